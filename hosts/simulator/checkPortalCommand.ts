/**
 * `npm run check-portal -- --config FILE [--user NAME --password PASS] [--json]`: says, duty by
 * duty, whether the portal the configuration names does what the app needs of its pages.
 * Exit status 0 when no duty is missed, 1 when one is, 2 when the check could not run.
 */
import { parseArgs } from 'node:util';
import { ChromiumNotFoundError } from './index.ts';
import { checkPortal, CheckNotRunError, type DutyResult } from './portalCheck.ts';
import { readPortalConfig, typedFrom, UsageError } from './portalConfig.ts';

const usage = `Usage: npm run check-portal -- --config FILE [--user NAME --password PASS] [--json]

  --config FILE      the app's .env_vet for the portal to check (its "app_url")
  --user NAME        a user of the portal: the check signs in through the sign-in page's form
  --password PASS    that user's password (never shown)
  --json             {"duties":[{"id","status","detail"}]} on standard output, and nothing else there
`;

function table(duties: readonly DutyResult[]): string {
  const idWidth = Math.max(...duties.map((duty) => duty.id.length));
  return duties.map((duty) => `${duty.id.padEnd(idWidth)}  ${duty.status.padEnd(8)}  ${duty.detail}`).join('\n');
}

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        config: { type: 'string' },
        user: { type: 'string' },
        password: { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message.replace(/\.$/, '') : String(error)}; npm run check-portal -- --help lists the options.`);
  }
  if (values.help) {
    process.stdout.write(usage);
    return 0;
  }
  if (values.config === undefined) throw new UsageError('Name the portal\'s configuration with --config FILE.');
  if ((values.user === undefined) !== (values.password === undefined)) throw new UsageError('Give --user and --password together, or neither.');
  // A missing query is the portal's start-key duty, reported with the others; every other fault of the file stops the check.
  const checked = await readPortalConfig(values.config, typedFrom(), { queryRequired: false });
  const progress = (line: string): void => void process.stderr.write(`[check-portal] ${line}\n`);
  const duties = await checkPortal({
    config: checked.text,
    appUrl: checked.appUrl,
    origin: checked.origin,
    username: values.user,
    password: values.password,
    progress,
  });
  if (values.json) process.stdout.write(`${JSON.stringify({ duties })}\n`);
  else process.stdout.write(`${table(duties)}\n`);
  return duties.some((duty) => duty.status === 'missed') ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const known = error instanceof UsageError || error instanceof ChromiumNotFoundError || error instanceof CheckNotRunError;
    const reason = error instanceof Error ? error.message : String(error);
    process.stderr.write(known ? `The check could not run: ${reason}\n` : `The check could not run: ${error instanceof Error ? (error.stack ?? reason) : reason}\n`);
    process.exit(2);
  },
);
