import {
  encodeForm,
  ENDPOINTS,
  type CallPath,
  type EndpointPath,
  type FormValue,
  type UploadPath,
} from '@lumaro/contract';
import type { HttpRequest, HttpResult, Platform } from '../platform';
import type { AppConfig } from './config';
import { LastData, OFFLINE_TEXT } from './last-data';
import { log } from './log';
import { codeOf, isRecord, pathOf, rec, type Rec } from './read';

export const REQUEST_TIMEOUT = 60_000;

/** The `code` with which the server refuses a call whose session token it does not accept. */
export const SIGNED_OUT_CODE = 401;

export type Fields = Record<string, FormValue>;

/** A reply that arrived and was a JSON envelope with every field the caller reads. */
export interface Envelope {
  ok: true;
  status: number;
  /** `code` as a number (a decimal text counts as its number; anything else is NaN) */
  code: number;
  /** `code` exactly as sent */
  rawCode: unknown;
  msg: string;
  data: unknown;
  /** the whole body, for per-endpoint fields beside the envelope */
  body: Rec;
}

export type FailureReason = 'timeout' | 'network' | 'aborted' | 'not-json' | 'missing-field';

export interface Failure {
  ok: false;
  reason: FailureReason;
  status?: number;
  /** the call could not go out because the device has no network (the user has been told so) */
  offline?: true;
}

export type Reply = Envelope | Failure;

export interface CallOptions {
  /** Shows the loading indicator with this title before the call and hides it on completion. */
  loading?: string | { title: string; mask?: boolean };
  /** Reply fields the caller reads (dotted below the body): a reply without one counts as failed. */
  require?: readonly string[];
  /**
   * Says nothing when the call fails for want of a network: the caller has words of its own
   * for a failed call. @default false
   */
  quietOffline?: boolean;
}

/** A reply, or the last one kept for the same call when this one could not be had. */
export interface KeptReply {
  reply: Reply;
  /** when the shown reply arrived, when it is the last data rather than this call's reply */
  savedAt: number | null;
}

/** Calls made in the background, never by a tap: a missing network is not news to the user there. */
const BACKGROUND_CALLS: ReadonlySet<string> = new Set<CallPath>([
  'public_api/update',
  'user/getNewLastMsg',
  'user/share',
]);

/**
 * Server calls. Every call resolves — never rejects — in one of two shapes: an envelope
 * (the success step tests `code`) or a failure (logged). The loading indicator a call
 * shows is hidden on completion either way.
 */
export class Api {
  private readonly deadSession = new Set<(token: string) => void>();
  /** the last data of the lists and details (nothing is kept without a storage port) */
  readonly lastData: LastData | null;

  constructor(
    private readonly platform: Pick<Platform, 'http' | 'ui'> & Partial<Pick<Platform, 'storage' | 'network'>>,
    private readonly config: AppConfig,
  ) {
    this.lastData = platform.storage ? new LastData(platform.storage) : null;
  }

  /** False when the device says it has no network. */
  online(): boolean {
    return this.platform.network?.online() !== false;
  }

  /**
   * Calls `listener` with the token of any call the server refused as signed out although it
   * carried a token: that session has ended (expired, revoked, signed out elsewhere).
   */
  onDeadSession(listener: (token: string) => void): () => void {
    this.deadSession.add(listener);
    return () => this.deadSession.delete(listener);
  }

  private checkSession(reply: Reply, token: string): void {
    if (!reply.ok || reply.code !== SIGNED_OUT_CODE || token.trim() === '') return;
    // what that session loaded is not shown to whoever comes next
    this.lastData?.forget(token);
    for (const listener of this.deadSession) listener(token);
  }

  /**
   * A call whose reply is kept for the screen to show while the network is gone: a reply
   * with `code` 0 is kept for the account signed in; when the call fails, the last reply kept
   * for the same call and account comes back instead, with when it arrived.
   */
  async callOrLast(path: CallPath, fields: Fields = {}, options: CallOptions = {}): Promise<KeptReply> {
    const account = this.lastData?.account();
    const reply = await this.call(path, fields, options);
    const last = this.lastData;
    if (!last || account === undefined) return { reply, savedAt: null };
    if (reply.ok) {
      // a reply that arrives after the account changed belongs to nobody signed in now
      if (reply.code === 0 && last.account() === account) last.keep(path, fields, reply.body, account);
      return { reply, savedAt: null };
    }
    const kept = last.recall(path, fields, account);
    if (!kept) return { reply, savedAt: null };
    const body = kept.body;
    return {
      reply: {
        ok: true,
        status: 200,
        code: codeOf(body.code),
        rawCode: body.code,
        msg: typeof body.msg === 'string' ? body.msg : '',
        data: body.data,
        body,
      },
      savedAt: kept.savedAt,
    };
  }

  /** A call that failed because the device has no network says so, in words, unless told not to. */
  private offline(path: EndpointPath, reply: Reply, options: CallOptions): Reply {
    if (reply.ok || (reply.reason !== 'network' && reply.reason !== 'timeout') || this.online()) return reply;
    if (!options.quietOffline && !BACKGROUND_CALLS.has(path)) {
      this.platform.ui.toast({ title: OFFLINE_TEXT, icon: 'none' });
    }
    return { ...reply, offline: true };
  }

  call(path: CallPath, fields: Fields = {}, options: CallOptions = {}): Promise<Reply> {
    return this.exchange(path, fields, options, (req) => this.transmit(req));
  }

  /** Sends a request through the http port. */
  protected transmit(req: HttpRequest): Promise<HttpResult> {
    return this.platform.http.request(req);
  }

