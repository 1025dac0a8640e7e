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

// Browser globals are reached only through the platform layer.
const browserOnlyInPlatform = [
  'fetch',
  'indexedDB',
  'localStorage',
  'sessionStorage',
  'navigator',
  'Audio',
].map((name) => ({ name, message: 'Use a port from src/platform instead.' }));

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
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test-setup.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnlyInPlatform] },
  },
);
