/*
 * Asks one shared server for the app's files and looks at the status, headers and body of each
 * answer. The server is made before the first test and closed after the last; the requests only
 * read, so no test depends on another's.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../test/testServer.ts';

let server: Awaited<ReturnType<typeof testServer>>;
beforeAll(async () => {
  server = await testServer();
  // A link inside the served folder to a file outside it: `/link.txt` is a plain path, so checking
  // the URL for `..` is not enough to refuse it.
  symlinkSync(join(server.base, 'secret.txt'), join(server.distDir, 'link.txt'));
});
afterAll(() => server.close());

describe('the app files', () => {
  it('serves the page and hashed files with their types and caching', async () => {
    const page = await server.app.inject('/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    const code = await server.app.inject('/assets/index-abc123.js');
    expect(code.headers['content-type']).toMatch(/javascript/);
    expect(code.headers['cache-control']).toContain('immutable');
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '//secret.txt',
    `/${'%2e%2e/'.repeat(8)}etc/passwd`,
    '/link.txt',
  ])('never serves what lies outside: %s', async (url) => {
    const response = await server.app.inject(url);
    // Which 4xx refuses the request does not matter, but a 500 fails the test.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.body).not.toContain('outside');
    expect(response.body).not.toContain('root:');
  });
});
