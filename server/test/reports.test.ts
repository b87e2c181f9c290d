/*
 * Sends reports about a published offer through the public endpoint, then handles them with
 * `runReports`, called directly with a database and command words. Every test starts with a new
 * server, an owner with one offer and a second user who reports it. The table is read straight
 * from the database, because a reply of 0 does not tell whether a row was added.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runReports } from '../src/scripts/reports';
import { REPORTS_PER_WINDOW } from '../src/routes/reports';
import { offer, startServer, type TestServer } from './kit';

let s: TestServer;
let owner: { id: number; token: string };
let reporter: { id: number; token: string };
let id = 0;

beforeEach(async () => {
  s = await startServer();
  owner = await s.signUp();
  reporter = await s.signUp();
  expect((await s.call('user/publish', offer({ goods_name: '钢材' }), owner.token)).code).toBe(0);
  // The offer was just published, so the highest id is its own.
  id = ((await s.app.lumaro.db.one('SELECT MAX(id) AS id FROM resources')) as { id: number }).id;
});
afterEach(async () => {
  await s.close();
});

/**
 * Fields passed in override the defaults, so a case names just what it changes. An empty token
 * makes the report anonymous, though the client credential still goes with it.
 */
const report = (fields: Record<string, string | number>, token = '') =>
  s.call('public_api/report', { target_id: id, type: 'resource', reason: '广告', ...fields }, token);
const stored = () =>
  s.app.lumaro.db.query('SELECT resource_id, reporter_id, reason, status FROM reports ORDER BY id');

describe('a report', () => {
  it('is kept for review with its reporter when signed in, and anonymously otherwise', async () => {
    expect(await report({}, reporter.token)).toMatchObject({ code: 0, msg: '已举报，我们将尽快核实' });
    expect(await report({ reason: '其它' })).toMatchObject({ code: 0 });
    // the same user's second report of the offer adds nothing
    expect(await report({ reason: '违纪违法' }, reporter.token)).toMatchObject({ code: 0 });
    // Three reports were accepted but two rows exist: the reporter's repeat neither adds a row nor
    // changes the first reason.
    expect(await stored()).toEqual([
      { resource_id: id, reporter_id: reporter.id, reason: '广告', status: 'open' },
      { resource_id: id, reporter_id: null, reason: '其它', status: 'open' },
    ]);
  });

  // A target that is no number is a malformed request, 400; a well-formed id that matches no offer
  // is 404.
  it.each<{ name: string; fields: Record<string, string | number>; code: number }>([
    { name: 'an unknown reason', fields: { reason: '不喜欢' }, code: 400 },
    { name: 'no reason', fields: { reason: '' }, code: 400 },
    { name: 'another kind', fields: { type: 'user' }, code: 400 },
    { name: 'an unknown offer', fields: { target_id: 999_999 }, code: 404 },
    { name: 'no offer', fields: { target_id: 'x' }, code: 400 },
  ])('with $name is refused and kept nowhere', async ({ fields, code }) => {
    expect((await report(fields)).code).toBe(code);
    expect(await stored()).toEqual([]);
  });

  it('needs the client credential, and a flood from one client is refused', async () => {
    // Goes around `s.call`, which would add the client credential.
    const bare = await s.app.inject({
      method: 'POST',
      url: '/api/public_api/report',
      payload: { target_id: id, type: 'resource', reason: '广告' },
    });
    expect(bare.json().code).toBe(403);
    // These reports are anonymous, so the rule of one open report per user does not apply, and the
    // limit is reached with a single offer.
    for (let i = 0; i < REPORTS_PER_WINDOW; i++) expect((await report({})).code).toBe(0);
    expect((await report({})).code).toBe(429);
    // Eleven minutes are enough for the window to pass, after which the same client is heard
    // again.
    s.clock.t += 11 * 60_000;
    expect((await report({})).code).toBe(0);
  });
});

describe('reviewing reports', () => {
  it('lists the open ones, dismisses one, and removes a reported offer closing all its reports', async () => {
    await report({}, reporter.token);
    await report({ reason: '其它' });
    const db = s.app.lumaro.db;
    const listed = await runReports(db, ['list']);
    expect(listed.split('\n')).toHaveLength(2);
    expect(listed).toContain(`offer ${id} (`);
    expect(listed).toContain('钢材');
    expect(listed).toContain('2 open');
    // Ids follow the order of arrival: `first` is the reporter's, `second` the anonymous one.
    const [first, second] = ((await db.query('SELECT id FROM reports ORDER BY id')) as { id: number }[]).map(
      (r) => r.id,
    );
    expect(await runReports(db, ['dismiss', String(first)])).toBe(`dismissed report ${first}`);
    await expect(runReports(db, ['dismiss', String(first)])).rejects.toThrow(/already dismissed/);
    // after a dismissal the same user may report the offer again
    expect((await report({}, reporter.token)).code).toBe(0);
    // The command takes the id of a report and finds the offer through it. Two are closed: the
    // anonymous report and the one made after the dismissal; the dismissed one no longer counts.
    expect(await runReports(db, ['remove-offer', String(second)])).toBe(
      `removed offer ${id} and closed 2 report(s)`,
    );
    expect(await db.one('SELECT id FROM resources WHERE id = ?', id)).toBeUndefined();
    // The offer is gone for users as well, not just from the review list.
    expect((await s.call('user/getDetail', { id }, reporter.token)).code).toBe(404);
    expect(await runReports(db, ['list'])).toBe('no open reports');
    // An argument that is no number gets the usage text, while a number without a report gets an
    // error naming it.
    await expect(runReports(db, ['remove-offer', 'x'])).rejects.toThrow(/usage/);
    await expect(runReports(db, ['dismiss', '999'])).rejects.toThrow(/no report 999/);
  });
});
