import { describe, expect, it } from 'vitest';
import { scrollDuration } from './text-scroll';

describe('scrollDuration', () => {
  it.each([
    { w: 300, W: 375, s: 15 },
    { w: 500, W: 375, s: 18 },
    // just inside and just past the 40 px margin beyond the window
    { w: 414, W: 375, s: 21 },
    { w: 415, W: 375, s: 15 },
    // halves round up
    { w: 30, W: 375, s: 2 },
    { w: 434, W: 375, s: 16 },
    { w: 10, W: 375, s: 1 },
    { w: null, W: 375, s: 26 },
    { w: Number.NaN, W: 375, s: 26 },
    { w: 0, W: 375, s: 26 },
  ])('$w px in a $W px window → $s s', ({ w, W, s }) => {
    expect(scrollDuration(w, W)).toBe(s);
  });
});
