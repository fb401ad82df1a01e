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

type Watch = { marker: string; arrived: number[]; left: number; done(): void };

/** What the pool's readers share. */
type Pool = {
  n: number;
  urls: string[];
  reconnect: boolean;
  agent: Agent;
  tails: string[];
  sockets: { destroy(): void }[];
  dropped: boolean[];
  closed: boolean;
  drops: number;
  reconnects: number;
  watch: Watch | null;
};

/** Notes a chunk for reader `i`: the watched marker's arrival, when it is in it. */
function heard(pool: Pool, i: number, chunk: string) {
  // Keep a short tail so that a marker split over two chunks is still seen.
  const text = (pool.tails[i] as string) + chunk;
  pool.tails[i] = text.slice(-64);
  const { watch } = pool;
  if (watch && watch.arrived[i] === 0 && text.includes(watch.marker)) {
    watch.arrived[i] = now();
    watch.left -= 1;
    if (watch.left === 0) watch.done();
  }
}

/** Opens reader `i`; resolves once its stream answers. */
function openReader(pool: Pool, i: number, attempt: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const target = pool.urls[(i + attempt) % pool.urls.length] as string;
    let answered = false;
    const lost = () => {
      if (pool.closed || !answered) return;
      answered = false;
      pool.drops += 1;
      pool.dropped[i] = true;
      if (pool.reconnect)
        setTimeout(
          () => {
            if (!pool.closed)
              openReader(pool, i, attempt + 1).then(
                () => (pool.reconnects += 1),
                () => lost(),
              );
          },
          200 + Math.random() * 300,
        );
    };
    const req = request(
      target,
      { agent: pool.agent, headers: { accept: 'text/event-stream' } },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (!answered) {
            answered = true;
            resolve();
          }
          heard(pool, i, chunk);
        });
        res.on('end', lost);
        res.on('error', lost);
      },
    );
    req.on('error', (error) => {
      if (answered) lost();
      else if (pool.reconnect && attempt > 0)
        setTimeout(() => openReader(pool, i, attempt + 1).then(resolve, reject), 500);
      else reject(error);
    });
    req.end();
    pool.sockets[i] = req;
  });
}

/** Each reader's arrival time of `marker`; fails, saying how many missed it, after the timeout. */
function waitForMarker(pool: Pool, marker: string, timeoutMs: number): Promise<number[]> {
  const { n, dropped } = pool;
  dropped.fill(false);
  return new Promise((resolve, reject) => {
    const arrived = new Array(n).fill(0);
    const timer = setTimeout(() => {
      const missed = arrived.flatMap((t, i) => (t === 0 ? [i] : []));
      const afterDrop = missed.filter((i) => dropped[i]).length;
      pool.watch = null;
      reject(
        new Error(
          `${missed.length} of ${n} readers did not see ${marker} (${afterDrop} of them had lost their stream meanwhile)`,
        ),
      );
    }, timeoutMs);
    pool.watch = {
      marker,
      arrived,
      left: n,
      done: () => {
        clearTimeout(timer);
        pool.watch = null;
        resolve(arrived);
      },
    };
    if (n === 0) pool.watch.done();
  });
}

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
  const pool: Pool = {
    n,
    urls: options.urls ?? [url],
    reconnect: options.reconnect ?? false,
    agent: new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY }),
    tails: new Array(n).fill(''),
    sockets: new Array(n),
    dropped: new Array(n).fill(false),
    closed: false,
    drops: 0,
    reconnects: 0,
    watch: null,
  };
  // Open in batches, so the listen backlog is not flooded.
  for (let i = 0; i < n; i += 250)
    await Promise.all(
      Array.from({ length: Math.min(250, n - i) }, (_, k) => openReader(pool, i + k, 0)),
    );
  return {
    count: () => n,
    stats: () => ({ drops: pool.drops, reconnects: pool.reconnects }),
    waitFor: (marker, timeoutMs = 20_000) => waitForMarker(pool, marker, timeoutMs),
    close() {
      pool.closed = true;
      for (const socket of pool.sockets) socket?.destroy();
      pool.agent.destroy();
    },
  };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export const median = (values: number[]) => percentile(values, 50);
