// The hosted database's REST protocol as this backend speaks it, row by row, against the real
// backend process.
import { type IncomingMessage, request } from 'node:http';
import { createGunzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { main } from '../organiser/cli.ts';
import { etagOf } from './live.ts';

/**
 * The backend is started with this as its listed origin, so the CORS rows expect it echoed back
 * for writes, while a write sent from another origin gets 403 even with a valid token.
 */
const ORIGIN = 'https://console.kuvo.example';
/**
 * Spread into the headers of the writes below; plain reads go without it.
 */
const organiser = { authorization: `Bearer ${ADMIN_TOKEN}` };
/**
 * The heights run 4, 2, 9 so that order by height (d, b, a, c) differs from key order, and d has
 * none, which sorts it before every number. Rows take their expected answers from this object, so
 * a row that writes under dinos must be one the backend refuses.
 */
const dinos = {
  a: { height: 4, name: 'Ana' },
  b: { height: 2, name: 'Bea' },
  c: { height: 9, name: 'Cai' },
  d: { name: 'Dov' },
};

/**
 * One process and one database serve all the tests here, so what a test writes stays for the tests
 * after it. Each test therefore uses a path of its own or allows for what earlier ones left.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend({ KUVO_CORS_ORIGINS: ORIGIN });
  // The rows read this data, so the write has to be answered before the first test starts.
  await fetch(`${backend.url}db/dinos.json`, {
    method: 'PUT',
    headers: organiser,
    body: JSON.stringify(dinos),
  });
});
afterAll(() => backend.dispose());

/**
 * One request and what must come back. Without `method` it is a GET, and `url` is relative to the
 * db/ root. A null in `header` means the header must be absent. `answer` is compared as parsed
 * JSON, `text` with the raw body: a string must equal it whole, a RegExp need only match. An
 * expectation left undefined is not checked.
 */
type Row = {
  name: string;
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  header?: Record<string, string | RegExp | null>;
  answer?: unknown;
  text?: string | RegExp;
};

/**
 * The rows run in this order against the same data: the override row that sends DELETE removes the
 * over.json that the row before it wrote. Those that aim a write at dinos expect 400 or 412, so
 * its values still hold for later rows and for the streams.
 */
const rows: Row[] = [
  {
    name: 'shallow',
    url: 'dinos.json?shallow=true',
    status: 200,
    answer: { a: true, b: true, c: true, d: true },
  },
  { name: 'shallow on a leaf', url: 'dinos/a/height.json?shallow=true', status: 200, answer: 4 },
  {
    name: 'orderBy a child with limitToFirst',
    url: 'dinos.json?orderBy="height"&limitToFirst=2',
    status: 200,
    answer: { d: dinos.d, b: dinos.b },
  },
  {
    name: 'orderBy a child with startAt and endAt',
    url: 'dinos.json?orderBy="height"&startAt=3&endAt=9',
    status: 200,
    answer: { a: dinos.a, c: dinos.c },
  },
  {
    name: 'orderBy $key with limitToLast',
    url: 'dinos.json?orderBy="$key"&limitToLast=1',
    status: 200,
    answer: { d: dinos.d },
  },
  {
    name: 'equalTo',
    url: 'dinos.json?orderBy="name"&equalTo="Bea"',
    status: 200,
    answer: { b: dinos.b },
  },
  {
    name: 'orderBy $priority',
    url: 'dinos.json?orderBy="$priority"',
    status: 400,
    text: /priorit/,
  },
  {
    name: 'a limit without orderBy',
    url: 'dinos.json?limitToFirst=1',
    status: 400,
    text: /orderBy must be defined/,
  },
  {
    name: 'an unknown parameter',
    url: 'dinos.json?sortBy=x',
    status: 400,
    text: /sortBy\\" is not supported/,
  },
  {
    name: 'print=pretty',
    url: 'dinos/b.json?print=pretty',
    status: 200,
    text: '{\n  "height": 2,\n  "name": "Bea"\n}',
  },
  { name: 'format=export', url: 'dinos/b.json?format=export', status: 200, answer: dinos.b },
  {
    name: 'download',
    url: 'dinos.json?download=dinos.json',
    status: 200,
    header: { 'content-disposition': 'attachment; filename="dinos.json"' },
  },
  { name: 'JSONP', url: 'dinos.json?callback=steal', status: 400, text: /JSONP/ },
  {
    name: 'equalTo=null: the children without the value',
    url: 'dinos.json?orderBy="height"&equalTo=null',
    status: 200,
    answer: { d: dinos.d },
  },
  {
    name: 'a child key written by POST into the programme',
    method: 'POST',
    url: 'fuckkuvo/2016-11-03/09:00:00.json',
    headers: organiser,
    body: '{"titulo":"x","sala":"s","tipo":"t","speakers":[]}',
    status: 400,
    text: /event key must be a whole number/,
  },
  {
    name: 'an ETag with every read',
    url: 'dinos/b.json',
    status: 200,
    header: { etag: etagOf(dinos.b) },
  },
  {
    name: 'a read whose ETag still holds',
    url: 'dinos/b.json',
    headers: { 'if-none-match': etagOf(dinos.b) },
    status: 304,
    text: '',
  },
  {
    name: 'an empty If-Match',
    method: 'PUT',
    url: 'dinos/b/height.json',
    headers: { ...organiser, 'if-match': '' },
    body: '5',
    status: 400,
    text: /If-Match is empty/,
  },
  {
    name: 'a method override whose header and query disagree',
    method: 'POST',
    url: 'dinos/b/height.json?x-http-method-override=DELETE',
    headers: { ...organiser, 'x-http-method-override': 'PUT' },
    body: '5',
    status: 400,
    text: /disagree/,
  },
  {
    name: 'print=silent on a write',
    method: 'PUT',
    url: 'silent.json?print=silent',
    headers: organiser,
    body: '1',
    status: 204,
    text: '',
  },
  {
    name: 'if-match that does not match',
    method: 'PUT',
    url: 'dinos/b/height.json',
    headers: { ...organiser, 'if-match': 'stale' },
    body: '3',
    status: 412,
    answer: 2,
    header: { etag: /./ },
  },
  {
    name: 'a server timestamp',
    method: 'PUT',
    url: 'stamp.json',
    headers: organiser,
    body: '{"at":{".sv":"timestamp"}}',
    status: 200,
    text: /^\{"at":\d{13}\}$/,
  },
  {
    name: 'another server value',
    method: 'PUT',
    url: 'stamp.json',
    headers: organiser,
    body: '{".sv":{"increment":1}}',
    status: 400,
    text: /not supported/,
  },
  {
    name: 'method override in the header',
    method: 'POST',
    url: 'over.json',
    headers: { ...organiser, 'x-http-method-override': 'PATCH' },
    body: '{"x":1}',
    status: 200,
    answer: { x: 1 },
  },
  {
    name: 'method override in the query',
    method: 'POST',
    url: 'over.json?x-http-method-override=DELETE',
    headers: organiser,
    status: 200,
    answer: null,
  },
  {
    name: 'a preflight for a write from a listed origin',
    method: 'OPTIONS',
    url: 'x.json',
    headers: { origin: ORIGIN, 'access-control-request-method': 'PUT' },
    status: 204,
    header: { 'access-control-allow-origin': ORIGIN, 'access-control-allow-headers': /if-match/ },
  },
  {
    name: 'a preflight for a write from another origin',
    method: 'OPTIONS',
    url: 'x.json',
    headers: { origin: 'https://evil.example', 'access-control-request-method': 'PUT' },
    status: 403,
    header: { 'access-control-allow-origin': null },
  },
  {
    name: 'a preflight for a read from anywhere',
    method: 'OPTIONS',
    url: 'x.json',
    headers: { origin: 'https://any.example', 'access-control-request-method': 'GET' },
    status: 204,
    header: { 'access-control-allow-origin': '*' },
  },
  {
    name: 'a write from a listed origin',
    method: 'PUT',
    url: 'cors.json',
    headers: { ...organiser, origin: ORIGIN },
    body: '1',
    status: 200,
    header: { 'access-control-allow-origin': ORIGIN },
  },
  {
    name: 'a write from another origin, token and all',
    method: 'PUT',
    url: 'cors.json',
    headers: { ...organiser, origin: 'https://evil.example' },
    body: '2',
    status: 403,
  },
];

describe('the REST protocol', () => {
  // Each row is paired with its name because %s prints the first item of the pair as the test's
  // title.
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    // Headers and body are passed on only where a row has them. fetch refuses a GET that carries a
    // body, so the reading rows must send none.
    const response = await fetch(`${backend.url}db/${row.url}`, {
      method: row.method ?? 'GET',
      ...(row.headers ? { headers: row.headers } : {}),
      ...(row.body !== undefined ? { body: row.body } : {}),
    });
    expect(response.status).toBe(row.status);
    // A header that is absent reads as null, so a null expectation passes only when the backend
    // did not send it, as in the preflight refused for another origin.
    for (const [name, expected] of Object.entries(row.header ?? {})) {
      const got = response.headers.get(name);
      if (expected instanceof RegExp) expect(got).toMatch(expected);
      else expect(got).toBe(expected);
    }
    // A body can be read once, so it is taken as text here and both checks below work on that
    // text.
    const text = await response.text();
    // The test is against undefined, not for truth, so an expected null is compared too, as in the
    // DELETE override row. Rows with an empty body give no `answer`, since JSON.parse would throw
    // on an empty string.
    if (row.answer !== undefined) expect(JSON.parse(text)).toEqual(row.answer);
    // An empty string is a real expectation here: the 304 and the silent write must come with no
    // body at all.
    if (row.text instanceof RegExp) expect(text).toMatch(row.text);
    else if (row.text !== undefined) expect(text).toBe(row.text);
  });

  it('gives equal data the same ETag, in any key order', async () => {
    const put = (path: string, body: string) =>
      fetch(`${backend.url}db/${path}.json`, { method: 'PUT', headers: organiser, body });
    // Besides the changed key order, this one has a null child `o` that the next lacks. The tags
    // can be equal only if a null child counts as no child.
    await put('orden/a', '{"x":1,"y":{"p":[1,{"q":2,"r":3}],"o":null,"n":"t"}}');
    await put('orden/b', '{"y":{"n":"t","p":[1,{"r":3,"q":2}]},"x":1}');
    const tags = await Promise.all(
      ['a', 'b'].map(async (k) =>
        (await fetch(`${backend.url}db/orden/${k}.json`)).headers.get('etag'),
      ),
    );
    expect(tags[0]).toBe(tags[1]);
    // Arrays keep their order: another order is other data.
    await put('orden/c', '{"y":{"n":"t","p":[{"r":3,"q":2},1]},"x":1}');
    // Only the two items of `p` have changed places compared with orden/b, and that alone must
    // give another tag.
    expect((await fetch(`${backend.url}db/orden/c.json`)).headers.get('etag')).not.toBe(tags[0]);
  });

  it('lets exactly one of two writes with the same ETag through', async () => {
    // A known value to start from, so that the ETag read next belongs to 10 and both writes below
    // can name it.
    await fetch(`${backend.url}db/counter.json`, { method: 'PUT', headers: organiser, body: '10' });
    const read = await fetch(`${backend.url}db/counter.json`);
    const etag = read.headers.get('etag') as string;
    // Both requests are sent before either is answered, each on the condition that the value is
    // still 10. Checking the tag and writing must be one step in the backend, or both could pass
    // the check.
    const answers = await Promise.all(
      [11, 12].map((n) =>
        fetch(`${backend.url}db/counter.json`, {
          method: 'PUT',
          headers: { ...organiser, 'if-match': etag },
          body: String(n),
        }),
      ),
    );
    // Which of the two wins is not fixed, so the statuses are sorted before they are compared.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 412]);
    const winner = answers.find((a) => a.status === 200) as Response;
    const loser = answers.find((a) => a.status === 412) as Response;
    const won = await winner.json();
    // A 412 carries the value that is there now: if 11 won, the writer of 12 is answered 11. The
    // loser can go on from it without another read.
    expect(await loser.json()).toBe(won);
    expect(await (await fetch(`${backend.url}db/counter.json`)).json()).toBe(won);
  });

  it('names pushed children uniquely, and in order when one follows another', async () => {
    // Sends one POST and gives the name the backend chose for the new child, taken from `name` in
    // the answer.
    const post = (n: number) =>
      fetch(`${backend.url}db/pushed.json`, { method: 'POST', headers: organiser, body: String(n) })
        .then((r) => r.json())
        .then((b: { name: string }) => b.name);
    // A thousand at once puts many names into the same millisecond, where the time part of a name
    // cannot tell them apart. The requests may arrive in any order, so only uniqueness is checked
    // for these.
    const names = await Promise.all(Array.from({ length: 1000 }, (_, i) => post(i)));
    expect(new Set(names).size).toBe(1000);
    // The hyphen and \w together are the 64 characters of the push ID alphabet, and 20 is 8 of
    // time plus 12 of random part.
    for (const name of names) expect(name).toMatch(/^[-\w]{20}$/);
    const stored = await (await fetch(`${backend.url}db/pushed.json`)).json();
    // As many children as POSTs, so no push was written over another.
    expect(Object.keys(stored)).toHaveLength(1000);
    const sequence: string[] = [];
    // Each POST is awaited before the next, so here the order of creation is known and the names
    // must follow it.
    for (let i = 0; i < 20; i += 1) sequence.push(await post(i));
    // The copy matters: sort works in place, and sorting `sequence` itself would compare it with
    // itself. The default sort goes by character code, the order in which the alphabet is laid
    // out.
    expect([...sequence].sort()).toEqual(sequence);
  }, 30_000);
});

