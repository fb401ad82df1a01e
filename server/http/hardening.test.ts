import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TOKEN, testServer } from '../../test/testServer.ts';

let server: Awaited<ReturnType<typeof testServer>> | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the backend under bad clients', () => {
  it.each([
    ['behind a trusted proxy, counts each visitor by the address it forwards', '127.0.0.1', 204],
    ['reached directly, ignores a forwarded address a client makes up', undefined, 429],
  ])('%s', async (_name, trustProxy, other) => {
    server = await testServer({ signupsPerMinute: 2, ...(trustProxy ? { trustProxy } : {}) });
    // Each call names another installation, so the 429 can only come from counting by address.
    const join = (n: number, from: string) =>
      server?.app.inject({
        method: 'PUT',
        url: `/push/v1/installations/${String(n).padStart(32, '0')}/topics/todo`,
        headers: { 'x-forwarded-for': from },
      });
    const codes = [];
    for (let n = 0; n < 3; n += 1) codes.push((await join(n, '203.0.113.1'))?.statusCode);
    expect(codes).toEqual([204, 204, 429]);
    expect((await join(3, '203.0.113.2'))?.statusCode).toBe(other);
  });

  it('never quotes a body in an error: a sign-in posted as a form gets where, not what', async () => {
    server = await testServer();
    for (const [type, body] of [
      ['application/x-www-form-urlencoded', 'token=h4-or-the-secret'],
      ['application/json', '{"token": "h4-or-the-secret"'],
      ['text/plain', 'h4-or-the-secret'],
    ]) {
      const answer = await server.app.inject({
        method: 'POST',
        url: '/admin/v1/session',
        headers: { 'content-type': type as string, origin: 'http://localhost', host: 'localhost' },
        payload: body as string,
      });
      expect(answer.statusCode, type).toBe(400);
      expect(answer.json().error, type).toMatch(/^The body is not JSON/);
      expect(answer.body, type).not.toMatch(/h4|secret|token=/);
    }
  });

  it('counts a wrong organiser token against the address like no token, and the right one never', async () => {
    server = await testServer({ requestsPerMinute: 3 });
    const ask = (authorization?: string) =>
      server?.app.inject({
        url: '/admin/v1/versions',
        headers: authorization ? { authorization } : {},
      });
    const codes = [];
    // Three refusals fill the limit whether the token is absent or wrong, so the fourth is 429;
    // the right token then passes from that same exhausted address.
    for (const token of [undefined, 'Bearer guessed', undefined, 'Bearer guessed-again'])
      codes.push((await ask(token))?.statusCode);
    expect(codes).toEqual([401, 401, 401, 429]);
    expect((await ask(`Bearer ${TOKEN}`))?.statusCode).toBe(200);
  });

  it('sends a strict content security policy with the app', async () => {
    server = await testServer({ connectOrigins: ['https://db.example', 'https://db.example'] });
    const csp = String((await server.app.inject('/')).headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // The semicolon right after the origin makes a repeated one fail, though the setting lists it
    // twice.
    expect(csp).toContain("connect-src 'self' https://db.example;");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain('unsafe');
  });

  it("names the page's inline styles by their hash, and lets no other inline style in", async () => {
    server = await testServer();
    // The `>` matters: a serialiser that escaped it would change the hashed text, and browsers
    // would then refuse the style.
    const css = 'body{color:#123}details>summary{margin:0}';
    writeFileSync(
      join(server.distDir, 'index.html'),
      `<!doctype html><html lang="es"><head><title>KUVO2016</title><style>${css}</style></head><body><section id="landingContenedor" class="contenedor"></section></body></html>`,
    );
    const page = await server.app.inject('/');
    const hash = createHash('sha256').update(css).digest('base64');
    // The style as served is the style hashed: the first screen drawn into the page keeps it.
    expect(page.body).toContain(`<style>${css}</style>`);
    expect(String(page.headers['content-security-policy'])).toContain(
      `style-src 'self' 'sha256-${hash}';`,
    );
    expect(String(page.headers['content-security-policy'])).not.toContain('unsafe');
  });

  it('logs requests without the organiser token, whether in the header or the address, nor installation ids', async () => {
    const lines: string[] = [];
    server = await testServer({ logger: true, logStream: { write: (line) => lines.push(line) } });
    await server.app.inject({
      method: 'PUT',
      url: `/db/x.json?auth=${TOKEN}`,
      headers: { 'content-type': 'application/json' },
      payload: '1',
    });
    // The right token travels with a body that is not JSON, so a failing request is logged too.
    await server.app.inject({
      method: 'PUT',
      url: '/db/x.json',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      payload: '{',
    });
    // One letter too many makes the token wrong, yet the real one is still inside it, so a logged
    // header would show up below.
    await server.app.inject({
      url: '/push/v1/topics/todo/installations',
      headers: { authorization: `Bearer ${TOKEN}x` },
    });
    // An installation's id lets anyone change its topics: a secret of its own.
    const installation = 'c0ffee'.padEnd(32, '7');
    for (const url of [
      `/push/v1/installations/${installation}/topics/todo`,
      `/push/v1/installations/${installation.toUpperCase()}`,
    ])
      await server.app.inject({ method: 'PUT', url, payload: '{}' });
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.join('\n')).not.toContain(TOKEN);
    expect(lines.join('\n').toLowerCase()).not.toContain(installation);
    expect(lines.join('\n')).toContain('/push/v1/installations/[id]/topics/todo');
  });

  it('answers an address holding a raw non-ASCII byte in the one error shape', async () => {
    server = await testServer();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    // A lone 0xff is not valid UTF-8 while 0xc3 0xa9 is; both are joined as buffers because a
    // string would re-encode them.
    for (const bytes of [[0xff], [0xc3, 0xa9]]) {
      const request = Buffer.concat([
        Buffer.from('GET /db/a'),
        Buffer.from(bytes),
        Buffer.from('.json HTTP/1.1\r\nHost: x\r\n\r\n'),
      ]);
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        const socket = connect(port, '127.0.0.1', () => socket.write(request));
        socket.on('data', (chunk) => {
          text += chunk;
        });
        socket.on('close', () => resolve(text));
      });
      const [head, body] = answer.split('\r\n\r\n') as [string, string];
      expect(head).toMatch(/^HTTP\/1\.1 400 /);
      expect(JSON.parse(body)).toEqual({ error: 'The request is malformed' });
    }
  });

  it('drops a client that stalls in the middle of its request', async () => {
    server = await testServer({ requestTimeoutMs: 300, connectionTimeoutMs: 300 });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    // The server, not the client, ends the connection: it stalls, and is dropped.
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('PUT /db/x.json HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a":'),
      );
      socket.on('data', () => {});
      socket.on('close', () => resolve());
      socket.on('error', () => {});
    });
    expect((await server.app.inject('/db/x.json')).json()).toBeNull();
    // The timeouts it sets are the ones the server keeps.
    expect(server.app.server.timeout).toBe(300);
    expect(server.app.server.keepAliveTimeout).toBe(72_000);
  });
});
