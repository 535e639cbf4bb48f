/**
 * Where a portal's phone keeps its state. Each portal gets a phone of its own, so that what one
 * portal left on the phone (page storage, stored credentials) never meets another portal.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { UsageError } from './portalConfig.ts';

/** The file that marks a folder as a simulated phone's data folder. */
const markerFile = 'simulator-phone.json';

/** The folder name of the phone of the portal at `origin`: "https-portal.example.com", "http-127.0.0.1-8080". */
export function phoneFolderName(origin: string): string {
  const address = new URL(origin);
  const parts = [address.protocol.replace(/:$/, ''), address.hostname, ...(address.port === '' ? [] : [address.port])];
  return parts.join('-').replace(/[^A-Za-z0-9.-]/g, '_');
}

/** Whether `dir` may be emptied: it does not exist, is empty, or is a phone's data folder. */
async function isPhoneFolder(dir: string): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  return names.length === 0 || names.includes(markerFile);
}

/**
 * Empties the phone's data folder: the phone starts as new. A folder that holds anything but a
 * phone's data is left alone, so that a mistyped --data never costs the user a folder of theirs.
 */
export async function emptyPhoneFolder(dir: string, typed: string): Promise<void> {
  if (!(await isPhoneFolder(dir))) {
    throw new UsageError(`The folder "${typed}" is not a simulated phone's data folder, so it is not emptied; choose another --data folder.`);
  }
  // A browser that just closed may still be letting go of its profile's last files.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
}

/** Makes the data folder (owner only) and marks it as a phone's, with the portal it belongs to. */
export async function preparePhoneFolder(dir: string, origin: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const marker = path.join(dir, markerFile);
  const existing = await readFile(marker, 'utf8').catch(() => undefined);
  if (existing === undefined) await writeFile(marker, `${JSON.stringify({ portal: origin })}\n`, { mode: 0o600 });
}
