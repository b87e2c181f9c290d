/**
 * MP3 encoding of recorded voice (loaded when a recording stops). The encoder itself travels only
 * in the worker's file.
 */
import encoderUrl from './mp3.worker.ts?worker&url';
import { VOICE_RATE } from './voice-format';

type Encode = (samples: Float32Array, rate?: number) => Blob;

/** Where the worker's file leaves its encoder when the page imports it. */
const ENCODER_KEY = '__lumaroMp3Encoder';

/** The encoder on this thread, from the worker's own file. */
async function encodeHere(samples: Float32Array, rate: number): Promise<Blob> {
  await import(/* @vite-ignore */ encoderUrl);
  const encode = (globalThis as Record<string, unknown>)[ENCODER_KEY] as Encode | undefined;
  if (!encode) throw new Error('the voice encoder did not load');
  return encode(samples, rate);
}

/**
 * Encodes in a worker of its own, so that a long clip does not hold up the page; where workers
 * cannot run, on this thread.
 */
export function encodeMp3OffThread(samples: Float32Array, rate: number = VOICE_RATE): Promise<Blob> {
  if (typeof Worker === 'undefined') return encodeHere(samples, rate);
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(encoderUrl, { type: 'module' });
    } catch {
      encodeHere(samples, rate).then(resolve, reject);
      return;
    }
    const here = () => {
      worker.terminate();
      encodeHere(samples, rate).then(resolve, reject);
    };
    worker.onmessage = (e: MessageEvent<{ ok: boolean; file?: Blob }>) => {
      if (!e.data.ok || !e.data.file) {
        here();
        return;
      }
      worker.terminate();
      resolve(e.data.file);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      here();
    };
    // a copy: the fallback still needs the samples if the worker fails
    worker.postMessage({ samples: samples.slice(), rate });
  });
}

/** Decodes a recording in the browser's own format and re-encodes it as mono MP3. */
export async function recordingToMp3(recorded: Blob): Promise<{ file: Blob; duration: number }> {
  const data = await recorded.arrayBuffer();
  const Ctx =
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctx || typeof OfflineAudioContext === 'undefined') throw new Error('no audio decoding here');
  const ctx = new Ctx();
  let decoded: AudioBuffer;
  try {
    decoded = await ctx.decodeAudioData(data);
  } finally {
    void ctx.close?.();
  }
  // down-mix and resample in one pass
  const length = Math.max(1, Math.ceil(decoded.duration * VOICE_RATE));
  const offline = new OfflineAudioContext(1, length, VOICE_RATE);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const mono = await offline.startRendering();
  return { file: await encodeMp3OffThread(mono.getChannelData(0)), duration: decoded.duration };
}
