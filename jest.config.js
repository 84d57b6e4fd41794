/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/preview', '<rootDir>/plugins'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx', '**/*.test.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-svg|color|color-string|color-convert|color-name|@material/material-color-utilities))',
  ],
  // As in metro.config.js: Paper's own glyphs are drawn with the app's icons.
  moduleNameMapper: { '^@react-native-vector-icons/material-design-icons$': '<rootDir>/src/shared/widgets/paper_icons.tsx' },
  testTimeout: 30000,
};
