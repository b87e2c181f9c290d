/**
 * The one way a route module declares an endpoint of the API.
 *
 * A route module is a function that receives the router and declares its endpoints by their
 * contract path (see contract/src/endpoints.ts):
 *
 *   export const fooRoutes: RouteModule = (api) => {
 *     api.on('user/getChatLog', async (ctx) => {
 *       const viewer = await ctx.requireViewer();     // refuses with the sign-in code when signed out
 *       const page = ctx.input.page();                // fields of the form / JSON body / query
 *       if (!found) refuse('会话不存在', CODES.notFound); // any Refusal becomes { code, msg }
 *       return { data: { … } };                       // `code` (the contract's success) and `msg` are filled in
 *     });
 *   };
 *
 * Then add the module to ROUTE_MODULES in app.ts (or DEV_MODULES for routes under /dev/, which
 * exist only when development services are on). Raw Fastify routes (server-sent events, pages)
 * go through `api.app`; they are outside the envelope and the credential check.
 *
 * The router mounts each endpoint at /api/<path> with the contract's method, checks the client
 * credential on calls that carry the header record, reads the session token from the
 * `accesstoken` header or the `token` field, and answers every envelope with HTTP 200 (refusals
 * included: the client reads `code`). Handlers never see a malformed body: the app's error
 * handler answers it.
 */
import type { Bus } from '../services/bus';
import { API_PREFIX, ENDPOINTS, type DeploymentSettings, type EndpointPath } from '@lumaro/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Db } from '../db/database';
import type { Services } from '../services';
import type { Viewer } from '../services/tokens';
import type { ServerRules } from '../settings';
import { Input } from './input';
import { CODES, Refusal, refuse } from './refusal';

/** The JSON body of a reply; `code` defaults to the endpoint's success code, `msg` to "ok". */
export interface ReplyBody {
  code?: number;
  msg?: string;
  data?: unknown;
  count?: number;
  [extra: string]: unknown;
}

export const SIGN_IN_MESSAGE = '请先登录';

export interface RouteContext {
  readonly path: EndpointPath;
  /** the request fields: the JSON or form body for POST, the query string for GET */
  readonly input: Input;
  readonly req: FastifyRequest;
  readonly reply: FastifyReply;
  readonly db: Db;
  readonly services: Services;
  readonly rules: ServerRules;
  readonly settings: DeploymentSettings;
  /** the session token sent (header `accesstoken`, else the form or JSON field `token`); '' when none */
  readonly token: string;
  /** development services are on */
  readonly dev: boolean;
  now(): number;
  /** the signed-in user, or null (looked up once, on first use) */
  viewer(): Promise<Viewer | null>;
  /** the signed-in user; refuses with the sign-in code when there is none */
  requireViewer(): Promise<Viewer>;
  /** the public address of the site (for full file addresses): the setting, else the address the server listens on */
  origin(): string;
}

export type Handler = (ctx: RouteContext) => Promise<ReplyBody> | ReplyBody;

export interface Shared {
  db: Db;
  /** the other processes serving this database (only this one on SQLite) */
  bus: Bus;
  services: Services;
  rules: ServerRules;
  settings: DeploymentSettings;
  now: () => number;
  dev: boolean;
}

/** Declares a group of endpoints; one that must read the database first returns a promise. */
export type RouteModule = (api: ApiRouter) => void | Promise<void>;

/**
 * Per-client limits (per address, over one minute) shared by the endpoints that name them: a
 * flood from one client is answered 429 before it costs a password derivation or an SMS.
 */
export type ClientLimit = 'signIn' | 'sms';

export interface EndpointOptions {
  perClient?: ClientLimit;
}

function headerText(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
}

