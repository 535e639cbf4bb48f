import { AddressFormatError, parseAddress } from '../address.ts';
import { describeError } from '../dispatcher.ts';
import { decodeBase64 } from '../encoding.ts';
import { debugLog, orNull } from '../log.ts';
import type { DownloadStartRequest, WebViewHandle } from '../platform/index.ts';
import { platform } from '../process.ts';
import type { PageState } from './pageState.ts';
import { isWebAddress } from './windows.ts';

/** The report's name in the temporary directory; each download replaces it. */
export const reportFileName = 'Report.pdf';

/** The prefixes the portal's report downloads carry, removed wherever they stand, in this order. */
const reportPrefixes = ['data:attachment/file;base64,', 'data:application/pdf;base64,'] as const;

/** A download request as the debug console shows it, with every field. */
export function downloadRequestText(request: DownloadStartRequest): string {
  const fields = [
    `contentDisposition: ${orNull(request.contentDisposition)}`,
    `contentLength: ${request.contentLength ?? 'null'}`,
    `mimeType: ${orNull(request.mimeType)}`,
    `suggestedFilename: ${orNull(request.suggestedFilename)}`,
    `textEncodingName: ${orNull(request.textEncodingName)}`,
    `url: ${request.url}`,
    `userAgent: ${orNull(request.userAgent)}`,
  ];
  return `DownloadStartRequest{${fields.join(', ')}}`;
}

/**
 * The portal hands its PDF reports out as base64 data addresses: the report is saved to
 * "Report.pdf" in the temporary directory and opened in the device's viewer. A download of a
 * web address is left to the device's browser; any other download is dropped.
 */
export async function handleDownloadStart(
  _state: PageState,
  _controller: WebViewHandle,
  request: DownloadStartRequest,
): Promise<void> {
  debugLog(`onDownloadStart => ${downloadRequestText(request)}`);
  if (!/^data:/i.test(request.url)) {
    await handOverDownload(request.url);
    return;
  }

  const files = platform().files;
  const reportPath = `${await files.temporaryDirectory()}/${reportFileName}`;
  debugLog(`${reportFileName} => ${reportPath}`);

  let data = request.url;
  for (const prefix of reportPrefixes) data = data.replaceAll(prefix, '');
  debugLog(data);
  // Another media type keeps its prefix, and the decoding fails: nothing is written or opened.
  const bytes = decodeBase64(data);

  let written = false;
  try {
    await files.writeBytes(reportPath, bytes);
    written = true;
  } catch (error) {
    debugLog('error on write file');
    debugLog(describeError(error));
  }
  if (!written) return;
  debugLog('saved!');
  await files.open(reportPath);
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
