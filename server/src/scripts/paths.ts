import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultPrivateDir, fileStoreFrom, type FileStore } from '../services/file-store';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A path from the environment, relative to the repository root. */
export function fromRoot(path: string): string {
  return isAbsolute(path) ? path : join(REPO_ROOT, path);
}

/** The database the commands work on: PostgreSQL when `LUMARO_DATABASE_URL` is set, else the SQLite file. */
export function databaseAddress(): { url: string } | { file: string } {
  return process.env.LUMARO_DATABASE_URL
    ? { url: process.env.LUMARO_DATABASE_URL }
    : { file: databaseFile() };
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

/** The upload store of that database, as the server opens it from the same variables. */
export function fileStoreOf(dbFile: string): FileStore {
  return fileStoreFrom(process.env, {
    uploadDir: uploadDirOf(dbFile),
    privateUploadDir: privateUploadDirOf(dbFile),
  });
}
