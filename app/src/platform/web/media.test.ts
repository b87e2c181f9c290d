import { describe, expect, it, vi } from 'vitest';
import { createWebMedia, createWebPlayer, createWebRecorder, previewImages } from './media';
import { encodeMp3, toPcm16 } from './mp3';

/** A MediaRecorder the test drives: it hands over its data when stopped. */
class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm';
  constructor(private readonly chunks: Blob[]) {
    super();
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    for (const data of this.chunks) this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
    this.dispatchEvent(new Event('stop'));
  }
}

function microphone(chunks: Blob[] = [new Blob(['opus-data'], { type: 'audio/webm' })]) {
  const stop = vi.fn();
  const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
  const getUserMedia = vi.fn(async () => stream);
  const toMp3 = vi.fn(async (b: Blob) => ({ file: new Blob([await b.text(), '-as-mp3']), duration: 2.5 }));
  let clock = 1_000;
  return {
    stop,
    getUserMedia,
    toMp3,
    tick: (ms: number) => (clock += ms),
    options: {
      getUserMedia,
      createRecorder: () => new FakeRecorder(chunks) as unknown as MediaRecorder,
      toMp3,
      now: () => clock,
    },
  };
}

describe('recorder', () => {
  it('records, converts to an mp3 file and frees the microphone', async () => {
    const mic = microphone();
    const recorder = createWebRecorder(mic.options);
    await expect(recorder.start()).resolves.toBe('recording');
    expect(mic.getUserMedia).toHaveBeenCalledWith({ audio: true });
    mic.tick(2600);
    const clip = await recorder.stop();
    expect(clip).not.toBeNull();
    expect(clip!.duration).toBe(2.5);
    expect(clip!.file.type).toBe('audio/mpeg');
    expect((clip!.file as File).name).toMatch(/\.mp3$/);
    expect(await clip!.file.text()).toBe('opus-data-as-mp3');
    expect(clip!.path).toMatch(/^blob:/);
    expect(mic.stop).toHaveBeenCalled();
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it('answers denied when the microphone is refused, and not-supported without one', async () => {
    const refused = microphone();
    refused.getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
    await expect(createWebRecorder(refused.options).start()).resolves.toBe('denied');
    const none = microphone();
    none.getUserMedia.mockRejectedValueOnce(new DOMException('Requested device not found', 'NotFoundError'));
    await expect(createWebRecorder(none.options).start()).resolves.toBe('not-supported');
  });

  it('gives no recording when nothing was captured or it cannot be converted', async () => {
    const silent = microphone([]);
    const r1 = createWebRecorder(silent.options);
    await r1.start();
    await expect(r1.stop()).resolves.toBeNull();
    expect(silent.toMp3).not.toHaveBeenCalled();

    const broken = microphone();
    broken.toMp3.mockRejectedValueOnce(new Error('EncodingError'));
    const r2 = createWebRecorder(broken.options);
    await r2.start();
    await expect(r2.stop()).resolves.toBeNull();
    expect(broken.stop).toHaveBeenCalled();
  });

  it('records once when start is pressed twice, and a stop during start waits for it', async () => {
    const mic = microphone();
    const recorder = createWebRecorder(mic.options);
    const [a, b] = [recorder.start(), recorder.start()];
    const stopped = recorder.stop();
    await expect(Promise.all([a, b])).resolves.toEqual(['recording', 'recording']);
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    await expect(stopped).resolves.not.toBeNull();
  });
});

describe('mp3', () => {
  it('encodes samples as MPEG audio frames', async () => {
    const samples = new Float32Array(16_000).map((_, i) => Math.sin((i / 16_000) * 2 * Math.PI * 440) * 0.5);
    const mp3 = encodeMp3(samples);
    expect(mp3.type).toBe('audio/mpeg');
    const bytes = new Uint8Array(await mp3.arrayBuffer());
    // the frame sync: eleven set bits
    expect(bytes[0]).toBe(0xff);
    expect(bytes[1] & 0xe0).toBe(0xe0);
    // one second at 32 kbit/s is about 4 KB
    expect(bytes.length).toBeGreaterThan(3_000);
    expect(bytes.length).toBeLessThan(6_000);
  });

  it.each([
    { sample: 0, pcm: 0 },
    { sample: 1, pcm: 32767 },
    { sample: -1, pcm: -32768 },
    { sample: 3, pcm: 32767 },
    { sample: -7, pcm: -32768 },
  ])('writes sample $sample as $pcm', ({ sample, pcm }) => {
    expect(toPcm16(Float32Array.of(sample))[0]).toBe(pcm);
  });
});

/** An audio element whose playback the test decides. */
function fakeAudio(play: () => Promise<void>) {
  const el = new EventTarget() as EventTarget & Record<string, unknown>;
  Object.assign(el, { src: '', currentTime: 5, preload: '', paused: true });
  el.play = vi.fn(play);
  el.pause = vi.fn();
  return el as unknown as HTMLAudioElement & {
    play: ReturnType<typeof vi.fn>;
    pause: ReturnType<typeof vi.fn>;
  };
}

describe('player', () => {
  it('plays one clip at a time and reports its end', async () => {
    const audio = fakeAudio(async () => {});
    const player = createWebPlayer({ createAudio: () => audio });
    const ended = vi.fn();
    player.onEnded(ended);
    player.play('http://lumaro.test/uploads/a.mp3');
    player.play('http://lumaro.test/uploads/b.mp3');
    expect(audio.src).toBe('http://lumaro.test/uploads/b.mp3');
    expect(audio.pause).toHaveBeenCalledTimes(2);
    expect(audio.currentTime).toBe(0);
    audio.dispatchEvent(new Event('ended'));
    expect(ended).toHaveBeenCalledTimes(1);
    player.stop();
    expect(audio.pause).toHaveBeenCalledTimes(3);
  });

  it('ends a clip at once when the browser will not play it', async () => {
    const audio = fakeAudio(() => Promise.reject(new DOMException('no', 'NotAllowedError')));
    const player = createWebPlayer({ createAudio: () => audio });
    const ended = vi.fn();
    const off = player.onEnded(ended);
    player.play('blob:voice');
    await Promise.resolve();
    await Promise.resolve();
    expect(ended).toHaveBeenCalledTimes(1);
    off();
    audio.dispatchEvent(new Event('error'));
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('picture viewer', () => {
  it.each([
    {
      name: 'opens at the tapped picture',
      urls: ['http://x/a.png', 'http://x/b.png', 'http://x/c.png'],
      current: 1,
      shown: ['http://x/a.png', 'http://x/b.png', 'http://x/c.png'],
      start: 1,
    },
    {
      name: 'leaves out addresses that are not pictures to load',
      urls: ['javascript:alert(1)', 'http://x/b.png', 'blob:http://x/1'],
      current: 2,
      shown: ['http://x/b.png', 'blob:http://x/1'],
      start: 1,
    },
    {
      name: 'starts at the first when the index is off',
      urls: ['/static/a.png'],
      current: 5,
      shown: ['/static/a.png'],
      start: 0,
    },
  ])('$name', ({ urls, current, shown, start }) => {
    const show = vi.fn(async () => {});
    previewImages(urls, current, show);
    expect(show).toHaveBeenCalledWith(shown, start);
  });

  it('opens nothing for an empty list', () => {
    const show = vi.fn(async () => {});
    previewImages([], 0, show);
    expect(show).not.toHaveBeenCalled();
  });
});

describe('media not available in the browser yet', () => {
  it('answers unsupported for picking, never a fake success', async () => {
    const media = createWebMedia();
    await expect(media.chooseImage({ count: 9, sourceType: ['album'], compressed: true })).resolves.toEqual({
      ok: false,
      reason: 'unsupported',
    });
    await expect(media.chooseVideo({ sourceType: ['album', 'camera'] })).resolves.toEqual({
      ok: false,
      reason: 'unsupported',
    });
  });
});
