/*
 * Exercises the node's HTTP routes: what a write stores, what is refused and with which status,
 * and what stream readers receive. Plain requests are injected into the app without a socket,
 * while the stream tests first listen on a free local port. A fresh server with a one-event
 * programme is made before each test and closed after it. A test needing other options either
 * starts a server of its own and closes it, or closes the shared one and assigns a replacement,
 * which the common teardown then closes.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stream } from '../../test/stream.ts';
import { auth, TOKEN, testServer } from '../../test/testServer.ts';
import { nodePath } from './live.ts';

/**
 * The smallest event these tests store; one with a title alone is among the refused writes below.
 */
const ev = (titulo: string) => ({ titulo, sala: 'S', tipo: 't', speakers: [] });

let server: Awaited<ReturnType<typeof testServer>>;
beforeEach(async () => {
  // The limit of 1024 bytes is what makes the oversize row fail: 2000 letters and two quotes are
  // 2002 bytes.
  server = await testServer({
    bodyLimit: 1024,
    initialItinerary: () => ({ '2016-11-03': { '09:00:00': { '201': ev('Uno') } } }),
  });
});
// Reads the variable when it runs, so it closes the replacement in tests that reassign it.
afterEach(() => server.close());

const json = { ...auth, 'content-type': 'application/json' };
/**
 * An empty path gives /db/.json, the root, which is how the whole tree is compared before and
 * after a refusal.
 */
const read = async (path: string) => (await server.app.inject(`/db/${path}.json`)).json();
/**
 * Works on the shared server. Just an undefined payload is left out; an empty string is still
 * passed, as the row for a missing body needs.
 */
const write = (
  method: 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  payload?: string,
  headers: Record<string, string> = json,
  query = '',
) =>
  server.app.inject({
    method,
    url: `/db/${path}.json${query}`,
    headers,
    ...(payload === undefined ? {} : { payload }),
  });

