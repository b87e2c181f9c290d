/*
 * Drives UploadStrip through picking, preparing, uploading, retrying and removing against a fake
 * platform. The usual path is to script server replies, queue a pick on the fake media, call
 * choose() and then read the tiles. Replies must be scripted before the pick, because choose()
 * uploads at once and resolves only when its uploads have settled. Tests that need to look at a
 * running upload keep the promise of choose(), call flush() to let the requests go out, and await
 * the promise at the end.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { UPLOAD_LIMITS } from '@lumaro/contract';
import { createTestContext, flush, pickedFile, type TestContext } from '../../test/fake-platform';
import { STRIP_TEXT, UploadStrip, type UploadStripOptions } from './upload-strip';

const stored = (id: number) => ({
  code: 0,
  msg: '上传成功',
  data: { id, url: `http://lumaro.test/f/${id}.jpg` },
});

/**
 * The context parameter gets a new value on each call, so tests share no server scripts or picks.
 * A test passes its own context when it has to script the platform through it as well.
 */
function strip(options: Partial<UploadStripOptions> = {}, ctx: TestContext = createTestContext()) {
  // held the way a page model holds it: inside a reactive model
  const s = reactive(new UploadStrip(ctx, { kind: 'image', max: 9, ...options })) as UploadStrip;
  return { s, ctx, server: ctx.platform.server, media: ctx.platform.fakeMedia, ui: ctx.platform.ui };
}

