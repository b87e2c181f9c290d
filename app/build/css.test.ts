/*
 * Runs small stylesheets through the plugins of `css.ts` and compares the printed CSS character
 * for character. Both groups go through `run`, which loads one plugin at a time, so neither sees
 * the other's output. Cases whose output equals their input pin down what a plugin must leave
 * alone.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { keepFocusVisible, pxToRem } from './css';

/**
 * Reading `.css` processes synchronously, so a plugin with async work would throw here. `from:
 * undefined` tells PostCSS that the text has no source file, which avoids its warning.
 */
const run = (css: string, plugin = pxToRem()) => postcss([plugin]).process(css, { from: undefined }).css;

// The size limit compares absolute values: -22px becomes -22 / 16 = -1.375rem, while -1px and the
// `0px` fallback inside `env()` stay.
describe('px to rem', () => {
  it.each([
    { input: 'a { font-size: 16px; }', expected: 'a { font-size: 1rem; }' },
    { input: 'a { padding: 6px 12px 0 5.5px; }', expected: 'a { padding: 0.375rem 0.75rem 0 0.34375rem; }' },
    { input: 'a { margin-top: -22px; }', expected: 'a { margin-top: -1.375rem; }' },
    {
      input: 'a { height: calc(50px + env(safe-area-inset-bottom, 0px)); }',
      expected: 'a { height: calc(3.125rem + env(safe-area-inset-bottom, 0px)); }',
    },
    { input: ':root { --van-font-size-xs: 10px; }', expected: ':root { --van-font-size-xs: 0.625rem; }' },
    // hairlines stay one device-independent pixel
    {
      input: 'a { border: 1px solid red; inset: 0 0 -1px; }',
      expected: 'a { border: 1px solid red; inset: 0 0 -1px; }',
    },
    { input: 'a { border-width: 0.5px; }', expected: 'a { border-width: 0.5px; }' },
    // addresses, strings and other units are left as they are
    { input: 'a { background: url(/a-12px.png); }', expected: 'a { background: url(/a-12px.png); }' },
    { input: 'a::after { content: "12px"; }', expected: 'a::after { content: "12px"; }' },
    {
      input: 'a { width: 12em; line-height: 1.5; top: 20%; }',
      expected: 'a { width: 12em; line-height: 1.5; top: 20%; }',
    },
    {
      input: '@media (min-width: 750px) { a { width: 32PX; } }',
      expected: '@media (min-width: 750px) { a { width: 2rem; } }',
    },
  ])('$input', ({ input, expected }) => {
    expect(run(input)).toBe(expected);
  });

  // 75 / 37.5 = 2; the default root of 16 would give 4.6875rem.
  it('takes another root size', () => {
    expect(run('a { width: 75px; }', pxToRem({ rootValue: 37.5 }))).toBe('a { width: 2rem; }');
  });
});

// A rule goes only if each declaration hides the outline and each selector ends in a focus state,
// so `.x` in a list keeps the whole rule.
describe('the focus outline', () => {
  it.each([
    {
      what: "the UI kit's rule that only hides it",
      input: 'a:focus,input:focus,[class*=van-]:focus{outline:none}b{color:red}',
      expected: 'b{color:red}',
    },
    { what: 'a :focus-visible rule that only hides it', input: '.x:focus-visible{outline:0}', expected: '' },
    {
      what: 'a rule that draws another ring in its place',
      input: '.x:focus-visible{outline:none;box-shadow:0 0 0 2px blue}',
      expected: '.x:focus-visible{outline:none;box-shadow:0 0 0 2px blue}',
    },
    {
      what: 'a rule that hides it on elements besides focused ones',
      input: 'a:focus,.x{outline:none}',
      expected: 'a:focus,.x{outline:none}',
    },
    {
      what: 'an outline that is drawn',
      input: 'a:focus{outline:2px solid blue}',
      expected: 'a:focus{outline:2px solid blue}',
    },
  ])('keeps or drops $what', ({ input, expected }) => {
    expect(run(input, keepFocusVisible())).toBe(expected);
  });
});
