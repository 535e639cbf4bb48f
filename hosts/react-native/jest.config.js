/** Jest with Expo's preset: the adapters' mapping and the renderer, native modules mocked. */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // Known open fault: after the Android road's renderer-death test and its dialog-over-reload
  // tests have run in one process, every test passes and the process stays up with no handle
  // left in the tests' context; until it is found, Jest ends the run itself.
  forceExit: true,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community|-firebase)?|@notifee|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-.*)/)',
  ],
};
