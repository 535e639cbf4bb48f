import type { ReadBlobAnswer, ReadBlobValues } from './types/readBlob.ts';

/**
 * Reads the bytes of a blob the page made for a download, in a document of the portal's origin
 * only, and answers them in base64 (Android's web view cannot download a blob address itself).
 */
export default async function readBlob(values: ReadBlobValues): Promise<ReadBlobAnswer> {
  const { url, origin, limit } = values;
  if (location.origin !== origin) return { refused: 'the page is not of the portal' };
  let blob: Blob;
  try {
    blob = await (await fetch(url)).blob();
  } catch (error) {
    return { refused: 'the blob cannot be read (' + String(error) + ')' };
  }
  if (blob.size > limit) return { refused: String(blob.size) + ' bytes, larger than ' + String(limit) + ' bytes' };
  return await new Promise<ReadBlobAnswer>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      const text = typeof result === 'string' ? result : '';
      resolve({ base64: text.slice(text.indexOf(',') + 1) });
    };
    reader.onerror = () => resolve({ refused: 'the blob cannot be read' });
    reader.readAsDataURL(blob);
  });
}
