// @ts-check
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Rules that need the types: a promise nobody waits for or catches loses its error (and its order).
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // An async handler given to a pressable's onPress is allowed: the handler catches what it expects.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo-google-fonts/inter',
              message:
                'Import the weight used from @expo-google-fonts/inter/<weight> (and useFonts from expo-font): the main entry ships all eighteen font files.',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: ['types-web/*', 'dist/*', 'dist-*/*', 'android/*', 'ios/*', 'coverage/*', 'public/*'],
  },
]);
