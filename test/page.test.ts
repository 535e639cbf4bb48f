/*
 * Checks the view tree the app draws for the portal page and the set-up that goes with it. Each
 * test starts an app on a fake platform, calls redraw() to lay out the tree, then looks at the
 * nodes and at the calls recorded by the platform's fakes. Several tests draw more than once,
 * because a layout makes a new start address while the page state, handlers, secure store and
 * biometric queries must stay single.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../src/main.ts';
import type { MyApp } from '../src/main.ts';
import type { WebViewNode } from '../src/platform/index.ts';
import { resetProcess } from '../src/process.ts';
import { fakePlatform, portalUrl, type FakePlatform } from './support/fakePlatform.ts';
import { FakeWebView } from './support/fakeWebView.ts';
import { settle } from './support/recorder.ts';
import { findNode } from './support/viewTree.ts';

async function started(): Promise<FakePlatform> {
  resetProcess();
  const p = fakePlatform();
  await startApp(p);
  return p;
}

describe('the portal page', () => {
  beforeEach(() => resetProcess());

  it('lays out back-button hook, page frame, gradient, top inset only, column and the web view', async () => {
    const p = await started();
    // Set before the redraw, because the tree is built from the inset known at layout time. Of the
    // four sides just the top one takes the value 31.
    p.toolkit.inset = 31;
    const tree = p.toolkit.redraw();
    expect(tree).toMatchObject({ kind: 'appFrame', title: '', home: { kind: 'backButtonHook', child: { kind: 'pageFrame' } } });
    expect(findNode(tree, 'gradientBox')).toMatchObject({ direction: 'horizontal', colors: [0xff402b66, 0xff754a9e] });
    expect(findNode(tree, 'inset')).toMatchObject({ top: 31, left: 0, right: 0, bottom: 0 });
    const column = findNode(tree, 'column');
    // The web view's column has a single child that fills the space, so nothing else takes height
    // from the page.
    expect(column.children).toHaveLength(1);
    expect(column.children[0]?.kind).toBe('expanded');
  });

  it('hands the web view every setting the portal needs', async () => {
    const p = await started();
    // toEqual compares the whole object, so a setting that is added, dropped or changed in the app
    // fails here until this list is changed with it.
    expect(findNode(p.toolkit.redraw(), 'webView').settings).toEqual({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      supportMultipleWindows: true,
      useShouldOverrideUrlLoading: true,
      useOnDownloadStart: true,
      supportZoom: false,
      builtInZoomControls: false,
      displayZoomControls: false,
      textZoom: 100,
      domStorageEnabled: true,
      databaseEnabled: true,
      cacheEnabled: true,
      cacheMode: 'default',
      thirdPartyCookiesEnabled: true,
      safeBrowsingEnabled: true,
      incognito: false,
      mediaPlaybackRequiresUserGesture: true,
    });
  });

  it('makes a new start address at every layout but keeps one page state and one set-up', async () => {
    const p = await started();
    const first = findNode(p.toolkit.redraw(), 'webView');
    const second = findNode(p.toolkit.redraw(), 'webView');
    for (const node of [first, second]) expect(node.initialRequest.startsWith(`${portalUrl}&key=`)).toBe(true);
    // The two addresses share the prefix up to "&key=", so they can differ in the key alone.
    expect(first.initialRequest).not.toBe(second.initialRequest);
    // The same handlers, so the host keeps the web view it made for the first tree.
    expect(second.events).toBe(first.events);
    // Lets work begun by either layout finish, so that a second set-up started by the second
    // redraw would show in the counts below.
    await settle();
    expect(p.biometrics.log.count('create')).toBe(1);
    expect(p.biometrics.log.count('canCheckBiometrics')).toBe(1);
    expect(p.biometrics.log.count('getAvailableBiometrics')).toBe(1);
    expect(p.toolkit.lifecycleListeners).toHaveLength(1);
  });

  it('makes its secure store once, with the options every read and write carries', async () => {
    const p = await started();
    p.toolkit.redraw();
    p.toolkit.redraw();
    // The outer list has one entry for each create call, so this equality checks the options and
    // also that two layouts made just one store.
    expect(p.secureStore.log.argsOf('create')).toEqual([
      [
        {
          android: {
            keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
            storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
            encryptedSharedPreferences: false,
            resetOnError: false,
          },
        },
      ],
    ]);
  });

  it('starts the two capability queries, in order, before registering for lifecycle changes', async () => {
    const p = await started();
    p.toolkit.redraw();
    // Read without a settle() in between: both queries must have been started by the time redraw()
    // returns.
    expect(p.biometrics.log.methods().slice(0, 3)).toEqual(['create', 'canCheckBiometrics', 'getAvailableBiometrics']);
    expect(p.toolkit.lifecycleListeners).toHaveLength(1);
  });

  it('keeps the web view handle it is given', async () => {
    const p = await started();
    const node: WebViewNode = findNode(p.toolkit.redraw(), 'webView');
    const webView = new FakeWebView();
    node.events.onWebViewCreated(webView);
    await settle();
    // Identity, not equality: the page state has to hold the very handle the host gave, since
    // later calls go through it.
    expect((p.toolkit.root as MyApp).pageState?.webController).toBe(webView);
  });

  it('fails the layout on a start address that is no address, and makes no web view', async () => {
    resetProcess();
    // The argument is the app's configuration text; the space in the host makes the address
    // invalid. Starting still succeeds, and the error comes out of redraw(), where the start
    // address is built.
    const p = fakePlatform('app_url=https://portal example.com/?a=1');
    await startApp(p);
    expect(() => p.toolkit.redraw()).toThrow(/Illegal character/);
  });
});
