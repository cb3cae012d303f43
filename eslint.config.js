import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The server's folders depend one way: http -> api/admin -> devices, media, recording -> storage.
const UPWARD = {
  regex: '^(\\.\\./)+(api|admin|http)(/|$)',
  message:
    'A lower folder imports nothing from api, admin or http: throw an error of its own, and map it to a status where the route is.',
};
// Only the wiring knows which engine carries the media; everything else talks to MediaEngine.
const ENGINE_FILES = {
  regex: '(^|/)media/(werift|janus)(/|$)',
  message:
    "Talk to the MediaEngine port (server/media/MediaEngine.ts), not to an engine's own files.",
};
const WIRING = ['server/main.ts', 'server/startOperatorServer.ts', 'server/cliOptions.ts'];
const LOWER = ['server/devices/**', 'server/storage/**', 'server/recording/**'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        process: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: LOWER,
    rules: { 'no-restricted-imports': ['error', { patterns: [UPWARD, ENGINE_FILES] }] },
  },
  {
    files: ['server/media/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [UPWARD] }] },
  },
  {
    files: ['server/**'],
    ignores: ['server/media/**', ...LOWER, ...WIRING],
    rules: { 'no-restricted-imports': ['error', { patterns: [ENGINE_FILES] }] },
  },
  {
    // CommonJS on purpose: the Node version check must load on any Node.
    files: ['scripts/**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { module: 'writable', require: 'readonly' },
    },
  },
  {
    // Tests reach into fixtures they have just set up.
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
