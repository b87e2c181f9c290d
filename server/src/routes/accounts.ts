import { isUniqueViolation, type Db } from '../db/database';
import { CODES, refuse } from '../http/refusal';
import { PHONE } from '../http/input';
import type { RouteContext, RouteModule } from '../http/router';
import { DEFAULT_AVATAR, Links } from '../http/links';
import { awardPoints } from '../services/ledger';
import { hashPassword, verifyPassword } from '../services/passwords';
import { sha256 } from '../services/tokens';
import { CLEAR_PUSH_COOKIE, pushCookie } from './dev-push';
import { formatYuan } from '../util/money';
import { formatDateTime } from '../util/time';

const PASSWORD_RULE = { required: true, max: 64 } as const;
const WRONG_LOGIN = '账号或密码错误';
const WRONG_CODE = '验证码错误或已过期';

/** Failed password sign-ins per account: 10 within 15 minutes lock it for the rest of the window. */
const FAIL_WINDOW = 15 * 60_000;
const FAIL_LIMIT = 10;

/**
 * Password sign-in attempts per account. An attempt is counted when it starts, before the
 * password is derived, so that attempts sent side by side cannot all pass a check made before
 * any of them has failed; a success gives back its own count and those of the attempts begun
 * before it.
 */
export interface SignInAttempts {
  /** Counts an attempt, or answers null when the account is locked. */
  begin(key: string, now: number): Promise<{ succeeded(): Promise<void> } | null>;
}

/** The count in memory: one process serves the database (SQLite). */
export class PasswordAttempts implements SignInAttempts {
  private readonly started = new Map<string, { seq: number; at: number }[]>();
  private seq = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async begin(key: string, now: number): Promise<{ succeeded(): Promise<void> } | null> {
    if (this.started.size > 10_000) this.forgetOld(now);
    const list = (this.started.get(key) ?? []).filter((a) => now - a.at < this.windowMs);
    if (list.length >= this.limit) {
      this.started.set(key, list);
      return null;
    }
    const seq = ++this.seq;
    list.push({ seq, at: now });
    this.started.set(key, list);
    return {
      succeeded: async () => {
        const left = (this.started.get(key) ?? []).filter((a) => a.seq > seq);
        if (left.length) this.started.set(key, left);
        else this.started.delete(key);
      },
    };
  }

  private forgetOld(now: number): void {
    for (const [key, list] of this.started) {
      if (list.every((a) => now - a.at >= this.windowMs)) this.started.delete(key);
    }
  }
}

/**
 * The same count in a table, for several processes (PostgreSQL): the count and the new attempt
 * in one serializable transaction, so attempts sent side by side to different processes cannot
 * all pass a check made before any of them was counted.
 */
export class SharedPasswordAttempts implements SignInAttempts {
  private tidied = 0;

  constructor(
    private readonly db: Db,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async begin(key: string, now: number): Promise<{ succeeded(): Promise<void> } | null> {
    if (now - this.tidied >= 60_000) {
      this.tidied = now;
      await this.db.run('DELETE FROM sign_in_attempts WHERE at <= ?', now - this.windowMs);
    }
    const id = await this.db.transaction(async () => {
      const { n } = (await this.db.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sign_in_attempts WHERE key = ? AND at > ?',
        key,
        now - this.windowMs,
      ))!;
      if (n >= this.limit) return null;
      return (await this.db.one<{ id: number }>(
        'INSERT INTO sign_in_attempts (key, at) VALUES (?, ?) RETURNING id',
        key,
        now,
      ))!.id;
    });
    if (id === null) return null;
    return {
      succeeded: async () => {
        await this.db.run('DELETE FROM sign_in_attempts WHERE key = ? AND id <= ?', key, id);
      },
    };
  }
}

interface UserRow {
  id: number;
  phone: string;
  username: string | null;
  nickname: string;
  password_hash: string | null;
  avatar: string;
  vip_until: number;
  money_cents: number;
  integral: number;
  alipay_name: string;
  alipay_account: string;
  phone_verified_at: number | null;
}

export function isMember(vipUntil: number, now: number): boolean {
  return vipUntil > now;
}

function readPassword(ctx: RouteContext): string {
  // passwords keep every character the user typed, spaces included
  const raw = ctx.input.scalar('password', '密码');
  if (!raw) refuse('请输入密码');
  if ([...raw].length < 6) refuse('密码长度不能低于6位数');
  if ([...raw].length > PASSWORD_RULE.max) refuse('密码不能超过64位');
  return raw;
}

