// The backend as a new user starts it, with every process that start leaves running: `npm start`
// keeps npm itself (and a shell) beside the serving process, which a figure of the serving
// process alone does not show.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A process's resident size in bytes; 0 once it has gone. */
export const rssOf = (pid: number) => {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};

// The system's page size: the frame table has one entry per page (4 KB on most machines, 16 or
// 64 KB on some ARM ones).
const PAGE = Number(execFileSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }));

/**
 * The physical pages `pid` holds, by frame number, added to `frames`; false where the system
 * hides frame numbers (reading them needs root). Only mappings with resident pages are read:
 * the engine reserves gigabytes of address space it never touches.
 */
function framesOf(pid: number, frames: Set<number>): boolean {
  let fd: number;
  let smaps: string;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return true;
  }
  try {
    let range: [number, number] | undefined;
    for (const line of smaps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head)
        range = [Number.parseInt(head[1] as string, 16), Number.parseInt(head[2] as string, 16)];
      const rss = /^Rss:\s+(\d+)/.exec(line);
      if (!range || !rss || rss[1] === '0') continue;
      const pages = (range[1] - range[0]) / PAGE;
      const entries = Buffer.alloc(pages * 8);
      readSync(fd, entries, 0, entries.length, (range[0] / PAGE) * 8);
      for (let i = 0; i < pages; i += 1) {
        const entry = entries.readBigUInt64LE(i * 8);
        if (!(entry >> 63n)) continue;
        const frame = Number(entry & ((1n << 55n) - 1n));
        if (frame === 0) return false;
        frames.add(frame);
      }
    }
    return true;
  } catch {
    // A process that ended while it was read.
    return true;
  } finally {
    closeSync(fd);
  }
}

/**
 * The memory of `root` and all of its descendants, and how many they are: the sum of their
 * resident sizes, and the physical memory they hold, each page once. Processes of one program
 * share its code's pages, which the sum counts once per process; `physical` is null where the
 * system does not tell.
 */
export function treeMemory(root: number): {
  bytes: number;
  physical: number | null;
  processes: number;
} {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command may hold spaces and parentheses: the fields after its last ")" are plain.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // A process that ended while the list was read.
    }
  }
  let bytes = 0;
  let processes = 0;
  let known = true;
  const frames = new Set<number>();
  for (const queue = [root]; queue.length > 0; ) {
    const pid = queue.pop() as number;
    bytes += rssOf(pid);
    known = framesOf(pid, frames) && known;
    processes += 1;
    queue.push(...(children.get(pid) ?? []));
  }
  return { bytes, physical: known ? frames.size * PAGE : null, processes };
}

export type Started = { url: string; pid: number; stop(): Promise<void> };

/** Runs `command` in the project folder as a process group of its own, until it is serving. */
export async function startTree(command: string, args: string[]): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-tree-'));
  const proc: ChildProcess = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KUVO_DATA_DIR: dataDir, KUVO_LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const pid = proc.pid as number;
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      // The group this bench started: npm, its shell and the backend under it.
      process.kill(-pid, 'SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      proc.stdout?.on('data', (chunk) => {
        out += chunk;
        const match = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
        if (match) resolve(match[1] as string);
      });
      proc.once('exit', (code) => reject(new Error(`${command} exited with ${code}`)));
    });
    return { url, pid, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
