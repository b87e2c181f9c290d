/*
 * Runs MyPublications against the scripted platform and checks what it requests, what rows it
 * keeps and what the user sees. The open helper signs in, scripts the first list reply and waits
 * for page 1, so a test starts from a loaded goods tab. Tests then clear the old scripts, queue
 * new replies or hold them back, and act on the model. Held replies let a test choose the order in
 * which answers arrive, which the tab change and delete cases depend on.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush, ok, openPage } from '../../../test/fake-platform';
import { MY_PUBLISH_BACKPAGE, MyPublications } from './publish.model';

/**
 * Carries no status by default, so toRow falls back to 1 and treats the offer as not expired; pass
 * status 0 in extra to get an expired one.
 */
const offer = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  uid: 1,
  type: 2,
  company_title: `公司${id}`,
  send_place: '广东省',
  send_place_city: '广州市',
  arrive_place: '山东省',
  arrive_place_city: '济南市',
  car_type: ['4.2米'],
  create_time: '2026-12-24 10:00',
  image_list: '',
  ...extra,
});
/**
 * The count is the total the server reports for the whole list, so it may exceed the number of
 * ids, as with 5 rows of 12.
 */
const page = (ids: number[], count: number) =>
  ok(
    ids.map((id) => offer(id)),
    { count },
  );

/**
 * The token and the reply must be in place before the page opens, because onLoad passes the gate
 * and requests page 1 straight away.
 */
async function open(first = page([1, 2, 3, 4, 5], 12)) {
  const ctx = createTestContext({}, '/pages/member/publish');
  ctx.platform.storage.set('accountToken', 'tok-1');
  ctx.platform.server.reply('user/myPublish', first);
  const m = await openPage(MyPublications, ctx);
  await flush();
  return { m, ctx, server: ctx.platform.server, ui: ctx.platform.ui, nav: ctx.platform.nav };
}

