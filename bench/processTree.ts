// The backend as a new user starts it, with every process that start leaves running: `npm start`
// keeps npm itself (and a shell) beside the serving process, which a figure of the serving
// process alone does not show.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const rssOf = (pid: number) => {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};

/** The resident memory of `root` and all of its descendants, and how many they are. */
export function treeMemory(root: number): { bytes: number; processes: number } {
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
  for (const queue = [root]; queue.length > 0; ) {
    const pid = queue.pop() as number;
    bytes += rssOf(pid);
    processes += 1;
    queue.push(...(children.get(pid) ?? []));
  }
  return { bytes, processes };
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
