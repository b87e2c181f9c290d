/*
 * Runs the verification screen's model against a scripted platform, from the status request on
 * load through picking pictures to the submission. Each screen test builds a context, scripts the
 * server's replies on it, opens the page and then reads the model, the recorded requests and the
 * toasts. Replies have to be scripted before the step that triggers their request, because loading
 * and choosing send it straight away. Uploads and submissions can also be held open, which lets a
 * test act while a request is still unanswered. The two table tests call the pure functions
 * directly and need no context.
 */
import { describe, expect, it } from 'vitest';
import {
  createTestContext,
  flush,
  ok,
  openPage,
  pickedFile,
  type TestContext,
} from '../../../../test/fake-platform';
import { STRIP_TEXT } from '../../../core/upload-strip';
import { idCardRefusal, PLACEHOLDERS, RealNameAuth, stageOf } from './index.model';

const PRIVATE = 'http://lumaro.test/api/upload/private/';
/**
 * An accepted upload's answer: stored(30) carries id 30, the number that later shows up as the
 * slot's id and in the submitted fields.
 */
const stored = (id: number) => ({ code: 0, msg: '上传成功', data: { id, url: `${PRIVATE}${id}.jpg` } });

/**
 * The token must be in storage before the page opens, or the gate redirects and no status is
 * requested. The parameter is the whole reply rather than its data, so a test can also pass a
 * refusal such as code 401. The default status 0 makes checkStatus return before it fetches any
 * picture.
 */
function signedIn(
  status: unknown = ok({ id_status: 0, id_code1_img: '', id_code2_img: '', license_img: '' }),
) {
  const ctx = createTestContext();
  ctx.platform.storage.set('accountToken', 'tok-1');
  ctx.platform.server.reply('user/checkAuth', status);
  return ctx;
}

/**
 * The flush lets work still pending after the load settle, so assertions see the final state.
 */
async function open(ctx: TestContext): Promise<RealNameAuth> {
  const m = await openPage(RealNameAuth, ctx);
  await flush();
  return m;
}

/** Picks one picture into a slot's tile; its upload answers `reply`. */
async function pick(ctx: TestContext, m: RealNameAuth, slot: 1 | 2 | 3, reply: unknown) {
  ctx.platform.server.reply('upload/identity', reply);
  ctx.platform.fakeMedia.pickImages(pickedFile(`slot${slot}.jpg`));
  // Slots count from 1 and the array from 0, so slot 3 takes index 2. Called straight from the
  // array, the method would get the array as `this`; call(m) gives it the model.
  await [m.chooseZhengImage, m.chooseFanImage, m.chooseLicenseImage][slot - 1].call(m);
  // Drops this pick's upload reply so it cannot answer a later one. The status reply goes with it
  // and is scripted again below; a model already loaded with status 1 keeps that status, since
  // only checkStatus sets it from the server.
  ctx.platform.server.clearScripts();
  ctx.platform.server.reply('user/checkAuth', ok({ id_status: 0 }));
}

