// Every setting the backend reads, wrong: one line that names it and says what it takes, never a
// stack, and no start.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startBackend } from '../test/backend.ts';

const dir = mkdtempSync(join(tmpdir(), 'kuvo-settings-'));
const aFile = join(dir, 'a-file');
writeFileSync(aFile, 'not a folder');

/** What the backend says as it refuses to start, or "started". */
async function startWith(env: Record<string, string>): Promise<string> {
  try {
    const backend = await startBackend(env);
    await backend.dispose();
    return 'started';
  } catch (error) {
    return (error as Error).message.replace(/^backend exited with \d+: /, '').trim();
  }
}

describe('a wrong setting', () => {
  it.each<[Record<string, string>, string | RegExp]>([
    [{ PORT: 'abc' }, 'PORT must be a port number from 0 to 65535 (it is "abc")'],
    [{ PORT: '70000' }, 'PORT must be a port number from 0 to 65535 (it is "70000")'],
    [
      { HOST: 'not-a-host.invalid' },
      /^HOST must be an address of this machine, such as 127\.0\.0\.1 or 0\.0\.0\.0 \("not-a-host\.invalid" is not one: [A-Z_]+\)$/,
    ],
    [
      { KUVO_TRUST_PROXY: '127.0.0.1,proxy.local' },
      'KUVO_TRUST_PROXY must list addresses or CIDR ranges such as 127.0.0.1,10.0.0.0/8 (not "proxy.local")',
    ],
    [
      { KUVO_TRUST_PROXY: '10.0.0.0/33' },
      'KUVO_TRUST_PROXY must list addresses or CIDR ranges such as 127.0.0.1,10.0.0.0/8 (not "10.0.0.0/33")',
    ],
    [
      { KUVO_PUSH_CA: join(dir, 'missing.pem') },
      `KUVO_PUSH_CA names ${join(dir, 'missing.pem')}, which cannot be read (ENOENT): give the path of a PEM file`,
    ],
    [{ KUVO_DATA_DIR: aFile }, `KUVO_DATA_DIR must be a folder, and ${aFile} is a file`],
    [
      { KUVO_DIST_DIR: join(dir, 'no-build') },
      `KUVO_DIST_DIR names ${join(dir, 'no-build')}, which holds no built app (no index.html): build it with npm run build, or leave the setting out`,
    ],
    [
      { KUVO_CHANGE_ALERTS: 'nein' },
      'KUVO_CHANGE_ALERTS must be on or off: 1 or 0, true or false, yes or no, on or off (it is "nein")',
    ],
    [
      { KUVO_SESSION_HOURS: '0' },
      'KUVO_SESSION_HOURS must be above 0: a session of no time signs nobody in',
    ],
    [
      { KUVO_ADMIN_TOKEN: 'x' },
      'KUVO_ADMIN_TOKEN must be at least 16 characters, or it is soon guessed (it has 1): make one with openssl rand -base64 32',
    ],
  ])('%o stops the start with one line', async (env, message) => {
    const said = await startWith(env);
    if (typeof message === 'string') expect(said).toBe(message);
    else expect(said).toMatch(message);
  });

  it.each(['false', 'NO', 'off', '0'])(
    'KUVO_CHANGE_ALERTS=%s turns alerts off, as 0 does',
    async (off) => {
      const backend = await startBackend({ KUVO_CHANGE_ALERTS: off });
      try {
        const session = await fetch(`${backend.url}admin/v1/settings`, {
          headers: { authorization: 'Bearer test-organiser-token' },
        });
        expect(session.status).toBe(200);
        const preview = await fetch(`${backend.url}admin/v1/preview`, {
          method: 'POST',
          headers: {
            authorization: 'Bearer test-organiser-token',
            'content-type': 'application/json',
          },
          body: JSON.stringify({ value: { '2016-11-03': {} } }),
        });
        expect(((await preview.json()) as { alerts: unknown[] }).alerts).toEqual([]);
      } finally {
        await backend.dispose();
      }
    },
  );
});
