// The device's key-value store has no native module under jest; its in-memory twin stands in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// No haptic engine under jest either; tests that check the feedback look at this mock.
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));

// Icon fonts count as loaded: under jest there is no font to wait for, and an icon that waited
// would re-render outside the test's act scope.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// Nor has the map; see react-native-maps.ts for what the stand-in records.
jest.mock('react-native-maps', () => require('./react-native-maps'));

// Nor has the device's file system; the stand-in keeps files on the real disk, in a folder of its own.
jest.mock('expo-file-system', () => require('./expo-file-system'));

// Nor a network sensor: the library's own stand-in reports a connected device.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// Nor has the phone's notification centre; see expo-notifications.ts for what a test can do with it.
jest.mock('expo-notifications', () => require('./expo-notifications'));
