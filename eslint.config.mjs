/*
 * Lints the TypeScript sources and holds the layers of src apart by restricting what each may
 * import. The pattern lists declared first pair import globs with the message shown on a match,
 * and the exported array hands them to no-restricted-imports for the folders they govern. For each
 * linted file ESLint merges the entries whose globs match, in array order; where two of them set
 * options for the same rule, the later one replaces the earlier outright. So the general sets come
 * first and the narrower folders after, and the lists are shared constants because an overriding
 * entry has to repeat them.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** What src/core never imports, tests included. */
const corePatterns = [
  {
    group: ['react', 'react/*', 'react-native', 'react-native/*', 'react-native-*'],
    message: 'core stays free of React and React Native.',
  },
  { group: ['expo', 'expo-*', 'expo/*', '@expo/*'], message: 'core stays free of Expo.' },
  { group: ['node:*'], message: 'core runs in every target; use a port.' },
  {
    group: ['**/screens/**', '**/widgets/**', '**/app/**'],
    message: 'core knows nothing of the screens or the application.',
  },
];

/** What an adapter never imports. */
const platformPatterns = [
  {
    group: ['**/screens/**', '**/widgets/**', '**/app/**'],
    message:
      'adapters implement the ports of src/core/ports; they never import screens or the application.',
  },
];

/** The browser build and the adapters it shares with the phone. */
const notThePhone = {
  group: ['**/platform/native/**', '../native/**'],
  message: 'the browser build imports no adapter of the phone.',
};

/**
 * The order of entries matters. A .ts file in src/platform/web matches the general platform entry
 * and the narrower one, and only the latter's import patterns apply, which is why it spreads
 * platformPatterns again beside notThePhone. The core entries work alike: src/core/a.ts ends with
 * corePatterns plus the platform ban, while src/core/a.test.ts is ignored by the last entry and
 * keeps corePatterns alone. Moving a broad entry below a narrow one would drop the added patterns.
 * The first entry holds nothing but ignores, so it excludes those paths from the whole run. The
 * no-floating-promises rule needs type information, which projectService supplies.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'web-build/**',
      'coverage/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        // Parameters a signature demands may be unused when named `_x`;
        // unused variables and functions are reported whatever their name.
        { argsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.tsx', 'src/screens/**/*.ts', 'src/widgets/**/*.ts', 'src/app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-console': 'error',
    },
  },
  {
    files: [
      'src/screens/**/*.ts',
      'src/screens/**/*.tsx',
      'src/widgets/**/*.ts',
      'src/widgets/**/*.tsx',
    ],
    // Tests may run the screens over real Node adapters.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/**', 'node:*'],
              message:
                'screens and widgets reach the platform only through ports; src/app wires the adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: platformPatterns }] },
  },
  {
    // The browser's start-up loads nothing made for the phone.
    files: ['src/app/**/*.web.ts', 'src/app/**/*.web.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notThePhone] }] },
  },
  {
    files: [
      'src/platform/web/**/*.ts',
      'src/platform/shared/**/*.ts',
      'src/platform/shared/**/*.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...platformPatterns, notThePhone],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', { patterns: corePatterns }],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    // Tests may run the core over real Node adapters.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...corePatterns,
            {
              group: ['**/platform/**'],
              message:
                'core reaches the platform only through its ports; src/app wires the adapters.',
            },
          ],
        },
      ],
    },
  },
);
