// Reads with REST queries on a node of 10,000 events, each as a ratio to a plain read of the same
// node measured interleaved.
import { ADMIN_TOKEN } from '../test/backend.ts';
import { generate } from './programmes.ts';
import { median, now } from './readers.ts';

type Row = (what: string, figure: string, note?: string) => void;

export async function benchQueries(url: string, runs: number, row: Row) {
  const size = 10_000;
  // The events as one list of children, as a REST user would query them.
  const flat: Record<string, unknown> = {};
  for (const day of Object.values(generate(size)))
    for (const slot of Object.values(day)) Object.assign(flat, slot);
  await fetch(`${url}db/bench/events.json`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify(flat),
  }).then((r) => r.text());
  const reads = {
    plain: `${url}db/bench/events.json`,
    shallow: `${url}db/bench/events.json?shallow=true`,
    ordered: `${url}db/bench/events.json?orderBy="sala"&limitToFirst=10`,
  };
  const times: Record<keyof typeof reads, number[]> = { plain: [], shallow: [], ordered: [] };
  for (let i = 0; i < runs * 3; i += 1)
    for (const [name, address] of Object.entries(reads) as [keyof typeof reads, string][]) {
      const start = now();
      await fetch(address, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } }).then((r) =>
        r.text(),
      );
      times[name].push(now() - start);
    }
  const floor = median(times.plain);
  row(`plain read of ${size} events`, `${floor.toFixed(1)} ms`, 'the floor');
  row(
    `shallow read, ${size} events`,
    `${median(times.shallow).toFixed(1)} ms`,
    `ratio ${(median(times.shallow) / floor).toFixed(2)}`,
  );
  row(
    `orderBy="sala"&limitToFirst=10, ${size} events`,
    `${median(times.ordered).toFixed(1)} ms`,
    `ratio ${(median(times.ordered) / floor).toFixed(2)}`,
  );
  return {
    events: size,
    plain: floor,
    shallow: median(times.shallow),
    ordered: median(times.ordered),
  };
}
