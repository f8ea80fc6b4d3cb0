// Logic (plain TypeScript) runs in Node; screens run under jest-expo's React Native preset.
// `@/…` is the source root, as in tsconfig's paths.
// marked ships only an ES module; Jest reads its UMD build.
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1', '^marked$': '<rootDir>/node_modules/marked/lib/marked.umd.js' };

module.exports = {
  // Real servers and SQLite files: leave room for a loaded CI machine.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test-service/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      moduleNameMapper,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of this ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      moduleNameMapper,
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
    },
  ],
};
