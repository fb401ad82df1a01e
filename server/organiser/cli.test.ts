/*
 * Runs the `kuvo` command inside the test process by calling `main` with a hand-made `io`, and
 * checks its exit code, printed lines and HTTP requests. Most tests go through `run`, whose fake
 * `fetch` records each request and answers from the test, while their input files are real ones in
 * one temporary folder. The refusal tests check the recorded calls as well as the message, since
 * what matters there is that nothing was written. `validateItinerary` is also tested directly, by
 * the paths of the problems it returns.
 */
import { once } from 'node:events';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateItinerary } from '../programme/validate.ts';
import { main } from './cli.ts';

const dir = mkdtempSync(join(tmpdir(), 'kuvo-cli-'));
/**
 * A string is written as it stands, so a test can store broken JSON, XML or CSV; other values are
 * serialised. The folder is shared by the whole run, so a name used twice would overwrite the
 * earlier file.
 */
const file = (name: string, value: unknown) => {
  const path = join(dir, name);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
};
/**
 * The smallest programme used here: one day, one slot, one event. Its speaker has empty names and
 * must still pass. Several expected counts ("1 slots, 1 events") and the duplicate ID case are
 * built on it, so a change here changes those too.
 */
const good = {
  '2016-11-03': {
    '09:00:00': {
      '201': { titulo: 'T', sala: 'S', tipo: 't', speakers: [{ nombre: '', compania: '' }] },
    },
  },
};

/** A preview that changes one event and alerts nobody, as the backend would answer it. */
const preview = {
  changes: [
    {
      id: 201,
      titulo: 'T',
      what: ['added'],
      after: { dia: '2016-11-03', inicio: '09:00:00', sala: 'S', titulo: 'T' },
    },
  ],
  alerts: [],
  delayMs: 0,
  live: { events: 0 },
  proposed: { events: 1 },
  problems: [],
  removal: null,
  etag: 'e1',
  stale: false,
};

/**
 * A plain `Response` suits a command that makes one request, because a body can be read only once.
 * A command that makes several needs the function form, which builds a fresh answer for each.
 */
function run(
  argv: string[],
  env: NodeJS.ProcessEnv = {},
  answer: Response | ((url: string) => Response) = new Response('{}', { status: 200 }),
) {
  // Both outputs go into one list, which keeps their order; the `! ` prefix is what tells an error
  // line from an ordinary one in the expectations.
  const lines: string[] = [];
  const calls: { url: string; init?: RequestInit }[] = [];
  const io = {
    out: (l: string) => lines.push(l),
    err: (l: string) => lines.push(`! ${l}`),
    env,
    isTTY: false,
    // Any question is answered with no, so a command that goes ahead did so because of its
    // arguments and not because of a prompt.
    ask: async () => 'n',
    fetch: (async (url: URL, init?: RequestInit) => {
      // Recorded before the answer is made, so a refused request is counted too. `init` is left
      // out when absent, rather than stored as undefined.
      calls.push({ url: String(url), ...(init ? { init } : {}) });
      return typeof answer === 'function' ? answer(String(url)) : answer;
    }) as unknown as typeof fetch,
  };
  return main(argv, io).then((code) => ({ code, lines, calls }));
}

