/*
 * Checks that `EarlyApi` hands a reply asked for ahead of time to the matching later call, and
 * only to that one. Each test sends with `sendEarly`, then makes a call directly or through a page
 * model, and counts the requests that reached the fake server: one means the early reply was
 * taken, two mean the call went out by itself.
 */
import { describe, expect, it } from 'vitest';
import { createModel, createTestContext, flush } from '../../test/fake-platform';
import { HomePage } from '../pages/index/index.model';
import { MemberCentre } from '../pages/member/index.model';
import { EARLY_REPLY_TTL, EarlyApi } from './early-calls';

const INDEX = 'public_api/getIndex';

/**
 * The clock stands at 0 unless a test passes its own, so an early reply does not age by accident.
 * `ctx.api` is replaced before a model is created, so that the page's calls go through this
 * `EarlyApi`.
 */
function early(now = () => 0) {
  const ctx = createTestContext();
  const api = new EarlyApi(ctx.platform, ctx.config, now);
  ctx.api = api;
  ctx.platform.server.reply(INDEX, { code: 0, resourceList: [], openPay: 1 });
  return { ctx, api, server: ctx.platform.server };
}

describe('a call sent before its page has loaded', () => {
  it("is taken by the page's identical call: the home page loads with one request, sent early", async () => {
    const { ctx, api, server } = early();
    api.sendEarly(INDEX, { token: '' });
    expect(server.calls(INDEX)).toHaveLength(1);
    const home = createModel(HomePage, ctx);
    home.onLoad();
    await flush();
    expect(server.calls(INDEX)).toHaveLength(1);
    expect(ctx.config.openPay).toBe(true);
    // a later load (pull-down) asks the server again
    void home.initIndex();
    await flush();
    // Taking the early reply removed its entry, so the same path and fields now reach the server.
    expect(server.calls(INDEX)).toHaveLength(2);
  });

  // The fields are part of the key, so `abc` finds no entry; a call with any option skips the
  // lookup altogether.
  it.each([
    { name: 'other fields', fields: { token: 'abc' }, options: {} },
    { name: 'an indicator of its own', fields: { token: '' }, options: { loading: '加载中' } },
  ])('is not taken by a call with $name', async ({ fields, options }) => {
    const { api, server } = early();
    api.sendEarly(INDEX, { token: '' });
    await api.call(INDEX, fields, options);
    expect(server.calls(INDEX)).toHaveLength(2);
  });

  it('is dropped once it has waited longer than its time', async () => {
    let t = 0;
    const { api, server } = early(() => t);
    api.sendEarly(INDEX, { token: '' });
    // The limit itself still counts as in time: an age of 10,000 ms would be taken, 10,001 is not.
    t = EARLY_REPLY_TTL + 1;
    const reply = await api.call(INDEX, { token: '' });
    expect(reply.ok).toBe(true);
    expect(server.calls(INDEX)).toHaveLength(2);
  });
});

describe('a start on another route than the home page', () => {
  it.each([
    { openPay: 1, shown: true },
    { openPay: 0, shown: false },
  ])(
    'gives the member centre the paid-features switch $openPay of the start-up call',
    async ({ openPay, shown }) => {
      const { ctx, api, server } = early();
      server.clearScripts();
      server.reply(INDEX, { code: 0, resourceList: [], openPay });
      api.sendEarly(INDEX, { token: '' });
      const member = createModel(MemberCentre, ctx);
      member.onLoad();
      await flush();
      expect(member.openPay).toBe(shown);
      expect(ctx.config.openPay).toBe(shown);
      // the member centre took the start-up's reply: one request in all
      expect(server.calls(INDEX)).toHaveLength(1);
    },
  );
});
