// Change alerts through a crash or a deploy at the worst moment: the backend is SIGKILLed, or
// stopped with SIGTERM, just as a publish's alerts fall due, again and again, on both stores.
// Every alert is still made exactly once (one send job per event and change) and reaches its
// follower: a delivery cut off before its outcome was recorded is sent again after the restart,
// under the same send, which a device shows once.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { startFakePushService } from '../../test/fakePushService.ts';
import { follow } from '../../test/organiserKit.ts';
import { type Cluster, hasPostgres, startPostgres } from '../../test/postgres.ts';
import type { Job } from '../push/jobs.ts';

type Tree = Record<string, Record<string, Record<string, Record<string, unknown>>>>;
const shipped = JSON.parse(
  readFileSync(new URL('../../data/itinerario.json', import.meta.url), 'utf8'),
) as Tree;
const auth = { authorization: `Bearer ${ADMIN_TOKEN}` };
// Every third round is a plain stop. `ALERT_CRASH_ROUNDS` runs more, as the figures in the
// README were measured.
const ROUNDS = Number(process.env.ALERT_CRASH_ROUNDS ?? 24);
const DELAY_S = 0.6;

/** The first `n` events of the shipped programme, with where they are. */
const chosen = Object.entries(shipped)
  .flatMap(([dia, day]) =>
    Object.entries(day).flatMap(([inicio, slot]) =>
      Object.keys(slot).map((id) => ({ dia, inicio, id })),
    ),
  )
  .slice(0, 12);

/** The shipped programme with the chosen events in the room of round `r`. */
function roomsOf(r: number): Tree {
  const copy = structuredClone(shipped);
  for (const { dia, inicio, id } of chosen)
    (copy[dia]?.[inicio]?.[id] as Record<string, unknown>).sala = `Sala ${r}`;
  return copy;
}

const cases = [
  { name: 'SQLite', shared: false },
  ...(hasPostgres ? [{ name: 'PostgreSQL', shared: true }] : []),
];

describe.each(cases)('change alerts on $name through a kill as they fall due', ({ shared }) => {
  let push: Awaited<ReturnType<typeof startFakePushService>>;
  let backend: Backend;
  let cluster: Cluster | undefined;
  const channels = new Map<string, string>();

  beforeAll(async () => {
    push = await startFakePushService();
    const dir = mkdtempSync(join(tmpdir(), 'kuvo-alert-crash-'));
    writeFileSync(join(dir, 'ca.pem'), push.ca);
    cluster = shared ? await startPostgres() : undefined;
    backend = await startBackend({
      KUVO_PUSH_HOSTS: push.host,
      KUVO_PUSH_CA: join(dir, 'ca.pem'),
      KUVO_ALERT_DELAY: String(DELAY_S),
      // A batch a killed worker held is handed on soon, not after minutes.
      KUVO_SEND_EXPIRE: '2',
      KUVO_SEND_RETRY_DELAY: '1',
      KUVO_SEND_THREADS: '1',
      ...(cluster ? { KUVO_STORE: await cluster.database() } : {}),
    });
    // One follower for each chosen event.
    for (const [i, { id }] of chosen.entries())
      channels.set(
        id,
        await follow(backend.url, push, `evento${id}`, (i + 1).toString(16).padStart(32, '0')),
      );
  }, 60_000);
  afterAll(async () => {
    await backend?.dispose();
    await push?.close();
    await cluster?.stop();
  });

  const jobs = async (): Promise<Job[]> =>
    (
      (await (await fetch(`${backend.url}push/v1/jobs`, { headers: auth })).json()) as {
        jobs: Job[];
      }
    ).jobs;

  it(`makes each alert once and delivers every one, over ${ROUNDS} kills and stops`, async () => {
    let repeated = 0;
    for (let r = 1; r <= ROUNDS; r += 1) {
      const written = await backend.write('PUT', 'fuckkuvo', roomsOf(r));
      expect(written.status).toBe(200);
      // Stopped around the moment the alerts fall due: a little before, during, a little after.
      const jitter = -15 + Math.random() * 45;
      await new Promise((resolve) => setTimeout(resolve, DELAY_S * 1000 + jitter));
      await backend.stop(r % 3 === 0 ? 'SIGTERM' : 'SIGKILL');
      await backend.start();

      const body = (titulo: string) => `${titulo}: ahora en Sala ${r}.`;
      const ofRound = (list: Job[]) => list.filter((j) => j.body.endsWith(`Sala ${r}.`));
      await expect
        .poll(async () => ofRound(await jobs()).filter((j) => j.state === 'done').length, {
          timeout: 30_000,
          message: `round ${r}: ${JSON.stringify(ofRound(await jobs()))}`,
        })
        .toBe(chosen.length);
      const made = ofRound(await jobs());
      // One job for each event, no more.
      expect(made.map((j) => j.topic).sort()).toEqual(chosen.map((e) => `evento${e.id}`).sort());
      for (const { dia, inicio, id } of chosen) {
        const job = made.find((j) => j.topic === `evento${id}`) as Job;
        const titulo = String(shipped[dia]?.[inicio]?.[id]?.titulo);
        expect(job.body).toBe(body(titulo));
        const got = push.received.filter(
          (m) =>
            m.channel === channels.get(id) && (m.payload as { body: string }).body === job.body,
        );
        // Every message the device got is this one send, which it shows once, and it got it.
        for (const m of got) expect((m.payload as { envio: number }).envio).toBe(job.id);
        expect(got.length, `evento${id} in round ${r}`).toBeGreaterThanOrEqual(1);
        // The counts say what is known: delivered once, whatever was sent twice.
        expect([job.sent, job.failed]).toEqual([1, 0]);
        repeated += got.length - 1;
      }
    }
    // For the record: how many deliveries a stop cut off before their outcome, and went again.
    console.info(`${repeated} deliveries sent again after ${ROUNDS} kills and stops, none lost`);
  }, 900_000);
});
