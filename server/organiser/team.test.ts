// A team at the desk: organisers with names and tokens of their own, who made each version and
// send, event IDs that two organisers never share, and an undo that takes back only its own.
import { afterAll, describe, expect, it } from 'vitest';
import { kuvoAs } from '../../test/organiserKit.ts';
import { TOKEN, testServer } from '../../test/testServer.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Shared by both groups of tests below and closed together at the end.
 */
const servers: Server[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});
/**
 * Each test asks for a server of its own, so versions, organisers and event IDs start afresh and
 * the exact numbers expected below hold.
 */
async function server(options: Parameters<typeof testServer>[0] = {}) {
  const made = await testServer(options);
  servers.push(made);
  return made;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const ev = (titulo: string, sala = 'Sala A') => ({ titulo, sala, tipo: 't', speakers: [] });

/**
 * Acts as the owner unless another token is given. Refusals come back too, with their status, and
 * then the body has no token to read.
 */
async function addOrganiser(s: Server, name: string, as = TOKEN) {
  const answer = await s.app.inject({
    method: 'POST',
    url: '/admin/v1/organisers',
    headers: bearer(as),
    payload: { name },
  });
  return { status: answer.statusCode, body: answer.json() as { token: string; error?: string } };
}

/**
 * Removals are allowed because the test of event IDs publishes a programme with an event taken out
 * again. The etag is sent only when given.
 */
const publish = (s: Server, token: string, value: unknown, etag?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/admin/v1/publish',
    headers: bearer(token),
    payload: { value, allowRemovals: true, ...(etag ? { etag } : {}) },
  });

/**
 * Each call parses a new copy, so a test may change what it gets and publish it without touching
 * an earlier read.
 */
const live = async (s: Server) => (await s.app.inject('/db/fuckkuvo.json')).json();

