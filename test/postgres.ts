// A throwaway PostgreSQL cluster for tests: the distribution's server in a temporary folder, on a
// free loopback port, started and stopped by the test that needs it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Where the server's programs are: PG_BIN, or the newest of Debian's installed versions. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/** Whether these tests can run here; on CI they must, so a missing server fails there. */
export const hasPostgres = postgresBin() !== null || process.env.CI === 'true';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export type Cluster = {
  /** A new, empty database's address. */
  database(): Promise<string>;
  /** Stops the server at once (its sessions ended) and starts it again on the same data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
};

export async function startPostgres(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: apt-get install postgresql');
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-pg-'));
  // The server refuses to run as root; as root it runs as the package's own user.
  const id = (flag: string) =>
    Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const asUser: { uid?: number; gid?: number } =
    process.getuid?.() === 0 ? { uid: id('-u'), gid: id('-g') } : {};
  if (asUser.uid !== undefined && asUser.gid !== undefined) chownSync(dir, asUser.uid, asUser.gid);
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-A', 'trust', '-U', 'kuvo', '-E', 'UTF8', '--locale', 'C', '--no-sync'],
    { ...asUser, encoding: 'utf8' },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  const base = `postgres://kuvo@127.0.0.1:${port}`;
  let log = '';
  const launch = async (): Promise<ChildProcess> => {
    const started: ChildProcess = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'max_connections=200',
      ],
      { ...asUser, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    started.stderr?.on('data', (chunk) => {
      log += chunk;
    });
    for (let tries = 0; ; tries += 1) {
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.end();
        return started;
      } catch {
        await client.end().catch(() => {});
        if (tries > 100 || started.exitCode !== null)
          throw new Error(`postgres did not start: ${log}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  let server = await launch();
  /** Fast shutdown: ends the sessions and stops without waiting for clients. */
  const halt = async () => {
    if (server.exitCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGINT');
    await exited;
  };
  let databases = 0;
  return {
    async database() {
      databases += 1;
      const name = `kuvo_${databases}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      return `${base}/${name}`;
    },
    async restart() {
      await halt();
      server = await launch();
    },
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
