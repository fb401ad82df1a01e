/*
 * Checks the warnings, the empty-field problems and the count of unheard alerts against small
 * programmes written out in the tests. Each programme is a tree of day, start and event id, which
 * walkEvents flattens into the list the functions take. A separate list of changes says which ids
 * were touched, and much of what is tested is that untouched events stay quiet. The functions are
 * called directly, with no server or store.
 */
import { describe, expect, it } from 'vitest';
import { walkEvents } from '../../itinerary/tree.ts';
import type { AlertKind } from '../../wire/says.ts';
import type { EventChange } from './diff.ts';
import { emptyFields, unheard, warningsFor } from './warnings.ts';

/**
 * The duration comes before the names, so an event with speakers must give one. Without it the
 * field is left out and the event takes no minutes. Each name becomes its own speaker entry, while
 * a string with commas stays a single entry.
 */
const ev = (titulo: string, sala: string, duracion?: string, ...nombres: string[]) => ({
  titulo,
  sala,
  tipo: 'Charla',
  speakers: nombres.map((nombre) => ({ nombre, compania: '' })),
  ...(duracion ? { duracion } : {}),
});
/**
 * The warnings read only the id and whether the first word of `what` is 'removed', so 'edited'
 * marks an event as touched. The titles in messages come from the programme, which is why this one
 * can be empty.
 */
const changed = (...ids: number[]): EventChange[] =>
  ids.map((id) => ({ id, titulo: '', what: ['edited'] }));

