/*
 * Carries schedules through import, export and the calendar and checks what comes out. Most import
 * cases write a small file into a temporary directory, import it by name and compare the
 * programme, the details or the problems; round trips feed an export back into the import. The
 * calendar cases read the written text with an independent parser, so writer and reader can't
 * share a mistake. The later groups send requests to a test server whose programme they change as
 * they go, so the order of the steps inside those tests matters.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Ajv from 'ajv';
import addFormats from 'ajv-formats';
import { parse } from 'csv-parse/sync';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkEvents } from '../../itinerary/tree.ts';
import { auth, testServer } from '../../test/testServer.ts';
import { moveEvent } from '../organiser/edits.ts';
import { exportProgramme, importSchedule } from './convert.ts';
import { escapeText, fold, writeIcs } from './ical.ts';
import { fromProgramme } from './schedule.ts';
import { isoInZone } from './zone.ts';

/** The conference's zone, and the app's address that frab-json names each event's page by. */
const MADRID = { zone: 'Europe/Madrid', base: 'https://kuvo2016.example/' };

/**
 * Resolved against this module's own URL, so the examples are found whatever directory the run is
 * started from.
 */
const examples = new URL('../../data/examples/', import.meta.url).pathname;
/**
 * One fresh directory for the run, shared by the tests. Some reuse a name, such as again.json,
 * which is harmless because each file is imported straight after it is written.
 */
const dir = mkdtempSync(join(tmpdir(), 'kuvo-formats-'));
/**
 * The name's ending matters as much as the text: with no format given, the import picks its reader
 * by .xml, .csv or .json before it looks at the content. An existing file of that name is
 * overwritten.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

/**
 * One event under its ID, as the programme tree holds it: the key is text, the `id` inside a
 * number. The record repeats its day and start, so these arguments must match the two keys the
 * event is filed under.
 */
const ev = (
  id: number,
  dia: string,
  inicio: string,
  sala: string,
  titulo: string,
  tipo: string,
  speakers: [string, string][],
  duracion: string,
  imagen?: string,
) => ({
  [String(id)]: {
    dia,
    id,
    inicio,
    sala,
    speakers: speakers.map(([nombre, compania]) => ({ nombre, compania })),
    tipo,
    titulo,
    ...(imagen ? { imagen } : {}),
    duracion,
  },
});

/** The example programme; the spreadsheet also names companies. */
function expected(companies: [string, string, string, string] = ['', '', '', '']) {
  // The four companies go by position: the first to Marta Ruiz, the other three to the round
  // table's speakers in order. The spreadsheet passes an empty third one, so Ana Beltrán must come
  // back without a company while Iker Etxeberria keeps his; a reader that dropped the gap would
  // shift his company onto her.
  return {
    '2016-11-03': {
      '09:30:00': ev(
        501,
        '2016-11-03',
        '09:30:00',
        'Sala Norte',
        'Bienvenida: Qué nos espera estos días',
        'lecture',
        [['Marta Ruiz', companies[0]]],
        '00:45',
      ),
      '11:00:00': ev(
        502,
        '2016-11-03',
        '11:00:00',
        'Sala Norte',
        'Mesa redonda: software libre en la administración',
        'podium',
        [
          ['Luis Gómez', companies[1]],
          ['Ana Beltrán', companies[2]],
          ['Iker Etxeberria', companies[3]],
        ],
        '01:30',
        'https://fotos.jornadas.example/502.png',
      ),
    },
    '2016-11-04': {
      // Past midnight: the next calendar day, although the schedule lists it under the first.
      '00:30:00': ev(
        503,
        '2016-11-04',
        '00:30:00',
        'Patio',
        'Concierto de medianoche',
        'concierto',
        [],
        '01:00',
      ),
      '10:00:00': ev(
        504,
        '2016-11-04',
        '10:00:00',
        'Laboratorio 1',
        'Taller de accesibilidad',
        'workshop',
        [['Ana Beltrán', '']],
        '02:00',
      ),
    },
  };
}

