/**
 * Style sheets name the token sheet's colours; only the sheet itself writes one out.
 */
export default {
  overrides: [{ files: ['**/*.vue', '**/*.html'], customSyntax: 'postcss-html' }],
  rules: {
    'color-no-hex': true,
    'color-named': 'never',
    'function-disallowed-list': ['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch'],
  },
  ignoreFiles: ['app/src/styles/tokens.css', '**/node_modules/**', '**/dist/**'],
};
