/**
 * The built client at `/`: scripts, styles and markup go out compressed (brotli or gzip, as
 * the browser accepts), compressed once per file version and kept in memory; hashed assets
 * are cached by the browser for a year, everything else is revalidated. Anything the fast
 * path does not take (pictures, odd paths, directories) is served by @fastify/static.
 */
import fastifyStatic from '@fastify/static';
import { hostList, type DeploymentSettings } from '@lumaro/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Types worth compressing, by extension. */
const TEXT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Below this, compressing saves less than a packet. */
export const MIN_COMPRESS_BYTES = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Written by the client's build beside the page. */
export const INLINE_SCRIPTS_FILE = 'inline-scripts.json';
const HASH_SOURCE = /^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

/** Vite's hashed output: its name changes with its content. */
const isHashed = (path: string) => path.startsWith('/assets/');

export type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip, else none. */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (e: string) => accepted.get(e) ?? (accepted.get('*') || 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

interface Packed {
  mtimeMs: number;
  size: number;
  br: Buffer;
  gzip: Buffer;
}

/** Compressed copies by absolute file path, each valid for the file version it was made from. */
export class CompressedFiles {
  private readonly cache = new Map<string, Promise<Packed>>();
  private readonly versions = new Map<string, string>();

  get(file: string, stat: Stats): Promise<Packed> {
    const version = `${stat.size}:${stat.mtimeMs}`;
    const cached = this.cache.get(file);
    if (cached && this.versions.get(file) === version) return cached;
    const packed = this.pack(file, stat);
    this.cache.set(file, packed);
    this.versions.set(file, version);
    packed.catch(() => {
      if (this.cache.get(file) === packed) this.cache.delete(file);
    });
    return packed;
  }

  private async pack(file: string, stat: Stats): Promise<Packed> {
    const raw = await readFile(file);
    const [br, gzip] = await Promise.all([
      brotli(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gz(raw, { level: 9 }),
    ]);
    return { mtimeMs: stat.mtimeMs, size: stat.size, br, gzip };
  }
}

/** The file a request path names inside `root`, or null when the fast path should not take it. */
export function fileOf(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path === '/') path = '/index.html';
  if (path.includes('\0') || path.split('/').some((s) => s === '..' || s.startsWith('.'))) return null;
  const file = resolve(root, '.' + path);
  return file.startsWith(root + sep) ? file : null;
}

function compressible(file: string, stat: Stats | null): stat is Stats {
  return !!stat && stat.isFile() && stat.size >= MIN_COMPRESS_BYTES && extname(file) in TEXT_TYPES;
}

function statOrNull(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

/** Every compressible file under `dir`, for warming the cache. */
function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(p));
    else if (extname(p) in TEXT_TYPES && !p.endsWith('.map')) out.push(p);
  }
  return out;
}

/**
 * The scheme and host of an absolute http(s) address, as a source of a security policy, or null
 * (relative addresses are the app's own). A template's placeholder in the host ("{s}.tile…")
 * stands for any name in that place.
 */
export function sourceOf(address: string): string | null {
  const m = /^(https?):\/\/([^/?#\s]+)/i.exec(address.trim());
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  let host = m[2].toLowerCase();
  if (host.includes('@')) return null;
  const labels = host.split('.');
  if (labels[0].includes('{')) labels[0] = '*';
  host = labels.join('.');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/.test(host) || host.includes('{')) return null;
  return `${scheme}://${host}`;
}

/**
 * The headers of the app's own files. Scripts come from the app alone; calls go to the app, the
 * site it talks to and the place service; pictures also from the tile service, from device files
 * (blob:, data:) and from any https address (descriptions may show remote pictures: they are
 * sent no referrer); frames show the site's articles and the listed hosts; nobody frames the app.
 * Inline scripts run only as listed by hash (`inlineScripts`, from the build).
 * Styles allow inline rules: the page carries its first sheet inline and the views set style
 * attributes.
 */
export function clientHeaders(
  settings: DeploymentSettings,
  inlineScripts: readonly string[] = [],
): Record<string, string> {
  const own = ["'self'"];
  const site = sourceOf(settings.website);
  if (site) own.push(site);
  const list = (...sources: (string | null)[]) =>
    [...new Set(sources.filter((s): s is string => !!s))].join(' ');
  const csp = [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(...own, 'data:', 'blob:', 'https:', sourceOf(settings.tileUrl))}`,
    `media-src ${list(...own, 'blob:')}`,
    "font-src 'self' data:",
    `connect-src ${list(...own, 'blob:', sourceOf(settings.placeService))}`,
    "worker-src 'self' blob:",
    `frame-src ${list(...own, ...hostList(settings.webViewHosts).map((h) => `https://${h}`))}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/** The build's list of the page's inline scripts, as policy sources ('sha256-…'); none if absent. */
export function readInlineScripts(root: string): string[] {
  let listed: unknown;
  try {
    listed = (JSON.parse(readFileSync(join(root, INLINE_SCRIPTS_FILE), 'utf8')) as Record<string, unknown>)[
      'script-src'
    ];
  } catch {
    return [];
  }
  if (!Array.isArray(listed)) return [];
  return listed.filter((s): s is string => typeof s === 'string' && HASH_SOURCE.test(s));
}

export async function serveClient(
  app: FastifyInstance,
  clientDir: string,
  settings: DeploymentSettings,
): Promise<void> {
  const root = resolve(clientDir);
  const packed = new CompressedFiles();
  const headers = clientHeaders(settings, readInlineScripts(root));

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    // the route below serves; the plugin's reply.sendFile takes what it leaves
    serve: false,
    setHeaders: (res, path) => {
      res.header('cache-control', isHashed(path.slice(root.length)) ? IMMUTABLE : REVALIDATE);
      for (const [name, value] of Object.entries(headers)) res.header(name, value);
    },
  });

  // compress what the first screen needs before anyone asks, without holding up the start
  app.addHook('onReady', async () => {
    for (const file of walk(root)) {
      const stat = statOrNull(file);
      if (compressible(file, stat)) packed.get(file, stat).catch(() => {});
    }
  });

  const send = async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.url.split('?')[0];
    const file = fileOf(root, urlPath);
    const stat = file ? statOrNull(file) : null;
    const encoding = pickEncoding(req.headers['accept-encoding']);
    reply.headers(headers);
    if (!file || !compressible(file, stat) || !encoding) {
      return reply.sendFile(urlPath === '/' ? 'index.html' : decodeURIComponentSafe(urlPath));
    }
    const body = (await packed.get(file, stat))[encoding];
    const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}-${encoding}"`;
    reply
      .header('content-type', TEXT_TYPES[extname(file)])
      .header('vary', 'accept-encoding')
      .header('etag', etag)
      .header('cache-control', isHashed(urlPath) ? IMMUTABLE : REVALIDATE)
      .header('last-modified', stat.mtime.toUTCString());
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.header('content-encoding', encoding).header('content-length', body.length).send(body);
  };

  app.get('/*', send);
}

function decodeURIComponentSafe(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
