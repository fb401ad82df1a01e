/*
 * Drives the organiser's console in a browser against a running backend, and compares what the
 * page shows with what plain HTTP requests read back. The whole set is declared twice, at phone
 * and at laptop size. An edit goes from the editor into a draft, from there to the review, and is
 * live only after the publish. The shared helpers cover signing in, drafting and publishing, and
 * wait for the page to confirm before they return; the tests open the review themselves in
 * between. Tests that count push messages start a backend of their own and must dispose of it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ADMIN_TOKEN, type Backend } from '../backend.ts';
import { follow } from '../organiserKit.ts';
import { backendWithPush, defaultSubscription, expect, openApp, test } from './fixtures.ts';

const NODE = 'fuckkuvo';
/**
 * For requests made by the test process itself, which has no session cookie and so sends the
 * token.
 */
const organiser = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' };

/**
 * Reads the programme without signing in. Comparing the whole result also catches a changed etag;
 * tests that publish and then go back compare `value` alone.
 */
async function live(backend: Backend) {
  const response = await fetch(`${backend.url}db/${NODE}.json`);
  return { value: await response.json(), etag: response.headers.get('etag') ?? '' };
}

/**
 * Leaves the page on the loaded programme, ready for an edit. Call it once per page: a second
 * dialog listener would try to answer a dialog that is already handled.
 */
async function signIn(page: Page, backend: Backend) {
  // A new room and a publish each ask once; the organiser answers yes.
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto(`${backend.url}organizador/`);
  await page.getByLabel('Clave de organización').fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#programa')).toBeVisible();
  // The panel being visible does not yet mean that its events are drawn, and the next step usually
  // clicks one of them.
  await expect(page.locator('.evento').first()).toBeVisible();
}

/** Edits one event's room in the open console, leaving the edit in the draft. */
async function moveToRoom(page: Page, id: number, sala: string) {
  await page.locator(`[data-editar="${id}"]`).click();
  await page.getByLabel('Sala').fill(sala);
  await page.getByRole('button', { name: 'Guardar en el borrador' }).click();
  // The text must match in full, so this edit has to be the only one in the draft. A second call
  // before publishing would fail here.
  await expect(page.locator('#cuenta')).toHaveText('(1)');
}

/**
 * Needs the review open and the dialog listener from `signIn`, since publishing asks for
 * confirmation. Returning only after the message appears means that a later `live` reads the new
 * version.
 */
async function publishReviewed(page: Page) {
  await page.locator('#publicar').click();
  await expect(page.locator('#publicado')).toContainText('Publicada la versión');
}