describe('the upload strip', () => {
  it('keeps each id on its own picture whatever order the replies come in, across deletes and moves', async () => {
    const { s, server, media } = strip();
    // One hold per picture, taken in request order: holds[0] answers a.jpg, holds[1] b.jpg and
    // holds[2] c.jpg. This lets the test choose the order of the replies.
    const holds = [server.hold('upload/images'), server.hold('upload/images'), server.hold('upload/images')];
    media.pickImages(pickedFile('a.jpg'), pickedFile('b.jpg'), pickedFile('c.jpg'));
    const done = s.choose();
    await flush();
    expect(s.entries.map((e) => e.state)).toEqual(['uploading', 'uploading', 'uploading']);
    // Keys are read before any move, since positions stop matching the pick order after it.
    const [a, b, c] = s.entries.map((e) => e.key);
    // the sent files are the picked ones, in order
    expect(server.calls('upload/images').map((r) => (r.file as File).name)).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
    ]);

    s.move(c, 0); // c, a, b
    // The third request belongs to c, which now sits first. Id 30 must land on c by key; matching
    // by position would put it on b.
    holds[2].release(stored(30));
    await flush();
    s.remove(a); // c, b — a's reply arrives after
    // The upload of a still completes, but its key is no longer found, so id 10 is dropped and ids
    // ends as 30, 20.
    holds[0].release(stored(10));
    holds[1].release(stored(20));
    await done;
    expect(s.entries.map((e) => e.key)).toEqual([c, b]);
    expect(s.ids).toEqual([30, 20]);
    expect(s.urls).toEqual(['http://lumaro.test/f/30.jpg', 'http://lumaro.test/f/20.jpg']);
    expect(s.blocker()).toBeNull();
  });

  it('asks the picker for what is left and says so when the strip is full', async () => {
    const { s, server, media, ui } = strip({ max: 4 });
    // One scripted reply serves all four uploads here, so the tiles share id 1; only the counts
    // matter.
    server.reply('upload/images', stored(1));
    media.pickImages(pickedFile('1.jpg'), pickedFile('2.jpg'), pickedFile('3.jpg'));
    await s.choose();
    media.pickImages(pickedFile('4.jpg'));
    await s.choose();
    // Three of four places are filled by the first pick, so the second asks for 4 - 3 = 1. With
    // none left, choose() shows the toast and returns before opening the picker.
    expect(media.asked.map((a) => a.count)).toEqual([4, 1]);
    expect(media.asked[0].sourceType).toEqual(['album', 'camera']);
    await s.choose();
    expect(media.asked).toHaveLength(2);
    expect(ui.lastToast()?.title).toBe('最多只能选择4张图片');
    expect(server.calls('upload/images')).toHaveLength(4);
  });

  it('shows progress on its tile and refuses the form while uploading', async () => {
    const { s, ctx, media } = strip();
    let progress!: (p: number) => void;
    let finish!: () => void;
    // Replaces the transport with one the test steers: it captures the progress callback and
    // leaves the promise open until finish() is called. Both variables are unset until the upload
    // starts, hence the flush() before progress(40).
    ctx.platform.http.upload = (req) => {
      progress = req.onProgress!;
      return new Promise(
        (resolve) => (finish = () => resolve({ ok: true, status: 200, text: JSON.stringify(stored(5)) })),
      );
    };
    media.pickImages(pickedFile('a.jpg'));
    const done = s.choose();
    await flush();
    progress(40);
    expect(s.entries[0]).toMatchObject({ state: 'uploading', progress: 40 });
    expect(s.blocker()).toBe(STRIP_TEXT.imageBusy);
    finish();
    await done;
    // The last reported progress was 40; success itself sets it to 100.
    expect(s.entries[0]).toMatchObject({ state: 'done', progress: 100, id: 5 });
  });

  it.each([
    {
      name: 'a refusal',
      // The request succeeds but carries a non-zero code, so the tile shows the server's own msg
      // instead of a STRIP_TEXT entry.
      script: (c: TestContext) =>
        c.platform.server.reply('upload/images', { code: 1, msg: '只能上传 JPG、PNG、GIF 或 WebP 图片' }),
      error: '只能上传 JPG、PNG、GIF 或 WebP 图片',
    },
    {
      name: 'a cut network',
      script: (c: TestContext) => c.platform.server.fail('upload/images'),
      error: STRIP_TEXT.network,
    },
    {
      name: 'a time-out',
      script: (c: TestContext) => c.platform.server.fail('upload/images', 'timeout'),
      error: STRIP_TEXT.timeout,
    },
    {
      name: 'a reply that is not JSON',
      script: (c: TestContext) => c.platform.server.replyRaw('upload/images', '<html>'),
      error: STRIP_TEXT.broken,
    },
  ])(
    'marks the tile of $name, keeps the others and retries without a new pick',
    async ({ script, error }) => {
      const ctx = createTestContext();
      const { s, server, media } = strip({}, ctx);
      server.reply('upload/images', stored(1));
      // Scripted between two good replies, so the failure falls on the second picture, bad.jpg.
      script(ctx);
      server.reply('upload/images', stored(3));
      media.pickImages(pickedFile('ok.jpg'), pickedFile('bad.jpg'), pickedFile('ok2.jpg'));
      await s.choose();
      expect(s.entries.map((e) => e.state)).toEqual(['done', 'failed', 'done']);
      expect(s.entries[1]).toMatchObject({ error, retryable: true, id: '' });
      // The failed tile has no id and is left out, so ids can be shorter than entries.
      expect(s.ids).toEqual([1, 3]);
      expect(s.blocker()).toBe(STRIP_TEXT.imageFailed);

      // Retry sends the file kept on the entry, so the picker count stays at 1. The last scripted
      // reply answers it too, which is why id 3 appears twice.
      await s.retry(s.entries[1].key);
      expect(s.entries[1]).toMatchObject({ state: 'done', id: 3, error: '' });
      expect((server.calls('upload/images').at(-1)!.file as File).name).toBe('bad.jpg');
      expect(media.asked).toHaveLength(1);
      expect(s.ids).toEqual([1, 3, 3]);
    },
  );

  // These failures come from the preparing step, before any request. They are marked not retryable
  // because the same file would fail again, so retry() returns without sending.
  it.each([
    { reason: 'undecodable' as const, error: STRIP_TEXT.undecodable },
    { reason: 'heic' as const, error: STRIP_TEXT.heic },
    { reason: 'too-large' as const, error: STRIP_TEXT.cannotProcess },
  ])('sends nothing for a picture that cannot be read ($reason)', async ({ reason, error }) => {
    const { s, server, media } = strip();
    media.prepare = async () => ({ ok: false, reason });
    media.pickImages(pickedFile('x.heic', { type: 'image/heic' }));
    await s.choose();
    expect(s.entries[0]).toMatchObject({ state: 'failed', error, retryable: false });
    expect(server.calls('upload/images')).toHaveLength(0);
    await s.retry(s.entries[0].key);
    expect(server.calls('upload/images')).toHaveLength(0);
  });

  it('sends the prepared picture and shows it on the tile', async () => {
    const { s, server, media } = strip();
    server.reply('upload/images', stored(8));
    const small = pickedFile('small.jpg', { size: 4 });
    media.prepare = async () => ({ ok: true, value: small });
    media.pickImages(pickedFile('big.jpg', { size: 4000 }));
    await s.choose();
    // toBe checks identity: the very file that preparing returned is sent, not the 4000-byte pick.
    expect(server.last('upload/images')!.file).toBe(small.file);
    expect(s.entries[0].path).toBe(small.path);
  });

  it('removes a tile only when the question is confirmed', async () => {
    const { s, server, media, ui } = strip();
    server.reply('upload/images', stored(1));
    media.pickImages(pickedFile('a.jpg'), pickedFile('b.jpg'));
    await s.choose();
    // Answers are used in order: the first question is declined and both tiles stay, the second is
    // accepted and a.jpg goes.
    ui.modalAnswers.push(false, true);
    await s.delect(s.entries[0].key);
    expect(s.entries).toHaveLength(2);
    await s.delect(s.entries[0].key);
    expect(ui.modals.at(-1)).toEqual({ title: '提示', content: '是否删除该图片？' });
    expect(s.paths).toEqual(['blob:local/b.jpg']);
  });
});

