import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers point one way: app -> home, terminals -> general -> model -> platform.
const layers = ['app', 'home', 'terminals', 'general', 'model', 'platform'];
const below = {
  app: [],
  home: ['app', 'terminals'],
  terminals: ['app', 'home'],
  general: ['app', 'home', 'terminals'],
  model: ['app', 'home', 'terminals', 'general'],
  platform: ['app', 'home', 'terminals', 'general', 'model'],
};
const zones = layers.flatMap((layer) =>
  below[layer].map((higher) => ({
    target: `./src/${layer}`,
    from: `./src/${higher}`,
    message: `src/${layer} must not import from src/${higher}: layers point one way.`,
  })),
);

// Browser globals are reached only through the platform layer: every property of the browser's window
// (window, document, history, location, navigator, the storages, fetch, the timers, ...) and the
// constructors with an effect of their own. Plain language helpers stay allowed, and so do types.
const languageHelpers = new Set(['atob', 'btoa', 'queueMicrotask', 'structuredClone']);
const effectfulConstructors = [
  'Audio',
  'BroadcastChannel',
  'EventSource',
  'Image',
  'IntersectionObserver',
  'MutationObserver',
  'Notification',
  'ResizeObserver',
  'SharedWorker',
  'WebSocket',
  'Worker',
  'XMLHttpRequest',
];
const browserOnlyInPlatform = [
  ...Object.keys(globals.browser).filter(
    (name) => /^[a-z]/.test(name) && !(name in globals.es2025) && !languageHelpers.has(name),
  ),
  ...effectfulConstructors,
];
const browserGlobalsMessage = 'Only src/platform touches browser globals: use a port or a helper from there.';
const browserOnlyNames = browserOnlyInPlatform.map((name) => ({ name, message: browserGlobalsMessage }));
// The same globals reached through the global object (globalThis.fetch, self['indexedDB'], window.x).
const browserNamePattern = `/^(${browserOnlyInPlatform.join('|')})$/`;
const viaGlobalObject = ['globalThis', 'self', 'window', 'frames', 'parent', 'top'].flatMap((object) => [
  {
    selector: `MemberExpression[object.name='${object}'][computed=false][property.name=${browserNamePattern}]`,
    message: browserGlobalsMessage,
  },
  {
    selector: `MemberExpression[object.name='${object}'][computed=true][property.value=${browserNamePattern}]`,
    message: browserGlobalsMessage,
  },
]);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'public/**', '.e2e-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody waits for is started through `detach` (its failure logged) or marked with `void`.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Test helpers stay out of the app.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/testing/**', 'src/**/*.test.{ts,tsx}', 'src/test-setup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/*'], message: 'src/testing is for tests only.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/testing/**', 'src/**/*.test.{ts,tsx}', 'src/test-setup.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnlyNames],
      'no-restricted-syntax': ['error', ...viaGlobalObject],
    },
  },
);
