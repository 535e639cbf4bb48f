import type { FileChooser } from 'playwright-core';
import { filesForInput, requestOf, sourcesFor } from './fileChooser.ts';
import type { ViewState } from './viewState.ts';

/**
 * The phone's file chooser for a file input of the page: the app is asked first when the
 * input wants a capture from the camera; then the user's choice goes into the input, and a
 * chooser closed without one leaves the input as it was.
 */
export async function onFileChooser(view: ViewState, chooser: FileChooser): Promise<void> {
  try {
    const request = await requestOf(chooser);
    const camera = request.capture && (await view.events.onCaptureRequest(view.handle, request)) === true;
    const files = (await view.options.chooseFiles?.({ ...request, sources: sourcesFor(request, camera) })) ?? [];
    if (files.length === 0) {
      // Closed without a choice: the browser's own chooser fires the input's cancel event, as
      // Android's does when the web view hears no files (FileChooserParams' callback with null).
      await chooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel', { bubbles: true })));
      return;
    }
    await chooser.setFiles(await filesForInput(files, request.multiple));
  } catch (error) {
    // The page went away while the chooser was up.
    if (!/closed|detached|destroyed|not attached/i.test(String(error))) view.options.onHostError(error);
  }
}
