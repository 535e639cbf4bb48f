import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repositoryDir } from './cliOptions.ts';

const tsx = path.join(repositoryDir, 'node_modules', '.bin', 'tsx');
const cli = path.join(repositoryDir, 'hosts', 'simulator', 'tools', 'cli.ts');

/** A simulator command under test: its output as read so far, its keys and its exit. */
export interface RunningCommand {
  readonly stdout: string;
  readonly stderr: string;
  readonly exited: Promise<number | null>;
  press(keys: string): void;
  /** Closes the command's standard input, as a run under a script or with < /dev/null has it. */
  closeInput(): void;
  /** Sends `signal` to the command. */
  signal(signal: NodeJS.Signals): void;
  /** Resolves once standard output (from character `from` on) holds a line matching `pattern`. */
  waitFor(pattern: RegExp, timeoutMs?: number, from?: number): Promise<string>;
}

/**
 * The command as typed in `cwd`, headless: npm runs it from the repository and says where it was
 * typed in INIT_CWD. `viaNpm` runs `args` through npm itself, as the README has them typed. The
 * child is kept in `children` until it exits, for the test file to end what is left. A wait's
 * deadline (`lineTimeoutMs` unless told) only turns a line that never comes into a failure that
 * shows the output.
 */
export function startCommand(
  args: readonly string[],
  cwd: string,
  children: Set<ChildProcess>,
  options: { readonly viaNpm?: boolean; readonly lineTimeoutMs: number },
): RunningCommand {
  const env: NodeJS.ProcessEnv = { ...process.env, INIT_CWD: cwd };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const child = options.viaNpm
    ? spawn('npm', [...args], { cwd: repositoryDir, env, stdio: ['pipe', 'pipe', 'pipe'] })
    : spawn(tsx, [cli, ...args], { cwd: repositoryDir, env, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  let stdout = '';
  let stderr = '';
  const waiters = new Set<() => void>();
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    for (const waiter of waiters) waiter();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return {
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    exited,
    press: (keys: string) => void child.stdin.write(keys),
    closeInput: () => void child.stdin.end(),
    signal: (signal: NodeJS.Signals) => void child.kill(signal),
    waitFor: (pattern: RegExp, timeoutMs = options.lineTimeoutMs, from = 0) =>
      new Promise<string>((resolve, reject) => {
        const check = (): void => {
          const line = stdout.slice(from).split('\n').find((text) => pattern.test(text));
          if (line === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(line);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No line matched ${String(pattern)}; the output:\n${stdout}\n${stderr}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
  };
}
