/**
 * `npm run check-portal -- --config FILE [--user NAME] [--json FILE] [--require-all] …`: says,
 * duty by duty, whether the portal the configuration names does what the app needs of its
 * pages. Exit status 0 when no duty is missed, 1 when one is (or, with --require-all, when one
 * was not seen), 2 when the check could not run.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { appPackageId, normalFingerprint } from './assetLinks.ts';
import { repositoryDir } from './cliOptions.ts';
import { ChromiumNotFoundError } from '../phone/index.ts';
import { checkPortal, CheckNotRunError, type DutyResult } from './portalCheck.ts';
import { cleartextWarning, npmTookOptions, readPortalConfig, typedFrom, UsageError } from './portalConfig.ts';
import { visibleText } from './visibleText.ts';

/** Where the check takes the user's password from, so that it is on no command line. */
export const passwordVariable = 'MARVONA_CHECK_PASSWORD';

const usage = `Usage: npm run check-portal -- --config FILE [--user NAME] [options]

  --config FILE        the app's .env_vet for the portal to check (its "app_url")
  --user NAME          a user of the portal: the check signs in through the sign-in page's form;
                       the password comes from ${passwordVariable}, or is asked for
  --json FILE          also write {"duties":[{"id","status","detail"}]} to FILE ("-": standard output, then nothing else there);
                       when the check could not run, {"error":"…","duties":[]}
  --report DIR         also write a report for the portal team to DIR/index.html: the phone's screen at
                       each step, each duty beside its step, the pages' timing, the bridge trace
  --require-all        a duty not seen fails the check too (exit status 1), as CI wants
  --package ID         the Android app's package id that assetlinks.json must name
                       (default: MARVONA_ANDROID_PACKAGE, then the app's own default)
  --fingerprint SHA256 the SHA-256 fingerprint of the app's signing key, compared with assetlinks.json's
  --password PASS      the password on the command line: npm and ps show it, so prefer ${passwordVariable}
`;

/**
 * Lays the duties out in three columns. The ids are padded to the longest one and the statuses to
 * 8 characters, the length of "not seen". With an empty list the width is -Infinity, but no row is
 * built that would use it, so the result is an empty string.
 */
function table(duties: readonly DutyResult[]): string {
  const idWidth = Math.max(...duties.map((duty) => duty.id.length));
  // The details carry the portal's addresses and texts: nothing in them may steer the terminal.
  return duties.map((duty) => `${duty.id.padEnd(idWidth)}  ${duty.status.padEnd(8)}  ${visibleText(duty.detail, { oneLine: true })}`).join('\n');
}

/** Asks for the password on the terminal without showing it, or reads it from piped standard input. */
async function askPassword(user: string): Promise<string> {
  const input = process.stdin;
  // Without a terminal there is nothing to hide, so the first line piped in is the password and
  // the rest is ignored. Input that ends before giving a line falls out of the loop to the error
  // below it.
  if (!input.isTTY) {
    const lines = createInterface({ input });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    throw new UsageError(`No password for ${user}: set ${passwordVariable}, or type it when the check asks on a terminal.`);
  }
  // The prompt goes to standard error, which keeps standard output pure JSON under `--json -`.
  process.stderr.write(`Password for ${user}: `);
  // Raw mode stops the terminal from echoing the keys, but it also hands over Enter, Backspace and
  // Ctrl-C as plain characters, so `onData` has to act on each of them itself.
  input.setRawMode(true);
  // Decoding in the stream keeps a character whose UTF-8 bytes arrive in two chunks whole, and
  // makes each chunk a string.
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    // The single way out of the prompt, for success and for a stop alike: it gives the terminal
    // back its echo before the promise settles. Leaving without it would leave the developer's
    // shell in raw mode.
    const done = (error?: Error): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string): void => {
      // One chunk can hold many keys, as when a password is pasted. Returning at the first line
      // end drops what follows it: "abc\rdef" gives "abc".
      for (const key of chunk) {
        if (key === '\r' || key === '\n') return done();
        // In raw mode Ctrl-C arrives as this character and raises no signal, so without this line
        // the prompt could not be interrupted.
        if (key === '\u0003') return done(new UsageError('The check was stopped at the password prompt.'));
        // Terminals send either of these for Backspace. On an empty password the slice leaves it
        // empty.
        if (key === '\u007f' || key === '\b') typed = typed.slice(0, -1);
        else if (key >= ' ') typed += key;
      }
    };
    input.on('data', onData);
  });
}

