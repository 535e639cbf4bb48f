/** The simulator's command line, read and checked before anything starts. */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { faceUnlockOnlyPhone, fingerprintPhone, noBiometricsPhone, type BiometricHardware } from '../device/biometrics.ts';
import { npmTookOptions, UsageError } from './portalConfig.ts';

/**
 * Printed as it stands by `main` when `help` is set, before any portal, port or browser is opened.
 * The text is not derived from the parser, so a changed flag or default has to be changed here as
 * well.
 */
export const usage = `Usage: npm start -- [options]

  --config FILE     pack FILE as the app's .env_vet asset (a real portal) instead of using the demo portal
  --data DIR        the simulated phone's data folder (default: one per portal, in .simulator-data/)
  --fresh           start the phone with no state: its data folder is emptied first
  --headless        no browser window, even when there is a display
  --headed          a browser window (needs a display)
  --devtools        the browser's remote debugging on a free port of 127.0.0.1 (kept across a reset), and the
                    address of its own inspector for the phone's page, to inspect and drive the page
  --no-trace        leave out the bridge trace ([bridge] lines)
  --push-port PORT  the loopback port for push messages from other programs (default: a free one)
  --sdk LEVEL       the simulated phone's Android SDK level (default: 34)
  --biometrics KIND the phone's biometrics: fingerprint (strong, the default), face (only a weak face
                    unlock, which the secure store cannot seal with) or none
  --help            this text
`;

/**
 * The checked result of `readCliOptions`. File and folder names stay as typed, because `main`
 * resolves them and also shows them back to the user.
 */
export interface CliOptions {
  readonly help: boolean;
  /** The configuration file as the user typed it. */
  readonly config: string | undefined;
  /** The data folder as the user typed it. */
  readonly data: string | undefined;
  readonly fresh: boolean;
  /**
   * The settled choice, not the bare flag: also true when neither window flag was given and there
   * is no display.
   */
  readonly headless: boolean;
  readonly devtools: boolean;
  readonly trace: boolean;
  /**
   * 0 when the flag is left out, which asks for a free port.
   */
  readonly pushPort: number;
  /**
   * Undefined when the flag is left out; `main` then passes no `sdkInt` at all, and the device's
   * own default holds.
   */
  readonly sdkInt: number | undefined;
  readonly biometrics: BiometricHardware | undefined;
}

const biometricKinds: Readonly<Record<string, BiometricHardware>> = {
  fingerprint: fingerprintPhone,
  face: faceUnlockOnlyPhone,
  none: noBiometricsPhone,
};

/** Reads the flags; a flag it does not know, a value it cannot use, or --headed without a display is a {@link UsageError}. */
export function readCliOptions(args: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  // This comes before the parsing because npm, without `--`, keeps the flags and passes on only
  // the rest: `npm start --config portal.env` would arrive here as the lone argument `portal.env`
  // and be refused with a misleading message.
  const taken = npmTookOptions(env, ['config', 'data', 'fresh', 'headless', 'headed', 'devtools', 'push-port', 'sdk', 'biometrics']);
  if (taken !== undefined) throw new UsageError(`npm took ${taken} for itself: put -- before the simulator's options, as in npm start -- --config FILE.`);
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        config: { type: 'string' },
        data: { type: 'string' },
        fresh: { type: 'boolean' },
        headless: { type: 'boolean' },
        headed: { type: 'boolean' },
        devtools: { type: 'boolean' },
        'no-trace': { type: 'boolean' },
        'push-port': { type: 'string' },
        sdk: { type: 'string' },
        biometrics: { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    // The cases are told apart by the wording of Node's messages. Should that wording change, each
    // pattern simply fails to match and the last throw still reports Node's own sentence.
    const text = error instanceof Error ? error.message : String(error);
    const unknown = /Unknown option '([^']+)'/.exec(text)?.[1];
    if (unknown !== undefined) throw new UsageError(`The simulator has no option ${unknown}; npm start -- --help lists its options.`);
    // The lazy group stops before ` <value>`: "Option '--config <value>' argument missing" yields
    // `--config`.
    const missing = /Option '([^']+?)(?: <value>)?' argument missing/.exec(text)?.[1];
    if (missing !== undefined) throw new UsageError(`The option ${missing.replace(/^-\w, /, '')} needs a value; npm start -- --help lists the options.`);
    const positional = /Unexpected argument '([^']+)'/.exec(text)?.[1];
    if (positional !== undefined) throw new UsageError(`The simulator takes no argument "${positional}"; give a file with --config FILE.`);
    // Reached, for example, by `--data --fresh`, which Node calls ambiguous. The final full stop
    // goes, since the sentence continues after a semicolon.
    throw new UsageError(`${text.replace(/\.$/, '')}; npm start -- --help lists the options.`);
  }
  // A variable set to the empty string counts as no display.
  const hasDisplay = Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
  if (values.headed === true && values.headless === true) throw new UsageError('--headed and --headless say the opposite: give one of them.');
  if (values.headed === true && !hasDisplay) {
    throw new UsageError('--headed needs a display, and there is none (DISPLAY and WAYLAND_DISPLAY are unset): leave --headed out, or run the command under xvfb-run.');
  }
  const sdk = values.sdk;
  const sdkInt = sdk === undefined ? undefined : Number(sdk);
  // `Number` turns "abc" into NaN and "" into 0, so both are refused here, as are "34.5" and "-1".
  if (sdkInt !== undefined && !(Number.isInteger(sdkInt) && sdkInt > 0)) throw new UsageError(`--sdk takes an Android SDK level such as 34, not "${sdk}".`);
  const kind = values.biometrics;
  // Only own keys count: a plain lookup of "constructor" would find what the object inherits and
  // pass it on as hardware.
  const biometrics = kind === undefined ? undefined : Object.hasOwn(biometricKinds, kind) ? biometricKinds[kind] : undefined;
  if (kind !== undefined && biometrics === undefined) throw new UsageError(`--biometrics takes fingerprint, face or none, not "${kind}".`);
  const portText = values['push-port'];
  const pushPort = portText === undefined ? 0 : Number(portText);
  // The empty text needs its own test, because `Number('')` is 0 and would pass for the free-port
  // default.
  if (!(Number.isInteger(pushPort) && pushPort >= 0 && pushPort <= 65535) || portText === '') {
    throw new UsageError(`--push-port takes a port number from 1 to 65535, not "${portText ?? ''}".`);
  }
  // With no window flag, `DISPLAY=:0` gives `headless: false` and no display gives `true`.
  // `--headed` without a display never gets this far.
  return {
    help: values.help === true,
    config: values.config,
    data: values.data,
    fresh: values.fresh === true,
    headless: values.headless === true || (values.headed !== true && !hasDisplay),
    devtools: values.devtools === true,
    trace: values['no-trace'] !== true,
    pushPort,
    sdkInt,
    biometrics,
  };
}

/** The repository's folder, where the default data folders live. */
export const repositoryDir = path.resolve(import.meta.dirname, '..', '..', '..');
