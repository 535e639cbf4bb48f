import type { Dialog } from 'playwright-core';
import type { PageDialog } from './options.ts';
import type { ViewState } from './viewState.ts';
import { onWindowRequest } from './windows.ts';

/**
 * Which script a dialog belongs to: the page runs one script at a time, and the app's wait
 * in the order they were sent, so it is the oldest under way.
 */
export function wireDialogEvents(view: ViewState): void {
  const { cdp } = view;
  cdp.on('Page.javascriptDialogOpening', (event) => {
    if (event.message.startsWith(view.windowRequestMarker)) return;
    view.dialogCounts.opened++;
    view.dialogOwner = view.evaluationsUnderWay[0];
    if (view.dialogOwner) view.dialogOwner.openedDialog = true;
  });
  cdp.on('Page.javascriptDialogClosed', () => {
    const counts = view.dialogCounts;
    if (counts.closed >= counts.opened) return;
    counts.closed++;
    // Closed while the user's answer was still awaited, or before it was even asked for: by the
    // page leaving (a navigation, a reload, a history walk), not by the user.
    const unanswered = view.dialogAbort !== undefined || counts.handled < counts.closed;
    if (unanswered && view.dialogOwner) view.dialogOwner.dialogUnanswered = true;
    view.dialogOwner = undefined;
    view.dialogAbort?.abort();
    view.dialogAbort = undefined;
  });
}

/** Each dialog the page shows is handed to the dialog handling, and kept until it is answered or dismissed. */
export function wirePageDialogs(view: ViewState): void {
  view.page.on('dialog', (dialog) => {
    view.dialogsShown++;
    const handling = onDialog(view, dialog);
    view.dialogsOpen.add(handling);
    void handling.finally(() => view.dialogsOpen.delete(handling));
  });
}

export async function onDialog(view: ViewState, dialog: Dialog): Promise<void> {
  const message = dialog.message();
  // Whether the dialog was put to the user: the phone's window has its focus back only once the
  // answer has reached the page (what the app does on the focus's return, a new load say, must
  // not overtake the answer: a load on its way holds a dialog it finds still up).
  let asked = false;
  try {
    if (dialog.type() === 'prompt' && message.startsWith(view.windowRequestMarker)) {
      await onWindowRequest(view, message.slice(view.windowRequestMarker.length));
      await dialog.dismiss();
      return;
    }
    const counts = view.dialogCounts;
    counts.handled++;
    // Gone before it could be asked: the page was left as it opened.
    if (counts.closed >= counts.handled) return;
    const abort = new AbortController();
    view.dialogAbort = abort;
    asked = true;
    const answer = await view.options.answerDialog({
      type: dialog.type() as PageDialog['type'],
      message,
      defaultValue: dialog.defaultValue(),
      signal: abort.signal,
    });
    // Gone unanswered: when the page did not take the dialog away itself (the simulator is
    // stopping, say), it is dismissed, so that closing the browser does not wait for it.
    if (abort.signal.aborted) {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    // Answered: the closing of this dialog must not end the answer to a later one.
    if (view.dialogAbort === abort) view.dialogAbort = undefined;
    if (answer === false) await dialog.dismiss();
    else await dialog.accept(typeof answer === 'string' ? answer : undefined);
  } catch (error) {
    // A dialog closed by a navigation cannot be answered any more.
    if (!/closed|No dialog is showing|Target.*closed/i.test(String(error))) view.options.onHostError(error);
    // One that cannot be dismissed either may still be up, with nobody to answer it.
    const gone = await dialog.dismiss().then(
      () => true,
      (failure: unknown) => /No dialog is showing|Target.*closed/i.test(String(failure)),
    );
    if (!gone) view.options.onDialogLeftUnanswered?.();
  } finally {
    if (asked) view.options.onDialogGone?.();
  }
}
