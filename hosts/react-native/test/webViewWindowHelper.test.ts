/*
 * Checks the rewrite of the library's chrome client as text; no Java is compiled or run. The
 * source is read once, put through mendChromeClient, and the onCreateWindow part of the result is
 * matched against patterns. The last test compares whole sources instead.
 */
import { describe, expect, it } from '@jest/globals';
import fs from 'node:fs';
import path from 'node:path';
import { chromeClientFile, mendChromeClient } from '../plugins/withWebViewWindowHelper.js';

const host = path.resolve(__dirname, '..');
const library = fs.readFileSync(chromeClientFile(host), 'utf8');

/** The body of onCreateWindow in a chrome client's source. */
function onCreateWindow(source: string): string {
  const start = source.indexOf('public boolean onCreateWindow(');
  // The cut ends where onConsoleMessage begins, so it relies on that method following
  // onCreateWindow in the source.
  return source.slice(start, source.indexOf('public boolean onConsoleMessage(', start));
}

describe('the helper web view of a window request', () => {
  const mended = onCreateWindow(mendChromeClient(library));

  it('answers its renderer’s death itself, so that Android does not end the app', () => {
    expect(mended).toMatch(/public boolean onRenderProcessGone\(WebView subview, android\.webkit\.RenderProcessGoneDetail detail\) \{\s*subview\.destroy\(\);\s*return true;/);
  });

  it('is destroyed once its window asks for an address, after the app was told, or is closed', () => {
    // `[\s\S]*` also crosses line breaks, so this pins the order: the event comes before the
    // posted destroy.
    expect(mended).toMatch(/new TopOpenWindowEvent[\s\S]*subview\.post\(subview::destroy\);\s*return true;/);
    expect(mended).toMatch(/public void onCloseWindow\(WebView window\) \{\s*window\.destroy\(\);/);
    // The window is still handed over to the page, as the library does.
    expect(mended).toContain('transport.setWebView(newWebView);');
  });

  it('is mended once, and a library whose method changed stops the prebuild', () => {
    expect(mendChromeClient(mendChromeClient(library))).toBe(mendChromeClient(library));
    // (The library in node_modules may have been mended by a prebuild already.)
    const changed = library
      .replace('// The helper web view of one window request', '// a helper')
      .replace('event.putString("targetUrl", url);', 'event.putString("targetUrl", url.toString());');
    // Replacing an absent string changes nothing, so the first replacement matters only when the
    // library was already mended.
    expect(() => mendChromeClient(changed)).toThrow(/is not the one the window helper's rewrite knows/);
  });
});
