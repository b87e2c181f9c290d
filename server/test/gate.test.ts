/*
 * Checks how many offers a user without membership may open in a day, both through the separate
 * gate call and through the detail call itself. Every test gets a new server with an allowance of
 * three, an owner with five published offers and a second user who reads them. Both calls draw on
 * the same record of views, so tests mix them and then count rows in the views table. Days and
 * memberships are moved by changing the server's clock or the user's row, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offer, startServer, type TestServer } from './kit';
import { listen, post } from './wire';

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
  // Ascending ids follow the order of publishing, so offers[0] is the first one published.
  offers = ((await s.app.lumaro.db.query('SELECT id FROM resources ORDER BY id')) as { id: number }[]).map(
    (r) => r.id,
  );
});
afterEach(async () => {
  await s.close();
});

/**
 * Asks as the reader unless another token is given. Success is code 200 here, while the other
 * endpoints in these tests answer 0.
 */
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
    // A step of 24 hours lands on the next calendar day whatever time the clock started at.
    s.clock.t += 24 * 3600_000;
    expect((await gate(offers[3])).code).toBe(200);
  });

  it('always allows a member and the owner, and refuses a signed-out caller and an unknown offer', async () => {
    await s.app.lumaro.db.run(
      'UPDATE users SET vip_until = ? WHERE id = ?',
      s.clock.t + 86_400_000,
      reader.id,
    );
    // All five offers open, two more than the allowance, so passing cannot be due to unused views.
    for (const id of offers) expect((await gate(id)).code).toBe(200);
    for (const id of offers) expect((await gate(id, owner.token)).code).toBe(200);
    expect((await gate(offers[0], '')).code).toBe(401);
    expect((await gate(999)).code).toBe(404);
  });

  it('counts a membership that has run out as none', async () => {
    // Ends the membership 1 ms before the current time, the closest case to one still running.
    await s.app.lumaro.db.run('UPDATE users SET vip_until = ? WHERE id = ?', s.clock.t - 1, reader.id);
    for (const id of offers.slice(0, 3)) await gate(id);
    expect((await gate(offers[3])).code).toBe(403);
  });

  it('records allowed views for the visitor lists of both sides, newest first', async () => {
    const third = await s.signUp();
    await gate(offers[0]);
    // Separates the two views in time, so that the newest-first order has only one right answer.
    s.clock.t += 1000;
    await gate(offers[1], third.token);
    // The owner opening their own offer leaves no record: the visitor count stays at 2 and the
    // owner's own visit list stays empty.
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
    const n = (await s.app.lumaro.db.one(
      'SELECT COUNT(*) AS n FROM views WHERE viewer_id = ?',
      reader.id,
    )) as { n: number };
    expect(n.n).toBe(3);
  });
});

const detail = (id: number, token = reader.token) => s.call('user/getDetail', { id }, token);
const readsOf = async (id: number) =>
  ((await s.app.lumaro.db.one('SELECT read_num FROM resources WHERE id = ?', id)) as { read_num: number })
    .read_num;

describe('the allowance in the detail itself', () => {
  it('counts details opened without the gate, on the same count as the gate', async () => {
    expect((await gate(offers[0])).code).toBe(200);
    // One view through the gate and two through details use up the three, which would not happen
    // if each call kept its own count.
    for (const id of offers.slice(1, 3)) expect((await detail(id)).code).toBe(0);
    // one seen today opens again
    expect((await detail(offers[0])).code).toBe(0);
    const before = await readsOf(offers[3]);
    const refused = await detail(offers[3]);
    expect(refused).toEqual({
      code: 403,
      msg: '非会员每天可免费查看3条信息，今日次数已用完，开通会员可不限次数查看',
    });
    // The refusal must come before the read counter is raised, or refused requests would inflate
    // it.
    expect(await readsOf(offers[3])).toBe(before);
    expect((await gate(offers[4])).code).toBe(403);
    s.clock.t += 24 * 3600_000;
    expect((await detail(offers[3])).code).toBe(0);
  });

  it('holds for details asked for all at once', async () => {
    // Uses a real port so that the requests overlap as they would from a client. If checking the
    // allowance and recording the view were separate steps, several requests could see the same
    // free place.
    const port = await listen(s.app);
    const replies = await Promise.all(
      [...offers, ...offers].map((id) => post(port, 'user/getDetail', { id }, { token: reader.token })),
    );
    const opened = new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.data.id as number));
    expect(opened.size).toBe(3);
    // Ten requests ask for five offers twice each. Three offers get in and open both times, which
    // makes 6 replies, and the other two are refused twice, which makes 4.
    expect(replies.filter((r) => r.body.code === 403).length).toBe(4);
    const n = await s.app.lumaro.db.one('SELECT COUNT(*) AS n FROM views WHERE viewer_id = ?', reader.id);
    expect(n).toEqual({ n: 3 });
  });

  it('is no limit for a member or for the owner', async () => {
    for (const id of offers) expect((await detail(id, owner.token)).code).toBe(0);
    await s.app.lumaro.db.run(
      'UPDATE users SET vip_until = ? WHERE id = ?',
      s.clock.t + 86_400_000,
      reader.id,
    );
    for (const id of offers) expect((await detail(id)).code).toBe(0);
  });
});

describe('an expired offer', () => {
  // Runs after the outer setup and marks the first offer as expired through the owner's own call.
  beforeEach(async () => {
    expect((await s.call('user/setStatus', { id: offers[0] }, owner.token)).code).toBe(0);
  });

  // The requests are wrapped in functions because offers and reader are filled only once the setup
  // hooks have run.
  it.each([
    { name: 'its detail', ask: () => detail(offers[0]) },
    { name: 'the gate before it', ask: () => gate(offers[0]) },
    { name: 'following it', ask: () => s.call('user/setCollect', { id: offers[0], type: 2 }, reader.token) },
  ])('refuses others $name', async ({ ask }) => {
    expect(await ask()).toMatchObject({ code: 404, msg: '该信息已过期' });
  });

  it('stays readable by its owner and can be unfollowed by one who followed it before', async () => {
    expect((await detail(offers[0], owner.token)).code).toBe(0);
    await s.call('user/setStatus', { id: offers[1] }, owner.token);
    // The follow is written straight to the table, since following through the API is refused once
    // the offer has expired.
    await s.app.lumaro.db.run(
      'INSERT INTO collects (user_id, resource_id, created_at) VALUES (?, ?, ?)',
      reader.id,
      offers[1],
      s.clock.t,
    );
    // The same call that is refused as a new follow removes an existing one, so an expired offer
    // does not stay stuck in the user's list.
    expect(await s.call('user/setCollect', { id: offers[1], type: 2 }, reader.token)).toMatchObject({
      code: 0,
      msg: '已取消关注',
    });
  });
});

describe('a deleted offer', () => {
  it('gives back no view of the day it was opened', async () => {
    for (const id of offers.slice(0, 3)) expect((await gate(id)).code).toBe(200);
    expect((await s.call('user/delResource', { id: offers[0] }, owner.token)).code).toBe(0);
    // The deleted offer still counts as one of the day's three views. If its view went with it,
    // this fourth offer would open, and deleting offers would hand readers extra views.
    expect((await gate(offers[3])).code).toBe(403);
    expect((await detail(offers[4])).code).toBe(403);
  });
});
