import { CODES, refuse } from '../http/refusal';
import type { RouteModule } from '../http/router';

/** The reasons the client offers, in its order. */
export const REPORT_REASONS = ['色情低俗', '政治敏感', '广告', '令人恶心', '违纪违法', '其它'] as const;

/** Reports one client address may send in a window, signed in or not. */
export const REPORTS_PER_WINDOW = 30;
export const REPORT_WINDOW_MS = 10 * 60 * 1000;

/**
 * Reports of offers. Anybody may report (a signed-in reporter is recorded); each is kept for
 * review (`npm run reports -w server -- list`). A signed-in user's second open report of the
 * same offer is taken without adding a row.
 */
export const reportRoutes: RouteModule = (api) => {
  const db = api.db;
  const offer = 'SELECT id FROM resources WHERE id = ?';
  const insert = `INSERT INTO reports (resource_id, reporter_id, reason, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`;
  const recent = new Map<string, number[]>();

  api.on('public_api/report', async (ctx) => {
    const now = ctx.now();
    const client = ctx.req.ip;
    const sent = (recent.get(client) ?? []).filter((t) => now - t < REPORT_WINDOW_MS);
    if (sent.length >= REPORTS_PER_WINDOW) refuse('举报太频繁，请稍后再试', CODES.tooMany);
    const id = ctx.input.id('target_id', '信息编号');
    const kind = ctx.input.text('type', '类型', { max: 20 });
    if (kind && kind !== 'resource') refuse('类型不正确');
    const reason = ctx.input.text('reason', '举报原因', { max: 20 });
    if (!(REPORT_REASONS as readonly string[]).includes(reason)) refuse('请选择举报原因');
    if (!(await db.one(offer, id))) refuse('信息不存在或已删除', CODES.notFound);
    sent.push(now);
    recent.set(client, sent);
    // an old window's entries go with the next report from anywhere
    if (recent.size > 10_000)
      for (const [k, v] of recent) if (now - v[v.length - 1] >= REPORT_WINDOW_MS) recent.delete(k);
    await db.run(insert, id, (await ctx.viewer())?.id ?? null, reason, now);
    return { code: 0, msg: '已举报，我们将尽快核实' };
  });
};
