import type { BrowserContext, Download } from 'playwright-core';

/** The parts of playwright-core's in-process objects that releasing a download touches. */
interface ClientObject {
  readonly _connection?: { toImpl?: (object: unknown) => unknown };
}
interface ServerContext {
  readonly _downloads?: Set<{ readonly artifact?: unknown }>;
}
interface DispatcherConnection {
  readonly _dispatcherByObject?: Map<unknown, { _dispose?: () => void; _disposed?: boolean }>;
}

/**
 * Cancels `download` and lets go of everything the driver keeps of it.
 *
 * Playwright keeps each download for the browser context's life: its own record in the
 * context (with the download's address, which for a data address is the whole file) and the
 * channel object that lets a client save it. `Download.delete()` releases the channel only
 * once the file is complete, and fails on a cancelled download; the record it never drops. A
 * page that starts download after download would so fill the simulator's memory until it dies.
 *
 * There is no public way to drop that record, so this reaches into playwright-core's
 * in-process objects (the client connection's `toImpl`, the context's `_downloads` set, the
 * artifact's dispatcher), each looked up with care: when a later playwright-core no longer
 * has them, the download is cancelled all the same, and the memory test of the web view
 * tells that the release has to be found again.
 */
export async function releaseDownload(context: BrowserContext, download: Download): Promise<void> {
  await download.cancel().catch(() => undefined);
  try {
    const artifact = (download as unknown as { _artifact?: ClientObject })._artifact;
    const toImpl = artifact?._connection?.toImpl;
    if (artifact === undefined || toImpl === undefined) return;
    const serverArtifact = toImpl(artifact);
    const serverContext = toImpl(context) as ServerContext | undefined;
    for (const record of serverContext?._downloads ?? []) {
      if (record.artifact === serverArtifact) serverContext?._downloads?.delete(record);
    }
    const dispatchers = toImpl(artifact._connection) as DispatcherConnection | undefined;
    const dispatcher = dispatchers?._dispatcherByObject?.get(serverArtifact);
    if (dispatcher !== undefined && dispatcher._disposed !== true) dispatcher._dispose?.();
  } catch {
    // The driver's inner objects changed: the download stays cancelled, and only kept.
  }
}
