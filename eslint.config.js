import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// The layers of ARCHITECTURE.md, kept by the linter rather than by reviewers' memory. Each group
// of files lists every restriction that applies to it: a later block replaces the rule whole.
const AREAS = ['Home', 'interiorTest', 'message', 'oneself'];
const LAYERS = {
  adapters: {
    regex: '(^|/)platform/(web|native)(/|$)',
    message: 'Only boot.ts picks the platform adapters; everything else uses the ports of platform/types.',
  },
  server: {
    regex: '(^|/)server/',
    message: 'The client must work against any service that speaks its wire contract: it never imports the backend.',
  },
  client: { regex: '(^|/)client/', message: 'The reference backend never imports the client.' },
  views: { regex: '\\.vue$', message: 'Page models have no DOM: they never import views.' },
  restApi: { regex: '(^|/)rest/api$', message: 'Views bind to their page model: they never call rest/api.' },
  ports: { regex: '(^|/)platform/types$', message: 'Views bind to their page model: they never use the ports.' },
  above: {
    regex: '(^|/)(shell|pages)(/|$)',
    message: 'rest/ lies below the shell and the pages: it never imports them.',
  },
  // One area of pages never reaches into another: what two areas share lives beside them.
  otherArea: (area) => ({
    regex: `(^|/)(${AREAS.filter((other) => other !== area).join('|')})/`,
    message: `pages/${area} never imports another area's files: move what both use out of pages/.`,
  }),
  upward: {
    regex: '(^|/)(shell|pages|rest|downloads)(/|$)',
    message: 'platform/ is the bottom layer: its adapters never import the layers that use them.',
  },
};
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
// The browser tests (client/e2e) and the contract test (client/contract) drive the backend too,
// so they stand outside the client's code here.
const CLIENT_CODE = ['client/src/**/*.ts', 'client/src/**/*.vue', 'client/test/**/*.ts'];
// The composition root, the adapters themselves, and tests (which may mount a view or drive an
// adapter over its fakes).
const TESTS = ['**/*.test.ts', 'client/test/**'];
const PICKS_ADAPTERS = ['client/src/boot.ts', 'client/src/platform/**', ...TESTS];

export default tseslint.config(
  {
    ignores: ['**/dist/**', 'server/.build-*/**', '**/node_modules/**', 'data/**', 'coverage/**', 'client/android/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        location: 'readonly',
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
        localStorage: 'readonly',
        queueMicrotask: 'readonly',
      },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      // Type-checked code: the compiler knows the globals better than a list here.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Pictures drawn in a template take their colours from the design tokens too (the stylesheets'
    // own rule is stylelint's color-no-hex).
    files: ['client/src/**/*.vue'],
    rules: {
      'vue/no-restricted-static-attribute': [
        'error',
        {
          key: '/^(fill|stroke|color|stop-color)$/',
          value: '/^#/',
          message: 'Use a colour token (client/src/styles/app.css) in a style, not a raw hex colour.',
        },
      ],
    },
  },
  { files: CLIENT_CODE, rules: restrict(LAYERS.server) },
  { files: CLIENT_CODE, ignores: PICKS_ADAPTERS, rules: restrict(LAYERS.adapters, LAYERS.server) },
  { files: ['client/src/**/*.vue'], rules: restrict(LAYERS.adapters, LAYERS.server, LAYERS.restApi, LAYERS.ports) },
  {
    files: ['client/src/pages/**/*.ts'],
    ignores: TESTS,
    rules: restrict(LAYERS.adapters, LAYERS.server, LAYERS.views),
  },
  // The pages' own restrictions again, each area's with its neighbours added (a later block
  // replaces a rule whole).
  ...AREAS.flatMap((area) => [
    {
      files: [`client/src/pages/${area}/**/*.ts`],
      ignores: TESTS,
      rules: restrict(LAYERS.adapters, LAYERS.server, LAYERS.views, LAYERS.otherArea(area)),
    },
    {
      files: [`client/src/pages/${area}/**/*.vue`],
      rules: restrict(LAYERS.adapters, LAYERS.server, LAYERS.restApi, LAYERS.ports, LAYERS.otherArea(area)),
    },
  ]),
  { files: ['client/src/rest/**/*.ts'], rules: restrict(LAYERS.adapters, LAYERS.server, LAYERS.above) },
  { files: ['client/src/platform/**/*.ts'], ignores: TESTS, rules: restrict(LAYERS.server, LAYERS.upward) },
  { files: ['server/**/*.ts'], rules: restrict(LAYERS.client) },
  // Every statement answers a promise: a forgotten await would read a promise as a row, or let a
  // write run after its transaction ended. The type-aware rules catch both.
  {
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'off',
    },
  },
);
