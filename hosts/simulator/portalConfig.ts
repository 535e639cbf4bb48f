/**
 * The simulator's check of a configuration file before any browser starts: each fault is one
 * plain sentence for the person who typed the command, so that a mistake never shows up as a
 * blank phone or a stack trace.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseConfigLines } from '../../src/config/index.ts';

/** A mistake in what the user typed or configured: its message is the one sentence to print. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** A configuration that passed the check: its text, packed as is, and the portal's address. */
export interface PortalConfig {
  readonly text: string;
  readonly appUrl: string;
  /** The portal's origin, e.g. "https://portal.example.com" or "http://127.0.0.1:8080". */
  readonly origin: string;
}

/**
 * The directory the command was typed in. npm runs a package's scripts from the package's
 * folder and leaves the directory it was started from in INIT_CWD.
 */
export function typedFrom(env: NodeJS.ProcessEnv = process.env): string {
  const initCwd = env['INIT_CWD'];
  return initCwd !== undefined && initCwd !== '' ? initCwd : process.cwd();
}

function readFailure(typed: string, error: unknown): UsageError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const why =
    code === 'ENOENT' || code === 'ENOTDIR'
      ? 'there is no such file'
      : code === 'EISDIR'
        ? 'it is a folder, not a file'
        : code === 'EACCES' || code === 'EPERM'
          ? 'permission denied'
          : error instanceof Error
            ? error.message
            : String(error);
  return new UsageError(`Cannot read the configuration file "${typed}": ${why}.`);
}

/** Reads and checks the configuration file `typed`, a path as the user typed it, resolved from `baseDir`. */
export async function readPortalConfig(typed: string, baseDir: string, options: { readonly queryRequired?: boolean } = {}): Promise<PortalConfig> {
  let text: string;
  try {
    text = await readFile(path.resolve(baseDir, typed), 'utf8');
  } catch (error) {
    throw readFailure(typed, error);
  }
  return checkPortalConfig(text, `"${typed}"`, options);
}

/**
 * Checks a configuration text the way the app reads it (the same reading rules) and says what
 * the app would stumble over: `source` names the text in the sentence.
 */
export function checkPortalConfig(text: string, source: string, options: { readonly queryRequired?: boolean } = {}): PortalConfig {
  if (text.length === 0) throw new UsageError(`The configuration file ${source} is empty: it needs a line such as app_url=https://portal.example.com/app/?lang=en.`);
  const appUrl = parseConfigLines(text.split('\n')).get('app_url');
  if (appUrl === undefined) {
    throw new UsageError(`The configuration file ${source} has no "app_url" line: add one such as app_url=https://portal.example.com/app/?lang=en.`);
  }
  let address: URL | undefined;
  try {
    address = new URL(appUrl);
  } catch {
    address = undefined;
  }
  if (address === undefined || (address.protocol !== 'http:' && address.protocol !== 'https:') || address.host === '') {
    throw new UsageError(`"app_url" in ${source} is "${appUrl}", which is no http or https address.`);
  }
  // The app enters the portal at app_url followed by "&key=…", which only continues a query.
  if (options.queryRequired !== false && !(appUrl.split('#')[0] ?? '').includes('?')) {
    throw new UsageError(
      `"app_url" in ${source} has no query: the app appends "&key=…" to it, so it must hold one, such as ${appUrl}?lang=en.`,
    );
  }
  return { text, appUrl, origin: address.origin };
}
