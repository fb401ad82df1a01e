/*
 * Puts the app under hostile data, under its own content security policy and in front of a push
 * service that fails, stalls or disappears. A script payload that ran would leave its number in
 * window.__pwned, and the browser's console tells of anything the policy had to stop, so the
 * injection test needs both to stay empty. The push tests intercept the topic request of event 201
 * and expect the same ending each time: the error toast, with the app still usable.
 */
import type { Page } from '@playwright/test';
import itinerario from '../../data/itinerario.json' with { type: 'json' };
import { expect, openApp, storedSubs, test } from './fixtures.ts';

const ERROR = 'Hubo un error al procesar tu peticion';

// Well-known injection shapes: markup, handlers, script addresses, broken markup, unicode tricks.
const PAYLOADS = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=2">',
  '<svg onload="window.__pwned=3"></svg>',
  '"><iframe src="javascript:window.parent.__pwned=4">',
  "'; window.__pwned=5; '",
  'javascript:window.__pwned=6',
  'data:text/html,<script>window.__pwned=7</script>',
  '<a href="javascript:window.__pwned=8">x</a>',
  '<div style="background:url(javascript:window.__pwned=9)">',
  '</p></div></details><script>window.__pwned=10</script>',
  '<<script>script>window.__pwned=11<</script>/script>',
  '\u202egnp.exe\u202c <b>rtl</b>',
  '&lt;b&gt;entity&lt;/b&gt; &amp;',
  '{{constructor.constructor("window.__pwned=12")()}}',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template injection attempt, on purpose
  '${window.__pwned=13}',
  '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=14>',
];

/** The built-in programme with every field of every event replaced by a payload. */
function hostileTree() {
  // The imported JSON is one object shared by the whole module, so it is copied before its records
  // are overwritten.
  const tree = structuredClone(itinerario) as Record<
    string,
    Record<string, Record<string, Record<string, unknown>>>
  >;
  // Counts across days and slots without starting again, so the test can work out each row's
  // payload from its position on the page.
  let i = 0;
  for (const day of Object.values(tree)) {
    for (const slot of Object.values(day)) {
      for (const record of Object.values(slot)) {
        const payload = PAYLOADS[i % PAYLOADS.length] as string;
        // The picture runs five payloads ahead of the text. With 16 payloads, record 20 gets
        // number 4 as its text and number (20 + 5) % 16 = 9 as its picture. The null speaker
        // checks that a gap in the list does not break the row.
        Object.assign(record, {
          titulo: payload,
          sala: payload,
          tipo: payload,
          imagen: PAYLOADS[(i + 5) % PAYLOADS.length],
          speakers: [{ nombre: payload, compania: payload }, null],
          dia: payload,
          inicio: payload,
          id: payload,
        });
        i += 1;
      }
    }
  }
  // Keys too, as far as the database lets them through (it refuses . $ # [ ] and /).
  tree['<b onmouseover=alert(1)>dia'] = { '<i>09:00': { '999': { titulo: PAYLOADS[2] } } };
  return tree;
}

/**
 * Undefined as long as no payload has run; otherwise the number tells which one did.
 */
const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: number }).__pwned);

