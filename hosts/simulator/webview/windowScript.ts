import { randomUUID } from 'node:crypto';
import { source as windowRequest } from './inPage/built/windowRequest.ts';

/**
 * The text that marks a new-window request which the page asks through `prompt()`. Made anew
 * for each web view: a page cannot read it (it lives only in the window script's closure), so
 * it cannot ask in the script's name, claiming a user gesture it does not have.
 */
export function newWindowRequestMarker(): string {
  return `\u2063marvona-simulator:create-window:${randomUUID()}\u2063`;
}

/**
 * The window script as text, an expression whose value is the function the page runs with its
 * values (`WindowRequestValues`; the page module `inPage/windowRequest.ts`), added to every
 * document before its own scripts: window.open, links, forms and form.submit() that would open
 * a new window tell the host, with the marker text, whether the user's gesture is behind them;
 * no window is ever made in the page.
 */
export const windowRequestScript: string = windowRequest;
