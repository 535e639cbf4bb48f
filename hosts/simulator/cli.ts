/**
 * `npm start`: the app in the simulator, against the demo portal (or, with --config, against
 * the portal a packed asset names), with the debug console in the terminal and keys for what a
 * phone's user does.
 */
import { readFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startDemoPortal } from '../../demo-portal/server.ts';
import type { PushDataMap, PushMessage } from '../../src/platform/index.ts';
import type { BiometricOutcome } from './biometrics.ts';
import { ChromiumNotFoundError, LifecycleState, startSimulator, type Simulator } from './index.ts';
import { startPushPort, samplePushMessage, type PushPort } from './pushPort.ts';

const usage = `Usage: npm start -- [options]

  --config FILE     pack FILE as the app's .env_vet asset (a real portal) instead of using the demo portal
  --data DIR        the simulated phone's data folder (default: .simulator-data)
  --headless        no browser window, even when there is a display
  --headed          a browser window (needs a display)
  --push-port PORT  the loopback port for push messages from other programs (default: a free one)
  --sdk LEVEL       the simulated phone's Android SDK level (default: 34)
  --help            this text
`;

const keysHelp = `Keys:
  b  back button          h  to the background    r  return to the app
  p  sample push message  t  tap the newest notification the app posted
  n  tap the system's notification of the last push message that came in the background
  o  next biometric outcome (pass, fail, cancel, lockedOut, notSupported, ask)
  s  screenshot           ?  these keys           q  quit`;

/**
 * Adds `ask` to the fixed outcomes: each check is then put to the terminal's user instead of being
 * answered alike.
 */
type BiometricMode = BiometricOutcome | 'ask';
const biometricModes: readonly BiometricMode[] = ['pass', 'fail', 'cancel', 'lockedOut', 'notSupported', 'ask'];

function say(text: string): void {
  process.stdout.write(`[simulator] ${text}\n`);
}

/** One key press, for a question the terminal asks; commands wait meanwhile. */
class Keys {
  private asking: ((key: string) => void) | undefined;
  private askingKeys: readonly string[] = [];

  constructor(private readonly onCommand: (key: string) => void) {}

  feed(text: string): void {
    // One chunk may hold several characters (pasted or piped text), and each counts as a key press
    // of its own.
    for (const key of text) {
      // Ctrl-C quits at any time, and so does q unless it answers the question asked.
      if (key === '\u0003' || (key === 'q' && !this.askingKeys.includes('q'))) {
        this.asking = undefined;
        this.onCommand('q');
        continue;
      }
      // Without raw mode keys arrive a line at a time: "b" and Enter must give the one command b,
      // not an extra one for the line break.
      if (key === '\r' || key === '\n') continue;
      const answer = this.asking;
      if (answer) {
        // Cleared before the call, because a listener given a wrong key sets `asking` again;
        // clearing afterwards would drop the question that is still open.
        this.asking = undefined;
        answer(key);
      } else {
        this.onCommand(key);
      }
    }
  }

