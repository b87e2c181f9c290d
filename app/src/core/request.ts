import {
  encodeForm,
  ENDPOINTS,
  type CallPath,
  type EndpointPath,
  type FormValue,
  type UploadPath,
} from '@lumaro/contract';
import type { Platform } from '../platform';
import type { AppConfig } from './config';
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
}

export type Reply = Envelope | Failure;

export interface CallOptions {
  /** Shows the loading indicator with this title before the call and hides it on completion. */
  loading?: string | { title: string; mask?: boolean };
  /** Reply fields the caller reads (dotted below the body): a reply without one counts as failed. */
  require?: readonly string[];
}

/**
 * Server calls. Every call resolves — never rejects — in one of two shapes: an envelope
 * (the success step tests `code`) or a failure (logged). The loading indicator a call
 * shows is hidden on completion either way.
 */
export class Api {
  private readonly deadSession = new Set<(token: string) => void>();

  constructor(
    private readonly platform: Pick<Platform, 'http' | 'ui'>,
    private readonly config: AppConfig,
  ) {}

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
    for (const listener of this.deadSession) listener(token);
  }

  async call(path: CallPath, fields: Fields = {}, options: CallOptions = {}): Promise<Reply> {
    const spec = ENDPOINTS[path];
    const base = this.config.websiteUrl + path;
    let url = base;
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
    this.showLoading(options.loading);
    try {
      const res = await this.platform.http.request({
        method: spec.method,
        url,
        headers,
        body,
        timeout: REQUEST_TIMEOUT,
      });
      const reply = this.read(path, res, options.require);
      if (!spec.bare) {
        const field = fields.token;
        this.checkSession(reply, headers.accesstoken || (typeof field === 'string' ? field : ''));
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
