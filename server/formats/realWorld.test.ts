// Schedules in the shapes real conferences publish, each imported and checked event by event:
// its start read again here from the file's own date with the platform's clock, not our zone
// code; and the files that must be refused, each with its one line.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { walkEvents } from '../../itinerary/tree.ts';
import { main } from '../organiser/cli.ts';
import { validateItinerary } from '../programme/validate.ts';
import { importSchedule } from './convert.ts';

/**
 * One folder for the whole run, made when the module loads, so the cases share it and a file name
 * used twice means the same path.
 */
const dir = mkdtempSync(join(tmpdir(), 'kuvo-real-'));
/**
 * Writes a case's file and returns its path. A string goes out as UTF-8 and a Buffer byte for
 * byte, which is how the documents in other encodings reach the importer unchanged. A name used
 * again replaces the earlier file, as with cfp.json, so each import has to follow its own write.
 */
const file = (name: string, content: string | Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};

/** The wall clock of an instant in Madrid, by the platform's own formatting. */
const madrid = (iso: string) =>
  new Date(Date.parse(iso)).toLocaleString('sv-SE', { timeZone: 'Europe/Madrid' });

// A congress's frab XML: offsets and no zone name, a talk past midnight, character references
// in texts and attributes, persons straight under an event, an event in a room of its own.
const congress = `<?xml version="1.0" encoding="UTF-8"?>
<schedule>
  <version>2.0</version>
  <conference><acronym>cc</acronym><title>Congreso</title></conference>
  <day index="1" date="2016-12-27">
    <room name="Sala &#8222;Ada&#8220;">
      <event id="11"><date>2016-12-27T11:00:00+01:00</date><start>11:00</start><duration>00:30</duration>
        <room>Sala &#8222;Ada&#8220;</room><title>Apertura &#x2013; bienvenida</title><type>lecture</type>
        <persons><person id="1">Ana P&#233;rez</person></persons></event>
      <event id="12"><date>2016-12-28T00:30:00+01:00</date><start>00:30</start><duration>01:00</duration>
        <room>Taller B</room><title>Trasnoche</title><type>workshop</type>
        <person id="2">Luis</person><person id="3">Eva</person></event>
    </room>
  </day>
</schedule>`;

// A call-for-papers tool's JSON: its zone name says UTC, its dates say +01:00.
const callForPapers = JSON.stringify({
  schedule: {
    version: '0.3',
    base_url: 'https://cfp.example/jornadas/',
    conference: {
      acronym: 'j',
      title: 'Jornadas',
      time_zone_name: 'UTC',
      days: [
        {
          index: 1,
          date: '2019-10-05',
          rooms: {
            Aula: [
              {
                id: 21,
                date: '2019-10-05T10:00:00+01:00',
                start: '10:00',
                duration: '00:45',
                room: 'Aula',
                title: 'Charla',
                type: 'Talk',
                logo: '/media/jornadas/21.png',
                persons: [{ public_name: 'Marta' }],
              },
              {
                id: 22,
                date: '2019-10-05T12:00:00+01:00',
                start: '12:00',
                duration: '00:45',
                room: 'Aula',
                title: 'Otra',
                type: 'Talk',
                logo: 'http://inseguro.example/22.png',
                persons: [],
              },
            ],
          },
        },
      ],
    },
  },
});

/**
 * Joined from pieces because a plain string would be written as UTF-8, where ó takes two bytes (C3
 * B3) instead of the single F3 that Latin-1 has. The remaining text is ASCII, the same bytes in
 * both encodings. The date carries no offset, so the case expects a wall clock, 09:00 in the zone
 * the document names.
 */
const latin1 = Buffer.concat([
  Buffer.from(
    '<?xml version="1.0" encoding="ISO-8859-1"?>\n<schedule><conference><time_zone_name>Europe/Madrid</time_zone_name></conference><day date="2016-11-03"><room name="Sal',
  ),
  Buffer.from([0xf3]), // ó
  Buffer.from('n"><event id="31"><date>2016-11-03T09:00:00</date><title>Caf'),
  Buffer.from([0xe9]), // é
  Buffer.from('</title><type>t</type></event></room></day></schedule>'),
]);

