/**
 * UploadStrip — the pictures (or the one video) of a form, each uploaded as soon as it is
 * picked, each tile with its own upload and progress.
 *
 *   strip = new UploadStrip(ctx, { kind: 'image', max: 9 });     // a field of the page model
 *   strip.choose()              // call inside the tap: picker for what is left, then uploads
 *   strip.entries               // the tiles in order: { key, path, state, progress, id, url, error, retryable }
 *   strip.ids / strip.paths     // uploaded ids (in tile order) / every tile's picture
 *   strip.blocker()             // null when every tile is uploaded, else the message to show
 *   strip.retry(key)            // sends a failed tile again (no new pick)
 *   strip.remove(key)           // drops a tile at once; strip.delect(key) asks first
 *   strip.move(key, to)         // reorders; uploads running keep their own tile
 *   strip.setUploaded([{ id, url }])  // pictures saved before (an existing profile)
 *
 * Tiles are found by `key`, never by position: a reply for a tile removed meanwhile is dropped,
 * a reply for a moved tile lands on it, whatever order the replies come in. With `replace`
 * (the default for a strip of one), a new pick takes the place of the old tile once it has
 * uploaded; until then the old one stays. The view is components/upload-strip.vue.
 */
import { markRaw } from 'vue';
import { UPLOAD_LIMITS, type UploadPath } from '@lumaro/contract';
import type { PickedFile, Platform } from '../platform';
import type { Api } from './request';

export type UploadState = 'preparing' | 'uploading' | 'done' | 'failed';

export interface UploadEntry {
  /** this tile's own id for the whole life of the strip */
  key: number;
  /**
   * what the tile shows: '' while a picture is being shrunk, then the local picture while it
   * uploads; the stored address for pictures saved before
   */
  path: string;
  state: UploadState;
  /** 0…100 while uploading */
  progress: number;
  /** the server's id of the stored file; '' until uploaded */
  id: string | number;
  /** the server's address of the stored file; '' until uploaded */
  url: string;
  /** the message shown on a failed tile */
  error: string;
  /** whether sending again can help (a refused kind or size cannot) */
  retryable: boolean;
  /** the file to send, kept for a retry */
  file: (Blob & { name?: string }) | null;
}

export interface UploadStripOptions {
  kind: 'image' | 'video';
  /** the most tiles the strip holds */
  max: number;
  /** @default ['album', 'camera'] */
  sourceType?: readonly ('album' | 'camera')[];
  /** a new pick replaces the tile once uploaded; @default max === 1 */
  replace?: boolean;
  /** the question `delect` asks; @default "是否删除该图片？" / "是否删除该视频？" */
  confirmText?: string;
  /** a toast with the success icon after each upload (the publish video's "上传成功") */
  successToast?: { title: string; duration?: number };
  /**
   * where the files go; identity pictures take the private address
   * @default "upload/images" for pictures, "upload/video" for a video
   */
  path?: UploadPath;
}

export interface UploadStripContext {
  platform: Pick<Platform, 'media' | 'ui'>;
  api: Api;
}

export const STRIP_TEXT = {
  imageBusy: '图片正在上传，请稍候',
  videoBusy: '视频正在上传，请稍候',
  imageFailed: '有图片上传失败，请重试或删除',
  videoFailed: '视频上传失败，请重试或删除',
  undecodable: '无法读取这张图片，请换一张',
  heic: 'HEIC 图片无法读取，请选 JPG',
  pictureTooLarge: `图片太大，不能超过${UPLOAD_LIMITS.image / 1024 / 1024}MB`,
  cannotProcess: '图片太大，无法处理，请换一张',
  notVideo: '只能上传 MP4 视频',
  videoTooLarge: `视频太大，不能超过${UPLOAD_LIMITS.video / 1024 / 1024}MB，请剪短后再选`,
  network: '网络不通，上传失败',
  timeout: '上传超时，请重试',
  broken: '上传失败，请重试',
} as const;

const VIDEO_NAME = /\.(mp4|m4v|mov|3gp)$/i;

function isVideo(file: Blob & { name?: string }): boolean {
  if (file.type) return file.type.startsWith('video/');
  return VIDEO_NAME.test(file.name ?? '');
}

