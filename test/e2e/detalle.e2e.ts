// What an event is about, opened under its row on a phone: read from the live node as text,
// closed by a second tap or Escape and by a live value that closes its day, the clashes of the
// followed events named, and the ways to take it along.
import AxeBuilder from '@axe-core/playwright';
import { expect, openApp, test } from './fixtures.ts';

for (const width of [320, 390]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 740 }, hasTouch: true, isMobile: true });

    test('a tap on a row opens its detail under it; a second tap, Escape or a live value closes it', async ({
      page,
      backend,
    }) => {
      const written = await backend.write('PUT', 'detalles/203', {
        resumen: 'Qué cambia sin servidor.\n\nCon <b>ejemplos</b> reales.',
        descripcion: 'Una descripción larga.',
        idioma: 'es',
        enlaces: [{ titulo: 'Diapositivas', url: 'https://diapos.example/203' }],
      });
      expect(written.status).toBe(200);
      await openApp(page, backend, '[203,204]');
      await page.locator('summary', { hasText: 'Jueves 3' }).click();
      const row = page.locator('#contenedorEvento203');
      const title = row.locator('.tituloTexto');
      await expect(title).toHaveAttribute('aria-expanded', 'false');
      // A tap on the row's text, not on its badge.
      await row.locator('.tipoSala').tap();
      const detail = page.locator('#detalle203');
      await expect(title).toHaveAttribute('aria-expanded', 'true');
      await expect(title).toHaveAttribute('aria-controls', 'detalle203');
      await expect(detail.locator('.cuando')).toHaveText('Jueves 3 · 11:00');
      await expect(detail.locator('.lugar')).toHaveText('Sala Sur · conferencia');
      await expect(detail.locator('.detalleTexto').first().locator('p')).toHaveText([
        'Qué cambia sin servidor.',
        'Con <b>ejemplos</b> reales.',
      ]);
      await expect(detail.locator('b')).toHaveCount(0);
      await expect(detail.getByRole('link', { name: 'Diapositivas' })).toHaveAttribute(
        'href',
        'https://diapos.example/203',
      );
      await expect(detail.locator('.coincide')).toHaveText(
        /^Coincide con «Primeros pasos con TypeScript.*» \(11:00\), que sigues$/,
      );
      await expect(detail.getByRole('link', { name: 'Añadir al calendario' })).toHaveAttribute(
        'href',
        /\/calendar\/evento203\.ics$/,
      );
      // Nothing of the detail spills past the phone's width.
      const widest = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(widest).toBeLessThanOrEqual(width);
      expect(
        (await new AxeBuilder({ page }).include('#contenedorEvento203').analyze()).violations,
      ).toEqual([]);
      // The badge's tap stays the badge's.
      await row.locator('.badge').tap();
      await expect(detail).toBeVisible();
      await row.locator('.badge').tap();
      await row.locator('.speakers').tap();
      await expect(detail).toHaveCount(0);
      await expect(title).toHaveAttribute('aria-expanded', 'false');
      // From the keyboard: Enter on the title opens it, Escape closes it and keeps the focus.
      await title.focus();
      await page.keyboard.press('Enter');
      await expect(detail).toBeVisible();
      await detail.getByRole('button', { name: 'Compartir' }).focus();
      await page.keyboard.press('Escape');
      await expect(detail).toHaveCount(0);
      await expect(title).toBeFocused();
      // A live value that changes the day closes it, as it closes the day.
      await title.click();
      await expect(detail).toBeVisible();
      await backend.write('PUT', 'fuckkuvo/2016-11-03/11:00:00/203/sala', 'Sala Este');
      await expect(page.locator('#contenedorEvento203 .tipoSala')).toHaveText(
        'conferencia, Sala Este',
      );
      await expect(page.locator('#detalle203')).toHaveCount(0);
    });
  });
}

test('"Compartir" copies the event\'s address where the phone has no share sheet', async ({
  page,
  context,
  backend,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { value: undefined });
  });
  await openApp(page, backend);
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  await page.locator('#contenedorEvento202 .tituloTexto').click();
  await page.locator('#detalle202').getByRole('button', { name: 'Compartir' }).click();
  const address = new URL('#evento202', backend.url).href;
  await expect(page.locator('.toast-success')).toHaveText(`×Dirección copiada:\n${address}`, {
    useInnerText: false,
  });
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
});

test('with "Mis eventos" on, each followed row names the followed events it clashes with', async ({
  page,
  backend,
}) => {
  await openApp(page, backend, '[203,204,206]');
  await page.locator('#botonSidebar').click();
  await page.locator('#misEventosOpcion').click();
  await page.keyboard.press('Escape');
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  await expect(page.locator('#contenedorEvento203 .coincideFila')).toHaveText(
    /^Coincide con «Primeros pasos con TypeScript/,
  );
  await expect(page.locator('#contenedorEvento204 .coincideFila')).toHaveText(
    /^Coincide con «Arquitecturas sin servidor/,
  );
  await expect(page.locator('#contenedorEvento206 .coincideFila')).toHaveCount(0);
  // Off again: the lines go with it.
  await page.locator('#botonSidebar').click();
  await page.locator('#misEventosOpcion').click();
  await expect(page.locator('.coincideFila')).toHaveCount(0);
});
