/**
 * The media port in a browser: the microphone through MediaRecorder (re-encoded as MP3, as the
 * server stores voice clips), playback through an audio element, and Vant's picture viewer.
 * Picking pictures and videos and video compression are not available here yet: they answer
 * 'unsupported'.
 */
import type { AudioPlayer, AudioRecording, MediaPort } from '../index';
import { log } from '../../core/log';

export interface WebMediaOptions {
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
  preview.showImagePreview({ images, startPosition: start, closeable: true });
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

export function createWebMedia(options: WebMediaOptions = {}): MediaPort {
  return {
    chooseImage: async () => ({ ok: false, reason: 'unsupported' }),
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
    chooseVideo: async () => ({ ok: false, reason: 'unsupported' }),
    recorder: createWebRecorder(options),
    player: createWebPlayer(options),
  };
}
