/**
 * Requests over real sockets to a listening server, for what one request at a time through
 * `inject` cannot show: many in flight at once, bodies that arrive slowly or break off, clients
 * that hold connections, several client addresses (the whole of 127.0.0.0/8 reaches loopback).
 */
import { API_PREFIX, encodeForm, ENDPOINTS, type EndpointPath, type FormValue } from '@lumaro/contract';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { LumaroApp } from '../src/app';
import { CREDENTIAL, type Body } from './kit';

export async function listen(app: LumaroApp): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  return address.port;
}

export interface WireReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Body;
}

/**
 * A call with the header record, from `from` (a loopback address): a form POST, or for the GET
 * endpoints the fields in the query.
 */
export function post(
  port: number,
  path: string,
  fields: Record<string, FormValue>,
  options: { token?: string; from?: string; host?: string } = {},
): Promise<WireReply> {
  const isGet = ENDPOINTS[path as EndpointPath]?.method === 'GET';
  const payload = isGet ? '' : encodeForm(fields);
  const query = isGet ? `?${encodeForm(fields)}` : '';
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: options.from,
        method: isGet ? 'GET' : 'POST',
        path: API_PREFIX + path + query,
        agent: false,
        headers: {
          authorization: CREDENTIAL,
          accesstoken: options.token ?? '',
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(payload),
          ...(options.host !== undefined ? { host: options.host } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) as Body });
          } catch {
            reject(new Error(`not JSON (${res.statusCode}): ${text.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const BOUNDARY = '----lumaro-wire-boundary';

/**
 * An upload whose file arrives in pieces the test sends: `send` writes bytes of the file,
 * `finish` the closing boundary; `reply` settles whenever the server answers (also early).
 */
export function openUpload(
  port: number,
  path: 'upload/images' | 'upload/video',
  token: string,
): { send(data: Buffer): void; finish(): void; reply: Promise<WireReply> } {
  let answered = false;
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: API_PREFIX + path,
    agent: false,
    headers: {
      authorization: CREDENTIAL,
      accesstoken: token,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'transfer-encoding': 'chunked',
    },
  });
  const reply = new Promise<WireReply>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        answered = true;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        });
      });
    });
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
  });
  req.write(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  return {
    send: (data) => {
      if (!req.destroyed) req.write(data);
    },
    finish: () => {
      if (!req.destroyed) req.end(`\r\n--${BOUNDARY}--\r\n`);
    },
    reply,
  };
}

/** A raw connection; `closed` settles when the server closes it. */
export function rawSocket(port: number, from?: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** A GET of any address of the server with the Host header given (none when empty). */
export function getRaw(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    socket.on('end', () => {
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
    });
    socket.on('error', reject);
    const hostLine = host ? `Host: ${host}\r\n` : '';
    socket.write(`GET ${path} HTTP/1.1\r\n${hostLine}Connection: close\r\n\r\n`);
  });
}
