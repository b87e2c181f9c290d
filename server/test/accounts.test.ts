/*
 * Exercises the account endpoints through real calls against a server started fresh for each test:
 * codes by SMS, sign-in by code and by password, registration, password change, and the credential
 * and token that a call carries. Most tests talk through `s.call`, read sent codes back with
 * `s.lastCode`, and query the database directly where a reply alone can't prove the effect. Time
 * stands still unless a test adds to `s.clock.t`, so waits, expiries and locks are reached by
 * moving the clock, and the order of those moves matters. Success is judged by the `code` in the
 * reply body, which is 200 for some endpoints and 0 for others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type LumaroApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { freshDatabase, ON_POSTGRES } from './engine';
import { DEMO_ACCOUNTS } from '../src/db/seed';
import { CREDENTIAL, startServer, type TestServer } from './kit';

/**
 * Shared by the tests and by the helpers below, which read it at call time. A test may therefore
 * close it and assign another server, as the one about demo accounts does, and `smsLogin` and
 * `afterEach` follow along.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Sends a complete, valid registration and returns the reply without asserting on it, so refusals
 * can be tested too. The overrides are spread last and win over the defaults: `register({
 * username: '' })` keeps the valid phone, nickname and password and blanks the name alone.
 */
async function register(
  fields: Partial<Record<'username' | 'mobile' | 'nickname' | 'password', string>> = {},
) {
  return s.call('login/register', {
    username: 'freight_li',
    mobile: '13612345678',
    nickname: '李师傅',
    password: 'secret88',
    clientid: '',
    ...fields,
  });
}

