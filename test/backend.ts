// Runs the embedded backend as a real child process on a free loopback port, with a fresh data
// directory, so tests can stop, kill and restart it like the real thing.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { partsOf, placeOf } from '../server/store/nodeParts.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ADMIN_TOKEN = 'test-organiser-token';

export type Backend = {
  url: string;
  dataDir: string;
  pid(): number | undefined;
  /** Everything the process printed, across restarts. */
  output(): string;
  start(): Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<void>;
  /**
   * A raw write with the organiser's token. Tests put programmes of their own as fixtures, so
   * removals are allowed; a test of the removal guard writes without this.
   */
  write(method: 'PUT' | 'PATCH' | 'DELETE', path: string, value?: unknown): Promise<Response>;
  /**
   * Puts `node` in the store as it stands, with the backend stopped, then starts it again: what a
   * hosted database or a store written by an older version may hold, which no write would let in.
   */
  seed(node: unknown): Promise<void>;
  dispose(): Promise<void>;
};

/**
 * Starts the backend as `entry` runs it: `server/serve.ts` serves a built app directly from the
 * sources, `bin/start.js` is what `npm start` runs (the built backend, which builds the app first
 * when the build is stale).
 */
export async function startBackend(
  env: Record<string, string> = {},
  entry = 'server/serve.ts',
): Promise<Backend> {
  const dataDir = env.KUVO_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kuvo-test-'));
  let port = 0;
  let child: ChildProcess | undefined;
  let printed = '';

  async function start() {
    // The built backend runs as JavaScript, with no TypeScript loader.
    const args = entry.endsWith('.js') ? [entry] : ['--import', 'tsx', entry];
    const proc = spawn(process.execPath, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        KUVO_DATA_DIR: dataDir,
        KUVO_ADMIN_TOKEN: ADMIN_TOKEN,
        KUVO_LOG: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let errors = '';
    proc.stderr?.on('data', (chunk) => {
      errors += chunk;
      printed += chunk;
    });
    proc.stdout?.on('data', (chunk) => {
      printed += chunk;
    });
    port = await new Promise<number>((resolve, reject) => {
      let out = '';
      proc.stdout?.on('data', (chunk) => {
        out += chunk;
        const match = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (match) resolve(Number(match[1]));
      });
      proc.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${errors}`)));
    });
    backend.url = `http://127.0.0.1:${port}/`;
  }

  async function stop(signal: NodeJS.Signals = 'SIGTERM') {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => proc.kill('SIGKILL'), 5000);
      proc.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      proc.kill(signal);
    });
  }

  const backend: Backend = {
    url: '',
    dataDir,
    pid: () => child?.pid,
    output: () => printed,
    start,
    stop,
    write: (method, path, value) =>
      fetch(`${backend.url}db/${path}.json?allowRemovals=true`, {
        method,
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        ...(value === undefined ? {} : { body: JSON.stringify(value) }),
      }),
    async seed(node) {
      await stop();
      const db = new Database(join(dataDir, 'kuvo.sqlite'));
      const put = db.prepare('INSERT INTO node_part (p1, p2, p3, value) VALUES (?, ?, ?, ?)');
      db.transaction(() => {
        db.exec('DELETE FROM node_part');
        for (const [path, json] of partsOf(node)) put.run(...placeOf(path), json);
      })();
      db.close();
      await start();
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await start();
  return backend;
}