describe('a strip of one video', () => {
  // The defaults pass both checks, so each case below changes only the size or the type it is
  // about.
  const video = (size = 1000, type = 'video/mp4') => pickedFile('clip.mp4', { type, size });

  it('checks kind and size before sending; a refused new video leaves the old one in place', async () => {
    const { s, server, media, ui } = strip({
      kind: 'video',
      max: 1,
      successToast: { title: '上传成功', duration: 3000 },
    });
    server.reply('upload/video', stored(40));
    media.pickVideo(video());
    await s.choose();
    expect(s.ids).toEqual([40]);
    expect(ui.lastToast()).toMatchObject({ title: '上传成功', icon: 'success', duration: 3000 });

    // The check is size > limit, so one byte over is the smallest refused size. With max 1 the
    // strip replaces, so the picker still opens although a tile is there.
    media.pickVideo(video(UPLOAD_LIMITS.video + 1));
    await s.choose();
    media.pickVideo(pickedFile('notes.txt', { type: 'text/plain' }));
    await s.choose();
    expect(server.calls('upload/video')).toHaveLength(1);
    // Refused videos stay as failed tiles beside the old one; only a successful upload clears
    // older tiles.
    expect(s.entries.map((e) => [e.state, e.error])).toEqual([
      ['done', ''],
      ['failed', STRIP_TEXT.videoTooLarge],
      ['failed', STRIP_TEXT.notVideo],
    ]);
    expect(s.ids).toEqual([40]);

    // Drops the reply with id 40 so that the next upload is answered with 41.
    server.clearScripts();
    server.reply('upload/video', stored(41));
    media.pickVideo(video());
    await s.choose();
    // The new tile has key 4. Once it is done, tiles with lower keys are filtered out, both the
    // stored video and the two failed ones.
    expect(s.entries.map((e) => e.id)).toEqual([41]);
    expect(media.asked.every((a) => a.kind === 'video')).toBe(true);
  });
});

describe('pictures saved before', () => {
  it('shows them as uploaded tiles that keep their ids', () => {
    const { s } = strip({ max: 1 });
    // Nothing is picked or sent: the tiles start as done, so they count in ids at once and do not
    // block the form.
    s.setUploaded([{ id: 9, url: 'http://lumaro.test/f/9.jpg' }]);
    expect(s.entries[0]).toMatchObject({ state: 'done', path: 'http://lumaro.test/f/9.jpg' });
    expect(s.ids).toEqual([9]);
    expect(s.blocker()).toBeNull();
  });
});
