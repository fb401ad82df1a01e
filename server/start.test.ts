// What `npm start` runs, as a new user gets it: the build made in a child process, then served.
import { describe, expect, it } from 'vitest';
import { startBackend } from '../test/backend.ts';

describe('npm start', () => {
  it('builds a stale app in a child process, then serves it', async () => {
    // A setting the build has not seen makes the build stale, as a change of sources would.
    const backend = await startBackend(
      { KUVO_BUILD_NOTE: `test ${Date.now()}` },
      'server/start.ts',
    );
    try {
      expect(backend.output()).toContain('Building the app');
      const page = await fetch(backend.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>KUVO2016</title>');
    } finally {
      await backend.dispose();
    }
  }, 90_000);
});
