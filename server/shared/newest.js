// The newest change under the sources of a build, for the starts that build what is older than
// what it is made from: the backend's own start and the app's.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The latest modification time under `path`, in ms; 0 when nothing is there. */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (max, name) => Math.max(max, newest(join(path, name))),
    stat.mtimeMs,
  );
}

/** Whether a source (each a path under `root`) changed after the file `built` was written. */
export const changedSince = (root, sources, built) =>
  Math.max(...sources.map((source) => newest(join(root, source)))) > statSync(built).mtimeMs;
