/*
 * Drives the app's menu, screens and event filter in a real page and checks what a visitor can see
 * or reach. The tests start from openApp, so the itinerary is built before the first click, and
 * the backend fixture gives each test its own programme. Small locator helpers name the menu, the
 * shade and the rows. State is read from the DOM: the class "bye" for a closed menu, the hidden
 * attribute for screens and rows. The last block repeats an accessibility scan over four views in
 * each colour scheme.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures.ts';

const menu = (page: Page) => page.locator('#sidebar');
const shade = (page: Page) => page.locator('#shadow');
/**
 * Anchored at both ends, because a plain text match for "Eventos" ignores case and accepts
 * substrings, so it would also find "Mis eventos".
 */
const entry = (page: Page, name: string) =>
  page.locator('#sidebar button', { hasText: new RegExp(`^\\s*${name}\\s*$`) });
/**
 * Reads the DOM once and does not retry, so a screen switch has to be finished by the time the
 * click before it resolves.
 */
const screens = (page: Page) =>
  page
    .locator('.contenedor')
    .evaluateAll((all) => all.filter((s) => !(s as HTMLElement).hidden).map((s) => s.id));
/**
 * Looks at the row's own attribute, not at real visibility: rows inside a closed day or a hidden
 * screen still count as shown.
 */
const shownRows = (page: Page) => page.locator('.contenedorEvento:not([hidden])');

/**
 * Menu and shade must agree, so a shade left behind by a closed menu fails here too.
 */
async function expectMenu(page: Page, open: boolean) {
  for (const element of [menu(page), shade(page)]) {
    if (open) await expect(element).not.toHaveClass(/bye/);
    else await expect(element).toHaveClass(/bye/);
  }
}

test('the menu button opens menu and shade, a second tap closes both, and so does the shade', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await expectMenu(page, false);
  // The class alone would not prove that the menu is off the screen.
  await expect(menu(page)).not.toBeInViewport();
  await page.locator('#botonSidebar').click();
  await expectMenu(page, true);
  await expect(menu(page)).toBeInViewport();
  // 80% of a 390 px wide page is 312 px; precision 0 accepts a difference below half a pixel.
  expect((await menu(page).boundingBox())?.width).toBeCloseTo(390 * 0.8, 0);
  await expect(entry(page, 'Eventos')).toBeFocused();
  // With force, Playwright skips its check that nothing covers the button and sends the click to
  // its centre regardless.
  await page.locator('#botonSidebar').click({ force: true });
  await expectMenu(page, false);
  await page.locator('#botonSidebar').click();
  // x is 370 to land to the right of the 312 px menu, on the shade itself.
  await shade(page).click({ position: { x: 370, y: 400 } });
  await expectMenu(page, false);
  await page.locator('#botonSidebar').click();
  await page.keyboard.press('Escape');
  await expectMenu(page, false);
  await expect(page.locator('#botonSidebar')).toBeFocused();
});

test('screens switch from the menu; "Mis eventos" leaves menu and screens as they are', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  // Two containers start without the hidden attribute; once an entry has chosen a screen, only
  // that one is left, as the later checks show.
  expect(await screens(page)).toEqual(['landingContenedor', 'misEventosContenedor']);
  await page.locator('#botonSidebar').click();
  await expect(menu(page).locator('button')).toHaveText([
    'Eventos',
    'Mis eventos',
    'Como llegar',
    'Acerca De',
  ]);
  await page.locator('#comoLlegarOpcion').click();
  expect(await screens(page)).toEqual(['comoLlegar']);
  await expectMenu(page, false);
  await page.locator('#botonSidebar').click();
  await entry(page, 'Eventos').click();
  expect(await screens(page)).toEqual(['landingContenedor']);
  await page.locator('#botonSidebar').click();
  await entry(page, 'Mis eventos').click();
  // The menu is still open here, which is why the next entry is clicked without pressing the menu
  // button again.
  await expectMenu(page, true);
  expect(await screens(page)).toEqual(['landingContenedor']);
  await entry(page, 'Acerca De').click();
  expect(await screens(page)).toEqual(['acercaDeContenedor']);
});

test('the filter hides every row but the listed ones, keeps days and headers, and switches back', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await page.locator('summary', { hasText: 'Sabado 5' }).click();
  await page.locator('#botonSidebar').click();
  const toggle = page.getByRole('switch', { name: 'Mis eventos' });
  await toggle.click();
  await expect(page.locator('#eventosSwitch')).toHaveAttribute('data-posicion', '1');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // Nothing was stored as followed, so the filter leaves no row at all.
  await expect(shownRows(page)).toHaveCount(0);
  await expect(page.locator('#pushPaAriba')).toBeAttached();
  await expect(page.locator('details.dia summary')).toHaveCount(8);
  await expect(page.locator('details.dia[open]')).toHaveCount(1);
  // A touch on the switch itself counts as a touch on the entry.
  await page.locator('#eventosSwitch').click();
  // One click must flip the position once, from 1 to 0. If switch and entry both handled it, it
  // would end at 1 again.
  await expect(page.locator('#eventosSwitch')).toHaveAttribute('data-posicion', '0');
  await expect(shownRows(page)).toHaveCount(93);
});

