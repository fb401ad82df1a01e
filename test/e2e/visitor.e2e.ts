// The app in a visitor's hands: phone sizes, the keyboard, notifications that open their event,
// and the venue's bad signal.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { Backend } from '../backend.ts';
import { expect, holdRoute, openApp, openInstalled, test } from './fixtures.ts';

/** Waits until the live feed has delivered, so that no rebuild comes in the middle of a check. */
async function liveValueShown(page: Page, backend: Backend) {
  await backend.write('PUT', 'fuckkuvo/2016-11-03/09:00:00/201/sala', 'Vestíbulo Norte');
  await expect(page.locator('#contenedorEvento201 .tipoSala')).toContainText('Vestíbulo Norte');
}

test('the menu button closes the open menu', async ({ page, backend }) => {
  await openApp(page, backend);
  await page.locator('#botonSidebar').click();
  await expect(page.locator('#sidebar')).not.toHaveClass(/bye/);
  await page.locator('#botonSidebar').click();
  await expect(page.locator('#sidebar')).toHaveClass(/bye/);
  await expect(page.locator('#botonSidebar')).toHaveAttribute('aria-label', 'Abrir menú');
});

for (const width of [320, 360, 390, 430]) {
  test(`at ${width} px every badge lies in its row and the screen, and takes a tap 20 px off its centre`, async ({
    page,
    backend,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await openApp(page, backend);
    await liveValueShown(page, backend);
    // A live value may still rebuild the screen once while the check runs: it runs again then.
    const misplaced = () =>
      page.evaluate(() => {
        for (const day of document.querySelectorAll('details.dia'))
          (day as HTMLDetailsElement).open = true;
        const wrong: string[] = [];
        for (const badge of document.querySelectorAll<HTMLElement>('.badge')) {
          badge.scrollIntoView({ block: 'center' });
          const b = badge.getBoundingClientRect();
          const row = (badge.closest('article') as HTMLElement).getBoundingClientRect();
          if (b.left < row.left || b.right > row.right || b.right > innerWidth || b.left < 0)
            wrong.push(`${badge.id} outside`);
          const [x, y] = [b.left + b.width / 2, b.top + b.height / 2];
          for (const [dx, dy] of [
            [20, 0],
            [-20, 0],
            [0, 20],
            [0, -20],
          ] as const) {
            const hit = document.elementFromPoint(x + dx, y + dy)?.closest('.badge');
            if (hit !== badge) wrong.push(`${badge.id} misses ${dx},${dy}`);
          }
        }
        return wrong;
      });
    await expect.poll(misplaced, { timeout: 10_000 }).toEqual([]);
  });
}

test('focus survives a live rebuild, and Tab stays in the open menu', async ({ page, backend }) => {
  await openApp(page, backend);
  await page.locator('summary', { hasText: 'Viernes 4' }).focus();
  await backend.write('PUT', 'fuckkuvo/2016-11-03/09:00:00/201/sala', 'Sala B');
  await expect(page.locator('#contenedorEvento201 .tipoSala')).toContainText('Sala B');
  await expect(page.locator('summary', { hasText: 'Viernes 4' })).toBeFocused();
  await expect(page.locator('details.dia[open]')).toHaveCount(0);

  await page.locator('#botonSidebar').click();
  for (let i = 0; i < 8; i += 1) {
    await page.keyboard.press('Tab');
    const inMain = await page.evaluate(() => Boolean(document.activeElement?.closest('main')));
    expect(inMain).toBe(false);
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('#sidebar')).toHaveClass(/bye/);
});

test('an address naming an event opens its day and shows its row', async ({ page, backend }) => {
  await page.goto(`${backend.url}#evento229`);
  await expect(page.locator('#contenedorEvento229')).toBeInViewport();
  await expect(page.locator('#evento229')).toBeFocused();
  await expect(page.locator('details.dia[open]')).toHaveCount(1);
  await expect(page.locator('details.dia[open] h2')).toHaveText('Sabado 5');
});

test('with the filter on, a marked event tells its time though its slot begins with another', async ({
  page,
  backend,
}) => {
  await openApp(page, backend, '[204]');
  await filterOn(page);
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  await expect(page.locator('#contenedorEvento204 .hora')).toHaveText('11:00');
  await expect(page.locator('#contenedorEvento204 .hora')).toBeVisible();
  await expect(page.locator('#contenedorEvento203')).toBeHidden();
});

test('after a room change seen online, a start without network shows the new room', async ({
  page,
  context,
  backend,
}) => {
  await openInstalled(page, backend);
  const downloads: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('data/itinerario.json')) downloads.push(request.url());
  });
  await backend.write('PUT', 'fuckkuvo/2016-11-03/09:00:00/201/sala', 'Sótano 2');
  await expect(page.locator('#contenedorEvento201 .tipoSala')).toContainText('Sótano 2');
  // The app keeps its copy of the programme in step with what it showed, from the live value
  // itself: the file is not downloaded again.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const cached = await caches.match('data/itinerario.json');
        return cached ? (await cached.text()).includes('Sótano 2') : false;
      }),
    )
    .toBe(true);
  expect(downloads).toEqual([]);
  await backend.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#contenedorEvento201 .tipoSala')).toContainText('Sótano 2');
});

