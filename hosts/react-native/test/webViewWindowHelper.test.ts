/*
 * Reads the Java and Kotlin sources of the installed libraries as plain text and matches them
 * against patterns; none of that native code is compiled or run here. The `patched` list names the
 * files, `patchedFile` turns an entry and a host folder into a path, and `missingPatches` returns
 * messages for what is absent. Some sources are read while the suites are being set up, so an
 * unreadable file fails the run before its tests start. Patterns depend on statement order and
 * often on exact spelling, so rewording a patch means changing its pattern here too.
 */
import { describe, expect, it } from '@jest/globals';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { missingPatches, patched, patchedFile } from '../plugins/withLibraryPatches.js';

const host = path.resolve(__dirname, '..');
const repository = path.resolve(host, '..', '..');
interface Patched {
  readonly library: string;
  readonly file: string;
  readonly marker: string;
}
/**
 * The list must hold an entry whose path ends with this name: the read below runs at load time,
 * outside any test.
 */
const chromeClient = (patched as Patched[]).find((entry) => entry.file.endsWith('RNCWebChromeClient.java')) as Patched;
const library = fs.readFileSync(patchedFile(chromeClient, host), 'utf8');

/** The body of onCreateWindow in a chrome client's source. */
function onCreateWindow(source: string): string {
  // The end is searched from `start`, so an earlier onConsoleMessage is not taken; the cut relies
  // on that method following onCreateWindow in the source.
  const start = source.indexOf('public boolean onCreateWindow(');
  return source.slice(start, source.indexOf('public boolean onConsoleMessage(', start));
}

