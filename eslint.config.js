// Lint: the recommended rules with type information, for mistakes the compiler lets through (promises left
// floating or passed where a callback is due, unsafe `any`, thrown errors that lose their cause). No style rules.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const tests = ['**/*.test.ts', '**/*.test.tsx', '**/test_*.ts', 'e2e/**', 'bench/**', 'server/test/**', 'app/test/**'];

export default tseslint.config(
  // The code is TypeScript; plain JavaScript here is configuration or a static file served as it is.
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-results/**', 'data/**', '**/*.js', '**/*.cjs', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Cosmetic: an `async` without `await` or a `!` the compiler does not need changes nothing at run time.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Companion objects (`RefPoint.pt`) and callback props are plain functions passed around by design.
      '@typescript-eslint/unbound-method': 'off',
      // `V extends {}` is how a type parameter says "not null or undefined" (lru-cache asks for it).
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/ban-ts-comment': [
        'error',
        { 'ts-nocheck': 'allow-with-description', 'ts-expect-error': 'allow-with-description' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // Tests read JSON answers as they come and poke at internals.
    files: tests,
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
);