describe('importing schedules', () => {
  it.each([
    ['frab XML', 'schedule.xml', expected()],
    ['frab JSON', 'schedule.json', expected()],
    [
      'a spreadsheet',
      'programa.csv',
      expected(['Ayuntamiento', 'Universidad', '', 'Cooperativa Hala']),
    ],
  ])('reads %s into the programme it describes', (_name, name, tree) => {
    // No options are passed, so the file's ending alone chooses the reader and the times are taken
    // in the default zone.
    const imported = importSchedule(join(examples, name), {});
    expect(imported).toMatchObject({ ok: true, events: 4 });
    // `imported.ok &&` narrows the type for the compiler and also guards the check: a refused
    // import yields false, which equals no tree, so the test still fails. The same pattern recurs
    // below.
    expect(imported.ok && imported.programme).toEqual(tree);
  });

  it("reads a schedule kept on another clock onto the conference's only when told, naming both zones", () => {
    const refused = importSchedule(join(examples, 'schedule.json'), { zone: 'Atlantic/Canary' });
    // The whole problem is compared, the sentence as well as its code and values, so rewording the
    // message means changing this text too. In November Madrid is an hour ahead of the Canaries,
    // hence the two offsets.
    expect(!refused.ok && refused.problems).toEqual([
      {
        where: 'time_zone_name',
        message:
          "the schedule keeps its times on the clock of Europe/Madrid (UTC+01:00), the conference on that of Atlantic/Canary (UTC+00:00), for 4 events: set the backend's KUVO_TIMEZONE to the schedule's zone, or say --timezone Atlantic/Canary to read its times on the conference's clock",
        code: 'otherClock',
        place: { path: 'time_zone_name' },
        values: {
          own: 'Europe/Madrid',
          ownOffset: 'UTC+01:00',
          conference: 'Atlantic/Canary',
          conferenceOffset: 'UTC+00:00',
          events: 4,
        },
      },
    ]);
    // The same file and zone as above; the one difference is the consent to convert, which turns
    // the refusal into an import.
    const imported = importSchedule(join(examples, 'schedule.json'), {
      zone: 'Atlantic/Canary',
      onConferenceClock: true,
    });
    // Each time moves back one hour: 09:30 becomes 08:30 and 11:00 becomes 10:00. The concert at
    // 00:30 on the 4th becomes 23:30 on the 3rd, so the first day now holds three times instead of
    // two.
    expect(imported.ok && Object.keys(imported.programme['2016-11-03'] ?? {})).toEqual([
      '08:30:00',
      '10:00:00',
      '23:30:00',
    ]);
  });

  // Each row gives a label, a file name, the file's text and the beginnings of the problems
  // expected. The quoted values are the normalised ones: a cell of 25:00 is padded to "25:00:00"
  // before it is judged. Headings may mix languages, since `room` and `sala` name the same column,
  // and the semicolons in cols.csv are recognised from its header row.
  it.each<[string, string, string, string[]]>([
    [
      'every bad row of a spreadsheet, by line',
      'bad.csv',
      'dia,hora,room,title,id\n2016-11-03,09:00,Sala A,Uno,1\n2016-11-03,10:00,,Dos,2\n2016-11-03,11:00,Sala B,Tres,1\n2016-11-03,25:00,Sala C,Cuatro,x\n',
      [
        'line 3: no room',
        'line 4: duplicate event ID 1, also at line 2',
        'line 5: event ID "x" is not a whole number',
        'line 5: start "25:00:00" is not a time HH:MM',
      ],
    ],
    [
      'problems in the order of the lines, whatever the times',
      'order.csv',
      'dia,hora,room,title,id\n2016-11-03,11:00,,Uno,1\n2016-11-03,09:00,Sala,,2\n',
      ['line 2: no room', 'line 3: no title'],
    ],
    [
      'a spreadsheet without the columns it needs',
      'cols.csv',
      'día;sala;color\n2016-11-03;A;rojo\n',
      [
        'line 1: unknown column "color"',
        'line 1: no column for hora',
        'line 1: no column for titulo',
        'line 1: no column for id',
      ],
    ],
    [
      'bad events of a frab JSON schedule, by path',
      'bad.json',
      JSON.stringify({
        schedule: {
          conference: {
            time_zone_name: 'Europe/Madrid',
            days: [
              {
                date: '2016-11-03',
                rooms: {
                  '': [{ id: 7, date: '2016-11-03T10:00:00+01:00', title: 'Sin sala' }],
                  A: [
                    { id: 8, date: '2016-11-03T11:00:00+01:00', title: 'Ocho' },
                    { id: 8, date: 'ayer', title: 'Otro ocho' },
                  ],
                },
              },
            ],
          },
        },
      }),
      [
        'days[0].rooms["A"][1]: date "ayer" is not a date and time',
        'days[0].rooms[""][0]: no room',
      ],
    ],
    [
      'malformed XML, by line and column',
      'bad.xml',
      '<schedule>\n  <day>\n</schedule>\n',
      ['line 3, column 1: Expected closing tag'],
    ],
    [
      'a document type, which could expand without bound',
      'dtd.xml',
      '<?xml version="1.0"?>\n<!DOCTYPE x [<!ENTITY a "aaaa">]>\n<schedule/>',
      ['line 2: a DOCTYPE is not accepted in a schedule'],
    ],
  ])('reports %s, all at once, converting nothing', (_name, name, text, problems) => {
    const imported = importSchedule(file(name, text), {});
    expect(imported.ok).toBe(false);
    const said = imported.ok ? [] : imported.problems.map((p) => `${p.where}: ${p.message}`);
    // An expected text need only begin a reported problem, so whatever a parser adds after it
    // doesn't break the case.
    for (const problem of problems) expect(said.some((s) => s.startsWith(problem))).toBe(true);
    // Equal counts make an extra problem fail a CSV or JSON case. XML cases are exempt, which
    // leaves the parser free to report more than the one listed.
    if (!name.endsWith('.xml')) expect(said).toHaveLength(problems.length);
  });

  it('csv → programme → csv → programme keeps every field', () => {
    const first = importSchedule(join(examples, 'programa.csv'), {});
    // Throwing here narrows the type for the lines below, and names the broken example instead of
    // letting a later comparison fail obscurely.
    if (!first.ok) throw new Error('example does not import');
    // The export starts with a byte order mark and shortens 09:30:00 to 09:30; the import has to
    // drop the one and put back the seconds of the other for the trees to match.
    const second = importSchedule(
      file('again.csv', exportProgramme(first.programme, 'csv', MADRID)),
      {},
    );
    expect(second.ok && second.programme).toEqual(first.programme);
  });

  it("writes frab-json the field's schema accepts, stable through an import and another export", () => {
    // With `allErrors` a failing schedule shows its whole list of violations instead of the first;
    // `strict: false` lets the schema use keywords Ajv doesn't know.
    const ajv = new Ajv({ allErrors: true, strict: false });
    // Ajv's core brings no string formats such as date-time. They have to be added before the
    // schema is compiled.
    addFormats(ajv);
    const schema = JSON.parse(
      readFileSync(
        new URL('../../test/fixtures/frab-schedule.schema.json', import.meta.url),
        'utf8',
      ),
    );
    const valid = ajv.compile(schema);
    // `shipped` is declared further down the module. That works because a test body runs after the
    // whole module has loaded.
    for (const programme of [
      shipped,
      (importSchedule(join(examples, 'schedule.json'), {}) as { programme: unknown }).programme,
    ]) {
      const text = exportProgramme(programme, 'frab-json', MADRID);
      // `valid.errors` belongs to the latest call, so it is read at once. Comparing the errors
      // with an empty list, instead of checking for true, prints them when the schedule is
      // rejected.
      expect(valid(JSON.parse(text)) ? [] : valid.errors).toEqual([]);
      const again = importSchedule(file('again.json', text), {});
      if (!again.ok) throw new Error(JSON.stringify(again.problems));
      // The text itself is compared, so a change in key order or spacing between the first export
      // and the second fails too.
      expect(exportProgramme(again.programme, 'frab-json', MADRID)).toBe(text);
      // Every field the format carries comes back; a duration it lacked is the hour it was given.
      const carried = ({ dia, inicio, record }: ReturnType<typeof walkEvents>[number]) => ({
        dia,
        inicio,
        titulo: record.titulo,
        sala: record.sala,
        tipo: record.tipo,
        imagen: record.imagen || undefined,
        nombres: (record.speakers as ({ nombre: string } | null)[])
          .map((s) => s?.nombre)
          .filter(Boolean),
        duracion: record.duracion ?? '01:00',
      });
      // Events are compared place by place, so their order counts. A missing image and an empty
      // one are treated alike, and gaps in a speaker list are skipped. Companies are left out of
      // this comparison.
      expect(walkEvents(again.programme).map(carried)).toEqual(walkEvents(programme).map(carried));
    }
  });

  // The lengths are chosen to make the cut fall badly. With 59 letters before it, the space is the
  // 60th character; seven times "Palabra " is 56 characters, so the 60th lands on the first
  // exclamation mark. A slug trimmed before cutting instead of after would end in a separator.
  it.each([
    ['a title cut to 60 letters on a space', `${'a'.repeat(59)} b`],
    ['a title cut on a run of punctuation', `${'Palabra '.repeat(7)}-- !! final`],
    ['German letters', 'Große Straße: Maßnahmen'],
    ['nothing but punctuation', '¡¿…?!'],
    ['a title that ends on a separator', 'Fin —'],
  ])("gives %s a slug the field's schema takes", (_name, titulo) => {
    // The record has no `id`, start or day of its own: these come from the keys of the tree around
    // it.
    const programme = {
      '2016-11-03': { '09:00:00': { '205': { titulo, sala: 'S', tipo: 't', speakers: [] } } },
    };
    const out = JSON.parse(exportProgramme(programme, 'frab-json', MADRID));
    const event = Object.values(out.schedule.conference.days[0].rooms)[0] as { slug: string }[];
    const slug = event[0]?.slug as string;
    // The pattern needs two characters or more and a letter or digit at the end, so neither a
    // trailing hyphen nor an empty slug passes, even for a title with no letters in it.
    expect(slug).toMatch(/^[a-z0-9_-]+[a-z0-9]$/);
    // Stripping accents doesn't touch ß, which has no decomposition, so it must be spelled out as
    // "ss" or the words would lose a letter. The title follows the schedule's name in lower case
    // and the event ID.
    if (titulo.includes('ß')) expect(slug).toBe('kuvo2016-205-grosse-strasse-massnahmen');
  });

  it('reads back speakers and companies holding ";", commas, quotes and spaces at their ends exactly', () => {
    // Each value tries one rule of the list cell. A ";" inside, a quote at the start or a space or
    // tab at either end makes the item quoted; a quote in the middle doesn't. The comma in "Acme,
    // S.A." is left to the CSV quoting around the whole cell. The empty company must survive as a
    // gap between its neighbours.
    const speakers = [
      ['Ana Pérez; la de Sevilla', 'Acme, S.A.'],
      ['Luis "el Rápido" Gómez', '\tx'],
      ['"Comillas" al principio', ''],
      ['Bea', 'Fin con espacio '],
    ];
    const programme = {
      '2016-11-03': {
        '09:00:00': {
          '201': {
            titulo: 'Mesa redonda',
            sala: 'Sala 1',
            tipo: 'panel',
            duracion: '01:00',
            speakers: speakers.map(([nombre, compania]) => ({ nombre, compania })),
          },
        },
      },
    };
    // The company cell comes out as Acme, S.A. then the quoted tab item, then nothing, then the
    // quoted item with its final space. Reading it gives four items again, the third empty, which
    // keeps Bea beside her own company.
    const csv = exportProgramme(programme, 'csv', MADRID);
    const again = importSchedule(file('speakers.csv', csv), {});
    if (!again.ok) throw new Error(JSON.stringify(again.problems));
    const read = walkEvents(again.programme)[0]?.record.speakers;
    expect(read).toEqual(speakers.map(([nombre, compania]) => ({ nombre, compania })));
    // What people type by hand still reads as they mean it.
    const typed = importSchedule(
      file(
        'typed.csv',
        'id,día,hora,sala,título,ponentes,empresa\n1,2016-11-03,09:00,A,B, Ana ;Luis;;, Acme ; Beta\n',
      ),
      {},
    );
    // The speaker cell splits into Ana, Luis and two empty items, which are dropped; the spaces
    // around names go as well. Two companies for two speakers are then paired by position.
    expect(typed.ok && walkEvents(typed.programme)[0]?.record.speakers).toEqual([
      { nombre: 'Ana', compania: 'Acme' },
      { nombre: 'Luis', compania: 'Beta' },
    ]);
  });

  it('writes a spreadsheet that runs nothing a speaker typed, and reads it back the same', () => {
    // What a call for papers lets through, as spreadsheets take formulas.
    const hostile = [
      '=HYPERLINK("https://evil.example","Pulsa")',
      "+1+cmd|' /C calc'!A0",
      '-2+3',
      '@SUM(A1:A9)',
      '\t=1+1',
      '\r=1+1',
      "'=ya protegido",
      "'' =doble",
      "'Tis normal",
    ];
    const programme: Record<string, unknown> = { '2016-11-03': {} };
    // The index makes both the hour and the ID: the first text is at 10:00 as event 300, the ninth
    // at 18:00 as 308. An eleventh entry would give the hour 110, which is no time, so a longer
    // list needs another scheme.
    hostile.forEach((text, i) => {
      (programme['2016-11-03'] as Record<string, unknown>)[`1${i}:00:00`] = {
        [String(300 + i)]: {
          titulo: text,
          sala: text,
          tipo: text,
          speakers: [{ nombre: text, compania: text }],
          duracion: '01:00',
        },
      };
    });
    // The hand-made tree goes through frab JSON first, and that import is the baseline. What it
    // normalises is therefore not held against the spreadsheet.
    const first = importSchedule(
      file('hostile.json', exportProgramme(programme, 'frab-json', MADRID)),
      {},
    );
    if (!first.ok) throw new Error('does not import');
    const csv = exportProgramme(first.programme, 'csv', MADRID);
    // Every cell as a spreadsheet reads it: none starts a formula.
    const cells = parse(csv.replace(/^\uFEFF/, ''), {
      relax_column_count: true,
    }).flat() as string[];
    // The cells are checked after parsing, since in the raw file a quoted cell begins with its
    // quote and a formula behind it would go unseen.
    expect(cells.filter((cell) => /^[=+\-@\t\r]/.test(cell))).toEqual([]);
    expect(cells).toContain('\'=HYPERLINK("https://evil.example","Pulsa")');
    const again = importSchedule(file('hostile.csv', csv), {});
    // Reading strips exactly one apostrophe, and only before a formula character. "'=ya protegido"
    // is written with two and comes back with its own one, while "'Tis normal" is written and read
    // unchanged.
    expect(again.ok && again.programme).toEqual(first.programme);
  });
});