/** Reads a stream's events as `event: data` pairs until `count` have come. */
async function events(
  url: string,
  count: number,
): Promise<{ retry: string; seen: [string, unknown][] }> {
  // The stream stays open after its first event, so a caller starts this without awaiting it,
  // makes its writes, and awaits the result last.
  const response = await fetch(url, { headers: { accept: 'text/event-stream' } });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  // One decoder for the whole stream: with `stream: true` it holds back a character split between
  // two chunks, such as the é in a room name, until the rest arrives.
  const decoder = new TextDecoder();
  let buffer = '';
  let retry = '';
  const seen: [string, unknown][] = [];
  // Ends at `count` events or when the backend closes the stream. If fewer come and the stream
  // stays open, read() goes on waiting until the test times out.
  while (seen.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    // A blank line ends an event, but chunks need not end there. From "event: put\ndata: 1\n\neve"
    // one block is taken and "eve" waits in the buffer for the next chunk. A chunk with several
    // events yields them all, so `seen` may hold more than `count`.
    let end = buffer.indexOf('\n\n');
    while (end !== -1) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // Finds the line of the block that starts with the field's name and gives the rest of it,
      // less one space after the colon, or undefined if there is none.
      const field = (name: string) => new RegExp(`^${name}: ?(.*)$`, 'm').exec(block)?.[1];
      // Keeps the first retry value that comes.
      retry ||= field('retry') ?? '';
      const event = field('event');
      // A block without an event name, such as one with just a retry hint, is not counted. An
      // event without data is recorded with null.
      if (event) seen.push([event, JSON.parse(field('data') ?? 'null')]);
      end = buffer.indexOf('\n\n');
    }
  }
  // Closes the connection, which would otherwise stay open on the backend after the test.
  await reader.cancel();
  return { retry, seen };
}