describe('the warnings of a change', () => {
  // Each row holds a name, a programme, the touched ids and the expected kinds with their message
  // patterns. Times compare in minutes: an event at 10:00 lasting 00:30 runs from 600 to 630, so
  // one starting at 630 does not clash, while a length of 01:00 reaches 660 and does. For the late
  // event, 23:30 is 1410, plus 135 makes 1545, which is 105 past 1440, hence 01:45.
  it.each([
    [
      'two starts in one room, however it is spelled',
      { '2016-11-03': { '10:00:00': { '1': ev('Uno', 'Sala 2'), '2': ev('Dos', 'sala  2') } } },
      [2],
      [['clash', /evento1 "Uno" and evento2 "Dos" both start in sala 2 at 2016-11-03 10:00/]],
    ],
    [
      'a start inside another event of the room',
      {
        '2016-11-03': {
          '10:00:00': { '1': ev('Uno', 'Sala 2', '01:00') },
          '10:30:00': { '2': ev('Dos', 'Sala 2') },
        },
      },
      [2],
      [['clash', /evento2 "Dos" starts in Sala 2 at 2016-11-03 10:30, before evento1 "Uno" ends/]],
    ],
    [
      'one event right after another',
      {
        '2016-11-03': {
          '10:00:00': { '1': ev('Uno', 'Sala 2', '00:30') },
          '10:30:00': { '2': ev('Dos', 'Sala 2') },
        },
      },
      [2],
      [],
    ],
    [
      'a clash the change does not touch',
      {
        '2016-11-03': {
          '10:00:00': { '1': ev('Uno', 'Sala 2'), '2': ev('Dos', 'Sala 2') },
          '12:00:00': { '3': ev('Tres', 'Sala 2') },
        },
      },
      [3],
      [],
    ],
    [
      'a room nobody else uses, beside one it may mean',
      {
        '2016-11-03': {
          '10:00:00': { '1': ev('Uno', 'Sala 2'), '2': ev('Dos', 'Sal 2') },
          '11:00:00': { '3': ev('Tres', 'Sala 2') },
        },
      },
      [2],
      [['room', /evento2 "Dos" is the only event in Sal 2: did you mean Sala 2\?/]],
    ],
    [
      'a new room of its own',
      {
        '2016-11-03': {
          '10:00:00': { '1': ev('Uno', 'Sala 2'), '2': ev('Dos', 'Auditorio') },
          '11:00:00': { '3': ev('Tres', 'Sala 2') },
        },
      },
      [2],
      [['room', /is the only event in Auditorio$/]],
    ],
    [
      'a speaker in two rooms at once, named in a list of names with other spacing and case',
      {
        '2016-11-03': {
          '10:00:00': { '1': ev('Uno', 'Sala 2', '01:00', 'Ana Ruiz'), '3': ev('Tres', 'Sala 2') },
          '10:30:00': { '2': ev('Dos', 'Sala 3', '00:30', 'Luis Gil, ana  RUIZ') },
          '11:00:00': { '4': ev('Cuatro', 'Sala 3', '00:30', 'Ana Ruiz') },
        },
      },
      [2, 4],
      [
        [
          'speaker',
          /^ana RUIZ speaks at evento1 "Uno" and at evento2 "Dos", at once \(2016-11-03 10:30\)$/,
        ],
      ],
    ],
    [
      'an event that lasts past midnight',
      {
        '2016-11-03': {
          '23:30:00': { '1': ev('Fiesta', 'Patio', '02:15'), '2': ev('Dos', 'Patio') },
        },
      },
      [1],
      [
        ['clash', /both start in Patio/],
        ['late', /^evento1 "Fiesta" lasts past the end of its day, to 01:45$/],
      ],
    ],
  ])('%s', (_name, programme, ids, expected) => {
    const warnings = warningsFor(walkEvents(programme), changed(...ids));
    // Comparing the whole list of kinds catches missing, extra and reordered warnings, and is the
    // entire check for rows that expect none. The order is that of warningsFor: clash, speaker,
    // late, room.
    expect(warnings.map((w) => w.kind)).toEqual(expected.map(([kind]) => kind));
    warnings.forEach((w, i) => {
      expect(w.message).toMatch((expected[i] as [string, RegExp])[1]);
    });
  });

  it('refuses an empty title or room only where the change puts it', () => {
    // Event 1 has a title of spaces only and event 2 an empty room, so each change below should
    // find just its own event's fault.
    const programme = {
      '2016-11-03': { '10:00:00': { '1': ev('  ', 'Sala 2'), '2': ev('Dos', '') } },
    };
    // These paths join the keys with dots, unlike the quoted brackets validateItinerary writes.
    expect(emptyFields(walkEvents(programme), changed(2))).toEqual([
      {
        path: '$.2016-11-03.10:00:00.2.sala',
        code: 'fieldEmpty',
        values: { field: 'sala' },
        message: 'must not be empty',
      },
    ]);
    expect(emptyFields(walkEvents(programme), changed(1)).map((p) => p.path)).toEqual([
      '$.2016-11-03.10:00:00.1.titulo',
    ]);
  });

  it('counts the alerts nobody would receive, a line per kind, by their kind and not their words', () => {
    // unheard reads the kind, title and devices; the id and body are there to complete the type.
    const alert = (kind: AlertKind, title: string, devices: number) => ({
      id: 1,
      kind,
      title,
      body: '',
      devices,
    });
    // Only alerts with 0 devices count, so the ones reaching 4 and 2 devices are left out, giving
    // 93 cancelled and 2 room.
    const alerts = [
      ...Array.from({ length: 93 }, () => alert('cancelled', 'Evento cancelado', 0)),
      alert('room', 'Cambio de sala', 0),
      alert('room', 'Cambio de sala', 4),
      alert('cancelled', 'Evento cancelado', 2),
      // The same kind however it is worded.
      alert('room', 'Cambio de sala ', 0),
    ];
    // Lines follow the order in which kinds first appear, and each keeps the title of its first
    // counted alert, so the later title with a trailing space adds to the count without showing.
    expect(unheard(alerts)).toEqual([
      {
        code: 'unheard',
        values: { kind: 'cancelled', title: 'Evento cancelado', alerts: 93 },
        message: '93 alerts "Evento cancelado": nobody follows their events',
      },
      {
        code: 'unheard',
        values: { kind: 'room', title: 'Cambio de sala', alerts: 2 },
        message: '2 alerts "Cambio de sala": nobody follows their events',
      },
    ]);
  });
});