/**
 * Parsed once and shared by the tests that use it, so none of them may change it.
 */
const shipped = JSON.parse(
  readFileSync(new URL('../../data/itinerario.json', import.meta.url), 'utf8'),
);

/**
 * The zones a calendar carries are registered before its events are read, so that a start naming
 * one resolves by that zone's rules when it is turned into an instant. The registry is global to
 * the library and keeps them for later tests.
 */
function parseIcs(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  for (const zone of calendar.getAllSubcomponents('vtimezone'))
    ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  return calendar.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
}

describe('the calendar', () => {
  it('holds every shipped event at its time in the conference zone, with room and title', () => {
    const events = fromProgramme(shipped);
    const parsed = parseIcs(
      writeIcs(events, {
        zone: 'Europe/Madrid',
        host: 'kuvo.example',
        name: 'KUVO2016',
        sequence: () => 0,
      }),
    );
    // The number of events in the shipped programme: adding or removing one there means changing
    // it here. Without this check, the loop below would not notice surplus calendar entries.
    expect(parsed).toHaveLength(93);
    // Pairs the two lists by index, so the calendar must keep the order in which `fromProgramme`
    // gives the events.
    for (const [i, e] of events.entries()) {
      const got = parsed[i] as ICAL.Event;
      expect(got.uid).toBe(`evento${e.id}@kuvo.example`);
      // Compares instants, not clock readings, so the result doesn't depend on the zone of the
      // machine running the tests.
      expect(got.startDate.toJSDate().getTime()).toBe(Date.parse(isoInZone(e, 'Europe/Madrid')));
      // 3,600,000 milliseconds is one hour, which is what the shipped events last. Giving one of
      // them another length would fail here.
      expect(got.endDate.toJSDate().getTime() - got.startDate.toJSDate().getTime()).toBe(3_600_000);
      expect([got.summary, got.location]).toEqual([e.titulo, e.sala]);
    }
  });

  it('escapes and folds a hard title so that it reads back the same', () => {
    // The accented letters take two bytes each and € three, so the repeated part is 84 characters
    // but 180 bytes and has to be folded more than once. A fold counted in characters would
    // overrun the limit, and one made at a fixed byte could split a letter.
    const titulo = `Uno, dos; tres\\ y\nsalto ${'ñáéíóú€'.repeat(12)}ü🎉ö`;
    const [event] = fromProgramme({
      '2016-11-06': {
        '23:30:00': {
          '9': { titulo, sala: 'Sala, "A"', tipo: 't', speakers: [], duracion: '01:00' },
        },
      },
    });
    const ics = writeIcs([event as NonNullable<typeof event>], {
      zone: 'Europe/Madrid',
      host: 'h',
      name: 'n',
      sequence: () => 3,
    });
    // The limit is 75 bytes a line without its line break; the space that opens a continuation
    // line counts towards it.
    for (const line of ics.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    const [got] = parseIcs(ics);
    expect([got?.summary, got?.location, got?.sequence]).toEqual([titulo, 'Sala, "A"', 3]);
    // Past midnight, the end is on the next day.
    expect(got?.endDate.toString()).toBe('2016-11-07T00:30:00');
    // Backslashes must be escaped before the rest: done last, it would double the ones just put
    // before the comma and the semicolon.
    expect(escapeText('a,b;c\\d\ne')).toBe('a\\,b\\;c\\\\d\\ne');
    // 80 letters split into 75 and 5, with the break and one space between them. A reader removes
    // exactly that space when it joins the lines.
    expect(fold('x'.repeat(80))).toBe(`${'x'.repeat(75)}\r\n ${'x'.repeat(5)}`);
  });
});

describe('clock changes', () => {
  // A programme of one event, number 9, without a duration, at the day and time the case needs.
  const programme = (dia: string, inicio: string) => ({
    [dia]: { [inicio]: { '9': { titulo: 'T', sala: 'S', tipo: 't', speakers: [] } } },
  });

  it('reads a time the clocks repeat as its first occurrence, in frab JSON and the calendar alike', () => {
    const tree = programme('2016-10-30', '02:30:00');
    const frab = JSON.parse(exportProgramme(tree, 'frab-json', MADRID));
    const date = frab.schedule.conference.days[0].rooms.S[0].date;
    // Clocks in Madrid go back from 03:00 to 02:00 that night, so 02:30 happens at UTC+02:00 and
    // again an hour later at UTC+01:00. The first is 00:30 UTC.
    expect(date).toBe('2016-10-30T02:30:00+02:00');
    const calendar = writeIcs(fromProgramme(tree), {
      zone: 'Europe/Madrid',
      host: 'h',
      name: 'n',
      sequence: () => 0,
    });
    // The calendar gives a clock time and a zone, frab JSON an offset. Both must land on the same
    // instant, or a phone and a schedule app would differ by an hour.
    expect(parseIcs(calendar)[0]?.startDate.toJSDate().getTime()).toBe(Date.parse(date));
  });

  // A null third value means the move is accepted. In March the clocks jump from 02:00 to 03:00,
  // so 02:30 never happens; in October it happens twice and is allowed; 30 February is refused as
  // a date before the clock comes into it.
  it.each([
    ['2017-03-26', '02:30', /2017-03-26 02:30 does not exist in Europe\/Madrid/],
    ['2016-10-30', '02:30', null],
    ['2016-02-30', '10:00', /--dia must be a date/],
  ])('moves an event to %s %s only when that moment exists', (dia, hora, refused) => {
    const moved = moveEvent(programme('2016-11-03', '09:00:00'), 9, { dia, hora }, 'Europe/Madrid');
    if (refused)
      expect(moved).toMatchObject({ ok: false, message: expect.stringMatching(refused) });
    else expect(moved.ok).toBe(true);
  });
});

describe('calendar addresses', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    // A fixed host makes the part of the UIDs after the @ predictable. The server is shared by
    // this group and keeps the changes made to it.
    server = await testServer({ calendarHost: 'kuvo.example' });
  });
  afterAll(() => server.close());

  it('serve the programme and one event, and a moved event gets a higher SEQUENCE', async () => {
    const all = await server.app.inject('/calendar.ics');
    expect(all.statusCode).toBe(200);
    expect(all.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(all.headers['cache-control']).toBe('no-cache');
    expect(parseIcs(all.body).map((e) => e.uid)).toEqual([
      'evento201@kuvo.example',
      'evento248@kuvo.example',
    ]);
    const before = parseIcs((await server.app.inject('/calendar/evento201.ics')).body)[0]?.sequence;
    // Writes one leaf of the tree. The body is JSON, so the new room name carries its own double
    // quotes inside the string.
    await server.app.inject({
      method: 'PUT',
      url: '/db/fuckkuvo/2016-11-03/09:00:00/201/sala.json',
      headers: auth,
      payload: '"Sala Nueva"',
    });
    const after = parseIcs((await server.app.inject('/calendar/evento201.ics')).body)[0];
    expect([before, after?.sequence, after?.location]).toEqual([0, 1, 'Sala Nueva']);
    // Moved to another time: the copy in the calendar is newer again.
    const programme = (await server.app.inject('/db/fuckkuvo.json')).json();
    // A start time is a key of the tree, not just a field, so moving an event means filing its
    // record under the new key and removing the old one. Leaving out the removal would leave event
    // 201 in two places.
    programme['2016-11-03']['10:30:00'] = programme['2016-11-03']['09:00:00'];
    delete programme['2016-11-03']['09:00:00'];
    await server.app.inject({
      method: 'PUT',
      url: '/db/fuckkuvo.json',
      headers: auth,
      payload: JSON.stringify(programme),
    });
    const moved = parseIcs((await server.app.inject('/calendar/evento201.ics')).body)[0];
    // The room change made the sequence 1 and this move makes it 2. Calendar programs take the
    // copy with the higher number as the newer one.
    expect([moved?.sequence, moved?.startDate.toString()]).toEqual([2, '2016-11-03T10:30:00']);
    expect((await server.app.inject('/calendar/evento999.ics')).statusCode).toBe(404);
    // Names that loose number parsing would accept, such as 01 for 1 or 1e3 for 1000, must not
    // become second addresses of an event.
    for (const file of ['x.ics', 'evento01.ics', 'evento201.ics.bak', 'evento1e3.ics'])
      expect((await server.app.inject(`/calendar/${file}`)).statusCode).toBe(404);
  });
});