export function requestOrigin(req: FastifyRequest, settings: DeploymentSettings): string {
  if (settings.website) return settings.website;
  // the address this server answered on, never the Host header, which the caller chooses
  const { localAddress, localPort } = req.socket;
  // a request made inside this process has no connection; its Host header is this process's own
  if (!localAddress || !localPort) return `${req.protocol}://${headerText(req, 'host') || '127.0.0.1'}`;
  const host = localAddress.startsWith('::ffff:') ? localAddress.slice(7) : localAddress;
  return `${req.protocol}://${host.includes(':') ? `[${host}]` : host}:${localPort}`;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Whether a request came to a loopback address and names that address (or "localhost") and its
 * port in its Host header: a page of another site whose name was pointed at this machine sends
 * its own name.
 */
export function isLoopbackRequest(req: FastifyRequest): boolean {
  const { localAddress, localPort } = req.socket;
  // a request made inside this process (no connection at all)
  if (localAddress === undefined) return true;
  if (!LOOPBACK.has(localAddress)) return false;
  const host = headerText(req, 'host').toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/.exec(host);
  if (!m) return false;
  const name = m[1].replace(/^\[|\]$/g, '');
  const port = m[2] ? Number(m[2]) : 80;
  return port === localPort && (name === 'localhost' || LOOPBACK.has(name));
}

export class ApiRouter {
  private readonly declared = new Set<EndpointPath>();
  private readonly limiters = new Map<ClientLimit, onRequestHookHandler>();

  constructor(
    /** the Fastify app, for routes outside the API envelope */
    readonly app: FastifyInstance,
    readonly shared: Shared,
  ) {}

  get db(): Db {
    return this.shared.db;
  }

  get services(): Services {
    return this.shared.services;
  }

  get dev(): boolean {
    return this.shared.dev;
  }

  /** The endpoints declared so far. */
  paths(): EndpointPath[] {
    return [...this.declared];
  }

  /** One limiter per kind, so that every endpoint naming it draws on the same count. */
  private limiter(kind: ClientLimit): onRequestHookHandler {
    let limiter = this.limiters.get(kind);
    if (!limiter) {
      const { rules } = this.shared;
      limiter = this.app.rateLimit({
        max: kind === 'signIn' ? rules.signInPerMinute : rules.smsPerMinute,
        timeWindow: 60_000,
        // the kind first: a count shared in the database names what it counts
        keyGenerator: (req) => `${kind} ${req.ip}`,
      });
      this.limiters.set(kind, limiter);
    }
    return limiter;
  }

  on(path: EndpointPath, handler: Handler, options: EndpointOptions = {}): void {
    if (this.declared.has(path)) throw new Error(`endpoint declared twice: ${path}`);
    this.declared.add(path);
    const spec = ENDPOINTS[path];
    const shared = this.shared;
    const success = spec.success ?? 0;
    this.app.route({
      method: spec.method,
      url: API_PREFIX + path,
      ...(options.perClient ? { onRequest: this.limiter(options.perClient) } : {}),
      handler: async (req, reply) => {
        const fromBody = spec.method === 'POST' && !('upload' in spec && spec.upload);
        const source = fromBody ? req.body : req.query;
        const fields = new Input(source);
        // never from the query string: addresses end up in logs, histories and Referer headers
        const token = (headerText(req, 'accesstoken') || (fromBody ? tokenField(source) : '')).trim();
        const ctx = new Context(path, fields, req, reply, token, shared);
        let body: ReplyBody;
        try {
          if (!spec.bare && headerText(req, 'authorization') !== shared.settings.clientCredential) {
            refuse('客户端未授权，请使用正式版本', CODES.forbidden);
          }
          if (source != null && (typeof source !== 'object' || Array.isArray(source)))
            refuse('请求格式不正确');
          body = await handler(ctx);
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
          body = { code: err.code, msg: err.userMessage };
        }
        if (reply.sent) return reply;
        const out = { ...body, code: body.code ?? success, msg: body.msg ?? 'ok' };
        return reply.code(200).header('cache-control', 'no-store').send(out);
      },
    });
  }
}

/** The context of one request (see RouteContext); the viewer is looked up on first use. */
class Context implements RouteContext {
  readonly db: Db;
  readonly services: Services;
  readonly rules: ServerRules;
  readonly settings: DeploymentSettings;
  readonly now: () => number;
  readonly dev: boolean;
  private found: Promise<Viewer | null> | null = null;

  constructor(
    readonly path: EndpointPath,
    readonly input: Input,
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
    readonly token: string,
    private readonly shared: Shared,
  ) {
    this.db = shared.db;
    this.services = shared.services;
    this.rules = shared.rules;
    this.settings = shared.settings;
    this.now = shared.now;
    this.dev = shared.dev;
  }

  viewer(): Promise<Viewer | null> {
    this.found ??= this.token
      ? this.shared.services.sessions.lookup(this.token, this.shared.now())
      : Promise.resolve(null);
    return this.found;
  }

  async requireViewer(): Promise<Viewer> {
    return (await this.viewer()) ?? refuse(SIGN_IN_MESSAGE, CODES.signIn);
  }

  origin(): string {
    return requestOrigin(this.req, this.shared.settings);
  }
}

function tokenField(source: unknown): string {
  if (!source || typeof source !== 'object') return '';
  const v = (source as Record<string, unknown>).token;
  return typeof v === 'string' ? v : '';
}
