/*
 * Runs the host's base64 writer against callbacks that record what they are given, so no file is
 * touched. Every chunk and every yield goes into shared lists, and the checks rebuild the bytes,
 * the append flags and the order of steps from them.
 */
import { describe, expect, it } from 'vitest';

/** The Android host's write in pieces (a package of its own, type-checked with its own settings). */
interface ChunkedWrite {
  readonly writeBase64InChunks: (
    base64: string,
    writeChunk: (chunk: string, append: boolean) => void,
    yieldToEvents: () => Promise<void>,
    chunkLength?: number,
  ) => Promise<void>;
}
/**
 * The path sits in a variable because TypeScript resolves only literal import paths; the cast
 * below supplies the type instead.
 */
const hostWrite = '../hosts/react-native/src/adapters/chunkedWrite.ts';
const { writeBase64InChunks } = (await import(hostWrite)) as ChunkedWrite;

describe("the Android host's write of a report in pieces", () => {
  it.each([
    ['an empty report', 0],
    ['a report shorter than a piece', 5],
    ['a report of exactly two pieces', 24],
    ['a report that ends in a short piece', 100],
  ])('writes %s as the same bytes, the first piece replacing the file, the others appended', async (_case, size) => {
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 37 + 11) % 256));
    const base64 = bytes.toString('base64');
    const writes: { bytes: Buffer; append: boolean }[] = [];
    const steps: string[] = [];
    await writeBase64InChunks(
      base64,
      (chunk, append) => {
        steps.push('write');
        writes.push({ bytes: Buffer.from(chunk, 'base64'), append });
      },
      async () => void steps.push('yield'),
      16,
    );
    // Each chunk was decoded alone, so this holds only if no cut fell inside a four-character
    // group.
    expect(Buffer.concat(writes.map((w) => w.bytes))).toEqual(bytes);
    expect(writes.map((w) => w.append)).toEqual(writes.map((_, i) => i > 0));
    // The JS thread gets its turn between every two pieces, and each piece decodes on its own.
    expect(steps.join(' ')).toBe(writes.map(() => 'write').join(' yield '));
    // 100 bytes make 136 characters, so 9 pieces; an empty report still takes one write.
    expect(writes.length).toBe(Math.max(1, Math.ceil(base64.length / 16)));
  });

  it('refuses pieces that would cut a group of four characters', async () => {
    await expect(writeBase64InChunks('AAAA', () => undefined, async () => undefined, 6)).rejects.toThrow('multiple of four');
  });
});
