import { createHash, createHmac } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { ByteRange, FileInfo, OpenedFile } from './file-store';

/**
 * The few S3 calls the upload store makes (put in parts, get with a range, head, copy, delete,
 * head the bucket), signed with AWS Signature Version 4 over fetch. The keys are used only to
 * sign; no message, error or log line carries them.
 */

export interface S3Settings {
  /** an S3-compatible service's address; empty for AWS itself (its regional address) */
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export interface S3Location {
  bucket: string;
  /** without leading or trailing "/"; may be empty */
  prefix: string;
}

/** Parts of a multipart upload: S3's smallest part but the last. */
export const PART_BYTES = 5 * 1024 * 1024;
/** Time to the reply's headers; a body then streams for as long as it takes. */
const HEADERS_TIMEOUT_MS = 15_000;
const CHECK_TIMEOUT_MS = 3_000;

const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');

export class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    operation: string,
    detail = '',
  ) {
    super(`S3 ${operation}: ${detail || status}${code ? ` ${code}` : ''}`);
  }
}

interface Call {
  method: 'GET' | 'PUT' | 'POST' | 'HEAD' | 'DELETE';
  bucket: string;
  key?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: Buffer;
  timeoutMs?: number;
  /** tries at most (a readiness check answers at once, retried or not) @default ATTEMPTS */
  attempts?: number;
  operation: string;
}

/**
 * Tries of one call. A service answers "slow down" or a passing 5xx now and then, and the SDKs
 * retry them: so does this client, with a short pause that grows, and also when the connection
 * failed for a call that does the same again (everything but the POSTs of a multipart upload).
 */
const ATTEMPTS = 3;
const RETRY_PAUSE_MS = 100;
const PASSING_FAULTS = new Set([500, 502, 503, 504]);

export class S3Client {
  constructor(private readonly settings: S3Settings) {}

  /** The service address used for a bucket (for the log). */
  endpointFor(bucket: string): string {
    return this.url(bucket, '').origin;
  }

  private url(bucket: string, key: string): URL {
    const path = key.split('/').map(encodeRfc3986).join('/');
    // an S3-compatible service is addressed path-style, AWS itself by the bucket's own host
    return this.settings.endpoint
      ? new URL(`${this.settings.endpoint}/${bucket}${key ? `/${path}` : ''}`)
      : new URL(`https://${bucket}.s3.${this.settings.region}.amazonaws.com/${path}`);
  }

  private async send(call: Call): Promise<Response> {
    const attempts = call.attempts ?? ATTEMPTS;
    for (let attempt = 1; ; attempt++) {
      const last = attempt >= attempts;
      let res: Response;
      try {
        res = await this.sendOnce(call);
      } catch (err) {
        if (last || call.method === 'POST') throw err;
        await pause(attempt);
        continue;
      }
      if (last || !PASSING_FAULTS.has(res.status)) return res;
      await res.body?.cancel();
      await pause(attempt);
    }
  }

