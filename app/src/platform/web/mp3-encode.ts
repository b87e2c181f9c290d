/**
 * The MP3 encoder of voice clips. It is loaded only in the encoding worker (or, where that worker
 * cannot run, on the page through the worker's own file): one copy of the encoder in the build.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { VOICE_KBPS, VOICE_RATE } from './voice-format';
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