test('injection payloads in every field of a live value show as typed and run nothing', async ({
  page,
  backend,
}) => {
  // A payload that became markup but was stopped by the policy would leave __pwned undefined, and
  // only this list would show it.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) violations.push(message.text());
  });
  await openApp(page, backend);
  // The backend takes no such programme; a hosted database or an older store would serve it.
  expect((await backend.write('PUT', 'fuckkuvo', hostileTree())).status).toBe(400);
  await backend.seed({ fuckkuvo: hostileTree() });
  // Waits for the hostile value to replace the built-in programme; the checks below would
  // otherwise read the old screen.
  await expect(page.locator('#contenedorEvento201 .tituloTexto')).toHaveText(
    PAYLOADS[0] as string,
    {
      timeout: 15_000,
    },
  );
  // The 8 days of the programme and the one added under a markup key.
  await expect(page.locator('#landingContenedor details.dia')).toHaveCount(9);
  // A click toggles, so this relies on every day being closed at this point.
  for (const day of await page.locator('details.dia').all()) await day.locator('summary').click();
  const rows = await page.locator('.contenedorEvento').all();
  expect(rows).toHaveLength(94);
  // The last of the 94 rows is event 999, which has only a title and is checked on its own below.
  for (const [i, row] of rows.slice(0, 93).entries()) {
    // The same count as in hostileTree: row 16 is back at payload 0. This holds only while rows
    // appear in the order of the tree.
    const payload = PAYLOADS[i % PAYLOADS.length] as string;
    const line = payload.replace(/\s+/g, ' ');
    // Equality with the raw payload shows that it went in as text: a parsed tag would be missing
    // from textContent, and '&lt;' would have turned into '<'.
    await expect(row.locator('.tituloTexto')).toHaveText(line, { useInnerText: false });
    await expect(row.locator('.tipoSala')).toHaveText(`${line}, ${line}`);
    await expect(row.locator('.speakers')).toHaveText(`${line} (${line}), `);
  }
  await expect(page.locator('details.dia summary').nth(8)).toHaveText('Por confirmar dia');
  await expect(page.locator('#contenedorEvento999 .tituloTexto')).toHaveText(PAYLOADS[2] as string);
  // The hour drops the last ':00' of the slot's key, so '<i>09:00' leaves '<i>09', with the tag
  // still plain text.
  await expect(page.locator('#contenedorEvento999 .hora')).toHaveText('<i>09');
  // Picture addresses that are not http(s) never become a source.
  const sources = await page
    .locator('img.foto')
    .evaluateAll((all) => all.map((img) => (img as HTMLImageElement).src));
  for (const src of sources)
    expect(src).toMatch(/^https?:\/\/127\.0\.0\.1:\d+\/img\/kuvo_logo_placeholder\.jpg$/);
  // Elements that only a payload could have brought in. Pictures are not listed, because rows have
  // their own, checked above.
  await expect(
    page.locator(
      '#landingContenedor script, #landingContenedor iframe, #landingContenedor svg, #landingContenedor b',
    ),
  ).toHaveCount(0);
  expect(await pwned(page)).toBeUndefined();
  expect(violations).toEqual([]);
});

test('the app works under its content security policy', async ({ page, backend }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
  });
  const response = await page.goto(backend.url);
  // Without the header there would be no policy to violate, and the empty list at the end would
  // mean nothing.
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.locator('#landingContenedor details.dia')).toHaveCount(8);
  await page.locator('summary').first().click();
  await page.locator('#evento201').click();
  await expect(page.locator('.toast')).toHaveCount(1);
  await expect(page.locator('#evento201 .material-icons')).toHaveCSS(
    'font-family',
    '"Material Icons"',
  );
  // The computed family above is the same even if the font file was blocked; this tells whether it
  // loaded.
  expect(await page.evaluate(() => document.fonts.check('24px "Material Icons"'))).toBe(true);
  expect(violations).toEqual([]);
});

test('a push service answering 5xx ends in the error toast with the list unchanged', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  // Only this event's topic request is answered with 503; everything else reaches the backend as
  // usual.
  await page.route('**/topics/evento201', (route) => route.fulfill({ status: 503, body: 'busy' }));
  await page.locator('summary').first().click();
  await page.locator('#evento201').click();
  await expect(page.locator('.toast', { hasText: ERROR })).toBeVisible();
  expect(await storedSubs(page)).toBeNull();
  // The badge can be tapped again after a failure. The service still answers 503, so it stays at
  // 'add', the unmarked state.
  await page.locator('#evento201').click();
  await expect(page.locator('#evento201')).toHaveText('add');
});

test('a push service slower than the time limit ends in the error toast; the badge stays tappable', async ({
  page,
  backend,
}) => {
  test.setTimeout(40_000);
  await openApp(page, backend);
  await page.route('**/topics/evento201', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    // The app may have given up on the request by now, in which case fulfilling it throws; that is
    // expected here.
    await route.fulfill({ status: 204 }).catch(() => {});
  });
  await page.locator('summary').first().click();
  const tapped = Date.now();
  await page.locator('#evento201').click();
  await expect(page.locator('.toast', { hasText: ERROR })).toBeVisible({ timeout: 15_000 });
  // Shows that the toast came from the time limit: one after 10,000 ms passes, one after 200 ms,
  // from a request that failed at once, does not.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(9_500);
  expect(await storedSubs(page)).toBeNull();
  await expect(page.locator('#evento201')).toBeEnabled();
});

test('a request pending while the backend stops ends as a failure, never hangs', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  // Holds the request until the backend has stopped and only then lets it go on, so it meets a
  // server that is no longer there.
  await page.route('**/topics/evento201', async (route) => {
    await backend.stop();
    await route.continue().catch(() => {});
  });
  await page.locator('summary').first().click();
  await page.locator('#evento201').click();
  await expect(page.locator('.toast', { hasText: ERROR })).toBeVisible();
  // The programme already on the screen outlives the backend.
  await expect(page.locator('#landingContenedor details.dia')).toHaveCount(8);
});
