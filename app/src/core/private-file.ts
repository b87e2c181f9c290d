import type { Platform } from '../platform';
import type { AppConfig } from './config';
import { log } from './log';
import { REQUEST_TIMEOUT } from './request';

/**
 * Fetches a picture that only its owner may see (an identity card) with the credential and
 * the session token, and resolves a local address to show it from; '' when it cannot be had.
 * The token goes only to this app's own server, never to an address elsewhere.
 */
export async function privatePicture(
  ctx: { platform: Pick<Platform, 'http'>; config: AppConfig },
  url: string,
): Promise<string> {
  const download = ctx.platform.http.download;
  if (!url || !download) return '';
  if (!url.startsWith(ctx.config.website + '/')) {
    log.debug('private picture not on this server', url);
    return '';
  }
  const res = await download({
    url,
    headers: {
      authorization: ctx.config.header.authorization,
      accesstoken: ctx.config.header.accesstoken,
    },
    timeout: REQUEST_TIMEOUT,
  });
  if (!res.ok || res.status !== 200) {
    log.debug('private picture not fetched', url, res.ok ? res.status : res.error);
    return '';
  }
  return res.path;
}