describe("a calendar of one phone's followed events", () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    // A server of its own, so the changes made in the group above don't reach this one.
    server = await testServer({ calendarHost: 'kuvo.example' });
  });
  afterAll(() => server.close());
  const phone = 'ab'.repeat(16);
  // Credentials go along only with a body. The phone's own requests have none and are sent without
  // them; writes to the programme have both.
  const put = (url: string, payload?: string) =>
    server.app.inject({ method: 'PUT', url, ...(payload ? { headers: auth, payload } : {}) });

  it('holds what the phone follows as it is now, moved or cancelled, at an address it can end', async () => {
    const address = `/push/v1/installations/${phone}/calendar`;
    // Nothing is followed yet, so asking for an address is a conflict. Following event 201 on the
    // next line is what makes the second request succeed.
    expect((await put(address)).statusCode).toBe(409);
    expect((await put(`/push/v1/installations/${phone}/topics/evento201`)).statusCode).toBe(204);
    const given = await put(address);
    expect(given.headers['cache-control']).toBe('no-store');
    const { path } = given.json() as { path: string };
    expect(path).toMatch(/^calendar\/mis-eventos\/[A-Za-z0-9_-]{43}\.ics$/);
    // Without an argument it reads the first address given, which lets the steps below ask for
    // that one again after it has been replaced.
    const feed = async (at = path) => server.app.inject(`/${at}`);
    const first = await feed();
    expect(first.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(parseIcs(first.body).map((e) => [e.uid, e.startDate.toString(), e.sequence])).toEqual([
      ['evento201@kuvo.example', '2016-11-03T09:00:00', 0],
    ]);
    // Moved: a calendar that refreshes the address sees the new time, as a newer copy.
    const programme = (await server.app.inject('/db/fuckkuvo.json')).json();
    programme['2016-11-03']['11:15:00'] = programme['2016-11-03']['09:00:00'];
    delete programme['2016-11-03']['09:00:00'];
    expect((await put('/db/fuckkuvo.json', JSON.stringify(programme))).statusCode).toBe(200);
    const [moved] = parseIcs((await feed()).body);
    // Asks only that the sequence has grown, not by how much.
    expect([moved?.startDate.toString(), (moved?.sequence ?? 0) > 0]).toEqual([
      '2016-11-03T11:15:00',
      true,
    ]);
    // Cancelled: it leaves the calendar.
    delete programme['2016-11-03']['11:15:00'];
    // This programme no longer holds event 201, so the request says that removals are meant. The
    // move above kept the event and needed no such word.
    const removal = await put('/db/fuckkuvo.json?allowRemovals=true', JSON.stringify(programme));
    expect(removal.statusCode).toBe(200);
    const cancelled = await feed();
    // An empty calendar is still a calendar: the address answers 200 with no events, so a
    // subscribed program clears its copy instead of meeting an error.
    expect([cancelled.statusCode, parseIcs(cancelled.body)]).toEqual([200, []]);
    // A new address ends the old one; ending it leaves none.
    const again = ((await put(address)).json() as { path: string }).path;
    // A phone has one address at a time. Asking again replaces it, so the old one stops answering
    // at the moment the new one starts.
    expect([(await feed()).statusCode, (await feed(again)).statusCode]).toEqual([404, 200]);
    expect((await server.app.inject({ method: 'DELETE', url: address })).statusCode).toBe(204);
    expect((await feed(again)).statusCode).toBe(404);
    // Three wrong shapes or values: too short, the right length but never given out, and one
    // character too long. They get the same answer, so it doesn't tell which of them was well
    // formed.
    for (const file of ['x.ics', `${'a'.repeat(43)}.ics`, `${'a'.repeat(44)}.ics`])
      expect((await feed(`calendar/mis-eventos/${file}`)).statusCode).toBe(404);
  });
});