describe('SMS codes and sign-in by code', () => {
  it('registers an unknown phone at its first sign-in and signs the same account in later', async () => {
    expect(await s.call('index/getcode', { phone: '13712345678' })).toMatchObject({ code: 200 });
    const first = await s.call('login/mobile_login', {
      phone: '13712345678',
      code: s.lastCode('13712345678'),
      clientid: '',
    });
    expect(first.code).toBe(200);
    expect(first.data.access_token.length).toBeGreaterThanOrEqual(43);

    // Moves past the 60 s wait between two sends to one phone; without it no second code would go
    // out.
    s.clock.t += 61_000;
    await s.call('index/getcode', { phone: '13712345678' });
    const again = await s.call('login/mobile_login', {
      phone: '13712345678',
      code: s.lastCode('13712345678'),
      clientid: '',
    });
    expect(again.code).toBe(200);
    // A second sign-in issues its own token, while the row count below shows that it found the
    // existing account instead of making another.
    expect(again.data.access_token).not.toBe(first.data.access_token);
    const rows = (await s.app.lumaro.db.one(
      'SELECT COUNT(*) AS n FROM users WHERE phone = ?',
      '13712345678',
    )) as { n: number };
    expect(rows.n).toBe(1);

    const info = await s.call(
      'user/accountinfo',
      { token: again.data.access_token },
      again.data.access_token,
    );
    expect(info).toMatchObject({
      code: 0,
      data: { mobile: '13712345678', is_vip: 0, vip_time: '', now_money: '0.00' },
    });
  });

  it('stores only a hash of the code', async () => {
    await s.call('index/getcode', { phone: '13712345678' });
    const code = s.lastCode('13712345678');
    // No WHERE is needed: the database is new and one code has been sent, so the table holds one
    // row.
    const row = (await s.app.lumaro.db.one('SELECT code_hash FROM sms_codes')) as { code_hash: string };
    expect(row.code_hash).not.toContain(code);
    // 64 lower-case hex digits are the length of a SHA-256 digest; the next test pins down exactly
    // what goes into it.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('stores the code under an HMAC with the key of LUMARO_SMS_KEY, so an open code outlives a restart only with that key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-sms-'));
    const database = await freshDatabase(dir);
    // All three servers below get this one fixed instant, so no code can expire between them and
    // the key remains the one thing that changes.
    const t = s.clock.t;
    // Starts a server on the same database each time, varying just the environment. Calling it
    // again after `close()` amounts to a restart.
    const start = (env: Record<string, string>) =>
      buildApp({
        dbFile: database.dbFile,
        databaseUrl: database.databaseUrl,
        uploadDir: join(dir, 'uploads'),
        dev: true,
        env,
        now: () => t,
        rules: { scryptCost: 1024 },
      });
    // Posts the form by hand because it must reach the app passed in, not the server in `s`. It
    // returns the `code` of the reply body, not the HTTP status.
    const login = async (app: LumaroApp, phone: string, code: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/login/mobile_login',
          headers: { authorization: CREDENTIAL, 'content-type': 'application/x-www-form-urlencoded' },
          payload: `phone=${phone}&code=${code}&clientid=`,
        })
      ).json().code;
    // Requests a code and reads it from the outbox of the same app. The outbox has to exist and
    // hold a message for the phone, as both non-null assertions assume, so this works for a send
    // that was accepted.
    const ask = async (app: LumaroApp, phone: string) => {
      await app.inject({
        method: 'GET',
        url: `/api/index/getcode?phone=${phone}`,
        headers: { authorization: CREDENTIAL },
      });
      return app.lumaro.services.smsOutbox!.latest(phone)!.code;
    };
    try {
      const first = await start({ LUMARO_SMS_KEY: 'key-one' });
      const kept = await ask(first, '13712345678');
      // A second phone gives the last step a code that was never tried. The first code is used up
      // by the sign-in under the same key, and a refusal after that would prove nothing about the
      // key.
      const voided = await ask(first, '13712345679');
      const row = (await first.lumaro.db.one(
        'SELECT code_hash FROM sms_codes WHERE phone = ?',
        '13712345678',
      )) as { code_hash: string };
      // The hashed text is phone, colon, code, so the same digits sent to two phones give
      // different hashes. Changing this layout or the key makes codes that are still open
      // unusable.
      expect(row.code_hash).toBe(createHmac('sha256', 'key-one').update(`13712345678:${kept}`).digest('hex'));
      // Rules out a plain SHA-256 of the same text, which anyone holding the table could match by
      // trying all the codes.
      expect(row.code_hash).not.toBe(createHash('sha256').update(`13712345678:${kept}`).digest('hex'));
      await first.close();

      const sameKey = await start({ LUMARO_SMS_KEY: 'key-one' });
      expect(await login(sameKey, '13712345678', kept)).toBe(200);
      await sameKey.close();

      // Same database, same instant and an unused code: the missing key is the one difference, so
      // the refusal must come from it.
      const noKey = await start({});
      expect(await login(noKey, '13712345679', voided)).not.toBe(200);
      await noKey.close();
    } finally {
      // The database is dropped before its directory is deleted, and both happen even when an
      // assertion above fails.
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a second send within 60 s and allows it after', async () => {
    await s.call('index/getcode', { phone: '13712345678' });
    // 59 s is refused and one more second, 60 s in all, is accepted, so the limit itself already
    // counts as waited. It also shows that the refused request at 59 s does not start the wait
    // over.
    s.clock.t += 59_000;
    const early = await s.call('index/getcode', { phone: '13712345678' });
    expect(early.code).not.toBe(200);
    expect(early.msg).toContain('秒后再试');
    s.clock.t += 1_000;
    expect((await s.call('index/getcode', { phone: '13712345678' })).code).toBe(200);
  });

  it('caps the codes of one phone per day', async () => {
    // Ten sends 61 s apart take about ten minutes. The clock also moves after the tenth, so the
    // eleventh is refused by the daily cap and not by the 60 s wait, which the message confirms.
    for (let i = 0; i < 10; i++) {
      expect((await s.call('index/getcode', { phone: '13712345678' })).code).toBe(200);
      s.clock.t += 61_000;
    }
    const capped = await s.call('index/getcode', { phone: '13712345678' });
    expect(capped.code).not.toBe(200);
    expect(capped.msg).toContain('上限');
  });

  it('refuses a code older than 5 minutes, a used code and a code replaced by a newer one', async () => {
    const phone = '13712345678';
    await s.call('index/getcode', { phone });
    const old = s.lastCode(phone);
    // One millisecond past five minutes. It also lies beyond the 60 s wait, which is why the next
    // request for a code needs no further move of the clock.
    s.clock.t += 5 * 60_000 + 1;
    expect((await s.call('login/mobile_login', { phone, code: old })).code).not.toBe(200);

    await s.call('index/getcode', { phone });
    const replaced = s.lastCode(phone);
    s.clock.t += 61_000;
    await s.call('index/getcode', { phone });
    const current = s.lastCode(phone);
    // Two codes may happen to be equal. In that case the older digits are valid and trying them
    // would use up the current code, so the check is skipped.
    if (replaced !== current)
      expect((await s.call('login/mobile_login', { phone, code: replaced })).code).not.toBe(200);
    // The same code is sent twice with nothing changed in between: the first use succeeds and
    // spends it. The wrong try just above does not void it, as that takes five.
    expect((await s.call('login/mobile_login', { phone, code: current })).code).toBe(200);
    expect((await s.call('login/mobile_login', { phone, code: current })).code).not.toBe(200);
  });

  it('voids a code after five wrong tries', async () => {
    const phone = '13712345678';
    await s.call('index/getcode', { phone });
    const code = s.lastCode(phone);
    // Picks digits sure to differ from the real code: `000000` normally, `111111` if the real code
    // happens to be `000000`.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      expect((await s.call('login/mobile_login', { phone, code: wrong })).code).not.toBe(200);
    // The right code now fails although the clock has not moved, so the wrong tries are the cause
    // and not its age.
    expect((await s.call('login/mobile_login', { phone, code })).code).not.toBe(200);
  });

  it.each([
    { phone: '', msg: '请输入手机号码' },
    { phone: '12345', msg: '手机号格式不正确' },
    { phone: "1371234567' OR 1=1 --", msg: '手机号格式不正确' },
  ])('refuses to send to "$phone"', async ({ phone, msg }) => {
    // Covers an empty value, too few digits, and digits followed by SQL text. The empty one has
    // its own message; the other two share the format message, so trailing text is not cut off and
    // ignored.
    expect(await s.call('index/getcode', { phone })).toMatchObject({ code: 400, msg });
  });
});