describe('the helper web view of a window request, as the install patched it', () => {
  const mended = onCreateWindow(library);

  it('answers its renderer’s death itself, so that Android does not end the app', () => {
    // Only whitespace may stand between the destroy and `return true`, the answer that tells
    // Android the app has handled the dead renderer.
    expect(mended).toMatch(/public boolean onRenderProcessGone\(WebView subview, android\.webkit\.RenderProcessGoneDetail detail\) \{\s*subview\.destroy\(\);\s*return true;/);
  });

  it('is destroyed once its window asks for an address, after the app was told, or is closed', () => {
    // The event must come before the destroy, and the destroy must be posted: it then runs from
    // the view's message queue, not inside the callback still running.
    expect(mended).toMatch(/new TopOpenWindowEvent[\s\S]*subview\.post\(subview::destroy\);\s*return true;/);
    expect(mended).toMatch(/public void onCloseWindow\(WebView window\) \{\s*window\.destroy\(\);/);
    // The window is still handed over to the page, as the library does.
    expect(mended).toContain('transport.setWebView(newWebView);');
  });
});

describe('the libraries’ patches', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(repository, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
    devDependencies: Record<string, string>;
  };

  it('are applied by every install, which fails when one no longer applies', () => {
    expect(manifest.devDependencies['patch-package']).toBeDefined();
    expect(manifest.scripts.postinstall).toBe('patch-package --patch-dir hosts/react-native/patches --error-on-fail');
  });

  it('are all in node_modules as the patch files have them, and nothing else changed there', () => {
    expect(missingPatches(host)).toEqual([]);
    // With `--check`, git only tests whether the reversed patch would apply and writes nothing. A
    // non-zero exit makes execFileSync throw. Every entry in the patches folder is taken for a
    // patch.
    for (const patch of fs.readdirSync(path.join(host, 'patches'))) {
      // Undoing each patch would apply cleanly: the installed files are exactly the patched ones.
      expect(() =>
        execFileSync('git', ['apply', '--check', '--reverse', path.join('hosts', 'react-native', 'patches', patch)], { cwd: repository, stdio: 'pipe' }),
      ).not.toThrow();
    }
  });

  it('stop the prebuild, with what is missing, when the library in node_modules lacks one', () => {
    const unpatched = fs.mkdtempSync(path.join(os.tmpdir(), 'unpatched-'));
    try {
      // Every patched file as installed, but the chrome client without its fix.
      for (const entry of patched as Patched[]) {
        const copy = path.join(unpatched, 'node_modules', entry.library);
        // Making the patched file's folder also makes the library folder above it, which the
        // package.json written next needs.
        fs.mkdirSync(path.dirname(path.join(copy, entry.file)), { recursive: true });
        fs.writeFileSync(path.join(copy, 'package.json'), JSON.stringify({ name: entry.library }));
        fs.copyFileSync(patchedFile(entry, host), path.join(copy, entry.file));
      }
      // Must follow the loop, which would otherwise copy the patched client back over this one.
      fs.writeFileSync(path.join(unpatched, 'node_modules', chromeClient.library, chromeClient.file), library.replace(chromeClient.marker, '// a helper'));
      // Exactly one message is expected, so the other copied files must still count as patched.
      expect(missingPatches(unpatched)).toEqual([expect.stringMatching(/^react-native-webview is not patched: the helper web view .*run npm ci/)]);
    } finally {
      fs.rmSync(unpatched, { recursive: true, force: true });
    }
  });
});

describe('the navigation decision of an address no page shows, as the install patched it', () => {
  const client = (patched as Patched[]).find((entry) => entry.file.endsWith('RNCWebViewClient.java')) as Patched;
  const source = fs.readFileSync(patchedFile(client, host), 'utf8');
  // Searched by its full signature, since the class also has an overload taking the address as a
  // string. The slice runs to the end of the file, so the scheme cases checked below may stand in
  // a later helper.
  const decision = source.slice(source.indexOf('public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request)'));

  it('never loads it, and sends it with the frame’s flag to JavaScript without waiting for an answer', () => {
    // The flag is set before the event is dispatched, and `return true` keeps the web view from
    // loading the address. Schemes shown as pages skip the block and go on to the string overload.
    expect(decision).toMatch(
      /if \(!showsAsPage\(request\.getUrl\(\)\.getScheme\(\)\)\) \{[\s\S]*event\.putBoolean\("isTopFrame", request\.isForMainFrame\(\)\);[\s\S]*dispatchDirectShouldStartLoadWithRequest\(event\);[\s\S]*return true;\s*\}\s*return this\.shouldOverrideUrlLoading\(view, url\);/,
    );
    // The quotes are part of the search, so `case "https":` cannot pass for `case "http":`.
    for (const scheme of ['"http"', '"https"', '"about"', '"blob"', '"data"']) expect(decision).toContain(`case ${scheme}:`);
  });
});

describe('the hook before content loads, as the install patched it', () => {
  const read = (name: string) => {
    const entry = (patched as Patched[]).find((each) => each.file.endsWith(name)) as Patched;
    return fs.readFileSync(patchedFile(entry, host), 'utf8');
  };

  it('is a document-start script of the main frame where the web view has the feature, and is then not evaluated again at the commit', () => {
    const view = read('RNCWebView.java');
    expect(view).toMatch(/if \(!WebViewFeature\.isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)\) return;/);
    // The earlier handler is removed before a new script is added, so scripts do not pile up. The
    // pattern's `\\n` matches the two characters of the Java escape, not a line break. For the
    // value `a()` the script is an if on the top window around a function holding `a();`; the line
    // break after it keeps a trailing line comment from swallowing the closing brackets.
    expect(view).toMatch(/documentStartHandler\.remove\(\);[\s\S]*WebViewCompat\.addDocumentStartJavaScript\(\s*this,\s*"if \(window === window\.top\) \{ \(function\(\) \{\\n" \+ value \+ ";\\n\}\)\(\); \}",/);
    // The guard must be the method's first statement, or the hook would run a second time at the
    // commit.
    expect(view).toMatch(/public void callInjectedJavaScriptBeforeContentLoaded\(\) \{\s*if \(injectedJSBeforeContentLoadedAtDocumentStart\) return;/);
    // `[^}]*` admits no closing brace, which keeps the match inside this one method.
    expect(read('RNCWebViewManagerImpl.kt')).toMatch(/fun setInjectedJavaScriptBeforeContentLoaded\(viewWrapper: RNCWebViewWrapper, value: String\?\) \{[^}]*view\.applyInjectedJavaScriptBeforeContentLoaded\(value\)/);
  });
});

describe('the taps and links of a relaunch from Recents, as the install patched the libraries', () => {
  const read = (name: string) => {
    const entry = (patched as Patched[]).find((each) => each.file.endsWith(name)) as Patched;
    return fs.readFileSync(patchedFile(entry, host), 'utf8');
  };

  it('hand no link of an activity restored or relaunched from Recents, and only view intents’ links', () => {
    const listener = read('LinkingReactActivityLifecycleListener.kt');
    // The three guards must stand directly one after another before the link is passed on; a
    // statement put between them breaks the match.
    expect(listener).toMatch(/if \(savedInstanceState != null\) return\s*if \(\(intent\.flags and Intent\.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY\) != 0\) return\s*if \(intent\.action != Intent\.ACTION_VIEW\) return\s*onReceiveURL\(intent\.data\)/);
  });

  it('hand no local notification’s tap of an activity relaunched from Recents', () => {
    // The promise is resolved with null before the early return, so JavaScript gets an answer
    // instead of waiting for ever.
    expect(read('NotifeeApiModule.java')).toMatch(
      /public void getInitialNotification\(Promise promise\) \{[\s\S]*FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY\) != 0\) \{\s*promise\.resolve\(null\);\s*return;\s*\}\s*Notifee\.getInstance\(\)/,
    );
  });
});
