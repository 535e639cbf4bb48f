/**
 * `npm start`: the app in the simulator, against the demo portal (or, with --config, against
 * the portal a packed asset names), with the debug console and the bridge trace in the
 * terminal and keys for what a phone's user does.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { startDemoPortal } from '../../../demo-portal/server.ts';
import type { PushDataMap, PushMessage } from '../../../src/platform/index.ts';
import type { BiometricOutcome } from '../device/biometrics.ts';
import { readCliOptions, repositoryDir, usage, type CliOptions } from './cliOptions.ts';
import {
  ChromiumNotFoundError,
  inFront,
  renderBridgeEvent,
  startSimulator,
  type BackPress,
  type PageDialog,
  type ShownFileChooser,
  type Simulator,
} from '../phone/index.ts';
import { devtoolsAddress } from '../phone/launchSteps.ts';
import { emptyPhoneFolder, phoneFolderName, preparePhoneFolder } from './phoneFolder.ts';
import { inspectorAddress } from './inspector.ts';
import { cleartextWarning, readPortalConfig, typedFrom, UsageError } from './portalConfig.ts';
import { startPushPort, samplePushMessage, type PushPort } from './pushPort.ts';
import { keysHelp, noKeysNote, TerminalKeys } from './terminalKeys.ts';
import { visibleText } from './visibleText.ts';

/**
 * `ask` is no outcome of a check: wherever the mode goes to the phone, it is swapped for the
 * function that asks in the terminal.
 */
type BiometricMode = BiometricOutcome | 'ask';
/**
 * The order is the one in which the `o` key steps through the modes.
 */
const biometricModes: readonly BiometricMode[] = ['pass', 'fail', 'cancel', 'lockedOut', 'notSupported', 'ask'];
/**
 * 300,000 ms, the step one press of `c` moves the phone's clock.
 */
const fiveMinutesMs = 5 * 60 * 1000;

/** Set once the user quits: from then on, nothing the shutting down causes is worth a line. */
let quitting = false;

// Everything written to the terminal may carry a page's texts: their control characters are made visible.
function say(text: string): void {
  // The check sits here so that no caller of `say` needs its own; the echo and the bridge trace
  // write past this function and test `quitting` themselves.
  if (!quitting) process.stdout.write(`[simulator] ${visibleText(text)}\n`);
}

/** The portal to run against: a configuration file's, or the demo portal started here. */
async function choosePortal(options: CliOptions, baseDir: string) {
  // With a configuration file no server is started, so `close` does nothing; it exists so that the
  // caller can end either kind of portal the same way.
  if (options.config !== undefined) {
    const config = await readPortalConfig(options.config, baseDir);
    const warning = cleartextWarning(config.origin);
    // A warning puts a second line into the intro. `main` splits it at the newline, so that each
    // line gets its own prefix.
    const intro = `Packing ${options.config} as the app's .env_vet asset (portal ${config.origin}).${warning === undefined ? '' : `\nNote: ${warning}`}`;
    return { config: config.text, origin: config.origin, folder: phoneFolderName(config.origin), close: async () => undefined, intro };
  }
  const demo = await startDemoPortal();
  return {
    config: `app_url=${demo.appUrl}\n`,
    origin: demo.url,
    // The demo portal takes a free port each run; its phone stays the same one.
    folder: 'demo-portal',
    close: () => demo.close(),
    intro: `Demo portal at ${demo.url} (account ${demo.username} / ${demo.password}).`,
  };
}

/**
 * Turns a taken port into a `UsageError`, which ends the program with its message alone; other
 * errors pass unchanged and are printed with their stack.
 */
async function openPushPort(port: number, deliver: (message: PushMessage, foreground: boolean | undefined) => Promise<void>, tap: (data: PushDataMap) => void): Promise<PushPort> {
  try {
    return await startPushPort({ port, deliver, tap, report: say });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new UsageError(`The push port ${port} is in use by another program: choose another with --push-port, or leave it out for a free one.`);
    }
    throw error;
  }
}

/** What the user typed at `g`: a full address, or one relative to the page shown. */
function addressFrom(typed: string, shown: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(typed)) return typed;
  try {
    return new URL(typed, shown).href;
  } catch {
    // Resolving throws when the page shown cannot be a base, as with about:blank; the text then
    // goes on as typed.
    return typed;
  }
}

