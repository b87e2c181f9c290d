/**
 * Encodes a voice clip's samples as MP3 away from the page's thread (the encoder is plain script).
 * Where a worker cannot run, the page imports this same file and it leaves the encoder under
 * `ENCODER_KEY` (a worker's file keeps no exports in the build).
 */
import { encodeMp3 } from './mp3-encode';

export const ENCODER_KEY = '__lumaroMp3Encoder';

interface Scope {
  onmessage: ((e: MessageEvent<{ samples: Float32Array; rate: number }>) => void) | null;
  postMessage(message: unknown): void;
}

// the page's own global scope has no such interface
const inWorker = 'WorkerGlobalScope' in globalThis;

if (inWorker) {
  const scope = self as unknown as Scope;
  scope.onmessage = (e) => {
    try {
      scope.postMessage({ ok: true, file: encodeMp3(e.data.samples, e.data.rate) });
    } catch (err) {
      scope.postMessage({ ok: false, error: String(err) });
    }
  };
} else {
  (globalThis as Record<string, unknown>)[ENCODER_KEY] = encodeMp3;
}