describe('the live node', () => {
  it('starts with the built-in itinerary and reads any path as JSON, with CORS', async () => {
    const response = await server.app.inject('/db/fuckkuvo/2016-11-03.json');
    expect(response.json()).toEqual({ '09:00:00': { '201': ev('Uno') } });
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(await read('nothing/here')).toBeNull();
  });

  it('applies put, patch and delete as the hosted service does', async () => {
    expect((await write('PUT', 'n', '{"a":1,"b":{"x":1}}')).json()).toEqual({ a: 1, b: { x: 1 } });
    // In a patch null removes a child and a key with a slash reaches deeper: "a" goes, while "b/y"
    // adds y beside the x already in b.
    expect((await write('PATCH', 'n', '{"a":null,"b/y":2,"c":3}')).statusCode).toBe(200);
    expect(await read('n')).toEqual({ b: { x: 1, y: 2 }, c: 3 });
    expect((await write('DELETE', 'n/b')).body).toBe('null');
    expect(await read('n')).toEqual({ c: 3 });
    // Removing the last child leaves no empty object behind: n itself then reads as null.
    expect((await write('PUT', 'n/c', 'null')).statusCode).toBe(200);
    expect(await read('n')).toBeNull();
  });

  it('takes the token from ?auth= as the hosted service does', async () => {
    // The token is in the query alone; the headers carry no authorization.
    const response = await server.app.inject({
      method: 'PUT',
      url: `/db/q.json?auth=${TOKEN}`,
      headers: { 'content-type': 'application/json' },
      payload: '7',
    });
    expect(response.statusCode).toBe(200);
    expect(await read('q')).toBe(7);
  });

  // The columns are name, method, path, payload, headers and expected status. Some rows turn on a
  // detail: 1e400 is valid JSON that parses to Infinity, and the key limit counts bytes, so 385
  // letters "ñ" at two bytes each make 770 and pass 768. Nesting is tried through the body, the
  // path and the patch keys, since all three add depth.
  it.each<
    [string, 'PUT' | 'PATCH' | 'DELETE', string, string | undefined, Record<string, string>, number]
  >([
    ['no token', 'PUT', 'fuckkuvo', '1', { 'content-type': 'application/json' }, 401],
    [
      'a wrong token',
      'PUT',
      'fuckkuvo',
      '1',
      { authorization: 'Bearer nope', 'content-type': 'application/json' },
      401,
    ],
    [
      'a wrong token on delete',
      'DELETE',
      'fuckkuvo',
      undefined,
      { authorization: 'Bearer nope' },
      401,
    ],
    ['malformed JSON', 'PUT', 'fuckkuvo', '{"a":', json, 400],
    [
      'a form body that is not JSON',
      'PUT',
      'fuckkuvo',
      'a=1',
      { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      400,
    ],
    ['plain text', 'PUT', 'fuckkuvo', 'hola', { ...auth, 'content-type': 'text/plain' }, 400],
    ['a number too large', 'PUT', 'fuckkuvo/x', '1e400', json, 400],
    ['a string for the programme', 'PUT', 'fuckkuvo', '"hola"', json, 400],
    ['an array for the programme', 'PUT', 'fuckkuvo', '[1]', json, 400],
    ['a number at the root for the programme', 'PUT', '', '{"fuckkuvo":5}', json, 400],
    ['a patch that makes the programme a string', 'PATCH', '', '{"fuckkuvo":"x"}', json, 400],
    ['an oversize body', 'PUT', 'fuckkuvo', JSON.stringify('x'.repeat(2000)), json, 413],
    ['a patch that is not an object', 'PATCH', 'fuckkuvo', '[1,2]', json, 400],
    ['a key the database forbids', 'PUT', 'fuckkuvo', '{"a.b":1}', json, 400],
    ['a patch key the database forbids', 'PATCH', 'fuckkuvo', '{"a$":1}', json, 400],
    ['a path the database forbids', 'PUT', 'fuck%24kuvo', '1', json, 400],
    ['an empty path segment', 'PUT', 'fuckkuvo//x', '1', json, 400],
    ['a prototype-poisoning key', 'PUT', 'fuckkuvo', '{"__proto__":{"x":1}}', json, 400],
    ['no body at all', 'PUT', 'fuckkuvo', '', json, 400],
    ['nesting too deep', 'PUT', 'fuckkuvo', `${'{"a":'.repeat(40)}1${'}'.repeat(40)}`, json, 400],
    ['nesting too deep through the path', 'PUT', `${'a/'.repeat(40)}b`, '1', json, 400],
    ['nesting too deep through patch keys', 'PATCH', 'a', `{"${'b/'.repeat(40)}c":1}`, json, 400],
    [
      'a key longer than 768 bytes',
      'PUT',
      'n',
      JSON.stringify({ ['ñ'.repeat(385)]: 1 }),
      json,
      400,
    ],
    ['a path segment longer than 768 bytes', 'PUT', `n/${'k'.repeat(769)}`, '1', json, 400],
    ['a patch key longer than 768 bytes', 'PATCH', 'n', `{"a/${'k'.repeat(769)}":1}`, json, 400],
    // Set in key order, "a" would replace what "a/b" set before it; the writer meant otherwise.
    ['a patch whose paths hold one another', 'PATCH', 'n', '{"a/b":1,"a":{"c":2}}', json, 400],
    // Whatever the route, the programme stays one the validator takes.
    ['a room that is a number', 'PUT', 'fuckkuvo/2016-11-03/09:00:00/201/sala', '5', json, 400],
    [
      'a day that is not a date',
      'PATCH',
      'fuckkuvo',
      JSON.stringify({ mañana: { '10:00:00': { '9': ev('x') } } }),
      json,
      400,
    ],
    [
      'a duplicate event ID',
      'PATCH',
      'fuckkuvo',
      JSON.stringify({ '2016-11-04': { '10:00:00': { '201': ev('Otra') } } }),
      json,
      400,
    ],
    [
      'an event without its fields',
      'PUT',
      'fuckkuvo/2016-11-03/10:00:00/202',
      '{"titulo":"x"}',
      json,
      400,
    ],
  ])('refuses %s and changes nothing', async (_name, method, path, payload, headers, status) => {
    // The whole root is compared, so a refused write that left something at another path would
    // show as well.
    const before = await read('');
    const response = await write(method, path, payload, headers);
    expect(response.statusCode).toBe(status);
    expect(response.body).not.toContain(TOKEN);
    expect(await read('')).toEqual(before);
  });

  it('holds a raw write to the programme to the removal guard, as a publish is held', async () => {
    // Uses the default programme of the test server, which has the day removed below, instead of
    // the single event of the shared one.
    const own = await testServer();
    const before = (await own.app.inject('/db/fuckkuvo.json')).body;
    const raw = (method: 'DELETE' | 'PUT', path: string, query = '', payload?: string) =>
      own.app.inject({
        method,
        url: `/db/${path}.json${query}`,
        headers: json,
        ...(payload === undefined ? {} : { payload }),
      });
    // Three ways to remove events: the programme itself, the root that holds it, and one day set
    // to null by a put.
    for (const [method, path, payload] of [
      ['DELETE', 'fuckkuvo'],
      ['DELETE', ''],
      ['PUT', 'fuckkuvo/2016-11-05', 'null'],
    ] as const) {
      const refused = await raw(method, path, '', payload);
      expect(refused.statusCode, `${method} ${path}`).toBe(409);
      expect(refused.json().error).toMatch(/Refused: add \?allowRemovals=true/);
    }
    // Compared as text, so even a change in key order would count.
    expect((await own.app.inject('/db/fuckkuvo.json')).body).toBe(before);
    // A value other than true or false is refused before the write is tried, hence 400 and not
    // 409.
    expect((await raw('DELETE', 'fuckkuvo', '?allowRemovals=nope')).statusCode).toBe(400);
    expect((await raw('DELETE', 'fuckkuvo', '?allowRemovals=true')).statusCode).toBe(200);
    expect((await own.app.inject('/db/fuckkuvo.json')).body).toBe('null');
    await own.close();
  });

  it('answers 403 with how to enable writes when no token is set', async () => {
    // The request still carries a token, yet the answer is 403 and not 401: with none configured,
    // no credential could be accepted.
    const off = await testServer({ adminToken: undefined });
    const response = await off.app.inject({
      method: 'PUT',
      url: '/db/x.json',
      headers: json,
      payload: '1',
    });
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toContain('KUVO_ADMIN_TOKEN');
    await off.close();
  });

  // The path is split before it is decoded. So %3A becomes a colon within a segment, while %2F
  // becomes a slash inside one, which no key may hold. The broken escape %E0%A4%A makes
  // decodeURIComponent throw, and that gives null too.
  it.each([
    ['/db/.json', []],
    ['/db/a/b.json?x=1', ['a', 'b']],
    ['/db/2016-11-03/09%3A00%3A00.json', ['2016-11-03', '09:00:00']],
    ['/db/a.jsonx', null],
    ['/db/a/../b.json', null],
    ['/db/%E0%A4%A.json', null],
    ['/db/a%2Fb.json', null],
  ])('reads the node path of %s', (url, path) => {
    expect(nodePath(url)).toEqual(path);
  });
});

describe('the live node stream', () => {
  it('starts a reader who joins after a write, while another reader stays, from the new value', async () => {
    // Port 0 lets the system pick a free port, read back from the server's address.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    // Staying connected across the write matters: the late reader must get the new value, not the
    // one this reader was started with.
    const staying = stream(port, 'fuckkuvo');
    await expect.poll(() => staying.events.length).toBe(1);
    await write('PUT', 'fuckkuvo/2016-11-03/09:00:00/201/titulo', '"Nuevo"');
    await expect.poll(() => staying.events.length).toBe(2);
    // The last argument is how many events to wait for; done then resolves with them.
    const late = stream(port, 'fuckkuvo', 1);
    const [first] = await late.done;
    staying.close();
    expect(first).toEqual({
      event: 'put',
      data: { path: '/', data: { '2016-11-03': { '09:00:00': { '201': ev('Nuevo') } } } },
    });
  });

  it('counts open streams under the cap: a closed one frees its place', async () => {
    // The server made before the test is closed here, because after the reassignment nothing would
    // hold it.
    await server.close();
    server = await testServer({ maxStreams: 2, initialItinerary: () => ({}) });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const status = (path: string) =>
      new Promise<number>((resolve) => {
        // Resolves with the HTTP status once the reader has one, looking every 10 ms. The reader
        // is kept in the list, so its place stays taken until the test closes it.
        const reader = stream(port, path);
        const check = setInterval(() => {
          if (reader.status()) {
            clearInterval(check);
            resolve(reader.status());
          }
        }, 10);
        opened.push(reader);
      });
    // Declared after the function that uses it, which is fine because that function is first
    // called below.
    const opened: ReturnType<typeof stream>[] = [];
    // The awaits run one after another, so a and b take the two places and c is the one refused.
    expect([await status('a'), await status('b'), await status('c')]).toEqual([200, 200, 503]);
    (opened[0] as ReturnType<typeof stream>).close();
    // Five times over: each place freed is taken again, never lost.
    for (let i = 0; i < 5; i += 1) {
      // Each try opens a new stream, as the server may not have noticed the last close yet. A try
      // answered 503 takes no place, and polling stops at the first 200, so the last reader in the
      // list is the one to close.
      await expect.poll(() => status(`again${i}`), { timeout: 5000 }).toBe(200);
      (opened.at(-1) as ReturnType<typeof stream>).close();
    }
    for (const reader of opened) reader.close();
  });

  it('starts with a put of the whole value, then streams each write that touches the path', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    // Five events: the first value, the room, the added day, the removed day and the root write.
    // The write to "other" does not touch this path.
    const node = stream(port, 'fuckkuvo', 5);
    const deeper = stream(port, 'fuckkuvo/2016-11-03', 3);
    // Both first values must have arrived before writing, or a reader could start from a later
    // value and miss an event.
    await expect.poll(() => node.events.length + deeper.events.length).toBe(2);
    await write('PUT', 'fuckkuvo/2016-11-03/09:00:00/201/sala', '"Sala A"');
    await write('PUT', 'other', '1');
    await write(
      'PATCH',
      'fuckkuvo',
      JSON.stringify({ '2016-11-04': { '10:00:00': { '202': ev('Dos') } } }),
    );
    // Half the programme, then all of it: removals allowed.
    await write('PATCH', 'fuckkuvo', '{"2016-11-03":null}', json, '?allowRemovals=true');
    // A put at the root replaces everything. The programme is not in the new value, so its reader
    // is told null.
    await write('PUT', '', '{"otro":{"x":1}}', json, '?allowRemovals=true');
    expect(await node.done).toEqual([
      {
        event: 'put',
        data: { path: '/', data: { '2016-11-03': { '09:00:00': { '201': ev('Uno') } } } },
      },
      { event: 'put', data: { path: '/2016-11-03/09:00:00/201/sala', data: 'Sala A' } },
      {
        event: 'patch',
        data: { path: '/', data: { '2016-11-04': { '10:00:00': { '202': ev('Dos') } } } },
      },
      { event: 'patch', data: { path: '/', data: { '2016-11-03': null } } },
      { event: 'put', data: { path: '/', data: null } },
    ]);
    // Paths are relative to where the reader listens, so the day is cut from the room's path. The
    // added day lies outside this node and sends nothing; removing its own day arrives as null.
    expect((await deeper.done).map((e) => e.data)).toEqual([
      { path: '/', data: { '09:00:00': { '201': ev('Uno') } } },
      { path: '/09:00:00/201/sala', data: 'Sala A' },
      { path: '/', data: null },
    ]);
    expect(node.headers()['content-type']).toMatch(/^text\/event-stream/);
    expect(node.headers()['access-control-allow-origin']).toBe('*');
    expect(node.retry()).toBe(3000);
  });

  it('drops a reader that stops reading, and the others still get every write', async () => {
    // Loopback sockets buffer tens of megabytes in the kernel: write well past that.
    const slow = await testServer({
      maxBufferedBytes: 4 * 1024 * 1024,
      bodyLimit: 2 * 1024 * 1024,
    });
    await slow.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = slow.app.server.address() as AddressInfo;
    const { connect } = await import('node:net');
    // A bare socket, since the test has to stop reading at will.
    const stalled = connect(port, '127.0.0.1');
    let received = 0;
    const closed = new Promise<void>((resolve) => stalled.on('close', () => resolve()));
    stalled.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    // Being cut off may raise an error on the socket, and without a listener Node would throw it.
    stalled.on('error', () => {});
    stalled.write('GET /db/big.json HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n');
    // Attaching the data listener set the socket flowing; pausing it leaves the data to pile up on
    // the server's side.
    stalled.pause();
    // 61 events are the first value and one for each of the 60 writes.
    const healthy = stream(port, 'big', 61);
    await expect.poll(() => healthy.events.length).toBe(1);
    const big = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 60; i += 1) {
      await slow.app.inject({
        method: 'PUT',
        url: '/db/big.json',
        headers: json,
        payload: JSON.stringify(`${i}${big}`),
      });
      // Waiting for every write to arrive keeps this reader's own backlog small, so the buffer
      // limit hits just the stalled one. After the first write, i is 0 and two events are
      // expected.
      await expect.poll(() => healthy.events.length).toBe(i + 2);
    }
    const events = await healthy.done;
    expect(
      String((events.at(-1)?.data as { data?: string } | undefined)?.data).startsWith('59x'),
    ).toBe(true);
    // Reading again drains what was already buffered, so that the close can be seen.
    stalled.resume();
    await closed;
    // The 60 writes come to a little over 60 MiB; less than 50 MiB received shows the reader was
    // cut off before the end.
    expect(received).toBeLessThan(50 * 1024 * 1024);
    await slow.close();
  }, 60_000);

  it('gives back the memory of a hall of readers once it has left and the leaving has stopped', async () => {
    let collections = 0;
    await server.close();
    // Garbage collection is replaced by a counter, so the test sees when it is asked for without
    // depending on real memory.
    server = await testServer({
      collectGarbage: () => {
        collections += 1;
      },
      initialItinerary: () => ({}),
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const hall = Array.from({ length: 1000 }, () => stream(port, 'sala'));
    // Everyone has to be connected before anyone leaves, so the departure is that of a full hall.
    await expect.poll(() => hall.every((r) => r.status() === 200), { timeout: 10_000 }).toBe(true);
    for (const reader of hall) reader.close();
    // Not while they are still leaving, then once; a reader gone after it is no new hall.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Two seconds after the closing nothing has been collected yet; the next line allows up to
    // eight more for the single call.
    expect(collections).toBe(0);
    await expect.poll(() => collections, { timeout: 8000 }).toBe(1);
    const late = stream(port, 'sala');
    await expect.poll(() => late.status()).toBe(200);
    late.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(collections).toBe(1);
  }, 20_000);

  it('sends keep-alive on its interval', async () => {
    const quick = await testServer({ keepAliveMs: 50 });
    await quick.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = quick.app.server.address() as AddressInfo;
    // Nothing is written, so the second event can come from the 50 ms timer alone; it carries null
    // as data.
    const events = await stream(port, 'fuckkuvo', 2).done;
    expect(events[1]).toEqual({ event: 'keep-alive', data: null });
    await quick.close();
  });
});
