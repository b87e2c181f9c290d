/**
 * The media port in a browser.
 * - Pictures and videos come from a file input opened inside the user's tap (browsers open a
 *   file chooser only then): album, or the camera through `capture`, with a choice between
 *   them when the screen allows both. A chooser closed without a file settles as 'cancelled'
 *   (its `cancel` event, or the window getting the focus back where there is none).
 * - `preparePicture` turns a picture upright and shrinks it in the picture worker, or on the
 *   page where a worker cannot draw; an HEIC picture the browser cannot decode is reported as
 *   such. The web has no video compressor: a video goes as picked.
 * - The microphone through MediaRecorder (re-encoded as MP3, as the server stores voice clips),
 *   playback through an audio element, and Vant's picture viewer.
 */
import type { AudioPlayer, AudioRecording, MediaPort, PickedFile, PreparedPicture, UiPort } from '../index';
import { UPLOAD_LIMITS } from '@lumaro/contract';
import { log } from '../../core/log';
import { dressOverlay, drawn, focused, type DressedOverlay } from './overlay-a11y';
import type { shrinkPicture, ShrinkOptions, ShrinkResult } from './picture';
import type { PictureAnswer, PictureRequest } from './picture.worker';

export interface WebMediaOptions {
  /** the action sheet that offers camera or album; without it the album opens */
  ui?: Pick<UiPort, 'actionSheet'>;
  /** @default the page's own document and window */
  doc?: Document;
  /** @default a module worker over picture.worker.ts; null = shrink on the page */
  createWorker?: (() => Worker) | null;
  /** @default the browser's decoder and canvas on the page */
  pageEnv?: Parameters<typeof shrinkPicture>[1] | null;
  /** how long after the focus comes back a chooser without a `cancel` event counts as closed */
  focusGraceMs?: number;
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  createRecorder?: (stream: MediaStream) => MediaRecorder;
  /** @default the lazily loaded MP3 encoder */
  toMp3?: (recorded: Blob) => Promise<{ file: Blob; duration: number }>;
  createAudio?: () => HTMLAudioElement;
  now?: () => number;
  /** @default Vant's picture viewer, loaded on first use */
  showPreview?: (images: string[], start: number) => Promise<void>;
}

async function vantPreview(images: string[], start: number): Promise<void> {
  const [preview] = await Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/popup/style').then(() => import('vant/es/image-preview/style')),
  ]);
  const opener = focused();
  let dressed: DressedOverlay | null = null;
  const viewer = preview.showImagePreview({
    images,
    startPosition: start,
    closeable: true,
    onClose: () => dressed?.release(),
  });
  await drawn();
  const popup = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].find(
    (p) => p.style.display !== 'none',
  );
  if (!popup || !viewer) return;
  dressed = dressOverlay(popup, popup, {
    label: '图片预览',
    onEscape: () => viewer.close(),
    initial: () => popup.querySelector<HTMLElement>('.van-image-preview__close-icon'),
    returnTo: opener,
  });
}

/** Opens the picture viewer on the web addresses among `urls`, at the one tapped. */
export function previewImages(
  urls: readonly string[],
  current: number,
  show: (images: string[], start: number) => Promise<void> = vantPreview,
): void {
  const shown = urls.filter((u) => /^(https?:|blob:)/i.test(u) || u.startsWith('/'));
  if (shown.length === 0) return;
  const tapped = urls[current];
  const start = Math.max(0, shown.indexOf(tapped));
  show(shown, start).catch((err: unknown) => log.debug('picture viewer failed to open', err));
}

