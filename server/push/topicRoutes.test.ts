/*
 * Sends requests through Fastify's inject to check that a phone can join and leave topics without
 * a token, while reading members and sending messages need the organiser's. The server started in
 * beforeAll serves the whole suite, so what one test stores is there for the next. Refusals are
 * judged by status and by what did not change: members are read before and after, and the job list
 * must stay empty. The 403 case starts a second server, because it needs one without an admin
 * token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, TOKEN, testServer } from '../../test/testServer.ts';

let server: Awaited<ReturnType<typeof testServer>>;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

const ID = '0123456789abcdef0123456789abcdef';
/**
 * Reads the members over the organiser's own route, so it needs the auth header that joins do
 * without.
 */
const members = async (topic: string) =>
  (await server.app.inject({ url: `/push/v1/topics/${topic}/installations`, headers: auth })).json()
    .installations;

describe('the push topic service', () => {
  it('joins idempotently and leaves, also when not a member, with 204', async () => {
    const url = `/push/v1/installations/${ID}/topics/evento248`;
    expect((await server.app.inject({ method: 'PUT', url })).statusCode).toBe(204);
    expect((await server.app.inject({ method: 'PUT', url })).statusCode).toBe(204);
    expect(await members('evento248')).toEqual([ID]);
    expect((await server.app.inject({ method: 'DELETE', url })).statusCode).toBe(204);
    // The handler answers 204 whatever the store found to remove, so a phone can repeat a leave
    // whose answer it lost.
    expect((await server.app.inject({ method: 'DELETE', url })).statusCode).toBe(204);
    expect(await members('evento248')).toEqual([]);
  });

  // These fail on the patterns for the path's parameters, before the store is touched. The
  // traversal case is decoded to "../../0123…" and then fails the ID's pattern; the huge ID has
  // more than the 16 digits a topic may carry.
  it.each([
    ['short id', `/push/v1/installations/abc/topics/todo`],
    ['upper-case id', `/push/v1/installations/${ID.toUpperCase()}/topics/todo`],
    ['id with traversal', `/push/v1/installations/..%2F..%2F${ID}/topics/todo`],
    ['unknown topic', `/push/v1/installations/${ID}/topics/otro`],
    ['leading zero', `/push/v1/installations/${ID}/topics/evento0248`],
    ['signed', `/push/v1/installations/${ID}/topics/evento-1`],
    ['huge ID', `/push/v1/installations/${ID}/topics/evento99999999999999999999`],
  ])('refuses a %s with 400 and changes nothing', async (_name, url) => {
    const before = [await members('todo'), await members('evento248')];
    expect((await server.app.inject({ method: 'PUT', url })).statusCode).toBe(400);
    expect([await members('todo'), await members('evento248')]).toEqual(before);
  });

  // Fastify's stock validator would turn the number 5 into "5" and the list ['x'] into 'x'; these
  // cases hold the server to refusing both. The title of spaces passes minLength and fails on the
  // \S pattern.
  it.each([
    ['no title', { body: 'x' }],
    ['a title that is a number', { title: 5 }],
    ['a title of spaces', { title: '   ' }],
    ['a title too long', { title: 'x'.repeat(121) }],
    ['a body that is no text', { title: 'Aviso', body: ['x'] }],
    ['an empty key', { title: 'Aviso', key: '' }],
    ['a list for a message', [{ title: 'Aviso' }]],
  ])(
    'refuses a message with %s, in the one error shape, sending nothing',
    async (_name, message) => {
      const response = await server.app.inject({
        method: 'POST',
        url: '/push/v1/topics/todo/messages',
        headers: { ...auth, 'content-type': 'application/json' },
        payload: JSON.stringify(message),
      });
      expect(response.statusCode).toBe(400);
      expect(Object.keys(response.json()).sort()).toEqual(['code', 'error', 'values']);
      // The list covers the whole server, so it is empty only while no earlier test here has had a
      // message accepted.
      const jobs = await server.app.inject({ url: '/push/v1/jobs', headers: auth });
      expect(jobs.json().jobs).toEqual([]);
    },
  );

  it('refuses an oversize body', async () => {
    // The route's bodyLimit is 1024 bytes, so this body of some 5,000 is refused as it is read,
    // before the join runs.
    const response = await server.app.inject({
      method: 'PUT',
      url: `/push/v1/installations/${ID}/topics/todo`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ x: 'y'.repeat(5000) }),
    });
    expect(response.statusCode).toBe(413);
  });

  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: 'Bearer nope' }, 401],
    ['a token as another scheme', { authorization: `Basic ${TOKEN}` }, 401],
  ])('lists members only for the organiser: %s → %d', async (_name, headers, status) => {
    const response = await server.app.inject({
      url: '/push/v1/topics/todo/installations',
      headers,
    });
    expect(response.statusCode).toBe(status);
    // Matters for the Basic case, which sends the real token under the wrong scheme: the refusal
    // must not echo it.
    expect(response.body).not.toContain(TOKEN);
  });

  it('answers 403 with how to enable organiser endpoints when no token is set', async () => {
    const off = await testServer({ adminToken: undefined });
    const response = await off.app.inject({
      url: '/push/v1/topics/todo/installations',
      headers: auth,
    });
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toContain('KUVO_ADMIN_TOKEN');
    await off.close();
  });
});
