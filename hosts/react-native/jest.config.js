/** Jest with Expo's preset: the adapters' mapping and the renderer, native modules mocked. */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community|-firebase)?|@notifee|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-.*)/)',
  ],
};
