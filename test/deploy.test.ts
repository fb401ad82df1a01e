// What deploy/ ships for running the backend as a service: a unit file that systemd takes, and
// an environment file naming only settings the backend reads.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ROOT } from './projectFiles.ts';

/**
 * Prints the tool's path, or nothing where it is not installed; the empty string then skips the
 * test below.
 */
const analyze = spawnSync('sh', ['-c', 'command -v systemd-analyze'], {
  encoding: 'utf8',
}).stdout.trim();

it.skipIf(!analyze)(
  'has a unit file systemd-analyze verifies, which restarts and sandboxes',
  () => {
    const unit = join(ROOT, 'deploy', 'kuvo2016.service');
    const verified = spawnSync(analyze, ['verify', unit], { encoding: 'utf8' });
    expect(verified.status, verified.stderr).toBe(0);
    // A warning can leave the exit status at 0, so the error output has to be empty as well.
    expect(verified.stderr).toBe('');
    const text = readFileSync(unit, 'utf8');
    for (const line of [
      'ExecStart=/usr/bin/node bin/start.js',
      'EnvironmentFile=/etc/kuvo2016/kuvo2016.env',
      'Restart=on-failure',
      'NoNewPrivileges=yes',
      'ProtectSystem=strict',
    ])
      expect(text).toContain(line);
  },
);

it('ships an environment file that names only settings the backend reads', () => {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // Takes settings that are commented out too: both `NAME=` and `# NAME=` at the start of a line
  // give `NAME`.
  const names = [
    ...readFileSync(join(ROOT, 'deploy', 'kuvo2016.env'), 'utf8').matchAll(/^#? ?([A-Z_]+)=/gm),
  ].map((m) => m[1] as string);
  // Without this, a pattern that matched nothing would let the loop below pass unchecked. The
  // README serves as the list of known settings.
  expect(names.length).toBeGreaterThan(3);
  for (const name of names) expect(readme, name).toContain(`\`${name}`);
});
