import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { type DeploymentSettings } from '@lumaro/contract';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { openDatabase, type Db } from './db/database';
import { serveClient } from './http/client-files';
import { healthRoutes } from './http/health';
import { serveStoredFiles } from './http/stored-files';
import { ApiRouter, isLoopbackRequest, type RouteModule, type Shared } from './http/router';
import { ensureDefaultPictures } from './assets/pictures';
import { isEmpty } from './db/database';
import { seedDemo } from './db/seed';
import { accountRoutes } from './routes/accounts';
import { articleRoutes } from './routes/articles';
import { chatRoutes } from './routes/chat';
import { devRoutes } from './routes/dev';
import { offerRoutes } from './routes/offers';
import { reportRoutes } from './routes/reports';
import { stationRoutes } from './routes/stations';
import { uploadRoutes } from './routes/uploads';
import { devPayRoutes } from './routes/dev-pay';
import { devPushRoutes } from './routes/dev-push';
import { moneyRoutes } from './routes/money';
import { makeServices, type Services } from './services';
import { openBus, shareWrites } from './services/bus';
import { sharedHitStore } from './services/client-limits';
import { DirectoryStore, fileStoreFrom, type FileStore } from './services/file-store';
import { privatizeIdentityPictures } from './services/uploads';
import { readAll, type ServerRules } from './settings';

/** The largest upload accepted at all; each upload endpoint has its own lower limit per kind. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/** The address prefix of stored uploads. */
export const UPLOAD_URL_PREFIX = '/api/upload/files/';

/**
 * The API's route modules. Each declares its endpoints through the router (see
 * http/router.ts).
 */
const ROUTE_MODULES: RouteModule[] = [
  accountRoutes,
  offerRoutes,
  stationRoutes,
  uploadRoutes,
  articleRoutes,
  // ── chat, friends, wallet and membership modules: ./routes/chat, ./routes/money ──
  chatRoutes,
  moneyRoutes,
  reportRoutes,
];

/** Routes under /dev/: only when development services are on. */
const DEV_MODULES: RouteModule[] = [
  devRoutes,
  // ── development push channel and sandbox checkout: ./routes/dev-push, ./routes/dev-pay ──
  devPushRoutes,
  devPayRoutes,
];

export interface BuildOptions {
  /** the SQLite file (':memory:' for a throwaway database), unless `databaseUrl` names PostgreSQL */
  dbFile?: string;
  /** a postgres:// address: the database is PostgreSQL's, and `dbFile` is not used */
  databaseUrl?: string;
  /** the built client, served at `/` */
  clientDir?: string;
  /** development services under /dev/ @default false */
  dev?: boolean;
  /** where uploads are stored @default "uploads" beside the database file */
  uploadDir?: string;
  /**
   * where identity pictures are stored, apart from the served uploads
   * @default the upload directory's name with "-private", beside it
   */
  privateUploadDir?: string;
  /**
   * where uploads are stored @default a bucket when the environment names one
   * (`LUMARO_UPLOADS=s3://…`), else the two directories above
   */
  files?: FileStore;
  /**
   * where what is built from the installed packages (the place index) is kept between starts: a
   * directory open to this account only, made so when absent; null keeps it in memory
   * @default "lumaro" in the account's cache directory ($XDG_CACHE_HOME, else ~/.cache)
   */
  cacheDir?: string | null;
  /** the environment the settings and rules are read from @default process.env */
  env?: Record<string, string | undefined>;
  /** settings and rules over those of the environment (tests) */
  settings?: Partial<DeploymentSettings>;
  rules?: Partial<ServerRules>;
  /** the clock @default Date.now */
  now?: () => number;
  /** Fastify's request log @default false */
  logger?: boolean;
  /** fill an empty database with the demo data @default false */
  seedIfEmpty?: boolean;
  /**
   * remove what interrupted uploads left in the store @default true; false for a worker of
   * several, whose siblings may be receiving uploads (the primary swept before starting them)
   */
  sweepUploads?: boolean;
}

export interface LumaroApp extends FastifyInstance {
  lumaro: Shared;
}