  /** Asks `question` and waits for one of `keys`; undefined when `signal` ends the question first. */
  ask(question: string, keys: readonly string[], signal?: AbortSignal): Promise<string | undefined> {
    say(question);
    this.askingKeys = keys;
    return new Promise((resolve) => {
      const listen = (key: string): void => {
        // Upper case counts too (Y answers y), so `keys` has to be given in lower case.
        if (keys.includes(key.toLowerCase())) {
          // Without this, a signal that aborts after the answer would still print that the
          // question went away.
          signal?.removeEventListener('abort', onAbort);
          resolve(key.toLowerCase());
        } else {
          say(`Please press one of: ${keys.join(', ')}`);
          this.asking = listen;
        }
      };
      const onAbort = (): void => {
        // Only this question's own listener is taken down; a later question that has taken its
        // place stays open.
        if (this.asking === listen) this.asking = undefined;
        say('(the question went away)');
        resolve(undefined);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.asking = listen;
    });
  }
}

/**
 * Resolves to the process's exit code: at once for --help, otherwise only after something has
 * called `quit` and passed its code to `done`. Failures during start-up reject and are printed by
 * the handlers at the end.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      config: { type: 'string' },
      data: { type: 'string' },
      headless: { type: 'boolean' },
      headed: { type: 'boolean' },
      'push-port': { type: 'string' },
      sdk: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(usage);
    return 0;
  }
  const hasDisplay = Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  // --headless wins over --headed, and with neither the display decides: no flags and no DISPLAY
  // or WAYLAND_DISPLAY gives headless, while --headed asks for a window even then.
  const headless = values.headless === true || (values.headed !== true && !hasDisplay);
  const dataDir = path.resolve(values.data ?? '.simulator-data');
  const sdkInt = values.sdk === undefined ? undefined : Number(values.sdk);
  // "34" passes, "34.5" and "abc" (NaN) are refused here, before anything has been started that
  // would need closing.
  if (sdkInt !== undefined && !Number.isInteger(sdkInt)) throw new Error(`--sdk takes a whole number, not "${values.sdk}"`);

  // Stays undefined with --config, so `quit` has no portal of its own to close.
  let portal: { close(): Promise<void> } | undefined;
  let config: string;
  if (values.config !== undefined) {
    config = await readFile(values.config, 'utf8');
    say(`Packing ${values.config} as the app's .env_vet asset.`);
  } else {
    const demo = await startDemoPortal();
    portal = demo;
    config = `app_url=${demo.appUrl}\n`;
    say(`Demo portal at ${demo.url} (account ${demo.username} / ${demo.password}).`);
  }

  let biometricMode: BiometricMode = 'pass';
  /** The data of the last message that came in the background: the system showed it, the user may tap it. */
  let lastBackgroundData: PushDataMap | undefined;
  const deliver = async (message: PushMessage, foreground: boolean): Promise<void> => {
    // The empty map stands for a message without data: it is truthy, so key n can still tap that
    // notification.
    if (!foreground) lastBackgroundData = message.data ?? {};
    await running.sim?.deliverPush(message, { foreground });
  };
  /** What runs, once it does. */
  const running: { sim?: Simulator; pushPort?: PushPort } = {};
  let quitting = false;

  // Shuts down in reverse order of dependence: the simulator stops before the demo portal its app
  // talks to. `quitting` lets the steps run only once; a further call just returns its code.
  const quit = async (code: number): Promise<number> => {
    if (quitting) return code;
    quitting = true;
    // Gives the shell its normal line input back; `setRawMode` exists only when stdin is a
    // terminal.
    if (process.stdin.isTTY) process.stdin.setRawMode(false);
    process.stdin.pause();
    await running.sim?.stop();
    await running.pushPort?.close();
    await portal?.close();
    return code;
  };

  let done: (code: number) => void = () => undefined;
  // The executor runs at once, so `done` is the real resolver before any key or signal can use it.
  // Only the first call settles the promise.
  const finished = new Promise<number>((resolve) => (done = resolve));

