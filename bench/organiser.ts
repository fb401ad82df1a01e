// The organiser's side at scale: the preview (diff and alerts) and a whole `kuvo publish` of a
// 10,000-event programme, each as a ratio to a plain PUT of the same value measured interleaved.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../server/organiser/cli.ts';
import { ADMIN_TOKEN } from '../test/backend.ts';
import { generate } from './programmes.ts';
import { median, now } from './readers.ts';

/**
 * One reported result: what was measured, its figure already formatted with the unit, and an
 * optional note, used here for the floor and the ratios to it.
 */
type Row = (what: string, figure: string, note?: string) => void;

/** Two programmes of `size` events; the second moves a tenth of them to another room. */
function twoProgrammes(size: number) {
  const a = generate(size);
  // A deep copy, because the loop below writes into the records themselves and `a` has to keep its
  // rooms.
  const b = structuredClone(a);
  // Counts on across days and slots, not afresh in each: events 0, 10, 20 and so on move, 1,000 of
  // 10,000.
  let n = 0;
  for (const day of Object.values(b))
    for (const slot of Object.values(day))
      for (const record of Object.values(slot) as { sala: string }[])
        if (n++ % 10 === 0) record.sala = `${record.sala} bis`;
  return [a, b] as const;
}

/**
 * Times a step until its promise settles, so callers read the answer's body inside the step to
 * count the whole transfer. A step that rejects yields no time; the error passes on to the caller.
 */
const timed = async (step: () => Promise<unknown>) => {
  const start = now();
  await step();
  return now() - start;
};

export async function benchOrganiser(url: string, runs: number, row: Row) {
  const size = 10_000;
  // Alternating between the two, every step changes something.
  const [a, b] = twoProgrammes(size);
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-bench-'));
  const files = [join(dir, 'a.json'), join(dir, 'b.json')] as const;
  writeFileSync(files[0], JSON.stringify(a));
  writeFileSync(files[1], JSON.stringify(b));
  const headers = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' };
  const io = {
    out: () => {},
    err: () => {},
    env: { KUVO_ADMIN_TOKEN: ADMIN_TOKEN },
    fetch,
    isTTY: false,
    ask: async () => 'n',
  };
  const put: number[] = [];
  const preview: number[] = [];
  const publish: number[] = [];
  // Twice `runs`, so both programmes get equal turns: 3 runs go a, b, a, b, a, b and leave six
  // samples per list. Within a round the preview has to come before the publish of the same value,
  // or it would have no change left to show.
  for (let i = 0; i < runs * 2; i += 1) {
    const value = i % 2 ? b : a;
    // Serialised before the clock starts, so the floor holds the request and its answer, not this
    // work.
    const body = JSON.stringify(value);
    put.push(
      await timed(() =>
        fetch(`${url}db/bench/plain.json`, { method: 'PUT', headers, body }).then((r) => r.text()),
      ),
    );
    preview.push(
      await timed(() =>
        fetch(`${url}admin/v1/preview`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ value }),
        }).then((r) => r.text()),
      ),
    );
    publish.push(
      await timed(() =>
        main(['publish', files[i % 2] as string, '--yes', '--allow-removals', '--server', url], io),
      ),
    );
  }
  rmSync(dir, { recursive: true, force: true });
  // `median` picks a measured value and never averages two: of six samples it takes the third
  // smallest.
  const floor = median(put);
  row(`plain PUT of ${size} events`, `${median(put).toFixed(0)} ms`, 'the floor');
  row(
    `publish preview (diff and alerts), ${size} events`,
    `${median(preview).toFixed(0)} ms`,
    `ratio ${(median(preview) / floor).toFixed(2)} to the plain PUT`,
  );
  row(
    `kuvo publish (validate, preview, versioned PUT), ${size} events`,
    `${median(publish).toFixed(0)} ms`,
    `ratio ${(median(publish) / floor).toFixed(2)} to the plain PUT`,
  );
  // Runs after the samples above are complete, so the imports' load does not weigh on them.
  const imports = await importsBesideHealth(url, runs);
  row(
    '/healthz while ten 4 MB CSV imports come in at once',
    `${imports.busy.toFixed(0)} ms at most`,
    `idle ${imports.idle.toFixed(1)} ms; ${imports.read} read at once, ${imports.waited} told to wait (429)`,
  );
  return {
    events: size,
    put: floor,
    preview: median(preview),
    publish: median(publish),
    imports,
  };
}

/** The health check's answer time while ten large imports are read, against an idle one. */
async function importsBesideHealth(url: string, runs: number) {
  const rows = ['id,día,hora,sala,título,tipo,ponentes'];
  for (let i = 0; i < 45_000; i += 1)
    rows.push(
      `${1000 + i},2016-11-0${3 + (i % 6)},${String(8 + (Math.floor(i / 8) % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')},Sala ${i % 40},Charla número ${i},charla,Ponente ${i}`,
    );
  const body = rows.join('\n');
  const health = () => timed(() => fetch(`${url}healthz`).then((r) => r.text()));
  const idle: number[] = [];
  const busy: number[] = [];
  const statuses: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    // The imports of the previous run have all been answered by now, so these probes meet none of
    // them.
    for (let i = 0; i < 5; i += 1) idle.push(await health());
    // All ten requests start here without being awaited; their promises are collected so that
    // probing can go on meanwhile.
    const posted = Array.from({ length: 10 }, () =>
      fetch(`${url}admin/v1/import?name=programa.csv`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          'content-type': 'application/octet-stream',
        },
        body,
      }).then(async (answer) => {
        await answer.arrayBuffer();
        return answer.status;
      }),
    );
    let done = false;
    const all = Promise.all(posted).then((codes) => {
      done = true;
      return codes;
    });
    // One probe at a time; each `await` lets the callback that sets `done` run. The flag starts
    // false, so every run adds at least one busy sample.
    while (!done) busy.push(await health());
    statuses.push(...(await all));
  }
  // Idle is a median but busy the worst single probe, so one long stall shows. The counts are
  // averages per run: 12 answers of 200 over 3 runs give 4.
  return {
    idle: median(idle),
    busy: Math.max(...busy),
    read: statuses.filter((s) => s === 200).length / runs,
    waited: statuses.filter((s) => s === 429).length / runs,
  };
}