for (const [size, viewport] of [
  ['a phone', { width: 390, height: 844 }],
  ['a desk laptop', { width: 1366, height: 900 }],
] as const)
  test.describe(`on ${size}`, () => {
    test.use({ viewport });

    test('a room change is reviewed with its devices, published, and reaches an open visitor page live', async ({
      page,
      browser,
      backend,
    }) => {
      // The device follows the event before the console loads, so the count of one is there to be
      // shown beside the event and again in the review.
      await follow(backend.url, defaultSubscription, 'evento202');
      const visitor = await browser.newPage();
      await openApp(visitor, backend);
      // Event 202 is on 2016-11-03, a Thursday, so its day has to be unfolded before its text can
      // be looked at.
      await visitor.locator('summary', { hasText: 'Jueves 3' }).click();

      await signIn(page, backend);
      await expect(page.locator('[data-id="202"]')).toContainText('1 dispositivo');
      await moveToRoom(page, 202, 'Auditorio');
      await page.getByRole('button', { name: /Revisar y publicar/ }).click();
      await expect(page.locator('.cambios')).toContainText('Cambio de sala');
      await expect(page.locator('.alertas')).toContainText('Cambio de sala · 1 dispositivo');
      await publishReviewed(page);
      await expect(visitor.locator('#contenedorEvento202')).toContainText('Auditorio');
      expect(await visitor.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(
        1,
      );
      await visitor.close();
    });

    test('the console passes an accessibility scan in every view', async ({ page, backend }) => {
      await page.goto(`${backend.url}organizador/`);
      // Keeps serious and critical findings only, and turns each into the rule's id with the
      // elements it concerns, so a failed comparison with the empty list prints what to look for.
      const scan = async () => {
        const results = await new AxeBuilder({ page }).analyze();
        return results.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`);
      };
      // Scanned before signing in, as the entry form is gone afterwards.
      expect(await scan()).toEqual([]);
      await signIn(page, backend);
      for (const view of ['Programa', 'Historial', 'Avisos', 'Importar']) {
        await page.locator('#menu').getByRole('button', { name: view }).click();
        expect(await scan(), view).toEqual([]);
      }
      // The loop ends on the import view, while the edit buttons are in the programme.
      await page.locator('#menu').getByRole('button', { name: 'Programa' }).click();
      await moveToRoom(page, 203, 'Auditorio');
      await page.getByRole('button', { name: /Revisar y publicar/ }).click();
      await expect(page.locator('.cambios')).toBeVisible();
      expect(await scan()).toEqual([]);
    });

    test('a wrong token is refused, and after ten the address waits, the right token too', async ({
      page,
      backend,
    }) => {
      await page.goto(`${backend.url}organizador/`);
      const field = page.getByLabel('Clave de organización');
      await field.fill('not-the-token');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.locator('#entrada-error')).toHaveText(
        'Esa clave no es la de organización.',
      );
      // With the attempt above, these nine make ten refusals, each still a plain 401. The eleventh
      // attempt carries the right token and is turned away all the same.
      for (let i = 0; i < 9; i += 1) {
        await field.fill(`wrong-${i}`);
        // The wait is set up before the click so that a quick answer is not missed. Awaiting it
        // each round also keeps the attempts from overlapping.
        const answered = page.waitForResponse('**/admin/v1/session');
        await page.getByRole('button', { name: 'Entrar' }).click();
        expect((await answered).status()).toBe(401);
      }
      await field.fill(ADMIN_TOKEN);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.locator('#entrada-error')).toContainText('Demasiados intentos fallidos');
      await expect(page.locator('#programa')).toBeHidden();
      // The token went in a body only: never into the address or the page's storage.
      expect(page.url()).not.toContain(ADMIN_TOKEN);
      // Merges both storages into one string, so the token would be found under whatever key it
      // was kept.
      expect(
        await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage })),
      ).not.toContain(ADMIN_TOKEN);
    });

    test('"Deshacer" within the grace period puts the last version back and sends nothing', async ({
      page,
    }) => {
      // Three seconds leave time to undo before the alerts go out, and keep the wait for the end
      // of that period short.
      const served = await backendWithPush({ KUVO_ALERT_DELAY: '3' });
      const { push, backend } = served;
      try {
        await follow(backend.url, push.channel(), 'evento202');
        // Read before the edit, as the state that undoing has to bring back.
        const before = await live(backend);
        await signIn(page, backend);
        await moveToRoom(page, 202, 'Auditorio');
        await page.getByRole('button', { name: /Revisar y publicar/ }).click();
        await publishReviewed(page);
        await expect(page.locator('#publicado')).toContainText('Los avisos salen en');
        await page.getByRole('button', { name: 'Deshacer' }).click();
        await expect(page.locator('#publicado')).toContainText('no sale ningún aviso');
        expect((await live(backend)).value).toEqual(before.value);
        // Past the grace period: the net change is none, so no message went out.
        await page.waitForTimeout(4500);
        // Checks both ends: the push server got no message, and the backend lists no job that
        // could still send one.
        expect(push.received).toEqual([]);
        const jobs = await fetch(`${backend.url}push/v1/jobs`, { headers: organiser });
        expect((await jobs.json()).jobs).toEqual([]);
      } finally {
        await served.dispose();
      }
    });

    test('a notification shows its progress until its final counts, a gone channel among them', async ({
      page,
    }) => {
      const served = await backendWithPush();
      const { push, backend } = served;
      try {
        // Three devices follow the same event. The last channel answers 410, HTTP's status for
        // something gone, and is the one counted as expired.
        await follow(backend.url, push.channel(), 'evento201');
        await follow(backend.url, push.channel(201, 400), 'evento201');
        await follow(backend.url, push.channel(410), 'evento201');
        await signIn(page, backend);
        await page.locator('#menu').getByRole('button', { name: 'Avisos' }).click();
        // Found without its accents, by a word of its title.
        await page.getByRole('searchbox', { name: 'Buscar un evento' }).fill('acreditacion');
        await page.getByRole('radio', { name: /^Registro y acreditación/ }).check();
        const form = page.locator('#aviso');
        await form.getByLabel('Título').fill('Cambio de última hora');
        await form.getByLabel('Texto').fill('El registro abre a las 9:30.');
        // The preview has to show the typed text before anything is sent.
        await expect(page.locator('.telefono')).toContainText('El registro abre a las 9:30.');
        await page.getByRole('button', { name: 'Enviar' }).click();
        // The counts add up to the three followers: 2 delivered, 0 failed and 1 expired. The
        // assertion retries until this final text replaces the progress.
        await expect(page.locator('#envio')).toHaveText(
          'Terminado: Entregados 2 · Fallidos 0 · Canales caducados 1 de 3',
        );
        expect(push.received.map((r) => (r.payload as { title: string }).title)).toEqual([
          'Cambio de última hora',
          'Cambio de última hora',
        ]);
        await expect(page.locator('#envios')).toContainText('Cambio de última hora');
      } finally {
        await served.dispose();
      }
    });

    test('a rollback from the history goes through the review and puts that version back', async ({
      page,
      backend,
    }) => {
      // Version 1, kept to compare with the programme after the rollback.
      const first = await live(backend);
      await signIn(page, backend);
      await moveToRoom(page, 204, 'Sala Sur');
      await page.getByRole('button', { name: /Revisar y publicar/ }).click();
      await publishReviewed(page);
      await page.locator('#menu').getByRole('button', { name: 'Historial' }).click();
      await page.locator('[data-cambios="2"]').click();
      await expect(page.locator('#cambios-2')).toContainText('Cambio de sala');
      // Only opens a review of the way back from version 2 to version 1; the live programme stays
      // as it is until `publishReviewed`.
      await page.locator('[data-volver="1"]').click();
      await expect(page.locator('.cambios')).toContainText('Cambio de sala');
      await publishReviewed(page);
      expect((await live(backend)).value).toEqual(first.value);
    });

    test('an import with one bad row names its line and writes nothing', async ({
      page,
      backend,
    }) => {
      const before = await live(backend);
      await signIn(page, backend);
      await page.locator('#menu').getByRole('button', { name: 'Importar' }).click();
      const csv = [
        'id,dia,inicio,sala,titulo,tipo',
        '1,2016-11-03,09:00,Sala 1,Apertura,charla',
        '2,2016-11-3,10:00,Sala 1,Segunda,charla',
      ].join('\n');
      await page
        .locator('#fichero')
        .setInputFiles({ name: 'programa.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
      await expect(page.locator('#importado')).toContainText('No se ha importado programa.csv');
      await expect(page.locator('#importado .problemas')).toContainText('línea 3');
      // Compares value and etag together, so even a rewrite with equal content would show if it
      // changed the etag.
      expect(await live(backend)).toEqual(before);
    });

    test("a schedule kept on another clock is refused naming both zones, and read onto the conference's when asked", async ({
      page,
      backend,
    }) => {
      await signIn(page, backend);
      await page.locator('#menu').getByRole('button', { name: 'Importar' }).click();
      // The talk starts at 09:00 at UTC-04:00, which is 13:00 UTC. Madrid is still on summer time
      // on 18 October, at UTC+02:00, so once converted it has to read 15:00.
      const schedule = {
        schedule: {
          conference: {
            time_zone_name: 'US/Eastern',
            days: [
              {
                date: '2019-10-18',
                rooms: {
                  'Room 32-123': [
                    { id: 7001, date: '2019-10-18T09:00:00-04:00', title: 'Opening', type: 'Talk' },
                  ],
                },
              },
            ],
          },
        },
      };
      await page.locator('#fichero').setInputFiles({
        name: 'schedule.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(schedule)),
      });
      // The refusal comes first and names both offsets; the hours are converted only after the
      // organiser asks for it with the button below.
      await expect(page.locator('#importado .problemas')).toContainText(
        'US/Eastern (UTC-04:00) y la conferencia en el de Europe/Madrid (UTC+02:00)',
      );
      await page
        .getByRole('button', { name: /Leer sus horas en la hora de la conferencia/ })
        .click();
      await expect(page.locator('.cambios')).toContainText('Opening');
      await expect(page.locator('.cambios')).toContainText('15:00');
    });

    test('a second console publishing on a stale base is stopped, shown what changed, and can rebase', async ({
      browser,
      backend,
    }) => {
      const one = await browser.newPage();
      const two = await browser.newPage();
      // Both consoles load the same version before either publishes, which is what makes the
      // second one's base stale later.
      await signIn(one, backend);
      await signIn(two, backend);
      await moveToRoom(two, 206, 'Sala Sur');
      await two.getByRole('button', { name: /Revisar y publicar/ }).click();
      await expect(two.locator('.cambios')).toContainText('Cambio de sala');
      // While the second reviews, the first publishes.
      await moveToRoom(one, 203, 'Auditorio');
      await one.getByRole('button', { name: /Revisar y publicar/ }).click();
      await publishReviewed(one);

      // Waiting from before the click ties the check to this publish. 412 means that the version
      // the draft was based on is no longer the live one.
      const refused = two.waitForResponse('**/admin/v1/publish');
      await two.locator('#publicar').click();
      expect((await refused).status()).toBe(412);
      await expect(two.locator('#revision .aviso-error')).toContainText('se publicó otra versión');
      await expect(two.locator('.aviso-error .cambios')).toContainText('Cambio de sala');
      // The stale draft cannot be sent again as it is; rebasing is the way on.
      await expect(two.locator('#publicar')).toBeDisabled();
      await two
        .getByRole('button', { name: 'Rehacer el borrador sobre la versión actual' })
        .click();
      // The rebased draft is published from the review already on screen. The click waits until
      // the button is enabled again.
      await publishReviewed(two);
      const { value } = await live(backend);
      // Flattens days and start times into id and event pairs, keeps the two edited events and
      // sorts them, so the order in the store does not matter.
      const salas = Object.values(
        value as Record<string, Record<string, Record<string, { sala: string }>>>,
      )
        .flatMap((d) => Object.values(d).flatMap((s) => Object.entries(s)))
        .filter(([id]) => id === '203' || id === '206')
        .map(([id, e]) => `${id} ${e.sala}`)
        .sort();
      // Both rooms have to be there: 203 from the first console and 206 from the second, so the
      // rebase kept the other's change.
      expect(salas).toEqual(['203 Auditorio', '206 Sala Sur']);
      await one.close();
      await two.close();
    });

    test('a form posted from another origin and a request without the session change nothing; signing out ends the session', async ({
      page,
      context,
      backend,
    }) => {
      const before = await live(backend);
      await signIn(page, backend);
      // Another site's page on this same host (another port): the browser sends the cookie along.
      const target = `${backend.url}admin/v1/publish`;
      // A `text/plain` form sends name, equals sign and value as they stand, so this one posts
      // `{"value":{},"x":"="}`, which is valid JSON. The refusal therefore cannot come from a body
      // that does not parse.
      const site = createServer((_req, res) => {
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            `<form method="post" action="${target}" enctype="text/plain"><input name='{"value":{},"x":"' value='"}'></form><script>document.forms[0].submit()</script>`,
          );
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      try {
        // Opened in the same context, so it shares the cookies of the signed-in page.
        const other = await context.newPage();
        // The form submits itself on load, so the wait has to start before the page is opened.
        const answer = other.waitForResponse(target);
        await other.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
        expect((await answer).status()).toBe(403);
        await other.close();
      } finally {
        site.close();
      }
      // Sent from the test process with neither cookie nor token, hence 401 for no session, where
      // the form above got 403.
      const bare = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ value: {} }),
      });
      expect(bare.status).toBe(401);
      expect(await live(backend)).toEqual(before);

      // Kept from before signing out, since the value is needed again afterwards.
      const cookie = (await context.cookies()).find((c) => c.name === 'kuvo_sesion');
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
      await page.getByRole('button', { name: 'Salir' }).click();
      await expect(page.locator('#entrar')).toBeVisible();
      // Sends the old cookie by hand. The 401 shows that the session ended in the backend, and not
      // just that the browser dropped its cookie.
      const after = await fetch(`${backend.url}admin/v1/versions`, {
        headers: { cookie: `kuvo_sesion=${cookie?.value}` },
      });
      expect(after.status).toBe(401);
    });

    test('a title holding markup shows as text in every view', async ({ page, backend }) => {
      const markup = '<img src=x onerror="window.pwned=1"><b>Negrita</b>';
      // Written straight to the store's address, past the console's editor. This makes version 2,
      // so the publish further down is version 3, the one opened in the history.
      await backend.write('PUT', `${NODE}/2016-11-03/10:00:00/202/titulo`, markup);
      await signIn(page, backend);
      await expect(page.locator('[data-id="202"] h4')).toHaveText(markup);
      await moveToRoom(page, 202, 'Auditorio');
      await page.getByRole('button', { name: /Revisar y publicar/ }).click();
      await expect(page.locator('.cambios')).toContainText(markup);
      await publishReviewed(page);
      await page.locator('#menu').getByRole('button', { name: 'Historial' }).click();
      await page.locator('[data-cambios="3"]').click();
      await expect(page.locator('#cambios-3')).toContainText(markup);
      await page.locator('#menu').getByRole('button', { name: 'Avisos' }).click();
      await page.getByRole('searchbox', { name: 'Buscar un evento' }).fill('negrita');
      // `..` steps up from the radio input to the element around it, which holds the title's text.
      await expect(page.locator('#destinos input[value="evento202"]').locator('..')).toContainText(
        markup,
      );
      // Had the title been parsed as HTML in the view now open, it would have left a `b` or an
      // `img` here.
      expect(await page.locator('main b, main img').count()).toBe(0);
      // The image's error handler would have set this on the window. The page is never reloaded
      // after signing in, so a value set in an earlier view would still be there.
      expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    });

    test('the programme stays current when another tool publishes, and an added and a cancelled event go through the review', async ({
      page,
      backend,
    }) => {
      await signIn(page, backend);
      // Written while the console is open; the next line passes only if the page picks the change
      // up without a reload.
      await backend.write('PUT', `${NODE}/2016-11-03/09:00:00/201/sala`, 'Sala Norte');
      await expect(page.locator('[data-id="201"] .donde')).toHaveText('09:00 · Sala Norte');

      await page.getByRole('button', { name: 'Añadir evento' }).click();
      const editor = page.locator('#editor');
      await editor.getByLabel('Título').fill('Taller de última hora');
      await editor.getByLabel('Sala').fill('Sala Norte');
      await editor.getByLabel('Hora').fill('16:00');
      await editor.getByRole('button', { name: 'Guardar en el borrador' }).click();
      await page.locator('[data-editar="207"]').click();
      await editor.getByRole('button', { name: 'Cancelar el evento' }).click();
      // The new event and the cancelled one each count as a change in the same draft.
      await expect(page.locator('#cuenta')).toHaveText('(2)');
      await page.getByRole('button', { name: /Revisar y publicar/ }).click();
      await expect(page.locator('.cambios')).toContainText('Evento nuevo · Taller de última hora');
      await expect(page.locator('.cambios')).toContainText('Cancelado');
      await publishReviewed(page);
      const { value } = await live(backend);
      const text = JSON.stringify(value);
      expect(text).toContain('Taller de última hora');
      // The quotes make this look for the id as a key, so the digits 207 inside some other text
      // would not count.
      expect(text).not.toContain('"207"');
    });
  });
