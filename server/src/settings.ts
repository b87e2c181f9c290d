import { readSettings, type DeploymentSettings } from '@lumaro/contract';

/** Rules of this server that operators tune, each from the variable named beside it. */
export interface ServerRules {
  /** LUMARO_OPEN_PAY: the paid features are offered ("0" switches them off) @default true */
  openPay: boolean;
  /** LUMARO_BROWSE_ALLOWANCE: distinct offer details a non-member may open per day @default 5 */
  browseAllowance: number;
  /** LUMARO_SMS_DAILY_CAP: codes sent to one phone per day @default 10 */
  smsDailyCap: number;
  /** LUMARO_DEMO_PASSWORD: the password of the two demo accounts the seed creates @default "lumaro123" */
  demoPassword: string;
  /** LUMARO_LATEST_VERSION: the newest client version; older clients are offered an update @default "1.0.10" */
  latestVersion: string;
  /** LUMARO_ANDROID_URL / LUMARO_IOS_URL: where that update is downloaded; none = no offer */
  androidUrl: string;
  iosUrl: string;
  /** LUMARO_UPDATE_NOTE: the update's notes */
  updateNote: string;
  /**
   * LUMARO_SMS_KEY: the key of the HMAC under which sign-in codes are stored, so that a copy of the
   * database alone does not give the codes away. None: a random key for each start of the server,
   * which voids the codes still open at a restart.
   */
  smsKey: string;
  /** scrypt cost (N); lowered only by tests */
  scryptCost: number;
  /** session lifetime in days @default 30 */
  sessionDays: number;
  /** LUMARO_UPLOAD_QUOTA_MB: what one account may keep stored, in bytes @default 500 MB */
  uploadQuotaBytes: number;
  /** LUMARO_UPLOADS_PER_USER: uploads one account may send at the same time @default 2 */
  uploadsPerUser: number;
  /** LUMARO_UPLOADS_AT_ONCE: uploads the server receives at the same time @default 16 */
  uploadsAtOnce: number;
  /** LUMARO_SIGN_IN_RATE: sign-in, registration and password-change calls per client per minute @default 20 */
  signInPerMinute: number;
  /** LUMARO_SMS_RATE: code requests per client per minute @default 5 */
  smsPerMinute: number;
  /** LUMARO_HEADER_TIMEOUT_MS: time to send a request's headers @default 10 000 */
  headerTimeoutMs: number;
  /** LUMARO_REQUEST_TIMEOUT_MS: time to send a whole request, body included @default 120 000 */
  requestTimeoutMs: number;
  /** LUMARO_IDLE_TIMEOUT_MS: a connection silent this long is closed @default 30 000 */
  idleTimeoutMs: number;
  /** LUMARO_MAX_CONNECTIONS: open connections at most @default 4096 */
  maxConnections: number;
  /** LUMARO_MAX_CONNECTIONS_PER_CLIENT: open connections of one address at most @default 256 */
  maxConnectionsPerClient: number;
  /** LUMARO_PUSH_IDLE_HOURS: a push client id that no live session holds, unused this long, is forgotten @default 24 */
  pushIdleHours: number;
  /** LUMARO_SHUTDOWN_TIMEOUT_MS: at a stop, time for the requests in flight to finish @default 20 000 */
  shutdownTimeoutMs: number;
}

export const DEFAULT_RULES: ServerRules = {
  openPay: true,
  browseAllowance: 5,
  smsDailyCap: 10,
  demoPassword: 'lumaro123',
  latestVersion: '1.0.10',
  androidUrl: '',
  iosUrl: '',
  updateNote: '',
  smsKey: '',
  scryptCost: 16384,
  sessionDays: 30,
  uploadQuotaBytes: 500 * 1024 * 1024,
  uploadsPerUser: 2,
  uploadsAtOnce: 16,
  signInPerMinute: 20,
  smsPerMinute: 5,
  headerTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  maxConnections: 4096,
  maxConnectionsPerClient: 256,
  pushIdleHours: 24,
  shutdownTimeoutMs: 20_000,
};

