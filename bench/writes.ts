// Writes at scale: what one write to the live node costs as the programme grows, on both stores,
// measured in the process: a small write beside the programme, a one-event edit at its path, and
// the whole programme put again with that one event changed (as `kuvo set` publishes). Each as
// a ratio to the same write on the real programme's size (93 events), measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { walkEvents } from '../itinerary/tree.ts';
import { setAt } from '../platform/nodeValue.ts';
import { createLiveNode } from '../server/live/liveNode.ts';
import { openStorage, type Storage } from '../server/store/storage.ts';
import { openPgStorage } from '../server/store/storagePg.ts';
import { hasPostgres, startPostgres } from '../test/postgres.ts';
import { generate } from './programmes.ts';
import { median, now } from './readers.ts';

type Row = (what: string, figure: string, note?: string) => void;
type Kind = 'beside' | 'edit' | 'whole';

async function measure(storage: Storage, events: number, runs: number) {
  const programme = generate(events);
  const node = await createLiveNode({ storage, programmeNode: 'fuckkuvo', alertDelayMs: 60_000 });
  await node.write('put', ['fuckkuvo'], programme, { alerts: false });
  const first = walkEvents(programme)[0] as { dia: string; inicio: string; id: number };
  const title = ['fuckkuvo', first.dia, first.inicio, String(first.id), 'titulo'];
  const times: Record<Kind, number[]> = { beside: [], edit: [], whole: [] };
  for (let i = 0; i < runs; i += 1) {
    // The whole programme as it arrives from a client: parsed anew, sharing nothing.
    const whole = JSON.parse(
      JSON.stringify(setAt(node.read(['fuckkuvo']), title.slice(1), `Entera ${i}`)),
    );
    const writes: [Kind, () => Promise<unknown>][] = [
      ['beside', () => node.write('put', ['bench', 'marca'], i)],
      ['edit', () => node.write('put', title, `Edición ${i}`, { alerts: false })],
      ['whole', () => node.write('put', ['fuckkuvo'], whole, { alerts: false })],
    ];
    for (const [kind, write] of writes) {
      const started = now();
      await write();
      times[kind].push(now() - started);
    }
  }
  node.close();
  return { beside: median(times.beside), edit: median(times.edit), whole: median(times.whole) };
}

export async function benchWrites(row: Row, runs: number, quick: boolean) {
  const sizes = quick ? [93, 10_000] : [93, 10_000, 30_000];
  const dirs: string[] = [];
  const cluster = hasPostgres ? await startPostgres() : null;
  const stores: [string, () => Promise<Storage>][] = [
    [
      'SQLite',
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'kuvo-bench-writes-'));
        dirs.push(dir);
        return openStorage(dir, { node: () => null });
      },
    ],
  ];
  if (cluster)
    stores.push([
      'PostgreSQL',
      async () => openPgStorage(await cluster.database(), { node: () => null }),
    ]);
  const figures: Record<string, Record<number, Record<Kind, number>>> = {};
  try {
    for (const [name, open] of stores) {
      figures[name] = {};
      for (const events of sizes) {
        const storage = await open();
        try {
          (figures[name] as Record<number, Record<Kind, number>>)[events] = await measure(
            storage,
            events,
            runs * 3,
          );
        } finally {
          await storage.close();
        }
      }
      const at = figures[name] as Record<number, Record<Kind, number>>;
      const small = at[93] as Record<Kind, number>;
      for (const events of sizes.slice(1)) {
        const big = at[events] as Record<Kind, number>;
        const mb = (JSON.stringify(generate(events)).length / 1e6).toFixed(1);
        row(
          `write to the live node, ${name}, ${events.toLocaleString('en')} events (${mb} MB)`,
          (['beside', 'edit', 'whole'] as Kind[])
            .map((k) => `${k} ${big[k].toFixed(1)} ms (${(big[k] / small[k]).toFixed(1)}×)`)
            .join(', '),
          '× the same write at 93 events, same run; "whole": the programme put again, one event changed, already parsed (no HTTP, no JSON parse)',
        );
      }
    }
  } finally {
    await cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