/**
 * The bytes 84, 93 and 80 lie in the range 80 to 9F, where windows-1252 has quotes and the euro
 * sign but ISO-8859-1 has control characters. A reader that took the two encodings for strictly
 * the same table would fail here and still pass the Latin-1 case.
 */
const cp1252 = Buffer.concat([
  Buffer.from(
    '<?xml version="1.0" encoding="windows-1252"?>\n<schedule><day date="2016-11-04"><room name="Sala"><event id="41"><date>2016-11-04T18:00:00+01:00</date><title>',
  ),
  Buffer.from([0x84]), // „
  Buffer.from('Precios'),
  Buffer.from([0x93]), // “
  Buffer.from(' en '),
  Buffer.from([0x80]), // €
  Buffer.from('</title><type>t</type></event></room></day></schedule>'),
]);

/**
 * FF FE is the little-endian byte order mark. Node adds none when it encodes as utf16le, so it is
 * put in by hand. The refusals below hold the counterpart, UTF-16 without the mark.
 */
const utf16 = Buffer.concat([
  Buffer.from([0xff, 0xfe]),
  Buffer.from(
    '<?xml version="1.0" encoding="UTF-16"?><schedule><day date="2016-11-05"><room name="Aula"><event id="51"><date>2016-11-05T10:00:00+01:00</date><title>Diecis\u00e9is</title><type>t</type></event></room></day></schedule>',
    'utf16le',
  ),
]);

/**
 * The two rows differ on purpose: a day-first date with a short time, then an ISO date with
 * seconds. 5/10/2019 must come out as 5 October, not 10 May. The quoted cell holds a semicolon
 * that is not a separator; splitting there would push 61 out of the id column.
 */
const csv =
  'día;hora;sala;título;tipo;ponentes;id\n' +
  '5/10/2019;10:00;Aula 1;Mañana;charla;"Ana; Bea";61\n' +
  '2019-10-06;17:30:00;Aula 2;Tarde;taller;;62\n';

type Expected = {
  id: number;
  /** The file's own date with its offset, or a wall clock in Madrid. */
  at: string;
  sala: string;
  titulo: string;
  /**
   * Left out, the speakers are not compared; an empty list demands that the event has none.
   */
  speakers?: string[];
  /**
   * Unlike speakers, this is compared in each case: left out, the record must have no picture.
   */
  imagen?: string;
};

