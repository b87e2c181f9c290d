import type { PageContext } from './page';
import { ROUTES } from './keys';
import { log } from './log';
import { keepBlocked } from './blocked';
import { SIGNED_OUT_CODE } from './request';

/** The six reasons of the report menu, in order. */
export const REPORT_REASONS = ['色情低俗', '政治敏感', '广告', '令人恶心', '违纪违法', '其它'] as const;

/** The pages with an opening on its way: further taps wait for it instead of opening another. */
const opening = new WeakSet<object>();

/**
 * Runs `open` unless an opening started from the same page is still on its way: a second tap
 * on a card while the first one's gate or page is loading opens nothing more.
 */
export async function openOnce(ctx: PageContext, open: () => Promise<unknown>): Promise<void> {
  const key = ctx.page;
  if (opening.has(key)) return;
  opening.add(key);
  try {
    await open();
  } finally {
    opening.delete(key);
  }
}

/** The `code` of the gate for an offer that no longer exists. */
const GONE_CODE = 404;

/**
 * The detail gate: the server decides whether the user may open a resource's detail.
 * 200 opens the detail on top; a signed-out answer (no session, or one that has ended) opens
 * the detail as well, whose own login gate leads to the login screen and back; an offer that is
 * gone says so; anything else opens the membership screen; a failure opens nothing.
 */
export function openThroughGate(ctx: PageContext, id: number, options: { platform: boolean }): Promise<void> {
  return openOnce(ctx, async () => {
    ctx.session.refresh();
    const fields: Record<string, string | number> = { target_id: id };
    if (options.platform) fields.platform = ctx.platform.system.info().platform;
    fields.type = 'resource';
    const reply = await ctx.api.call('user/checkBrowseLog', fields);
    if (!reply.ok) {
      // without a network an offer seen before opens with its last record (and its age)
      if (reply.offline && ctx.api.lastData?.has('user/getDetail', { id }))
        await ctx.platform.nav.navigateTo(`${ROUTES.detail}?id=${id}`);
      return;
    }
    if (reply.code === 200 || reply.code === SIGNED_OUT_CODE) {
      await ctx.platform.nav.navigateTo(`${ROUTES.detail}?id=${id}`);
    } else if (reply.code === GONE_CODE) {
      ctx.platform.ui.toast({ title: reply.msg || '该信息不存在或已删除', icon: 'none' });
    } else {
      await ctx.platform.nav.navigateTo(ROUTES.membership);
    }
  });
}

/**
 * The user to talk to, as "user/wechart" names it in `data`: a plain identifier, or null
 * when the reply names nobody (it then counts as failed).
 */
export function chatPartnerOf(data: unknown): string | null {
  const id =
    typeof data === 'number' && Number.isFinite(data)
      ? String(data)
      : typeof data === 'string'
        ? data.trim()
        : '';
  // the id goes into the chat route's query unescaped
  return /^[\w-]+$/.test(id) ? id : null;
}

/**
 * Contacting a publisher through "user/wechart": 200 opens the chat with the user the
 * server names; another code shows its `msg`.
 */
export async function contactPublisher(
  ctx: PageContext,
  uid: number,
  options: { prompt: boolean; loading?: boolean } = { prompt: true },
): Promise<void> {
  if (options.prompt) {
    if (!ctx.session.signInPrompt()) return;
  } else {
    ctx.session.refresh();
  }
  const reply = await ctx.api.call(
    'user/wechart',
    { uid },
    options.loading === false ? {} : { loading: '加载中' },
  );
  if (!reply.ok) return;
  if (reply.code === 200) {
    const partner = chatPartnerOf(reply.data);
    if (partner === null) {
      log.debug('contact reply names no user', reply.data);
      return;
    }
    await ctx.platform.nav.navigateTo(`${ROUTES.chat}?uid=${partner}`);
  } else {
    ctx.platform.ui.toast({ title: reply.msg, icon: 'none' });
  }
}

/** Adding a friend from a resource's detail: "添加好友成功" whatever the server answers. */
export async function addFriendFromDetail(ctx: PageContext, uid: number): Promise<void> {
  if (!ctx.session.signInPrompt()) return;
  const reply = await ctx.api.call('user/wechart', { uid }, { loading: '加载中' });
  if (reply.ok) ctx.platform.ui.toast({ title: '添加好友成功', icon: 'success' });
}

export const REPORTED_TEXT = '已举报，我们将尽快核实';

/**
 * The report menu: the chosen reason goes to the server with the offer (and the reporter, when
 * signed in). The thanks are shown only once the server has taken the report; a refusal shows
 * its words, a report that did not arrive says so.
 */
export async function reportItem(ctx: PageContext, item: { id: number }): Promise<void> {
  const chosen = await ctx.platform.ui.picker(REPORT_REASONS);
  if (chosen === null) return;
  ctx.session.refresh();
  const reply = await ctx.api.call(
    'public_api/report',
    { target_id: item.id, type: 'resource', reason: REPORT_REASONS[chosen] },
    { loading: '正在提交' },
  );
  if (!reply.ok) ctx.platform.ui.toast({ title: '举报未能送达，请稍后再试', icon: 'none' });
  else if (reply.code === 0) ctx.platform.ui.toast({ title: REPORTED_TEXT, icon: 'success' });
  else ctx.platform.ui.toast({ title: reply.msg || '举报未被受理', icon: 'none' });
}

/**
 * Blocking: after a confirmation the offer is kept blocked on this device (for the signed-in
 * account, or for nobody signed in) and its cards leave the shown rows; every list leaves it
 * out from then on.
 */
export async function blockItem<T extends { id: number }>(
  ctx: PageContext,
  rows: T[],
  index: number,
): Promise<void> {
  const item = rows[index];
  if (!item) return;
  const ok = await ctx.platform.ui.modal({ title: '确定要屏蔽吗?', content: ' ', showCancel: true });
  if (!ok) return;
  keepBlocked(ctx, item.id);
  ctx.platform.ui.toast({ title: '您已屏蔽该信息', icon: 'success' });
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].id === item.id) rows.splice(i, 1);
}