export class UploadStrip {
  entries: UploadEntry[] = [];
  private nextKey = 1;
  private readonly deps: UploadStripContext;
  private readonly options: Required<Omit<UploadStripOptions, 'successToast' | 'path'>> &
    Pick<UploadStripOptions, 'successToast' | 'path'>;

  constructor(ctx: UploadStripContext, options: UploadStripOptions) {
    this.deps = markRaw({ platform: ctx.platform, api: ctx.api });
    this.options = {
      sourceType: ['album', 'camera'],
      replace: options.max === 1,
      confirmText: options.kind === 'image' ? '是否删除该图片？' : '是否删除该视频？',
      ...options,
    };
  }

  get kind(): 'image' | 'video' {
    return this.options.kind;
  }

  get max(): number {
    return this.options.max;
  }

  /** How many more can be picked. */
  get remaining(): number {
    if (this.options.replace) return this.options.max;
    return Math.max(0, this.options.max - this.entries.length);
  }

  get full(): boolean {
    return this.remaining === 0;
  }

  /** The uploaded ids, in tile order. */
  get ids(): (string | number)[] {
    return this.entries.filter((e) => e.state === 'done').map((e) => e.id);
  }

  /** The uploaded addresses, in tile order. */
  get urls(): string[] {
    return this.entries.filter((e) => e.state === 'done').map((e) => e.url);
  }

  /** Every tile's picture, in order. */
  get paths(): string[] {
    return this.entries.map((e) => e.path);
  }

  get busy(): boolean {
    return this.entries.some((e) => e.state === 'preparing' || e.state === 'uploading');
  }

  /** Why the form cannot be sent yet: an upload still running or failed; null when none. */
  blocker(): string | null {
    const image = this.options.kind === 'image';
    if (this.busy) return image ? STRIP_TEXT.imageBusy : STRIP_TEXT.videoBusy;
    if (this.entries.some((e) => e.state === 'failed'))
      return image ? STRIP_TEXT.imageFailed : STRIP_TEXT.videoFailed;
    return null;
  }

  /** Opens the picker (inside the tap) and uploads what was picked. Resolves once all are sent. */
  async choose(): Promise<void> {
    const { media, ui } = this.deps.platform;
    const count = this.remaining;
    if (count === 0) {
      ui.toast({
        title: `最多只能选择${this.options.max}${this.options.kind === 'image' ? '张图片' : '个视频'}`,
      });
      return;
    }
    ui.hideLoading();
    if (this.options.kind === 'image') {
      const picked = await media.chooseImage({
        count,
        sourceType: this.options.sourceType,
        compressed: true,
      });
      if (!picked.ok) {
        if (picked.reason === 'unsupported' || picked.reason === 'failed')
          ui.toast({ title: '无法打开相册，请稍后再试' });
        return;
      }
      await this.add(picked.value.slice(0, count));
    } else {
      const picked = await media.chooseVideo({ sourceType: this.options.sourceType });
      if (!picked.ok) {
        if (picked.reason === 'unsupported' || picked.reason === 'failed')
          ui.toast({ title: '无法打开视频，请稍后再试' });
        return;
      }
      await this.add([picked.value]);
    }
  }

  /** Adds picked files as tiles and uploads each. */
  async add(files: readonly PickedFile[]): Promise<void> {
    const keys = files.map((f) => {
      const key = this.nextKey++;
      this.entries.push({
        key,
        // a photo straight from the camera is shown once shrunk: drawing a dozen megapixels on
        // the page's thread would stall it
        path: this.options.kind === 'image' && this.deps.platform.media.preparePicture ? '' : f.path,
        state: 'preparing',
        progress: 0,
        id: '',
        url: '',
        error: '',
        retryable: true,
        file: markRaw(f.file),
      });
      return { key, picked: f };
    });
    await Promise.all(keys.map(({ key, picked }) => this.prepareAndSend(key, picked)));
  }

  /** Shows pictures stored before as uploaded tiles (replacing the tiles there are). */
  setUploaded(items: readonly { id: string | number; url: string }[]): void {
    this.entries = items.map((item) => ({
      key: this.nextKey++,
      path: item.url,
      state: 'done',
      progress: 100,
      id: item.id,
      url: item.url,
      error: '',
      retryable: false,
      file: null,
    }));
  }

