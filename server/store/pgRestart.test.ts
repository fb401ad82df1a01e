// A bad hour for the shared store: PostgreSQL restarted again and again under two instances that
// take writes. No instance is lost, no acknowledged write is lost, a write meeting the restart
// is told to come back (503 with Retry-After, never 500), and the instances follow each other
// again afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../test/backend.ts';
import { type Cluster, hasPostgres, startPostgres } from '../../test/postgres.ts';
import { stream } from '../../test/stream.ts';

const alive = (backend: Backend) => {
  try {
    process.kill(backend.pid() as number, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(!hasPostgres)('PostgreSQL restarting under the instances', () => {
  let cluster: Cluster;
  const instances: Backend[] = [];
  beforeAll(async () => {
    cluster = await startPostgres();
    const store = await cluster.database();
    for (let i = 0; i < 2; i += 1) instances.push(await startBackend({ KUVO_STORE: store }));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(instances.map((b) => b.dispose()));
    await cluster?.stop();
  });

  it('loses no instance and no acknowledged write over 20 restarts', async () => {
    const acked = new Set<number>();
    const statuses = new Map<number, number>();
    let running = true;
    let next = 0;
    const writer = async (backend: Backend) => {
      while (running) {
        const n = next++;
        try {
          const response = await backend.write('PUT', `carga/w${n}`, { n });
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          if (response.status === 200) acked.add(n);
          if (response.status === 503) {
            expect(response.headers.get('retry-after')).toBe('5');
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    // A reader on each instance, kept open through every restart.
    const readers = instances.map((b) => stream(Number(new URL(b.url).port), 'carga'));
    const work = Promise.all(instances.flatMap((b) => [writer(b), writer(b)]));
    for (let i = 0; i < 20; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 250));
      await cluster.restart();
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    running = false;
    await work;

    for (const backend of instances)
      if (!alive(backend)) console.log('DEAD', backend.output().slice(-3000));
    for (const backend of instances) expect(alive(backend)).toBe(true);
    expect(statuses.get(500) ?? 0).toBe(0);
    expect(acked.size).toBeGreaterThan(50);
    for (const backend of instances)
      await expect
        .poll(async () => (await fetch(`${backend.url}readyz`)).status, { timeout: 15_000 })
        .toBe(200);
    // Each instance holds every acknowledged write, whichever took it.
    for (const backend of instances) {
      await expect
        .poll(
          async () => {
            const value = (await (await fetch(`${backend.url}db/carga.json`)).json()) as Record<
              string,
              { n: number }
            >;
            return [...acked].filter((n) => value[`w${n}`]?.n !== n).length;
          },
          { timeout: 15_000 },
        )
        .toBe(0);
    }
    // And they hear each other's writes again.
    const [a, b] = instances as [Backend, Backend];
    expect((await a.write('PUT', 'carga/after', 'ok')).status).toBe(200);
    await expect
      .poll(async () => (await fetch(`${b.url}db/carga/after.json`)).json(), { timeout: 15_000 })
      .toBe('ok');
    // The readers that stayed connected hear it too, on both instances.
    for (const reader of readers) {
      await expect
        .poll(() => reader.events.some((e) => (e.data as { path?: string }).path === '/after'), {
          timeout: 15_000,
        })
        .toBe(true);
      reader.close();
    }
  }, 180_000);
});