/** Creates the recorder of voice clips: one recording at a time. */
export function createWebRecorder(options: WebMediaOptions = {}): MediaPort['recorder'] {
  const getUserMedia =
    options.getUserMedia ??
    (typeof navigator !== 'undefined' && navigator.mediaDevices?.getUserMedia
      ? (c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c)
      : null);
  const createRecorder =
    options.createRecorder ??
    (typeof MediaRecorder !== 'undefined' ? (s: MediaStream) => new MediaRecorder(s) : null);
  const toMp3 = options.toMp3 ?? (async (b: Blob) => (await import('./mp3')).recordingToMp3(b));
  const now = options.now ?? (() => Date.now());

  let current: {
    recorder: MediaRecorder;
    stream: MediaStream;
    chunks: Blob[];
    startedAt: number;
    stopped: Promise<void>;
  } | null = null;
  let starting: Promise<'recording' | 'denied' | 'not-supported'> | null = null;

  const release = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

  async function begin(): Promise<'recording' | 'denied' | 'not-supported'> {
    if (!getUserMedia || !createRecorder) return 'not-supported';
    let stream: MediaStream;
    try {
      stream = await getUserMedia({ audio: true });
    } catch (err) {
      log.debug('microphone refused', err);
      return err instanceof Error && err.name === 'NotFoundError' ? 'not-supported' : 'denied';
    }
    try {
      const recorder = createRecorder(stream);
      const chunks: Blob[] = [];
      const stopped = new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve());
        recorder.addEventListener('error', () => resolve());
      });
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      });
      recorder.start();
      current = { recorder, stream, chunks, startedAt: now(), stopped };
      return 'recording';
    } catch (err) {
      log.debug('recorder failed to start', err);
      release(stream);
      return 'not-supported';
    }
  }

  return {
    start() {
      if (current) return Promise.resolve('recording');
      starting ??= begin().finally(() => (starting = null));
      return starting;
    },

    async stop(): Promise<AudioRecording | null> {
      if (starting) await starting;
      const rec = current;
      current = null;
      if (!rec) return null;
      const elapsed = (now() - rec.startedAt) / 1000;
      try {
        if (rec.recorder.state !== 'inactive') rec.recorder.stop();
      } catch (err) {
        log.debug('recorder failed to stop', err);
      }
      await rec.stopped;
      release(rec.stream);
      if (rec.chunks.length === 0) return null;
      const recorded = new Blob(rec.chunks, {
        type: rec.chunks[0].type || rec.recorder.mimeType || 'audio/webm',
      });
      try {
        const mp3 = await toMp3(recorded);
        const duration = Number.isFinite(mp3.duration) && mp3.duration > 0 ? mp3.duration : elapsed;
        const file = new File([mp3.file], `voice-${rec.startedAt}.mp3`, { type: 'audio/mpeg' });
        return { path: URL.createObjectURL(file), file, duration };
      } catch (err) {
        // the server takes voice clips as MP3 only: a recording that cannot be converted is lost
        log.debug('voice clip could not be encoded', err);
        return null;
      }
    },
  };
}

/** One audio element: playing a new clip stops the one before. */
export function createWebPlayer(options: WebMediaOptions = {}): AudioPlayer {
  const createAudio = options.createAudio ?? (() => new Audio());
  const ended = new Set<() => void>();
  let audio: HTMLAudioElement | null = null;
  const fire = () => {
    for (const h of [...ended]) h();
  };
  const element = () => {
    if (!audio) {
      audio = createAudio();
      audio.preload = 'auto';
      audio.addEventListener('ended', fire);
      audio.addEventListener('error', fire);
    }
    return audio;
  };

  return {
    play(src) {
      const a = element();
      a.pause();
      a.src = src;
      try {
        a.currentTime = 0;
      } catch {
        // not seekable yet
      }
      const started = a.play();
      // a refused autoplay or an unplayable address ends the clip at once
      started?.catch?.((err: unknown) => {
        log.debug('audio did not play', src, err);
        fire();
      });
    },
    stop() {
      if (!audio) return;
      audio.pause();
      try {
        audio.currentTime = 0;
      } catch {
        // not seekable
      }
    },
    onEnded(handler) {
      ended.add(handler);
      return () => void ended.delete(handler);
    },
  };
}

/** Where a chooser gives no `cancel` event: time for `change` to follow the focus. */
const FOCUS_GRACE_MS = 1000;

export interface PickFilesOptions {
  accept: string;
  multiple: boolean;
  /** opens the camera (the back one) instead of the album where the phone offers it */
  capture?: boolean;
  doc?: Document;
  focusGraceMs?: number;
  /** @default whether the browser fires `cancel` on file inputs */
  cancelEvent?: boolean;
}

let openChooser: ((files: File[] | null) => void) | null = null;

/**
 * Opens the browser's file chooser; resolves the files picked, or null when it was closed
 * without any. Must be called inside the user's tap.
 */
export function pickFiles(options: PickFilesOptions): Promise<File[] | null> {
  const doc = options.doc ?? document;
  const win = doc.defaultView;
  // a chooser left open (its answer lost) counts as closed once another is asked for
  openChooser?.(null);
  return new Promise<File[] | null>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0';
    let grace: ReturnType<typeof setTimeout> | null = null;

    const settle = (files: File[] | null) => {
      if (openChooser !== settle) return;
      openChooser = null;
      if (grace !== null) clearTimeout(grace);
      win?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    const current = () => Array.from(input.files ?? []);
    const onFocus = () => {
      if (grace !== null) clearTimeout(grace);
      grace = setTimeout(() => settle(current()), options.focusGraceMs ?? FOCUS_GRACE_MS);
    };
    openChooser = settle;
    input.addEventListener('change', () => settle(current()));
    input.addEventListener('cancel', () => settle(null));
    if (!(options.cancelEvent ?? 'oncancel' in input)) {
      // the focus leaves for the chooser and comes back when it closes
      setTimeout(() => win?.addEventListener('focus', onFocus), 0);
    }
    doc.body.appendChild(input);
    try {
      input.click();
    } catch (err) {
      log.debug('file chooser did not open', err);
      settle(null);
    }
  });
}

