/*
 * Sends sign-in requests over real connections, many of them at once, and counts the replies to
 * check two separate limits. The first locks an account name or phone after ten wrong passwords;
 * the second caps the requests of one client address per minute. Each test starts its own server
 * with the rules it needs, and client addresses are told apart by sending from different loopback
 * addresses. The lock's window is passed by moving the server's test clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RULES, type ServerRules } from '../src/settings';
import { startServer, type Body, type TestServer } from './kit';
import { listen, post } from './wire';

const WRONG = '账号或密码错误';
const LOCKED = '密码错误次数过多，请15分钟后再试或使用验证码登录';
// hundreds of connections at once take a while on a busy machine; nothing here is timed
const MANY = 30_000;
let s: TestServer;

async function start(rules: Partial<ServerRules> = {}) {
  s = await startServer({ rules });
  return listen(s.app);
}
afterEach(async () => {
  // Tests start the server themselves, so it may be unset here if the first start failed.
  await s?.close();
});

async function register(port: number, username: string, mobile: string) {
  const { body } = await post(port, 'login/register', {
    username,
    mobile,
    nickname: '老王',
    password: 'right-password',
  });
  expect(body.code).toBe(200);
}

/**
 * Counts replies by message: three wrong-password replies and one locked reply give { [WRONG]: 3,
 * [LOCKED]: 1 }.
 */
const tally = (bodies: Body[]) =>
  bodies.reduce<Record<string, number>>((t, b) => ({ ...t, [b.msg]: (t[b.msg] ?? 0) + 1 }), {});

describe('the password sign-in lock', () => {
  it(
    'holds for sixty wrong passwords sent at once, by phone and by account name alike',
    async () => {
      const port = await start();
      await register(port, 'laowang', '13912345678');
      // Even attempts use the account name in other capitals than registered, odd ones the phone.
      // A total of 10 checked and 50 locked proves one shared count; two separate counts would let
      // 20 through. Sending all at once also shows that attempts still being checked are counted.
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          post(port, 'login/index', { phone: i % 2 ? '13912345678' : 'LaoWang', password: `wrong-${i}` }),
        ),
      );
      expect(tally(replies.map((r) => r.body))).toEqual({ [WRONG]: 10, [LOCKED]: 50 });
      // While the lock holds, even the right password is refused, so a reply does not reveal that
      // a guess was correct.
      const right = await post(port, 'login/index', { phone: '13912345678', password: 'right-password' });
      expect(right.body).toMatchObject({ code: 429, msg: LOCKED });
      // the window ends
      s.clock.t += 15 * 60_000;
      expect(
        (await post(port, 'login/index', { phone: 'laowang', password: 'right-password' })).body.code,
      ).toBe(200);
    },
    MANY,
  );

  it('gives back what failed before a success, so a user who mistyped is not locked by it', async () => {
    const port = await start();
    await register(port, 'laoli', '13912345679');
    // Nine failures, one short of the ten that lock, sent one after another so that all are
    // settled before the right password arrives.
    for (let i = 0; i < 9; i++) await post(port, 'login/index', { phone: 'laoli', password: `typo-${i}` });
    expect((await post(port, 'login/index', { phone: 'laoli', password: 'right-password' })).body.code).toBe(
      200,
    );
    // Ten of the twelve are checked again, so the success cleared the count. Had the nine still
    // counted, only one would have been checked and eleven locked.
    const after = await Promise.all(
      Array.from({ length: 12 }, (_, i) => post(port, 'login/index', { phone: 'laoli', password: `x-${i}` })),
    );
    expect(tally(after.map((r) => r.body))).toEqual({ [WRONG]: 10, [LOCKED]: 2 });
  });

  it('locks an unknown account name the same way, with the same words', async () => {
    const port = await start();
    // The replies match those for a real account, so they do not tell whether the name exists.
    const replies = await Promise.all(
      Array.from({ length: 15 }, () => post(port, 'login/index', { phone: 'nobody', password: 'whatever' })),
    );
    expect(tally(replies.map((r) => r.body))).toEqual({ [WRONG]: 10, [LOCKED]: 5 });
  });
});

describe('limits per client', () => {
  // Passed explicitly so that the server runs with the same numbers the expectations below are
  // computed from.
  const signInRules = {
    signInPerMinute: DEFAULT_RULES.signInPerMinute,
    smsPerMinute: DEFAULT_RULES.smsPerMinute,
  };

  it(
    'answers a flood of 400 sign-ins on unknown phones before it costs a derivation each, and still signs in another client',
    async () => {
      const port = await start(signInRules);
      await register(port, 'laozhang', '13912345670');
      // Each attempt names a different phone, so the lock per account never comes into play and
      // only the limit per client address can refuse.
      const flood = await Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          post(
            port,
            'login/index',
            { phone: String(13700000000 + i), password: 'guess-1234' },
            { from: '127.0.0.2' },
          ),
        ),
      );
      // A wrong-password reply marks an attempt that got past the limit to the password check.
      const derived = flood.filter((r) => r.body.msg === WRONG).length;
      // the registration above came from the other address
      expect(derived).toBe(DEFAULT_RULES.signInPerMinute);
      const refused = flood.filter((r) => r.status === 429);
      expect(refused).toHaveLength(400 - derived);
      expect(refused[0].body).toEqual({ code: 429, msg: '请求太频繁，请稍后再试' });
      const mine = await post(port, 'login/index', { phone: 'laozhang', password: 'right-password' });
      expect(mine.body.code).toBe(200);
    },
    MANY,
  );

  it.each([
    { name: 'SMS code requests', path: 'index/getcode', limit: DEFAULT_RULES.smsPerMinute },
    { name: 'sign-ins by code', path: 'login/mobile_login', limit: DEFAULT_RULES.signInPerMinute },
    { name: 'registrations', path: 'login/register', limit: DEFAULT_RULES.signInPerMinute },
  ] as const)('limits $name from one client', async ({ path, limit }) => {
    const port = await start(signInRules);
    // One body carries the fields of all three paths, with a new phone and username each time.
    // Exactly 15 requests go over the limit, whatever the others are answered.
    const replies = await Promise.all(
      Array.from({ length: limit + 15 }, (_, i) =>
        post(
          port,
          path,
          {
            phone: String(13600000000 + i),
            code: '123456',
            username: `u${i}x`,
            mobile: String(13600000000 + i),
            nickname: 'n',
            password: 'pass-word',
          },
          { from: '127.0.0.3' },
        ),
      ),
    );
    expect(replies.filter((r) => r.status === 429)).toHaveLength(15);
    expect((await post(port, path, { phone: '13600009999', code: '1' }, { from: '127.0.0.4' })).status).toBe(
      200,
    );
  });

  it('counts sign-ins of every kind together', async () => {
    // The four requests below use up the limit of 4, including a registration that lacks most of
    // its fields. The fifth is only the second sign-in by code, so counting each kind apart would
    // let it through.
    const port = await start({ signInPerMinute: 4 });
    const from = { from: '127.0.0.5' };
    await post(port, 'login/index', { phone: 'a1', password: 'x' }, from);
    await post(port, 'login/mobile_login', { phone: '13600000001', code: '123456' }, from);
    await post(port, 'login/register', { username: 'abc' }, from);
    await post(port, 'login/index', { phone: 'a1', password: 'x' }, from);
    expect((await post(port, 'login/mobile_login', { phone: '13600000001', code: '1' }, from)).status).toBe(
      429,
    );
  });
});