describe('opening real-name verification', () => {
  it('sends a signed-out user to the login screen and loads nothing', async () => {
    const ctx = createTestContext();
    await openPage(RealNameAuth, ctx);
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'redirectTo',
      url: '/pages/member/login/index?backpage=/pages/member/auth&backtype=1',
    });
    // A closed gate ends onLoad before checkStatus, so not even the status is asked for.
    expect(ctx.platform.server.requests).toHaveLength(0);
  });

  it('shows the placeholders and the submit button when nothing was submitted, with the reason of a turned-back one', async () => {
    // The reply names a front picture although the status is 0. Only status 1 leads to fetching,
    // so the address must be ignored while the note is kept.
    const ctx = signedIn(ok({ id_status: 0, id_code1_img: `${PRIVATE}a.jpg`, id_note: '照片不清晰' }));
    const m = await open(ctx);
    expect(ctx.platform.server.last('user/checkAuth')!.fields).toEqual({ token: 'tok-1' });
    expect(ctx.platform.ui.events[0]).toMatchObject({ kind: 'loading', title: '正在加载' });
    expect(ctx.platform.ui.loading).toBeNull();
    expect(m).toMatchObject({
      status: 0,
      stage: 'open',
      note: '照片不清晰',
      idcard1: PLACEHOLDERS.idcard1,
      idcard2: PLACEHOLDERS.idcard2,
      license: PLACEHOLDERS.license,
    });
    expect(ctx.platform.server.calls('upload/private/a.jpg')).toHaveLength(0);
  });

  it('fetches the pictures under review with the session and shows them from the device', async () => {
    const ctx = signedIn(
      ok({ id_status: 1, id_code1_img: `${PRIVATE}a.jpg`, id_code2_img: `${PRIVATE}b.jpg`, license_img: '' }),
    );
    ctx.platform.server.reply('upload/private/a.jpg', {}).reply('upload/private/b.jpg', {});
    const m = await open(ctx);
    expect(m).toMatchObject({
      stage: 'review',
      idcard1: `blob:kept/${PRIVATE}a.jpg`,
      idcard2: `blob:kept/${PRIVATE}b.jpg`,
      license: PLACEHOLDERS.license,
    });
    const fetched = ctx.platform.server.calls('upload/private/a.jpg')[0];
    expect(fetched.method).toBe('DOWNLOAD');
    expect(fetched.headers).toEqual({ authorization: expect.any(String), accesstoken: 'tok-1' });
    m.onUnload();
    // Slot 3 had no licence, so its empty path is skipped and two discards remain, in slot order.
    expect(ctx.platform.discarded).toEqual([`blob:kept/${PRIVATE}a.jpg`, `blob:kept/${PRIVATE}b.jpg`]);
  });

  // Slot 1 points at another host and slot 2 answers 404; both must fall back to their
  // placeholders, as an empty reviewed entry does.
  it('never sends the session to a picture address of another site, nor shows a picture it was refused', async () => {
    const ctx = signedIn(
      ok({ id_status: 1, id_code1_img: 'http://elsewhere.test/a.jpg', id_code2_img: `${PRIVATE}b.jpg` }),
    );
    ctx.platform.server.reply('upload/private/b.jpg', { code: 404 }, 404);
    const m = await open(ctx);
    expect(ctx.platform.server.requests.map((r) => r.url)).not.toContain('http://elsewhere.test/a.jpg');
    expect(m).toMatchObject({ idcard1: PLACEHOLDERS.idcard1, idcard2: PLACEHOLDERS.idcard2 });
  });

  // 3 stands for any positive value other than 2, which reads as under review; -1 is not above 0,
  // so it reads as open.
  it.each([
    { status: 0, stage: 'open' },
    { status: 1, stage: 'review' },
    { status: 2, stage: 'approved' },
    { status: 3, stage: 'review' },
    { status: -1, stage: 'open' },
  ])('reads status $status as $stage', ({ status, stage }) => {
    expect(stageOf(status)).toBe(stage);
  });

  it('shows a refused status request and stays at nothing submitted', async () => {
    const ctx = signedIn({ code: 401, msg: '请先登录' });
    const m = await open(ctx);
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
    expect(m).toMatchObject({ status: 0, idcard1: PLACEHOLDERS.idcard1 });
  });
});

describe('the picture tiles', () => {
  it('upload each slot to the private address and fill that slot only', async () => {
    const ctx = signedIn();
    const m = await open(ctx);
    await pick(ctx, m, 3, stored(30));
    expect(m).toMatchObject({ license_id: 30, idcard2_id: 0, idcard1_id: 0, idcard2: PLACEHOLDERS.idcard2 });
    // The tile shows the file picked on the device, not the address in the upload's answer.
    expect(m.license).toBe('blob:local/slot3.jpg');
    expect(ctx.platform.server.calls('upload/identity')).toHaveLength(1);
    expect(ctx.platform.server.calls('upload/images')).toHaveLength(0);
  });

  it('keep a slot as it was when its upload is refused, and say why on the tile', async () => {
    const ctx = signedIn();
    const m = await open(ctx);
    await pick(ctx, m, 1, { code: 413, msg: '文件太大，不能超过10MB' });
    expect(m.idcard1_id).toBe(0);
    expect(m.strips[1].entries[0]).toMatchObject({ state: 'failed', error: '文件太大，不能超过10MB' });
    // pick cleared its scripts, so the second attempt needs a reply of its own. No new file is
    // picked: retry finds the failed entry and sends it again by its key.
    ctx.platform.server.reply('upload/identity', stored(10));
    await m.retry(1);
    expect(m.idcard1_id).toBe(10);
  });

  // The choose methods do not look at the stage; saveIDCard does, and returns before checking the
  // pictures.
  it('can still be picked under review, but nothing is submitted', async () => {
    const ctx = signedIn(ok({ id_status: 1, id_code1_img: '', id_code2_img: '', license_img: '' }));
    const m = await open(ctx);
    await pick(ctx, m, 1, stored(10));
    await pick(ctx, m, 2, stored(20));
    await m.saveIDCard();
    expect(m.idcard1_id).toBe(10);
    expect(ctx.platform.server.calls('user/saveIDCard')).toHaveLength(0);
  });
});

