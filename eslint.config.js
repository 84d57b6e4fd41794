const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'server/*', '.toolchain/*', 'node_modules/*', 'android/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Screens and widgets reach the platform only through services.
    files: ['src/features/**', 'src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['expo-*', '@expo/*'], message: 'Screens use services, not platform modules.' },
            { group: ['**/platform/**'], message: 'Screens use services, not platform adapters.' },
          ],
        },
      ],
    },
  },
]);
