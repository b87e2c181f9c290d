import { Links } from '../http/links';
import { CODES, Refusal, refuse } from '../http/refusal';
import type { RouteContext, RouteModule } from '../http/router';
import { quotaFull, receiveFile, tooLarge, type Received } from '../services/upload-intake';
import { UPLOAD_LIMITS, type UploadAccess, type UploadKind } from '../services/uploads';
import { S3Error } from '../services/s3-client';

const isStoreFault = (err: unknown) => err instanceof S3Error;

async function receive(
  ctx: RouteContext,
  kinds: UploadKind[],
  wrongKind: string,
  access: UploadAccess = 'public',
) {
  const viewer = await ctx.requireViewer();
  if (!ctx.req.isMultipart()) refuse('请选择要上传的文件');
  const release = ctx.services.uploadSlots.take(viewer.id);
  if (!release) refuse('正在上传的文件太多，请等上一个传完再试', CODES.tooMany);
  try {
    const { uploads } = ctx.services;
    const quota = ctx.rules.uploadQuotaBytes;
    const room = quota - (await uploads.usedBy(viewer.id));
    if (room <= 0) throw quotaFull(quota);
    const limit = Math.min(Math.max(...kinds.map((k) => UPLOAD_LIMITS[k])), room);
    let received: Received;
    try {
      // one byte past the limit reaches the gate, which refuses it with the limit's own words
      const part = await ctx.req.file({ limits: { fileSize: limit + 1, files: 1 } });
      if (!part || part.fieldname !== 'file') refuse('请选择要上传的文件');
      received = await receiveFile(part.file, uploads.files, access, { kinds, wrongKind, room, quota });
    } catch (err) {
      if (err instanceof Refusal) throw err;
      const code = String((err as { code?: unknown }).code ?? '');
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(limit);
      // a fault of the disk or the bucket is the server's; anything else is a body that broke off
      // or is malformed
      if (/^E[A-Z]+$/.test(code) || isStoreFault(err)) throw err;
      refuse('上传的内容不完整，请重试');
    }
    const row = await uploads.adopt(viewer.id, received, ctx.now(), quota, access);
    if (!row) throw quotaFull(quota);
    const links = new Links(ctx.origin());
    const url = access === 'private' ? links.privateFile(row.file_name) : links.file(row.file_name);
    return { msg: '上传成功', data: { url, id: row.id } };
  } finally {
    release();
  }
}

export const uploadRoutes: RouteModule = (api) => {
  api.on('upload/images', (ctx) => receive(ctx, ['image'], '只能上传 JPG、PNG、GIF 或 WebP 图片'));
  api.on('upload/video', (ctx) => receive(ctx, ['video', 'voice'], '只能上传 MP4 视频或 MP3 语音'));
  api.on('upload/identity', async (ctx) =>
    receive(ctx, ['image'], '只能上传 JPG、PNG、GIF 或 WebP 图片', 'private'),
  );

  // A private picture, to its owner alone: the session token comes in the header (never in the
  // address, which ends up in logs and histories), and no cache along the way may keep a copy.
  // Anything else — another account, no session, an unknown or public file — is one not-found.
  const { services, settings } = api.shared;
  api.app.get<{ Params: { name: string } }>('/api/upload/private/:name', async (req, reply) => {
    reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff');
    const header = (name: string) => {
      const v = req.headers[name];
      return (typeof v === 'string' ? v : '').trim();
    };
    const token = header('accesstoken');
    const viewer =
      header('authorization') === settings.clientCredential && token
        ? await services.sessions.lookup(token, api.shared.now())
        : null;
    const name = req.params.name;
    const row =
      viewer && /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(name)
        ? await services.uploads.ownedFile(name, viewer.id, ['image'], 'private')
        : null;
    const file = row ? await services.uploads.files.open('private', row.file_name) : null;
    if (!row || !file) return reply.code(404).send({ code: CODES.notFound, msg: '文件不存在' });
    return reply
      .type(row.mime)
      .header('content-length', file.size)
      .header('content-disposition', 'inline')
      .send(file.stream);
  });
};
