import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultPrivateDir } from '../services/uploads';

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

/** Where the identity pictures of that database are (see `LUMARO_PRIVATE_UPLOAD_DIR`). */
export function privateUploadDirOf(dbFile: string): string {
  return process.env.LUMARO_PRIVATE_UPLOAD_DIR
    ? fromRoot(process.env.LUMARO_PRIVATE_UPLOAD_DIR)
    : defaultPrivateDir(uploadDirOf(dbFile));
}
