// The console as a schedule editor at a real conference's size: a search through 10,000 events
// without accents, a card dragged or moved from the keyboard into the draft, an imported event
// with no day or time placed, the speaker in two places at once warned of, every field's change
// before and after, the keyboard's focus after each action, targets a thumb can hit, and not one
// English sentence of the backend's on the page.
import type { Page } from '@playwright/test';
import { generate } from '../../bench/programmes.ts';
import { ADMIN_TOKEN, type Backend } from '../backend.ts';
import { expect, test } from './fixtures.ts';

/**
 * The key under which the programme lives in the backend. Reads go through db/ with it and writes
 * use it as a path, so both meet the same data.
 */
const NODE = 'fuckkuvo';

/**
 * Call it once per page and before any action that may ask for confirmation: the dialog listener
 * stays on and accepts each one, where Playwright would dismiss them if nobody listened. It
 * returns only when a card is visible, so callers can use the programme at once.
 */
async function signIn(page: Page, backend: Backend) {
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto(`${backend.url}organizador/`);
  await page.getByLabel('Clave de organización').fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('.evento').first()).toBeVisible();
}

/**
 * Tells where the keyboard is in terms a test can compare: the element's own id and tag, and the
 * card or version it sits in, found by climbing to the nearest ancestor with that data attribute.
 * What does not apply is an empty string.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement as HTMLElement | null;
    return {
      id: at?.id ?? '',
      card: at?.closest<HTMLElement>('[data-id]')?.dataset.id ?? '',
      version: at?.closest<HTMLElement>('[data-version]')?.dataset.version ?? '',
      tag: at?.tagName ?? '',
    };
  });

/** Every visible control smaller than 44 × 44 px; a checkbox or radio counts by its label. */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], label')]
      .filter((e) => e.checkVisibility())
      .filter((e) => !e.matches('input[type="checkbox"], input[type="radio"]'))
      .filter(
        (e) =>
          !e.matches('label') || e.querySelector('input[type="checkbox"], input[type="radio"]'),
      )
      .filter((e) => {
        // The size is the one drawn on the screen, padding included. The strings returned carry
        // the start of the element's markup and its height, so a failed comparison with [] names
        // the control; one that is only too narrow shows a height of 44 or more.
        const box = e.getBoundingClientRect();
        return box.width < 44 || box.height < 44;
      })
      .map((e) => `${e.outerHTML.slice(0, 70)} ${e.getBoundingClientRect().height.toFixed(0)}px`),
  );

/** The live programme as a spreadsheet's rows, with `more` rows after them, to import. */
async function liveAsCsv(backend: Backend, more: string[]) {
  // The live node nests day, then start time, then event id, and the event's fields come last. The
  // flattening below walks these three levels in that order.
  const live = (await (await fetch(`${backend.url}db/${NODE}.json`)).json()) as Record<
    string,
    Record<string, Record<string, Record<string, string>>>
  >;
  // One row per event: the start loses its seconds ("11:00:00" becomes "11:00"), each cell is
  // quoted with inner quotes doubled, so a title may hold a semicolon, and the duration is left
  // empty.
  const rows = Object.entries(live).flatMap(([dia, day]) =>
    Object.entries(day).flatMap(([inicio, slot]) =>
      Object.entries(slot).map(([id, e]) =>
        [dia, inicio.slice(0, 5), e.sala, e.titulo, id, '']
          .map((cell) => `"${String(cell ?? '').replace(/"/g, '""')}"`)
          .join(';'),
      ),
    ),
  );
  // Rows in `more` must follow the same six columns: ";;;Mesa redonda;991;" has no day, time, room
  // or duration. Sending the whole live programme along keeps the import from reading as a removal
  // of all the other events.
  return Buffer.from(['día;hora;sala;título;id;duración', ...rows, ...more].join('\n'));
}

/**
 * The search is kept inside the menu, so a button with a similar name in the view itself cannot be
 * picked by mistake.
 */
const openView = (page: Page, name: string | RegExp) =>
  page.locator('#menu').getByRole('button', { name }).click();

/**
 * The keys of `fields` are the form's visible labels, and fields not named keep what the form
 * shows. It only saves to the draft: nothing is published, and the event's day must already be on
 * the screen for its edit button to be found.
 */