/** Asks camera or album when both are allowed; null when the user cancelled the choice. */
async function whichSource(
  ui: WebMediaOptions['ui'],
  sources: readonly ('album' | 'camera')[],
  cameraText: string,
): Promise<'album' | 'camera' | null> {
  const camera = sources.includes('camera');
  const album = sources.includes('album') || !camera;
  if (!camera) return 'album';
  if (!album || !ui) return album ? 'album' : 'camera';
  const index = await ui.actionSheet([cameraText, '从相册选择']);
  return index === 0 ? 'camera' : index === 1 ? 'album' : null;
}

const picked = (file: File): PickedFile => ({ path: URL.createObjectURL(file), file });

/** Hands pictures to the worker one at a time (nine 12-megapixel decodes at once would not fit). */
function createShrinker(options: WebMediaOptions): (blob: Blob, o: ShrinkOptions) => Promise<ShrinkResult> {
  const makeWorker =
    options.createWorker !== undefined
      ? options.createWorker
      : typeof Worker !== 'undefined'
        ? () => new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module' })
        : null;
  let pageEnv = options.pageEnv;
  // the shrinking code is fetched with the first picture that has to be shrunk on the page
  const onPage = async (blob: Blob, o: ShrinkOptions): Promise<ShrinkResult> => {
    const picture = await import('./picture');
    if (pageEnv === undefined) pageEnv = picture.browserEnv();
    return pageEnv ? picture.shrinkPicture(blob, pageEnv, o) : { ok: false, reason: 'undecodable' };
  };

  let worker: Worker | null = null;
  let workerUsable = makeWorker !== null;
  let next = 1;
  const waiting = new Map<number, (r: PictureAnswer['result'] | null) => void>();
  let queue: Promise<unknown> = Promise.resolve();

  const inWorker = (blob: Blob, o: ShrinkOptions): Promise<PictureAnswer['result'] | null> => {
    try {
      worker ??= (() => {
        const w = makeWorker!();
        w.onmessage = (e: MessageEvent<PictureAnswer>) => {
          waiting.get(e.data.id)?.(e.data.result);
          waiting.delete(e.data.id);
        };
        w.onerror = (e) => {
          log.debug('picture worker failed', e);
          workerUsable = false;
          worker = null;
          for (const done of waiting.values()) done(null);
          waiting.clear();
        };
        return w;
      })();
    } catch (err) {
      log.debug('picture worker unavailable', err);
      workerUsable = false;
      return Promise.resolve(null);
    }
    const id = next++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      worker!.postMessage({ id, blob, options: o } satisfies PictureRequest);
    });
  };

  return (blob, o) => {
    const run = async (): Promise<ShrinkResult> => {
      if (workerUsable) {
        const answer = await inWorker(blob, o);
        if (answer && answer !== 'unsupported') return answer;
        if (answer === 'unsupported') workerUsable = false;
      }
      return onPage(blob, o);
    };
    const result = queue.then(run, run);
    queue = result.catch(() => undefined);
    return result;
  };
}

export function createWebMedia(options: WebMediaOptions = {}): MediaPort {
  const shrink = createShrinker(options);
  const pick = (o: Omit<PickFilesOptions, 'doc' | 'focusGraceMs'>) =>
    pickFiles({ ...o, doc: options.doc, focusGraceMs: options.focusGraceMs });

  return {
    async chooseImage({ count, sourceType }) {
      if (count < 1) return { ok: false, reason: 'cancelled' };
      const source = await whichSource(options.ui, sourceType, '拍照');
      if (!source) return { ok: false, reason: 'cancelled' };
      const files = await pick({
        accept: 'image/*',
        multiple: source === 'album' && count > 1,
        capture: source === 'camera',
      });
      if (!files) return { ok: false, reason: 'cancelled' };
      return { ok: true, value: files.slice(0, count).map(picked) };
    },

    async preparePicture(file): Promise<PreparedPicture> {
      const result = await shrink(file.file, { maxBytes: UPLOAD_LIMITS.image });
      if (!result.ok) return result;
      if (result.kept) return { ok: true, value: file };
      const name = (file.file.name ?? 'picture').replace(/\.[^.]*$/, '') + '.jpg';
      const out = new File([result.blob], name, { type: 'image/jpeg' });
      return {
        ok: true,
        value: { path: URL.createObjectURL(out), file: out, width: result.width, height: result.height },
      };
    },

    imageInfo(src) {
      if (typeof Image === 'undefined') return Promise.resolve(null);
      return new Promise((resolve) => {
        const img = new Image();
        img.onload = () =>
          resolve(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
        img.onerror = () => resolve(null);
        img.src = src;
      });
    },
    previewImage: (urls, current) => previewImages(urls, current, options.showPreview),

    async chooseVideo({ sourceType }) {
      const source = await whichSource(options.ui, sourceType, '拍摄');
      if (!source) return { ok: false, reason: 'cancelled' };
      const files = await pick({ accept: 'video/*', multiple: false, capture: source === 'camera' });
      if (!files) return { ok: false, reason: 'cancelled' };
      return { ok: true, value: picked(files[0]) };
    },
    recorder: createWebRecorder(options),
    player: createWebPlayer(options),
  };
}
