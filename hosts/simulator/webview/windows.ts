import type { ViewState } from './viewState.ts';

/** The window requests the page's script tells of through the page's debugging session. */
export function wireWindowBinding(view: ViewState): void {
  view.cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === view.windowRequestBinding && payload.startsWith(view.windowRequestMarker)) {
      void onWindowRequest(view, payload.slice(view.windowRequestMarker.length));
    }
  });
}

/**
 * A window that got past the page's script is closed at once; the app is still told of its
 * address, as a request the web view cannot vouch a gesture for.
 */
export function wirePopups(view: ViewState): void {
  const { options } = view;
  view.page.on('popup', (popup) => {
    const url = popup.url();
    popup.close().catch(() => undefined);
    if (!options.settings.supportMultipleWindows) return;
    void view.events.onCreateWindow(view.handle, { url: url === '' || url === 'about:blank' ? undefined : url });
  });
}

export async function onWindowRequest(view: ViewState, payload: string): Promise<void> {
  let url: string | undefined;
  let isUserGesture = false;
  try {
    const parsed = JSON.parse(payload) as { url?: unknown; userGesture?: unknown };
    url = typeof parsed.url === 'string' ? parsed.url : undefined;
    isUserGesture = parsed.userGesture === true;
  } catch {
    url = undefined;
  }
  // Made or not by the app, no window is made here.
  await view.events.onCreateWindow(view.handle, { url, isUserGesture });
}