describe('my publications', () => {
  it('loads page 1 of goods offers with the token, then vehicles from page 1 on their tab', async () => {
    const { m, server } = await open();
    expect(server.last('user/myPublish')).toMatchObject({
      fields: { type: '2', page: '1', limit: '10' },
      headers: { accesstoken: 'tok-1' },
    });
    expect(m.resourceList.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    server.clearScripts();
    server.reply('user/myPublish', ok([offer(9, { type: 1 })], { count: 1 }));
    await m.changeTab(1);
    expect(server.last('user/myPublish')!.fields).toMatchObject({ type: '1', page: '1' });
    expect(m.resourceList.map((r) => r.id)).toEqual([9]);
    // The total is now 1, not the 12 of the goods tab: changeTab resets it and the new reply sets
    // it.
    expect([m.Inv, m.total]).toEqual([1, 1]);
  });

  it('marks an expired offer on its time and leaves the others as sent', async () => {
    const { m } = await open(ok([offer(1, { status: 0 }), offer(2, { status: 1 }), offer(3)], { count: 3 }));
    expect(m.resourceList.map((r) => r.create_time)).toEqual([
      '2026-12-24 10:00 · 已过期',
      '2026-12-24 10:00',
      '2026-12-24 10:00',
    ]);
  });

  // Each changeTab builds a new where object, and getList compares that object by identity after
  // its await, so only the request of the latest tab may add rows.
  it('drops the reply of a tab left before it arrived', async () => {
    const { m, server } = await open();
    server.clearScripts();
    const goods = server.hold('user/myPublish');
    const vehicles = server.hold('user/myPublish');
    const loadingGoods = m.changeTab(2);
    const loadingVehicles = m.changeTab(1);
    // Answered in reverse order, so the goods reply lands last; without the identity check the
    // rows would end as 9, 1, 2.
    vehicles.release(ok([offer(9, { type: 1 })], { count: 1 }));
    await loadingVehicles;
    goods.release(page([1, 2], 2));
    await loadingGoods;
    expect(m.resourceList.map((r) => r.id)).toEqual([9]);
  });

  it('shows the end text and keeps the row once the last page is past', async () => {
    // A count of 12 is above the page limit of 10, which is what turns showLoadMore on and leaves
    // a second page of two rows.
    const { m, server } = await open(page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 12));
    server.clearScripts();
    server.reply('user/myPublish', page([11, 12], 12));
    m.getLoadMore();
    await flush();
    expect(m.resourceList).toHaveLength(12);
    // All 12 rows are loaded and nothing is awaited here, so the end text has to be set within the
    // call itself.
    m.getLoadMore();
    expect([m.loadMoreText, m.showLoadMore]).toEqual(['没有更多数据了!', true]);
  });

  it('deletes the row of that offer, found by its id, after the question', async () => {
    const { m, server, ui } = await open();
    server.reply('user/delResource', { code: 0, msg: '删除成功' });
    // Queues a refusal for the first question only; the later del goes ahead without a queued
    // answer.
    ui.modalAnswers.push(false);
    await m.del(m.resourceList[2]);
    expect(server.calls('user/delResource')).toHaveLength(0);
    const third = m.resourceList[2];
    const held = server.hold('user/delResource');
    const deleting = m.del(third);
    // Lets del get past the question and send its request before the list changes.
    await flush();
    m.resourceList.splice(0, 1); // the list moved while the reply was on its way
    held.release({ code: 0, msg: '删除成功' });
    await deleting;
    expect(server.last('user/delResource')!.fields).toEqual({ id: '3' });
    // Offer 3 had moved from index 2 to index 1 by then; removing by the old index would have
    // taken offer 4.
    expect(m.resourceList.map((r) => r.id)).toEqual([2, 4, 5]);
    expect(ui.events.find((e) => e.kind === 'loading' && e.title === '正在删除')).toMatchObject({
      mask: true,
    });
    expect(ui.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
    // Deleting takes out the row but leaves the total as the last list reply gave it.
    expect(m.total).toBe(12);
  });

  it('expires an offer, then starts the list over from page 1', async () => {
    const { m, server, ui } = await open();
    server.clearScripts();
    server.reply('user/setStatus', { code: 0, msg: '已设为过期' });
    server.reply('user/myPublish', page([2, 3], 2));
    await m.setStatus(m.resourceList[0]);
    expect(ui.modals.at(-1)).toEqual({ title: '提示', content: '确定要设为过期吗？' });
    expect(server.last('user/setStatus')!.fields).toEqual({ id: '1' });
    expect(server.last('user/myPublish')!.fields).toMatchObject({ type: '2', page: '1' });
    // Exactly these two rows shows that the reload replaced the five old ones instead of appending
    // to them.
    expect(m.resourceList.map((r) => r.id)).toEqual([2, 3]);
    expect(ui.toasts.find((t) => t.title === '已设为过期')).toMatchObject({
      title: '已设为过期',
      icon: 'success',
    });
  });

  it.each([
    { action: 'setStatus' as const, endpoint: 'user/setStatus', msg: '该信息已经过期' },
    { action: 'del' as const, endpoint: 'user/delResource', msg: '信息不存在或已删除' },
  ])('shows a refused $action as a plain toast and changes nothing', async ({ action, endpoint, msg }) => {
    const { m, server, ui } = await open();
    server.reply(endpoint, { code: 1, msg });
    // Counted after opening, so an equal count at the end proves that the refusal triggered no
    // reload.
    const before = server.calls('user/myPublish').length;
    await m[action](m.resourceList[0]);
    expect(ui.lastToast()).toMatchObject({ title: msg, icon: 'none' });
    expect(m.resourceList).toHaveLength(5);
    expect(server.calls('user/myPublish')).toHaveLength(before);
  });

  it('opens the detail directly, and sends a signed-out user to the login screen', async () => {
    const { m, nav, server } = await open();
    await m.goDetail(m.resourceList[1]);
    expect(nav.last()).toEqual({ kind: 'navigateTo', url: '/pages/resource-detail/detail?id=2' });
    expect(server.calls('user/checkBrowseLog')).toHaveLength(0);

    // No token is stored in this context, so the gate refuses and onLoad returns before any
    // request.
    const ctx = createTestContext({}, '/pages/member/publish');
    await openPage(MyPublications, ctx);
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'redirectTo',
      url: `/pages/member/login/index?backpage=${MY_PUBLISH_BACKPAGE}&backtype=1`,
    });
    expect(ctx.platform.server.requests).toHaveLength(0);
  });
});
