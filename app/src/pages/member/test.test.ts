/*
 * Drives RecordTest on a fake platform whose media port is swapped for a recorder and a player
 * that write to one shared log. Comparing the whole log therefore checks which device calls were
 * made, their order and the absence of extra ones. The cases cover a full recording and playback,
 * a stop without a clip, a refused start and closing the page.
 */
import { describe, expect, it } from 'vitest';
import type { AudioRecording, MediaPort } from '../../platform';
import { createTestContext, openPage } from '../../../test/fake-platform';
import { RecordTest } from './test.model';

/**
 * `start` fixes the recorder's answer to a start and `recording` what a stop yields. The fakes go
 * onto the context before a page is opened with it.
 */
function withRecorder(start: 'recording' | 'denied' | 'not-supported', recording: AudioRecording | null) {
  const ctx = createTestContext({}, '/pages/member/test');
  const log: string[] = [];
  Object.assign(ctx.platform.fakeMedia, {
    recorder: {
      start: async () => {
        log.push('start');
        return start;
      },
      stop: async () => {
        log.push('stop');
        return recording;
      },
    },
    player: {
      play: (src) => log.push(`play ${src}`),
      stop: () => log.push('player stop'),
      onEnded: () => () => {},
    } satisfies MediaPort['player'],
  });
  return { ctx, log };
}

const clip: AudioRecording = { path: 'blob:clip-1', file: new Blob(['x']), duration: 2 };

describe('the developer test screen', () => {
  it('records, stops and plays the last recording', async () => {
    const { ctx, log } = withRecorder('recording', clip);
    const page = await openPage(RecordTest, ctx);
    page.playVoice(); // nothing recorded yet
    await page.startRecord();
    expect(page.recording).toBe(true);
    await page.endRecord();
    expect(page.recording).toBe(false);
    expect(page.voicePath).toBe('blob:clip-1');
    page.playVoice();
    // No play entry comes before 'start', so the early playVoice did not reach the player.
    expect(log).toEqual(['start', 'stop', 'play blob:clip-1']);
  });

  it('keeps the previous recording when a stop yields none', async () => {
    const { ctx } = withRecorder('recording', clip);
    const page = await openPage(RecordTest, ctx);
    await page.startRecord();
    await page.endRecord();
    // Only stop changes; start still answers 'recording', so the second round ends with null while
    // the first clip's path is held.
    ctx.platform.media.recorder.stop = async () => null;
    await page.startRecord();
    await page.endRecord();
    expect(page.voicePath).toBe('blob:clip-1');
  });

  it.each([
    ['denied', '未获得录音权限'],
    ['not-supported', '当前设备不支持录音'],
  ] as const)('says so when the recorder is %s', async (start, toast) => {
    const { ctx, log } = withRecorder(start, null);
    const page = await openPage(RecordTest, ctx);
    await page.startRecord();
    expect(page.recording).toBe(false);
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    await page.endRecord();
    // The lone 'start' shows that endRecord leaves the recorder alone when no recording began.
    expect(log).toEqual(['start']);
  });

  it('stops the recorder and the player when the page closes', async () => {
    const { ctx, log } = withRecorder('recording', clip);
    const page = await openPage(RecordTest, ctx);
    await page.startRecord();
    page.onUnload();
    expect(log).toEqual(['start', 'stop', 'player stop']);
  });
});
