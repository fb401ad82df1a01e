// The visitor at 320 px with a finger: taps that land, titles that wrap between words, and a
// mark that fails going back to what it was.
import { expect, openApp, test } from './fixtures.ts';

test.use({ viewport: { width: 320, height: 640 }, hasTouch: true, isMobile: true });

const days = (page: import('@playwright/test').Page) =>
  page.locator('#landingContenedor > details.dia');

test('every day opens by a tap in turn, each tap landing on its header', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  const count = await days(page).count();
  // Each opened day pushes the later ones down, so every header is scrolled to and measured only
  // when its turn comes.
  for (let i = 0; i < count; i += 1) {
    const header = days(page).nth(i).locator('summary');
    await header.scrollIntoViewIfNeeded();
    // A finger taps where the header is drawn now, without waiting for the page to settle.
    const box = await header.boundingBox();
    if (!box) throw new Error(`day ${i + 1} has no box`);
    // Taps bare coordinates with no check of what lies there. If something covers the header, it
    // takes the tap and the open check below fails.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(days(page).nth(i)).toHaveAttribute('open', '');
  }
  // Counted again at the end, so a day that closes when another opens is caught.
  await expect(days(page).and(page.locator('[open]'))).toHaveCount(count);
});

test("a row's title gets the room the narrow rules give it, and the picture keeps 64 px", async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await days(page).first().locator('summary').click();
  const rows = page.locator('.contenedorEvento');
  await expect(rows.first()).toBeVisible();
  const measured = await rows.evaluateAll((all) =>
    all
      .filter((row) => row.checkVisibility())
      .map((row) => {
        // An absent element measures 0, which fails the exact picture width and the title's
        // minimum.
        const width = (selector: string) =>
          Math.round(row.querySelector(selector)?.getBoundingClientRect().width ?? 0);
        return {
          foto: width('.foto'),
          hora: width('.hora'),
          titulo: width('.tituloTexto'),
          gap: getComputedStyle(row).columnGap,
        };
      }),
  );
  // Without this, an empty list would pass the loop below unchecked.
  expect(measured.length).toBeGreaterThan(3);
  for (const row of measured) {
    expect(row).toMatchObject({ foto: 64, gap: '5px' });
    expect(row.hora).toBeLessThan(44);
    expect(row.titulo).toBeGreaterThanOrEqual(135);
  }
});

test('titles wrap between words, breaking only a word longer than the line', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  // Text in a closed day has no boxes to measure, so all days are opened directly, without taps.
  for (const day of await days(page).all()) await day.evaluate((d) => d.setAttribute('open', ''));
  const broken = await page.evaluate(() => {
    const found: string[] = [];
    for (const title of document.querySelectorAll<HTMLElement>('.tituloTexto')) {
      const text = title.firstChild;
      if (!text?.textContent) continue;
      title.scrollIntoView();
      // The match index and the range offsets count the same units in the same text node: in "Mesa
      // redonda" the second word runs from 5 to 12.
      for (const match of text.textContent.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // A range gives a rectangle for each line it touches, so distinct tops count lines: tops
        // 100 and 120 mean the word was split in two.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size < 2) continue;
        // Split over lines: only right if the word alone is wider than the title.
        const probe = document.createElement('span');
        // Placed inside the title to inherit its font, and kept on one line to give the word's
        // full width.
        probe.style.whiteSpace = 'nowrap';
        probe.textContent = match[0];
        title.append(probe);
        const wider = probe.getBoundingClientRect().width > title.clientWidth;
        // Removed before the next word is measured, since the extra text changes the title's
        // layout.
        probe.remove();
        if (!wider) found.push(`${match[0]} in "${text.textContent}"`);
      }
    }
    return found;
  });
  expect(broken).toEqual([]);
});

// Opens its own context because the context fixture grants notifications and replaces the push
// subscription, so marking would not fail there.
test('a mark that fails goes back, with the error and what to do about it', async ({
  browser,
  backend,
}) => {
  // A tab that was never allowed notifications: the common case on the day.
  const context = await browser.newContext({
    viewport: { width: 320, height: 640 },
    hasTouch: true,
  });
  const page = await context.newPage();
  await openApp(page, backend);
  await days(page).first().locator('summary').tap();
  const badge = page.locator('#evento201');
  await badge.tap();
  const toast = page.locator('.toast', { hasText: 'Hubo un error al procesar tu peticion' });
  await expect(toast).toBeVisible();
  // Either hint is accepted.
  await expect(toast).toContainText(/Permite las notificaciones|Instala la app/);
  // Icon, class and label must all return to the unfollowed state; a label left behind would
  // mislead only screen reader users.
  await expect(badge).toHaveText('add');
  await expect(badge).not.toHaveClass(/subscrito/);
  await expect(badge).toHaveAttribute('aria-label', /^Seguir: /);
  await context.close();
});

test('the menu takes the screen’s full height under the bar, and a tap on the shade closes it with focus on its button', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await page.locator('#botonSidebar').tap();
  const menu = page.locator('#sidebar');
  await expect(menu).not.toHaveClass(/bye/);
  const box = await menu.boundingBox();
  // Starts at the very top and spans the whole 640 px viewport, so the bar overlaps it instead of
  // pushing it down.
  expect([box?.y, box?.height]).toEqual([0, 640]);
  // The bar is drawn over the menu's top, and the first entry starts below it.
  const bar = await page.locator('.barra').boundingBox();
  const first = await menu.locator('button').first().boundingBox();
  expect((first?.y ?? 0) >= (bar?.height ?? 0)).toBe(true);
  // The tap must land beside the menu: at the 80% share that frame.e2e.ts checks, the menu would
  // end at 256 px, left of 300.
  await page.touchscreen.tap(300, 400);
  await expect(menu).toHaveClass(/bye/);
  await expect(page.locator('#botonSidebar')).toBeFocused();
});
