import { pageHost, type HostValues } from './shared/host.ts';

/** The values the finished word takes. */
export type PageFinishedValues = HostValues;

/**
 * Run by the library in the main frame when a page has finished loading, and only then (never
 * for a load that failed): the document says so, which announces it to the host if nothing of
 * it has spoken before. Its word carries the value of the app's document-start script when
 * the hook ran it in this document.
 */
export default function pageFinished(values: PageFinishedValues): void {
  pageHost(values).finished();
}
