module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/protocol'],
  setupFiles: ['<rootDir>/test-support/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|date-fns|tus-js-client|jose|@trekmoor/.*))',
  ],
};
