import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A path from the environment, relative to the repository root. */
export function fromRoot(path: string): string {
  return isAbsolute(path) ? path : join(REPO_ROOT, path);
}

export function databaseFile(): string {
  return fromRoot(process.env.LUMARO_DB || '.data/lumaro.sqlite');
}

export function uploadDirOf(dbFile: string): string {
  return process.env.LUMARO_UPLOAD_DIR
    ? fromRoot(process.env.LUMARO_UPLOAD_DIR)
    : join(dirname(dbFile), 'uploads');
}