describe('password sign-in and registration', () => {
  it('registers, then signs in by phone or by account name', async () => {
    const reg = await register();
    expect(reg).toMatchObject({ code: 200, msg: '注册成功' });
    expect(typeof reg.data.access_token).toBe('string');
    // The `phone` field takes either a phone or an account name. The upper-case spelling shows
    // that names are matched without regard to case.
    for (const phone of ['13612345678', 'freight_li', 'FREIGHT_LI']) {
      expect((await s.call('login/index', { phone, password: 'secret88', clientid: '' })).code).toBe(200);
    }
    const stored = (await s.app.lumaro.db.one(
      'SELECT password_hash FROM users WHERE phone = ?',
      '13612345678',
    )) as {
      password_hash: string;
    };
    // The stored value starts with the name of its algorithm, followed by a number, with `$` as
    // the separator.
    expect(stored.password_hash).toMatch(/^scrypt\$\d+\$/);
    expect(stored.password_hash).not.toContain('secret88');
  });

  it('answers a wrong password and an unknown account with the same words', async () => {
    await register();
    const wrong = await s.call('login/index', { phone: '13612345678', password: 'secret89' });
    const unknown = await s.call('login/index', { phone: '13699999999', password: 'secret88' });
    expect(wrong.code).not.toBe(200);
    // Compares the whole replies, not the message alone. Any difference in code or data would tell
    // a caller which phones have an account.
    expect(unknown).toEqual(wrong);
  });

  it('locks password sign-in of an account after ten failures in 15 minutes', async () => {
    await register();
    // The clock stands still, so all ten failures fall into one window. The eleventh try has the
    // right password and still gets 429, so a lock outranks a correct password; exactly 15 minutes
    // later the same password works.
    for (let i = 0; i < 10; i++)
      await s.call('login/index', { phone: '13612345678', password: `bad-${i}-pass` });
    const locked = await s.call('login/index', { phone: '13612345678', password: 'secret88' });
    expect(locked.code).toBe(429);
    s.clock.t += 15 * 60_000;
    expect((await s.call('login/index', { phone: '13612345678', password: 'secret88' })).code).toBe(200);
  });

  // Each second registration collides in one field. `Freight_Li` with a new phone clashes with
  // `freight_li` by name despite the different case, and `other_name` keeps the default phone, so
  // the message must name the right field.
  it.each([
    {
      name: 'a taken account name',
      first: {},
      second: { mobile: '13612345679', username: 'Freight_Li' },
      msg: '该账号已被注册',
    },
    {
      name: 'a taken phone',
      first: {},
      second: { username: 'other_name' },
      msg: '该手机号已注册，请直接登录',
    },
  ])('refuses $name', async ({ first, second, msg }) => {
    expect((await register(first)).code).toBe(200);
    expect(await register(second)).toMatchObject({ code: 409, msg });
  });

  // One field is wrong per case and the rest stay valid, so the message can be tied to that field.
  // The password cases sit just outside the range: 5 characters is too short, 65 too long. An
  // all-digit name is refused; sign-in reads phones and names from one field, where it could pass
  // for a phone.
  it.each([
    { fields: { username: '' }, msg: '请输入账号' },
    { fields: { username: '12345678' }, msg: '账号不能全是数字' },
    { fields: { username: 'a b<script>' }, msg: '账号只能包含文字、字母、数字和下划线' },
    { fields: { mobile: '' }, msg: '请输入手机号' },
    { fields: { mobile: '1361234567' }, msg: '手机号格式不正确' },
    { fields: { nickname: '' }, msg: '请输入昵称' },
    { fields: { password: '12345' }, msg: '密码长度不能低于6位数' },
    { fields: { password: 'x'.repeat(65) }, msg: '密码不能超过64位' },
  ])('refuses registration with $fields', async ({ fields, msg }) => {
    const reply = await register(fields);
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toBe(msg);
  });
});

