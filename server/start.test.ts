// What `npm start` runs, as a new user gets it: the build made in a child process, then served;
// a run-time setting is no reason to build again, and instances started together build once.
import { describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../test/backend.ts';

const pageOf = async (backend: Backend) => {
  const page = await fetch(backend.url);
  return [page.status, (await page.text()).includes('<title>KUVO2016</title>')];
};

describe('npm start', () => {
  it('builds a stale app once for instances started together, serves it, and builds nothing for a run-time setting', async () => {
    // A build-time setting the build has not seen makes it stale, as a change of sources would.
    const stale = { KUVO_PUSH_URL: `http://127.0.0.1:9/push-${Date.now()}/` };
    const together = await Promise.all([1, 2].map(() => startBackend(stale, 'server/start.ts')));
    const later: Backend[] = [];
    try {
      const builds = together.map((b) => b.output().split('Building the app').length - 1);
      expect(builds.sort()).toEqual([0, 1]);
      for (const backend of together) expect(await pageOf(backend)).toEqual([200, true]);
      // Another instance with other run-time settings serves that same build.
      later.push(
        await startBackend(
          { ...stale, KUVO_ALERT_DELAY: '5', KUVO_RATE_SIGNUPS: '99' },
          'server/start.ts',
        ),
      );
      expect(later[0]?.output()).not.toContain('Building the app');
      expect(await pageOf(later[0] as Backend)).toEqual([200, true]);
    } finally {
      await Promise.all([...together, ...later].map((b) => b.dispose()));
    }
  }, 180_000);
});
