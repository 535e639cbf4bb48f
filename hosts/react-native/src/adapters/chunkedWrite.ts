/**
 * How many base64 characters go to the native decoder at a time: a multiple of four, so that
 * each piece decodes on its own, and small enough that one piece keeps the JS thread only a
 * few milliseconds (expo-file-system decodes a write synchronously, on the JS thread:
 * `FileSystemModule.kt`, `Function("write")` → `Base64.decode`).
 */
export const base64ChunkLength = 512 * 1024;

/**
 * Hands `base64` to `writeChunk` piece by piece, in order, the first piece replacing the file's
 * content and the others appended, and lets the JS thread handle its other events between two
 * pieces. Only one piece is copied out of the text at a time; nothing else is.
 */
export async function writeBase64InChunks(
  base64: string,
  writeChunk: (chunk: string, append: boolean) => void,
  yieldToEvents: () => Promise<void>,
  chunkLength: number = base64ChunkLength,
): Promise<void> {
  if (chunkLength % 4 !== 0 || chunkLength <= 0) throw new Error('A base64 piece must be a positive multiple of four characters');
  writeChunk(base64.slice(0, chunkLength), false);
  for (let start = chunkLength; start < base64.length; start += chunkLength) {
    await yieldToEvents();
    writeChunk(base64.slice(start, start + chunkLength), true);
  }
}