describe('an account registered with a phone nobody proved', () => {
  // Requests a code and signs in with it. It first moves the clock by 61 s, so that callers can
  // use it repeatedly for one phone without running into the 60 s wait. Callers must allow for
  // that shift.
  async function smsLogin(phone: string, clientid = '') {
    s.clock.t += 61_000;
    await s.call('index/getcode', { phone });
    return s.call('login/mobile_login', { phone, code: s.lastCode(phone), clientid });
  }

  it('goes to whoever signs in with a code for that phone: every earlier session and the password end', async () => {
    // Registration asks for no code, so this account claims a phone without showing that it
    // belongs to whoever registered.
    const squatter = await register({ mobile: '13711112222', password: 'secret123' });
    const squatterToken = squatter.data.access_token as string;
    const again = await s.call('login/index', { phone: 'freight_li', password: 'secret123' });
    expect(again.code).toBe(200);
    // The account gets three sessions in all: from registration, from a password sign-in, and from
    // one that also binds a push client. The takeover has to cut off the device as well as the
    // tokens.
    const squatterDevice = await s.app.lumaro.services.push.register(s.clock.t);
    await s.call('login/index', { phone: 'freight_li', password: 'secret123', clientid: squatterDevice });

    // The first sign-in by code proves the phone and hands the account over.
    const owner = await smsLogin('13711112222');
    expect(owner.code).toBe(200);

    for (const token of [squatterToken, again.data.access_token as string]) {
      expect((await s.call('user/accountinfo', {}, token)).code).toBe(401);
    }
    // Both the name and the phone are tried, since either would let the old password in if it had
    // survived.
    for (const account of ['freight_li', '13711112222']) {
      expect((await s.call('login/index', { phone: account, password: 'secret123' })).code).not.toBe(200);
    }
    const device = (await s.app.lumaro.db.one(
      'SELECT user_id FROM push_clients WHERE clientid = ?',
      squatterDevice,
    )) as { user_id: number | null };
    // The push client's row stays but belongs to no user, so the device is no longer tied to the
    // account.
    expect(device.user_id).toBeNull();
    expect(await s.call('user/accountinfo', {}, owner.data.access_token)).toMatchObject({
      code: 0,
      data: { mobile: '13711112222' },
    });
  });

  it('keeps its sessions at later code sign-ins once the phone is proven', async () => {
    await register({ mobile: '13711112222' });
    // This first code sign-in proves the phone and would end earlier sessions. The second finds it
    // proven already and must leave the first one's token working.
    const first = await smsLogin('13711112222');
    const second = await smsLogin('13711112222');
    expect(second.code).toBe(200);
    expect((await s.call('user/accountinfo', {}, first.data.access_token)).code).toBe(0);
  });

  it('counts the demo accounts and accounts of a database made before the mark as proven where they were', async () => {
    // The server from `beforeEach` is closed before its variable is reused, otherwise nothing
    // would close it. The new one is closed by `afterEach`.
    await s.close();
    s = await startServer({ seedIfEmpty: true });
    for (const account of DEMO_ACCOUNTS) {
      const before = await s.call('login/index', { phone: account.username, password: 'lumaro123' });
      // A code sign-in on an unproven phone would end the password session opened just before and
      // the password itself. Both still work afterwards, so the demo phones count as proven from
      // the start.
      expect((await smsLogin(account.phone)).code).toBe(200);
      expect((await s.call('user/accountinfo', {}, before.data.access_token)).code).toBe(0);
      expect((await s.call('login/index', { phone: account.phone, password: 'lumaro123' })).code).toBe(200);
    }

    // the schema's steps of an older SQLite file (PostgreSQL databases began with every step)
    if (ON_POSTGRES) return;
    // the same file as an older server left it: no mark, one account of each way of making it
    const file = join(s.dir, 'older.sqlite');
    // Opening creates the current schema; the statements below then take it back to the older
    // form.
    const older = await openDatabase(file);
    // SQLite refuses to drop a column that an index uses, so indexes go before the columns.
    // Setting `user_version` to 1 makes the next open run the later schema steps. A new step that
    // adds a table, index or column may need its counterpart here, or it will meet objects that
    // already exist.
    await older.exec(`DROP TABLE sign_in_attempts; DROP TABLE client_hits; DROP INDEX push_clients_session; ALTER TABLE push_clients DROP COLUMN session_hash;
      ALTER TABLE push_clients DROP COLUMN seen_at; DROP TABLE opened_offers; DROP TABLE reports;
      DROP INDEX money_log_ref; ALTER TABLE money_log DROP COLUMN ref;
      DROP INDEX envelopes_waiting; ALTER TABLE envelopes DROP COLUMN refunded_at;
      DROP INDEX payouts_request; DROP INDEX payouts_status;
      ALTER TABLE payouts DROP COLUMN request_id; ALTER TABLE payouts DROP COLUMN settled_at;
      ALTER TABLE uploads DROP COLUMN private; ALTER TABLE users DROP COLUMN phone_verified_at;
      PRAGMA user_version = 1;
      INSERT INTO users (phone, username, nickname, password_hash, created_at) VALUES
        ('13700000001', NULL, 'by code', NULL, 10),
        ('13700000002', 'by_form', 'by form', 'x', 20),
        ('13800000001', 'demo_member', 'demo', 'x', 30);`);
    await older.close();
    const reopened = await openDatabase(file);
    // The mark is filled from `created_at`. The account without a password can only have come from
    // a code and gets 10; the one with a password stays unproven with null; the demo account gets
    // 30 although it has a password.
    expect(await reopened.query('SELECT phone, phone_verified_at AS at FROM users ORDER BY phone')).toEqual([
      { phone: '13700000001', at: 10 },
      { phone: '13700000002', at: null },
      { phone: '13800000001', at: 30 },
    ]);
    await reopened.close();
  });

  it('counts a password change with a code as proof, so a later code sign-in keeps the password', async () => {
    const reg = await register({ mobile: '13711112222' });
    s.clock.t += 61_000;
    await s.call('index/getcode', { phone: '13711112222' });
    // The code sent here proves the phone, just as a sign-in by code would. That is why the later
    // code sign-in ends neither the new token nor the new password, unlike for the unproven
    // account above.
    const changed = await s.call(
      'user/updatePassword',
      { password: 'newpass99', phone: '13711112222', code: s.lastCode('13711112222') },
      reg.data.access_token,
    );
    expect(changed.code).toBe(200);
    expect((await smsLogin('13711112222')).code).toBe(200);
    expect((await s.call('user/accountinfo', {}, changed.data.access_token)).code).toBe(0);
    expect((await s.call('login/index', { phone: 'freight_li', password: 'newpass99' })).code).toBe(200);
  });
});

