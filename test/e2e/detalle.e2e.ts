// What an event is about, opened under its row on a phone: read from the live node as text,
// closed by a second tap or Escape and by a live value that closes its day, the clashes of the
// followed events named, and the ways to take it along.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import ICAL from 'ical.js';
import { kuvoAt } from '../organiserKit.ts';
import { expect, openApp, test } from './fixtures.ts';

/**
 * A call-for-papers tool's frab XML: durations, the abstract as escaped markup with entities, a
 * description repeating it, links of which one is no web address, and its language.
 */
const SCHEDULE = `<?xml version="1.0" encoding="UTF-8"?>
<schedule><version>1.0</version>
  <conference><acronym>j</acronym><title>Jornadas</title><time_zone_name>Europe/Madrid</time_zone_name></conference>
  <day index="1" date="2016-11-03"><room name="Sala Norte">
    <event guid="c0ffee00-0000-4000-8000-000000000301" id="301"><date>2016-11-03T09:00:00+01:00</date><start>09:00</start><duration>00:45</duration>
      <room>Sala Norte</room><title>Datos abiertos en la ciudad</title><type>Talk</type><language>es</language>
      <abstract>&lt;p&gt;Qu&amp;eacute; publica un ayuntamiento &amp;amp; c&amp;oacute;mo.&lt;/p&gt;&lt;p&gt;Con ejemplos.&lt;/p&gt;</abstract>
      <description>&lt;p&gt;Qu&amp;eacute; publica un ayuntamiento &amp;amp; c&amp;oacute;mo.&lt;/p&gt;&lt;p&gt;Con ejemplos.&lt;/p&gt;</description>
      <persons><person id="7">Ada Byron</person></persons>
      <links><link href="https://diapos.example/301">Diapositivas</link><link href="javascript:alert(1)">Trampa</link></links></event>
    <event guid="c0ffee00-0000-4000-8000-000000000302" id="302"><date>2016-11-03T09:30:00+01:00</date><start>09:30</start><duration>01:00</duration>
      <room>Sala Norte</room><title>Mapas</title><type>Workshop</type><persons><person id="8">Luis</person></persons></event>
  </room></day>
</schedule>`;