describe('calendar UIDs', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    // No calendar host is set here, unlike in the groups above, so the UIDs take theirs from the
    // request's Host header.
    server = await testServer();
  });
  afterAll(() => server.close());

  // Capitals are lowered, the port is dropped, a control character is removed, and ";" and "," are
  // escaped as calendar text requires. If the spelling reached the UID, one event fetched in two
  // ways would show up twice in a calendar.
  it.each([
    ['KUVO.Example', 'evento201@kuvo.example'],
    ['kuvo.example:8080', 'evento201@kuvo.example'],
    ['kuvo;x,y.example', 'evento201@kuvo\\;x\\,y.example'],
    ['kuvo\u0001.example', 'evento201@kuvo.example'],
  ])('name one host whatever the Host header spells (%j)', async (host, uid) => {
    const answer = await server.app.inject({ url: '/calendar/evento201.ics', headers: { host } });
    // Looks at the raw lines because a parser would undo the escapes being checked. The UIDs here
    // are short enough not to be folded.
    const lines = answer.body.split('\r\n');
    expect(lines.filter((line) => line.startsWith('UID:'))).toEqual([`UID:${uid}`]);
  });
});

describe('what events are about, beside the programme', () => {
  // As a pretalx-like tool writes frab XML: the abstract's markup escaped inside the element,
  // the description repeating it, a link that is no web address, the language in capitals.
  const xml = `<?xml version="1.0" encoding="UTF-8"?>
<schedule><version>1</version>
  <conference><title>J</title><time_zone_name>Europe/Madrid</time_zone_name></conference>
  <day index="1" date="2016-11-03">
    <room name="Aula">
      <event id="601"><date>2016-11-03T10:00:00+01:00</date><start>10:00</start><duration>00:45</duration>
        <room>Aula</room><title>Datos abiertos</title><type>lecture</type><language>ES</language>
        <abstract>&lt;p&gt;Qué &amp;amp; cómo&lt;/p&gt;&lt;p&gt;Con &lt;b&gt;ejemplos&lt;/b&gt;&lt;br/&gt;y preguntas&lt;/p&gt;</abstract>
        <description>&lt;p&gt;Qué &amp;amp; cómo&lt;/p&gt;&lt;p&gt;Con &lt;b&gt;ejemplos&lt;/b&gt;&lt;br/&gt;y preguntas&lt;/p&gt;</description>
        <persons><person id="1">Ana</person></persons>
        <links><link href="https://diapos.example/601">Diapositivas</link><link href="javascript:alert(1)">Trampa</link></links>
      </event>
      <event id="602"><date>2016-11-03T11:00:00+01:00</date><start>11:00</start><duration>00:30</duration>
        <room>Aula</room><title>Sin resumen</title><type>lecture</type><abstract></abstract><links></links>
      </event>
    </room>
  </day>
</schedule>`;
  // The double escape is undone in two steps: XML turns `&amp;amp;` into `&amp;`, and reading the
  // markup turns that into `&`. Paragraphs become blank lines and a break a single one. The
  // description is left out for repeating the abstract, and event 602, with nothing to say, gets
  // no entry.
  const fromXml = {
    '601': {
      resumen: 'Qué & cómo\n\nCon ejemplos\ny preguntas',
      idioma: 'es',
      enlaces: [{ titulo: 'Diapositivas', url: 'https://diapos.example/601' }],
    },
  };
  // frab JSON as call-for-papers tools write it: links as {url, title, type}, entities in text.
  const json = JSON.stringify({
    schedule: {
      version: '1',
      conference: {
        title: 'J',
        time_zone_name: 'Europe/Madrid',
        days: [
          {
            index: 1,
            date: '2016-11-03',
            rooms: {
              Aula: [
                {
                  id: 701,
                  date: '2016-11-03T10:00:00+01:00',
                  start: '10:00',
                  duration: '01:00',
                  room: 'Aula',
                  title: 'Taller',
                  type: 'workshop',
                  language: 'en',
                  abstract: 'Bring a laptop.\r\n\r\nCaf&#233; &amp; t&eacute; provided.',
                  description: 'Longer text <script>alert(1)</script>here.',
                  persons: [],
                  links: [{ url: 'https://repo.example/taller', title: 'Repo', type: 'related' }],
                },
              ],
            },
          },
        ],
      },
    },
  });
  // Both kinds of entity are decoded and line ends become plain newlines. The script goes together
  // with its content, not just its tags, and the link keeps its title and address but not its
  // type.
  const fromJson = {
    '701': {
      resumen: 'Bring a laptop.\n\nCafé & té provided.',
      descripcion: 'Longer text here.',
      idioma: 'en',
      enlaces: [{ titulo: 'Repo', url: 'https://repo.example/taller' }],
    },
  };
  // The header has eight semicolons and no commas, which settles the separator, so the comma in
  // the summary is plain text. The quoted summary runs over three lines of the file and is still
  // one cell.
  const csv = `Día;Hora;Sala;Título;Tipo;ID;Resumen;Idioma;Enlaces
2016-11-03;10:00;Aula;Charla;lecture;801;"Primer párrafo, sobre <div> & co.

Segundo.";ca;"https://a.example/1; http://b.example/2"
2016-11-03;11:00;Aula;Otra;lecture;802;;;
`;
  // Here `<div>` and `&` stay as typed, since a cell is text and not markup. The http address is
  // dropped and the https one kept, serving as its own title. Event 802 has empty cells and so no
  // entry.
  const fromCsv = {
    '801': {
      resumen: 'Primer párrafo, sobre <div> & co.\n\nSegundo.',
      idioma: 'ca',
      enlaces: [{ titulo: 'https://a.example/1', url: 'https://a.example/1' }],
    },
  };

  it.each([
    ['frab XML', 'details.xml', xml, fromXml],
    ['frab JSON', 'details.json', json, fromJson],
    ['a spreadsheet with the optional columns', 'details.csv', csv, fromCsv],
  ])(
    'reads them from %s as plain text with its paragraphs, web links only',
    (_n, name, text, details) => {
      const imported = importSchedule(file(name, text), {});
      if (!imported.ok) throw new Error(JSON.stringify(imported.problems));
      // An exact comparison: an entry for an event without details, or an empty field inside one,
      // would fail it.
      expect(imported.details).toEqual(details);
      // The programme itself carries none of it.
      expect(JSON.stringify(imported.programme)).not.toMatch(
        /Diapositivas|preguntas|laptop|párrafo/,
      );
    },
  );

  it.each(['frab-json', 'frab-xml'] as const)(
    'writes them in %s and reads them back the same',
    (format) => {
      const imported = importSchedule(file('both.json', json), {});
      if (!imported.ok) throw new Error('does not import');
      const details = { ...imported.details, '999': { resumen: 'of no event: not written' } };
      const out = exportProgramme(imported.programme, format, { ...MADRID, details });
      // The ending has to follow the format, since the import chooses its reader by it.
      const again = importSchedule(
        file(`again.${format === 'frab-xml' ? 'xml' : 'json'}`, out),
        {},
      );
      // The same expected details serve both formats, so neither may lose a paragraph break, a
      // language or a link title that the other keeps.
      expect(again.ok && again.details).toEqual(fromJson);
      expect(again.ok && again.programme).toEqual(imported.programme);
    },
  );

  it('refuses a schedule whose abstract is past what a detail holds, on its line', () => {
    // The filler alone is 10,001 characters, and the first paragraph comes on top of it.
    const long = csv.replace('Segundo.', 'x'.repeat(10_001));
    const refused = importSchedule(file('long.csv', long), {});
    // The import is refused as a whole instead of the text being cut short, and the one long cell
    // gives exactly one problem.
    expect(!refused.ok && refused.problems.map((p) => p.code)).toEqual(['detailTooLong']);
  });
});