describe('real-world schedules', () => {
  // Each row gives the test's title, the file name, its content, the events in the order the tree
  // is walked, and the full list of warnings.
  it.each<[string, string, string | Buffer, Expected[], string[]]>([
    [
      'a congress frab XML with offsets and no zone name',
      'congress.xml',
      congress,
      [
        {
          id: 11,
          at: '2016-12-27T11:00:00+01:00',
          sala: 'Sala „Ada“',
          titulo: 'Apertura – bienvenida',
          speakers: ['Ana Pérez'],
        },
        {
          id: 12,
          at: '2016-12-28T00:30:00+01:00',
          sala: 'Taller B',
          titulo: 'Trasnoche',
          speakers: ['Luis', 'Eva'],
        },
      ],
      [],
    ],
    [
      'a call-for-papers JSON whose zone name and offsets disagree, with relative logos',
      'cfp.json',
      callForPapers,
      [
        {
          id: 21,
          at: '2019-10-05T10:00:00+01:00',
          sala: 'Aula',
          titulo: 'Charla',
          speakers: ['Marta'],
          imagen: 'https://cfp.example/media/jornadas/21.png',
        },
        { id: 22, at: '2019-10-05T12:00:00+01:00', sala: 'Aula', titulo: 'Otra', speakers: [] },
      ],
      [
        "2 events read from UTC onto the conference's clock (Europe/Madrid), as --timezone said",
        "2 events: the time zone name (UTC), the dates' offsets and the start times disagree; the dates' own instants were used",
        '1 picture left out: not an https address',
      ],
    ],
    [
      'a Latin-1 document',
      'latin1.xml',
      latin1,
      [{ id: 31, at: '2016-11-03 09:00:00', sala: 'Salón', titulo: 'Café' }],
      [],
    ],
    [
      'a windows-1252 document',
      'cp1252.xml',
      cp1252,
      [{ id: 41, at: '2016-11-04T18:00:00+01:00', sala: 'Sala', titulo: '„Precios“ en €' }],
      [],
    ],
    [
      'a UTF-16 document with its byte order mark',
      'utf16.xml',
      utf16,
      [{ id: 51, at: '2016-11-05T10:00:00+01:00', sala: 'Aula', titulo: 'Dieciséis' }],
      [],
    ],
    [
      'a spreadsheet with semicolons and Spanish dates',
      'programa.csv',
      csv,
      [
        { id: 61, at: '2019-10-05 10:00:00', sala: 'Aula 1', titulo: 'Mañana' },
        { id: 62, at: '2019-10-06 17:30:00', sala: 'Aula 2', titulo: 'Tarde' },
      ],
      [],
    ],
  ])('%s', (_name, name, content, expected, warnings) => {
    // The call for papers keeps another clock (its name's) than the conference's: as said.
    const imported = importSchedule(file(name, content), {
      onConferenceClock: name === 'cfp.json',
    });
    // Narrows the result so that the lines below may read its programme and warnings, and puts the
    // importer's problems in the failure message.
    if (!imported.ok) throw new Error(JSON.stringify(imported.problems));
    // Holds even where the file names UTC or no zone at all. The times below are compared on
    // Madrid's clock, so they mean nothing if this fails.
    expect(imported.zone).toBe('Europe/Madrid');
    // The whole list is compared in order, so an empty one demands a silent import: a new warning
    // in the importer fails these cases until the table lists it.
    expect(imported.warnings.map((w) => w.message)).toEqual(warnings);
    expect(validateItinerary(imported.programme)).toEqual([]);
    const events = walkEvents(imported.programme);
    // Comparing all the ids first settles both number and order, so the loop can pair events with
    // expectations by index.
    expect(events.map((e) => e.id)).toEqual(expected.map((e) => e.id));
    for (const [i, e] of events.entries()) {
      const want = expected[i] as Expected;
      // The T tells the two forms apart. '2019-10-05T10:00:00+01:00' is an instant, 09:00 UTC, and
      // Madrid is at +02:00 in early October, so the wall clock wanted is '2019-10-05 11:00:00'.
      // '2016-11-03 09:00:00' is already a wall clock and is taken as it stands.
      const wall = want.at.includes('T') ? madrid(want.at) : want.at;
      // The Swedish format writes the date, a space and the time with seconds, so a start read as
      // 10:00 must be kept as 10:00:00 to match. The id is there to show which event failed.
      expect([e.id, `${e.dia} ${e.inicio}`]).toEqual([want.id, wall]);
      // Event 12 of the congress stands inside the Ada room's element but names Taller B itself;
      // its own room must win.
      expect([e.record.sala, e.record.titulo]).toEqual([want.sala, want.titulo]);
      // An empty array is truthy, so event 22 is still checked for having no speakers.
      if (want.speakers)
        expect((e.record.speakers as { nombre: string }[]).map((s) => s.nombre)).toEqual(
          want.speakers,
        );
      // The leading slash in event 21's logo replaces the whole path of base_url, so jornadas
      // appears once in the address, under media. Event 22's plain http logo must be dropped,
      // which its warning counts.
      expect(e.record.imagen).toBe(want.imagen);
      // U+FFFD is what a decoder puts in place of bytes it cannot read, and "&#" would be a
      // character reference left undecoded. This catches either one even if the table's expected
      // text had the same mistake.
      for (const text of [e.record.sala, e.record.titulo]) expect(text).not.toMatch(/\uFFFD|&#/);
    }
  });

  // The last column is a part of the message, not all of it: the unknown column's text, for one,
  // stops at a comma.
  it.each<[string, string, string | Buffer, string]>([
    [
      'a byte that is not UTF-8, on its line',
      'bad.csv',
      Buffer.concat([
        Buffer.from('día,hora,sala,título,id\n2016-11-03,09:00,Sala,Caf'),
        Buffer.from([0xe9, 0x0a]),
      ]),
      'line 2: not utf-8 text',
    ],
    [
      'UTF-16 without its byte order mark, read as UTF-8',
      'utf16.csv',
      Buffer.from('día,hora,sala,título,id\n2016-11-03,09:00,Sala,Café,1\n', 'utf16le'),
      'the file: is UTF-16 text without its byte order mark: save it as UTF-8',
    ],
    [
      'a NUL byte in the middle of a file',
      'nul.csv',
      'día,hora,sala,título,id\n2016-11-03,09:00,Sala,Ca\u0000fé,1\n',
      'line 2: holds a NUL byte',
    ],
    [
      'a schedule cut short',
      'cut.xml',
      '<schedule>\n<day date="2016-11-03"><room name="S">\n<event id="1"><title>Hola',
      'line 3, column 26: the document ends here with <title>, <event>, <room>, <day>, <schedule> still open: the file is cut short',
    ],
    [
      'a column nobody reads',
      'color.csv',
      'día,hora,sala,título,id,color\n2016-11-03,09:00,Sala,T,1,rojo\n',
      'line 1: unknown column "color": the columns are día, hora, sala, título and id (needed), and tipo,',
    ],
    [
      'a day written in a form not read',
      'slash.csv',
      'día,hora,sala,título,id\n2016/11/03,09:00,Sala,T,1\n',
      'line 2: day "2016/11/03" is not a date in a form read here: write it as 2016-11-03 (or 3/11/2016 in a spreadsheet)',
    ],
    [
      'a letter already lost',
      'lost.csv',
      'día,hora,sala,título,id\n2016-11-03,09:00,Sala,Caf\uFFFD,1\n',
      'line 2: holds a replacement character',
    ],
    [
      'a date that does not exist',
      'feb.csv',
      'día,hora,sala,título,id\n2016-02-30,09:00,Sala,T,1\n',
      'line 2: day 2016-02-30 names no day',
    ],
    [
      'a Spanish date that does not exist',
      'abr.csv',
      'día,hora,sala,título,id\n31/04/2016,09:00,Sala,T,1\n',
      'line 2: day 2016-04-31 names no day',
    ],
    [
      'a time the clocks skip',
      'spring.csv',
      'día,hora,sala,título,id\n2017-03-26,02:30,Sala,T,1\n',
      'line 2: 2017-03-26 02:30 does not exist in Europe/Madrid',
    ],
    [
      'elements nested 100,000 deep',
      'deep.xml',
      `<schedule>${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}</schedule>`,
      'elements nest deeper than 64 levels',
    ],
    [
      'a reference to a character a document may not hold',
      'nul.xml',
      '<schedule><day date="2016-11-03"><room name="S"><event id="1"><title>a&#0;b</title></event></room></day></schedule>',
      '&#0; names no character',
    ],
    [
      'an encoding this tool does not read',
      'ebcdic.xml',
      '<?xml version="1.0" encoding="x-unknown-9"?><schedule/>',
      'line 1: the encoding "x-unknown-9" is not one this tool reads',
    ],
  ])('refuses %s in one line', async (_name, name, content, message) => {
    // Both outputs go into one list, so these cases do not tell which of the two a refusal was
    // written to.
    const lines: string[] = [];
    // The command runs inside the test process and hands back its exit code. The empty env keeps
    // the machine's own settings out of the result.
    const code = await main(['import', file(name, content), '--timezone', 'Europe/Madrid'], {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
      env: {},
      fetch,
      isTTY: false,
      ask: async () => '',
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain(message);
    // An indented line starting with "at" is the form of a stack frame. A refusal has to be a
    // message, not an escaped exception, which matters most for the 100,000 nested elements, where
    // plain recursion could exhaust the stack.
    expect(lines.join('\n')).not.toMatch(/\n\s+at /);
  });

  it('keeps the events of an unfinished schedule that have no day or time apart, to be placed', () => {
    const sheet = file(
      'borrador.csv',
      [
        'día;hora;sala;título;id;duración',
        '3/11/2016;10:00;Sala 1;Apertura;1;00:30',
        ';;;Charla sin fecha;2;00:45',
        '2016-11-04;;Sala 2;Taller sin hora;3;',
        ';;;;4;',
      ].join('\n'),
    );
    const refused = importSchedule(sheet, {});
    // Unplaced is no reason to lose a title: an event nobody could tell is still refused.
    expect(!refused.ok && refused.problems.map((p) => [p.where, p.code])).toEqual([
      ['line 5', 'noTitle'],
    ]);
    // The first four lines are the header and three events, so the row without a title is gone and
    // the rest can be imported.
    const imported = importSchedule(
      file('borrador2.csv', readFileSync(sheet, 'utf8').split('\n').slice(0, 4).join('\n')),
      {},
    );
    if (!imported.ok) throw new Error(JSON.stringify(imported.problems));
    expect(walkEvents(imported.programme).map((e) => e.id)).toEqual([1]);
    // Counts the placed events alone: 1, not 3.
    expect(imported.events).toBe(1);
    // A blank day or duration leaves its key out, while a blank room or type stays as an empty
    // string. toProgramme sorts by day first and an empty day sorts before any date, so event 2
    // precedes event 3.
    expect(imported.unplaced).toEqual([
      { id: 2, sala: '', speakers: [], tipo: '', titulo: 'Charla sin fecha', duracion: '00:45' },
      {
        id: 3,
        dia: '2016-11-04',
        sala: 'Sala 2',
        speakers: [],
        tipo: '',
        titulo: 'Taller sin hora',
      },
    ]);
    expect(imported.warnings.map((w) => w.message)).toEqual([
      '2 events without a day or a time: left out, to be placed in the console',
    ]);
    // The same rule for JSON: a blank start leaves the event unplaced, with its day taken from the
    // day's date and its room from the key it is listed under.
    const frab = importSchedule(
      file(
        'cfp.json',
        JSON.stringify({
          schedule: {
            conference: {
              time_zone_name: 'Europe/Madrid',
              days: [
                {
                  date: '2016-11-03',
                  rooms: { 'Sala 1': [{ id: 9, title: 'Pendiente', start: '' }] },
                },
              ],
            },
          },
        }),
      ),
      {},
    );
    // Extra fields in the record are allowed here, but the list must hold exactly one event.
    expect(frab.ok && frab.unplaced).toMatchObject([{ id: 9, dia: '2016-11-03', sala: 'Sala 1' }]);
  });

  it('says which zone it read the times in, and what it warns of', async () => {
    // One list for both outputs keeps the order in which lines were written, which the checks on
    // the first and second line depend on.
    const lines: string[] = [];
    await main(
      [
        'import',
        file('p.json', callForPapers),
        '--out',
        join(dir, 'out.json'),
        '--timezone',
        'Atlantic/Canary',
        '--server',
        'http://127.0.0.1:9/',
      ],
      {
        out: (line) => lines.push(line),
        err: (line) => lines.push(line),
        // The laptop's own setting is no reason to read another zone.
        env: { KUVO_TIMEZONE: 'Europe/Madrid' },
        fetch,
        isTTY: false,
        ask: async () => '',
      },
    );
    // The expected "NOT checked" relies on no server answering at the address given above, since
    // the real fetch is passed in.
    expect(lines[0]).toMatch(
      /^times read in Atlantic\/Canary, as --timezone says: NOT checked against the conference's zone/,
    );
    expect(lines[1]).toMatch(/^warning: 2 events read from UTC onto the conference's clock/);
  });

  it('refuses a day key that names no day in kuvo validate too', () => {
    // The key has the shape of a date, but February 2016 ends on the 29th. The day is left empty
    // so that the key itself is the one thing to report.
    expect(validateItinerary({ '2016-02-30': {} })).toEqual([
      {
        path: '$["2016-02-30"]',
        code: 'dayKeyNoDay',
        values: {},
        message: 'day key names no day of the calendar',
      },
    ]);
  });
});
