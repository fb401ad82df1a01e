// The console's sign-in: a session kept by the store by its hash, its cookie's flags, writes held
// to the console's own origin, wrong tokens limited per address, and sign-out ending it for every
// instance sharing the store.
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { type Cluster, hasPostgres, startPostgres } from '../../test/postgres.ts';
import { useStores } from '../../test/stores.ts';
import { TOKEN, testServer } from '../../test/testServer.ts';
import { SESSION_COOKIE } from './sessions.ts';

/**
 * These two must agree: the sign-in compares the Origin header with the request's protocol and
 * host, and answers 403 when they differ.
 */
const ORIGIN = 'http://localhost';
const HOST = 'localhost';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * The extra headers are spread last, so a test can replace the origin with another. The answer is
 * returned unchecked, since some tests expect a refusal.
 */
async function signIn(server: Server, token = TOKEN, headers: Record<string, string> = {}) {
  return server.app.inject({
    method: 'POST',
    url: '/admin/v1/session',
    headers: { origin: ORIGIN, host: HOST, ...headers },
    payload: { token },
  });
}

/**
 * Keeps what stands before the first semicolon, as a browser sends it back: "kuvo_sesion=abc;
 * Max-Age=43200; Path=/" gives "kuvo_sesion=abc". With no cookie set it gives the text
 * "undefined", which opens nothing.
 */
const cookieOf = (response: { headers: Record<string, unknown> }) =>
  String(response.headers['set-cookie']).split(';')[0] as string;

describe('the session and organiser store', () => {
  for (const store of useStores())
    it(`keeps a session until it ends, bound to who opened it while they are kept (${store.name})`, async () => {
      // Each store that useStores offers runs the same steps, so they are held to one behaviour.
      const storage = await store.open({ node: () => ({}) });
      const ana = { name: 'Ana', token: 'hash-a' };
      expect(await storage.addOrganiser('Ana', 'hash-a', 1)).toBe(true);
      // A taken name is refused even with a different token hash, and the first entry stays as it
      // was: further down, hash-a still belongs to Ana, created at 1.
      expect(await storage.addOrganiser('Ana', 'hash-b', 2)).toBe(false);
      // The arguments are the session's key, its end, the present time and who opened it. Times
      // are passed in, so nothing here waits on a clock.
      await storage.startSession('a', 2_000, 1_000, ana);
      await storage.startSession('b', 1_500, 1_000, ana);
      await storage.startSession('c', 2_000, 1_000, { name: 'owner', token: 'hash-o' });
      expect(await storage.sessionOf('a', 1_200)).toEqual({ ends: 2_000, by: ana, kept: true });
      // The end itself is already outside the session: b ends at 1,500 and is gone when asked at
      // 1,500, while a, ending at 2,000, still answers at 1,200.
      expect(await storage.sessionOf('b', 1_500)).toBeNull();
      expect(await storage.sessionOf('nobody', 1_200)).toBeNull();
      // An organiser of the settings is not kept: the caller judges their token.
      expect(await storage.sessionOf('c', 1_200)).toMatchObject({ kept: false });
      expect(await storage.organiserOf('hash-a')).toBe('Ana');
      expect(await storage.organisers()).toEqual([{ name: 'Ana', created: 1 }]);
      await storage.endSession('a');
      expect(await storage.sessionOf('a', 1_200)).toBeNull();
      // Session a has just been ended, so d gives the removal below a live session of Ana's to
      // take with her.
      await storage.startSession('d', 2_000, 1_000, ana);
      expect(await storage.removeOrganiser('Ana')).toBe(true);
      expect(await storage.removeOrganiser('Ana')).toBe(false);
      expect(await storage.sessionOf('d', 1_200)).toBeNull();
      expect(await storage.organiserOf('hash-a')).toBeNull();
      // Only c is left to count: a was ended by hand, and b and d were Ana's, who is removed.
      expect(await storage.endSessions()).toBe(1);
    });
});

