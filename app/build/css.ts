import type { Plugin } from 'postcss';

/**
 * Writes lengths in rem instead of px, so that text and the boxes around it follow the reader's
 * text size. `rootValue` px make 1rem: at the browser's default size nothing moves. Hairlines
 * (1 px and less) stay in px, and so do media queries and addresses.
 */
export function pxToRem({ rootValue = 16, minPixels = 1 } = {}): Plugin {
  const px = /(url\([^)]*\)|"[^"]*"|'[^']*')|(-?\d*\.?\d+)px\b/gi;
  return {
    postcssPlugin: 'lumaro-px-to-rem',
    Declaration(decl) {
      if (!decl.value.toLowerCase().includes('px')) return;
      decl.value = decl.value.replace(px, (whole, kept: string | undefined, n: string | undefined) => {
        if (kept || n === undefined) return whole;
        const value = Number(n);
        if (Math.abs(value) <= minPixels) return whole;
        return `${Number((value / rootValue).toFixed(5))}rem`;
      });
    },
  };
}

/**
 * Drops rules that only hide the focus outline (`a:focus { outline: none }` in the UI kit's base
 * sheet): the shared focus ring is drawn on every control instead.
 */
export function keepFocusVisible(): Plugin {
  return {
    postcssPlugin: 'lumaro-keep-focus-visible',
    Rule(rule) {
      const hidesOnly =
        rule.nodes.length > 0 &&
        rule.nodes.every(
          (n) => n.type === 'decl' && n.prop === 'outline' && /^(none|0)$/.test(n.value.trim()),
        );
      if (hidesOnly && rule.selectors.every((s) => /:focus(-visible)?$/.test(s.trim()))) rule.remove();
    },
  };
}
