// The store's two adapters as a table, so one test runs against SQLite and PostgreSQL alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { type InitialNode, openStorage, type Storage } from '../server/store/storage.ts';
import { openPgStorage } from '../server/store/storagePg.ts';
import { type Cluster, hasPostgres, startPostgres } from './postgres.ts';

export type StoreCase = { name: string; open(initial: InitialNode): Promise<Storage> };

/** The adapters, each opening a fresh, empty store; call once at the top of a test file. */
export function useStores(): StoreCase[] {
  let cluster: Promise<Cluster> | null = null;
  const opened: Storage[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((s) => s.close().catch(() => {})));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await (await cluster)?.stop();
  });
  const sqlite: StoreCase = {
    name: 'SQLite',
    async open(initial) {
      const dir = mkdtempSync(join(tmpdir(), 'kuvo-store-'));
      dirs.push(dir);
      const storage = openStorage(dir, initial);
      opened.push(storage);
      return storage;
    },
  };
  const postgres: StoreCase = {
    name: 'PostgreSQL',
    async open(initial) {
      cluster ??= startPostgres();
      const storage = await openPgStorage(await (await cluster).database(), initial);
      opened.push(storage);
      return storage;
    },
  };
  if (!hasPostgres)
    console.warn('PostgreSQL is not installed: the shared store is not tested here.');
  return hasPostgres ? [sqlite, postgres] : [sqlite];
}
