/*
 * Reads the token sheet and `index.html` as text and checks their colours by calculation, with no
 * browser involved. `tokens` turns the sheet into a map of resolved values, `token` looks one up,
 * and `hex`, `luminance` and `contrast` turn two of them into a ratio. The last group compares
 * colours written out in the launch page and the app manifest with the tokens they must match.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_MANIFEST } from '../../build/app-manifest';

const read = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');

/** The sheet's custom properties, with `var(--x)` references resolved. */
function tokens(css: string): Map<string, string> {
  const raw = new Map<string, string>();
  // Comments are stripped first so that a declaration inside one is not picked up. If a name is
  // declared twice, the later value wins.
  for (const m of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) {
    raw.set(m[1], m[2].trim());
  }
  // Follows references through several levels. The depth limit ends a circular reference, which is
  // left as `var(...)` text that `hex` then rejects; an unknown name becomes an empty string.
  const resolve = (value: string, depth = 0): string =>
    depth > 8
      ? value
      : value.replace(/var\((--[\w-]+)\)/g, (_, name: string) => resolve(raw.get(name) ?? '', depth + 1));
  return new Map([...raw].map(([k, v]) => [k, resolve(v)]));
}

/**
 * Gives red, green and blue from 0 to 255. The short form doubles each digit, so #f60 becomes
 * ff6600 and then 255, 102, 0. Other notations, such as rgb() or colour names, throw.
 */
function hex(value: string): [number, number, number] {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  if (!m) throw new Error(`not a plain colour: ${value}`);
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * Relative luminance as WCAG defines it: each channel is made linear before weighting, giving 0
 * for black and 1 for white.
 */
const luminance = (rgb: [number, number, number]) => {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the argument order does not matter. White on black
  // gives 1.05 / 0.05 = 21, and equal colours give 1.
  const [hi, lo] = [luminance(hex(a)), luminance(hex(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const sheet = tokens(read('./tokens.css'));
const token = (name: string) => {
  const value = sheet.get(name);
  // Also catches a token that is only a reference to an undefined one, since that resolves to an
  // empty string; the error names the token.
  if (!value) throw new Error(`${name} is not in the token sheet`);
  return value;
};

describe('the token sheet', () => {
  // text of 14 px and less needs 4.5:1; the captions and the tab bar's labels are 10–12 px
  it.each([
    ['--lm-text', '--lm-surface'],
    ['--lm-text-2', '--lm-surface'],
    ['--lm-text-2', '--lm-page-bg'],
    ['--lm-text-3', '--lm-surface'],
    ['--lm-text-3', '--lm-page-bg'],
    ['--lm-text-3', '--lm-fill'],
    ['--lm-text-3', '--lm-placeholder'],
    ['--lm-primary', '--lm-surface'],
    ['--lm-primary', '--lm-tint'],
    ['--lm-danger', '--lm-surface'],
    ['--lm-warning', '--lm-gold-bg'],
    ['--lm-gold', '--lm-gold-bg'],
    ['--lm-highlight', '--lm-surface'],
    ['--lm-text-inverse', '--lm-primary'],
    ['--lm-text-inverse', '--lm-primary-bright'],
    ['--lm-text-inverse', '--lm-primary-pressed'],
    ['--lm-text-inverse', '--lm-success'],
    ['--lm-text-inverse', '--lm-danger'],
    ['--lm-text-inverse', '--lm-warning'],
    ['--lm-text-inverse', '--lm-red-bar'],
    ['--lm-text-inverse', '--lm-update-bg'],
    ['--lm-vip-text', '--lm-vip-bg-to'],
    ['--lm-vip-accent', '--lm-vip-bg-from'],
  ])('%s on %s reads at 4.5:1', (fg, bg) => {
    expect(contrast(token(fg), token(bg))).toBeGreaterThanOrEqual(4.5);
  });

  // a focus ring is a graphic: 3:1 against what it is drawn over, by one of its two bands
  it.each([
    ['--lm-focus', '--lm-surface'],
    ['--lm-focus', '--lm-page-bg'],
    ['--lm-focus', '--lm-fill'],
    ['--lm-focus', '--lm-shell-bg'],
    ['--lm-focus', '--lm-chat-bg'],
    ['--lm-focus-gap', '--lm-primary'],
    ['--lm-focus-gap', '--lm-red-bar'],
    ['--lm-focus-gap', '--lm-vip-bg-from'],
    ['--lm-focus-gap', '--lm-bubble-mine'],
  ])('the focus ring shows: %s on %s at 3:1', (ring, bg) => {
    expect(contrast(token(ring), token(bg))).toBeGreaterThanOrEqual(3);
  });

  it('gives the UI kit the same tones', () => {
    // Compared as resolved text, so an alias passes, but the same colour in another spelling, such
    // as #FFF for #fff, does not.
    expect(token('--van-primary-color')).toBe(token('--lm-primary'));
    expect(token('--van-text-color-2')).toBe(token('--lm-text-2'));
    expect(token('--van-text-color-3')).toBe(token('--lm-text-3'));
  });
});

describe('the launch screen', () => {
  // drawn before any style sheet loads, so it writes its colours out: they must stay the sheet's
  const html = read('../../index.html');
  const style = (selector: string) => {
    // Needs exactly one space before the brace, and returns the text from the first match up to
    // its closing brace.
    const at = html.indexOf(selector + ' {');
    if (at < 0) throw new Error(`${selector} is not in index.html`);
    return html.slice(at, html.indexOf('}', at));
  };
  const prop = (block: string, name: string) => new RegExp(`\\b${name}:\\s*([^;]+);`).exec(block)?.[1];

  // These values are extracted while the tests are being collected, so a missing selector stops
  // the file before any case runs.
  it.each([
    ['the theme colour', /name="theme-color" content="([^"]+)"/.exec(html)?.[1], '--lm-primary'],
    ['the page background', prop(style('body'), 'background'), '--lm-shell-bg'],
    ['the launch background', prop(style('#launch'), 'background'), '--lm-primary'],
    ['the launch text', prop(style('#launch'), 'color'), '--lm-text-inverse'],
    ['the launch picture', /<svg[^>]*stroke="([^"]+)"/.exec(html)?.[1], '--lm-text-inverse'],
    // the installed app's own splash and title bar, shown before the page is
    ['the installed theme colour', APP_MANIFEST.theme_color, '--lm-primary'],
    ['the installed splash background', APP_MANIFEST.background_color, '--lm-primary'],
  ])('%s is the token sheet’s', (_what, literal, name) => {
    // A literal that was not found stays undefined and fails against the array of channels.
    // Comparing channels lets #fff match #FFFFFF.
    expect(literal && hex(literal)).toEqual(hex(token(name)));
  });
});
