/*
 * Tests the web network port with a fake window, a bare EventTarget carrying a navigator, so the
 * cases can dispatch the offline and online events themselves.
 */
import { describe, expect, it } from 'vitest';
import { createWebNetwork } from './network';

function fakeWindow(onLine: boolean) {
  const target = new EventTarget();
  return Object.assign(target, { navigator: { onLine } });
}

describe('the web network port', () => {
  it.each([
    { onLine: true, online: true },
    { onLine: false, online: false },
  ])('reads the browser state (onLine $onLine)', ({ onLine, online }) => {
    expect(createWebNetwork(fakeWindow(onLine)).online()).toBe(online);
  });

  it('reports the network going and coming back until unsubscribed', () => {
    const win = fakeWindow(true);
    const seen: boolean[] = [];
    const stop = createWebNetwork(win).onChange((online) => seen.push(online));
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    // Both listeners must be gone after this, or the next offline event would add a third entry.
    stop();
    win.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
