// Expo's defaults know npm workspaces: Metro watches the repository root, so the app core in
// ../../src resolves like the host's own files.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