function positiveInt(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

/** A count or a time that 0 would make useless (no uploads, no sign-in, no time to send). */
function atLeastOne(value: string | undefined, fallback: number): number {
  const n = positiveInt(value, fallback);
  return n >= 1 ? n : fallback;
}

export function readRules(env: Record<string, string | undefined>): ServerRules {
  return {
    ...DEFAULT_RULES,
    openPay:
      env.LUMARO_OPEN_PAY === undefined ? true : !['0', 'false', 'off', 'no'].includes(env.LUMARO_OPEN_PAY),
    browseAllowance: positiveInt(env.LUMARO_BROWSE_ALLOWANCE, DEFAULT_RULES.browseAllowance),
    smsDailyCap: positiveInt(env.LUMARO_SMS_DAILY_CAP, DEFAULT_RULES.smsDailyCap),
    demoPassword: env.LUMARO_DEMO_PASSWORD || DEFAULT_RULES.demoPassword,
    latestVersion: env.LUMARO_LATEST_VERSION || DEFAULT_RULES.latestVersion,
    androidUrl: env.LUMARO_ANDROID_URL ?? '',
    iosUrl: env.LUMARO_IOS_URL ?? '',
    updateNote: env.LUMARO_UPDATE_NOTE ?? '',
    smsKey: env.LUMARO_SMS_KEY ?? '',
    uploadQuotaBytes:
      positiveInt(env.LUMARO_UPLOAD_QUOTA_MB, DEFAULT_RULES.uploadQuotaBytes / 1024 / 1024) * 1024 * 1024,
    uploadsPerUser: atLeastOne(env.LUMARO_UPLOADS_PER_USER, DEFAULT_RULES.uploadsPerUser),
    uploadsAtOnce: atLeastOne(env.LUMARO_UPLOADS_AT_ONCE, DEFAULT_RULES.uploadsAtOnce),
    signInPerMinute: atLeastOne(env.LUMARO_SIGN_IN_RATE, DEFAULT_RULES.signInPerMinute),
    smsPerMinute: atLeastOne(env.LUMARO_SMS_RATE, DEFAULT_RULES.smsPerMinute),
    headerTimeoutMs: atLeastOne(env.LUMARO_HEADER_TIMEOUT_MS, DEFAULT_RULES.headerTimeoutMs),
    requestTimeoutMs: atLeastOne(env.LUMARO_REQUEST_TIMEOUT_MS, DEFAULT_RULES.requestTimeoutMs),
    idleTimeoutMs: atLeastOne(env.LUMARO_IDLE_TIMEOUT_MS, DEFAULT_RULES.idleTimeoutMs),
    maxConnections: atLeastOne(env.LUMARO_MAX_CONNECTIONS, DEFAULT_RULES.maxConnections),
    maxConnectionsPerClient: atLeastOne(
      env.LUMARO_MAX_CONNECTIONS_PER_CLIENT,
      DEFAULT_RULES.maxConnectionsPerClient,
    ),
    pushIdleHours: atLeastOne(env.LUMARO_PUSH_IDLE_HOURS, DEFAULT_RULES.pushIdleHours),
    shutdownTimeoutMs: positiveInt(env.LUMARO_SHUTDOWN_TIMEOUT_MS, DEFAULT_RULES.shutdownTimeoutMs),
  };
}

export function readAll(env: Record<string, string | undefined>): {
  settings: DeploymentSettings;
  rules: ServerRules;
} {
  return { settings: readSettings(env), rules: readRules(env) };
}

/** Host names that only this machine reaches. */
const LOOPBACK_HOSTS = ['127.0.0.1', '::1', '[::1]', 'localhost'];

/**
 * Whether the development services under /dev/ are on. They hand out sign-in codes and pay
 * orders, so by default only a server listening on this machine alone offers them:
 * LUMARO_DEV "1" switches them on anywhere, "0" off. `warning` is the line to print when they are
 * on for a host that others can reach.
 */
export function developmentServices(
  env: Record<string, string | undefined>,
  host: string,
): { on: boolean; warning: string | null } {
  const loopback = LOOPBACK_HOSTS.includes(host.trim().toLowerCase());
  const flag = env.LUMARO_DEV?.trim();
  const on = flag === '1' ? true : flag === '0' ? false : loopback;
  return {
    on,
    warning:
      on && !loopback
        ? `Warning: development services are on at ${host}: anyone who reaches it can read sign-in codes and mark orders paid under /dev/.`
        : null,
  };
}

/**
 * The server processes LUMARO_WORKERS asks for (1 when unset), and the line to print when they
 * cannot be had: SQLite is one process's file, so it keeps one; PostgreSQL takes any number.
 */
export function serverProcesses(
  env: Record<string, string | undefined>,
  engine: 'sqlite' | 'postgres' = 'sqlite',
): {
  count: number;
  note: string | null;
} {
  const asked = env.LUMARO_WORKERS?.trim();
  if (!asked) return { count: 1, note: null };
  const n = Number(asked);
  if (!Number.isInteger(n) || n < 1) {
    return {
      count: 1,
      note: `LUMARO_WORKERS must be a whole number of processes, not "${asked}": running one`,
    };
  }
  if (n === 1 || engine === 'postgres') return { count: n, note: null };
  return {
    count: 1,
    note: `LUMARO_WORKERS=${n}: the SQLite database is served by one process, so this server runs one (several processes need PostgreSQL)`,
  };
}
