// Files read for the console do not hold the instance up: while large imports are read, the
// health check and the programme answer at once; past a few at a time, an import is told to wait.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.dispose());

/** A spreadsheet of a conference's size several times over: about 4 MB. */
function bigCsv() {
  const rows = ['id,día,hora,sala,título,tipo,ponentes'];
  for (let i = 0; i < 45_000; i += 1) {
    const day = 3 + (i % 8);
    const hour = String(8 + (Math.floor(i / 8) % 12)).padStart(2, '0');
    rows.push(
      `${1000 + i},2016-11-${String(day).padStart(2, '0')},${hour}:${String(i % 60).padStart(2, '0')},Sala ${i % 40},Charla número ${i} sobre la web,charla,Ponente ${i}`,
    );
  }
  return rows.join('\n');
}

describe('imports off the event loop', () => {
  it('answers the health check and the programme while two large imports are read, and asks a third to wait', async () => {
    const body = bigCsv();
    expect(body.length).toBeGreaterThan(3_500_000);
    const order: string[] = [];
    const post = (n: number) =>
      fetch(`${backend.url}admin/v1/import?name=programa.csv`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          'content-type': 'application/octet-stream',
        },
        body,
      }).then(async (answer) => {
        order.push(`import ${n} ${answer.status}`);
        return answer;
      });
    // Three at once: two are read, each in its thread for most of a second; the third is told
    // to wait as soon as it has come in.
    const posted = [post(1), post(2), post(3)];
    const turnedAway = await Promise.race(posted);
    expect(turnedAway.status).toBe(429);
    expect(turnedAway.headers.get('retry-after')).toBe('5');
    const health = await fetch(`${backend.url}healthz`);
    order.push(`healthz ${health.status}`);
    const programme = await fetch(`${backend.url}db/fuckkuvo/2016-11-03.json?shallow=true`);
    order.push(`programme ${programme.status}`);
    const answers = (await Promise.all(posted)).filter((a) => a !== turnedAway);
    expect(order.map((line) => line.replace(/import \d/, 'import'))).toEqual([
      'import 429',
      'healthz 200',
      'programme 200',
      'import 200',
      'import 200',
    ]);
    for (const answer of answers)
      expect(((await answer.json()) as { events: number }).events).toBe(45_000);
  }, 60_000);
});
