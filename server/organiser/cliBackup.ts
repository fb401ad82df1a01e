// `kuvo backup FILE`: the running backend's store as one file, its push keys inside, consistent
// while it runs and writes. `kuvo restore FILE`: that file put back in a data folder no backend
// holds. The shared store is backed up with PostgreSQL's own tools (the README says how).
import { renameSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inUse, notABackup, restoreInto } from '../store/backup.ts';
import type { Backend } from './cliBackend.ts';
import { defaultDataDir } from './keys.ts';

export async function backup(backend: Backend, file: string | undefined): Promise<number> {
  const { io } = backend;
  if (!file) {
    io.err('Usage: kuvo backup FILE');
    return 2;
  }
  if (!backend.token) {
    io.err("A backup takes the owner's token: set KUVO_ADMIN_TOKEN.");
    return 1;
  }
  const answer = await io
    .fetch(backend.url('admin/v1/backup'), {
      headers: { authorization: `Bearer ${backend.token}` },
    })
    .catch((error: Error) => error);
  if (answer instanceof Error) {
    io.err(
      `Cannot reach ${backend.origin}: ${answer.message}. Is the backend running (npm start)?`,
    );
    return 1;
  }
  if (!answer.ok) {
    const body = (await answer.json().catch(() => ({}))) as { error?: string };
    io.err(`No backup: ${answer.status} ${body.error ?? ''}`.trim());
    return 1;
  }
  const bytes = Buffer.from(await answer.arrayBuffer());
  // Written aside and put in place whole: a file named FILE is always a whole backup.
  const aside = `${file}.${process.pid}.part`;
  try {
    writeFileSync(aside, bytes, { mode: 0o600 });
    renameSync(aside, file);
  } catch (error) {
    io.err(`${file}: ${(error as Error).message}; nothing written.`);
    return 1;
  }
  io.out(
    `Backed up ${backend.origin} to ${file} (${(bytes.length / 1024).toFixed(0)} KB, its push keys inside: keep it as secret as the token).`,
  );
  return 0;
}

export async function restore(
  backend: Backend,
  file: string | undefined,
  options: { data?: string | undefined; yes?: boolean | undefined },
): Promise<number> {
  const { io } = backend;
  if (!file) {
    io.err('Usage: kuvo restore FILE [--data DIR] [--yes]');
    return 2;
  }
  const wrong = notABackup(file);
  if (wrong) {
    io.err(`${wrong}; nothing restored.`);
    return 1;
  }
  const dataDir = options.data ? resolve(options.data) : defaultDataDir(io.env);
  if (inUse(dataDir)) {
    io.err(`A backend runs on ${dataDir}: stop it first; nothing restored.`);
    return 1;
  }
  io.out(`${file} replaces the store in ${dataDir}, its programme, versions, devices and keys.`);
  if (!options.yes) {
    if (!io.isTTY) {
      io.err('Not asking without a terminal: pass --yes to restore from a script.');
      return 1;
    }
    const answer = (await io.ask('Restore it? [y/N] ')).trim().toLowerCase();
    if (!['y', 'yes', 's', 'si', 'sí'].includes(answer)) return 1;
  }
  restoreInto(file, dataDir);
  io.out(`Restored ${file} into ${dataDir}: start the backend on it.`);
  return 0;
}