test('with the filter on, leaving a shown event unmarks it and leaves its row shown', async ({
  page,
  backend,
}) => {
  // The ids are put in localStorage before the page's scripts run, so the app starts with both
  // events followed.
  await openApp(page, backend, '[248,201]');
  await page.locator('#botonSidebar').click();
  await entry(page, 'Mis eventos').click();
  await expect(shownRows(page)).toHaveCount(2);
  await page.locator('#botonSidebar').click({ force: true });
  await page.locator('summary', { hasText: 'Sabado 5' }).click();
  // The slot's time stays on the row of 248, the only one of its slot left.
  await expect(page.locator('#contenedorEvento248 .hora')).toBeVisible();
  await page.locator('#evento248').click();
  await expect(
    page.locator('.toast', { hasText: 'Ya no recibiras notificaciones sobre este evento' }),
  ).toBeVisible();
  await expect(page.locator('#evento248')).toHaveText('add');
  await expect(page.locator('#contenedorEvento248')).toBeVisible();
  // Still 2 although only 201 is followed now: leaving an event does not run the filter again, so
  // the row does not vanish under the finger.
  await expect(shownRows(page)).toHaveCount(2);
});

test('with the credits in front, switching changes only the hidden itinerary rows', async ({
  page,
  backend,
}) => {
  await openApp(page, backend, '[201]');
  await page.locator('#botonSidebar').click();
  await entry(page, 'Acerca De').click();
  await page.locator('#botonSidebar').click();
  await entry(page, 'Mis eventos').click();
  expect(await screens(page)).toEqual(['acercaDeContenedor']);
  await expectMenu(page, true);
  // The itinerary is hidden behind the credits, so the rows are read by attribute; a visibility
  // check would find none.
  expect(
    await page
      .locator('.contenedorEvento:not([hidden])')
      .evaluateAll((rows) => rows.map((r) => r.id)),
  ).toEqual(['contenedorEvento201']);
});

test('the directions and credits screens show their cards and open links outside', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await page.locator('#botonSidebar').click();
  await page.locator('#comoLlegarOpcion').click();
  const card = page.locator('#comoLlegar a.mapa');
  await expect(card).toHaveCount(1);
  await expect(card).toHaveAttribute('target', '_blank');
  await expect(card).toHaveAttribute('rel', /noopener/);
  await expect(card.locator('img')).toHaveAttribute('src', 'img/staticmap.png');
  await expect(card.locator('.etiqueta')).toHaveText('Abrir en Mapas');
  // naturalWidth stays 0 for an image that failed to load, so this proves the file is served, not
  // just named.
  expect(
    await card.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
  ).toBeGreaterThan(0);

  await page.locator('#botonSidebar').click();
  await entry(page, 'Acerca De').click();
  const credits = page.locator('#acercaDeContenedor');
  await expect(credits.locator('h2')).toHaveText('Desarrollado con <3 en YJ por:');
  await expect(credits.locator('small')).toHaveText(['Desarrollador', 'Relaciones Públicas']);
  const links = credits.locator('a');
  await expect(links).toHaveCount(3);
  await expect(links.nth(0)).toHaveText('desarrollo.example');
  await expect(links.nth(0)).toHaveAttribute('target', '_blank');
  await expect(links.nth(1)).toHaveAttribute('href', /^mailto:/);
  await expect(credits.locator('p').first()).toHaveText(
    'desarrollo.example / desarrollo@kuvo2016.example',
  );
});

// The dark theme follows the system's: the role colours hold their contrast in both.
for (const colorScheme of ['light', 'dark'] as const)
  test.describe(`in the ${colorScheme} theme`, () => {
    test.use({ colorScheme });
    // The second value picks the way in: null never opens the menu, an empty string opens it and
    // leaves it open, and a selector opens it and clicks that entry.
    for (const [name, choose] of [
      ['the itinerary', null],
      ['the directions', '#comoLlegarOpcion'],
      ['the credits', '#sidebar button:has-text("Acerca De")'],
      ['the open menu', ''],
    ] as const) {
      test(`an accessibility scan of ${name} finds nothing serious`, async ({ page, backend }) => {
        await openApp(page, backend);
        await page.locator('summary', { hasText: 'Jueves 3' }).click();
        if (choose !== null) {
          await page.locator('#botonSidebar').click();
          if (choose) await page.locator(choose).click();
        }
        // A scan in the middle of a transition would measure contrast on half-blended colours. An
        // animation that never ends would make this wait time out.
        await page.waitForFunction(() =>
          document.getAnimations().every((a) => a.playState !== 'running'),
        );
        // "normal" is the CSS initial value, so the light theme is expected to declare no scheme
        // of its own.
        expect(
          await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
        ).toBe(colorScheme === 'dark' ? 'dark' : 'normal');
        const results = await new AxeBuilder({ page }).analyze();
        const serious = results.violations.filter(
          (v) => v.impact === 'serious' || v.impact === 'critical',
        );
        // Mapped to rule id and selectors so that a failure names the elements; violations of
        // lower impact do not fail the test.
        expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual(
          [],
        );
      });
    }
  });
