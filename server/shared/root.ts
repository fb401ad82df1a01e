// The project's folder: where the app's build, the data folder and the shipped files are. Found
// from this module's place, whether it runs from its source or from the built backend.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

function projectRoot(): string {
  let at = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(at, 'package.json');
    if (
      existsSync(manifest) &&
      (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'kuvo2016'
    )
      return at;
    const up = dirname(at);
    if (up === at)
      throw new Error('the project folder (its package.json) is not above the backend');
    at = up;
  }
}

export const ROOT = resolve(projectRoot());
