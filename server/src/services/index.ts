import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import type { Bus } from './bus';
import type { ServerRules } from '../settings';
import { PlaceIndex } from './places';
import { PushHub } from './push';
import { DevSmsOutbox, NullSmsChannel, SmsCodes } from './sms';
import { Sessions } from './tokens';
import type { FileStore } from './file-store';
import { UploadSlots } from './upload-intake';
import { UploadStore } from './uploads';

/** The long-lived services of one app, shared by every route module. */
export interface Services {
  sessions: Sessions;
  sms: SmsCodes;
  /** the development SMS channel (`/dev/sms/latest`); null when development services are off */
  smsOutbox: DevSmsOutbox | null;
  push: PushHub;
  places: PlaceIndex;
  /** where uploaded files are stored (a directory or a bucket); no request names a path inside it */
  files: FileStore;
  /** stored uploads (pictures, videos, voice clips) and their owners */
  uploads: UploadStore;
  /** uploads being received, under the per-account and overall caps */
  uploadSlots: UploadSlots;
}

export function makeServices(
  db: Db,
  rules: ServerRules,
  options: {
    dev: boolean;
    files: FileStore;
    cacheDir: string | null;
    now?: () => number;
    /** how the processes serving this database reach each other */
    bus: Bus;
  },
): Services {
  const uploads = new UploadStore(db, options.files);
  const smsOutbox = options.dev ? new DevSmsOutbox(options.bus) : null;
  return {
    sessions: new Sessions(db, rules.sessionDays * 86_400_000),
    sms: new SmsCodes(
      db,
      smsOutbox ?? new NullSmsChannel(),
      rules.smsDailyCap,
      rules.smsKey ? Buffer.from(rules.smsKey, 'utf8') : randomBytes(32),
    ),
    smsOutbox,
    push: new PushHub(db, options.now, rules.pushIdleHours * 3600_000, options.bus),
    places: new PlaceIndex(options.cacheDir),
    files: options.files,
    uploads,
    uploadSlots: new UploadSlots(rules.uploadsPerUser, rules.uploadsAtOnce),
  };
}
