/**
 * The resident memory of a process's descendants (the browser's processes under a run's Node
 * process), read from Linux's /proc while the run goes on. The peak is the largest sum seen
 * at one sample; shared pages count once per process that maps them, on both sides alike.
 */
import { readdir, readFile } from 'node:fs/promises';

interface ProcessRecord {
  readonly pid: number;
  readonly parent: number;
  readonly residentKiB: number;
}

/** The parent's pid from a /proc/PID/stat line (the name in parentheses may hold spaces). */
export function parentOf(statLine: string): number | undefined {
  const afterName = statLine.slice(statLine.lastIndexOf(')') + 2).split(' ');
  const parent = Number(afterName[1]);
  return Number.isInteger(parent) ? parent : undefined;
}

/** VmRSS from a /proc/PID/status text, in KiB (0 for a process without one, such as a zombie). */
export function residentOf(status: string): number {
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  return match ? Number(match[1]) : 0;
}

async function readProcess(pid: number): Promise<ProcessRecord | undefined> {
  try {
    const [stat, status] = await Promise.all([readFile(`/proc/${pid}/stat`, 'utf8'), readFile(`/proc/${pid}/status`, 'utf8')]);
    const parent = parentOf(stat);
    return parent === undefined ? undefined : { pid, parent, residentKiB: residentOf(status) };
  } catch {
    // Gone between the listing and the read.
    return undefined;
  }
}

/** The sum of the resident memory of every descendant of `root` (not `root` itself), in KiB. */
export function descendantsResident(records: readonly ProcessRecord[], root: number): number {
  const children = new Map<number, ProcessRecord[]>();
  for (const record of records) children.set(record.parent, [...(children.get(record.parent) ?? []), record]);
  let total = 0;
  const pending = [...(children.get(root) ?? [])];
  for (let record = pending.pop(); record !== undefined; record = pending.pop()) {
    total += record.residentKiB;
    pending.push(...(children.get(record.pid) ?? []));
  }
  return total;
}

async function sampleDescendants(root: number): Promise<number> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const records = (await Promise.all(pids.map(readProcess))).filter((record) => record !== undefined);
  return descendantsResident(records, root);
}

/** Samples `root`'s descendants every `intervalMs` until stopped; answers the peak in KiB. */
export function watchDescendants(root: number, intervalMs = 50): { stop(): Promise<number> } {
  let peak = 0;
  let stopped = false;
  const running = (async () => {
    while (!stopped) {
      peak = Math.max(peak, await sampleDescendants(root));
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await running;
      return peak;
    },
  };
}
