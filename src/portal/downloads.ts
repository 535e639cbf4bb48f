import { AddressFormatError, parseAddress } from '../address.ts';
import { describeError } from '../dispatcher.ts';
import { base64ByteLength, base64CheckPieceLength, base64ProblemInPieces, decodeBase64 } from '../encoding.ts';
import { debugLog, orNull } from '../log.ts';
import type { DownloadStartRequest, FrameSource, ScriptValue, WebViewHandle } from '../platform/index.ts';
import { pageScriptCall } from '../pageScriptCall.ts';
import { platform } from '../process.ts';
import { hasPortalOrigin, portalOrigin } from './bridge.ts';
import type { ReadBlobValues } from './inPage/types/readBlob.ts';
import { source as readBlob } from './inPage/built/readBlob.ts';
import type { PageState } from './pageState.ts';
import { isWebAddress } from './windows.ts';

/** The report's name in the temporary directory; each download replaces it. */
export const reportFileName = 'Report.pdf';

/**
 * The largest report the app saves: 20 MiB, well above the few hundred kilobytes of a real
 * portal's reports, and small enough that the data address (a third larger again) and its
 * handling stay within a phone's memory.
 */
export const maxReportBytes = 20 * 1024 * 1024;

/** The prefixes the portal's report downloads carry, removed wherever they stand, in this order. */
const reportPrefixes = ['data:attachment/file;base64,', 'data:application/pdf;base64,'] as const;

/** The longest data address a report within {@link maxReportBytes} can come as: its base64 and both prefixes. */
const maxReportAddressLength = Math.ceil(maxReportBytes / 3) * 4 + reportPrefixes.join('').length;

/** What the user is told when the device has no application that shows the report. */
export const noViewerMessage = 'The report was saved, but no app on this device can open PDF files.';

/** Every PDF file begins with these bytes. */
const pdfSignature = '%PDF-';

/**
 * A data address as the debug console shows it: its media type with its parameters, and the
 * size of its data, never the data itself (a report's address runs to megabytes).
 */
export function dataAddressSummary(url: string): string {
  const comma = url.indexOf(',');
  const header = comma < 0 ? '' : url.slice('data:'.length, Math.min(comma, 200));
  const data = comma < 0 ? url.length - 'data:'.length : url.length - comma - 1;
  const base64 = /;base64$/i.test(header);
  const padding = base64 ? (url.endsWith('==') ? 2 : url.endsWith('=') ? 1 : 0) : 0;
  const size = base64 ? Math.max(0, Math.floor((data * 3) / 4) - padding) : data;
  return `data:${header}, ${size} bytes`;
}

/** A download request as the debug console shows it, with every field (a data address by its summary). */
export function downloadRequestText(request: DownloadStartRequest): string {
  const url = /^data:/i.test(request.url) ? dataAddressSummary(request.url) : request.url;
  const frame = request.frame;
  const fields = [
    `contentDisposition: ${orNull(request.contentDisposition)}`,
    `contentLength: ${request.contentLength ?? 'null'}`,
    `mimeType: ${orNull(request.mimeType)}`,
    `suggestedFilename: ${orNull(request.suggestedFilename)}`,
    `textEncodingName: ${orNull(request.textEncodingName)}`,
    `url: ${url}`,
    `userAgent: ${orNull(request.userAgent)}`,
    `frame: ${frame === undefined ? 'null' : `${frame.origin}${frame.isMainFrame ? ' (main)' : ''}`}`,
  ];
  return `DownloadStartRequest{${fields.join(', ')}}`;
}

/**
 * The portal hands its PDF reports out as base64 data addresses, or makes them in the page as
 * blobs (`blob:` addresses): the report is saved to "Report.pdf" in the temporary directory and
 * opened in the device's viewer. A download of a web address is left to the device's browser;
 * any other download is dropped.
 */
export async function handleDownloadStart(
  _state: PageState,
  controller: WebViewHandle,
  request: DownloadStartRequest,
): Promise<void> {
  debugLog(`onDownloadStart => ${downloadRequestText(request)}`);
  if (/^blob:/i.test(request.url)) {
    await saveBlobReport(controller, request.url, request.frame);
    return;
  }
  if (!/^data:/i.test(request.url)) {
    await handOverDownload(request.url);
    return;
  }
  await saveReport({ address: request.url }, request.frame);
}

/**
 * A report as the page hands it out: a data address, or the base64 of a blob read in the page,
 * which stands for the data address of a PDF file with that base64.
 */
type HandedOutReport = { readonly address: string } | { readonly blobBase64: string };

/** The prefix of the data address a blob's base64 stands for: the last of {@link reportPrefixes}. */
const blobAddressPrefix = reportPrefixes[1];

/**
 * Saves and opens a report the page handed out. Only the portal's own pages hand out
 * reports, and only PDF files up to {@link maxReportBytes} are saved: a page of any other
 * origin, or a frame of one inside the portal, must not be able to put a file of its choice
 * (a web page, an executable) in front of the device's viewer. Each refusal is one debug line.
 */