// Each width registers its own copy of the two tests below, and the same number serves twice: as
// the viewport and as the upper bound when they compare the document's scroll width.
for (const width of [320, 390]) {
  test.describe(`at ${width} px`, () => {
    // Playwright's tap() throws unless the context has touch, so hasTouch has to stay while these
    // tests tap rather than click.
    test.use({ viewport: { width, height: 740 }, hasTouch: true, isMobile: true });

    test("an imported event's detail tells its end, its abstract in paragraphs and its links", async ({
      page,
      backend,
    }) => {
      // mkdtempSync appends random characters to the prefix, so the runs at the two widths never
      // write to the same schedule.xml.
      const file = join(mkdtempSync(join(tmpdir(), 'kuvo-detalle-')), 'schedule.xml');
      writeFileSync(file, SCHEDULE);
      // The schedule goes in through the command line, before the page is opened. It holds two
      // events only, so publishing it drops whatever else the programme had, which is what
      // --allow-removals is there for.
      const published = await kuvoAt(
        backend.url,
        'import',
        file,
        '--publish',
        '--yes',
        '--allow-removals',
      );
      // The command's text is passed as the assertion's message, so a failed import reports it
      // instead of a bare exit code.
      expect(published.code, published.text).toBe(0);
      // Both imported events are followed from the start, by the id attributes of the XML. The
      // clash lines further down name only followed events, so neither id can be left out.
      await openApp(page, backend, '[301,302]', 1);
      await page.locator('summary', { hasText: 'Jueves 3' }).click();
      await page.locator('#contenedorEvento301').tap();
      const detail = page.locator('#detalle301');
      // The end is worked out, not stored: 09:00 plus the duration 00:45 gives 09:45. In the same
      // way Mapas, 09:30 plus 01:00, ends at 10:30, so the two overlap from 09:30 to 09:45.
      await expect(detail.locator('.cuando')).toHaveText('Jueves 3 · 09:00–09:45');
      await expect(detail.locator('.ponentes')).toHaveText('Ada Byron');
      // The markup is escaped twice in the schedule. Reading the XML turns &amp;eacute; into
      // &eacute;, and reading that as HTML gives é; &amp;amp; ends as a plain & in the same way.
      // Each p element becomes a paragraph of its own.
      await expect(detail.locator('.detalleTexto p')).toHaveText([
        'Qué publica un ayuntamiento & cómo.',
        'Con ejemplos.',
      ]);
      await expect(detail.locator('.detalleTexto')).toHaveAttribute('lang', 'es');
      // The description in the schedule is the same text as the abstract, so no second block is
      // offered for it.
      await expect(detail.getByText('Descripción completa')).toHaveCount(0);
      // An array given to toHaveText also fixes the number of elements, so this fails if the
      // javascript: link is drawn at all, even under another text.
      await expect(detail.locator('.enlace')).toHaveText(['Diapositivas']);
      await expect(detail.locator('.coincide')).toHaveText(
        'Coincide con «Mapas» (09:30–10:30), que sigues',
      );
      // The clash has to be told from both sides: this detail names the other event, with the
      // other event's times.
      await page.locator('#contenedorEvento302 .tituloTexto').tap();
      await expect(page.locator('#detalle302 .coincide')).toHaveText(
        'Coincide con «Datos abiertos en la ciudad» (09:00–09:45), que sigues',
      );
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
    });

    test('a tap on a row opens its detail under it; a second tap, Escape or a live value closes it', async ({
      page,
      backend,
    }) => {
      // The detail is written before the page opens. The blank line in resumen is to part two
      // paragraphs, and its <b> is there to show that tags in the text stay text.
      const written = await backend.write('PUT', 'detalles/203', {
        resumen: 'Qué cambia sin servidor.\n\nCon <b>ejemplos</b> reales.',
        descripcion: 'Una descripción larga.',
        idioma: 'es',
        enlaces: [{ titulo: 'Diapositivas', url: 'https://diapos.example/203' }],
      });
      expect(written.status).toBe(200);
      // Following 204 as well gives the detail of 203 a clash to name, since both start at 11:00.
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
      // No end is told here, only the start, unlike the imported event whose duration gave
      // 09:00–09:45.
      await expect(detail.locator('.cuando')).toHaveText('Jueves 3 · 11:00');
      await expect(detail.locator('.lugar')).toHaveText('Sala Sur · conferencia');
      await expect(detail.locator('.detalleTexto').first().locator('p')).toHaveText([
        'Qué cambia sin servidor.',
        'Con <b>ejemplos</b> reales.',
      ]);
      // The text check above already shows the tag's characters; this one proves that no b element
      // was built from them.
      await expect(detail.locator('b')).toHaveCount(0);
      await expect(detail.getByRole('link', { name: 'Diapositivas' })).toHaveAttribute(
        'href',
        'https://diapos.example/203',
      );
      // The pattern is anchored at both ends, with .* standing for the rest of the title. The
      // other event shows no end either, so only its start is in the brackets.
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
      // The scan is limited to this row's container, so a violation elsewhere on the page does not
      // fail this test.
      expect(
        (await new AxeBuilder({ page }).include('#contenedorEvento203').analyze()).violations,
      ).toEqual([]);
      // The badge's tap stays the badge's.
      await row.locator('.badge').tap();
      await expect(detail).toBeVisible();
      await row.locator('.badge').tap();
      // The row was opened from its room text and is closed from its speakers, so the toggle
      // belongs to the row and not to one element. A count of 0 means the detail is taken out of
      // the page, not merely hidden.
      await row.locator('.speakers').tap();
      await expect(detail).toHaveCount(0);
      await expect(title).toHaveAttribute('aria-expanded', 'false');
      // From the keyboard: Enter on the title opens it, Escape closes it and keeps the focus.
      await title.focus();
      await page.keyboard.press('Enter');
      await expect(detail).toBeVisible();
      // Focus is moved inside the detail first, so that Escape removes the very element that holds
      // it. Without a deliberate return to the title, the keyboard would fall back to the body.
      await detail.getByRole('button', { name: 'Compartir' }).focus();
      await page.keyboard.press('Escape');
      await expect(detail).toHaveCount(0);
      await expect(title).toBeFocused();
      // A live value that changes the day closes it, as it closes the day.
      await title.click();
      await expect(detail).toBeVisible();
      // The path is programme, day, time, event id and field, so a single field of the open event
      // changes while the page is listening.
      await backend.write('PUT', 'fuckkuvo/2016-11-03/11:00:00/203/sala', 'Sala Este');
      // Seeing the new room first proves that the live value arrived before the closing is judged.
      // toHaveText reads the text content, so it works on a row whose day is closed.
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
  // Without the read permission the readText() at the end would be refused; the page's own copying
  // needs the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // An init script runs before the page's own scripts, so it must be added before openApp. The
  // property set on navigator itself hides the inherited method, but 'share' in navigator would
  // still be true.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { value: undefined });
  });
  await openApp(page, backend);
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  await page.locator('#contenedorEvento202 .tituloTexto').click();
  await page.locator('#detalle202').getByRole('button', { name: 'Compartir' }).click();
  const address = new URL('#evento202', backend.url).href;
  // useInnerText is false, so the text content is compared, which includes the × at the start of
  // the toast.
  await expect(page.locator('.toast-success')).toHaveText(`×Dirección copiada:\n${address}`, {
    useInnerText: false,
  });
  // The toast only claims that the address was copied; the clipboard is read to confirm it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
});

test('with "Mis eventos" on, each followed row names the followed events it clashes with', async ({
  page,
  backend,
}) => {
  // 203 and 204 share the 11:00 start, while 206 starts at 12:30. The third id is the control: a
  // followed event that must get no clash line.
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

test("the followed events go to the phone's calendar at an address of their own, which can be ended", async ({
  page,
  backend,
}) => {
  // Nothing is followed at first, so the list stored later comes only from the two clicks below.
  await openApp(page, backend);
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  for (const id of [203, 206]) {
    await page.locator(`#evento${id}`).click();
    await expect(page.locator(`#evento${id}`)).toHaveClass(/subscrito/);
  }
  // The stored list is polled because the class on the badge does not prove that it has been
  // written yet.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('suscripciones')))
    .toBe('[203,206]');
  await page.locator('#contenedorEvento203 .tituloTexto').click();
  await page.getByRole('button', { name: 'Añadir mis eventos al calendario' }).click();
  const subscribe = page.getByRole('link', { name: 'Suscribirse a mis eventos' });
  const webcal = (await subscribe.getAttribute('href')) ?? '';
  // The address carries 43 characters of letters, digits, _ or - in place of a name or an event
  // id.
  expect(webcal).toMatch(/^webcal:\/\/127\.0\.0\.1:\d+\/calendar\/mis-eventos\/[\w-]{43}\.ics$/);
  // fetch knows no webcal: scheme, so only the scheme is swapped; host, port and path stay those
  // of the link.
  const address = webcal.replace(/^webcal:/, 'http:');
  // Reads the calendar afresh on each call, so it can be polled. Titles are cut to 12 characters:
  // "Arquitecturas sin servidor…" becomes "Arquitectura".
  const events = async () => {
    const answer = await fetch(address);
    // A refused request gives its status number instead of a list, which lets the last line of the
    // test compare with 404.
    if (!answer.ok) return answer.status;
    const calendar = new ICAL.Component(ICAL.parse(await answer.text()));
    return calendar.getAllSubcomponents('vevent').map((v) => {
      const e = new ICAL.Event(v);
      return `${e.summary.slice(0, 12)} ${e.startDate.toString()}`;
    });
  };
  expect(await events()).toEqual([
    'Arquitectura 2016-11-03T11:00:00',
    'Accesibilida 2016-11-03T12:30:00',
  ]);
  // The next detail opened offers the same address: asking again would end the one in use.
  await page.locator('#contenedorEvento206 .tituloTexto').click();
  await expect(
    page.locator('#detalle206').getByRole('link', { name: 'Suscribirse a mis eventos' }),
  ).toHaveAttribute('href', webcal);
  await backend.write('PUT', 'fuckkuvo/2016-11-03/12:30:00/206/titulo', 'Accesible');
  await expect
    .poll(events)
    .toEqual(['Arquitectura 2016-11-03T11:00:00', 'Accesible 2016-11-03T12:30:00']);
  // The live value closed the day, and the details in it.
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  await page.locator('#contenedorEvento203 .tituloTexto').click();
  // Retiring the address brings back the button that makes one, and the old address must then
  // answer 404, not an empty calendar.
  await page.locator('#detalle203').getByRole('button', { name: 'Retirar la dirección' }).click();
  await expect(
    page.locator('#detalle203').getByRole('button', { name: 'Añadir mis eventos al calendario' }),
  ).toBeVisible();
  expect(await events()).toBe(404);
});
