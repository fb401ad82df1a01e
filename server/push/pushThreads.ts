// The send pool: threads that encrypt and post push messages, started at the first send and
// ended when idle, so a backend that sends nothing holds none.
import type { Worker } from 'node:worker_threads';
import { startThread } from '../shared/threads.ts';
import type { Subscription } from '../shared/types.ts';

export type PushRequest = {
  id: number;
  subscription: Subscription;
  payload: string;
  authorization: string;
  ttl: number;
  timeoutMs: number;
};
export type PushAnswer = {
  id: number;
  ok: boolean;
  status?: number;
  message?: string;
  /** The push service's Retry-After, as it sent it. */
  retryAfter?: string;
};

const IDLE_MS = 30_000;

export function createPushThreads(options: { size: number; ca?: string | undefined }) {
  type Thread = { worker: Worker; held: Set<number> };
  const threads: Thread[] = [];
  const waiting = new Map<number, (answer: PushAnswer) => void>();
  let next = 0;
  let idle: NodeJS.Timeout | null = null;

  function start() {
    const worker: Worker = startThread(import.meta.url, 'pushThread', {
      workerData: { ca: options.ca },
    });
    const thread: Thread = { worker, held: new Set() };
    worker.on('message', (answer: PushAnswer) => settle(thread, answer));
    // A thread that dies fails what it had in hand; the next send starts another.
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (threads.includes(thread)) threads.splice(threads.indexOf(thread), 1);
      for (const id of thread.held)
        settle(thread, { id, ok: false, message: 'send thread stopped' });
    });
    worker.unref();
    threads.push(thread);
    return thread;
  }

  function settle(thread: Thread, answer: PushAnswer) {
    thread.held.delete(answer.id);
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
    if (waiting.size === 0) sleepSoon();
  }

  function sleepSoon() {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => {
      for (const t of threads.splice(0)) void t.worker.terminate();
    }, IDLE_MS);
    idle.unref();
  }

  return {
    send(request: Omit<PushRequest, 'id'>): Promise<PushAnswer> {
      if (idle) clearTimeout(idle);
      idle = null;
      while (threads.length < options.size) start();
      // The least busy thread takes it.
      const thread = threads.reduce((a, b) => (b.held.size < a.held.size ? b : a));
      const id = next++;
      thread.held.add(id);
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        thread.worker.postMessage({ ...request, id });
      });
    },
    async close() {
      if (idle) clearTimeout(idle);
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

export type PushThreads = ReturnType<typeof createPushThreads>;
