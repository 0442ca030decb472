const phonePreset = require('jest-expo/jest-preset');
const webPreset = require('jest-expo/web/jest-preset');

// The web preset keeps only the platform of the Babel options and so loses the Babel preset that
// jest-expo found for this project (which has no Babel config of its own): both are put back.
const JS = '\\.[jt]sx?$';
const DYNAMIC_IMPORT = require.resolve('./test-support/babelDynamicImport');
const withDynamicImport = (options) => ({
  ...options,
  plugins: [...(options.plugins ?? []), DYNAMIC_IMPORT],
});
const phoneTransform = {
  ...phonePreset.transform,
  [JS]: ['babel-jest', withDynamicImport(phonePreset.transform[JS][1])],
};
const webTransform = {
  ...webPreset.transform,
  [JS]: [
    'babel-jest',
    withDynamicImport({ ...phonePreset.transform[JS][1], caller: webPreset.transform[JS][1].caller }),
  ],
};

const shared = {
  setupFiles: ['<rootDir>/test-support/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test-support/jest.afterEnv.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|tus-js-client|jose|supercluster|kdbush|@trekmoor/.*))',
  ],
};

// Tests named *.web.test.* run as the browser build does: react-native-web in a DOM, `.web` files
// chosen first. Every other test runs as the phone build.
module.exports = {
  // Many tests talk to a real service; on a busy machine 5 s is too tight for them. (A setting of
  // the whole run: projects do not take it.)
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'phone',
      preset: 'jest-expo',
      transform: phoneTransform,
      // Google's sign-in SDK has no native module under jest: the library's stand-in replaces
      // that module only, so its JavaScript runs as on a phone.
      setupFiles: [
        ...shared.setupFiles,
        '<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js',
      ],
      roots: ['<rootDir>/src', '<rootDir>/protocol'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '\\.web\\.test\\.[jt]sx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      transform: webTransform,
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.web.test.[jt]s?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
  ],
};
