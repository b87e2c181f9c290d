/*
 * Plays the error, online and load events by hand on one image and checks its visibility after
 * each.
 */
import { describe, expect, it } from 'vitest';
import { hideBroken } from './picture-fallback';

describe('a picture that could not load', () => {
  it('leaves its frame empty, and once the network is back is asked for again and shown when it comes', () => {
    const img = document.createElement('img');
    img.src = 'http://img.test/a.jpg';
    // The retry skips an image that is outside the document, so it has to be attached.
    document.body.append(img);
    img.addEventListener('error', hideBroken);
    img.dispatchEvent(new Event('error'));
    expect(img.style.visibility).toBe('hidden');

    window.dispatchEvent(new Event('online'));
    expect(img.src).toBe('http://img.test/a.jpg');
    // Asking again does not reveal it; only the load event does.
    expect(img.style.visibility).toBe('hidden');
    img.dispatchEvent(new Event('load'));
    expect(img.style.visibility).toBe('');
    img.remove();
  });
});