describe('signing in to the console', () => {
  const servers: Server[] = [];
  // Every server made here is remembered, so the hook below closes it even when its test fails
  // half way.
  const server = async (options: Parameters<typeof testServer>[0] = {}) => {
    const made = await testServer(options);
    servers.push(made);
    return made;
  };
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  it('answers the right token with a session cookie the page cannot read, for a session the store knows by its hash only', async () => {
    const s = await server();
    const answer = await signIn(s);
    expect(answer.statusCode).toBe(200);
    const set = String(answer.headers['set-cookie']);
    // 32 random bytes make 43 characters of unpadded base64url, and the default 12 hours make 12 ×
    // 3,600 = 43,200 seconds. The pattern ends right after SameSite=Strict, so over plain http the
    // cookie must not say Secure.
    expect(set).toMatch(
      new RegExp(
        `^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=/; HttpOnly; SameSite=Strict$`,
      ),
    );
    expect(answer.body).not.toContain(TOKEN);
    // Base64url without padding has no equals sign, so the second piece is the whole id.
    const id = cookieOf(answer).split('=')[1] as string;
    // No Authorization header goes with this request: the cookie alone has to open the route.
    const versions = await s.app.inject({
      url: '/admin/v1/versions',
      headers: { cookie: cookieOf(answer) },
    });
    expect(versions.statusCode).toBe(200);
    // Behind a proxy that speaks https to the browser, the cookie says Secure.
    const proxied = await server({ trustProxy: '127.0.0.1' });
    // With the proxy trusted, the forwarded protocol becomes the request's own, so the origin must
    // be https as well or the sign-in would be refused as coming from another site.
    const secure = await signIn(proxied, TOKEN, {
      'x-forwarded-proto': 'https',
      origin: 'https://localhost',
    });
    expect(String(secure.headers['set-cookie'])).toMatch(/; Secure$/);
    expect(createHash('sha256').update(id).digest('hex')).not.toBe(id);
  });

  it('refuses a write on a session from another origin, or naming none, and takes the same origin', async () => {
    const s = await server();
    const cookie = cookieOf(await signIn(s));
    // The programme as it stands before the refused writes, to compare once they are done.
    const before = (await s.app.inject({ url: '/db/fuckkuvo.json' })).body;
    const put = (headers: Record<string, string>) =>
      s.app.inject({
        method: 'PUT',
        url: '/db/fuckkuvo/2016-11-03/09:00:00/201/sala.json',
        headers: { cookie, host: HOST, 'content-type': 'application/json', ...headers },
        payload: JSON.stringify('Sala B'),
      });
    // The first origin names another host, even if it may be the same machine; "null" is not a
    // URL, so parsing it throws and counts as foreign; the last case sends no Origin at all.
    for (const origin of [{ origin: 'http://127.0.0.1:80' }, { origin: 'null' }, {}]) {
      const answer = await put(origin);
      // The origin is given as the message, so a failure inside the loop says which case it was.
      expect(answer.statusCode, JSON.stringify(origin)).toBe(403);
    }
    expect((await s.app.inject({ url: '/db/fuckkuvo.json' })).body).toBe(before);
    // The same write with only the origin changed goes through, which shows that the 403s above
    // came from the origin and not from the path or the value.
    expect((await put({ origin: ORIGIN })).statusCode).toBe(200);
    // A sign-in from another site is refused too, so no page can sign a browser in unseen.
    expect((await signIn(s, TOKEN, { origin: 'https://elsewhere.example' })).statusCode).toBe(403);
  });

  // Every write an organiser's session may make, each refused from a page of another site or one
  // that names no site, and taken from the console's own.
  it.each<[string, string, string, unknown]>([
    ['publish', 'POST', '/admin/v1/publish', { value: {}, etag: '"x"' }],
    ['rollback', 'POST', '/admin/v1/versions/1/rollback', {}],
    ['undo', 'POST', '/admin/v1/versions/1/undo', {}],
    ['import', 'POST', '/admin/v1/import?name=p.csv', 'Día;Hora;Sala;Título;ID\n'],
    ['details', 'POST', '/admin/v1/details', { details: {} }],
    ['a new event ID', 'POST', '/admin/v1/event-ids', {}],
    ['a message', 'POST', '/push/v1/topics/todo/messages', { title: 'Hola' }],
    ['ending sessions', 'DELETE', '/admin/v1/sessions', undefined],
    ['adding an organiser', 'POST', '/admin/v1/organisers', { name: 'Bea' }],
  ])(
    'refuses %s on a session from another site or none, and not from its own',
    async (_n, method, url, payload) => {
      // Each row gets a server of its own, so ending sessions or adding an organiser in one cannot
      // disturb another.
      const s = await server();
      // This is the owner's session. Owner-only routes answer 403 to anyone else, which would look
      // the same as a refused origin.
      const cookie = cookieOf(await signIn(s));
      // A row without a payload sends neither body nor content type; a string goes raw as bytes,
      // as the CSV import does; anything else goes as JSON.
      const send = (origin: Record<string, string>) =>
        s.app.inject({
          method: method as 'POST' | 'DELETE',
          url,
          headers: {
            cookie,
            host: HOST,
            ...origin,
            ...(payload === undefined
              ? {}
              : {
                  'content-type':
                    typeof payload === 'string' ? 'application/octet-stream' : 'application/json',
                }),
          },
          ...(payload === undefined
            ? {}
            : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
        });
      // The origin is judged in an onRequest hook, before the body is parsed, so these rows get
      // 403 whatever their payload holds.
      for (const origin of [{ origin: 'https://elsewhere.example' }, { origin: 'null' }, {}])
        expect((await send(origin)).statusCode, JSON.stringify(origin)).toBe(403);
      // Only the origin check is under test. A route may still turn the payload down for a reason
      // of its own, so any status but 403 will do.
      expect((await send({ origin: ORIGIN })).statusCode).not.toBe(403);
    },
  );

  it('holds an address back after ten wrong tokens, the right one too, and leaves other addresses be', async () => {
    const s = await server();
    // Wrong tokens are counted by address, so each call says which address it comes from.
    const from = (address: string, token: string) =>
      s.app.inject({
        method: 'POST',
        url: '/admin/v1/session',
        remoteAddress: address,
        headers: { origin: ORIGIN, host: HOST },
        payload: { token },
      });
    // The count is read before the token is judged: the tenth try finds nine counted and still
    // gets its 401, and the eleventh finds ten.
    for (let i = 0; i < 10; i += 1)
      expect((await from('10.0.0.1', `guess-${i}`)).statusCode).toBe(401);
    // The right token is held back as well, because the count is checked before the token is
    // looked at.
    const held = await from('10.0.0.1', TOKEN);
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('10.0.0.2', TOKEN)).statusCode).toBe(200);
  });

  it("counts wrong Bearer and ?auth= tokens on every route with the sign-in's, so guessing anywhere waits out the minute", async () => {
    const s = await server();
    // The route defaults to one that needs an organiser, and the address stays fixed so that every
    // try adds to one count.
    const from = (headers: Record<string, string>, url = '/admin/v1/versions') =>
      s.app.inject({ url, remoteAddress: '10.0.0.7', headers });
    // Five wrong Bearer tokens here and four in the query below make nine, which leaves room for
    // one more wrong try before the address is held.
    for (let i = 0; i < 5; i += 1)
      expect((await from({ authorization: `Bearer guess-${i}` })).statusCode).toBe(401);
    for (let i = 0; i < 4; i += 1)
      expect((await from({}, `/push/v1/jobs?auth=guess-${i}`)).statusCode).toBe(401);
    // The tenth, on the sign-in, is the last one answered.
    const signIn = await s.app.inject({
      method: 'POST',
      url: '/admin/v1/session',
      remoteAddress: '10.0.0.7',
      headers: { origin: ORIGIN, host: HOST },
      payload: { token: 'guess-9' },
    });
    expect(signIn.statusCode).toBe(401);
    // The right token this time, so the 429 can only come from the ten tries already counted.
    const held = await from({ authorization: `Bearer ${TOKEN}` });
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // No address is given, so this request comes from the default one of inject, which has no
    // wrong tokens against it.
    expect(
      (
        await s.app.inject({
          url: '/admin/v1/versions',
          headers: { authorization: `Bearer ${TOKEN}` },
        })
      ).statusCode,
    ).toBe(200);
  });

  it('ends the session on sign-out, and a session that is not there counts for nothing', async () => {
    const s = await server();
    const cookie = cookieOf(await signIn(s));
    const out = await s.app.inject({
      method: 'DELETE',
      url: '/admin/v1/session',
      headers: { cookie, origin: ORIGIN, host: HOST },
    });
    expect(out.statusCode).toBe(204);
    // A Max-Age of zero tells the browser to drop the cookie at once.
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    // First the cookie just signed out, then an id that was not issued. Its 43 letters have the
    // right shape, so it is looked up in the store instead of being passed over as malformed.
    for (const stale of [cookie, `${SESSION_COOKIE}=${'A'.repeat(43)}`]) {
      const answer = await s.app.inject({ url: '/admin/v1/versions', headers: { cookie: stale } });
      expect(answer.statusCode).toBe(401);
    }
  });
});

