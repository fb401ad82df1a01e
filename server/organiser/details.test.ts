// What events are about travels beside the programme: in with an import, out with an export,
// and set or taken away by an organiser, held to the same rules the live node holds them to.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { kuvoAt } from '../../test/organiserKit.ts';

/**
 * One backend serves both cases, driven through the kuvo command and its HTTP routes, and the
 * files the command reads and writes go to a temporary folder. The cases share what the backend
 * stores and must run in order: the first publishes details for 901 and leaves 902 without, and
 * the second takes 901's away and gives 902 its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'kuvo-details-'));

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.dispose());

/** A call-for-papers tool's frab XML: one talk with its abstract as markup, one without. */
const schedule = `<?xml version="1.0" encoding="UTF-8"?>
<schedule><version>1</version>
  <conference><title>J</title><time_zone_name>Europe/Madrid</time_zone_name></conference>
  <day index="1" date="2016-11-03"><room name="Aula">
    <event id="901"><date>2016-11-03T10:00:00+01:00</date><start>10:00</start><duration>00:45</duration>
      <room>Aula</room><title>Datos abiertos</title><type>lecture</type><language>es</language>
      <abstract>&lt;p&gt;Uno &amp;amp; dos&lt;/p&gt;&lt;p&gt;Tres&lt;/p&gt;</abstract>
      <links><link href="https://diapos.example/901">Diapositivas</link></links></event>
    <event id="902"><date>2016-11-03T11:00:00+01:00</date><start>11:00</start><duration>00:30</duration>
      <room>Aula</room><title>Otra</title><type>lecture</type></event>
  </room></day>
</schedule>`;

/**
 * An event without details answers with JSON null rather than an error, so this resolves to null
 * for it.
 */
const details = async (id: string) => (await fetch(`${backend.url}db/detalles/${id}.json`)).json();

const setDetails = (body: unknown) =>
  fetch(`${backend.url}admin/v1/details`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe("the events' details", () => {
  it('go in with a published import, apart from the programme, and out again in frab XML', async () => {
    const path = join(dir, 'schedule.xml');
    writeFileSync(path, schedule);
    // Without --publish the import only writes the programme to p.json, and a warning speaks of
    // the details. It counts 1, since 902 has no abstract, language or link.
    const out = await kuvoAt(backend.url, 'import', path, '--out', join(dir, 'p.json'));
    expect(out.text).toContain('warning: the details of 1 event');
    const published = await kuvoAt(
      backend.url,
      'import',
      path,
      '--publish',
      '--yes',
      '--allow-removals',
    );
    expect(published.code, published.text).toBe(0);
    expect(published.text).toContain('The details of 1 event written beside the programme.');
    // Two layers come off the abstract: the XML escapes give markup with &amp; in it, then the
    // markup gives plain text. Each paragraph becomes a block, parted from the next by a blank
    // line.
    expect(await details('901')).toEqual({
      resumen: 'Uno & dos\n\nTres',
      idioma: 'es',
      enlaces: [{ titulo: 'Diapositivas', url: 'https://diapos.example/901' }],
    });
    expect(await details('902')).toBeNull();
    const programme = await (await fetch(`${backend.url}db/fuckkuvo.json`)).text();
    expect(programme).not.toContain('Diapositivas');
    const exported = await kuvoAt(backend.url, 'export', '--format', 'frab-xml');
    // The export escapes the stored plain text once and does not bring the paragraph markup back.
    expect(exported.text).toContain('<abstract>Uno &amp; dos\n\nTres</abstract>');
    expect(exported.text).toContain('<link href="https://diapos.example/901">Diapositivas</link>');
  });

  it('are set and taken away by an organiser, and refused, naming what is wrong, where they break a rule', async () => {
    // One request may both set and remove: an object replaces an event's details, null takes them
    // away.
    expect(
      (await setDetails({ details: { '902': { resumen: 'Breve.' }, '901': null } })).status,
    ).toBe(200);
    expect([await details('902'), await details('901')]).toEqual([{ resumen: 'Breve.' }, null]);
    const refused = await setDetails({
      details: { '902': { enlaces: [{ titulo: 'x', url: 'javascript:alert(1)' }] } },
    });
    expect(refused.status).toBe(400);
    expect((await refused.json()).problems).toMatchObject([
      { path: '$["902"].enlaces[0]', code: 'linkBad' },
    ]);
    // The refused request left the earlier details standing.
    expect(await details('902')).toEqual({ resumen: 'Breve.' });
    // The body is one an organiser could send, so the 401 comes from the missing token alone.
    const anonymous = await fetch(`${backend.url}admin/v1/details`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ details: { '902': null } }),
    });
    expect(anonymous.status).toBe(401);
  });
});