  /** Sends a failed tile again. */
  async retry(key: number): Promise<void> {
    const entry = this.find(key);
    if (!entry || entry.state !== 'failed' || !entry.retryable || !entry.file) return;
    await this.send(key, entry.file);
  }

  remove(key: number): void {
    const at = this.entries.findIndex((e) => e.key === key);
    if (at >= 0) this.entries.splice(at, 1);
  }

  /** Asks, then removes the tile (a tile is named by its key, not by its place). */
  async delect(key: number): Promise<void> {
    const ok = await this.deps.platform.ui.modal({ title: '提示', content: this.options.confirmText });
    if (ok) this.remove(key);
  }

  /** Moves a tile to position `to`. */
  move(key: number, to: number): void {
    const from = this.entries.findIndex((e) => e.key === key);
    if (from < 0) return;
    const [entry] = this.entries.splice(from, 1);
    this.entries.splice(Math.max(0, Math.min(to, this.entries.length)), 0, entry);
  }

  clear(): void {
    this.entries = [];
  }

  private find(key: number): UploadEntry | undefined {
    return this.entries.find((e) => e.key === key);
  }

  private fail(key: number, error: string, retryable: boolean): void {
    const entry = this.find(key);
    if (!entry) return;
    entry.state = 'failed';
    entry.error = error;
    entry.retryable = retryable;
  }

  private async prepareAndSend(key: number, picked: PickedFile): Promise<void> {
    const { media } = this.deps.platform;
    let file = picked.file;
    if (this.options.kind === 'video') {
      if (!isVideo(file)) return this.fail(key, STRIP_TEXT.notVideo, false);
      if (file.size > UPLOAD_LIMITS.video) return this.fail(key, STRIP_TEXT.videoTooLarge, false);
    } else {
      if (media.preparePicture) {
        const ready = await media.preparePicture(picked);
        if (!ready.ok) {
          const text =
            ready.reason === 'heic'
              ? STRIP_TEXT.heic
              : ready.reason === 'too-large'
                ? STRIP_TEXT.cannotProcess
                : STRIP_TEXT.undecodable;
          return this.fail(key, text, false);
        }
        file = ready.value.file;
        const entry = this.find(key);
        if (entry) {
          entry.file = markRaw(file);
          entry.path = ready.value.path;
        }
      }
      if (file.size > UPLOAD_LIMITS.image) return this.fail(key, STRIP_TEXT.pictureTooLarge, false);
    }
    await this.send(key, file);
  }

  private async send(key: number, file: Blob & { name?: string }): Promise<void> {
    const entry = this.find(key);
    if (!entry) return; // removed while it was being prepared
    entry.state = 'uploading';
    entry.progress = 0;
    entry.error = '';
    const path: UploadPath =
      this.options.path ?? (this.options.kind === 'image' ? 'upload/images' : 'upload/video');
    const reply = await this.deps.api.upload(path, file, {
      onProgress: (percent) => {
        const e = this.find(key);
        if (e && e.state === 'uploading') e.progress = percent;
      },
    });
    const now = this.find(key);
    if (!now) return;
    if (!reply.ok) {
      const text =
        reply.reason === 'timeout'
          ? STRIP_TEXT.timeout
          : reply.reason === 'network'
            ? STRIP_TEXT.network
            : STRIP_TEXT.broken;
      return this.fail(key, text, true);
    }
    if (reply.code !== 0) return this.fail(key, reply.msg || STRIP_TEXT.broken, true);
    const data = (reply.data ?? {}) as { id?: unknown; url?: unknown };
    now.state = 'done';
    now.progress = 100;
    now.id = typeof data.id === 'number' || typeof data.id === 'string' ? data.id : '';
    now.url = typeof data.url === 'string' ? data.url : '';
    // the new tile takes the old one's place; a later pick still in flight stays
    if (this.options.replace)
      this.entries = this.entries.filter((e) => e.key === key || (e.key > key && e.state !== 'done'));
    if (this.options.successToast)
      this.deps.platform.ui.toast({ ...this.options.successToast, icon: 'success' });
  }
}