/** Typed without "--", the options went to npm, which keeps them and passes only their values on. */
function forgotDoubleDash(): void {
  const taken = npmTookOptions(process.env, ['config', 'user', 'password', 'json', 'report', 'require-all', 'fingerprint']);
  if (taken !== undefined) throw new UsageError(`npm took ${taken} for itself: put -- before the check's options, as in npm run check-portal -- --config FILE.`);
}

/** What FILE holds while the check runs: a check that was killed leaves it so. */
const unfinished = 'the check did not finish: it was stopped, or it crashed';

/** Where --json writes, once the options are read: a check that cannot run writes its error there too. */
let jsonTarget: { readonly file: string; readonly baseDir: string } | undefined;

async function writeJson(result: { readonly error?: string; readonly duties: readonly DutyResult[] }): Promise<void> {
  if (jsonTarget === undefined) return;
  const json = `${JSON.stringify(result)}\n`;
  if (jsonTarget.file === '-') process.stdout.write(json);
  else await writeFile(path.resolve(jsonTarget.baseDir, jsonTarget.file), json);
}

async function main(): Promise<number> {
  forgotDoubleDash();
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        config: { type: 'string' },
        user: { type: 'string' },
        password: { type: 'string' },
        json: { type: 'string' },
        report: { type: 'string' },
        'require-all': { type: 'boolean' },
        package: { type: 'string' },
        fingerprint: { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    const text = error instanceof Error ? error.message.replace(/\.$/, '') : String(error);
    throw new UsageError(`${text}; npm run check-portal -- --help lists the options.`);
  }
  if (values.help) {
    process.stdout.write(usage);
    return 0;
  }
  const baseDir = typedFrom();
  if (values.json !== undefined) jsonTarget = { file: values.json, baseDir };
  const progress = (line: string): void => void process.stderr.write(`[check-portal] ${visibleText(line, { oneLine: true })}\n`);
  if (values.config === undefined) {
    throw new UsageError('Name the portal\'s configuration with --config FILE.');
  }
  const fingerprint = values.fingerprint === undefined ? undefined : normalFingerprint(values.fingerprint);
  if (values.fingerprint !== undefined && fingerprint === undefined) {
    throw new UsageError(`--fingerprint takes a SHA-256 fingerprint, 32 hex bytes such as AB:CD:…, not "${values.fingerprint}".`);
  }
  let password = values.password;
  if (password !== undefined) {
    progress(`--password is on the command line, where npm echoes it and ps shows it: give it through ${passwordVariable}, or leave it out to be asked.`);
    if (values.user === undefined) throw new UsageError('--password needs --user NAME.');
  } else if (values.user !== undefined) {
    const fromEnv = process.env[passwordVariable];
    password = fromEnv !== undefined && fromEnv !== '' ? fromEnv : await askPassword(values.user);
  }
  // The app refuses an "app_url" without a query at start; so does the check.
  const checked = await readPortalConfig(values.config, baseDir);
  // No result of an earlier run stays behind to be read as this one's, whatever becomes of this
  // one: until the check ends, FILE says it did not.
  if (jsonTarget !== undefined && jsonTarget.file !== '-') await writeJson({ error: unfinished, duties: [] });
  const warning = cleartextWarning(checked.origin);
  if (warning !== undefined) progress(warning);
  const reportDir = values.report === undefined ? undefined : path.resolve(baseDir, values.report);
  const duties = await checkPortal({
    config: checked.text,
    appUrl: checked.appUrl,
    origin: checked.origin,
    username: values.user,
    password,
    packageId: values.package ?? (await appPackageId(repositoryDir)),
    fingerprint,
    progress,
    reportDir,
  });
  if (reportDir !== undefined) progress(`The report: ${path.join(reportDir, 'index.html')}`);
  await writeJson({ duties });
  if (jsonTarget?.file !== '-') process.stdout.write(`${table(duties)}\n`);
  const requireAll = values['require-all'] === true;
  return duties.some((duty) => duty.status === 'missed' || (requireAll && duty.status === 'not seen')) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  async (error: unknown) => {
    const known = error instanceof UsageError || error instanceof ChromiumNotFoundError || error instanceof CheckNotRunError;
    const message = error instanceof Error ? error.message : String(error);
    const reason = visibleText(message);
    process.stderr.write(known ? `The check could not run: ${reason}\n` : `The check could not run: ${error instanceof Error ? (error.stack ?? reason) : reason}\n`);
    await writeJson({ error: message, duties: [] }).catch((failure: unknown) => {
      process.stderr.write(`The check could not write its result either: ${visibleText(failure instanceof Error ? failure.message : String(failure))}\n`);
    });
    process.exit(2);
  },
);
