const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'server/node_modules/*', 'server/dist/*', '.toolchain/*', 'node_modules/*', 'android/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // An enumeration is a frozen object and a type of the same name.
      '@typescript-eslint/no-redeclare': 'off',
      '@typescript-eslint/array-type': 'off',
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
  {
    // The theme sits below the widgets: it never reaches up into them.
    files: ['src/core/theme/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/shared/**', '**/features/**'], message: 'The theme imports nothing above it.' }] }],
    },
  },
  {
    // Colours come from the theme (useAppTheme), not hex literals in screens.
    files: ['src/features/**', 'src/shared/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]', message: 'Take the colour from the theme (useAppTheme, themedStyles).' },
      ],
    },
  },
]);
