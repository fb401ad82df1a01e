/*
 * Checks that an open page follows the programme in the node fuckkuvo without a reload, through
 * whole values, null, changes deep in the node and a restart of the backend. Marks, filter and
 * open menu belong to the page and have to outlast the redraws. The retrying assertions after a
 * write also serve as the wait for its redraw, so their order matters.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import itinerario from '../../data/itinerario.json' with { type: 'json' };
import { openSqlite } from '../../server/store/storage.ts';
import { expect, openApp, test } from './fixtures.ts';

const days = (page: Page) => page.locator('#landingContenedor > details.dia');
/**
 * A programme of one day, so that its arrival shows at once in the number of days.
 */
const saturday = { '2016-11-05': (itinerario as Record<string, unknown>)['2016-11-05'] };

test('each live value rebuilds the screen; null leaves the banner, a full value brings every day back', async ({
  page,
  backend,
}) => {
  await openApp(page, backend, '[248]');
  await page.locator('summary', { hasText: 'Jueves 3' }).click();

  await backend.write('PUT', 'fuckkuvo', saturday);
  await expect(days(page).locator('summary')).toHaveText(['Sabado 5']);
  await expect(page.locator('#pushPaAriba')).toBeVisible();
  await expect(days(page).first()).not.toHaveAttribute('open');
  // The badge was drawn anew, so its mark has to come from the stored list again.
  await expect(page.locator('#evento248')).toHaveClass(/subscrito/);

  await backend.write('PUT', 'fuckkuvo', null);
  await expect(days(page)).toHaveCount(0);
  // The banner is the only child left in the container.
  await expect(page.locator('#landingContenedor > *')).toHaveCount(1);
  await expect(page.locator('#pushPaAriba')).toBeVisible();

  await backend.write('PUT', 'fuckkuvo', itinerario);
  await expect(days(page)).toHaveCount(8);
  await expect(page.locator('#evento248')).toHaveClass(/subscrito/);
  await expect(page.locator('.badge.subscrito')).toHaveCount(1);
});

test('a change deep in the node reaches the screen as a patch of the whole value', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await backend.write('PATCH', 'fuckkuvo/2016-11-03/09:00:00/201', {
    sala: 'Sala Nueva',
    titulo: 'Registro <b>ya</b>',
  });
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  // The patch doesn't name tipo, so "registro" shows that the event's other fields were kept.
  await expect(page.locator('#contenedorEvento201 .tipoSala')).toHaveText('registro, Sala Nueva');
  await expect(page.locator('#contenedorEvento201 .tituloTexto')).toHaveText('Registro <b>ya</b>');
  await expect(days(page)).toHaveCount(8);
});

test('with the switch on, a live value shows the marked rows only, and the switch stays on', async ({
  page,
  backend,
}) => {
  await openApp(page, backend, '[201]');
  await page.locator('#botonSidebar').click();
  await page.getByRole('switch', { name: 'Mis eventos' }).click();
  await expect(page.locator('#eventosSwitch')).toHaveAttribute('data-posicion', '1');
  await expect(page.locator('.contenedorEvento:not([hidden])')).toHaveCount(1);
  await backend.write('PUT', 'fuckkuvo/2016-11-03/09:00:00/201/sala', 'Sala B');
  // One row was already shown before the write, so this text has to arrive first; otherwise the
  // count below could pass on the old screen.
  await expect(page.locator('#contenedorEvento201 .tipoSala')).toHaveText('registro, Sala B');
  await expect(page.locator('.contenedorEvento:not([hidden])')).toHaveCount(1);
  await expect(page.locator('#contenedorEvento201')).not.toHaveAttribute('hidden');
  await expect(page.locator('#contenedorEvento201 .hora')).not.toHaveClass(/invisible/);
  await expect(page.locator('#eventosSwitch')).toHaveAttribute('data-posicion', '1');
  // A whole new value too, and switching off brings every row back.
  await backend.write('PUT', 'fuckkuvo', itinerario);
  // This sala comes from the full programme and replaces "Sala B", which proves the new value was
  // drawn before the rows are counted.
  await expect(page.locator('#contenedorEvento201 .tipoSala')).toHaveText('registro, Vestíbulo');
  await expect(page.locator('.contenedorEvento:not([hidden])')).toHaveCount(1);
  await page.getByRole('switch', { name: 'Mis eventos' }).click();
  await expect(page.locator('.contenedorEvento[hidden]')).toHaveCount(0);
  await expect(page.locator('#sidebar')).not.toHaveClass(/bye/);
});

test('a stopped backend leaves the screen as it was; once back, the current value shows', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await backend.write('PUT', 'fuckkuvo', saturday);
  await expect(days(page)).toHaveCount(1);
  await backend.stop();
  // The organiser changes the programme while the backend is down.
  const storage = openSqlite(join(backend.dataDir), () => null);
  // Saturday's events are filed under Sunday, so the label "Domingo 6" can come only from this
  // value.
  storage.commit({ node: { fuckkuvo: { '2016-11-06': saturday['2016-11-05'] } } });
  // Closed before the backend starts, so that two connections don't hold the same database.
  storage.close();
  // The storage already holds the new day, but the page can't learn of it until the backend runs.
  await expect(days(page).locator('summary')).toHaveText(['Sabado 5']);
  await backend.start();
  // The page has to notice the backend and connect again by itself, which may outlast the default
  // timeout.
  await expect(days(page).locator('summary')).toHaveText(['Domingo 6'], { timeout: 15_000 });
});
