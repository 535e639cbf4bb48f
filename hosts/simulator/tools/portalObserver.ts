/**
 * What the portal check sees of the portal's own pages. A script of the check runs in every
 * document of the main frame before the page's own scripts, and wraps what the app relies on
 * (window message listeners, page storage reads, the "CopyCode" event): the page module
 * `inPage/portalObserver.ts`.
 *
 * A page can reach everything in its own world (prototypes, `String`, `JSON`, any object a
 * script builds there), so the check takes nothing from an object of the page. The script
 * keeps the browser's functions from before the page ran and calls them through a `call`
 * bound once, and hands each event over by pausing in the browser's debugger, from a function
 * of its own closure whose arguments are plain values; the check reads those arguments from
 * the paused frame's scope through the debugging protocol, which runs no code of the page.
 * What the page is like at that moment (its message listeners, whether it offers quick
 * sign-in, its `window.confirm` and `window.alert`) the check asks the protocol itself, and the
 * address and the time are the check's own. A pause whose frame is not in the check's own
 * script (the page's own `debugger` statements, a script that only borrowed the check's name)
 * yields nothing. A page can still do the real thing (register a listener, read page
 * storage): that is what the check looks for. Every record is checked against what the app
 * itself did before it counts for a duty.
 *
 * A page may flood: the script pauses at most {@link pausesPerDocument} times of each kind in
 * a document, hands over no text longer than {@link longestText}, and the check keeps at most
 * {@link observationsKept} records in all.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { pageScriptCall } from '../../../src/pageScriptCall.ts';
import type { PortalObserverValues } from './inPage/portalObserver.ts';
import { source as portalObserver } from './inPage/built/portalObserver.ts';

/** One thing a page of the portal did, with the page's address and the time. */
export type PageObservation = { readonly href: string; readonly at: number } & (
  | { readonly kind: 'listener' }
  | {
      readonly kind: 'message';
      readonly message: 'biometricsSupported' | 'signIn';
      /** The page's listeners for window messages when the message reached it. */
      readonly listeners: number;
      /** Whether the page already offered quick sign-in (a link or form to "?biometrics") before the message. */
      readonly offeredBefore: boolean;
    }
  | { readonly kind: 'deviceIdRead'; readonly value: string | null }
  | { readonly kind: 'copyCode'; readonly codeType: string; readonly code: string | undefined }
  | { readonly kind: 'dialogs'; readonly confirm: boolean; readonly alert: boolean }
);

/** How often, in one document, the script pauses for each kind of event. */
export const pausesPerDocument = 50;
/** The longest text (a storage value, a code, an address) the check reads from a page. */
export const longestText = 2048;
/** How many records the check keeps from all pages of a run. */
export const observationsKept = 2000;

const scriptName = 'marvona-portal-check-observer.js';

/** The check's script (the page module `inPage/portalObserver.ts`), under the name the check knows it by. */
const observerScript = `${pageScriptCall(portalObserver, { longest: longestText, pausesPerDocument } satisfies PortalObserverValues)}
//# sourceURL=${scriptName}`;

interface RemoteObject {
  readonly type: string;
  readonly value?: unknown;
  readonly objectId?: string;
}

interface PausedFrame {
  readonly callFrameId: string;
  readonly functionName: string;
  readonly location: { readonly scriptId: string };
  readonly scopeChain: readonly { readonly type: string; readonly object: RemoteObject }[];
}

/** What the check holds of one document of the main frame: handles that live in the check's own object group. */
interface DocumentHandles {
  readonly page: string;
  readonly confirm: string;
  readonly alert: string;
}

const handleGroup = 'marvona-portal-check';
const sampleGroup = 'marvona-portal-check-sample';

/** The selector of what offers quick sign-in, as the check's own offer watch has it. */
export const offerSelectorBare = 'a[href*="?biometrics"], form[action*="?biometrics"], [formaction*="?biometrics"]';

/** What the portal check can ask of the page the phone shows, besides the records. */
export interface PortalObserver {
  /** Records whether the shown document still has the browser's `window.confirm` and `window.alert`. */
  sampleDialogs(): Promise<void>;
  /**
   * Evaluates `expression` in a world of the check's own in the shown document (which shares
   * the document with the page but none of its scripts' objects) and answers its value.
   */
  evaluateIsolated(expression: string): Promise<unknown>;
}

/** An address the page chose, cut to what the check keeps. */
const keptText = (text: string): string => (text.length <= longestText ? text : `${text.slice(0, longestText)}…`);

/**
 * Starts watching every document of the phone's page in `context`; each observation goes to
 * `record`. The records come only from the check's own script, through the debugger, and
 * from what the protocol tells of the page.
 */
