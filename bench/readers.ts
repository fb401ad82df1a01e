// A pool of stream readers on loopback for load: each watches its stream for a marker text and
// notes when it arrived. Bounded by the count asked for; closed by the caller.
import { Agent, request } from 'node:http';

export type Readers = {
  count(): number;
  /** Resolves with each reader's arrival time (ms, epoch-based) of the first chunk holding `marker`. */
  waitFor(marker: string, timeoutMs?: number): Promise<number[]>;
  close(): void;
};

export const now = () => performance.timeOrigin + performance.now();

export async function openReaders(url: string, n: number): Promise<Readers> {
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const tails: string[] = new Array(n).fill('');
  const sockets: { destroy(): void }[] = [];
  let watch: { marker: string; arrived: number[]; left: number; done(): void } | null = null;

  const opened = Array.from(
    { length: n },
    (_, i) =>
      new Promise<void>((resolve, reject) => {
        const req = request(url, { agent, headers: { accept: 'text/event-stream' } }, (res) => {
          res.setEncoding('utf8');
          let first = true;
          res.on('data', (chunk: string) => {
            if (first) {
              first = false;
              resolve();
            }
            // Keep a short tail so that a marker split over two chunks is still seen.
            const text = (tails[i] as string) + chunk;
            tails[i] = text.slice(-64);
            if (watch && watch.arrived[i] === 0 && text.includes(watch.marker)) {
              watch.arrived[i] = now();
              watch.left -= 1;
              if (watch.left === 0) watch.done();
            }
          });
        });
        req.on('error', reject);
        req.end();
        sockets.push(req);
      }),
  );
  // Open in batches, so the listen backlog is not flooded.
  for (let i = 0; i < opened.length; i += 250) await Promise.all(opened.slice(i, i + 250));

  return {
    count: () => n,
    waitFor(marker, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const arrived = new Array(n).fill(0);
        const timer = setTimeout(
          () => reject(new Error(`only ${n - (watch?.left ?? 0)} of ${n} readers saw ${marker}`)),
          timeoutMs,
        );
        watch = {
          marker,
          arrived,
          left: n,
          done: () => {
            clearTimeout(timer);
            watch = null;
            resolve(arrived);
          },
        };
        if (n === 0) watch.done();
      });
    },
    close() {
      for (const socket of sockets) socket.destroy();
      agent.destroy();
    },
  };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export const median = (values: number[]) => percentile(values, 50);