describe('validateItinerary', () => {
  // Each row is a name, a tree and the paths expected. In the duplicate case only the second
  // place, under 10:00:00, is reported. In the last row a null speaker is accepted while the 5 at
  // index 1 is not, and `id: 2` disagrees with its key `1`.
  it.each<[string, unknown, string[]]>([
    ['a good programme', good, []],
    ['not an object', [1], ['$']],
    [
      'bad keys at every level',
      { '2016-1-3': { '9:00': { '07': { titulo: 'T', sala: 'S', tipo: 't', speakers: [] } } } },
      ['$["2016-1-3"]', '$["2016-1-3"]["9:00"]', '$["2016-1-3"]["9:00"]["07"]'],
    ],
    [
      'duplicate IDs across slots',
      {
        '2016-11-03': {
          '09:00:00': { '5': good['2016-11-03']['09:00:00']['201'] },
          '10:00:00': { '5': good['2016-11-03']['09:00:00']['201'] },
        },
      },
      ['$["2016-11-03"]["10:00:00"]["5"]'],
    ],
    [
      'missing fields, a non-https picture and a disagreeing copy',
      {
        '2016-11-03': {
          '09:00:00': { '1': { imagen: 'http://x.example/a.jpg', id: 2, speakers: [null, 5] } },
        },
      },
      ['.titulo', '.sala', '.tipo', '.speakers[1]', '.imagen', '.id'].map(
        (s) => `$["2016-11-03"]["09:00:00"]["1"]${s}`,
      ),
    ],
  ])('%s', (_name, tree, paths) => {
    // The order of the problems counts as well as their paths; their wording is not compared here.
    expect(validateItinerary(tree).map((p) => p.path)).toEqual(paths);
  });
});

