/*
 * Lints the whole project and enforces its layering through import bans. The constants below each
 * hold one ban, a set of import patterns plus the message shown, and the folder blocks combine
 * them under no-restricted-imports. Shared presets and rules come first, then the folder blocks,
 * then exemptions for tests and tools. ESLint applies matching blocks in order, so a later block
 * overrides an earlier one.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noReact = {
  group: ['react', 'react-dom', 'react-dom/*', 'react/*'],
  message: 'No React below the pages.',
};
const noCapacitor = { group: ['@capacitor/*'], message: 'Only src/platform talks to Capacitor.' };
/**
 * A non-test file directly under src, other than app.tsx, matches none of the folder blocks and
 * may therefore import the simulator.
 */
const noSimulator = {
  group: ['**/simulator/*', '**/simulator'],
  message: 'Only the composition root and tools use the simulator.',
};
/**
 * The text is matched as written, not the resolved file, so app.tsx is listed once per relative
 * depth.
 */
const noUi = {
  group: ['**/pages/*', '**/widgets/*', '**/theme/*', '../app.tsx', './app.tsx', '../../app.tsx'],
  message: 'Imports go downward only.',
};
const noServices = { group: ['**/services/*'], message: 'Imports go downward only.' };

/**
 * A later block replaces a rule's options instead of merging them, so each folder block must list
 * its full set of bans. For example, src/models/a.test.ts first gets the models bans, then the
 * test block switches them off.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The build has no React Compiler: this rule only says the compiler would skip components that use
      // such libraries (@tanstack/react-virtual, the list library the architecture names).
      'react-hooks/incompatible-library': 'off',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always'],
      curly: ['error', 'all'],
      'no-console': 'error',
    },
  },
  {
    files: ['src/models/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noReact, noCapacitor, noSimulator, noUi, noServices] }],
    },
  },
  {
    files: ['src/services/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noReact, noCapacitor, noSimulator, noUi] }] },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noReact, noSimulator, noUi, noServices] }] },
  },
  {
    files: ['src/pages/**', 'src/widgets/**', 'src/theme/**', 'src/app.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noCapacitor, noSimulator] }] },
  },
  {
    files: ['src/simulator/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noReact, noUi, noServices] }] },
  },
  {
    // Tools and benchmarks talk to the terminal; they, the tests and the tests' helpers may drive the
    // simulator. A test run prints only what the test runners print.
    files: [
      'tools/**',
      'bench/**',
      'e2e/**',
      'scripts/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/*.testing.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['tools/**', 'bench/**', 'scripts/**'],
    ignores: ['**/*.test.ts', '**/*.testing.ts'],
    rules: { 'no-console': 'off' },
  },
);
