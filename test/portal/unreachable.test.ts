/*
 * Makes page loads fail and checks the view the app lays over the web view, what its button loads
 * and when the app retries by itself. A failure enters through onLoadError, and its origin decides
 * between the portal's view with "Try again" and a neutral view that leads back to the start.
 * Retries need a lost connection that came back while the portal's view is up: one at once, then a
 * series with growing waits, driven by the test's clock. A loaded page, a press of the button, a
 * lost connection or the background ends the series. Results are read from the next frame, the web
 * view's loadUrl log and the debug lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LifecycleState, type ButtonNode, type ViewNode, type WebViewEvents } from '../../src/platform/index.ts';
import { portalUrl, type FakePlatform } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { portal } from '../support/pageHarness.ts';
import { settle } from '../support/recorder.ts';
import { startedApp } from '../support/startedApp.ts';
import { findNode } from '../support/viewTree.ts';

const sentence = "The portal can't be reached. Check your connection.";
const offline = 'net::ERR_INTERNET_DISCONNECTED';

/** The texts and buttons of a view tree, in reading order. */
function contents(node: ViewNode): (string | ButtonNode)[] {
  switch (node.kind) {
    case 'text':
      return [node.text];
    case 'button':
      return [node];
    // The page is not part of the app's own texts, so the web view adds nothing.
    case 'webView':
      return [];
    case 'appFrame':
      return contents(node.home);
    case 'pageFrame':
      return contents(node.body);
    case 'column':
    case 'stack':
    case 'centeredColumn':
      return node.children.flatMap(contents);
    case 'progressBar':
      return [];
    // The kinds left over wrap a single child. A new kind without a child property fails the type
    // check here and needs a case of its own.
    default:
      return contents(node.child);
  }
}