describe('submitting', () => {
  // The third row has only the back, yet the message names the front, because the front is checked
  // first.
  it.each([
    { ids: { idcard1_id: 0, idcard2_id: 0 }, msg: '请上传身份证正面' },
    { ids: { idcard1_id: 1, idcard2_id: 0 }, msg: '请上传身份证反面' },
    { ids: { idcard1_id: 0, idcard2_id: 2 }, msg: '请上传身份证正面' },
    { ids: { idcard1_id: 1, idcard2_id: 2 }, msg: null },
  ])('checks $ids → $msg', ({ ids, msg }) => {
    expect(idCardRefusal(ids)).toBe(msg);
  });

  it('says the back is missing when only the front is uploaded, and sends nothing', async () => {
    const ctx = signedIn();
    const m = await open(ctx);
    await pick(ctx, m, 1, stored(10));
    await m.saveIDCard();
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '请上传身份证反面', icon: 'none' });
    expect(ctx.platform.server.calls('user/saveIDCard')).toHaveLength(0);
  });

  it('sends the two sides without a licence as 0 and reads "审核中" at once', async () => {
    const ctx = signedIn();
    const m = await open(ctx);
    await pick(ctx, m, 1, stored(10));
    await pick(ctx, m, 2, stored(20));
    ctx.platform.server.reply('user/saveIDCard', { code: 0, msg: '提交成功，请等待审核' });
    await m.saveIDCard();
    expect(ctx.platform.server.last('user/saveIDCard')!.fields).toEqual({
      id_code1: '10',
      id_code2: '20',
      license: '0',
      id_status: '1',
    });
    expect(ctx.platform.ui.events.filter((e) => e.kind === 'loading').at(-1)).toMatchObject({
      title: '正在保存',
    });
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '提交成功，请等待审核', icon: 'success' });
    expect(m).toMatchObject({ status: 1, stage: 'review' });
    // The first save set the status to 1 locally, without asking the server again, so this one
    // stops at the stage check.
    await m.saveIDCard();
    expect(ctx.platform.server.calls('user/saveIDCard')).toHaveLength(1);
  });

  it('shows a refusal as plain text and keeps the pictures for another try', async () => {
    const ctx = signedIn();
    const m = await open(ctx);
    await pick(ctx, m, 1, stored(10));
    await pick(ctx, m, 2, stored(20));
    await pick(ctx, m, 3, stored(30));
    ctx.platform.server.reply('user/saveIDCard', { code: 409, msg: '资料正在审核中，请耐心等待' });
    await m.saveIDCard();
    expect(ctx.platform.server.last('user/saveIDCard')!.fields.license).toBe('30');
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '资料正在审核中，请耐心等待', icon: 'none' });
    // A non-zero code changes neither the status nor the strips, so the stage stays open and the
    // same ids can be sent again.
    expect(m).toMatchObject({ status: 0, idcard1_id: 10, idcard2_id: 20, license_id: 30 });
  });

  it('waits for a picture still uploading instead of sending without it; a double tap sends once', async () => {
    const ctx = signedIn();
    const m = await open(ctx);
    await pick(ctx, m, 1, stored(10));
    const held = ctx.platform.server.hold('upload/identity');
    ctx.platform.fakeMedia.pickImages(pickedFile('back.jpg'));
    const picking = m.chooseFanImage();
    // Lets the held upload get under way, so the save below meets a busy strip. Its blocker is
    // checked before the ids, so the toast speaks of the upload and not of a missing back.
    await flush();
    await m.saveIDCard();
    expect(ctx.platform.ui.lastToast()?.title).toBe(STRIP_TEXT.imageBusy);
    held.release(stored(20));
    await picking;
    const sent = ctx.platform.server.hold('user/saveIDCard');
    // Not awaited, as its reply is held. The sending flag is set before the first await inside
    // saveIDCard, so the second call returns at once; releasing the reply then lets the first
    // finish.
    const first = m.saveIDCard();
    await m.saveIDCard();
    sent.release({ code: 0, msg: '提交成功' });
    await first;
    expect(ctx.platform.server.calls('user/saveIDCard')).toHaveLength(1);
  });
});
