// Expo's defaults know npm workspaces: Metro watches the repository root, so the app core in
// ../../src resolves like the host's own files.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Inline requires: a module's imports run where they are first used, not when the module runs,
// so the libraries only some features need (the file system and the intent launcher for
// reports, the clipboard for the copy code …) are not run at the start.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
