// The organiser's side at scale: the preview (diff and alerts) and a whole `kuvo publish` of a
// 10,000-event programme, each as a ratio to a plain PUT of the same value measured interleaved.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../server/organiser/cli.ts';
import { ADMIN_TOKEN } from '../test/backend.ts';
import { generate } from './programmes.ts';
import { median, now } from './readers.ts';

type Row = (what: string, figure: string, note?: string) => void;

/** Two programmes of `size` events; the second moves a tenth of them to another room. */
function twoProgrammes(size: number) {
  const a = generate(size);
  const b = structuredClone(a);
  // One counter runs through the whole programme, not per slot, so records 0, 10, 20 and so on
  // move: 1,000 of 10,000. Record 10 goes from "Sala 3" to "Sala 3 bis". The clone keeps the first
  // programme as it was.
  let n = 0;
  for (const day of Object.values(b))
    for (const slot of Object.values(day))
      for (const record of Object.values(slot) as { sala: string }[])
        if (n++ % 10 === 0) record.sala = `${record.sala} bis`;
  return [a, b] as const;
}

const timed = async (step: () => Promise<unknown>) => {
  const start = now();
  await step();
  return now() - start;
};

/**
 * `url` must end in a slash, because the paths are appended to it directly.
 */
export async function benchOrganiser(url: string, runs: number, row: Row) {
  const size = 10_000;
  // Alternating between the two, every step changes something.
  const [a, b] = twoProgrammes(size);
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-bench-'));
  const files = [join(dir, 'a.json'), join(dir, 'b.json')] as const;
  writeFileSync(files[0], JSON.stringify(a));
  writeFileSync(files[1], JSON.stringify(b));
  const headers = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' };
  // Lets the command run inside this process with its output dropped, so no process start is in
  // the figure. Any question is answered "n" at once and cannot hold up a run.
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
  // Twice `runs`, so each programme is used `runs` times: 5 runs give 10 samples of each step,
  // five per programme.
  for (let i = 0; i < runs * 2; i += 1) {
    const value = i % 2 ? b : a;
    // Serialised before the clock starts, so the floor is the request alone; the preview below
    // builds its own body inside its timed step.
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
    // Publishing comes last in the pass: done before the preview, it would leave the server
    // already holding this value, with no difference to work out. The file index follows the same
    // parity as `value`.
    publish.push(
      await timed(() =>
        main(['publish', files[i % 2] as string, '--yes', '--allow-removals', '--server', url], io),
      ),
    );
  }
  rmSync(dir, { recursive: true, force: true });
  // Ratios are taken between medians, not run by run: a floor of 40 ms and a preview of 100 ms
  // give 2.50.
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
  // Unrounded milliseconds, unlike the rows above.
  return { events: size, put: floor, preview: median(preview), publish: median(publish) };
}
