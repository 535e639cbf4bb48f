import type { PageSession } from './chromium.ts';

/** A page session whose events can be silenced for good, once its page has been replaced. */
export interface QuietableSession extends PageSession {
  /** From now on no listener of this session hears an event. */
  quiet(): void;
}

export function quietable(session: PageSession): QuietableSession {
  let quiet = false;
  return {
    send: session.send.bind(session),
    on: ((event: string, listener: (params: never) => void) =>
      (session.on as (event: string, listener: (params: never) => void) => unknown)(event, (params: never) => {
        if (!quiet) listener(params);
      })) as PageSession['on'],
    detach: () => session.detach(),
    quiet: () => {
      quiet = true;
    },
  };
}