describe('the kuvo command', () => {
  it.each([
    [
      'publish',
      'schedule.xml',
      '<?xml version="1.0"?>\n<schedule>',
      /is a frab XML schedule, not a programme: use kuvo import/,
    ],
    [
      'validate',
      'schedule.json',
      '{ "schedule": { "version": "1" } }',
      /is a frab JSON schedule, not a programme: use kuvo import/,
    ],
    [
      'publish',
      'export.json',
      '{"$schema": "https://example.org/schedule.json", "generator": {"name": "x"}, "schedule": {"version": "1"}}',
      /is a frab JSON schedule, not a programme/,
    ],
    [
      'publish',
      'programa.csv',
      '\uFEFFdia,hora,sala,titulo,id\n2016-11-03,09:00,S,T,1',
      /is a CSV schedule, not a programme/,
    ],
    [
      'import',
      'programa.json',
      JSON.stringify(good),
      /is a programme file already: use kuvo publish/,
    ],
    [
      'import',
      'kuvo.ics',
      'BEGIN:VCALENDAR\r\nVERSION:2.0',
      /is a calendar \(iCalendar\), which kuvo writes .* but does not read/,
    ],
  ])(
    'meets %s of %s with the verb that reads it, asking nothing of the backend',
    async (verb, name, text, said) => {
      // `--yes` rules out a missing confirmation as the reason for the refusal.
      const { code, lines, calls } = await run([verb, file(name, text), '--yes']);
      expect(code).toBe(1);
      expect(lines.join('\n')).toMatch(said);
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ['publsh', 'did you mean `publish`?'],
    ['Rollback', 'did you mean `rollback`?'],
    ['hsitory', 'did you mean `history`?'],
    ['launch', 'Unknown verb "launch".'],
  ])('answers the mistyped verb %s', async (verb, said) => {
    const { code, lines } = await run([verb]);
    // A mistyped verb exits with 2, apart from the 1 of a command that was understood but failed.
    expect(code).toBe(2);
    expect(lines[0]).toContain(said);
  });

  it('asks whether the backend runs when nothing answers at its address', async () => {
    // A port just given up: nothing listens there.
    const probe = createServer().listen(0, '127.0.0.1');
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // close is awaited as well, or the probe itself could still accept the connection.
    await once(probe, 'listening');
    const { port } = probe.address() as AddressInfo;
    await new Promise((done) => probe.close(done));
    const lines: string[] = [];
    // Called without `run`, because this needs the real `fetch` and its real connection error. The
    // address is given with a trailing slash and expected in the message without it.
    const code = await main(['show', '--server', `http://127.0.0.1:${port}/`], {
      out: (l) => lines.push(l),
      err: (l) => lines.push(l),
      env: {},
      isTTY: false,
      ask: async () => 'n',
      fetch,
    });
    expect(code).toBe(1);
    expect(lines).toContain(
      `Cannot reach http://127.0.0.1:${port}: nothing answers there. Is the backend running (npm start)?`,
    );
  });

  it('validates a file and summarises it', async () => {
    const { code, lines } = await run(['validate', file('good.json', good)]);
    expect(code).toBe(0);
    expect(lines.at(-1)).toBe('1 days, 1 slots, 1 events');
  });

  it('refuses to publish a file with problems, without writing', async () => {
    const { code, calls, lines } = await run(['publish', file('bad.json', '{"x":')], {
      KUVO_ADMIN_TOKEN: 'tok',
    });
    expect(code).toBe(1);
    expect(calls).toEqual([]);
    expect(lines.join('\n')).toContain('bad.json:1:6: a value was expected');
  });

  it.each([
    ['a missing file', ['validate', join(dir, 'nowhere.json')], 'nowhere.json: not found'],
    [
      'a syntax error on a later line',
      ['validate', file('l.json', '{\n  "a": 1,\n  "b" 2\n}')],
      'l.json:3:7: a colon was expected',
    ],
    [
      'an empty programme',
      ['validate', file('e.json', {})],
      'warning: the programme has no events',
    ],
  ])('reports %s in words an organiser can act on', async (_name, argv, message) => {
    const { lines } = await run(argv);
    expect(lines.join('\n')).toContain(message);
  });

  it('publishes with the token in the header and never prints it', async () => {
    const { code, calls, lines } = await run(
      ['publish', file('p.json', good), '--server', 'http://127.0.0.1:9999', '--yes'],
      { KUVO_ADMIN_TOKEN: 'very-secret' },
      (url) => new Response(JSON.stringify(url.includes('/admin/') ? preview : good)),
    );
    expect(code).toBe(0);
    // The preview must come first: its etag, `e1`, is sent back with the publish, as the next
    // check shows.
    expect(calls.map((c) => c.url)).toEqual([
      'http://127.0.0.1:9999/admin/v1/preview',
      'http://127.0.0.1:9999/admin/v1/publish',
    ]);
    expect(JSON.parse(String(calls[1]?.init?.body))).toEqual({ value: good, etag: 'e1' });
    for (const call of calls)
      expect(new Headers(call.init?.headers).get('authorization')).toBe('Bearer very-secret');
    expect(lines.join('\n')).not.toContain('very-secret');
  });

  it('refuses to publish without a terminal unless told --yes, writing nothing', async () => {
    const { code, calls, lines } = await run(
      ['publish', file('p2.json', good)],
      { KUVO_ADMIN_TOKEN: 'tok' },
      () => new Response(JSON.stringify(preview)),
    );
    expect(code).toBe(1);
    // The single POST is the preview; without a confirmation no publish follows it.
    expect(calls.map((c) => c.init?.method)).toEqual(['POST']);
    expect(lines.join('\n')).toContain('pass --yes');
  });

  it('reports a refused write as a failure', async () => {
    const refused = new Response('{"error":"Missing or wrong organiser token"}', { status: 401 });
    const { code, lines } = await run(
      ['publish', file('q.json', good)],
      { KUVO_ADMIN_TOKEN: 'tok-4f1c' },
      refused,
    );
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain('401');
    expect(lines.join('\n')).not.toContain('tok-4f1c');
  });

  it('notifies a topic with the token in the header; --wait follows the job to its counts', async () => {
    // The counts add up: 2 sent, 0 failed and 1 removed make the total of 3.
    const job = {
      id: 7,
      topic: 'evento248',
      title: 'Hola',
      body: 'Cambio',
      total: 3,
      sent: 2,
      failed: 0,
      removed: 1,
      reasons: {},
      created: '2026-12-23T10:00:00.000Z',
    };
    const queued = await run(
      ['notify', '--topic', 'evento248', '--title', 'Hola', '--body', 'Cambio', '--key', 'k'],
      { KUVO_ADMIN_TOKEN: 'tok-9' },
      () => new Response(JSON.stringify({ ...job, state: 'running' }), { status: 202 }),
    );
    expect(queued.code).toBe(0);
    // With no `--server` and none in the environment, the command falls back to this local
    // address.
    expect(queued.calls[0]?.url).toBe('http://127.0.0.1:8080/push/v1/topics/evento248/messages');
    expect(JSON.parse(String(queued.calls[0]?.init?.body))).toEqual({
      title: 'Hola',
      body: 'Cambio',
      key: 'k',
    });
    expect(queued.lines).toEqual([
      'Job 7 sends "Hola" to evento248: 3 devices (kuvo jobs 7 shows how it goes)',
    ]);
    // The same key for another message: the backend says which job the key belongs to.
    const reused = await run(
      ['notify', '--topic', 'todo', '--title', 'Otro', '--key', 'k'],
      { KUVO_ADMIN_TOKEN: 'tok-9' },
      () =>
        new Response(
          JSON.stringify({ error: 'The key "k" was used for job 7 (evento248: Hola)', job }),
          { status: 409 },
        ),
    );
    expect(reused.code).toBe(1);
    expect(reused.lines).toEqual([
      '! The backend refused the message: 409 The key "k" was used for job 7 (evento248: Hola)',
    ]);
    // Counts requests, the POST included: the POST and the first poll see `running`, the second
    // poll sees `done`. That gives the three calls expected below.
    let polls = 0;
    const waited = await run(
      ['notify', '--topic', 'evento248', '--title', 'Hola', '--wait'],
      { KUVO_ADMIN_TOKEN: 'tok-9' },
      () => new Response(JSON.stringify({ ...job, state: polls++ < 2 ? 'running' : 'done' })),
    );
    expect(waited.lines).toEqual([
      'Sent "Hola" to evento248: 2 delivered, 0 failed, 1 gone channels removed',
    ]);
    expect(waited.calls.map((c) => c.url.split('/push/')[1])).toEqual([
      'v1/topics/evento248/messages',
      'v1/jobs/7',
      'v1/jobs/7',
    ]);
  });

  it('imports a schedule into a file that validates, or writes nothing and lists the problems', async () => {
    const out = join(dir, 'imported.json');
    // Resolved from this test's own location, so the folder the tests are started from does not
    // matter.
    const schedule = new URL('../../data/examples/schedule.xml', import.meta.url).pathname;
    expect(
      (await run(['import', schedule, '--out', out, '--timezone', 'Europe/Madrid'])).code,
    ).toBe(0);
    // The imported file is read back through `validate`, which shows that the output of one verb
    // is accepted by another.
    const { code, lines } = await run(['validate', out]);
    expect([code, lines.at(-1)]).toEqual([0, '2 days, 4 slots, 4 events']);
    const bad = await run([
      'import',
      file('bad.csv', 'id,dia,hora,sala,titulo\n1,2016-11-03,09:00,,T\n'),
      '--out',
      join(dir, 'no.json'),
      '--timezone',
      'Europe/Madrid',
    ]);
    expect(bad.code).toBe(1);
    expect(bad.lines).toContain('! line 2: no room');
    expect(existsSync(join(dir, 'no.json'))).toBe(false);
  });

  it("checks the information screens' file as shipped, and names what is wrong in a bad one", async () => {
    const shipped = new URL('../../data/contenido.json', import.meta.url).pathname;
    expect((await run(['validate', shipped])).code).toBe(0);
    const bad = {
      sede: { nombre: 'X', direccion: 'Y', mapa: 'http://m.example/', imagen: 'img/a.png' },
      desarrollador: {},
    };
    const { code, lines } = await run(['validate', file('contenido.json', bad)]);
    expect(code).toBe(1);
    expect(lines).toContain('! $.sede.mapa: must be an https address');
    expect(lines).toContain('! $.desarrollador.correo: must be a mail address');
    expect(lines).toContain('! $.relaciones: missing');
  });

  it('shows the live node', async () => {
    // No token is given: reading the programme works without one.
    const { code, lines } = await run(['show'], {}, new Response(JSON.stringify(good)));
    expect(code).toBe(0);
    expect(lines).toContain('  2016-11-03  1 slots, 1 events');
  });
});