describe("the app's view when the portal can't be reached", () => {
  let p: FakePlatform;
  let events: WebViewEvents;
  let webView: FakeWebView;
  let startAddress: string;

  beforeEach(async () => {
    let tree: ViewNode;
    ({ p, events, tree } = await startedApp());
    // The address the web view was first given. Its key differs from that of later fresh starts,
    // which lets tests tell a new start address from a reload of this one.
    startAddress = findNode(tree, 'webView').initialRequest;
    // New for each test, unlike the app events' other users of a shared one, because the tests
    // below count its loadUrl calls from zero.
    webView = new FakeWebView();
    events.onWebViewCreated(webView);
    await settle();
  });

  /** The views laid over the web view in the next frame. */
  function over(): ViewNode[] {
    // Child 0 of the stack is the web view, and the rest lies over it. Each call draws a frame, so
    // the result shows the state at that moment.
    return findNode(p.toolkit.redraw(), 'stack').children.slice(1);
  }

  function tryAgainButton(): ButtonNode {
    // Takes the first button whatever its label, so it also finds "Back to the portal" in the
    // neutral view. It throws when no view is up.
    const button = over().flatMap(contents).find((item): item is ButtonNode => typeof item !== 'string');
    if (!button) throw new Error('no button shown');
    return button;
  }

  async function fail(url: string | undefined, description = offline): Promise<void> {
    events.onLoadError(webView, { url, description });
    await settle();
  }

  it('lays its view over the web view in the gradient, with the sentence, the reason and the button, keeping band and inset', async () => {
    p.toolkit.inset = 31;
    expect(over()).toEqual([]);
    // Taken just before the failure, so the check below proves that one failure asks for exactly
    // one redraw.
    const redraws = p.toolkit.redrawRequests;
    await fail(startAddress);
    expect(p.toolkit.redrawRequests).toBe(redraws + 1);
    const tree = p.toolkit.redraw();
    const stack = findNode(tree, 'stack');
    // The web view keeps its place under the failure view instead of being replaced by it.
    expect(stack.children[0]?.kind).toBe('webView');
    const [view] = stack.children.slice(1);
    expect(view).toMatchObject({ kind: 'gradientBox', direction: 'horizontal', colors: [0xff402b66, 0xff754a9e] });
    expect(contents(view as ViewNode).map((item) => (typeof item === 'string' ? item : item.label))).toEqual([sentence, offline, 'Try again']);
    // The band under the status bar is as before.
    expect(findNode(tree, 'gradientBox')).toMatchObject({ colors: [0xff402b66, 0xff754a9e] });
    expect(findNode(tree, 'inset')).toMatchObject({ top: 31, left: 0, right: 0, bottom: 0 });
  });

  it('writes the failure as one debug line and runs nothing in the page', async () => {
    // Leaves out the lines written while the app started and the web view was created.
    const from = p.debugConsole.lines.length;
    await fail(startAddress, 'net::ERR_NAME_NOT_RESOLVED');
    expect(p.debugConsole.lines.slice(from)).toEqual([`onLoadError: ${startAddress} (net::ERR_NAME_NOT_RESOLVED)`]);
    expect(webView.log.calls).toEqual([]);
  });

  // A retry depends on history: until a page has been shown there is nothing to return to, so the
  // app builds a new start address. After that it repeats the address that failed.
  it('tries a fresh start address again when no page was shown yet, the failed address once one was', async () => {
    await fail(startAddress);
    tryAgainButton().onPressed();
    await settle();
    const [[first]] = webView.log.argsOf('loadUrl') as [[string]];
    // The dots and the question mark of portalUrl are escaped, as they would otherwise act as
    // pattern signs. The key is 36 characters of hex digits and hyphens.
    expect(first).toMatch(new RegExp(`^${portalUrl.replace(/[.?]/g, '\\$&')}&key=[0-9a-f-]{36}$`));
    expect(first).not.toBe(startAddress);

    // This finished load is what switches the retry from the start address to the failed one. The
    // slice(1) below then skips the load made by the first press.
    events.onLoadStop(webView, portal.signedIn);
    await settle();
    await fail(portal.signedIn);
    tryAgainButton().onPressed();
    await settle();
    expect(webView.log.argsOf('loadUrl').slice(1)).toEqual([[portal.signedIn]]);
    expect(p.debugConsole.lines).toContain(`Trying again: ${portal.signedIn}`);
  });

  it('tries the start address again for a failure without an address', async () => {
    events.onLoadStop(webView, portal.signedIn);
    await settle();
    // A page was shown before, so a known address would be repeated. Without one the app falls
    // back to a fresh start address.
    await fail(undefined);
    tryAgainButton().onPressed();
    await settle();
    expect(webView.log.argsOf('loadUrl')).toEqual([[expect.stringMatching(/&key=[0-9a-f-]{36}$/)]]);
  });

  it('stays up while the retry loads and fails again with a new reason, and goes when a page has loaded', async () => {
    await fail(startAddress);
    tryAgainButton().onPressed();
    await settle();
    // Pressing the button starts a load but does not take the view down. That waits for
    // onLoadStop, so a retry that fails does not uncover the web view in between.
    expect(over()).toHaveLength(1);
    await fail(startAddress, 'net::ERR_CONNECTION_REFUSED');
    expect(over().flatMap(contents)).toContain('net::ERR_CONNECTION_REFUSED');
    // Kept from a frame with the failure view up, to be compared with one drawn after it has gone.
    const node = findNode(p.toolkit.redraw(), 'webView');
    events.onLoadStop(webView, portal.signIn);
    await settle();
    expect(over()).toEqual([]);
    // The web view is the same node at the same place: the host keeps it and its page.
    expect(findNode(p.toolkit.redraw(), 'webView').events).toBe(node.events);
  });

  describe('for a page of another origin', () => {
    const foreign = 'https://look-alike.example.net/sign-in';

    // An origin is scheme, host and port together. The last two rows keep the portal's host and
    // change one of the other parts, and a subdomain is a different host.
    it.each([
      ['another host', foreign],
      ['a subdomain of the portal', 'https://evil.portal.example.com/app/'],
      ['the portal host on another port', 'https://portal.example.com:8443/app/'],
      ['the portal host on another scheme', 'http://portal.example.com/app/'],
    ])('shows the neutral view for %s, whose one button loads a fresh start', async (_case, url) => {
      // With a page already shown, a failed portal address would be repeated as it is. This makes
      // sure the foreign address is not treated that way.
      events.onLoadStop(webView, portal.signedIn);
      await settle();
      const from = p.debugConsole.lines.length;
      await fail(url, 'net::ERR_CONNECTION_RESET');
      expect(over().flatMap(contents).map((item) => (typeof item === 'string' ? item : item.label))).toEqual([
        "This page can't be shown.",
        'net::ERR_CONNECTION_RESET',
        'Back to the portal',
      ]);
      expect(p.debugConsole.lines.slice(from)).toEqual([`onLoadError: ${url} (net::ERR_CONNECTION_RESET)`]);
      tryAgainButton().onPressed();
      await settle();
      const loaded = webView.log.argsOf('loadUrl').map(([address]) => address);
      expect(loaded).toEqual([expect.stringMatching(new RegExp(`^${portalUrl.replace(/[.?]/g, '\\$&')}&key=[0-9a-f-]{36}$`))]);
      // The button gets a new key too and does not reuse the address the app started with.
      expect(loaded[0]).not.toBe(startAddress);
      expect(p.debugConsole.lines).toContain(`Back to the portal: ${String(loaded[0])}`);
    });

    it('never loads the foreign address again, neither when the connection comes back nor after the portal failed too', async () => {
      events.onLoadStop(webView, portal.signedIn);
      // Each round loses and regains the connection with the neutral view up. For the portal's
      // view that would trigger a retry, here it must trigger none.
      for (let round = 0; round < 20; round++) {
        await fail(foreign);
        p.connectivity.report(false);
        p.connectivity.report(true);
        await settle();
      }
      expect(webView.log.argsOf('loadUrl')).toEqual([]);
      expect(p.debugConsole.lines).not.toContain('Connection back: trying again');
      // A failure of the portal's own address after it is the portal's view again.
      await fail(portal.signedIn);
      expect(over().flatMap(contents)).toContain(sentence);
      p.connectivity.report(false);
      p.connectivity.report(true);
      await settle();
      // One load in total: the portal's address, for the one return that followed its failure.
      expect(webView.log.argsOf('loadUrl')).toEqual([[portal.signedIn]]);
    });
  });

  describe("the connection's return", () => {
    // In the steps, true and false are connectivity reports, and the number at the end is how many
    // loads are expected. In the first row the second true is no new return, so it adds nothing.
    // In the second row the false between two trues makes a second return, which gives 2.
    it.each([
      ['tries again once when the connection comes back while the view is up', [false, 'fail', true, true], 1],
      ['tries again at each return, once each', [false, 'fail', true, false, true], 2],
      ['does not try when the connection was never lost', [true, 'fail', true], 0],
      ['does not try before the first report of a lost connection', ['fail', true], 0],
      ['does not try while the portal is shown', [false, true], 0],
      ['does not try after a page has loaded again', [false, 'fail', 'load', true], 0],
    ] as const)('%s', async (_case, steps, retries) => {
      for (const step of steps) {
        if (step === 'fail') await fail(startAddress);
        else if (step === 'load') events.onLoadStop(webView, portal.signIn);
        else p.connectivity.report(step);
        // Settled after each step, so that a retry has reached the log before the next step
        // changes the state.
        await settle();
      }
      expect(webView.log.count('loadUrl')).toBe(retries);
      expect(p.debugConsole.lines.filter((line) => line === 'Connection back: trying again')).toHaveLength(retries);
    });

    it('tries once per return over many rounds of failures, lost connections, returns and loads', async () => {
      events.onLoadStop(webView, portal.signIn);
      for (let round = 0; round < 30; round++) {
        await fail(portal.signedIn);
        // Each report is sent twice. A repeated false must not count as another loss, nor a
        // repeated true as another return, so a round adds one load.
        p.connectivity.report(false);
        p.connectivity.report(false);
        p.connectivity.report(true);
        p.connectivity.report(true);
        await settle();
        // The clock is not moved in this test, so no timed retry can add to the count. Round 0
        // expects 1 load, round 29 expects 30.
        expect(webView.log.count('loadUrl'), `round ${round}`).toBe(round + 1);
        // Every other round the retry loads; otherwise the view stays for the next failure.
        if (round % 2 === 0) events.onLoadStop(webView, portal.signedIn);
        await settle();
        expect(over(), `round ${round}`).toHaveLength(round % 2 === 0 ? 0 : 1);
      }
      // A set, because the order and number were checked above. What matters here is that no other
      // address was ever loaded.
      expect(new Set(webView.log.argsOf('loadUrl').map(([url]) => url))).toEqual(new Set([portal.signedIn]));
    });
  });
  describe('the retries after the connection came back', () => {
    const giveUp = 'Still unreachable after 8 retries: waiting for "Try again" or the connection\'s next return';

    /** Each try the app made, in order: "now" for one at once, else the seconds it waited. */
    function tries(): ('now' | number)[] {
      return p.debugConsole.lines.flatMap((line): ('now' | number)[] => {
        if (line.startsWith('Trying again: ')) return ['now'];
        const waited = /^Trying again after (\d+) s \(\d+ of 8\): /.exec(line);
        return waited ? [Number(waited[1])] : [];
      });
    }

    it('tries again after 2, 4, 8, 16, 32 s and then each minute, never early, one line each, and then waits for the user', async () => {
      events.onLoadStop(webView, portal.signedIn);
      p.connectivity.report(false);
      await fail(portal.signedIn);
      p.connectivity.report(true);
      await settle();
      // The wait doubles from 2 to 32 s. The next doubling would be 64, but it is held at 60 for
      // the last three of the eight.
      const delays = [2, 4, 8, 16, 32, 60, 60, 60];
      for (const [index, delay] of delays.entries()) {
        // The wait starts with the failure of the previous try, not with the try itself. One timer
        // may be pending then, and pendingDelaysMs counts in milliseconds.
        await fail(portal.signedIn, 'net::ERR_CONNECTION_REFUSED');
        expect(p.clock.pendingDelaysMs()).toEqual([delay * 1000]);
        // Stops 1 ms early. The log then holds the try made at once plus the timed ones so far: 1
        // before the first timed retry, 8 before the last.
        p.clock.advanceSeconds(delay - 0.001);
        await settle();
        expect(webView.log.count('loadUrl'), `before retry ${index + 1}`).toBe(index + 1);
        const from = p.debugConsole.lines.length;
        p.clock.advanceSeconds(0.001);
        await settle();
        expect(p.debugConsole.lines.slice(from)).toEqual([`Trying again after ${delay} s (${index + 1} of 8): ${portal.signedIn}`]);
      }
      expect(tries()).toEqual(['now', ...delays]);
      // The ninth failure since the return. All eight timed retries are spent, so it writes the
      // closing line and sets no timer.
      await fail(portal.signedIn);
      expect(p.debugConsole.lines.at(-1)).toBe(giveUp);
      p.clock.advanceSeconds(3600);
      await settle();
      expect(p.clock.pendingDelaysMs()).toEqual([]);
      // Nine loads: one at the return and eight after waits. The hour that went by added none.
      expect(webView.log.argsOf('loadUrl')).toEqual(Array.from({ length: 9 }, () => [portal.signedIn]));
      expect(over().flatMap(contents)).toContain(sentence);
      // The next return starts over, at once and then after 2 s.
      p.connectivity.report(false);
      p.connectivity.report(true);
      await settle();
      await fail(portal.signedIn);
      // Back at 2 s, so the new return has reset the count of retries as well as the wait.
      expect(p.clock.pendingDelaysMs()).toEqual([2000]);
    });

    // A number moves the clock by that many seconds. The words stand for connectivity reports,
    // load events, a press of the button and changes of the app's lifecycle.
    type Step = 'off' | 'on' | 'fail' | 'foreign' | 'load' | 'press' | 'background' | 'front' | 'inactive' | number;
    // Each row gives its name, the steps, the tries expected and the timers still pending at the
    // end in ms. In the row with the trip to the background, the failures after "now", 2 and 4
    // leave the next wait of 8 s running, hence 8000. In the row with the failure heard twice, the
    // second report must neither add a timer nor lengthen the first, hence a single 2000. The
    // steps of 600 s give any retry that should have ended ample time to show itself.
    it.each<[string, Step[], ('now' | number)[], number[]]>([
      ['go on while each try fails', ['off', 'fail', 'on', 'fail', 2, 'fail', 4, 'fail', 8], ['now', 2, 4, 8], []],
      ['end when a page loads', ['off', 'fail', 'on', 'fail', 'load', 600, 'fail', 600], ['now'], []],
      ['end when a try loads a page', ['off', 'fail', 'on', 'fail', 2, 'load', 'fail', 600], ['now', 2], []],
      ['end when the user presses "Try again"', ['off', 'fail', 'on', 'fail', 'press', 600, 'fail', 600], ['now', 'now'], []],
      ['end when the phone goes off line, and start over at its return', ['off', 'fail', 'on', 'fail', 'off', 600, 'on', 'fail', 2], ['now', 'now', 2], []],
      ['end when the phone goes off line during a try', ['off', 'fail', 'on', 'off', 'fail', 600], ['now'], []],
      ['end when the app goes to the background, and stay ended on its return', ['off', 'fail', 'on', 'fail', 'background', 600, 'front', 600], ['now'], []],
      ['end when the app goes to the background during a try', ['off', 'fail', 'on', 'background', 'fail', 600], ['now'], []],
      [
        'go on while each try fails after a trip to the background and back',
        ['background', 'front', 'off', 'fail', 'on', 'fail', 2, 'fail', 4, 'fail'],
        ['now', 2, 4],
        [8000],
      ],
      ['go on over a dialog that takes the focus', ['off', 'fail', 'on', 'fail', 'inactive', 2, 'front'], ['now', 2], []],
      ['end when a try lands on another origin, whose address is never loaded', ['off', 'fail', 'on', 'foreign', 600], ['now'], []],
      ['wait once for a failure heard twice', ['off', 'fail', 'on', 'fail', 'fail'], ['now'], [2000]],
      ['never start while the connection was never lost', ['fail', 'fail', 600, 'on', 'fail', 600], [], []],
    ])('%s', async (_case, steps, expectedTries, pendingMs) => {
      for (const step of steps) {
        if (typeof step === 'number') p.clock.advanceSeconds(step);
        else if (step === 'off' || step === 'on') p.connectivity.report(step === 'on');
        else if (step === 'fail') events.onLoadError(webView, { url: startAddress, description: offline });
        else if (step === 'foreign') events.onLoadError(webView, { url: 'https://look-alike.example.net/', description: offline });
        else if (step === 'load') events.onLoadStop(webView, portal.signIn);
        else if (step === 'press') tryAgainButton().onPressed();
        else
          p.toolkit.changeLifecycle(
            step === 'background' ? LifecycleState.paused : step === 'front' ? LifecycleState.resumed : LifecycleState.inactive,
          );
        await settle();
      }
      expect(tries()).toEqual(expectedTries);
      // Checked for each row, because a timer left behind would not show among the tries until the
      // clock reached it.
      expect(p.clock.pendingDelaysMs()).toEqual(pendingMs);
      expect(webView.log.argsOf('loadUrl')).not.toContainEqual(['https://look-alike.example.net/']);
    });
  });
});
