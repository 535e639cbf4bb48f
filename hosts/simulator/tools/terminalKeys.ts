/** The simulator's terminal: one key per command, and the questions it asks the user. */

/** Every key the simulator's terminal knows; `?` prints this. */
export const keysHelp = `Keys:
  b  back button              h  to the background       r  return to the app
  g  go to an address (asks)  R  reload the page         c  clock on by five minutes
  p  sample push message      t  tap the newest notification the app posted
  n  tap the system's notification of the last push message that came in the background
  o  next biometric outcome (pass, fail, cancel, lockedOut, notSupported, ask)
  l  open a link to the app (asks), as when it is tapped in another app
  e  enrol biometrics anew: the password sealed to the old ones can no longer be read
  f  phone off line / back on line                     a  press the button the app shows
  s  screenshot               X  reset the phone (asks first)
  ?  these keys               q  quit`;

/** Said instead of the keys when standard input is closed: the run takes none, and ends by a signal. */
export function noKeysNote(pid: number): string {
  return `Standard input is closed, so this run takes no keys (nor answers to the page's questions): it runs until Ctrl-C in its terminal or kill ${pid} (SIGTERM) ends it, or the browser ends.`;
}

/** Key presses: commands, or the answer to the question asked; commands wait meanwhile. */
export class TerminalKeys {
  private asking: ((key: string) => void) | undefined;
  private askingKeys: readonly string[] = [];
  private line: { text: string; done: (text: string | undefined) => void } | undefined;

  constructor(
    private readonly onCommand: (key: string) => void,
    private readonly say: (text: string) => void,
    private readonly echo: (text: string) => void,
  ) {}

  feed(text: string): void {
    for (const key of text) {
      // Ctrl-C quits at any time, and so does q unless it answers the question asked.
      if (key === '\u0003' || (key === 'q' && !this.askingKeys.includes('q') && this.line === undefined)) {
        this.asking = undefined;
        this.line?.done(undefined);
        this.line = undefined;
        this.onCommand('q');
        continue;
      }
      if (this.line) {
        this.feedLine(key);
        continue;
      }
      if (key === '\r' || key === '\n') continue;
      const answer = this.asking;
      if (answer) {
        this.asking = undefined;
        answer(key);
      } else {
        this.onCommand(key);
      }
    }
  }

  private feedLine(key: string): void {
    const line = this.line;
    if (!line) return;
    if (key === '\r' || key === '\n') {
      this.line = undefined;
      this.echo('\n');
      line.done(line.text.trim());
    } else if (key === '\u001b') {
      this.line = undefined;
      this.echo('\n');
      line.done(undefined);
    } else if (key === '\u007f' || key === '\b') {
      if (line.text !== '') {
        line.text = line.text.slice(0, -1);
        this.echo('\b \b');
      }
    } else if (key >= ' ') {
      line.text += key;
      this.echo(key);
    }
  }

  /** Asks for a line of text, ended by Enter; undefined when the user pressed Escape. */
  askLine(question: string): Promise<string | undefined> {
    this.say(question);
    return new Promise((resolve) => {
      this.line = { text: '', done: resolve };
    });
  }

  /** Asks `question` and waits for one of `keys`; undefined when `signal` ends the question first. */
  ask(question: string, keys: readonly string[], signal?: AbortSignal): Promise<string | undefined> {
    this.say(question);
    this.askingKeys = keys;
    return new Promise((resolve) => {
      const listen = (key: string): void => {
        if (keys.includes(key.toLowerCase())) {
          signal?.removeEventListener('abort', onAbort);
          this.askingKeys = [];
          resolve(key.toLowerCase());
        } else {
          this.say(`Please press one of: ${keys.join(', ')}`);
          this.asking = listen;
        }
      };
      const onAbort = (): void => {
        if (this.asking === listen) this.asking = undefined;
        this.askingKeys = [];
        resolve(undefined);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.asking = listen;
    });
  }
}