  // `command` is defined just below; that works because this arrow looks it up only when a key
  // arrives.
  const keys = new Keys((key) => void command(key));
  const command = async (key: string): Promise<void> => {
    const sim = running.sim;
    if (!sim || quitting) return;
    try {
      switch (key) {
        case 'b': {
          const answer = await sim.pressBack();
          say(answer === true ? 'Back: the app let the system leave it (on a phone it would close now).' : `Back: ${String(answer)}`);
          break;
        }
        case 'h':
          say('To the background.');
          sim.goToBackground();
          break;
        case 'r':
          say('Back to the app.');
          sim.returnToForeground();
          break;
        case 'p': {
          // Read once, so that the line printed and the delivery agree even if the app changes
          // state in between.
          const foreground = sim.lifecycleState === LifecycleState.resumed;
          say(`A sample push message, in the ${foreground ? 'foreground' : 'background'}.`);
          await deliver(samplePushMessage(), foreground);
          break;
        }
        case 't': {
          const newest = sim.notifications.at(-1);
          if (newest) {
            say(`Tapping notification ${newest.id} ("${newest.title ?? ''}").`);
            sim.tapLocalNotification(newest.id);
          } else {
            say('The app has posted no notification.');
          }
          break;
        }
        case 'n':
          if (lastBackgroundData) {
            say('Tapping the notification of the last background message.');
            sim.tapNotification(lastBackgroundData);
          } else {
            say('No push message has come in the background yet.');
          }
          break;
        case 'o': {
          // Steps through the list and wraps round: from `pass` (0) to `fail` (1), and from `ask`
          // (5) to (5 + 1) % 6 = 0, `pass` again.
          biometricMode = biometricModes[(biometricModes.indexOf(biometricMode) + 1) % biometricModes.length] ?? 'pass';
          // For `ask` the function itself is handed over, so the terminal is asked anew at each
          // check.
          sim.setBiometrics(biometricMode === 'ask' ? askBiometrics : biometricMode);
          say(`Biometric checks now: ${biometricMode}.`);
          break;
        }
        case 's': {
          const dir = path.join(dataDir, 'screenshots');
          await mkdir(dir, { recursive: true });
          // Colons and dots become hyphens, since some file systems refuse colons: 10:20:30.456Z
          // ends up as 10-20-30-456Z. The names still sort by time.
          const file = path.join(dir, `screen-${new Date().toISOString().replace(/[:.]/g, '-')}.png`);
          await sim.screenshot(file);
          say(`Screenshot: ${file}`);
          break;
        }
        case '?':
          say(keysHelp);
          break;
        case 'q':
          // `done` comes after the shutdown, because settling `finished` leads straight to
          // `process.exit`.
          done(await quit(0));
          break;
        default:
          break;
      }
    } catch (error) {
      // A command that fails is only reported; the simulator and the keys carry on.
      say(`That did not work: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const askBiometrics = async (): Promise<BiometricOutcome> => {
    const answer = await keys.ask('Biometric check: p pass, f fail, c cancel, l locked out', ['p', 'f', 'c', 'l']);
    // Key c falls through to `cancel`. `notSupported` can't be chosen here, as a device without
    // biometrics shows no prompt to answer.
    return answer === 'p' ? 'pass' : answer === 'f' ? 'fail' : answer === 'l' ? 'lockedOut' : 'cancel';
  };

  // The keys are connected before the simulator starts, so a dialog or biometric check that comes
  // up during start-up can already be answered.
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => keys.feed(chunk));
  // Exit codes follow the shell's convention of 128 plus the signal number: 130 for SIGINT (2),
  // 143 for SIGTERM (15).
  process.on('SIGINT', () => void quit(130).then(done));
  process.on('SIGTERM', () => void quit(143).then(done));

  say(`Starting ${headless ? 'headless' : 'with a window'}; the phone's data is in ${dataDir}.`);
  const sim = await startSimulator({
    config,
    dataDir,
    headless,
    echo: true,
    desktop: true,
    ...(sdkInt === undefined ? {} : { device: { sdkInt } }),
    biometrics: biometricMode,
    // Returns true or false for OK or Cancel, and the text for an accepted prompt. When the
    // dialog's signal ends the question, the answer is undefined, which counts as Cancel for
    // everything but an alert.
    dialogs: async (dialog) => {
      if (dialog.type === 'alert') {
        await keys.ask(`The page says: ${dialog.message}  [press o for OK]`, ['o'], dialog.signal);
        return true;
      }
      if (dialog.type === 'prompt') {
        // Text can't be typed here: OK hands back the page's default value as it stands.
        const answer = await keys.ask(`The page asks: ${dialog.message}  [o OK with "${dialog.defaultValue}", c Cancel]`, ['o', 'c'], dialog.signal);
        return answer === 'o' ? dialog.defaultValue : false;
      }
      const answer = await keys.ask(`The page asks: ${dialog.message}  [y OK, n Cancel]`, ['y', 'n'], dialog.signal);
      return answer === 'y';
    },
    onExitRequest: () => say('The app asked to be closed (on a phone it would close now; q quits).'),
  });
  running.sim = sim;
  // A crash ends the run with code 1. During a shutdown of our own the end of the browser is
  // expected, so it is not reported.
  void sim.ended.then((end) => {
    if (end.reason !== 'crashed' || quitting) return;
    process.stderr.write(`[simulator] ${end.message ?? 'The browser ended'}; the simulator stops.\n`);
    void quit(1).then(done);
  });

  if (!sim.started) say('Start-up ended early: see the lines above. q quits.');
  // Port 0 lets the operating system pick a free port.
  const pushPort = await startPushPort({
    port: values['push-port'] === undefined ? 0 : Number(values['push-port']),
    // `??` keeps an explicit false, so a message sent for the background stays there even while
    // the app is resumed; only undefined falls back to the app's present state.
    deliver: (message, foreground) => deliver(message, foreground ?? sim.lifecycleState === LifecycleState.resumed),
    tap: (data) => sim.tapNotification(data),
    report: say,
  });
  running.pushPort = pushPort;
  say(`Push messages from another terminal (the port takes this run's secret only):`);
  for (const example of pushPort.examples) say(`  ${example}`);
  say('  (add ?foreground or ?background to /push to choose; /tap taps a notification carrying the data map)');
  say(keysHelp);
  // Still pending at this point: `main` waits here while keys, signals and pushed messages do the
  // work.
  return finished;
}

// The exit is explicit because whatever is still open, such as stdin or a socket, could otherwise
// keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A missing browser is something the user can put right, so its message is shown without a
    // stack trace.
    if (error instanceof ChromiumNotFoundError) process.stderr.write(`${error.message}\n`);
    else process.stderr.write(`[simulator] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