  /** The request a call of `path` with `fields` sends, as the http port gets it. */
  requestOf(path: CallPath, fields: Fields = {}): HttpRequest {
    const spec = ENDPOINTS[path];
    let url = this.config.websiteUrl + path;
    let body: string | undefined;
    let headers: Record<string, string>;
    if (spec.bare) {
      headers = spec.method === 'POST' ? { 'content-type': 'application/json' } : {};
    } else {
      headers = { ...this.config.header };
    }
    if (spec.method === 'GET') {
      const query = encodeForm(fields);
      if (query) url += (url.includes('?') ? '&' : '?') + query;
      if (!spec.bare) delete headers['content-type'];
    } else {
      body = spec.bare ? JSON.stringify(fields) : encodeForm(fields);
    }
    return { method: spec.method, url, headers, body, timeout: REQUEST_TIMEOUT };
  }

  /** A call whose request goes out through `send` (the http port, or a reply already on its way). */
  protected async exchange(
    path: CallPath,
    fields: Fields,
    options: CallOptions,
    send: (req: HttpRequest) => Promise<HttpResult>,
  ): Promise<Reply> {
    return this.offline(path, await this.receive(path, fields, options, send), options);
  }

  private async receive(
    path: CallPath,
    fields: Fields,
    options: CallOptions,
    send: (req: HttpRequest) => Promise<HttpResult>,
  ): Promise<Reply> {
    const spec = ENDPOINTS[path];
    const req = this.requestOf(path, fields);
    this.showLoading(options.loading);
    try {
      const res = await send(req);
      const reply = this.read(path, res, options.require);
      if (!spec.bare) {
        const field = fields.token;
        this.checkSession(reply, req.headers.accesstoken || (typeof field === 'string' ? field : ''));
      }
      return reply;
    } catch (err) {
      // adapters report failures as values; this guards against one that throws
      log.debug('call failed', path, err);
      return { ok: false, reason: 'network' };
    } finally {
      if (options.loading) this.platform.ui.hideLoading();
    }
  }

  /**
   * Uploads one file under "file" with the credential and session token. A refusal shows
   * its `msg`; a success carries `data.url` and `data.id` as sent.
   */
  async upload(
    path: UploadPath,
    file: Blob & { name?: string },
    options: CallOptions & { onProgress?: (percent: number) => void } = {},
  ): Promise<Reply> {
    return this.offline(path, await this.sendFile(path, file, options), options);
  }

  private async sendFile(
    path: UploadPath,
    file: Blob & { name?: string },
    options: CallOptions & { onProgress?: (percent: number) => void },
  ): Promise<Reply> {
    const url =
      path === 'upload/images'
        ? this.config.uploadFileUrl
        : path === 'upload/video'
          ? this.config.uploadVideoUrl
          : this.config.websiteUrl + path;
    const token = this.config.header.accesstoken;
    this.showLoading(options.loading);
    try {
      const res = await this.platform.http.upload({
        url,
        file,
        headers: {
          authorization: this.config.header.authorization,
          accesstoken: token,
        },
        timeout: REQUEST_TIMEOUT,
        onProgress: options.onProgress,
      });
      const reply = this.read(path, res, ['data.url', 'data.id', ...(options.require ?? [])], true);
      this.checkSession(reply, token);
      if (reply.ok && reply.code !== 0) {
        this.platform.ui.toast({ title: reply.msg, icon: 'none' });
      }
      return reply;
    } catch (err) {
      log.debug('upload failed', path, err);
      return { ok: false, reason: 'network' };
    } finally {
      if (options.loading) this.platform.ui.hideLoading();
    }
  }

  private showLoading(loading: CallOptions['loading']): void {
    if (!loading) return;
    const opts = typeof loading === 'string' ? { title: loading } : loading;
    this.platform.ui.showLoading({ title: opts.title, mask: opts.mask ?? false });
  }

  private read(
    path: EndpointPath,
    res: Awaited<ReturnType<Platform['http']['request']>>,
    require: readonly string[] = [],
    requireOnlyOnCodeZero = false,
  ): Reply {
    if (!res.ok) {
      log.debug('transport failure', path, res.error);
      return { ok: false, reason: res.error };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(res.text);
    } catch {
      log.debug('reply is not JSON', path, res.status);
      return { ok: false, reason: 'not-json', status: res.status };
    }
    if (!isRecord(parsed)) {
      log.debug('reply is not an envelope', path);
      return { ok: false, reason: 'not-json', status: res.status };
    }
    const code = codeOf(parsed.code);
    const mustHave = requireOnlyOnCodeZero && code !== 0 ? [] : require;
    for (const field of mustHave) {
      if (pathOf(parsed, field) === undefined) {
        log.debug('reply lacks a field', path, field);
        return { ok: false, reason: 'missing-field', status: res.status };
      }
    }
    return {
      ok: true,
      status: res.status,
      code,
      rawCode: parsed.code,
      msg: typeof parsed.msg === 'string' ? parsed.msg : parsed.msg == null ? '' : String(parsed.msg),
      data: parsed.data,
      body: rec(parsed),
    };
  }
}

/** Whether a reply meets its endpoint's success test (code, and HTTP 200 where required). */
export function succeeded(path: EndpointPath, reply: Reply): reply is Envelope {
  if (!reply.ok) return false;
  const spec = ENDPOINTS[path];
  if ('needsHttp200' in spec && spec.needsHttp200 && reply.status !== 200) return false;
  return spec.success !== null && reply.code === spec.success;
}