test('a repeat visit shows the days of the latest programme seen, before any script runs', async ({
  page,
  backend,
}) => {
  await openInstalled(page, backend);
  // A day taken away after the install, seen live.
  await backend.write('PUT', 'fuckkuvo/2016-11-10', null);
  await expect(page.locator('#landingContenedor details.dia')).toHaveCount(7);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const cached = await caches.match('data/itinerario.json');
        return cached ? !(await cached.text()).includes('2016-11-10') : false;
      }),
    )
    .toBe(true);
  const served = page.waitForResponse((response) => response.request().isNavigationRequest());
  await page.reload();
  const html = await (await served).text();
  expect(html).toContain('id="cabecera2016-11-09"');
  expect(html).not.toContain('2016-11-10');
});

/** "Mis eventos" switched on as a visitor does, from the menu, which then closes. */
async function filterOn(page: Page) {
  await page.locator('#botonSidebar').click();
  await page.locator('#misEventosOpcion').click();
  await page.keyboard.press('Escape');
}

/** The shipped programme with a hall's day: 300 talks more on Friday, three to a slot from 14:00. */
function withHall() {
  const shipped = JSON.parse(readFileSync('data/itinerario.json', 'utf8'));
  const friday = shipped['2016-11-04'];
  for (let i = 0; i < 300; i += 1) {
    const id = 5000 + i;
    const inicio = `${String(14 + Math.floor(i / 3 / 12)).padStart(2, '0')}:${String((Math.floor(i / 3) % 12) * 5).padStart(2, '0')}:00`;
    friday[inicio] ??= {};
    friday[inicio][String(id)] = {
      titulo: `Charla ${id}`,
      sala: `Sala ${i % 3}`,
      tipo: 'charla',
      speakers: [],
    };
  }
  return shipped;
}

