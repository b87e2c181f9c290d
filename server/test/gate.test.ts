import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offer, startServer, type TestServer } from './kit';

let s: TestServer;
let owner: { id: number; token: string };
let reader: { id: number; token: string };
let offers: number[];

beforeEach(async () => {
  s = await startServer({ rules: { browseAllowance: 3 } });
  owner = await s.signUp();
  reader = await s.signUp();
  offers = [];
  for (let i = 0; i < 5; i++) {
    expect((await s.call('user/publish', offer({ goods_name: `货物${i}` }), owner.token)).code).toBe(0);
  }
  offers = (s.app.lumaro.db.prepare('SELECT id FROM resources ORDER BY id').all() as { id: number }[]).map(
    (r) => r.id,
  );
});
afterEach(async () => {
  await s.close();
});

const gate = (id: number, token = reader.token) =>
  s.call('user/checkBrowseLog', { target_id: id, platform: 'Android', type: 'resource' }, token);

describe('the membership gate', () => {
  it('allows a non-member the daily allowance of distinct details, then refuses until the next day', async () => {
    for (const id of offers.slice(0, 3)) expect((await gate(id)).code).toBe(200);
    // the same detail again does not use the allowance
    expect((await gate(offers[0])).code).toBe(200);
    const refused = await gate(offers[3]);
    expect(refused.code).toBe(403);
    expect(refused.msg).toContain('开通会员');
    s.clock.t += 24 * 3600_000;
    expect((await gate(offers[3])).code).toBe(200);
  });

  it('always allows a member and the owner, and refuses a signed-out caller and an unknown offer', async () => {
    s.app.lumaro.db
      .prepare('UPDATE users SET vip_until = ? WHERE id = ?')
      .run(s.clock.t + 86_400_000, reader.id);
    for (const id of offers) expect((await gate(id)).code).toBe(200);
    for (const id of offers) expect((await gate(id, owner.token)).code).toBe(200);
    expect((await gate(offers[0], '')).code).toBe(401);
    expect((await gate(999)).code).toBe(404);
  });

  it('counts a membership that has run out as none', async () => {
    s.app.lumaro.db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(s.clock.t - 1, reader.id);
    for (const id of offers.slice(0, 3)) await gate(id);
    expect((await gate(offers[3])).code).toBe(403);
  });

  it('records allowed views for the visitor lists of both sides, newest first', async () => {
    const third = await s.signUp();
    await gate(offers[0]);
    s.clock.t += 1000;
    await gate(offers[1], third.token);
    await gate(offers[2], owner.token);
    const seeme = await s.call('user/getSeeme', { page: 1, limit: 10 }, owner.token);
    expect(seeme.count).toBe(2);
    expect(seeme.data.map((r: { uid: number }) => r.uid)).toEqual([third.id, reader.id]);
    expect(seeme.data[0]).toMatchObject({
      nickname: expect.any(String),
      avatar: expect.stringMatching(/^http/),
    });
    const visit = await s.call('user/getVisit', { page: 1, limit: 10 }, reader.token);
    expect(visit.data.map((r: { uid: number }) => r.uid)).toEqual([owner.id]);
    expect((await s.call('user/getVisit', { page: 1, limit: 10 }, owner.token)).count).toBe(0);
  });

  it('records no view for a refused detail', async () => {
    for (const id of offers.slice(0, 4)) await gate(id);
    const n = s.app.lumaro.db
      .prepare('SELECT COUNT(*) AS n FROM views WHERE viewer_id = ?')
      .get(reader.id) as { n: number };
    expect(n.n).toBe(3);
  });
});
