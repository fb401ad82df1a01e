import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../test/backend.ts';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.dispose());

const installation = (n: number) => n.toString(16).padStart(32, '0');

describe('after a crash', () => {
  it('holds every acknowledged write and membership, killed mid-way through a series, again and again', async () => {
    const acked = new Set<number>();
    const joined = new Set<number>();
    let next = 0;
    for (let round = 0; round < 6; round += 1) {
      let running = true;
      // Four writers and one joiner in parallel, until the process dies under them.
      const writer = async () => {
        while (running) {
          const n = next++;
          try {
            const response = await backend.write('PUT', `crash/w${n}`, {
              n,
              pad: 'x'.repeat(n % 200),
            });
            if (response.status === 200) acked.add(n);
          } catch {
            return;
          }
        }
      };
      const joiner = async () => {
        while (running) {
          const n = next++;
          try {
            const response = await fetch(
              `${backend.url}push/v1/installations/${installation(n)}/topics/todo`,
              { method: 'PUT' },
            );
            if (response.status === 204) joined.add(n);
          } catch {
            return;
          }
        }
      };
      const work = Promise.all([writer(), writer(), writer(), writer(), joiner()]);
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 350));
      await backend.stop('SIGKILL');
      running = false;
      await work;
      await backend.start();

      const stored = (await (await fetch(`${backend.url}db/crash.json`)).json()) as Record<
        string,
        { n: number; pad: string }
      >;
      for (const n of acked) expect(stored[`w${n}`]).toEqual({ n, pad: 'x'.repeat(n % 200) });
      // Whatever made it without an answer is whole, never half written.
      for (const [key, value] of Object.entries(stored)) expect(`w${value.n}`).toBe(key);
      const members = await fetch(`${backend.url}push/v1/topics/todo/installations`, {
        headers: { authorization: 'Bearer test-organiser-token' },
      });
      const listed = new Set(((await members.json()) as { installations: string[] }).installations);
      for (const n of joined) expect(listed.has(installation(n))).toBe(true);
    }
    expect(acked.size).toBeGreaterThan(10);
    expect(joined.size).toBeGreaterThan(3);
  });
});
