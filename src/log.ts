import { platform } from './process.ts';

/** Writes a log text to the debug console; each of its line feeds starts a new console line. */
export function debugLog(text: string): void {
  const console = platform().debugConsole;
  for (const line of text.split('\n')) console.print(line);
}

/**
 * Writes a long text as debug lines of at most 800 UTF-16 code units: LF, CR, U+2028 and
 * U+2029 end a line and are never written, and an empty line writes nothing.
 */
export function printWrapped(text: string): void {
  const console = platform().debugConsole;
  for (const piece of text.match(/.{1,800}/g) ?? []) console.print(piece);
}

/** An absent value as log texts write it. */
export function orNull(value: string | undefined | null): string {
  return value ?? 'null';
}