test('switched on or off on an open day of hundreds, the frame after the click shows the screen as it stays', async ({
  page,
  backend,
}) => {
  await backend.write('PUT', 'fuckkuvo', withHall());
  // Every third talk of the hall marked: with the switch on, the day is still pages long.
  const marked = Array.from({ length: 100 }, (_, i) => 5000 + 3 * i);
  await openApp(page, backend, JSON.stringify(marked));
  await expect(page.locator('.contenedorEvento')).toHaveCount(393);
  await page.evaluate(() => {
    for (const day of document.querySelectorAll('details.dia'))
      (day as HTMLDetailsElement).open = day.querySelector('#cabecera2016-11-04') !== null;
  });
  // Once the frame after the click is drawn (in a task queued from that frame ahead of the
  // app's own): the screen's first row, the rows on the screen and the rows whose turn is still
  // to come; and once every row has had its turn, the rows on the screen. Rows settle to their
  // own heights in the frames after, so the screens are compared by what they hold.
  const switchFrames = () =>
    page.evaluate(async () => {
      const onScreen = () =>
        [...document.querySelectorAll('.contenedorEvento')]
          .filter((row) => {
            const box = row.getBoundingClientRect();
            return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
          })
          .map((row) => row.id);
      const marks = new Set(
        (JSON.parse(localStorage.getItem('suscripciones') ?? '[]') as number[]).map(
          (id) => `contenedorEvento${id}`,
        ),
      );
      const on = document.getElementById('eventosSwitch')?.dataset.posicion === '0';
      const toCome = () =>
        [...document.querySelectorAll<HTMLElement>('.contenedorEvento')]
          .filter((row) => row.hidden !== (on && !marks.has(row.id)))
          .map((row) => row.id);
      const drawn = new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
      (document.getElementById('misEventosOpcion') as HTMLElement).click();
      await drawn;
      const [first, waiting] = [onScreen(), toCome()];
      while (toCome().length > 0) await new Promise((done) => setTimeout(done, 20));
      return { first, waiting, last: onScreen() };
    });
  const switchTo = async (on: boolean) => {
    await page.evaluate((on) => {
      if ((document.getElementById('eventosSwitch')?.dataset.posicion === '1') !== on)
        (document.getElementById('misEventosOpcion') as HTMLElement).click();
    }, on);
    await expect(page.locator('.contenedorEvento:not([hidden])')).toHaveCount(on ? 100 : 393);
  };

  // Switched off, the rows below the screen have their turn after the frame, none of them comes
  // into sight, and the screen's first row stays: with the day's header at the top or at the
  // foot of the screen, scrolled to a marked row deep in the day, and with the day's end on the
  // screen, where every row has its turn at once. Switched on, every row of the open day has its
  // turn at once (hiding costs less than finding out what is on the screen).
  const cases: [string, ScrollLogicalPosition, boolean][] = [
    ['#cabecera2016-11-04', 'start', true],
    ['#cabecera2016-11-04', 'end', true],
    ['#contenedorEvento5150', 'start', true],
    ['#contenedorEvento5297', 'end', false],
  ];
  for (const on of [false, true])
    for (const [at, block, later] of cases) {
      await switchTo(!on);
      await page.locator(at).evaluate((element, block) => element.scrollIntoView({ block }), block);
      const { first, waiting, last } = await switchFrames();
      expect([on, at, block, waiting.length > 0]).toEqual([on, at, block, !on && later]);
      expect(last.length).toBeGreaterThan(2);
      expect([...first, ...last].filter((id) => waiting.includes(id))).toEqual([]);
      expect(last[0]).toBe(first[0]);
    }

  // Switched on, the day is as long as the rows it shows, and no screen on the way through it is
  // empty: a block of rows far off the screen is not held at the height of all of its rows.
  await switchTo(true);
  const empty = await page.locator('#dia2016-11-04').evaluate(async (body) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
    const shown = () =>
      [...body.querySelectorAll('.contenedorEvento')].some((row) => {
        const box = row.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
      });
    let blank = 0;
    body.scrollIntoView({ block: 'start' });
    for (let at = 0; at < 200; at += 1) {
      await frame();
      if (!shown()) blank += 1;
      if (body.getBoundingClientRect().bottom <= innerHeight) break;
      scrollBy(0, innerHeight / 2);
    }
    return blank;
  });
  expect(empty).toBe(0);
});

test('a tap leaves no caret in a day header, and the switch drops one left in a row but keeps a selected text', async ({
  page,
  backend,
}) => {
  // A caret costs nothing to see, but while one stands the browser seeks its place among the
  // rows on every frame that changes them.
  await openApp(page, backend, '[215]');
  const selection = () => page.evaluate(() => getSelection()?.type);
  await page.locator('summary', { hasText: 'Viernes 4' }).click();
  await expect(page.locator('#cabecera2016-11-04').locator('..')).toHaveAttribute('open');
  expect(await selection()).toBe('None');

  const room = page.locator('#contenedorEvento215 .tipoSala');
  await room.click();
  expect(await selection()).toBe('Caret');
  await filterOn(page);
  expect(await selection()).toBe('None');

  await room.evaluate((text) => getSelection()?.selectAllChildren(text));
  await filterOn(page);
  expect(await page.evaluate(() => getSelection()?.toString())).toBe(await room.textContent());
});

