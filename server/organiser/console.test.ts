// What the console asks of the backend beyond a publish: a schedule file read into a programme
// without writing it, what a kept version changed, and what changed under a draft made on an
// older programme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, testServer } from '../../test/testServer.ts';

describe('the console’s organiser endpoints', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.close());

  const importing = (name: string, text: string, type = 'application/octet-stream') =>
    server.app.inject({
      method: 'POST',
      url: `/admin/v1/import?name=${encodeURIComponent(name)}`,
      headers: { ...auth, 'content-type': type },
      payload: Buffer.from(text),
    });

  it('reads a schedule file as a programme and writes nothing; a bad row is named by its line', async () => {
    const live = (await server.app.inject({ url: '/db/fuckkuvo.json' })).body;
    const header = 'id;dia;inicio;sala;titulo;tipo';
    const good = await importing(
      'programa.csv',
      `\uFEFF${header}\r\n7;2016-11-03;09:30;Sala 1;Café &amp; charla;pausa\r\n`,
    );
    expect(good.statusCode).toBe(200);
    expect(good.json()).toMatchObject({
      format: 'csv',
      events: 1,
      value: {
        '2016-11-03': {
          '09:30:00': { '7': { sala: 'Sala 1', titulo: expect.stringContaining('Café') } },
        },
      },
    });
    const bad = await importing(
      'programa.csv',
      `${header}\n7;2016-11-03;09:30;Sala 1;Uno;t\n8;2016-13-01;10:00;Sala 1;Dos;t\n`,
    );
    expect(bad.statusCode).toBe(400);
    expect(bad.json().problems).toEqual([expect.objectContaining({ where: 'line 3' })]);
    // Only as bytes: any other body is read as JSON, as every organiser request's is.
    expect((await importing('programa.csv', header, 'text/csv')).statusCode).toBe(400);
    expect((await server.app.inject({ url: '/db/fuckkuvo.json' })).body).toBe(live);
  });

  it('says what a version changed against the one before, and what changed under a stale draft', async () => {
    const read = await server.app.inject({ url: '/db/fuckkuvo.json' });
    const base = read.json();
    const etag = String(read.headers.etag);
    const moved = structuredClone(base);
    moved['2016-11-03']['09:00:00']['201'].sala = 'Sala B';
    const published = await server.app.inject({
      method: 'POST',
      url: '/admin/v1/publish',
      headers: auth,
      payload: { value: moved, etag },
    });
    const { version } = published.json();
    const changes = await server.app.inject({
      url: `/admin/v1/versions/${version}/changes`,
      headers: auth,
    });
    expect(changes.json().changes).toEqual([expect.objectContaining({ id: 201, what: ['room'] })]);
    expect(
      (await server.app.inject({ url: '/admin/v1/versions/999/changes', headers: auth }))
        .statusCode,
    ).toBe(404);

    // A draft on the first programme: stale, and told that 201 changed room meanwhile.
    const draft = structuredClone(base);
    draft['2016-11-05']['11:00:00']['248'].titulo = 'Tres, revisada';
    const preview = await server.app.inject({
      method: 'POST',
      url: '/admin/v1/preview',
      headers: auth,
      payload: { value: draft, etag, base },
    });
    expect(preview.json()).toMatchObject({
      stale: true,
      meanwhile: [expect.objectContaining({ id: 201, what: ['room'] })],
    });
  });
});
