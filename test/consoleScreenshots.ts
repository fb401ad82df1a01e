// `npm run screenshots`: the README's pictures of the organiser's console, taken from a backend
// started here on a fresh data folder with the shipped programme, in the browser the tests use.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { ADMIN_TOKEN, startBackend } from './backend.ts';
import { CHROMIUM_ARGS, findChromium } from './browser.ts';

const OUT = fileURLToPath(new URL('../docs/consola/', import.meta.url));
/**
 * Resolves once the server has printed its address, so `backend.url` holds the real port before
 * any page uses it.
 */
const backend = await startBackend();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

/**
 * Waits a fixed 200 ms so rendering can settle, then writes the picture, replacing one of the same
 * name. The pause does not prove that a view has arrived, so callers wait for an element of that
 * view first where it loads late.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
  // The backend answers over plain http on loopback and is not touched by this; requests to https
  // hosts fail at once, so the pictures do not depend on them.
  await context.route('https://**', (route) => route.abort());
  const page = await context.newPage();
  // Playwright dismisses dialogs that have no listener, which a `confirm` reads as no; accepting
  // them lets the publish below go ahead.
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto(`${backend.url}organizador/`);
  await shot(page, 'entrar');
  await page.getByLabel('Clave de organización').fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('.evento').first().waitFor();
  await shot(page, 'programa');
  await page.locator('#buscar').fill('lucia');
  await page.locator('#busqueda-cuenta').waitFor();
  await shot(page, 'buscar');
  // Emptied so that the search for `lucia` cannot keep event 202 from the next step.
  await page.locator('#buscar').fill('');

  await page.locator('[data-editar="202"]').click();
  await page.locator('#editor').getByLabel('Sala').fill('Auditorio Principal');
  await shot(page, 'editar');
  await page.getByRole('button', { name: 'Guardar en el borrador' }).click();
  await page.getByRole('button', { name: /Revisar y publicar/ }).click();
  await page.locator('.cambios').waitFor();
  await shot(page, 'revisar');
  await page.locator('#publicar').click();
  await page.locator('#deshacer').waitFor();
  await shot(page, 'publicado');

  await page.locator('#menu').getByRole('button', { name: 'Historial' }).click();
  // The fresh folder starts at version 1 and the publish above made version 2, whose changes are
  // opened here.
  await page.locator('[data-cambios="2"]').click();
  await page.locator('[data-version="2"] .cambios-version li').first().waitFor();
  await shot(page, 'historial');

  await page.locator('#menu').getByRole('button', { name: 'Avisos' }).click();
  await page.locator('#destino-buscar').fill('acreditacion');
  await page.getByRole('radio', { name: /^Registro y acreditación/ }).check();
  await page.locator('#aviso').getByLabel('Título').fill('El café se retrasa');
  await page
    .locator('#aviso')
    .getByLabel('Texto')
    .fill('La pausa de las 11:00 empieza a las 11:15.');
  await shot(page, 'avisos');

  await page.locator('#menu').getByRole('button', { name: 'Importar' }).click();
  // The second row is dated 2016-11-31, a day November does not have, so the picture shows the
  // list of problems.
  await page.locator('#fichero').setInputFiles({
    name: 'programa.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'id,dia,inicio,sala,titulo,tipo\n1,2016-11-03,09:00,Sala 1,Apertura,charla\n2,2016-11-31,10:00,Sala 1,Segunda,charla\n',
    ),
  });
  await page.locator('#importado .problemas').waitFor();
  await shot(page, 'importar');

  // An unfinished schedule: the live programme as a spreadsheet, and two talks not yet placed.
  const live = (await (await fetch(`${backend.url}db/fuckkuvo.json`)).json()) as Record<
    string,
    Record<string, Record<string, Record<string, string>>>
  >;
  // Walks day, start and id down to one line per event, in the column order of the header below. A
  // start of `10:00:00` is cut to `10:00` and a missing field becomes an empty cell. Quotes inside
  // a cell are doubled, so a `;` or a quote in a title does not split it.
  const rows = Object.entries(live).flatMap(([dia, day]) =>
    Object.entries(day).flatMap(([inicio, slot]) =>
      Object.entries(slot).map(([id, e]) =>
        [dia, inicio.slice(0, 5), e.sala, e.titulo, e.tipo, id, '']
          .map((cell) => `"${String(cell ?? '').replace(/"/g, '""')}"`)
          .join(';'),
      ),
    ),
  );
  // Event 990 has no day, hour or room, and 991 has a room but no day or hour, so neither can be
  // placed from the file alone.
  await page.locator('#fichero').setInputFiles({
    name: 'programa.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      [
        'día;hora;sala;título;tipo;id;duración',
        ...rows,
        ';;;Taller de accesibilidad;taller;990;01:30',
        ';;Sala Sur;Mesa redonda de comunidades;mesa;991;00:45',
      ].join('\n'),
    ),
  });
  await page.getByRole('button', { name: 'Ir a colocarlos' }).click();
  await page.locator('.sin-asignar').waitFor();
  await shot(page, 'sin-asignar');

  // The copied cookies carry the session over, so the phone-sized page opens on the programme
  // without the sign-in form.
  const phone = await browser.newContext({ viewport: { width: 390, height: 760 } });
  await phone.addCookies(await context.cookies());
  const small = await phone.newPage();
  await small.goto(`${backend.url}organizador/`);
  await small.locator('.evento').first().waitFor();
  await shot(small, 'programa-telefono');
  await phone.close();
  await context.close();
} finally {
  // Runs after a failed step too; `dispose` stops the child process before it deletes the data
  // folder.
  await browser.close();
  await backend.dispose();
}
