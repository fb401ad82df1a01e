// `npm run soak`: thousands of stream readers and a steady rate of writes and membership changes
// against the embedded backend on loopback, for a bounded time. At the end every reader must hold
// the last value, no acknowledged write or membership may be missing, memory must stay within
// its bound and every request must have been answered. Exit code 1 when any of that fails.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { ADMIN_TOKEN, startBackend } from '../test/backend.ts';
import { now, openReaders, percentile } from './readers.ts';

/**
 * The fallback applies only when the variable is unset; a setting that is not numeric becomes NaN.
 */
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SECONDS = env('SOAK_SECONDS', 60);
const READERS = env('SOAK_READERS', 2000);
const WRITES_PER_SECOND = env('SOAK_WRITES', 20);
const JOINS_PER_SECOND = env('SOAK_JOINS', 20);
// Readers that connect and never read a byte: they must cost the others nothing.
const IDLE_READERS = env('SOAK_IDLE', 500);
// Measured about 150 MB with 2,000 readers; the bound leaves room, and catches a leak per reader.
const MEMORY_BOUND = env('SOAK_MEMORY_MB', 512) * 1024 * 1024;

const backend = await startBackend();
const failures: string[] = [];
try {
  const readers = await openReaders(`${backend.url}db/soak.json`, READERS);
  const { port } = new URL(backend.url);
  const idle = Array.from({ length: IDLE_READERS }, () => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write('GET /db/soak.json HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n');
      socket.pause();
    });
    socket.on('error', () => {});
    return socket;
  });
  const rss = () =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${backend.pid()}/status`, 'utf8'))?.[1] ?? 0) *
    1024;
  let peak = rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 500);

  let errors = 0;
  let requests = 0;
  const acked: number[] = [];
  const fanout: number[] = [];
  const members = new Map<string, boolean>();
  let measuring = false;
  let changes = 0;
  const until = now() + SECONDS * 1000;

  async function writeLoop() {
    let i = 0;
    while (now() < until) {
      const started = now();
      i += 1;
      // Objects come back in key order, "at" before "n", so a value ends with its number.
      const marker = `"n":${i}}`;
      let watch: Promise<number[]> | null = null;
      if (!measuring && i % 10 === 0) {
        measuring = true;
        watch = readers.waitFor(marker);
      }
      requests += 1;
      try {
        const response = await backend.write('PATCH', 'soak', {
          [`w${i}`]: { n: i, at: started },
          last: { n: i, at: started },
        });
        if (response.ok) acked.push(i);
        else errors += 1;
      } catch {
        errors += 1;
      }
      if (watch) {
        watch
          .then((times) => fanout.push(Math.max(...times) - started))
          .catch(() => {
            errors += 1;
          })
          .finally(() => {
            measuring = false;
          });
      }
      await new Promise((r) =>
        setTimeout(r, Math.max(0, 1000 / WRITES_PER_SECOND - (now() - started))),
      );
    }
  }

  async function joinLoop() {
    let i = 0;
    while (now() < until) {
      const started = now();
      i += 1;
      const id = (i % 500).toString(16).padStart(32, '0');
      const join = i % 3 !== 0;
      requests += 1;
      try {
        const response = await fetch(`${backend.url}push/v1/installations/${id}/topics/todo`, {
          method: join ? 'PUT' : 'DELETE',
        });
        if (response.status === 204) {
          members.set(id, join);
          changes += 1;
        } else errors += 1;
      } catch {
        errors += 1;
      }
      await new Promise((r) =>
        setTimeout(r, Math.max(0, 1000 / JOINS_PER_SECOND - (now() - started))),
      );
    }
  }

  await Promise.all([writeLoop(), joinLoop()]);
  while (measuring) await new Promise((r) => setTimeout(r, 50));

  // The last value reaches everyone.
  const last = acked.length + 1_000_000;
  const final = readers.waitFor(`"n":${last}}`);
  await backend.write('PATCH', 'soak', { last: { n: last, at: 0 } });
  await final.catch(() => failures.push('not every reader received the last value'));
  clearInterval(sampler);
  peak = Math.max(peak, rss());
  readers.close();
  for (const socket of idle) socket.destroy();

  const stored = (await (await fetch(`${backend.url}db/soak.json`)).json()) as Record<
    string,
    { n: number }
  >;
  const lost = acked.filter((i) => stored[`w${i}`]?.n !== i);
  if (lost.length) failures.push(`${lost.length} acknowledged writes missing`);
  const listed = new Set(
    (
      (await (
        await fetch(`${backend.url}push/v1/topics/todo/installations`, {
          headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
        })
      ).json()) as { installations: string[] }
    ).installations,
  );
  const wrongMembers = [...members].filter(([id, joined]) => listed.has(id) !== joined);
  if (wrongMembers.length)
    failures.push(`${wrongMembers.length} memberships differ from the acknowledged changes`);
  if (errors) failures.push(`${errors} requests failed`);
  if (peak > MEMORY_BOUND) failures.push(`peak memory ${peak} over the bound ${MEMORY_BOUND}`);

  const rows: [string, string][] = [
    ['duration', `${SECONDS} s`],
    ['readers', `${READERS}, and ${IDLE_READERS} that never read`],
    ['writes acknowledged', String(acked.length)],
    ['membership changes', String(changes)],
    ['requests', String(requests)],
    ['fan-out to all readers p50', `${percentile(fanout, 50).toFixed(1)} ms`],
    ['fan-out to all readers p99', `${percentile(fanout, 99).toFixed(1)} ms`],
    [
      'backend peak memory',
      `${(peak / 1024 / 1024).toFixed(0)} MB (bound ${(MEMORY_BOUND / 1024 / 1024).toFixed(0)} MB)`,
    ],
    ['errors', String(errors)],
    ['lost writes', String(lost.length)],
    ['result', failures.length ? `FAILED: ${failures.join('; ')}` : 'passed'],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
} finally {
  await backend.dispose();
}
process.exitCode = failures.length ? 1 : 0;