describe('streams', () => {
  it('hint the retry time, and a query stream gets the whole new result when it changes', async () => {
    // Left unawaited so that the stream is open while the write below is made. Of the seeded
    // dinos, c with height 9 is the last by height.
    const top = events(`${backend.url}db/dinos.json?orderBy="height"&limitToLast=1`, 2);
    // Time for the first event to be sent. Were the write to land first, the stream would open
    // with e and the second event would not come.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await fetch(`${backend.url}db/dinos/e.json`, {
      method: 'PUT',
      headers: organiser,
      body: '{"height":12}',
    });
    const { retry, seen } = await top;
    expect(retry).toBe('3000');
    // The 12 of e passes the 9 of c, so the one child kept changes. The second event replaces the
    // result at "/" and does not report a change at "/e", since a reader could not tell from that
    // alone that c has dropped out.
    expect(seen).toEqual([
      ['put', { path: '/', data: { c: dinos.c } }],
      ['put', { path: '/', data: { e: { height: 12 } } }],
    ]);
  });

  it('tell a reader of a deleted path that it is gone', async () => {
    await fetch(`${backend.url}db/gone/x.json`, { method: 'PUT', headers: organiser, body: '1' });
    const reader = events(`${backend.url}db/gone/x.json`, 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The parent is deleted, not the path being read, so this also shows that a write above a
    // reader reaches it.
    await fetch(`${backend.url}db/gone.json`, { method: 'DELETE', headers: organiser });
    expect((await reader).seen).toEqual([
      ['put', { path: '/', data: 1 }],
      ['put', { path: '/', data: null }],
    ]);
  });

  it("come compressed to a reader that takes gzip, each event decoded as it arrives, the first one from the data file's own compressed bytes", async () => {
    const port = Number(new URL(backend.url).port);
    // Uses node:http because fetch would decompress the body by itself, and the raw bytes are
    // needed. The promise resolves once the headers are in, with the body still to be read.
    const open = (path: string, accept: string) =>
      new Promise<IncomingMessage>((resolve, reject) =>
        request(
          { port, host: '127.0.0.1', path, headers: { accept, 'accept-encoding': 'gzip' } },
          resolve,
        )
          .on('error', reject)
          .end(),
      );
    const res = await open('/db/zipped.json', 'text/event-stream');
    expect(res.headers['content-encoding']).toBe('gzip');
    let text = '';
    res.pipe(createGunzip()).on('data', (chunk: Buffer) => {
      text += chunk;
    });
    // Nothing has been written at this path yet, so the stream opens with null.
    await expect.poll(() => text).toContain('event: put\ndata: {"path":"/","data":null}\n\n');
    // Each write must show up decoded before the next is made. A compressor that held its output
    // back until its buffer filled would leave the poll waiting.
    for (const n of [1, 2]) {
      await fetch(`${backend.url}db/zipped/n.json`, {
        method: 'PUT',
        headers: organiser,
        body: `${n}`,
      });
      await expect.poll(() => text).toContain(`data: {"path":"/n","data":${n}}\n\n`);
    }
    res.destroy();

    // The programme's first event carries the compressed data file's deflated bytes as they are.
    const file = await open('/data/itinerario.json', 'application/json');
    const gzipped = Buffer.concat(await file.toArray());
    expect(file.headers['content-encoding']).toBe('gzip');
    const programme = await open('/db/fuckkuvo.json', 'text/event-stream');
    const raw: Buffer[] = [];
    // Kept as received, without gunzip, because the comparison is between compressed bytes.
    programme.on('data', (chunk: Buffer) => raw.push(chunk));
    // Gzip puts a header, 10 bytes when it has no optional fields, before the deflated data and an
    // 8-byte trailer after it. Cutting 10 at each end drops both, and the last two deflated bytes
    // too.
    const deflated = gzipped.subarray(10, -10);
    // The chunks are joined again on each try, as the sequence may be spread over several of them.
    await expect.poll(() => Buffer.concat(raw).includes(deflated)).toBe(true);
    programme.destroy();
  });

  it('tell a reader that holds the programme file it read already so, and send it what changes after', async () => {
    const file = await fetch(`${backend.url}data/itinerario.json`);
    await file.text();
    // The version is the 27 characters between the quotes of the file's ETag. With no ETag, String
    // gives "null", nothing matches, and the next line fails the test.
    const version = /"([\w-]{27})"/.exec(String(file.headers.get('etag')))?.[1];
    expect(version).toBeDefined();
    const url = `${backend.url}db/fuckkuvo.json?kuvoVersion=${version}`;
    const held = events(url, 2);
    // The stream must be open before the write, since the write changes the programme and the
    // version would then no longer be the current one.
    await new Promise((done) => setTimeout(done, 300));
    await fetch(`${backend.url}db/fuckkuvo/2016-11-03/09:00:00/201/sala.json`, {
      method: 'PUT',
      headers: organiser,
      body: '"Sala Después"',
    });
    // The reader is told with one event without data that its copy is current, and then gets just
    // the changed room, not the programme.
    expect((await held).seen).toEqual([
      ['kuvo-same', null],
      ['put', { path: '/2016-11-03/09:00:00/201/sala', data: 'Sala Después' }],
    ]);
    // A version it no longer is, one of another node, a query, or none: the whole value, as ever.
    for (const other of [
      url,
      `${backend.url}db/dinos.json?kuvoVersion=${version}`,
      `${backend.url}db/fuckkuvo.json?shallow=true&kuvoVersion=${version}`,
      `${backend.url}db/fuckkuvo.json?kuvoVersion=x`,
    ]) {
      // The first event's name tells the two cases apart. `url` itself is in the list because the
      // write above has made its version an old one. The address is compared along with the name
      // so that a failure shows which one it was.
      const { seen } = await events(other, 1);
      expect([other, seen[0]?.[0]]).toEqual([other, 'put']);
    }
    // Put back as it was, for the tests after this one.
    await fetch(`${backend.url}db/fuckkuvo/2016-11-03/09:00:00/201/sala.json`, {
      method: 'PUT',
      headers: organiser,
      body: '"Vestíbulo"',
    });
  });

  it('revoke a reader whose ?auth= credential does not hold', async () => {
    const { seen } = await events(`${backend.url}db/dinos.json?auth=an-old-token`, 1);
    // The refusal is read from the stream, as its first event, and no data event comes before it.
    expect(seen.map(([event]) => event)).toEqual(['auth_revoked']);
  });
});