async function editInForm(page: Page, id: number, fields: Record<string, string>) {
  await page.locator(`[data-editar="${id}"]`).click();
  const editor = page.locator('#editor');
  for (const [label, value] of Object.entries(fields)) await editor.getByLabel(label).fill(value);
  await editor.getByRole('button', { name: 'Guardar en el borrador' }).click();
}

// Each test in this block is registered once per size, so it has to hold both on a narrow and on a
// wide layout.
for (const [size, viewport] of [
  ['a phone', { width: 390, height: 844 }],
  ['a desk laptop', { width: 1366, height: 900 }],
] as const)
  test.describe(`on ${size}`, () => {
    test.use({ viewport });

    test('a search at 10,000 events finds a name without its accents and draws the first matches', async ({
      page,
      backend,
    }) => {
      const programme = generate(10_000);
      // Picks one known event of the generated programme. If the generator stopped putting 1000 at
      // that day and time, `first` would be undefined and the next line would throw, rather than
      // let the search fail for an unclear reason.
      const first = programme['2016-11-03']?.['08:00:00']?.['1000'] as Record<string, unknown>;
      first.speakers = [{ nombre: 'Lucía Méndez', compania: '' }];
      // The programme has to be in the backend before signing in, since the console loads it from
      // there.
      await backend.write('PUT', NODE, programme);
      await signIn(page, backend);
      const search = page.getByRole('searchbox', { name: 'Buscar' });
      await search.fill('lucia');
      await expect(page.locator('#busqueda-cuenta')).toHaveText('1 evento coincide con «lucia».');
      await expect(page.locator('#dias .resultados .evento')).toHaveText(/Lucía Méndez/);
      // One letter that matches all 10,000 events. The count tells the full number while only 50
      // cards are drawn, and the button then adds 50 more to reach 100.
      await search.fill('c');
      await expect(page.locator('#busqueda-cuenta')).toHaveText(
        '10.000 eventos coinciden con «c»: se ven los 50 primeros.',
      );
      await expect(page.locator('#dias .resultados .evento')).toHaveCount(50);
      await page.getByRole('button', { name: /Ver 50 más/ }).click();
      await expect(page.locator('#dias .resultados .evento')).toHaveCount(100);
    });

    test('a speaker booked twice is warned of in the review, with each field before and after', async ({
      page,
      backend,
    }) => {
      await signIn(page, backend);
      // Signing in replaces the form that had the focus, so the keyboard is expected on the
      // programme's heading.
      expect((await focused(page)).id).toBe('programa-titulo');
      await page.getByRole('button', { name: /Jue 10/i }).click();
      // Event 312 is on 10 November, so that day was opened first to reach its button. Moving it
      // to 10:00 on the 3rd, with 45 minutes, puts its speaker in two talks at once.
      await editInForm(page, 312, { Día: '2016-11-03', Hora: '10:00', Duración: '00:45' });
      // The card went to another day: the keyboard stays on the programme's list.
      expect((await focused(page)).id).toBe('dias');
      await openView(page, /Revisar y publicar/);
      const review = page.locator('#revision');
      await expect(review.locator('.advertencias')).toContainText(
        'Lucía Ferrándiz está a la vez en «Inauguración: diez años construyendo la web abierta» y en «Clausura y despedida»',
      );
      await expect(review.locator('.campos')).toContainText([
        'Día: jueves, 10 de noviembre → jueves, 3 de noviembre',
      ]);
      await expect(review.locator('.campos')).toContainText('Hora: 13:30 → 10:00');
      // The event had no duration before, and the review says so in words instead of leaving the
      // left side blank.
      await expect(review.locator('.campos')).toContainText('Duración: (nada) → «00:45»');
      // Dropping the draft leaves the review, whose button had the focus, so the focus must be
      // given a new place: the programme's list.
      await page.getByRole('button', { name: 'Descartar el borrador' }).click();
      await expect(page.locator('#programa')).toBeVisible();
      expect((await focused(page)).id).toBe('dias');
    });

    test('an imported event without a day or time is placed from the programme and published', async ({
      page,
      backend,
    }) => {
      await signIn(page, backend);
      await openView(page, 'Importar');
      // The last row has no day, time or room, only a title, the id 990 and a duration. The rest
      // is the live programme unchanged, so this is the one event to place.
      await page.locator('#fichero').setInputFiles({
        name: 'programa.csv',
        mimeType: 'text/csv',
        buffer: await liveAsCsv(backend, [';;;Taller de accesibilidad;990;01:30']),
      });
      await expect(page.locator('#revision')).toContainText(
        '1 evento sin día u hora no está en el programa hasta que lo coloques.',
      );
      await page.getByRole('button', { name: 'Ir a colocarlos' }).click();
      await expect(page.locator('.sin-asignar h3')).toHaveText('Sin asignar (1)');
      await page.getByRole('button', { name: 'Colocar Taller de accesibilidad' }).click();
      const editor = page.locator('#editor');
      // Only the room and the time are typed. The day is left as the form offers it, and the check
      // at the end finds the event on 2016-11-03.
      await editor.getByLabel('Sala').fill('Sala Norte');
      await editor.getByLabel('Hora').fill('16:00');
      await editor.getByRole('button', { name: 'Guardar en el borrador' }).click();
      // With its only event placed, the whole section goes, not just its card. The focus then
      // follows the event to its new card in the programme.
      await expect(page.locator('.sin-asignar')).toHaveCount(0);
      expect((await focused(page)).card).toBe('990');
      await openView(page, /Revisar y publicar/);
      await expect(page.locator('.cambios')).toContainText(
        'Evento nuevo · Taller de accesibilidad',
      );
      await page.locator('#publicar').click();
      await expect(page.locator('#publicado')).toContainText('Publicada la versión');
      const now = await (await fetch(`${backend.url}db/${NODE}.json`)).json();
      // The typed 16:00 is stored under the key 16:00:00. The duration was never typed here, so
      // 01:30 shows that the value from the CSV survives the placing.
      expect(now['2016-11-03']['16:00:00']['990']).toMatchObject({
        titulo: 'Taller de accesibilidad',
        sala: 'Sala Norte',
        duracion: '01:30',
      });
    });

    test('what an event is about is edited in its form, published beside the programme and shown to the visitor', async ({
      page,
      context,
      backend,
    }) => {
      await signIn(page, backend);
      // A link is written on one line as its title, a bar and its address; the backend is expected
      // to hold it as an object with titulo and url.
      await editInForm(page, 203, {
        Resumen: 'Para equipos pequeños.\n\nCon ejemplos.',
        Idioma: 'es',
        Enlaces: 'Diapositivas | https://diapos.example/203',
      });
      expect((await focused(page)).card).toBe('203');
      await openView(page, /Revisar y publicar/);
      // The heading and the event's title run together without a space because the text content of
      // neighbouring elements is joined as it is.
      await expect(page.locator('#revision')).toContainText(
        'Lo que se ve al abrir 1 evento«Arquitecturas sin servidor para equipos pequeños» · resumen, 1 enlace, idioma «es»',
      );
      await page.locator('#publicar').click();
      // Only the details changed, so the message speaks of them and, unlike a change to the
      // programme, names no version. toHaveText compares the whole text, so an extra sentence
      // would fail.
      await expect(page.locator('#publicado')).toHaveText('Publicados los detalles de 1 evento.');
      // toEqual takes the whole object: a field nobody filled in, such as the description, must
      // not be stored as an empty string.
      expect(await (await fetch(`${backend.url}db/detalles/203.json`)).json()).toEqual({
        resumen: 'Para equipos pequeños.\n\nCon ejemplos.',
        idioma: 'es',
        enlaces: [{ titulo: 'Diapositivas', url: 'https://diapos.example/203' }],
      });
      // The form shows them again as the live node holds them.
      await openView(page, 'Programa');
      await page.locator('[data-editar="203"]').click();
      await expect(page.locator('#e-resumen')).toHaveValue(
        'Para equipos pequeños.\n\nCon ejemplos.',
      );
      await expect(page.locator('#e-enlaces')).toHaveValue(
        'Diapositivas | https://diapos.example/203',
      );
      // The visitor gets a second page at the public address, which shows that the text reached
      // the live data and not just the console's own state.
      const visitor = await context.newPage();
      await visitor.goto(backend.url);
      await visitor.locator('summary', { hasText: 'Jueves 3' }).click();
      await visitor.locator('#contenedorEvento203 .tituloTexto').click();
      await expect(visitor.locator('#detalle203 .parrafo')).toHaveText([
        'Para equipos pequeños.',
        'Con ejemplos.',
      ]);
    });

    test('every target is at least 44 px and the menu stays in reach while scrolling', async ({
      page,
      backend,
    }) => {
      // The sign-in form is measured on its own, since signIn leaves it behind as soon as it has
      // filled it in.
      await page.goto(`${backend.url}organizador/`);
      expect(await smallTargets(page)).toEqual([]);
      await signIn(page, backend);
      expect(await smallTargets(page)).toEqual([]);
      await page.mouse.wheel(0, 3000);
      await expect(page.locator('#menu')).toBeInViewport();
      for (const view of ['Historial', 'Avisos', 'Importar']) {
        await openView(page, view);
        // The view's name is the assertion's message, so a failure tells which of the three has
        // the small control.
        expect(await smallTargets(page), view).toEqual([]);
      }
      await openView(page, 'Programa');
      // A real change is needed from here on: without one there would be nothing to list in the
      // review and no new version to open in the history.
      await editInForm(page, 202, { Sala: 'Auditorio Principal' });
      expect((await focused(page)).card).toBe('202');
      await openView(page, /Revisar y publicar/);
      await expect(page.locator('.cambios')).toBeVisible();
      expect(await smallTargets(page)).toEqual([]);
      await page.locator('#publicar').click();
      await expect(page.locator('#publicado')).toContainText('Publicada la versión');
      await openView(page, 'Historial');
      await page.locator('[data-cambios="2"]').click();
      await expect(page.locator('[data-version="2"] .cambios-version')).toContainText(
        'Sala: «Sala Norte» → «Auditorio Principal»',
      );
      // The changes are drawn by their version, and the keyboard is brought there.
      expect(await focused(page)).toMatchObject({ version: '2', tag: 'H3' });
      // Having the focus is not enough: the list of changes must also have been scrolled to where
      // it can be seen.
      await expect(page.locator('[data-version="2"] .cambios-version')).toBeInViewport();
    });

    test('Historial says when the backend cannot be reached, as Revisar does', async ({
      page,
      backend,
    }) => {
      await signIn(page, backend);
      // Only the request for the versions is cut, and only after signing in, so the console itself
      // works and the message must come from this one failure.
      await page.route('**/admin/v1/versions?**', (route) => route.abort());
      await openView(page, 'Historial');
      await expect(page.locator('#versiones')).toHaveText(
        'Sin conexión con el servidor: comprueba la red y vuelve a probar.',
      );
    });

    test("not one English sentence of the backend's rules reaches the page", async ({
      page,
      backend,
    }) => {
      const english = new Set<string>();
      // Walks any JSON value and keeps the strings found under message, error or removal, at
      // whatever depth. {problems: [{message: "x"}]} adds "x"; strings under other keys are
      // ignored, since they may be the programme's own text.
      const collect = (value: unknown) => {
        if (Array.isArray(value)) value.forEach(collect);
        else if (value && typeof value === 'object')
          for (const [key, inner] of Object.entries(value))
            if (['message', 'error', 'removal'].includes(key) && typeof inner === 'string')
              english.add(inner);
            else collect(inner);
      };
      // The listener is set before signing in, so the first answers are collected too. A body that
      // is no JSON becomes null, which collect passes over.
      page.on('response', async (response) => {
        if (!/\/(admin|push)\//.test(response.url())) return;
        collect(await response.json().catch(() => null));
      });
      // Gives the collected sentences that can be read on the page right now; an empty list is the
      // pass. innerText leaves out hidden text, so what is not shown does not count.
      const shown = async () => {
        const text = await page.locator('body').innerText();
        return [...english].filter((sentence) => text.includes(sentence));
      };

      await signIn(page, backend);
      // Warnings: a clash, and a room nobody else uses beside one it may mean.
      await editInForm(page, 204, { Sala: 'Sala Sur' });
      // The extra letter makes a room that no other event uses, close enough to "Sala Norte" for
      // the review to suggest it. With the clash from the edit before, that gives the two warnings
      // counted below.
      await editInForm(page, 206, { Sala: 'Sala Nortee' });
      await openView(page, /Revisar y publicar/);
      await expect(page.locator('.advertencias li')).toHaveCount(2);
      await expect(page.locator('.advertencias')).toContainText('¿querías decir Sala Norte?');
      expect(await shown()).toEqual([]);
      // The draft is emptied so that the imports that follow are judged against the live programme
      // alone.
      await page.getByRole('button', { name: 'Descartar el borrador' }).click();

      // Import problems, and a schedule on another clock.
      await openView(page, 'Importar');
      // Each upload replaces the one before and returns without waiting for the result. The
      // callers wait for an element of the outcome first; calling shown() right after it could
      // read the page too early.
      const upload = (name: string, text: string) =>
        page.locator('#fichero').setInputFiles({
          name,
          mimeType: 'application/octet-stream',
          buffer: Buffer.from(text),
        });
      await upload('p.csv', 'día,hora,sala,título,id,color\n31/11/2016,10:00,Sala 1,,7,rojo\n');
      await expect(page.locator('#importado .problemas')).toContainText('línea 1');
      expect(await shown()).toEqual([]);
      // Without the extra column, three problems are left in the one row: November has no 31st,
      // there is no 25:00, and the title is empty.
      await upload('p.csv', 'día,hora,sala,título,id\n31/11/2016,25:00,Sala 1,,7\n');
      await expect(page.locator('#importado .problemas li')).toHaveCount(3);
      expect(await shown()).toEqual([]);
      // A small schedule whose clock is not the programme's: its zone is US/Eastern and its start
      // carries the offset -04:00, which should bring up the question about the other time.
      const eastern = {
        schedule: {
          conference: {
            time_zone_name: 'US/Eastern',
            days: [
              {
                date: '2019-10-18',
                rooms: { A: [{ id: 1, date: '2019-10-18T09:00:00-04:00', title: 'Opening' }] },
              },
            ],
          },
        },
      };
      await upload('s.json', JSON.stringify(eastern));
      await expect(page.locator('#otra-hora')).toBeVisible();
      expect(await shown()).toEqual([]);

      // A file that is no JSON, and one that would empty most of the programme.
      await upload('s.json', '{"schedule": ');
      await expect(page.locator('#importado .problemas')).toContainText('no es JSON');
      expect(await shown()).toEqual([]);
      await upload('p.csv', 'día,hora,sala,título,id\n2016-11-03,10:00,Sala 1,Única,7\n');
      // The file is valid but holds a single event with an id of its own, so none of the 93 live
      // events is in it and all of them count as removed.
      await expect(page.locator('#revision .aviso-error')).toContainText('Quita 93 de los 93');
      expect(await shown()).toEqual([]);
      // The publish is refused without saying removals are meant.
      await page.evaluate(() => document.getElementById('quitar')?.remove());
      // With that element gone from the page, the publish goes out without the consent, and the
      // refusal has to be told in Spanish.
      await page.locator('#publicar').click();
      await expect(page.locator('#revision [role="alert"]').first()).toContainText(
        'marca que quieres quitar esos eventos',
      );
      // Keeps the test from passing on nothing: if the listener had collected no sentences,
      // shown() would be empty whatever the page said.
      expect(english.size).toBeGreaterThan(10);
      expect(await shown()).toEqual([]);
    });
  });

test.describe('on a desk laptop, the grid', () => {
  test.use({ viewport: { width: 1366, height: 900 } });

  test('a card dragged to another room and time lands in the draft and the review', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend);
    const card = page.locator('[data-id="203"]');
    const target = page.locator('.rejilla .franja[data-hora="12:30"]');
    // Bounding boxes are measured from the viewport, so the scrolling must come before the three
    // measurements; scrolling afterwards would leave the mouse aiming at the wrong place.
    await target.scrollIntoViewIfNeeded();
    const column = await page.locator('.sala-cabecera[data-sala="Sala Norte"]').boundingBox();
    const row = await target.boundingBox();
    const from = await card.boundingBox();
    if (!column || !row || !from) throw new Error('the grid is not drawn');
    await page.mouse.move(from.x + from.width / 2, from.y + 12);
    await page.mouse.down();
    // The target is where two things cross: the horizontal middle of the room's header and a point
    // just inside the row of 12:30. The steps send moves in between, so the grid sees a drag and
    // not one jump.
    await page.mouse.move(column.x + column.width / 2, row.y + 8, { steps: 8 });
    await page.mouse.up();
    // One card moved counts as one change in the draft, although the review lists two of its
    // fields, the time and the room.
    await expect(page.locator('#cuenta')).toHaveText('(1)');
    await expect(page.locator('[data-id="203"] .donde')).toHaveText('12:30 · Sala Norte');
    await openView(page, /Revisar y publicar/);
    await expect(page.locator('.cambios')).toContainText('Cambio de hora, Cambio de sala');
    await expect(page.locator('.campos')).toContainText('Hora: 11:00 → 12:30');
    await expect(page.locator('.campos')).toContainText('Sala: «Sala Sur» → «Sala Norte»');
  });

  test('a card moved from the keyboard lands in the draft, and Escape puts one back', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend);
    const handle = page.getByRole('button', {
      name: 'Mover Primeros pasos con TypeScript estricto',
    });
    await handle.focus();
    await page.keyboard.press('Enter');
    await expect(handle).toHaveAttribute('aria-pressed', 'true');
    // Two presses down take 11:00 to 11:10, so each is worth five minutes, and one press left goes
    // to the neighbouring room. Until Enter is pressed again the move is only announced, not
    // saved.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowLeft']) await page.keyboard.press(key);
    await expect(page.locator('#estado-mover')).toHaveText('A las 11:10, Laboratorio 1.');
    await page.keyboard.press('Enter');
    await expect(page.locator('#cuenta')).toHaveText('(1)');
    await expect(handle).toBeFocused();
    await expect(page.locator('[data-id="204"] .donde')).toHaveText('11:10 · Laboratorio 1');

    const other = page.getByRole('button', {
      name: 'Mover Arquitecturas sin servidor para equipos pequeños',
    });
    await other.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Escape');
    // The count stays at 1, not 0: Escape gives up only the move in progress and leaves the
    // earlier one of 204 in the draft.
    await expect(page.locator('#cuenta')).toHaveText('(1)');
    await expect(page.locator('[data-id="203"] .donde')).toHaveText('11:00 · Sala Sur');
    await openView(page, /Revisar y publicar/);
    await expect(page.locator('.campos')).toContainText('Hora: 11:00 → 11:10');
  });

  test('an unplaced event dragged onto the grid is placed there', async ({ page, backend }) => {
    await signIn(page, backend);
    await openView(page, 'Importar');
    await page.locator('#fichero').setInputFiles({
      name: 'programa.csv',
      mimeType: 'text/csv',
      buffer: await liveAsCsv(backend, [';;;Mesa redonda;991;']),
    });
    await page.getByRole('button', { name: 'Ir a colocarlos' }).click();
    const card = page.locator('[data-sin-asignar="991"]');
    const column = await page.locator('.sala-cabecera[data-sala="Sala Sur"]').boundingBox();
    const row = await page.locator('.rejilla .franja[data-hora="09:00"]').boundingBox();
    const from = await card.boundingBox();
    if (!column || !row || !from) throw new Error('the grid is not drawn');
    // targetPosition counts from the grid's own corner, while the boxes count from the viewport,
    // so the grid's corner is taken off. With a header at x 400 and 200 wide and a grid starting
    // at 100, x is 400 + 100 - 100 = 400.
    await card.dragTo(page.locator('.rejilla'), {
      sourcePosition: { x: 20, y: 10 },
      targetPosition: {
        x: column.x + column.width / 2 - ((await page.locator('.rejilla').boundingBox())?.x ?? 0),
        y: row.y + 8 - ((await page.locator('.rejilla').boundingBox())?.y ?? 0),
      },
    });
    // It was the only event left to place, so the section itself must go; the card then shows the
    // row and the room it was dropped on.
    await expect(page.locator('.sin-asignar')).toHaveCount(0);
    await expect(page.locator('[data-id="991"] .donde')).toHaveText('09:00 · Sala Sur');
  });
});
