// Three projects: `logic` runs plain TypeScript in Node (real SQLite, real HTTPS servers);
// `screens` renders React Native screens with the jest-expo preset; `e2e` drives the web
// build in Chromium.
const ESM_PACKAGES = ['expo/virtual', '@noble/hashes'];

const common = {
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};

module.exports = {
  projects: [
    {
      ...common,
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/e2e/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // The Expo preset reads EXPO_PUBLIC_* settings through a small ES module, and the hashing
      // libraries ship only ES modules: babel transforms these, nothing else in node_modules.
      transformIgnorePatterns: [`/node_modules/(?!(${ESM_PACKAGES.join('|')})/)`],
      setupFilesAfterEnv: ['<rootDir>/test/setupLogic.ts'],
    },
    {
      ...common,
      displayName: 'screens',
      preset: 'jest-expo',
      moduleNameMapper: {
        ...common.moduleNameMapper,
        // Screens talk to a real local backend: axios' Node build (the phone uses XHR).
        '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
      },
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble/hashes))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/e2e/'],
      setupFilesAfterEnv: ['<rootDir>/test/setupScreens.ts'],
    },
    {
      // Browser journeys: the web build (made once per run) in Chromium against the backend.
      // Run alone and serially: `npm run test:e2e`.
      ...common,
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/e2e/**/*.e2e.ts'],
      // Types stripped, nothing else: functions handed to page.evaluate() run in the browser as
      // written, without Babel helpers that exist only in Node.
      transform: {
        '^.+\\.tsx?$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: ['@babel/preset-typescript'],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
      globalSetup: '<rootDir>/test/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/test/e2e/globalTeardown.ts',
      setupFilesAfterEnv: ['<rootDir>/test/e2e/setupJourney.ts'],
    },
  ],
};