/** What a press of `b` did, in words. */
const backTold: Record<BackPress, string> = {
  wentBack: "Back: the app went back in the page's history.",
  freshStart: 'Back: the app showed the start afresh, as the only page of its history (the next press leaves the app).',
  kept: 'Back: the app kept the press, and nothing went back.',
  leftApp: 'Back: the app let the system leave it (on a phone it would close now).',
  dropped: 'Back: the press was dropped, after a failure the app reported (see its debug line above).',
};

/**
 * The question a page's dialog puts to the user, and its keys. Back cancels each of them, as
 * on a phone: the web view's dialog is an AlertDialog whose cancel listener cancels the
 * JavaScript result (android.webkit.JsDialogHelper: setOnCancelListener → mResult.cancel()), so
 * a question answers Cancel, a prompt none, an alert closes and a leave-page question stays.
 */
function dialogQuestion(dialog: PageDialog): { readonly text: string; readonly keys: readonly string[] } {
  switch (dialog.type) {
    case 'alert':
      return { text: `The page says: ${dialog.message}  [y OK, b back closes it]`, keys: ['y', 'b'] };
    case 'prompt':
      return { text: `The page asks: ${dialog.message}  [y OK with "${dialog.defaultValue}", n Cancel, b back cancels]`, keys: ['y', 'n', 'b'] };
    case 'beforeunload':
      // A page gives this question no text of its own: the browser asks it in its own words.
      return { text: "The browser asks whether to leave the page (its own leave-page question, which the page asked for)  [y Leave, n Stay, b back stays]", keys: ['y', 'n', 'b'] };
    default:
      return { text: `The page asks: ${dialog.message}  [y OK, n Cancel, b back cancels]`, keys: ['y', 'n', 'b'] };
  }
}

/**
 * Why the app acts right after a page's dialog closed: the dialog took the window's focus, and
 * its closing is a return to the front, which the app's resume rule acts on.
 */
function afterDialogTold(debugLine: string): string | undefined {
  if (debugLine === 'showing biometrics') {
    return "The page's dialog had taken the window's focus: its closing is a return to the app, and as the last address holds app_url, the app's rule for a return offers the quick sign-in.";
  }
  if (debugLine === 'reloading page') {
    return "The page's dialog had taken the window's focus for more than five minutes: its closing is a return to the app, and the app's rule for a return reloads the page (which may ask again).";
  }
  return undefined;
}