  private async sendOnce(call: Call): Promise<Response> {
    const url = this.url(call.bucket, call.key ?? '');
    for (const [k, v] of Object.entries(call.query ?? {})) url.searchParams.set(k, v);
    const payloadHash = call.body ? createHash('sha256').update(call.body).digest('hex') : EMPTY_SHA256;
    const headers = this.sign(call.method, url, { ...call.headers }, payloadHash);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), call.timeoutMs ?? HEADERS_TIMEOUT_MS);
    let res: Response;
    try {
      res = await fetch(url, {
        method: call.method,
        headers,
        body: call.body as Uint8Array<ArrayBuffer> | undefined,
        signal: abort.signal,
      });
    } catch (err) {
      throw new S3Error(0, errorName(err), call.operation, `${url.host} cannot be reached`);
    } finally {
      clearTimeout(timer);
    }
    return res;
  }

  /** Signs a request: the headers to send, `authorization` included. */
  private sign(
    method: string,
    url: URL,
    headers: Record<string, string>,
    payloadHash: string,
  ): Record<string, string> {
    const { region, accessKeyId, secretAccessKey, sessionToken } = this.settings;
    const amzDate = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
    const day = amzDate.slice(0, 8);
    const all: Record<string, string> = {
      ...Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v.trim()])),
      host: url.host,
      'x-amz-date': amzDate,
      'x-amz-content-sha256': payloadHash,
    };
    if (sessionToken) all['x-amz-security-token'] = sessionToken;
    const names = Object.keys(all).sort();
    const query = [...url.searchParams.entries()]
      .map(([k, v]) => [encodeRfc3986(k), encodeRfc3986(v)])
      .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const canonical = [
      method,
      url.pathname,
      query,
      names.map((n) => `${n}:${all[n]}\n`).join(''),
      names.join(';'),
      payloadHash,
    ].join('\n');
    const scope = `${day}/${region}/s3/aws4_request`;
    const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256hex(canonical)].join('\n');
    let key: Buffer = hmac(`AWS4${secretAccessKey}`, day);
    for (const part of [region, 's3', 'aws4_request']) key = hmac(key, part);
    const signature = createHmac('sha256', key).update(toSign).digest('hex');
    delete all.host;
    all.authorization = `AWS4-HMAC-SHA256 Credential=${accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`;
    return all;
  }

  private async fail(res: Response, operation: string): Promise<never> {
    const text = await res.text().catch(() => '');
    throw new S3Error(res.status, /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? '', operation);
  }

  /**
   * Uploads a body of unknown length: one PUT when it ends within a part, else a multipart
   * upload with one part in memory at a time. `where` is asked once, when the first part is ready.
   * A failure aborts the multipart upload, so no half object is ever visible.
   */
  async upload(
    where: () => { bucket: string; key: string },
    body: AsyncIterable<Buffer> | Iterable<Buffer>,
    typeOf: (key: string) => string,
  ): Promise<number> {
    let held: Buffer[] = [];
    let heldBytes = 0;
    let size = 0;
    let target: { bucket: string; key: string } | null = null;
    let uploadId = '';
    const parts: string[] = [];

    const sendPart = async (data: Buffer) => {
      target ??= where();
      if (!uploadId) {
        const res = await this.send({
          method: 'POST',
          ...target,
          query: { uploads: '' },
          headers: { 'content-type': typeOf(target.key) },
          operation: 'CreateMultipartUpload',
        });
        if (!res.ok) await this.fail(res, 'CreateMultipartUpload');
        uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(await res.text())?.[1] ?? '';
        if (!uploadId)
          throw new S3Error(res.status, '', 'CreateMultipartUpload', 'no upload id in the reply');
      }
      const res = await this.send({
        method: 'PUT',
        ...target,
        query: { partNumber: String(parts.length + 1), uploadId },
        body: data,
        operation: 'UploadPart',
      });
      if (!res.ok) await this.fail(res, 'UploadPart');
      await res.body?.cancel();
      parts.push(res.headers.get('etag') ?? '');
    };

    try {
      for await (const chunk of body) {
        size += chunk.length;
        held.push(chunk);
        heldBytes += chunk.length;
        while (heldBytes >= PART_BYTES) {
          const all = Buffer.concat(held);
          held = [all.subarray(PART_BYTES)];
          heldBytes = all.length - PART_BYTES;
          await sendPart(all.subarray(0, PART_BYTES));
        }
      }
      const rest = Buffer.concat(held);
      held = [];
      if (!uploadId) {
        target = where();
        const res = await this.send({
          method: 'PUT',
          ...target,
          headers: { 'content-type': typeOf(target.key) },
          body: rest,
          operation: 'PutObject',
        });
        if (!res.ok) await this.fail(res, 'PutObject');
        await res.body?.cancel();
        return size;
      }
      if (rest.length > 0) await sendPart(rest);
      const xml = `<CompleteMultipartUpload>${parts
        .map((etag, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${escapeXml(etag)}</ETag></Part>`)
        .join('')}</CompleteMultipartUpload>`;
      const res = await this.send({
        method: 'POST',
        ...target!,
        query: { uploadId },
        headers: { 'content-type': 'application/xml' },
        body: Buffer.from(xml),
        operation: 'CompleteMultipartUpload',
      });
      // a completion can fail inside a 200 reply
      const text = res.ok ? await res.text() : '';
      if (!res.ok || /<Error>/.test(text)) {
        if (!res.ok) await this.fail(res, 'CompleteMultipartUpload');
        throw new S3Error(200, /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? '', 'CompleteMultipartUpload');
      }
      return size;
    } catch (err) {
      if (uploadId && target) {
        const t: { bucket: string; key: string } = target;
        await this.send({ method: 'DELETE', ...t, query: { uploadId }, operation: 'AbortMultipartUpload' })
          .then((res) => res.body?.cancel())
          .catch(() => undefined);
      }
      throw err;
    }
  }

  async head(bucket: string, key: string): Promise<FileInfo | null> {
    const res = await this.send({ method: 'HEAD', bucket, key, operation: 'HeadObject' });
    if (res.status === 404) return null;
    if (!res.ok) throw new S3Error(res.status, '', 'HeadObject');
    return infoOf(res, Number(res.headers.get('content-length') ?? 0));
  }

  async get(bucket: string, key: string, range?: ByteRange): Promise<OpenedFile | null> {
    const res = await this.send({
      method: 'GET',
      bucket,
      key,
      headers: range ? { range: `bytes=${range.start}-${range.end}` } : {},
      operation: 'GetObject',
    });
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (!res.ok || !res.body) await this.fail(res, 'GetObject');
    const whole = /\/(\d+)$/.exec(res.headers.get('content-range') ?? '')?.[1];
    const size = Number(whole ?? res.headers.get('content-length') ?? 0);
    return {
      ...infoOf(res, size),
      stream: Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>),
    };
  }

  /** Copies an object inside the service; false when the source is not there. */
  async copy(from: { bucket: string; key: string }, to: { bucket: string; key: string }): Promise<boolean> {
    const source = `/${from.bucket}/${from.key.split('/').map(encodeRfc3986).join('/')}`;
    const res = await this.send({
      method: 'PUT',
      ...to,
      headers: { 'x-amz-copy-source': source },
      operation: 'CopyObject',
    });
    if (res.status === 404) {
      await res.body?.cancel();
      return false;
    }
    const text = res.ok ? await res.text() : '';
    if (!res.ok) await this.fail(res, 'CopyObject');
    if (/<Error>/.test(text))
      throw new S3Error(200, /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? '', 'CopyObject');
    return true;
  }

  async remove(bucket: string, key: string): Promise<void> {
    const res = await this.send({ method: 'DELETE', bucket, key, operation: 'DeleteObject' });
    await res.body?.cancel();
    if (!res.ok && res.status !== 404) throw new S3Error(res.status, '', 'DeleteObject');
  }

  /** Throws unless the bucket answers to these keys. */
  async headBucket(bucket: string): Promise<void> {
    const res = await this.send({
      method: 'HEAD',
      bucket,
      operation: 'HeadBucket',
      timeoutMs: CHECK_TIMEOUT_MS,
      attempts: 1,
    });
    if (!res.ok) throw new S3Error(res.status, '', 'HeadBucket');
  }
}

const pause = (attempt: number) =>
  new Promise((done) => setTimeout(done, RETRY_PAUSE_MS * attempt * attempt));

function infoOf(res: Response, size: number): FileInfo {
  const modified = res.headers.get('last-modified');
  return {
    size,
    modified: modified ? new Date(modified) : new Date(0),
    etag: res.headers.get('etag') ?? `"${size.toString(16)}"`,
  };
}

function encodeRfc3986(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

function errorName(err: unknown): string {
  const cause = (err as { cause?: { code?: string } }).cause;
  return cause?.code ?? (err as Error).name ?? 'error';
}
