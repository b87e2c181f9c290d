/*
 * Exercises the envelope details page from load to displayed text, and the scroll rounding on its
 * own. The page cases share one path: a context with a stored token, a scripted reply to
 * `user/getRedEnvelope`, then `openPage`, after which the page's fields and getters are read. The
 * reply has to be scripted before the page opens, because `onLoad` fetches at once.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, ok, openPage, type TestContext } from '../../../../test/fake-platform';
import { EnvelopeDetails, radiusAt } from './QZ-details.model';

/**
 * Defaults describe an unopened, unreturned envelope. `extra` is spread last so a case can
 * override any field; the 0/1 flags become booleans in `toEnvelopeRecord`.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  rid: 31,
  blessing: '合作愉快',
  money: '8.88',
  sender: { uid: 9, nickname: '张师傅', avatar: 'http://x/s.png' },
  receiver: { uid: 7, nickname: '我', avatar: 'http://x/r.png' },
  send_time: '2025-06-10 10:00:00',
  isReceived: 0,
  received_time: '',
  refunded: 0,
  refunded_time: '',
  ...extra,
});

function context(): TestContext {
  const ctx = createTestContext({}, '/pages/wechat/QZ-details/QZ-details');
  // `onLoad` passes `session.gate` before it reads `rid`; if the gate refuses, nothing is loaded.
  ctx.platform.storage.set('accountToken', 'tok');
  return ctx;
}

describe('the red-envelope details', () => {
  it.each([
    {
      name: 'waiting',
      extra: {},
      info: '已领取0/1个，共0.00/8.88元',
      waiting: '尚未领取，24小时内未领取将退回发送人',
    },
    {
      name: 'received',
      extra: { isReceived: 1, received_time: '2025-06-10 10:05:00' },
      info: '已领取1/1个，共8.88/8.88元',
      waiting: '',
    },
    {
      name: 'returned',
      extra: { refunded: 1, refunded_time: '2025-06-11 10:00:00' },
      info: '已领取0/1个，共0.00/8.88元',
      waiting: '红包超过24小时未领取，已于2025-06-11 10:00:00退回',
    },
  ])('shows the envelope $name as the server keeps it', async ({ extra, info, waiting }) => {
    const ctx = context();
    ctx.platform.server.reply('user/getRedEnvelope', ok(record(extra)));
    const page = await openPage(EnvelopeDetails, ctx, { rid: '31' });
    // The page turns the query's `rid` into a number, yet the recorded field is expected as a
    // string.
    expect(ctx.platform.server.last('user/getRedEnvelope')?.fields).toEqual({ rid: '31' });
    expect(page.envelope).toMatchObject({
      blessing: '合作愉快',
      money: '8.88',
      sender: { nickname: '张师傅' },
    });
    expect([page.info, page.waiting]).toEqual([info, waiting]);
  });

  it.each([
    { name: 'no rid', query: {} as Record<string, string>, script: () => {}, problem: '红包不存在' },
    {
      name: 'somebody else’s envelope',
      query: { rid: '5' },
      // Any non-zero code ends the load, and a non-empty `msg` becomes `problem`.
      script: (c: TestContext) =>
        c.platform.server.reply('user/getRedEnvelope', { code: 404, msg: '红包不存在' }),
      problem: '红包不存在',
    },
    {
      name: 'no network',
      query: { rid: '5' },
      script: (c: TestContext) => c.platform.server.fail('user/getRedEnvelope'),
      problem: '加载失败，请稍后重试',
    },
    {
      name: 'a record without its amount',
      query: { rid: '5' },
      // Code 0 alone is not enough: without `money`, `toEnvelopeRecord` returns null.
      script: (c: TestContext) =>
        c.platform.server.reply('user/getRedEnvelope', { code: 0, msg: 'ok', data: {} }),
      problem: '红包信息不完整',
    },
  ])('with $name it shows no envelope and says why', async ({ query, script, problem }) => {
    const ctx = context();
    script(ctx);
    const page = await openPage(EnvelopeDetails, ctx, query);
    expect(page.envelope).toBeNull();
    expect(page.problem).toBe(problem);
    // Failed loads must not leave the loading notice up.
    expect(ctx.platform.ui.loading).toBeNull();
  });

  // The limit is inclusive: 100 still computes 100 - 100 = 0%, while 140 returns `last` unchanged.
  it.each([
    { s: 0, last: 'x', radius: '100% 100% 0 0' },
    { s: 40, last: 'x', radius: '60% 60% 0 0' },
    { s: 100, last: 'x', radius: '0% 0% 0 0' },
    { s: 140, last: '12% 12% 0 0', radius: '12% 12% 0 0' },
  ])('at a scroll of $s px the picture is rounded $radius', ({ s, last, radius }) => {
    expect(radiusAt(s, last)).toBe(radius);
  });
});