test('with the filter on, a live value that adds an event keeps it out of sight, on a usual day and on one of hundreds', async ({
  page,
  backend,
}) => {
  await backend.write('PUT', 'fuckkuvo', withHall());
  await openApp(page, backend, '[5123, 201]');
  await expect(page.locator('.contenedorEvento')).toHaveCount(393);
  await filterOn(page);
  const added = { titulo: 'Añadida en directo', sala: 'Sala Norte', tipo: 'charla', speakers: [] };
  await backend.write('PUT', 'fuckkuvo/2016-11-03/09:00:00/990', added);
  await backend.write('PUT', 'fuckkuvo/2016-11-04/23:30:00/991', added);
  await expect(page.locator('#contenedorEvento990')).toHaveCount(1);
  for (const day of ['Jueves 3', 'Viernes 4'])
    await page.locator('summary', { hasText: day }).click();
  await expect(page.locator('#contenedorEvento991')).toHaveCount(1);
  await expect(page.locator('#contenedorEvento990')).toBeHidden();
  await expect(page.locator('#contenedorEvento991')).toBeHidden();
  await expect(page.locator('#contenedorEvento201')).toBeVisible();
  await expect(page.locator('#contenedorEvento5123')).toBeVisible();
});

test('a day of hundreds of rows is built when it opens or the page is idle, and its marks, the filter and a link reach it', async ({
  page,
  backend,
}) => {
  await backend.write('PUT', 'fuckkuvo', withHall());
  await openApp(page, backend, '[5123, 201]');
  // Every row comes, so find-in-page finds them; the stored mark reaches the late ones.
  await expect(page.locator('.contenedorEvento')).toHaveCount(393);
  await expect(page.locator('#evento5123')).toHaveClass(/subscrito/);

  await filterOn(page);
  // A live value changes the large day, whose rows wait again: with the filter on, the day
  // shows only its marked row once it opens.
  await backend.write('PUT', 'fuckkuvo/2016-11-04/14:00:00/5000/titulo', 'Charla cambiada');
  await expect(page.locator('#contenedorEvento5000 .tituloTexto')).toHaveText('Charla cambiada');
  await page.locator('summary', { hasText: 'Viernes 4' }).click();
  await expect(page.locator('#contenedorEvento5123')).toBeVisible();
  await expect(page.locator('#contenedorEvento5000')).toBeHidden();
  expect(
    await page.locator('#cabecera2016-11-04 + .cuerpoDia .contenedorEvento:visible').count(),
  ).toBe(1);

  // A start from an address naming one of its events opens its day at that row, with no live
  // value after the start to try again.
  await page.route('**/db/**', (route) => route.abort());
  await page.goto('about:blank');
  await page.goto(`${backend.url}#evento5299`);
  await expect(page.locator('#contenedorEvento5299')).toBeInViewport();
  await expect(page.locator('#evento5299')).toBeFocused();
});

test("the browser's find-in-page finds an event far down a closed day of hundreds, whose far rows are not drawn", async ({
  page,
  backend,
}) => {
  await backend.write('PUT', 'fuckkuvo', withHall());
  await openApp(page, backend, '[]');
  await expect(page.locator('.contenedorEvento')).toHaveCount(393);
  const day = page.locator('#cabecera2016-11-04').locator('..');
  await expect(day).not.toHaveAttribute('open');
  // A link to a text runs the browser's own find-in-page, which opens a closed day and draws a
  // block it skipped to bring the match to the screen.
  await page.goto(`${backend.url}#:~:text=Charla%205290`);
  await expect(day).toHaveAttribute('open');
  await expect(page.locator('#contenedorEvento5290')).toBeInViewport();
  expect(
    await page.evaluate(() =>
      getComputedStyle(document.querySelector('.largo > .bloque') as Element).getPropertyValue(
        'content-visibility',
      ),
    ),
  ).toBe('auto');
});

test('a day tapped open before the script has run stays open, with its rows and pictures', async ({
  page,
  backend,
}) => {
  const release = await holdRoute(page, '**/assets/*.js');
  // No live value, which closes every day as it comes: the start sequence alone.
  await page.route('**/db/**', (route) => route.abort());
  await page.goto(backend.url, { waitUntil: 'commit' });
  // The served page has every day's header before any script.
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  release();
  await expect(page.locator('#contenedorEvento202')).toBeVisible();
  await expect(page.locator('#cabecera2016-11-03').locator('..')).toHaveAttribute('open', '');
  // Its picture has its source (the venue's offline test network shows the placeholder).
  await expect(page.locator('#contenedorEvento202 img.foto')).toHaveAttribute('src', /\.jpg$/);
});
