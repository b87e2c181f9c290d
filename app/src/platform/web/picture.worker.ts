/**
 * The picture worker: decodes, turns and shrinks pictures off the page's thread. It answers
 * `unsupported` where a worker cannot draw (no OffscreenCanvas 2D context), and the page then
 * does the work itself.
 */
import { browserEnv, shrinkPicture, type ShrinkOptions, type ShrinkResult } from './picture';

export type PictureRequest = { id: number; blob: Blob; options: ShrinkOptions };
export type PictureAnswer = { id: number; result: ShrinkResult | 'unsupported' };

interface WorkerScope {
  onmessage: ((e: MessageEvent<PictureRequest>) => void) | null;
  postMessage(message: PictureAnswer): void;
}

const scope = self as unknown as WorkerScope;

function canDraw(): boolean {
  try {
    return typeof OffscreenCanvas !== 'undefined' && !!new OffscreenCanvas(1, 1).getContext('2d');
  } catch {
    return false;
  }
}

const env = canDraw() ? browserEnv(scope as never) : null;

scope.onmessage = async (e: MessageEvent<PictureRequest>) => {
  const { id, blob, options } = e.data;
  const result: PictureAnswer['result'] = env ? await shrinkPicture(blob, env, options) : 'unsupported';
  scope.postMessage({ id, result } satisfies PictureAnswer);
};
