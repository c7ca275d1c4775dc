import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers, top to bottom: the shell (main.tsx, my_app.tsx), screens/, client/ (with its
// transport in http/), platform/. Imports point down only; errors.ts and settings.ts serve every
// layer. Tests may reach across layers to set up real parts.
const plugins = {
  group: ['@capacitor/*', '@capawesome/*', '@capawesome-team/*'],
  message: 'Use app/src/platform instead.',
};
const shell = { regex: '(^|/)(main|my_app)\\.tsx$', message: 'The shell sits above every layer.' };
const screens = { regex: '(^|/)screens/', message: 'Only the shell and screens import a screen.' };
const client = { regex: '(^|/)client/', message: 'The platform imports nothing of the client.' };
const appTests = ['app/src/**/*.test.{ts,tsx}'];
// Fixture makers and test helpers serve tests, benchmarks and scripts, never the service itself.
const testSupport = {
  group: ['**/test_support/*'],
  message: 'Product modules never import test support.',
};

/** A later block replaces an earlier one's options for the same rule, so each lists all its bans. */
function restrictImports(files, patterns, ignores) {
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'data/**', 'test-artifacts/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  // Screens reach the phone only through the platform layer.
  restrictImports(['app/src/**/*.{ts,tsx}'], [plugins], ['app/src/platform/**']),
  restrictImports(['app/src/screens/**/*.{ts,tsx}'], [plugins, shell], appTests),
  restrictImports(['app/src/client/**/*.{ts,tsx}'], [plugins, shell, screens], appTests),
  restrictImports(['app/src/platform/**/*.{ts,tsx}'], [shell, screens, client], appTests),
  restrictImports(
    ['service/src/**/*.ts'],
    [testSupport],
    ['service/src/**/*.test.ts', 'service/src/test_support/**'],
  ),
  {
    // mupdf drops a stream's data on save once resolve() was called on it; bodyOf is the safe form.
    files: ['service/src/**/*.ts', 'bench/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[arguments.length=0][callee.property.name='resolve']:not([callee.object.name='Promise'])",
          message:
            'resolve() on a stream loses its data on save: use bodyOf from pdf/engine/objects.ts.',
        },
      ],
    },
  },
  {
    // The app's bundle runs in a browser: Node modules only in Node-only files (named node_* or
    // *_node), test support and tests.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/**/*.test.{ts,tsx}',
      'app/src/**/node_*.ts',
      'app/src/**/*_node.ts',
      'app/src/test_support/**',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[source.value=/^(node:|undici$)/]',
          message: 'Node modules stay out of the app bundle: use a node_* module.',
        },
        {
          selector: 'ImportExpression[source.value=/^(node:|undici$)/]',
          message: 'Node modules stay out of the app bundle: use a node_* module.',
        },
      ],
    },
  },
);