describe('the organising team', () => {
  it('gives each organiser a token of their own, shown once, and names them in every version and send they make', async () => {
    const s = await server();
    const ana = await addOrganiser(s, 'Ana');
    expect(ana.status).toBe(201);
    expect(ana.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Names are one line, and the owner's own or one taken is refused.
    expect((await addOrganiser(s, 'Ana')).status).toBe(409);
    // The owner is "organización", and names are compared in lower case, so a capital letter does
    // not make it a different one.
    expect((await addOrganiser(s, 'Organización')).status).toBe(409);
    // A line break is a control character, which the name pattern refuses: 400 for a bad name,
    // where a taken one gets 409.
    expect((await addOrganiser(s, 'Ana\nB')).status).toBe(400);
    // Only the owner changes the team: a personal token that leaks makes no more.
    expect((await addOrganiser(s, 'Bea', ana.body.token)).status).toBe(403);
    // Ana may read the team though she may not change it, and her token must not be in the answer.
    const team = await s.app.inject({
      url: '/admin/v1/organisers',
      headers: bearer(ana.body.token),
    });
    expect(team.json()).toMatchObject({ owner: 'organización', organisers: [{ name: 'Ana' }] });
    expect(team.body).not.toContain(ana.body.token);

    const programme = await live(s);
    programme['2016-11-03']['09:00:00']['201'].sala = 'Sala B';
    expect((await publish(s, ana.body.token, programme)).statusCode).toBe(200);
    // A write of a single field, by the owner this time, so that the history has two authors to
    // tell apart. With a Bearer token and no session cookie, it needs no Origin.
    const raw = await s.app.inject({
      method: 'PUT',
      url: '/db/fuckkuvo/2016-11-03/09:00:00/201/titulo.json',
      headers: { ...bearer(TOKEN), 'content-type': 'application/json' },
      payload: JSON.stringify('Uno, otra vez'),
    });
    expect(raw.statusCode).toBe(200);
    const sent = await s.app.inject({
      method: 'POST',
      url: '/push/v1/topics/todo/messages',
      headers: bearer(ana.body.token),
      payload: { title: 'Aviso' },
    });
    expect(sent.json()).toMatchObject({ author: 'Ana' });
    const versions = await s.app.inject({ url: '/admin/v1/versions', headers: bearer(TOKEN) });
    // Newest first: the owner's write, Ana's publish, and the first version, which nobody signed
    // in to make.
    expect(versions.json().versions.map((v: { author: string | null }) => v.author)).toEqual([
      'organización',
      'Ana',
      null,
    ]);

    // Removed, their token opens nothing any more.
    const gone = await s.app.inject({
      method: 'DELETE',
      url: '/admin/v1/organisers/Ana',
      headers: bearer(TOKEN),
    });
    expect(gone.statusCode).toBe(204);
    // 401 and not 403: the token is no longer anyone's, so this is not a known organiser lacking a
    // right.
    expect(
      (await s.app.inject({ url: '/admin/v1/versions', headers: bearer(ana.body.token) }))
        .statusCode,
    ).toBe(401);
  });

  it('gives two organisers adding an event at once two IDs, above every ID a topic or a cancellation remembers', async () => {
    const s = await server();
    const reserve = async () =>
      (
        await s.app.inject({ method: 'POST', url: '/admin/v1/event-ids', headers: bearer(TOKEN) })
      ).json().id as number;
    // Both requests are under way before either is answered, so a server that read the highest ID
    // and only later recorded it could hand out the same one twice.
    const [a, b] = await Promise.all([reserve(), reserve()]);
    expect(new Set([a, b]).size).toBe(2);
    // One above 248, which the programme already uses; the other request gets the next free ID.
    expect(Math.min(a, b)).toBe(249);
    // A device still follows 900, an event removed long ago: no new event may take its topic.
    await s.app.inject({
      method: 'PUT',
      url: `/push/v1/installations/${'a'.repeat(32)}/topics/todo`,
    });
    const programme = await live(s);
    // Event 900 is published first, so that the device below follows it while it exists, and is
    // then taken out.
    programme['2016-11-05']['12:00:00'] = { '900': ev('Más tarde') };
    expect((await publish(s, TOKEN, programme)).statusCode).toBe(200);
    await s.app.inject({
      method: 'PUT',
      url: `/push/v1/installations/${'a'.repeat(32)}/topics/evento900`,
    });
    delete programme['2016-11-05']['12:00:00'];
    expect((await publish(s, TOKEN, programme)).statusCode).toBe(200);
    // 900 + 1, though 900 is no longer in the programme and the IDs handed out before were around
    // 249: the topic still followed is what keeps the number taken.
    expect(await reserve()).toBe(901);
  });

  it('takes back only what one version changed, keeping what another organiser published after it, and refuses where that touched the same events', async () => {
    const s = await server();
    const undo = (n: number) =>
      s.app.inject({
        method: 'POST',
        url: `/admin/v1/versions/${n}/undo`,
        headers: bearer(TOKEN),
        payload: {},
      });
    const programme = await live(s);
    programme['2016-11-03']['09:00:00']['201'].sala = 'Sala B';
    const mine = await publish(s, TOKEN, programme);
    // Read again after the first publish, so this copy already holds Sala B. Publishing an older
    // copy would itself put the room back and spoil the test.
    const theirs = await live(s);
    theirs['2016-11-05']['11:00:00']['248'].titulo = 'Tres, nuevo título';
    await publish(s, TOKEN, theirs);
    // The version undone is not the latest one: another, touching only event 248, came after it.
    const back = await undo(mine.json().version);
    expect(back.statusCode).toBe(200);
    expect(back.json()).toMatchObject({ ids: [201], undone: mine.json().version });
    const now = await live(s);
    // Event 201 has its old room again, while the title published later on 248 stays.
    expect(now['2016-11-03']['09:00:00']['201'].sala).toBe('Sala A');
    expect(now['2016-11-05']['11:00:00']['248'].titulo).toBe('Tres, nuevo título');

    // Changed again since by someone else: nothing is taken back, and what came since is named.
    now['2016-11-05']['11:00:00']['248'].sala = 'Sala D';
    // This version and the next both change the room of 248, so undoing this one would overwrite
    // what came later.
    const made = await publish(s, TOKEN, now);
    const later = await live(s);
    later['2016-11-05']['11:00:00']['248'].sala = 'Sala E';
    await publish(s, TOKEN, later);
    const refused = await undo(made.json().version);
    expect(refused.statusCode).toBe(409);
    // The answer names the event in conflict and the version after the one to undo, with its
    // author, so that the caller knows whose change stands in the way.
    expect(refused.json()).toMatchObject({
      ids: [248],
      since: [{ version: made.json().version + 1, author: 'organización' }],
    });
    // The refused undo changed nothing: the later room is still live.
    expect((await live(s))['2016-11-05']['11:00:00']['248'].sala).toBe('Sala E');
  });
});

describe('the team from the command line', () => {
  it('adds an organiser with a token printed once, names them in the history, and removes them', async () => {
    const s = await server();
    // The command line needs a real address to call, unlike inject. Port 0 lets the system pick a
    // free one, which is read back below.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}/`;
    const kuvo = (token: string, ...argv: string[]) => kuvoAs(token, url, ...argv, '--yes');
    const added = await kuvo(TOKEN, 'organisers', 'add', 'Ana');
    expect(added.code, added.text).toBe(0);
    // The token is the last line printed, and this is the one chance to take it.
    const token = added.lines.at(-1) as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await kuvo(token, 'set', '201', 'sala', 'Sala B')).code).toBe(0);
    const history = await kuvo(TOKEN, 'history');
    // Ana's change is version 2, on top of the first, and the newest is listed first. The first
    // version has no author, so the next line shows a dash in that place.
    expect(history.lines[0]).toMatch(/^ {2}\* v2 .* Ana {10,} 1 changed room$/);
    expect(history.lines[1]).toMatch(/ — {10,} first version/);
    expect((await kuvo(TOKEN, 'organisers')).text).toContain('Ana  (since');
    // Console sessions end from the command line: one organiser's, or all.
    const signIn = async (as: string) => {
      // Sessions are opened through the route itself, with an origin and host that agree, as a
      // browser on the console would send them.
      const answer = await s.app.inject({
        method: 'POST',
        url: '/admin/v1/session',
        headers: { origin: 'http://localhost', host: 'localhost' },
        payload: { token: as },
      });
      return String(answer.headers['set-cookie']).split(';')[0] as string;
    };
    // A plain read of the session: 200 while it lives, 401 once it has ended.
    const signedIn = async (cookie: string) =>
      (await s.app.inject({ url: '/admin/v1/session', headers: { cookie } })).statusCode;
    const [anas, owners] = [await signIn(token), await signIn(TOKEN)];
    // Ending sessions is for the owner, so Ana's own token fails here and both sessions live on.
    expect((await kuvo(token, 'sessions', 'end')).code).toBe(1);
    expect((await kuvo(TOKEN, 'sessions', 'end', '--organiser', 'Ana')).text).toContain(
      '1 console session ended of Ana',
    );
    // Only Ana's session has ended; the owner's is untouched.
    expect([await signedIn(anas), await signedIn(owners)]).toEqual([401, 200]);
    // Without a name it ends them all, and the count is one because Ana's has already gone.
    expect((await kuvo(TOKEN, 'sessions', 'end')).text).toContain('1 console session ended');
    expect(await signedIn(owners)).toBe(401);
    // Ana cannot remove even herself: changing the team is for the owner.
    expect((await kuvo(token, 'organisers', 'remove', 'Ana')).code).toBe(1);
    expect((await kuvo(TOKEN, 'organisers', 'remove', 'Ana')).code).toBe(0);
    expect((await kuvo(token, 'history')).text).toContain('401');
  });
});