function readPhone(ctx: RouteContext, field = 'phone'): string {
  const phone = ctx.input.text(field, '手机号', { max: 40 });
  if (!phone) refuse('请输入手机号码');
  if (!PHONE.test(phone)) refuse('手机号格式不正确');
  return phone;
}

export const accountRoutes: RouteModule = (api) => {
  const { db } = api;
  const byPhone = (phone: string) => db.one<UserRow>('SELECT * FROM users WHERE phone = ?', phone);
  const byName = (name: string) => db.one<UserRow>('SELECT * FROM users WHERE username = ?', name);
  // several processes on PostgreSQL count in a table; one on SQLite counts in memory
  const attempts: SignInAttempts =
    db.engine === 'postgres'
      ? new SharedPasswordAttempts(db, FAIL_LIMIT, FAIL_WINDOW)
      : new PasswordAttempts(FAIL_LIMIT, FAIL_WINDOW);

  async function signIn(ctx: RouteContext, userId: number, msg: string) {
    const clientid = ctx.input.text('clientid', '推送标识', { max: 100 });
    const token = await ctx.services.sessions.issue(userId, ctx.now());
    // an id another account holds under a live session stays that account's
    if (clientid) await ctx.services.push.bind(clientid, userId, sha256(token), ctx.now());
    if (ctx.dev) ctx.reply.header('set-cookie', pushCookie(token, ctx.rules.sessionDays * 86_400));
    await awardPoints(ctx.db, userId, 'signIn', ctx.now());
    return { code: 200, msg, data: { access_token: token } };
  }

  api.on(
    'index/getcode',
    async (ctx) => {
      const phone = readPhone(ctx);
      await ctx.services.sms.send(phone, ctx.now());
      return { code: 200, msg: '验证码已发送，5分钟内有效' };
    },
    { perClient: 'sms' },
  );

  api.on(
    'login/mobile_login',
    async (ctx) => {
      const phone = readPhone(ctx);
      const code = ctx.input.text('code', '验证码', { max: 10 });
      if (!code) refuse('请输入验证码');
      if (!(await ctx.services.sms.check(phone, code, ctx.now()))) refuse(WRONG_CODE);
      const user = await byPhone(phone);
      if (!user) {
        const { id } = (await db.one<{ id: number }>(
          `INSERT INTO users (phone, username, nickname, password_hash, avatar, created_at, phone_verified_at)
           VALUES (?, NULL, ?, NULL, ?, ?, ?) RETURNING id`,
          phone,
          `用户${phone.slice(-4)}`,
          DEFAULT_AVATAR,
          ctx.now(),
          ctx.now(),
        ))!;
        return signIn(ctx, id, '注册成功，已登录');
      }
      if (user.phone_verified_at === null) {
        // The account was registered with this phone but nobody had proven it until now: the code
        // does, so whoever registered it without the code loses every session, device and password.
        return db.transaction(async () => {
          const claimed = await db.run(
            'UPDATE users SET password_hash = NULL, phone_verified_at = ? WHERE id = ? AND phone_verified_at IS NULL',
            ctx.now(),
            user.id,
          );
          if (claimed.changes === 1) {
            await ctx.services.sessions.endAll(user.id);
            await ctx.services.push.unbindUser(user.id);
          }
          return signIn(ctx, user.id, '登录成功');
          // serializable: the sign-in's points are counted inside it (a savepoint takes its
          // transaction's isolation)
        });
      }
      return signIn(ctx, user.id, '登录成功');
    },
    { perClient: 'signIn' },
  );

  api.on(
    'login/index',
    async (ctx) => {
      const account = ctx.input.text('phone', '账号', { max: 40 });
      if (!account) refuse('请输入手机号码');
      const raw = ctx.input.scalar('password', '密码');
      if (!raw) refuse('请输入密码');
      if ([...raw].length > PASSWORD_RULE.max) refuse(WRONG_LOGIN);
      const user = (PHONE.test(account) ? await byPhone(account) : undefined) ?? (await byName(account));
      // the phone and the account name are one account; an unknown one is counted by what was typed
      const attempt = await attempts.begin(
        user ? `user:${user.id}` : `name:${account.toLowerCase()}`,
        ctx.now(),
      );
      if (!attempt) refuse('密码错误次数过多，请15分钟后再试或使用验证码登录', CODES.tooMany);
      // an unknown account costs the same derivation and answers the same words
      const ok = await verifyPassword(raw, user?.password_hash ?? null);
      if (!user || !ok) refuse(WRONG_LOGIN);
      await attempt.succeeded();
      return signIn(ctx, user.id, '登录成功');
    },
    { perClient: 'signIn' },
  );

  api.on(
    'login/register',
    async (ctx) => {
      const username = ctx.input.text('username', '账号', { max: 20 });
      if (!username) refuse('请输入账号');
      if ([...username].length < 2) refuse('账号至少需要2个字');
      if (!/^[\p{L}\p{N}_]+$/u.test(username)) refuse('账号只能包含文字、字母、数字和下划线');
      if (/^\d+$/.test(username)) refuse('账号不能全是数字');
      const mobile = ctx.input.text('mobile', '手机号', { max: 20 });
      if (!mobile) refuse('请输入手机号');
      if (!PHONE.test(mobile)) refuse('手机号格式不正确');
      const nickname = ctx.input.text('nickname', '昵称', { max: 20 });
      if (!nickname) refuse('请输入昵称');
      const password = readPassword(ctx);
      if (await byName(username)) refuse('该账号已被注册', CODES.conflict);
      if (await byPhone(mobile)) refuse('该手机号已注册，请直接登录', CODES.conflict);
      const hash = await hashPassword(password, ctx.rules.scryptCost);
      let id: number;
      try {
        id = (await db.one<{ id: number }>(
          'INSERT INTO users (phone, username, nickname, password_hash, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          mobile,
          username,
          nickname,
          hash,
          DEFAULT_AVATAR,
          ctx.now(),
        ))!.id;
      } catch (err) {
        // a registration of the same name or phone that finished first
        if (isUniqueViolation(err)) refuse('该账号或手机号已被注册', CODES.conflict);
        throw err;
      }
      return signIn(ctx, id, '注册成功');
    },
    { perClient: 'signIn' },
  );

  api.on(
    'user/updatePassword',
    async (ctx) => {
      const viewer = await ctx.requireViewer();
      const password = readPassword(ctx);
      const phone = readPhone(ctx);
      const code = ctx.input.text('code', '验证码', { max: 10 });
      if (!code) refuse('请输入验证码');
      if (phone !== viewer.phone) refuse('请使用本账号绑定的手机号');
      if (!(await ctx.services.sms.check(phone, code, ctx.now()))) refuse(WRONG_CODE);
      const hash = await hashPassword(password, ctx.rules.scryptCost);
      const token = await db.transaction(async () => {
        // the code just proved the phone
        await db.run(
          'UPDATE users SET password_hash = ?, phone_verified_at = ? WHERE id = ?',
          hash,
          ctx.now(),
          viewer.id,
        );
        await ctx.services.sessions.endAll(viewer.id);
        // a device that was signed in, lost or not, gets this account's events no more
        await ctx.services.push.unbindUser(viewer.id);
        return ctx.services.sessions.issue(viewer.id, ctx.now());
      }, 'read committed');
      return { code: 200, msg: '密码修改成功', data: { access_token: token } };
    },
    { perClient: 'signIn' },
  );

  api.on('login/logout', async (ctx) => {
    const viewer = await ctx.viewer();
    if (viewer) {
      const clientid = ctx.input.text('clientid', '推送标识', { max: 100 });
      await db.transaction(async () => {
        await ctx.services.push.unbindSession(
          sha256(ctx.token),
          clientid ? { clientid, userId: viewer.id } : undefined,
        );
        await ctx.services.sessions.end(ctx.token);
      }, 'read committed');
    }
    if (ctx.dev) ctx.reply.header('set-cookie', CLEAR_PUSH_COOKIE);
    // signed out either way: a session that had ended already is no refusal
    return { code: 200, msg: '已退出登录' };
  });

  api.on('user/accountinfo', async (ctx) => {
    const viewer = await ctx.requireViewer();
    await awardPoints(ctx.db, viewer.id, 'signIn', ctx.now());
    const u = (await db.one<UserRow>('SELECT * FROM users WHERE id = ?', viewer.id))!;
    const links = new Links(ctx.origin());
    const member = isMember(u.vip_until, ctx.now());
    return {
      data: {
        uid: u.id,
        nickname: u.nickname,
        avatar: links.avatar(u.avatar),
        face: links.avatar(u.avatar),
        mobile: u.phone,
        is_vip: member ? 1 : 0,
        vip_time: u.vip_until > 0 ? formatDateTime(u.vip_until) : '',
        integral: u.integral,
        now_money: formatYuan(u.money_cents),
        alipay_name: u.alipay_name,
        alipay_account: u.alipay_account,
      },
    };
  });
};
