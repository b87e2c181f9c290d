/**
 * What runs once when the process starts: keeping the app's code on the device, the update
 * check, the push client id, and the push handlers that stay registered for the whole process.
 */
import { settings } from '../settings';
import { log } from '../core/log';
import { ROUTES } from '../core/keys';
import { rec, text } from '../core/read';
import type { AppServices } from './app-context';
import { findRoute, parseUrl } from './routes';

export const UPDATE_TITLE = '更新提示';
export const UPDATE_DEFAULT_NOTE = '是否选择更新';

/** Addresses the system must never be asked to open from a server reply. */
const UNSAFE_SCHEME = /^\s*(javascript|data|vbscript|file|blob):/i;

/** The chat route a delivered message's notice opens, or null when the sender is not a plain id. */
export function chatNoticePayload(uid: unknown): string | null {
  const id = typeof uid === 'number' ? String(uid) : typeof uid === 'string' ? uid.trim() : '';
  // the id goes into the route's query unescaped: only a plain identifier may
  if (!/^[\w-]+$/.test(id)) return null;
  return `${ROUTES.chat}?uid=${id}`;
}

/** Whether a tapped notice's payload names a route of the table (only those are opened). */
export function noticeRoute(payload: unknown): string | null {
  if (typeof payload !== 'string' || payload.trim() === '') return null;
  const url = payload.trim();
  return findRoute(parseUrl(url).path) ? url : null;
}

export type StartServices = Pick<AppServices, 'platform' | 'config' | 'api'>;

/** Sends the update check and offers the update when the server has one. */
export async function checkForUpdate({ platform, api }: StartServices): Promise<void> {
  const { system, ui } = platform;
  const os = system.info().platform;
  const [version, imei] = await Promise.all([system.version(), system.imei()]);
  const reply = await api.call('public_api/update', {
    appid: settings.updateAppId,
    version,
    imei,
    platform: os,
  });
  if (!reply.ok || reply.status !== 200 || reply.code !== 1) return;
  // the app's own code may have a newer version too: it is fetched now and offered when ready
  platform.app.check();
  const data = rec(reply.data);
  const address = text(os === 'iOS' ? data.iOS : data.Android);
  const note = text(data.note);
  const confirmed = await ui.modal({ title: UPDATE_TITLE, content: note || UPDATE_DEFAULT_NOTE });
  if (!confirmed) return;
  if (address === '' || UNSAFE_SCHEME.test(address)) {
    log.debug('update address refused', address);
    return;
  }
  system.openUrl(address);
}

/**
 * Runs the start-up steps. The update check runs on its own; the push wiring does not wait
 * for it. Resolves once the push client id is in `AppConfig`.
 */
export async function startUp(services: StartServices): Promise<void> {
  const { platform, config } = services;
  const { push, nav, system } = platform;

  platform.app.watch();
  checkForUpdate(services).catch((err) => log.debug('update check failed', err));

  push.onTap((payload) => {
    const url = noticeRoute(payload);
    if (!url) {
      log.debug('notice names no route', payload);
      return;
    }
    void nav.navigateTo(url);
  });

  push.onMessage((message) => {
    const content = typeof message?.content === 'string' ? message.content : '';
    if (system.info().platform === 'iOS' && content === '') return;
    const payload = chatNoticePayload(message?.uid);
    if (!payload) {
      log.debug('message without a sender', message);
      return;
    }
    push.notify({ content, payload });
  });

  try {
    config.clientid = await push.clientId();
  } catch (err) {
    log.debug('no push client id', err);
  }
}
