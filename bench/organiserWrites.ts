// A write as an organiser makes it, at 10,000 events: a one-event room change through the REST
// protocol with its token, on a backend whose reminders and change alerts are on, against the
// same write with both off, the two backends written to in turns so that their ratio meets the
// same moments of a noisy machine; and the same edits from three instances at once on PostgreSQL
// against one instance alone. What a write costs beyond its store is what every instance that
// hears it does again: the alerts it starts and the reminders it moves.
import { walkEvents } from '../itinerary/tree.ts';
import { ADMIN_TOKEN, type Backend, startBackend } from '../test/backend.ts';
import { hasPostgres, startPostgres } from '../test/postgres.ts';
import { generate } from './programmes.ts';
import { median, now, percentile } from './readers.ts';

type Row = (what: string, figure: string, note?: string) => void;

const EVENTS = 10_000;
/** Reminders and alerts on: the backend's defaults. Off: no reminders, and writes say alerts=off. */
const OFF = { KUVO_REMINDER_MINUTES: '0' };

const places = walkEvents(generate(EVENTS)).map(({ id, dia, inicio }) => ({ id, dia, inicio }));

/** One room change of the `n`th event, as `kuvo set` would write it, and how long it took. */
async function edit(backend: Backend, n: number, alerts: boolean, tag: string) {
  const place = places[n % places.length] as (typeof places)[number];
  const started = now();
  const answer = await fetch(
    `${backend.url}db/fuckkuvo/${place.dia}/${place.inicio}/${place.id}/sala.json${alerts ? '' : '?alerts=off'}`,
    {
      method: 'PUT',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify(`Sala ${tag} ${n}`),
    },
  );
  if (!answer.ok) throw new Error(`an edit answered ${answer.status}: ${await answer.text()}`);
  return now() - started;
}

/** Edits in a row from one writer, the next sent when the last is answered. */
async function inARow(backend: Backend, from: number, count: number, alerts: boolean, tag: string) {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) times.push(await edit(backend, from + i, alerts, tag));
  return times;
}

async function loaded(env: Record<string, string>) {
  const backend = await startBackend(env);
  const put = await backend.write('PUT', 'fuckkuvo', generate(EVENTS));
  if (!put.ok) throw new Error(`the programme was refused: ${put.status}`);
  return backend;
}

export async function benchOrganiserWrites(row: Row, runs: number, quick: boolean) {
  const figures: Record<string, unknown> = {};
  const count = quick ? 20 : 60;
  const [on, off] = [await loaded({}), await loaded(OFF)];
  try {
    const times = { on: [] as number[], off: [] as number[] };
    // In turns, a batch each, so both meet the same moments.
    for (let i = 0; i < runs; i += 1) {
      times.on.push(...(await inARow(on, i * count, count, true, 'on')));
      times.off.push(...(await inARow(off, i * count, count, false, 'off')));
    }
    const [a, b] = [median(times.on), median(times.off)];
    figures.sqlite = { on: a, off: b, p99on: percentile(times.on, 99) };
    row(
      'one-event edit as an organiser makes it, SQLite, 10,000 events',
      `${a.toFixed(1)} ms with reminders and alerts, ${b.toFixed(1)} ms without`,
      `ratio ${(a / b).toFixed(2)}× (${(1000 / a).toFixed(0)} / ${(1000 / b).toFixed(0)} edits/s in a row, through HTTP); goal: ≤ 1.3×`,
    );
  } finally {
    await Promise.all([on.dispose(), off.dispose()]);
  }
  if (!hasPostgres) {
    row('one-event edit from three instances', 'skipped: PostgreSQL is not installed');
    return figures;
  }
  const cluster = await startPostgres();
  const started: Backend[] = [];
  try {
    const store = await cluster.database();
    for (let i = 0; i < 3; i += 1) started.push(await startBackend({ KUVO_STORE: store }));
    const [first, ...others] = started as [Backend, Backend, Backend];
    const put = await first.write('PUT', 'fuckkuvo', generate(EVENTS));
    if (!put.ok) throw new Error(`the programme was refused: ${put.status}`);
    const alone: number[] = [];
    const together: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      alone.push(...(await inARow(first, 3 * i * count, count, true, 'uno')));
      const each = await Promise.all(
        [first, ...others].map((b, k) => inARow(b, (3 * i + k) * count, count, true, 'tres')),
      );
      together.push(...each.flat());
    }
    const [p1, p3] = [percentile(alone, 99), percentile(together, 99)];
    figures.postgres = {
      alone: median(alone),
      p99alone: p1,
      together: median(together),
      p99together: p3,
    };
    row(
      'one-event edits from three instances at once, PostgreSQL, 10,000 events',
      `p99 ${p3.toFixed(0)} ms (median ${median(together).toFixed(1)} ms)`,
      `one instance alone p99 ${p1.toFixed(0)} ms (median ${median(alone).toFixed(1)} ms), ratio ${(p3 / p1).toFixed(2)}×; reminders and alerts on; goal: ≤ 3×`,
    );
  } finally {
    await Promise.all(started.map((b) => b.dispose().catch(() => {})));
    await cluster.stop();
  }
  return figures;
}
