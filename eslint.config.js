/*
 * Lint rules for the whole repository, chiefly a map of which folder may import from which. The
 * elements table turns a path into a layer name, and the policies built by allow say which layers
 * that name may import; an import that no policy permits is an error. So a file in main/core that
 * imports from main/gateway fails, while the reverse passes. A new folder therefore needs both an
 * entry in the table and a policy under the same type name. Further blocks set the globals, the
 * React hooks rule and the bans on certain packages and on console per part of the tree.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers import only downwards: core <- gateway <- features/providers <- host,
// and api <- stores <- chat/pages inside the window. A wrong-way import fails lint.
// The contract between window and main imports only itself (and its validation
// library), so every layer may import it.
const elements = [
  { type: 'contract', pattern: 'bridge/contract/**', partialMatch: false },
  { type: 'main-core', pattern: 'main/core/**', partialMatch: false },
  { type: 'main-gateway', pattern: 'main/gateway/**', partialMatch: false },
  { type: 'main-features', pattern: 'main/features/**', partialMatch: false },
  { type: 'main-providers', pattern: 'main/providers/**', partialMatch: false },
  { type: 'main-host', pattern: 'main/host/**', partialMatch: false },
  { type: 'main-entry', pattern: 'main' },
  { type: 'bridge', pattern: 'bridge/**', partialMatch: false },
  { type: 'window-lib', pattern: 'window/lib/**', partialMatch: false },
  { type: 'window-locales', pattern: 'window/locales/**', partialMatch: false },
  { type: 'window-api', pattern: 'window/api/**', partialMatch: false },
  { type: 'window-stores', pattern: 'window/stores/**', partialMatch: false },
  { type: 'window-components', pattern: 'window/components/**', partialMatch: false },
  { type: 'window-chat', pattern: 'window/chat/**', partialMatch: false },
  { type: 'window-pages', pattern: 'window/pages/**', partialMatch: false },
  { type: 'window-app', pattern: 'window/app/**', partialMatch: false },
  { type: 'window-entry', pattern: 'window' },
  { type: 'test-kit', pattern: 'tests/kit/**', partialMatch: false },
  { type: 'stand-ins', pattern: 'dev/**', partialMatch: false },
  { type: 'outside', pattern: '{tests,bench}/**', partialMatch: false },
];
// A unit test sits beside its module, in that module's layer, and may also take the helpers that several test
// files share from the test kit, and the stand-ins for outside services.
const files = [{ pattern: '**/*.test.{ts,tsx}', category: 'test' }];

/**
 * Builds one policy for the boundaries rule and adds 'contract' to the targets, so that the
 * callers need not repeat it. For example, allow('main-gateway', ['main-core', 'main-gateway'])
 * permits main-core, main-gateway and contract. The contract layer itself gets its list unchanged.
 * A layer's own name is not added: it has to stand in the list, or files of that layer could not
 * import each other.
 */
const allow = (from, to) => ({
  from: { element: { type: from } },
  allow: { to: { element: { types: from === 'contract' ? to : [...to, 'contract'] } } },
});
/**
 * Spread into the policies from window-api up to window-entry, so a type added here opens to all
 * of those at once. The two layers named here do not use it: each lists only itself, which keeps
 * them from importing one another.
 */
const windowBase = ['window-lib', 'window-locales'];
/**
 * Used for the targets of the outside policies only. The main layers spell out their own lists,
 * since each may reach just a part of these, so a new main layer needs its own policy as well as a
 * place here.
 */
const mainLayers = ['main-core', 'main-gateway', 'main-features', 'main-providers', 'main-host', 'main-entry'];
/**
 * Serves as both sources and targets: each of the three gets a policy that permits the main
 * layers, the bridge, the contract and all three of these. The window layers are not among the
 * targets.
 */
const outside = ['test-kit', 'stand-ins', 'outside'];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.tmp/**',
      'coverage/**',
      '**/*.d.ts',
      'tests/fixtures/**',
      'test-results/**',
      // Plugin folders assembled from installed packages by npm's postinstall.
      'build/openclaw-plugins/{dingtalk,wecom,feishu-openclaw-plugin,openclaw-weixin,bluebubbles}/**',
      'build/openclaw-plugins/.*.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['window/**/*.{ts,tsx}', 'bridge/client/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
  {
    files: ['main/**/*.ts', 'bridge/**/*.ts', 'window/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': elements,
      'boundaries/files': files,
      'boundaries/include': ['main/**', 'bridge/**', 'window/**', 'dev/**', 'tests/**', 'bench/**'],
      'import/resolver': { typescript: { alwaysTryTypes: true }, node: true },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            allow('main-core', ['main-core', 'bridge']),
            allow('main-gateway', ['main-core', 'main-gateway']),
            allow('main-features', ['main-core', 'main-gateway', 'main-features']),
            allow('main-providers', ['main-core', 'main-gateway', 'main-features', 'main-providers']),
            allow('main-host', ['main-core', 'main-gateway', 'main-features', 'main-providers', 'main-host', 'bridge']),
            allow('main-entry', [
              'main-core',
              'main-gateway',
              'main-features',
              'main-providers',
              'main-host',
              'bridge',
              'main-entry',
            ]),
            allow('contract', ['contract']),
            allow('bridge', ['bridge']),
            allow('window-lib', ['window-lib']),
            allow('window-locales', ['window-locales']),
            allow('window-api', [...windowBase, 'window-api', 'bridge']),
            allow('window-stores', [...windowBase, 'window-api', 'window-stores']),
            allow('window-components', [...windowBase, 'window-components']),
            allow('window-chat', [...windowBase, 'window-api', 'window-stores', 'window-components', 'window-chat']),
            allow('window-pages', [...windowBase, 'window-api', 'window-stores', 'window-components', 'window-pages']),
            allow('window-app', [
              ...windowBase,
              'window-api',
              'window-stores',
              'window-components',
              'window-chat',
              'window-pages',
              'window-app',
            ]),
            allow('window-entry', [
              ...windowBase,
              'window-api',
              'window-stores',
              'window-components',
              'window-chat',
              'window-pages',
              'window-app',
              'window-entry',
            ]),
            {
              from: { file: { categories: 'test' } },
              allow: { to: { element: { types: ['test-kit', 'stand-ins'] } } },
            },
            ...outside.map((from) => allow(from, [...mainLayers, 'bridge', ...outside])),
          ],
        },
      ],
    },
  },
  {
    // Environments stay apart: no Node modules in the window, no React in the main process.
    files: ['window/**/*.{ts,tsx}', 'bridge/client/**/*.ts', 'bridge/contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(node:|fs$|path$|child_process$|os$|crypto$|ws$)',
              message: 'The window runs in the browser: no Node modules.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['main/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react|react-dom|zustand|i18next|react-i18next)(/|$)',
              message: 'No window libraries in the main process.',
            },
          ],
        },
      ],
    },
  },
  {
    // One logging road: a bare console line misses the log file and the window's log view.
    // A line meant for the console only goes through logger.consoleOnly.
    files: ['main/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
);
