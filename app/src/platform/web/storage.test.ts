/*
 * Checks that the storage port passes values through to the browser's store and hides that store's
 * failures from its callers. The first test uses the real `localStorage`; the others hand in a
 * store that throws on demand or cannot be reached at all. They compare what the port answers with
 * what the store really holds, since the two may differ after a refused write or removal.
 */
import { describe, expect, it } from 'vitest';
import { createWebStorage } from './storage';

/** A Storage whose operations can be made to throw as a full or forbidden store does. */
function flakyStorage() {
  const map = new Map<string, string>();
  // Read on each operation, so a test can switch a failure on or off after the port has been
  // created.
  const fail = { get: false, set: false, remove: false, clear: false };
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  const store = {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem(k: string) {
      if (fail.get) throw new DOMException('denied', 'SecurityError');
      return map.has(k) ? map.get(k)! : null;
    },
    setItem(k: string, v: string) {
      if (fail.set) throw quota();
      map.set(k, String(v));
    },
    removeItem(k: string) {
      if (fail.remove) throw new Error('locked');
      map.delete(k);
    },
    clear() {
      if (fail.clear) throw new Error('locked');
      map.clear();
    },
  } as Storage;
  return { store, map, fail };
}

describe('storage', () => {
  it('reads and writes localStorage under the exact keys, unprefixed', () => {
    localStorage.clear();
    const storage = createWebStorage();
    storage.set('accountToken', 'tok 1');
    storage.set('regionSendChange', '广东省|广州市|番禺区');
    expect(localStorage.getItem('accountToken')).toBe('tok 1');
    expect(localStorage.getItem('regionSendChange')).toBe('广东省|广州市|番禺区');
    expect(storage.get('accountToken')).toBe('tok 1');
    expect(storage.get('OldKeys')).toBeNull();
    storage.remove('accountToken');
    expect(localStorage.getItem('accountToken')).toBeNull();
    storage.clear();
    expect(localStorage.length).toBe(0);
  });

  it('keeps a value it could not store (full quota) in memory, and a later write that succeeds wins', () => {
    const { store, map, fail } = flakyStorage();
    const storage = createWebStorage(() => store);
    fail.set = true;
    expect(() => storage.set('accountToken', 'tok')).not.toThrow();
    expect(map.has('accountToken')).toBe(false);
    expect(storage.get('accountToken')).toBe('tok');
    fail.set = false;
    // A successful write must also drop the copy kept in memory. Reads look there first, so a
    // leftover `tok` would hide the stored `tok2`.
    storage.set('accountToken', 'tok2');
    expect(map.get('accountToken')).toBe('tok2');
    expect(storage.get('accountToken')).toBe('tok2');
  });

  it('works as memory storage where localStorage itself cannot be reached (private mode)', () => {
    const storage = createWebStorage(() => {
      // The error comes from obtaining the store, not from using it. The port treats that as
      // having no store, and writes go to memory.
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(storage.get('accountToken')).toBeNull();
    storage.set('accountToken', 'tok');
    expect(storage.get('accountToken')).toBe('tok');
    storage.remove('accountToken');
    expect(storage.get('accountToken')).toBeNull();
    storage.set('keyword', 'x');
    storage.clear();
    expect(storage.get('keyword')).toBeNull();
  });

  it('reads null when reading throws, and never throws from remove or clear', () => {
    const { store, map, fail } = flakyStorage();
    const storage = createWebStorage(() => store);
    map.set('accountToken', 'tok');
    fail.get = true;
    expect(storage.get('accountToken')).toBeNull();
    fail.get = false;
    fail.remove = true;
    fail.clear = true;
    expect(() => storage.remove('accountToken')).not.toThrow();
    // a sign-out must read as signed out even when the store refused to forget
    expect(storage.get('accountToken')).toBeNull();
    map.set('OldKeys', '["a"]');
    // The refused clear lists the keys still in the store, here `accountToken` and `OldKeys`, and
    // marks them as removed. The later `set` takes that mark off again, otherwise the new value
    // would read as null.
    expect(() => storage.clear()).not.toThrow();
    expect(storage.get('OldKeys')).toBeNull();
    storage.set('OldKeys', '["b"]');
    expect(storage.get('OldKeys')).toBe('["b"]');
  });
});
