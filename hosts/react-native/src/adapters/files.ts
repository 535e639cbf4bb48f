import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import type { Files, OpenResult } from '../../../../src/platform/index.ts';
import { writeBase64InChunks } from './chunkedWrite.ts';

/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the viewer may read the file it is handed. */
const grantReadPermission = 1;

const mediaTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  html: 'text/html',
};

function mediaTypeOf(path: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase();
  return (extension !== undefined ? mediaTypes[extension] : undefined) ?? '*/*';
}

/** A file address (file:///…) as a plain path, without a trailing "/". */
export function pathOf(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/**
 * The temporary directory, file writes and the opener, on expo-file-system and
 * expo-intent-launcher. The opener starts Android's VIEW intent with the file's content address;
 * the library settles only when the viewer is closed again, so `open` answers then, and a
 * failure to start counts as no application able to open the file.
 */
export const files: Files = {
  async temporaryDirectory(): Promise<string> {
    return pathOf(Paths.cache.uri);
  },

  // Decoded by the library's native code, so that a report of megabytes never passes through
  // Hermes byte by byte; in pieces, since the library decodes each write at once on the JS
  // thread (`FileSystemModule.kt`, `Function("write")`), with the whole text's copies on the
  // Java heap for one large write.
  async writeBase64(path: string, base64: string): Promise<void> {
    const file = new File(`file://${path}`);
    await writeBase64InChunks(
      base64,
      (chunk, append) => file.write(chunk, append ? { encoding: 'base64', append } : { encoding: 'base64' }),
      () => new Promise((resolve) => setTimeout(resolve, 0)),
    );
  },

  async open(path: string): Promise<OpenResult> {
    const file = new File(`file://${path}`);
    if (!file.exists) return { type: 'fileNotFound', message: `the ${path} file does not exist` };
    try {
      await startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: mediaTypeOf(path),
        flags: grantReadPermission,
      });
    } catch (error) {
      return { type: 'noAppToOpen', message: error instanceof Error ? error.message : String(error) };
    }
    return { type: 'done', message: 'done' };
  },
};
