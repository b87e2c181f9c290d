/*
 * Exports one ordered list of lint entries for the repository: shared presets first, then entries
 * narrowed by file pattern. Where several entries match a file, ESLint merges them and the later
 * setting of a rule wins, so the project's overrides must stay after the presets. The narrowed
 * entries hold the server to handled promises, keep models and core code off the platform, and
 * apply one shared list of colour selectors to the app's sources.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const COLOUR_MESSAGE = 'Name a colour of the token sheet (var(--lm-…)) instead of writing it out.';
/**
 * The first selector sees ordinary strings, the second the fixed parts of template literals.
 * '#fff' and 'rgba(0,0,0,.5)' match; '#12' does not, having fewer than three hex digits.
 * Backslashes are doubled so that the regex inside the selector string still receives \b and \(.
 */
const COLOUR_LITERALS = [
  { selector: 'Literal[value=/#[0-9a-fA-F]{3,8}\\b|(rgb|hsl)a?\\(/]', message: COLOUR_MESSAGE },
  { selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|(rgb|hsl)a?\\(/]', message: COLOUR_MESSAGE },
];

/**
 * An entry holding nothing but `ignores` excludes those paths from the whole configuration; with
 * another key beside it, it would only limit itself.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '.data/**', 'bench/results.json', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // every database call of the server is asynchronous: one not awaited would run outside its
    // transaction or lose its error
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './server/tsconfig.json' } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // page models and core logic reach the platform only through their context
    files: ['app/src/core/**/*.ts', 'app/src/pages/**/*.model.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/*', '**/platform/web'],
              message: 'Use the ports of the page context.',
            },
            { group: ['vant', 'vant/*'], message: 'Use the ui port.' },
            { group: ['*.vue'], message: 'Models do not import views.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'localStorage', 'fetch', 'sessionStorage', 'XMLHttpRequest'],
    },
  },
  {
    // colours are named from the token sheet (var(--lm-…)); stylelint checks the style sheets
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...COLOUR_LITERALS],
      'vue/no-restricted-syntax': ['error', ...COLOUR_LITERALS],
    },
  },
);
