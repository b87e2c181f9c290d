/** Encodes a voice clip's samples as MP3 away from the page's thread (the encoder is plain script). */
import { encodeMp3 } from './mp3';

interface Scope {
  onmessage: ((e: MessageEvent<{ samples: Float32Array; rate: number }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as Scope;
scope.onmessage = (e) => {
  try {
    scope.postMessage({ ok: true, file: encodeMp3(e.data.samples, e.data.rate) });
  } catch (err) {
    scope.postMessage({ ok: false, error: String(err) });
  }
};
