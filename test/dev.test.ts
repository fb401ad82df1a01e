// `npm run dev` serves the console as it serves the app: its page, its script as a script and
// its styles, and passes the organiser endpoints to the backend.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { expect, it } from 'vitest';

it('serves the console’s page, script and styles in the dev server', async () => {
  const server = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  try {
    const base = server.resolvedUrls?.local[0] as string;
    const page = await fetch(`${base}organizador/`);
    expect(await page.text()).toContain('<script type="module" src="console.js">');
    const script = await fetch(`${base}organizador/console.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain('kuvo-borrador');
    const styles = await fetch(`${base}organizador/console.css`);
    expect(styles.headers.get('content-type')).toMatch(/^text\/css/);
    expect(server.config.server.proxy).toHaveProperty('/admin/');
  } finally {
    await server.close();
  }
});