describe('password change', () => {
  it('needs a code for the account phone, then ends the old token and issues a new one', async () => {
    const reg = await register();
    const oldToken = reg.data.access_token as string;
    s.clock.t += 61_000;
    await s.call('index/getcode', { phone: '13612345678' });
    const changed = await s.call(
      'user/updatePassword',
      { password: 'newpass99', phone: '13612345678', code: s.lastCode('13612345678') },
      oldToken,
    );
    expect(changed.code).toBe(200);
    // The old token is sent both as a field and as the header token, so neither way of passing it
    // keeps the session alive.
    expect((await s.call('user/accountinfo', { token: oldToken }, oldToken)).code).toBe(401);
    expect((await s.call('user/accountinfo', {}, changed.data.access_token)).code).toBe(0);
    expect((await s.call('login/index', { phone: '13612345678', password: 'secret88' })).code).not.toBe(200);
    expect((await s.call('login/index', { phone: '13612345678', password: 'newpass99' })).code).toBe(200);
  });

  it("refuses another phone's code, a wrong code and a signed-out caller", async () => {
    const reg = await register();
    const token = reg.data.access_token as string;
    const other = await s.signUp('13798765432');
    await s.call('index/getcode', { phone: other.phone });
    // The code is genuine for the phone it was sent to, but that phone is not the one of the
    // account behind the token. The message shows that the phone is what was refused.
    const foreign = await s.call(
      'user/updatePassword',
      { password: 'newpass99', phone: other.phone, code: s.lastCode(other.phone) },
      token,
    );
    expect(foreign).toMatchObject({ msg: '请使用本账号绑定的手机号' });
    expect(foreign.code).not.toBe(200);
    s.clock.t += 61_000;
    await s.call('index/getcode', { phone: '13612345678' });
    const code = s.lastCode('13612345678');
    // Again picks digits that differ from the real code, whatever it is. The phone is right this
    // time, so the code alone is at fault.
    expect(
      (
        await s.call(
          'user/updatePassword',
          { password: 'newpass99', phone: '13612345678', code: code === '123456' ? '654321' : '123456' },
          token,
        )
      ).code,
    ).not.toBe(200);
    // Uses the correct code, which one wrong try has not voided, but no token. The 401 therefore
    // stands for the missing session.
    expect(
      (await s.call('user/updatePassword', { password: 'newpass99', phone: '13612345678', code })).code,
    ).toBe(401);
  });
});