export async function observePortalPages(context: BrowserContext, record: (observation: PageObservation) => void): Promise<PortalObserver> {
  const page: Page = context.pages()[0] ?? (await context.newPage());
  const cdp: CDPSession = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrame = frameTree.frame.id;
  let href = keptText(frameTree.frame.url);
  // What the check holds of the shown document; a new document of the main frame starts empty.
  let shown: DocumentHandles | undefined;
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id !== mainFrame) return;
    href = keptText(frame.url);
    shown = undefined;
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId === mainFrame) href = keptText(url);
  });
  let kept = 0;
  const keep = (observation: PageObservation): void => {
    if (kept >= observationsKept) return;
    kept++;
    record(observation);
  };
  // The check's script is the first one of each main-frame document that bears its name: a later one is the page's.
  const ours = new Set<string>();
  const named = new Set<number>();
  cdp.on('Debugger.scriptParsed', (script) => {
    const aux = script.executionContextAuxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (script.url !== scriptName || named.has(script.executionContextId) || aux?.frameId !== mainFrame || aux.isDefault !== true) return;
    named.add(script.executionContextId);
    ours.add(script.scriptId);
  });

  /** The plain values and object handles of the paused frame's own arguments. */
  const argumentsOf = async (frame: PausedFrame): Promise<Map<string, RemoteObject>> => {
    const local = frame.scopeChain.find((scope) => scope.type === 'local');
    if (local?.object.objectId === undefined) return new Map();
    const { result } = await cdp.send('Runtime.getProperties', { objectId: local.object.objectId, ownProperties: true });
    return new Map(result.flatMap((property) => (property.value === undefined ? [] : [[property.name, property.value as RemoteObject] as const])));
  };
  const text = (value: RemoteObject | undefined): string | undefined => (value?.type === 'string' && typeof value.value === 'string' ? value.value : undefined);
  /** A handle in the check's own group, which lives on after the pause. */
  const held = async (frame: PausedFrame, name: string): Promise<string | undefined> => {
    const answer = await cdp.send('Debugger.evaluateOnCallFrame', { callFrameId: frame.callFrameId, expression: name, objectGroup: handleGroup, silent: true });
    return answer.result.type === 'object' || answer.result.type === 'function' ? answer.result.objectId : undefined;
  };

  /** The page's own listeners for window messages, as the browser holds them. */
  const messageListeners = async (pageHandle: string): Promise<number> => {
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: pageHandle });

    return listeners.filter((listener) => listener.type === 'message' && !ours.has(listener.scriptId)).length;
  };

  const evaluateIsolated = async (expression: string): Promise<unknown> => {
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: mainFrame, worldName: 'marvona-portal-check', grantUniveralAccess: false });
    const answer = await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true, silent: true });
    return answer.result.value;
  };
  /** Whether the document shows a link or form to quick sign-in, asked in the check's own world. */
  const offersQuickSignIn = async (): Promise<boolean> =>
    (await evaluateIsolated(
      `Array.prototype.some.call(document.querySelectorAll(${JSON.stringify(offerSelectorBare)}), function (element) { return element.getClientRects().length > 0; })`,
    )) === true;

  const dialogsOf = async (handles: DocumentHandles): Promise<{ confirm: boolean; alert: boolean }> => {
    try {
      const own = await cdp.send('Runtime.callFunctionOn', { objectId: handles.page, functionDeclaration: 'function () { return this; }', objectGroup: sampleGroup });
      const pageObject = own.result.objectId;
      if (pageObject === undefined) return { confirm: false, alert: false };
      const { result } = await cdp.send('Runtime.getProperties', { objectId: pageObject, ownProperties: true, nonIndexedPropertiesOnly: true });
      const same = async (name: string, native: string): Promise<boolean> => {
        // An accessor, or nothing, in place of the browser's function is a replacement.
        const value = result.find((property) => property.name === name)?.value?.objectId;
        if (value === undefined) return false;
        const answer = await cdp.send('Runtime.callFunctionOn', {
          objectId: native,
          functionDeclaration: 'function (other) { return this === other; }',
          arguments: [{ objectId: value }],
          returnByValue: true,
          objectGroup: sampleGroup,
        });
        return answer.result.value === true;
      };
      return { confirm: await same('confirm', handles.confirm), alert: await same('alert', handles.alert) };
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: sampleGroup }).catch(() => undefined);
    }
  };

  const onPause = async (frame: PausedFrame): Promise<void> => {
    const args = await argumentsOf(frame);
    const at = Date.now();
    switch (frame.functionName) {
      case 'started': {
        const [pageHandle, confirm, alert] = await Promise.all([held(frame, 'page'), held(frame, 'confirmed'), held(frame, 'alerted')]);
        if (pageHandle !== undefined && confirm !== undefined && alert !== undefined) shown = { page: pageHandle, confirm, alert };
        return;
      }
      case 'listened':
        return keep({ kind: 'listener', href, at });
      case 'delivered': {
        const message = text(args.get('message'));
        const pageHandle = args.get('page')?.objectId;
        if ((message !== 'biometricsSupported' && message !== 'signIn') || pageHandle === undefined) return;
        const listeners = await messageListeners(pageHandle);
        const offeredBefore = await offersQuickSignIn().catch(() => false);
        keep({ kind: 'message', message, listeners, offeredBefore, href, at });
        if (shown !== undefined) keep({ kind: 'dialogs', ...(await dialogsOf(shown)), href, at });
        return;
      }
      case 'readDeviceId':
        return keep({ kind: 'deviceIdRead', value: text(args.get('value')) ?? null, href, at });
      case 'copied': {
        const codeType = text(args.get('codeType'));
        if (codeType === undefined) return;
        return keep({ kind: 'copyCode', codeType, code: text(args.get('code')), href, at });
      }
      default:
        return;
    }
  };

  cdp.on('Debugger.paused', (event) => {
    const top = (event.callFrames as readonly PausedFrame[])[0];
    const read = async (): Promise<void> => {
      if (top !== undefined && ours.has(top.location.scriptId)) await onPause(top);
    };
    // The page goes on whatever the read gave; a page that is gone has nothing to resume.
    void read()
      .catch(() => undefined)
      .finally(() => cdp.send('Debugger.resume').catch(() => undefined));
  });
  await cdp.send('Page.enable');
  await cdp.send('Debugger.enable');
  await context.addInitScript({ content: observerScript });

  return {
    async sampleDialogs() {
      const handles = shown;
      if (handles === undefined) return;
      const kept = await dialogsOf(handles).catch(() => undefined);
      if (kept !== undefined && shown === handles) keep({ kind: 'dialogs', ...kept, href, at: Date.now() });
    },
    evaluateIsolated,
  };
}