describe('kuvo publish with another organiser at work', () => {
  it('writes nothing over a programme that changed after its preview, and says so', async () => {
    // Both output channels of the command go into this one list, so the checks below do not depend
    // on which of them a message uses.
    const lines: string[] = [];
    const programme = await (await fetch(`${backend.url}db/fuckkuvo.json`)).json();
    // The file to publish differs from the live programme in one room name and has the title as it
    // was before the other organiser's change.
    const mine = structuredClone(programme);
    mine['2016-11-03']['09:00:00']['201'].sala = 'Mi sala';
    const { writeFileSync, mkdtempSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const file = join(mkdtempSync(join(tmpdir(), 'kuvo-race-')), 'mine.json');
    writeFileSync(file, JSON.stringify(mine));
    // The other organiser publishes between this one's preview and write.
    const racing: typeof fetch = async (url, init) => {
      // Only the publish request is held up: the title is changed on the backend first, and then
      // the request goes on as it was. All others, the preview's among them, pass straight
      // through.
      if (String(url).endsWith('/admin/v1/publish'))
        await fetch(`${backend.url}db/fuckkuvo/2016-11-03/09:00:00/201/titulo.json`, {
          method: 'PUT',
          headers: organiser,
          body: '"Otro título"',
        });
      return fetch(url, init);
    };
    // The command runs inside the test process, with its output, environment, fetch and prompt
    // passed in, which is what lets `racing` step between its requests.
    const code = await main(['publish', file, '--yes', '--server', backend.url], {
      out: (l) => lines.push(l),
      err: (l) => lines.push(l),
      env: { KUVO_ADMIN_TOKEN: ADMIN_TOKEN },
      fetch: racing,
      isTTY: false,
      ask: async () => 'n',
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain('The live programme changed meanwhile');
    // The difference is shown from the live title to the one in the file, so the organiser sees
    // what publishing now would undo.
    expect(lines.join('\n')).toContain('title "Otro título" → "Registro y acreditación"');
    const now = await (
      await fetch(`${backend.url}db/fuckkuvo/2016-11-03/09:00:00/201.json`)
    ).json();
    // The other organiser's title stands and the room is not "Mi sala", so no part of the file was
    // written. "Vestíbulo" is there because the stream test put it back.
    expect(now).toMatchObject({ titulo: 'Otro título', sala: 'Vestíbulo' });
  });
});
