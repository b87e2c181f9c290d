/**
 * The storage port over `localStorage`, under the keys as given (no prefix: other
 * installations of the client read the same keys). Where the browser refuses to store (full
 * quota, private mode, storage switched off), values are kept in memory for the rest of the
 * process instead, so a sign-in still holds until the page is closed.
 */
import type { StoragePort } from '../index';
import { log } from '../../core/log';

export function createWebStorage(
  backing: () => Storage | null | undefined = () => globalThis.localStorage,
): StoragePort {
  const shadow = new Map<string, string>();
  // keys removed while the backing store refused to remove them
  const gone = new Set<string>();

  const store = (): Storage | null => {
    try {
      return backing() ?? null;
    } catch (err) {
      // reading `localStorage` itself throws where storage is forbidden
      log.debug('storage unavailable', err);
      return null;
    }
  };

  return {
    get(key) {
      if (shadow.has(key)) return shadow.get(key)!;
      if (gone.has(key)) return null;
      try {
        return store()?.getItem(key) ?? null;
      } catch (err) {
        log.debug('storage read failed', key, err);
        return null;
      }
    },
    set(key, value) {
      gone.delete(key);
      const s = store();
      try {
        if (!s) throw new Error('no storage');
        s.setItem(key, value);
        shadow.delete(key);
      } catch (err) {
        log.debug('storage write failed; kept in memory', key, err);
        shadow.set(key, value);
      }
    },
    remove(key) {
      shadow.delete(key);
      try {
        store()?.removeItem(key);
      } catch (err) {
        log.debug('storage remove failed', key, err);
        gone.add(key);
      }
    },
    clear() {
      shadow.clear();
      gone.clear();
      try {
        store()?.clear();
      } catch (err) {
        log.debug('storage clear failed', err);
        // whatever the store still holds must read as gone
        const s = store();
        try {
          for (let i = 0; s && i < s.length; i++) {
            const k = s.key(i);
            if (k != null) gone.add(k);
          }
        } catch {
          // nothing more can be done
        }
      }
    },
  };
}
