// A bench script in a process of its own, read line by line.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A child running a bench script, read line by line. */
export function child(script: string, args: string[] = []) {
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream }) as Interface;
  const waiting: [(line: string) => boolean, (line: string) => void][] = [];
  // Lines nobody waits for yet are kept for the next wait that wants them.
  const unclaimed: string[] = [];
  lines.on('line', (line) => {
    const i = waiting.findIndex(([wants]) => wants(line));
    if (i >= 0) waiting.splice(i, 1)[0]?.[1](line);
    else unclaimed.push(line);
  });
  return {
    proc,
    send: (line: string) => proc.stdin?.write(`${line}\n`),
    next: (wants: (line: string) => boolean) =>
      new Promise<string>((resolve) => {
        const i = unclaimed.findIndex(wants);
        if (i >= 0) resolve(unclaimed.splice(i, 1)[0] as string);
        else waiting.push([wants, resolve]);
      }),
    stop: () => proc.kill(),
  };
}