async function main(): Promise<number> {
  const options = readCliOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(usage);
    return 0;
  }
  const baseDir = typedFrom();
  const portal = await choosePortal(options, baseDir);
  const dataDir = options.data === undefined ? path.join(repositoryDir, '.simulator-data', portal.folder) : path.resolve(baseDir, options.data);
  const relative = path.relative(baseDir, dataDir);
  const dataShown = options.data ?? (relative.startsWith('..') ? dataDir : relative);
  try {
    if (options.fresh) await emptyPhoneFolder(dataDir, dataShown);
    await preparePhoneFolder(dataDir, portal.origin);
  } catch (error) {
    await portal.close();
    throw error;
  }
  for (const line of portal.intro.split('\n')) say(line);
  if (options.fresh) say(`--fresh: the phone's data folder ${dataShown} was emptied (page storage, cookies, secure store, push token, notification channels, saved files).`);

  let biometricMode: BiometricMode = 'pass';
  /** The data of the last message that came in the background: the system showed it, the user may tap it. */
  let lastBackgroundData: PushDataMap | undefined;
  /** The running phone; replaced when the user resets it. */
  let sim: Simulator | undefined;
  /** The phone being started (at the first start and after a reset), until it runs. */
  let starting: Promise<Simulator> | undefined;
  const deliver = async (message: PushMessage, foreground: boolean | undefined): Promise<void> => {
    const phone = sim;
    if (!phone) return;
    const inForeground = foreground ?? inFront(phone.lifecycleState);
    if (!inForeground) lastBackgroundData = message.data ?? {};
    await phone.deliverPush(message, { foreground: inForeground });
  };

  // The push port is taken before the browser starts, so that a port in use costs no start-up.
  const tap = (data: PushDataMap): void => {
    if (sim && !inFront(sim.lifecycleState)) say('The tap brings the app to the front.');
    sim?.tapNotification(data);
  };
  const pushPort = await openPushPort(options.pushPort, deliver, tap).catch(async (error: unknown) => {
    await portal.close();
    throw error;
  });

  let done: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (done = resolve));
  const quit = async (code: number): Promise<void> => {
    if (quitting) return;
    quitting = true;
    if (process.stdin.isTTY) process.stdin.setRawMode(false);
    process.stdin.pause();
    // A phone still starting is stopped once it runs; one whose start hangs is left to the exit.
    const phone = sim ?? (await Promise.race([starting?.catch(() => undefined), new Promise<undefined>((resolve) => setTimeout(resolve, 10_000))]));
    await phone?.stop();
    await pushPort.close();
    await portal.close();
    done(code);
  };

  const keys = new TerminalKeys((key) => void command(key), say, (text) => process.stdout.write(text));
  /** Whether standard input has ended: no key can come any more. */
  let inputEnded = false;
  /** Whether the keys (or the note that none can come) have been told yet. */
  let keysTold = false;
  /** Set as a page's dialog closes, until the app's next debug line after its return to the front. */
  let dialogJustClosed = false;
  const askBiometrics = async (): Promise<BiometricOutcome> => {
    const answer = await keys.ask('Biometric check: p pass, f fail, c cancel, l locked out', ['p', 'f', 'c', 'l']);
    return answer === 'p' ? 'pass' : answer === 'f' ? 'fail' : answer === 'l' ? 'lockedOut' : 'cancel';
  };

  // The phone's file chooser: one path typed in the terminal, or none to close it without a choice.
  const askForFile = async (chooser: ShownFileChooser): Promise<string[]> => {
    const accepted = chooser.acceptTypes.length === 0 ? 'any file' : chooser.acceptTypes.join(', ');
    const answer = await keys.askLine(
      `The page asks for a file (${accepted}; from ${chooser.sources.join(' or ')}). Its path, then Enter; Enter alone or Esc closes the chooser without one:`,
    );
    if (answer === undefined || answer === '') {
      say('The chooser closed without a file.');
      return [];
    }
    // A relative path is read from where the command was typed, as the --config file is.
    const file = path.resolve(baseDir, answer);
    if (!existsSync(file)) {
      say(`There is no file at ${file}: the chooser closed without a file.`);
      return [];
    }
    return [file];
  };

  let lastLoadFailure: string | undefined;
  /**
   * Prints the inspector's address of the browser's page. Chromium names the port it chose in the
   * profile once it listens; the port of the first start is kept across a reset.
   */
  const tellInspector = async (context: BrowserContext): Promise<void> => {
    const devtoolsUrl = devtoolsPort === undefined ? await devtoolsAddress(path.join(dataDir, 'chromium-profile')) : `http://127.0.0.1:${devtoolsPort}`;
    if (devtoolsUrl === undefined || quitting) return;
    const port = new URL(devtoolsUrl).port;
    devtoolsPort = Number(port);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const inspector = await inspectorAddress(devtoolsUrl, context, page).catch(() => devtoolsUrl);
    say(`DevTools: open ${inspector} in a desktop browser of this machine (Chromium's own inspector for the phone's page; it needs no network).`);
    say(`  From another machine: ssh -N -L ${port}:127.0.0.1:${port} USER@THIS-MACHINE there, then open the same address in its browser (or add 127.0.0.1:${port} under chrome://inspect).`);
    say('  Any user of this machine can reach that port while the simulator runs.');
  };
  /** The debugging port of the first start: a reset phone keeps it, so that an open inspector or tunnel still reaches it. */
  let devtoolsPort: number | undefined;
  const startPhone = async (): Promise<Simulator> => {
    say(`Starting ${options.headless ? 'headless' : 'with a window'}; the phone's data is in ${dataShown}.`);
    if (options.headless) {
      say(
        options.devtools
          ? "Headless: the page cannot be clicked or typed into from this terminal (its keys drive the phone); open the inspector's address below to use the page."
          : "Headless: the page cannot be clicked or typed into from this terminal (its keys drive the phone); to use the page, start with --devtools and open the inspector's address it prints.",
      );
    }
    const phone = await startSimulator({
      config: portal.config,
      dataDir,
      headless: options.headless,
      devtools: options.devtools ? (devtoolsPort ?? true) : false,
      echo: (line) => {
        if (quitting) return;
        process.stdout.write(`${visibleText(line)}\n`);
        if (!dialogJustClosed || line.startsWith('app in resumed from background')) return;
        dialogJustClosed = false;
        const why = afterDialogTold(line);
        if (why !== undefined) say(why);
      },
      desktop: true,
      device: {
        ...(options.sdkInt === undefined ? {} : { sdkInt: options.sdkInt }),
        ...(options.biometrics === undefined ? {} : { biometrics: options.biometrics }),
      },
      biometrics: biometricMode === 'ask' ? askBiometrics : biometricMode,
      ...(options.trace ? { onBridgeEvent: (event) => !quitting && process.stdout.write(`[bridge] ${visibleText(renderBridgeEvent(event))}\n`) } : {}),
      onLoadFailed: (url, reason) => {
        // Chromium tries a refused page again at once: one line says it.
        const report = `could not reach ${url}: ${reason}`;
        if (report !== lastLoadFailure) say(report);
        lastLoadFailure = report;
      },
      onHostError: (error) => say(`trouble in the simulator: ${error instanceof Error ? error.message : String(error)}`),
      dialogs: async (dialog) => {
        const question = dialogQuestion(dialog);
        const answer = await keys.ask(question.text, question.keys, dialog.signal);
        dialogJustClosed = true;
        if (answer === undefined) {
          say('(the question went away)');
          return false;
        }
        if (answer === 'b') {
          say(`Back: the ${dialog.type === 'beforeunload' ? 'leave-page question' : "page's dialog"} was cancelled, as back does on a phone.`);
          return false;
        }
        if (dialog.type === 'prompt') return answer === 'y' ? dialog.defaultValue : false;
        return answer === 'y';
      },
      onExitRequest: () => say('The app asked to be closed (on a phone it would close now; q quits).'),
      onAppViews: (texts) => say(texts.length === 0 ? 'The app shows the portal again.' : `The app shows: ${texts.join(' | ')}  [a presses its button]`),
      chooseFiles: (chooser) => askForFile(chooser),
      // The inspector's address as soon as the browser runs: the first page may hold its load
      // with a question, and the developer may want the page to answer it.
      ...(options.devtools ? { prepareBrowser: async (context: BrowserContext) => void tellInspector(context).catch(() => undefined) } : {}),
    });
    void phone.ended.then((end) => {
      if (end.reason !== 'crashed' || quitting || sim !== phone) return;
      process.stderr.write(`[simulator] ${end.message ?? 'The browser ended'}; the simulator stops.\n`);
      void quit(1);
    });
    if (!phone.started) say('Start-up ended early: see the lines above. q quits.');
    return phone;
  };

  const command = async (key: string): Promise<void> => {
    // q quits at any time, while the phone is still starting too (its inspector's address may be out by then).
    if (key === 'q') return quit(0);
    const phone = sim;
    if (!phone || quitting) return;
    try {
      switch (key) {
        case 'b': {
          await phone.pressBack();
          say(backTold[phone.lastBackPress ?? 'leftApp']);
          break;
        }
        case 'h':
          say('To the background.');
          phone.goToBackground();
          break;
        case 'r':
          say('Back to the app.');
          phone.returnToForeground();
          break;
        case 'g': {
          const typed = await keys.askLine('Go to which address? A path such as /reports is taken from the page shown. (Enter to go, Esc to stay)');
          if (typed === undefined || typed === '') break;
          const address = addressFrom(typed, phone.page.url());
          await phone.goTo(address);
          say(`Going to ${address}.`);
          break;
        }
        case 'R':
          say('Reloading the page.');
          await phone.reload();
          break;
        case 'c':
          phone.advanceClock(fiveMinutesMs);
          say('The clock moved on by five minutes.');
          break;
        case 'p': {
          const foreground = inFront(phone.lifecycleState);
          say(`A sample push message, in the ${foreground ? 'foreground' : 'background'}.`);
          await deliver(samplePushMessage(), foreground);
          break;
        }
        case 't': {
          const newest = phone.notifications.at(-1);
          if (newest) {
            say(`Tapping notification ${newest.id} ("${newest.title ?? ''}")${inFront(phone.lifecycleState) ? '' : ': the app comes to the front'}.`);
            phone.tapLocalNotification(newest.id);
          } else {
            say('The app has posted no notification.');
          }
          break;
        }
        case 'n':
          if (lastBackgroundData) {
            say(inFront(phone.lifecycleState) ? 'Tapping the notification of the last background message.' : 'Tapping the notification of the last background message: the app comes to the front.');
            phone.tapNotification(lastBackgroundData);
          } else {
            say('No push message has come in the background yet.');
          }
          break;
        case 'o': {
          biometricMode = biometricModes[(biometricModes.indexOf(biometricMode) + 1) % biometricModes.length] ?? 'pass';
          phone.setBiometrics(biometricMode === 'ask' ? askBiometrics : biometricMode);
          say(`Biometric checks now: ${biometricMode}.`);
          break;
        }
        case 'l': {
          const address = await keys.askLine('Open which link in the app? (Enter to open, Esc to leave it)');
          if (address === undefined || address === '') break;
          say(`Opening the link ${address} in the app.`);
          phone.openLink(address);
          break;
        }
        case 'e':
          await phone.invalidateBiometricKey();
          say('Biometrics were enrolled anew: what was sealed to the old ones can no longer be read.');
          break;
        case 's': {
          const dir = path.join(dataDir, 'screenshots');
          await mkdir(dir, { recursive: true });
          const file = path.join(dir, `screen-${new Date().toISOString().replace(/[:.]/g, '-')}.png`);
          await phone.screenshot(file);
          say(`Screenshot: ${file}`);
          break;
        }
        case 'X': {
          const answer = await keys.ask('Reset the phone? Its page storage, secure store, push token and files go. [y reset, n keep]', ['y', 'n']);
          if (answer !== 'y') {
            say('The phone stays as it is.');
            break;
          }
          sim = undefined;
          starting = undefined;
          await phone.stop();
          await emptyPhoneFolder(dataDir, dataShown);
          await preparePhoneFolder(dataDir, portal.origin);
          say('The phone was reset; starting it again.');
          starting = startPhone();
          sim = await starting;
          break;
        }
        case 'f': {
          const online = !phone.online;
          await phone.setOnline(online);
          say(online ? 'The phone is back on line.' : 'The phone is off line.');
          break;
        }
        case 'a': {
          const [label] = phone.appViewButtons;
          if (label === undefined) say('The app shows no button of its own.');
          else phone.pressButton(label);
          break;
        }
        case '?':
          say(keysHelp);
          break;
        default:
          break;
      }
    } catch (error) {
      say(`That did not work: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => keys.feed(chunk));
  // Standard input closed (a run under a script, < /dev/null): no key can come, so none is offered.
  process.stdin.on('end', () => {
    inputEnded = true;
    if (keysTold) say(noKeysNote(process.pid));
  });
  process.on('SIGINT', () => void quit(130));
  process.on('SIGTERM', () => void quit(143));

  try {
    starting = startPhone();
    sim = await starting;
  } catch (error) {
    quitting = true;
    await pushPort.close();
    await portal.close();
    throw error;
  }
  say(`Push messages from another terminal (the port takes this run's secret only):`);
  for (const example of pushPort.examples) say(`  ${example}`);
  say('  (add ?foreground or ?background to /push to choose; /tap taps a notification carrying the data map)');
  keysTold = true;
  say(inputEnded ? noKeysNote(process.pid) : keysHelp);
  return finished;
}

// Exits explicitly, so that a handle still open cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Expected mistakes are shown by their message alone, anything else with its stack. Both go
    // straight to standard error, since `say` is silent once `quitting` is set.
    if (error instanceof UsageError || error instanceof ChromiumNotFoundError) process.stderr.write(`${error.message}\n`);
    else process.stderr.write(`[simulator] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
