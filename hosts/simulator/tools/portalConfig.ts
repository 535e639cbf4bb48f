/**
 * The simulator's check of a configuration file before any browser starts: each fault is one
 * plain sentence for the person who typed the command, so that a mistake never shows up as a
 * blank phone or a stack trace.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseConfigLines } from '../../../src/config/index.ts';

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
  const entries = parseConfigLines(text.split('\n'));
  const appUrl = entries.get('app_url');
  if (appUrl === undefined) {
    const near = [...entries.keys()].find((key) => nearAppUrl(key));
    const hint = near === undefined ? '' : ` (it has "${near}": did you mean app_url?)`;
    throw new UsageError(`The configuration file ${source} has no "app_url" line${hint}: add one such as app_url=https://portal.example.com/app/?lang=en.`);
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

/** Whether a key is "app_url" mistyped: another case, or one or two letters off. */
function nearAppUrl(key: string): boolean {
  const typed = key.toLowerCase().replace(/-/g, '_');
  return typed === 'app_url' || editDistance(typed, 'app_url') <= 2;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

/**
 * The option npm took for itself: typed without "--" before the command's options, npm reads
 * `--config FILE` as its own setting (it passes it on as npm_config_config) and the command
 * never sees it.
 */
export function npmTookOptions(env: NodeJS.ProcessEnv, names: readonly string[]): string | undefined {
  const taken = names.find((name) => env[`npm_config_${name}`] !== undefined && env[`npm_config_${name}`] !== '');
  return taken === undefined ? undefined : `--${taken}`;
}

/** A one-line warning for a portal the release build cannot reach: it allows no cleartext traffic. */
export function cleartextWarning(origin: string): string | undefined {
  if (!origin.startsWith('http://')) return undefined;
  return `${origin} is served over http://: a release build of the app refuses cleartext traffic, so the phone needs the portal over https://.`;
}
