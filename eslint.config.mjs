/*
 * Lints the repository with typescript-eslint's recommended rules, lets names that start with an
 * underscore stay unused, and bars React, React Native and Expo imports from the core, data and
 * application layers, except in their two adapter folders.
 */
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'android/**', '.expo/**', 'e2e-artifacts/**', 'coverage/**', '*.config.js', 'babel.config.js'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Logic layers stay free of React and Expo.
    files: ['src/core/**/*.ts', 'src/data/**/*.ts', 'src/features/*/application/**/*.ts'],
    ignores: ['src/core/platform/expo/**', 'src/core/providers/react/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', 'expo/*'] }],
    },
  },
);
