/*
 * Checks how the itinerary is drawn from the programme: days, slots, pictures, texts and day
 * labels. The first three tests use the programme the backend starts with, while the last two
 * write their own into the node fuckkuvo. One of those loads the page after the write, the other
 * has it open already and so gets the new days live.
 */
import { expect, openApp, test } from './fixtures.ts';

test('the built-in programme shows the banner and eight collapsed days; a tap opens one', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await expect(page.locator('#pushPaAriba img')).toBeVisible();
  const days = page.locator('#landingContenedor > details.dia');
  await expect(days.locator('summary')).toHaveText([
    'Jueves 3',
    'Viernes 4',
    'Sabado 5',
    'Domingo 6',
    'Lunes 7',
    'Martes 8',
    'Miercoles 9',
    'Jueves 10',
  ]);
  // open is a boolean attribute, so its mere presence would mean an open day, whatever its value.
  for (const day of await days.all()) await expect(day).not.toHaveAttribute('open');
  await expect(page.locator('#dia2016-11-03')).toBeHidden();

  await page.getByText('Viernes 4').click();
  await expect(page.locator('#dia2016-11-04')).toBeVisible();
  await expect(page.locator('#dia2016-11-03')).toBeHidden();
  await expect(page.locator('#evento213 .material-icons')).toHaveText('add');
});

test('the slot of 248 and 254 lists 248 first, and only it shows the time', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await page.getByText('Sabado 5').click();
  const rows = page.locator('#dia2016-11-05 .contenedorEvento');
  const ids = await rows.evaluateAll((all) => all.map((row) => row.id));
  // The two rows must be neighbours: with 248 at index 4, 254 has to be at 5.
  expect(ids.indexOf('contenedorEvento248')).toBe(ids.indexOf('contenedorEvento254') - 1);
  await expect(page.locator('#contenedorEvento248 .hora')).toBeVisible();
  await expect(page.locator('#contenedorEvento248 .hora')).toHaveText('11:00');
  // The later row keeps its time element and only hides it, so the element can't be expected to be
  // missing.
  await expect(page.locator('#contenedorEvento254 .hora')).toHaveClass(/invisible/);
  await expect(page.locator('#contenedorEvento254 .hora')).not.toBeVisible();
});

test('rows without a picture show the placeholder, and unreachable pictures fall back to it', async ({
  page,
  backend,
}) => {
  // The programme's picture host is invented; refuse it so the fallback is exercised for sure.
  await page.route('https://fotos.kuvo2016.example/**', (route) => route.abort());
  await openApp(page, backend);
  await page.getByText('Jueves 3').click();
  const pictures = page.locator('#dia2016-11-03 img.foto');
  await expect(pictures.first()).toBeVisible();
  // Each refused picture falls back only once its own error has arrived, so the count of pictures
  // not yet on the placeholder is polled down to 0.
  await expect
    .poll(() =>
      pictures.evaluateAll(
        (all) =>
          all.filter(
            (img) => !(img as HTMLImageElement).src.endsWith('img/kuvo_logo_placeholder.jpg'),
          ).length,
      ),
    )
    .toBe(0);
  // The right src doesn't prove that the placeholder itself loaded; a width above 0 does.
  const loaded = await pictures.evaluateAll((all) =>
    all.every((img) => (img as HTMLImageElement).naturalWidth > 0),
  );
  expect(loaded).toBe(true);
});

test('a title holding markup shows as typed and runs nothing', async ({ page, backend }) => {
  const titulo =
    '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script> & <b>negrita</b>';
  const response = await backend.write('PUT', 'fuckkuvo', {
    '2016-11-03': {
      '09:00:00': {
        '201': {
          titulo,
          sala: 'Sala <i>A</i>',
          tipo: 'taller\n\tespecial',
          speakers: [{ nombre: '<u>Ana</u>', compania: '' }],
        },
      },
    },
  });
  expect(response.status).toBe(200);
  // openApp would not do here, as it waits for eight days and this programme has one.
  await page.goto(backend.url);
  await page.getByText('Jueves 3').click();
  await expect(page.locator('#contenedorEvento201 .tituloTexto')).toHaveText(titulo);
  // toHaveText folds whitespace, so the line break and tab in tipo compare as a single space.
  await expect(page.locator('#contenedorEvento201 .tipoSala')).toHaveText(
    'taller especial, Sala <i>A</i>',
  );
  await expect(page.locator('#contenedorEvento201 .speakers')).toHaveText('<u>Ana</u>');
  await expect(page.locator('#contenedorEvento201 b, #contenedorEvento201 script')).toHaveCount(0);
  // Either way in, the onerror handler or the script element, would have set this variable.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

test("another conference's days read by their own dates", async ({ page, backend }) => {
  await openApp(page, backend);
  const event = (titulo: string) => ({ titulo, sala: 'Sala 1', tipo: 'charla', speakers: [] });
  const response = await backend.write('PUT', 'fuckkuvo', {
    '2016-12-05': { '10:00:00': { '1': event('Apertura') } },
    '2019-10-05': { '10:00:00': { '2': event('Clausura') } },
  });
  expect(response.status).toBe(200);
  // 5 December 2016 is a Monday and 5 October 2019 a Saturday. The day number is the same, so only
  // a weekday worked out from the full date gives both labels.
  await expect(page.locator('#landingContenedor > details.dia summary')).toHaveText([
    'Lunes 5',
    'Sabado 5',
  ]);
});
