/** What the server figures ask the local server for: the filtered list, the chat poll, a bare route. */
import { DEFAULT_SETTINGS, encodeForm } from '@lumaro/contract';

export interface Route {
  sendPlace: string;
  sendPlaceCity: string;
  sendPlaceAll: string;
  arrivePlace: string;
  arrivePlaceCity: string;
  arrivePlaceAll: string;
}

export interface Target {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** checked once before the load: the reply the figure is about */
  check(reply: unknown): string | null;
}

/** Added by the bench's own server start, not a route of the product. */
export const BARE_ROUTE = '/bench/bare';

/** A route of the same server that does no work: a fixed JSON body, the yardstick of the others. */
export function bareTarget(base: string): Target {
  return {
    url: `${base}${BARE_ROUTE}`,
    method: 'GET',
    headers: {},
    check: (r) =>
      (r as { code?: unknown })?.code === 0 ? null : `the bare route answered ${JSON.stringify(r)}`,
  };
}

const credential = () => process.env.LUMARO_CLIENT_CREDENTIAL || DEFAULT_SETTINGS.clientCredential;

/** The goods list filtered by a route, as the goods tab asks for it (JSON, no header record). */
export function listTarget(base: string, route: Route | null): Target {
  const where = {
    type: 2,
    page: 1,
    limit: 10,
    ...(route ?? {
      sendPlace: '',
      sendPlaceCity: '',
      sendPlaceAll: '',
      arrivePlace: '',
      arrivePlaceCity: '',
      arrivePlaceAll: '',
    }),
    keyword: '',
  };
  return {
    url: `${base}/api/public_api/getResourceList`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(where),
    check: (r) => {
      const reply = r as { code?: unknown; data?: unknown };
      if (Number(reply.code) !== 0) return `the list answered ${JSON.stringify(r).slice(0, 200)}`;
      if (!Array.isArray(reply.data) || reply.data.length === 0) return 'the filtered list is empty';
      return null;
    },
  };
}

interface Reply {
  code?: unknown;
  data?: unknown;
}

async function call(
  base: string,
  path: string,
  fields: Record<string, string | number>,
  token = '',
): Promise<Reply> {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: credential(),
      accesstoken: token,
    },
    body: encodeForm(fields),
  });
  return res.json();
}

/**
 * The chat poll of a signed-in user in a conversation with a publisher: a new account signs in
 * by SMS code (the development SMS channel), contacts the first goods offer's publisher, and
 * polls that conversation.
 */
export async function pollTarget(base: string): Promise<Target> {
  const phone = `139${String(Date.now() % 100_000_000).padStart(8, '0')}`;
  const sent = await fetch(`${base}/api/index/getcode?phone=${phone}`, {
    headers: { authorization: credential() },
  }).then((r) => r.json());
  if (Number(sent.code) !== 200) throw new Error(`getcode refused: ${JSON.stringify(sent)}`);
  const sms = (await fetch(`${base}/dev/sms/latest?phone=${phone}`).then((r) => r.json())) as {
    code?: string;
  };
  const login = await call(base, 'login/mobile_login', { phone, code: sms.code ?? '', clientid: '' });
  const token = (login.data as { access_token?: string } | undefined)?.access_token;
  if (!token) throw new Error(`mobile_login refused: ${JSON.stringify(login)}`);
  const me = (await call(base, 'user/accountinfo', { token }, token)).data as { uid?: number } | undefined;
  const list = await fetch(`${base}/api/public_api/getResourceList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 2, page: 1, limit: 10 }),
  }).then((r) => r.json());
  const publisher = (list?.data as { uid: number }[] | undefined)?.find((x) => x.uid !== me?.uid)?.uid;
  if (!publisher) throw new Error('no publisher to talk to');
  const contact = await call(base, 'user/wechart', { uid: publisher }, token);
  if (Number(contact.code) !== 200) throw new Error(`wechart refused: ${JSON.stringify(contact)}`);
  const query = new URLSearchParams({
    uid: String(me?.uid ?? ''),
    to_uid: String(contact.data),
    timestamp: String(Math.floor(Date.now() / 1000) * 1000),
  });
  return {
    url: `${base}/api/user/getNewLastMsg?${query}`,
    method: 'GET',
    headers: { authorization: credential(), accesstoken: token },
    check: (r) =>
      (r as { data?: unknown })?.data === undefined
        ? `the poll answered ${JSON.stringify(r).slice(0, 200)}`
        : null,
  };
}

/** Asks once and checks the reply; null when it is the reply the figure is about. */
export async function probe(t: Target): Promise<string | null> {
  const res = await fetch(t.url, { method: t.method, headers: t.headers, body: t.body });
  if (res.status !== 200) return `HTTP ${res.status}: ${(await res.text()).slice(0, 200)}`;
  return t.check(await res.json());
}