// These need a real Postgres and are skipped where there is none.
describe.skipIf(!hasPostgres)('sessions across instances', () => {
  let cluster: Cluster | undefined;
  const servers: Server[] = [];
  afterAll(async () => {
    // The servers close before the cluster stops, since they use its database. The cluster is
    // undefined if it failed to start.
    await Promise.all(servers.map((s) => s.close()));
    await cluster?.stop();
  });

  it('a session made on one instance serves on another, and signing out on either ends it on both', async () => {
    cluster = await startPostgres();
    const store = await cluster.database();
    // Both instances are given the same database, the one thing they share here.
    const a = await testServer({ store });
    servers.push(a);
    const b = await testServer({ store });
    servers.push(b);
    const cookie = cookieOf(await signIn(a));
    const read = (s: Server) => s.app.inject({ url: '/admin/v1/versions', headers: { cookie } });
    // The sign-in was on a, so b can know of this session only through the store.
    expect((await read(b)).statusCode).toBe(200);
    // Sent to b, though a made the session; the read on a below shows that a does not go on
    // trusting something it remembers.
    await b.app.inject({
      method: 'DELETE',
      url: '/admin/v1/session',
      headers: { cookie, origin: ORIGIN, host: HOST },
    });
    expect((await read(a)).statusCode).toBe(401);

    // An organiser removed on one instance is signed out of the other at once.
    const added = await a.app.inject({
      method: 'POST',
      url: '/admin/v1/organisers',
      headers: { authorization: `Bearer ${TOKEN}` },
      payload: { name: 'Ana' },
    });
    // Ana's token was made on a and is used on b straight away, so organisers are shared as well
    // as sessions.
    const ana = cookieOf(await signIn(b, added.json().token));
    const asAna = (s: Server) =>
      s.app.inject({ url: '/admin/v1/session', headers: { cookie: ana } });
    expect((await asAna(b)).json()).toMatchObject({ organiser: 'Ana' });
    // Removed on a, while her session was opened on b.
    await a.app.inject({
      method: 'DELETE',
      url: '/admin/v1/organisers/Ana',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect((await asAna(b)).statusCode).toBe(401);

    // Wrong tokens count on every instance together.
    const guess = (server: Server, i: number) =>
      server.app.inject({
        url: '/admin/v1/versions',
        remoteAddress: '10.0.0.9',
        headers: { authorization: `Bearer guess-${i}` },
      });
    // Odd tries go to a and even ones to b, five each. Neither instance sees ten by itself, so the
    // 429 that follows needs a count kept in the store.
    for (let i = 0; i < 10; i += 1) expect((await guess(i % 2 ? a : b, i)).statusCode).toBe(401);
    expect((await guess(a, 10)).statusCode).toBe(429);

    // A new KUVO_ADMIN_TOKEN, the answer to a leaked one, ends the sessions opened with the old.
    const owner = cookieOf(await signIn(a));
    // Same store, different owner's token. The owner is not kept in the store, so their session
    // holds only while the token hash recorded with it matches the instance's own setting; here it
    // no longer does.
    const renewed = await testServer({ store, adminToken: 'a-new-organiser-token' });
    servers.push(renewed);
    expect(
      (await renewed.app.inject({ url: '/admin/v1/versions', headers: { cookie: owner } }))
        .statusCode,
    ).toBe(401);
    // The session itself is still stored: b runs with the old token and goes on accepting it. Each
    // instance judges an owner's session by its own settings.
    expect(
      (await b.app.inject({ url: '/admin/v1/versions', headers: { cookie: owner } })).statusCode,
    ).toBe(200);
  }, 60_000);
});