export async function buildApp(options: BuildOptions): Promise<LumaroApp> {
  const env = options.env ?? process.env;
  const base = readAll(env);
  const settings: DeploymentSettings = { ...base.settings, ...options.settings };
  const rules: ServerRules = { ...base.rules, ...options.rules };
  const dev = options.dev ?? false;
  const now = options.now ?? Date.now;
  const dbFile = options.dbFile ?? ':memory:';
  const uploadDir = resolve(
    options.uploadDir ??
      (options.databaseUrl || dbFile === ':memory:'
        ? join(process.cwd(), '.data', 'uploads')
        : join(dirname(dbFile), 'uploads')),
  );
  const files =
    options.files ??
    fileStoreFrom(env, {
      uploadDir,
      privateUploadDir: options.privateUploadDir ? resolve(options.privateUploadDir) : undefined,
    });
  if (files instanceof DirectoryStore) mkdirSync(files.dir, { recursive: true });
  if (options.sweepUploads ?? true) await files.sweep();
  await ensureDefaultPictures(files);
  const db: Db = await openDatabase(options.databaseUrl ? { url: options.databaseUrl } : { file: dbFile });
  const bus = await openBus(db, options.databaseUrl).catch(async (err: unknown) => {
    await db.close();
    throw new Error(`cannot listen for the other processes: ${(err as Error).message}`, { cause: err });
  });
  shareWrites(db, bus);
  const cacheDir =
    options.cacheDir === undefined
      ? join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'lumaro')
      : options.cacheDir;
  const services: Services = makeServices(db, rules, {
    dev,
    files,
    cacheDir,
    now,
    bus,
  });
  const shared: Shared = { db, bus, services, rules, settings, now, dev };
  if (options.seedIfEmpty && (await isEmpty(db))) await seedDemo(db, { files, rules, now: now() });
  await privatizeIdentityPictures(db, services.uploads);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // a connection that says nothing for this long is closed, as is one that takes too long over
    // its headers or its whole request (an upload included); an idle kept-alive one goes soon
    connectionTimeout: rules.idleTimeoutMs,
    requestTimeout: rules.requestTimeoutMs,
    keepAliveTimeout: Math.min(5_000, rules.idleTimeoutMs),
    http: {
      headersTimeout: Math.min(rules.headerTimeoutMs, rules.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1_000, rules.headerTimeoutMs),
    },
    // an address the router cannot even read ("/%") is bad input, answered like any other
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      void reply.code(400).header('cache-control', 'no-store').send({ code: 400, msg: '请求格式不正确' });
    },
  }) as unknown as LumaroApp;
  app.server.maxConnections = rules.maxConnections;
  limitConnectionsPerClient(app.server, rules.maxConnectionsPerClient);
  app.decorate('lumaro', shared);
  app.addHook('onClose', async () => {
    await bus.close();
    await db.close();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
        ? err.statusCode
        : 500;
    if (status === 500) req.log.error(err);
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .send({
        code: status,
        msg: status === 500 ? '服务器繁忙，请稍后再试' : clientErrorMessage(err, status),
      });
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ code: 404, msg: req.url.startsWith('/api/') ? '接口不存在' : '页面不存在' });
  });

  await app.register(rateLimit, {
    global: false,
    // several processes draw on one count per client
    ...(db.engine === 'postgres' ? { store: sharedHitStore(db) } : {}),
    errorResponseBuilder: (_req, context) =>
      Object.assign(new Error('rate limited'), { statusCode: context.statusCode }),
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } });

  if (files instanceof DirectoryStore) {
    await app.register(fastifyStatic, {
      root: files.dir,
      prefix: UPLOAD_URL_PREFIX,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders: (res) => {
        res.header('x-content-type-options', 'nosniff');
        res.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    serveStoredFiles(app, files, UPLOAD_URL_PREFIX);
  }
  healthRoutes(app, { db, files });
  if (options.clientDir && existsSync(join(options.clientDir, 'index.html'))) {
    await serveClient(app, options.clientDir, settings);
  }

  if (dev) {
    // the development services hand out sign-in codes and pay orders: only to this machine
    app.addHook('onRequest', async (req, reply) => {
      if (!req.url.startsWith('/dev/') || isLoopbackRequest(req)) return;
      return reply.code(404).header('cache-control', 'no-store').send({ code: 404, msg: '页面不存在' });
    });
  }
  const api = new ApiRouter(app, shared);
  for (const mod of ROUTE_MODULES) await mod(api);
  if (dev) for (const mod of DEV_MODULES) await mod(api);
  if (dev) {
    // a listening server builds the place index at once (seconds, once per cache directory), so
    // the first phone that asks where it is does not wait for it
    app.addHook('onListen', async () => {
      void services.places.ready().catch((err: unknown) => app.log.warn({ err }, 'place index'));
    });
  }

  return app;
}

/** Closes at once a connection from an address that already holds `max` open ones. */
function limitConnectionsPerClient(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const n = (open.get(who) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(who, n);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
}

function clientErrorMessage(err: FastifyError, status: number): string {
  if (status === 413) return '内容太大，请压缩后再试';
  if (status === 415) return '请求格式不正确';
  if (status === 404) return '接口不存在';
  if (status === 429) return '请求太频繁，请稍后再试';
  if (
    err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    status === 400
  ) {
    return '请求格式不正确';
  }
  return '请求无法处理';
}