async function saveReport(report: HandedOutReport, frame: FrameSource | undefined): Promise<void> {
  if (!fromPortal(frame)) return;
  const addressLength = 'address' in report ? report.address.length : blobAddressPrefix.length + report.blobBase64.length;
  if (addressLength > maxReportAddressLength) {
    debugLog(`report refused: larger than ${maxReportBytes} bytes`);
    return;
  }

  const files = platform().files;
  const reportPath = `${await files.temporaryDirectory()}/${reportFileName}`;
  debugLog(`${reportFileName} => ${reportPath}`);

  // A blob's address is not joined together (a copy of megabytes): its prefix is the last one
  // removed, and neither prefix can begin inside it but at its start, so removing them from the
  // address leaves what removing them from the base64 alone leaves.
  let data = 'address' in report ? report.address : report.blobBase64;
  for (const prefix of reportPrefixes) data = data.replaceAll(prefix, '');
  // Another media type keeps its prefix and fails here: nothing is written or opened. A report
  // of megabytes is checked a piece at a time, the app's other events handled between two, and
  // the first on a turn of its own, after the cut through the whole text just made.
  if (data.length > base64CheckPieceLength) await nextTurn();
  const problem = await base64ProblemInPieces(data, nextTurn);
  if (problem !== undefined) {
    debugLog(`report refused: ${problem}`);
    return;
  }
  const size = base64ByteLength(data);
  if (size > maxReportBytes) {
    debugLog(`report refused: ${size} bytes, larger than ${maxReportBytes} bytes`);
    return;
  }
  if (!isPdf(data)) {
    debugLog(`report refused: not a PDF file (${size} bytes)`);
    return;
  }

  let written = false;
  try {
    await files.writeBase64(reportPath, data);
    written = true;
  } catch (error) {
    debugLog('error on write file');
    debugLog(describeError(error));
  }
  if (!written) return;
  debugLog('saved!');
  const opened = await files.open(reportPath);
  if (opened.type === 'done') return;
  debugLog(`open ${reportFileName} => ${opened.type}: ${opened.message}`);
  // Without a word the user would be left waiting for a report that never shows.
  if (opened.type === 'noAppToOpen') platform().toolkit.showShortMessage(noViewerMessage);
}

/**
 * Reads the blob at `url` in the page and answers its bytes as base64 ({ base64 }), or why not
 * ({ refused }). It decides in its own document: only a document of `origin` reads (a page
 * cannot replace `location.origin`), and a blob larger than `limit` bytes is not read at all.
 * The web view waits for the promise it completes with.
 */
export function readBlobScript(url: string, origin: string, limit: number): string {
  return pageScriptCall(readBlob, { url, origin, limit } satisfies ReadBlobValues);
}

/**
 * A report the page made as a blob. Android's web view cannot download those at all, so a
 * script of the app reads the blob's bytes in the page, and they go on as a data address
 * would, through the same checks. Only a blob of a frame of the portal's origin is read.
 */
async function saveBlobReport(controller: WebViewHandle, url: string, frame: FrameSource | undefined): Promise<void> {
  if (!fromPortal(frame)) return;
  let answer;
  try {
    answer = await controller.evaluatePromise(readBlobScript(url, portalOrigin(), maxReportBytes));
  } catch (error) {
    debugLog(`report refused: the blob cannot be read (${describeError(error)})`);
    return;
  }
  const base64 = fieldOf(answer, 'base64');
  if (base64 === undefined) {
    debugLog(`report refused: ${fieldOf(answer, 'refused') ?? 'the blob cannot be read'}`);
    return;
  }
  await saveReport({ blobBase64: base64 }, frame);
}

/** The text under `key` of a script's answer that is a plain object; undefined otherwise. */
function fieldOf(answer: ScriptValue | undefined, key: string): string | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const value = (answer as { readonly [key: string]: ScriptValue })[key];
  return typeof value === 'string' ? value : undefined;
}

/** Whether a download comes from a frame of the portal's origin; when not, its refusal is written. */
function fromPortal(frame: FrameSource | undefined): boolean {
  if (frame !== undefined && hasPortalOrigin(frame.origin)) return true;
  debugLog(`report refused: the download does not come from a page of the portal (${frame?.origin ?? 'unknown'})`);
  return false;
}

/**
 * Waits one turn of the app's event loop, so that the events waiting meanwhile (a tap, a push
 * message, the back button) are handled before the caller goes on. An awaited promise would
 * not do: what follows it runs before any other event. The core's way back to the event loop
 * is the clock's timer, here one of no delay.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    platform().clock.startTimer(0, () => resolve());
  });
}

/** Whether the strict base64 `data` begins with the bytes of a PDF file; only its first characters are decoded. */
function isPdf(data: string): boolean {
  const head = decodeBase64(data.slice(0, 8));
  return Array.from(pdfSignature).every((char, i) => head[i] === char.charCodeAt(0));
}

/** A download that is no data address: the device's browser fetches a web address; nothing else leaves the app. */
async function handOverDownload(address: string): Promise<void> {
  if (!isWebAddressText(address)) {
    debugLog(`download dropped, not a data or web address => ${address}`);
    return;
  }
  debugLog(`launching in default browser => ${address}`);
  await platform().urlLauncher.launch(address, 'externalApplication');
}

function isWebAddressText(text: string): boolean {
  try {
    return isWebAddress(parseAddress(text));
  } catch (error) {
    if (error instanceof AddressFormatError) return false;
    throw error;
  }
}
