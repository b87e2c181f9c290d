/**
 * MP3 encoding of recorded voice, in its own chunk (loaded when a recording stops). Voice is
 * kept mono at 16 kHz, 32 kbit/s: about 4 KB a second.
 */
import { Mp3Encoder } from '@breezystack/lamejs';

export const VOICE_RATE = 16_000;
export const VOICE_KBPS = 32;
const BLOCK = 1152;

/** Float samples (−1…1) → 16-bit PCM, clipped. */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

/** Encodes mono samples at `rate` as an MP3 file. */
export function encodeMp3(samples: Float32Array, rate: number = VOICE_RATE, kbps: number = VOICE_KBPS): Blob {
  const encoder = new Mp3Encoder(1, rate, kbps);
  const pcm = toPcm16(samples);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += BLOCK) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + BLOCK));
    if (chunk.length) parts.push(new Uint8Array(chunk));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(new Uint8Array(tail));
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' });
}

/**
 * Encodes in a worker of its own, so that a long clip does not hold up the page; where workers
 * cannot run, on this thread.
 */
export function encodeMp3OffThread(samples: Float32Array, rate: number = VOICE_RATE): Promise<Blob> {
  if (typeof Worker === 'undefined') return Promise.resolve(encodeMp3(samples, rate));
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./mp3.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(encodeMp3(samples, rate));
      return;
    }
    const here = () => {
      worker.terminate();
      resolve(encodeMp3(samples, rate));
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
