// A pool of stream readers on loopback for load: each watches its stream for a marker text and
// notes when it arrived. Bounded by the count asked for; closed by the caller.
import { Agent, request } from 'node:http';

export type Readers = {
  count(): number;
  /** Resolves with each reader's arrival time (ms, epoch-based) of the first chunk holding `marker`. */
  waitFor(marker: string, timeoutMs?: number): Promise<number[]>;
  /** Streams that ended or failed after they had answered, and how many were opened again. */
  stats(): { drops: number; reconnects: number };
  close(): void;
};

export const now = () => performance.timeOrigin + performance.now();

/**
 * `n` readers of `url`. With `reconnect`, a stream that ends or fails is opened again after a
 * moment (as the app's client does), at `url` or the next of `urls`; a reader that reconnects
 * gets the whole value first, so a marker still current is seen again.
 */
export async function openReaders(
  url: string,
  n: number,
  options: { reconnect?: boolean; urls?: string[] } = {},
): Promise<Readers> {
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const tails: string[] = new Array(n).fill('');
  const sockets: { destroy(): void }[] = new Array(n);
  const dropped: boolean[] = new Array(n).fill(false);
  const urls = options.urls ?? [url];
  let closed = false;
  let drops = 0;
  let reconnects = 0;
  let watch: { marker: string; arrived: number[]; left: number; done(): void } | null = null;

  const open = (i: number, attempt: number) =>
    new Promise<void>((resolve, reject) => {
      const target = urls[(i + attempt) % urls.length] as string;
      let answered = false;
      const lost = () => {
        if (closed || !answered) return;
        answered = false;
        drops += 1;
        dropped[i] = true;
        if (options.reconnect)
          setTimeout(
            () => {
              if (!closed)
                open(i, attempt + 1).then(
                  () => (reconnects += 1),
                  () => lost(),
                );
            },
            200 + Math.random() * 300,
          );
      };
      const req = request(target, { agent, headers: { accept: 'text/event-stream' } }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (!answered) {
            answered = true;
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
        res.on('end', lost);
        res.on('error', lost);
      });
      req.on('error', (error) => {
        if (answered) lost();
        else if (options.reconnect && attempt > 0)
          setTimeout(() => open(i, attempt + 1).then(resolve, reject), 500);
        else reject(error);
      });
      req.end();
      sockets[i] = req;
    });
  // Open in batches, so the listen backlog is not flooded.
  for (let i = 0; i < n; i += 250)
    await Promise.all(Array.from({ length: Math.min(250, n - i) }, (_, k) => open(i + k, 0)));

  return {
    count: () => n,
    stats: () => ({ drops, reconnects }),
    waitFor(marker, timeoutMs = 20_000) {
      dropped.fill(false);
      return new Promise((resolve, reject) => {
        const arrived = new Array(n).fill(0);
        const timer = setTimeout(() => {
          const missed = arrived.flatMap((t, i) => (t === 0 ? [i] : []));
          const afterDrop = missed.filter((i) => dropped[i]).length;
          watch = null;
          reject(
            new Error(
              `${missed.length} of ${n} readers did not see ${marker} (${afterDrop} of them had lost their stream meanwhile)`,
            ),
          );
        }, timeoutMs);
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
      closed = true;
      for (const socket of sockets) socket?.destroy();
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
