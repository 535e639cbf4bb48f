// The app's fixes to libraries' native code live in patches/ as patch-package patches, applied
// to node_modules by the repository's postinstall (`npm ci`, `npm install`), which fails the
// install when a patch no longer applies. Nothing else writes into node_modules. This plugin
// only reads: the prebuild stops when a patched file in node_modules lacks its fix (an install
// with scripts turned off, or a library that changed), instead of Gradle compiling the
// unpatched library silently.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

/** The library files the patches change, each with a line only the patched file holds. */
const patched = [
  {
    library: 'react-native-webview',
    file: path.join('android', 'src', 'main', 'java', 'com', 'reactnativecommunity', 'webview', 'RNCWebChromeClient.java'),
    marker: '// The helper web view of one window request',
    what: "the helper web view of a window request is destroyed after its request and answers its renderer's death (RNCWebChromeClient.onCreateWindow)",
  },
  {
    library: 'react-native-webview',
    file: path.join('android', 'src', 'main', 'java', 'com', 'reactnativecommunity', 'webview', 'RNCWebViewClient.java'),
    marker: '// An address the web view shows no page for is never loaded',
    what: 'an address the web view shows no page for (tel:, mailto:, intent: …) is never loaded, of the main frame or a frame, whatever the JavaScript thread is doing (RNCWebViewClient.shouldOverrideUrlLoading)',
  },
  {
    library: 'react-native-webview',
    file: path.join('android', 'src', 'main', 'java', 'com', 'reactnativecommunity', 'webview', 'RNCWebView.java'),
    marker: '// The hook before content loads as a true document-start script',
    what: "the hook before content loads runs at each document's start where the web view can (WebViewCompat.addDocumentStartJavaScript), not at the commit (RNCWebView)",
  },
  {
    library: 'react-native-webview',
    file: path.join('android', 'src', 'main', 'java', 'com', 'reactnativecommunity', 'webview', 'RNCWebViewManagerImpl.kt'),
    marker: '// A document-start script where the web view has the feature',
    what: 'the hook prop is handed to the document-start script (RNCWebViewManagerImpl.setInjectedJavaScriptBeforeContentLoaded)',
  },
  {
    library: 'expo-linking',
    file: path.join('android', 'src', 'main', 'java', 'expo', 'modules', 'linking', 'LinkingReactActivityLifecycleListener.kt'),
    marker: '// Only a new link is a link',
    what: 'a link reaches the app from every new activity, and a relaunch from Recents or a restored activity hands none again (LinkingReactActivityLifecycleListener)',
  },
  {
    library: '@notifee/react-native',
    file: path.join('android', 'src', 'main', 'java', 'io', 'invertase', 'notifee', 'NotifeeApiModule.java'),
    marker: '// A relaunch from Recents hands the activity the intent it was first made with',
    what: "a relaunch from Recents hands no notification tap again (NotifeeApiModule.getInitialNotification)",
  },
];

/** A patched file's path in the node_modules that `from` resolves. */
function patchedFile(entry, from) {
  const library = path.dirname(require.resolve(`${entry.library}/package.json`, { paths: [from] }));
  return path.join(library, entry.file);
}

/** What of the patches is missing from the libraries that `from` resolves, one sentence each. */
function missingPatches(from) {
  return patched
    .filter((entry) => !fs.readFileSync(patchedFile(entry, from), 'utf8').includes(entry.marker))
    .map((entry) => `${entry.library} is not patched: ${entry.what}; run npm ci (its postinstall applies hosts/react-native/patches)`);
}

module.exports = function withLibraryPatches(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const missing = missingPatches(mod.modRequest.projectRoot);
      if (missing.length > 0) throw new Error(missing.join('\n'));
      return mod;
    },
  ]);
};
module.exports.patched = patched;
module.exports.patchedFile = patchedFile;
module.exports.missingPatches = missingPatches;
