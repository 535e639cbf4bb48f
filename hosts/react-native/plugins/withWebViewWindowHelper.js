// react-native-webview answers a page's new window with a helper web view
// (RNCWebChromeClient.onCreateWindow) that only waits for the window's address. The library
// never destroys it, and its plain client answers the renderer's death with false: Android
// then ends the whole app whenever the renderer the views share dies after any window request.
// This rewrites that method in the library's source before Gradle compiles it, so the helper
// lives only until its window asks for an address or is closed, and answers a renderer's death
// itself (the portal's own view reports it to the app).
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const marker = '// The helper web view of one window request';

/** The library's own method, as this rewrite was written for (13.16). */
const original = `        final WebView newWebView = new WebView(view.getContext());

        if(mHasOnOpenWindowEvent) {
            newWebView.setWebViewClient(new WebViewClient(){
            @Override
            public boolean shouldOverrideUrlLoading (WebView subview, String url) {
                WritableMap event = Arguments.createMap();
                event.putString("targetUrl", url);

                ((RNCWebView) view).dispatchEvent(
                    view,
                    new TopOpenWindowEvent(RNCWebViewWrapper.getReactTagFromWebView(view), event)
                );

                return true;
            }
            });
        }
`;

const rewritten = `        ${marker}: it lives until the window asks for an address or
        // is closed, and answers its renderer's death itself (false would end the app).
        final WebView newWebView = new WebView(view.getContext());
        final boolean reportsWindow = mHasOnOpenWindowEvent;
        newWebView.setWebViewClient(new WebViewClient() {
            @Override
            public boolean shouldOverrideUrlLoading(WebView subview, String url) {
                if (reportsWindow) {
                    WritableMap event = Arguments.createMap();
                    event.putString("targetUrl", url);
                    ((RNCWebView) view).dispatchEvent(
                        view,
                        new TopOpenWindowEvent(RNCWebViewWrapper.getReactTagFromWebView(view), event)
                    );
                }
                subview.post(subview::destroy);
                return true;
            }

            @Override
            public boolean onRenderProcessGone(WebView subview, android.webkit.RenderProcessGoneDetail detail) {
                subview.destroy();
                return true;
            }
        });
        newWebView.setWebChromeClient(new WebChromeClient() {
            @Override
            public void onCloseWindow(WebView window) {
                window.destroy();
            }
        });
`;

/** The library's chrome client with the helper's lifetime mended; throws when its method is not the one known. */
function mendChromeClient(source) {
  if (source.includes(marker)) return source;
  if (!source.includes(original)) {
    throw new Error("react-native-webview's RNCWebChromeClient.onCreateWindow is not the one the window helper's rewrite knows: read it again");
  }
  return source.replace(original, rewritten);
}

/** The library's chrome client source, as Gradle compiles it. */
function chromeClientFile(from) {
  const library = path.dirname(require.resolve('react-native-webview/package.json', { paths: [from] }));
  return path.join(library, 'android', 'src', 'main', 'java', 'com', 'reactnativecommunity', 'webview', 'RNCWebChromeClient.java');
}

module.exports = function withWebViewWindowHelper(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = chromeClientFile(mod.modRequest.projectRoot);
      const source = fs.readFileSync(file, 'utf8');
      const mended = mendChromeClient(source);
      if (mended !== source) {
        // A new file in its place: node_modules may be hard links shared with other checkouts.
        const next = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(next, mended);
        fs.renameSync(next, file);
      }
      return mod;
    },
  ]);
};
module.exports.mendChromeClient = mendChromeClient;
module.exports.chromeClientFile = chromeClientFile;
