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
};

function positiveInt(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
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
