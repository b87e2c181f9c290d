import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeOf, isStoredName, type ByteRange, type FileStore } from '../services/file-store';

/**
 * Public uploads kept in a bucket, served at the same addresses and with the same headers as
 * the files of a local upload directory: type, length, one byte range, validators, a year's
 * caching (a stored name never changes its bytes). The bytes stream from the bucket to the
 * phone; the private side is never reached from here.
 */
export function serveStoredFiles(app: FastifyInstance, files: FileStore, prefix: string): void {
  // HEAD is its own method here: the framework's own HEAD would read the whole file to drop it
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${prefix}:name`,
    handler: async (req, reply) => {
      const name = req.params.name;
      if (!isStoredName(name)) return notFound(reply);
      const rangeHeader = req.headers.range;
      const conditional = req.headers['if-none-match'] ?? req.headers['if-modified-since'];
      let range: ByteRange | undefined;
      // a HEAD, a range and a validator need the file's size and tag first; a HEAD nothing more
      const head = req.method === 'HEAD';
      if (rangeHeader || conditional || head) {
        const info = await files.stat('public', name);
        if (!info) return notFound(reply);
        headers(reply, name, info);
        if (fresh(req, info)) return reply.code(304).send();
        if (head) return reply.header('content-length', info.size).send();
        if (rangeHeader && rangeStillApplies(req, info)) {
          const asked = parseRange(rangeHeader, info.size);
          if (asked === 'unsatisfiable') {
            return reply.code(416).header('content-range', `bytes */${info.size}`).send();
          }
          range = asked ?? undefined;
        }
      }
      const file = await files.open('public', name, range);
      if (!file) return notFound(reply);
      headers(reply, name, file);
      if (range) {
        reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
          .header('content-length', range.end - range.start + 1);
      } else {
        reply.header('content-length', file.size);
      }
      return reply.send(file.stream);
    },
  });
}

function headers(reply: FastifyReply, name: string, info: { etag: string; modified: Date }): void {
  reply
    .type(contentTypeOf(name))
    .header('accept-ranges', 'bytes')
    .header('etag', info.etag)
    .header('last-modified', info.modified.toUTCString())
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('x-content-type-options', 'nosniff');
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ code: 404, msg: '接口不存在' });
}

function fresh(req: FastifyRequest, info: { etag: string; modified: Date }): boolean {
  const match = req.headers['if-none-match'];
  if (match) {
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === info.etag.replace(/^W\//, ''));
  }
  const since = req.headers['if-modified-since'];
  if (!since) return false;
  const t = Date.parse(since);
  return Number.isFinite(t) && Math.floor(info.modified.getTime() / 1000) <= Math.floor(t / 1000);
}

/** An `If-Range` that names another version asks for the whole file. */
function rangeStillApplies(req: FastifyRequest, info: { etag: string; modified: Date }): boolean {
  const ifRange = req.headers['if-range'];
  if (typeof ifRange !== 'string' || !ifRange) return true;
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return ifRange === info.etag;
  const t = Date.parse(ifRange);
  return Number.isFinite(t) && Math.floor(info.modified.getTime() / 1000) <= Math.floor(t / 1000);
}

/**
 * One byte range of a file of `size` bytes; null when the header is not one plain range (the
 * whole file is sent, as a file server does), 'unsatisfiable' when it starts past the end.
 */
export function parseRange(header: string, size: number): ByteRange | null | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}
