import {
  API_PREFIX,
  encodeForm,
  ENDPOINTS,
  type EndpointPath,
  type FormValue,
  type UploadPath,
} from '@lumaro/contract';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildOptions, type LumaroApp } from '../src/app';
import { Canvas } from '../src/assets/png';
import { freshDatabase, type TestDatabase } from './engine';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies field by field
export type Body = Record<string, any>;

export interface Reply {
  status: number;
  body: Body;
}

/** A fresh app on a temporary database and upload directory, with a clock the test moves. */
export interface TestServer {
  app: LumaroApp;
  dir: string;
  /** the app's database (a file in `dir` on SQLite) */
  database: TestDatabase;
  clock: { t: number };
  /** calls an endpoint as the client does (header record or bare JSON, form or query) */
  call(path: EndpointPath, fields?: Record<string, FormValue>, token?: string): Promise<Body>;
  /** the same, with the HTTP status */
  raw(path: EndpointPath, fields?: Record<string, FormValue>, token?: string): Promise<Reply>;
  /** registers a user through the SMS sign-in and returns their id and token */
  signUp(phone?: string): Promise<{ id: number; token: string; phone: string }>;
  /** the code the development outbox holds for a phone */
  lastCode(phone: string): string;
  upload(path: UploadPath, data: Buffer, token: string, filename?: string): Promise<Body>;
  close(): Promise<void>;
}

export const CREDENTIAL = '1734912000-x-4c756d61726f2d6c6f63616c2d646576';

let phoneSeq = 15000000000;

export async function startServer(options: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-server-'));
  const clock = { t: Date.UTC(2025, 5, 10, 2, 0, 0) };
  const database = await freshDatabase(dir);
  const app = await buildApp({
    dbFile: database.dbFile,
    databaseUrl: database.databaseUrl,
    uploadDir: join(dir, 'uploads'),
    dev: true,
    env: {},
    now: () => clock.t,
    ...options,
    // the per-client limits have tests of their own; everything else here comes from one address
    rules: { scryptCost: 1024, signInPerMinute: 100_000, smsPerMinute: 100_000, ...options.rules },
  });

  async function raw(path: EndpointPath, fields: Record<string, FormValue> = {}, token = ''): Promise<Reply> {
    const spec = ENDPOINTS[path];
    const headers: Record<string, string> = spec.bare
      ? {}
      : { authorization: CREDENTIAL, accesstoken: token };
    let res;
    if (spec.method === 'GET') {
      const query = encodeForm(fields);
      res = await app.inject({
        method: 'GET',
        url: `${API_PREFIX}${path}${query ? `?${query}` : ''}`,
        headers,
      });
    } else if (spec.bare) {
      res = await app.inject({
        method: 'POST',
        url: API_PREFIX + path,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(fields),
      });
    } else {
      res = await app.inject({
        method: 'POST',
        url: API_PREFIX + path,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm(fields),
      });
    }
    return { status: res.statusCode, body: res.json() };
  }

  const server: TestServer = {
    app,
    dir,
    database,
    clock,
    raw,
    async call(path, fields, token) {
      return (await raw(path, fields, token)).body;
    },
    lastCode(phone) {
      const last = app.lumaro.services.smsOutbox?.latest(phone);
      if (!last) throw new Error(`no code sent to ${phone}`);
      return last.code;
    },
    async signUp(phone = String(++phoneSeq)) {
      const sent = await server.call('index/getcode', { phone });
      if (sent.code !== 200) throw new Error(`getcode: ${JSON.stringify(sent)}`);
      const reply = await server.call('login/mobile_login', {
        phone,
        code: server.lastCode(phone),
        clientid: '',
      });
      if (reply.code !== 200) throw new Error(`mobile_login: ${JSON.stringify(reply)}`);
      const { id } = (await app.lumaro.db.one('SELECT id FROM users WHERE phone = ?', phone)) as {
        id: number;
      };
      // the next code for this phone may be asked for at once
      clock.t += 61_000;
      return { id, token: reply.data.access_token as string, phone };
    },
    async upload(path, data, token, filename = 'file.bin') {
      const boundary = '----lumaro-test-boundary';
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        data,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await app.inject({
        method: 'POST',
        url: API_PREFIX + path,
        headers: {
          authorization: CREDENTIAL,
          accesstoken: token,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload,
      });
      return res.json();
    },
    async close() {
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A real little PNG picture. */
export function png(): Buffer {
  return new Canvas(4, 4).rect(0, 0, 2, 2, [200, 10, 10]).png();
}

/** The first bytes of an MP4 file (an ISO media file type box). */
export function mp4(): Buffer {
  const ftyp = Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex');
  return Buffer.concat([ftyp, Buffer.alloc(64, 1)]);
}

/** The fields of a goods offer from 番禺 to 长沙 that the server accepts; override what a case needs. */
export function offer(over: Record<string, FormValue> = {}): Record<string, FormValue> {
  return {
    type: 2,
    send_place: '广东省',
    send_place_city: '广州市',
    send_place_all: '广东省 广州市 番禺区',
    arrive_place: '湖南省',
    arrive_place_city: '长沙市',
    arrive_place_all: '湖南省 长沙市 芙蓉区',
    departure_time: '2025-06-12',
    car_type: '4.2米,高栏车',
    car_number: 0,
    price: '3200',
    remark: '',
    project: '',
    image_list: [],
    video: '',
    goods_name: '瓷砖',
    weight: '20吨',
    send_place_address: '',
    arrive_place_address: '',
    ...over,
  };
}
