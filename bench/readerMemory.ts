// What a reader costs the instance it streams from, and what it leaves once gone: 15,000 phones
// hold the live programme open through the shipped proxy, on one instance over PostgreSQL with
// 10,000 events; the organiser makes five edits, then every phone leaves. Measured: the
// instance's resident size before (after a first hall came and went), with the readers idle,
// and a minute after they left.
import { type Backend, startBackend } from '../test/backend.ts';
import { certificate } from '../test/fakePushService.ts';
import { hasNginx, startNginx } from '../test/nginx.ts';
import { hasPostgres, startPostgres } from '../test/postgres.ts';
import { child } from './child.ts';
import { rssOf } from './processTree.ts';
import { generate } from './programmes.ts';
import { median } from './readers.ts';
import { pause } from './soakInstances.ts';

type Row = (what: string, figure: string, note?: string) => void;

/** The resident size of a process, the median of three looks half a second apart. */
async function resident(pid: number | undefined): Promise<number> {
  const looks: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    if (i) await pause(500);
    looks.push(rssOf(pid ?? 0));
  }
  return median(looks);
}

export async function benchReaderMemory(row: Row, quick: boolean) {
  if (!hasNginx || !hasPostgres) {
    row('memory per reader', 'skipped: nginx or PostgreSQL is not installed');
    return null;
  }
  const readers = quick ? 3_000 : 15_000;
  const cluster = await startPostgres();
  let instance: Backend | undefined;
  let proxy: Awaited<ReturnType<typeof startNginx>> | undefined;
  let phones: ReturnType<typeof child> | undefined;
  try {
    // As `npm start` runs it: the built backend.
    instance = await startBackend(
      {
        KUVO_STORE: await cluster.database(),
        KUVO_TRUST_PROXY: '127.0.0.1',
        KUVO_MAX_STREAMS_PER_ADDRESS: '100000',
      },
      'bin/start.js',
    );
    const programme = generate(10_000);
    await instance.write('PUT', 'fuckkuvo', programme);
    proxy = await startNginx([Number(new URL(instance.url).port)], await certificate());
    const stream = `${proxy.http}db/fuckkuvo.json`;
    // A first hall comes and goes, so the instance stands as it does between two sessions: every
    // path warm, and what the programme's load left collected.
    const first = child('bench/idleReaders.ts', [stream, '1000']);
    await first.next((line) => line.startsWith('ready '));
    first.send('close');
    await first.next((line) => line === 'closed');
    first.stop();
    await pause(8000);
    const start = await resident(instance.pid());
    phones = child('bench/idleReaders.ts', [stream, String(readers)]);
    const answered = Number((await phones.next((line) => line.startsWith('ready '))).slice(6));
    await pause(5000);
    const held = await resident(instance.pid());
    // Then the keynote's edits reach every one of them, and they leave.
    const [day, slots] = Object.entries(programme)[0] as [string, Record<string, object>];
    const [time, events] = Object.entries(slots)[0] as [string, object];
    for (let i = 0; i < 5; i += 1) {
      const id = Object.keys(events)[0];
      await instance.write('PUT', `fuckkuvo/${day}/${time}/${id}/titulo`, `Charla cambiada ${i}`);
      await pause(1000);
    }
    phones.send('close');
    await phones.next((line) => line === 'closed');
    await pause(60_000);
    const after = await resident(instance.pid());
    const each = (held - start) / answered / 1024;
    const back = after / start;
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
    row(
      `memory per reader, ${answered.toLocaleString('en')} of ${readers.toLocaleString('en')} idle readers through the proxy, PostgreSQL, 10,000 events`,
      `${each.toFixed(1)} KB each (${mb(start)} before, ${mb(held)} with them); ${mb(after)} a minute after they left, ${back.toFixed(2)}x the start`,
      `goal ≤ 10 KB and ≤ 1.2x: ${each <= 10 && back <= 1.2 && answered === readers ? 'met' : 'not met'}`,
    );
    return { readers, answered, start, held, after, each, back };
  } finally {
    phones?.stop();
    await proxy?.stop();
    await instance?.dispose();
    await cluster.stop();
  }
}