describe('the header record', () => {
  it('refuses a call without the client credential, and reads the token from the header or the field', async () => {
    const { token } = await s.signUp();
    // Sent without `s.call` so that the test decides on every header. The token is valid, yet the
    // reply is 403 rather than 401: a session does not replace the client credential.
    const missing = await s.app.inject({
      method: 'POST',
      url: '/api/user/accountinfo',
      headers: { accesstoken: token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(missing.json()).toMatchObject({ code: 403 });
    // With an empty `accesstoken` header the token is taken from the form field. It is URL-encoded
    // because it travels in a form body.
    const byField = await s.app.inject({
      method: 'POST',
      url: '/api/user/accountinfo',
      headers: {
        authorization: CREDENTIAL,
        accesstoken: '',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: `token=${encodeURIComponent(token)}`,
    });
    expect(byField.json()).toMatchObject({ code: 0, data: { uid: expect.any(Number) } });
  });

  it('answers a signed-out or unknown token with the sign-in refusal', async () => {
    expect(await s.call('user/accountinfo', {}, '')).toMatchObject({ code: 401, msg: '请先登录' });
    // 43 characters is the least length the first test accepts for a real token, so this one is
    // refused for being unknown rather than for being short.
    expect(await s.call('user/accountinfo', {}, 'x'.repeat(43))).toMatchObject({ code: 401 });
  });

  it('binds the push client id sent at sign-in to the user', async () => {
    // The id comes from the push service itself and is then sent along at sign-in. The join below
    // proves that its row points to the user who signed in.
    const clientid = await s.app.lumaro.services.push.register(s.clock.t);
    await s.call('index/getcode', { phone: '13712345678' });
    await s.call('login/mobile_login', { phone: '13712345678', code: s.lastCode('13712345678'), clientid });
    const row = await s.app.lumaro.db.one(
      'SELECT u.phone FROM push_clients p JOIN users u ON u.id = p.user_id WHERE p.clientid = ?',
      clientid,
    );
    expect(row).toEqual({ phone: '13712345678' });
  });
});
