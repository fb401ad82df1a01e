// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mostrarItinerario } from '../itinerary/screen.ts';
import { coincidencias, horario, leerDetalle, todasLasCoincidencias, tramo } from './detalle.ts';

describe("an event's detail", () => {
  it.each([
    ['09:00:00', '00:45', '09:00–09:45'],
    ['23:30:00', '01:00', '23:30–00:30'],
    ['10:00:00', '120:00', '10:00–10:00'],
    // Without a duration that can be read, only the start: no end is made up.
    ['10:00:00', undefined, '10:00'],
    ['10:00:00', '1h', '10:00'],
  ])('tells %s lasting %s as %s', (tiempo, duracion, shown) => {
    // The end wraps at midnight: 23:30 plus an hour is 1470 minutes, and modulo 1440 that leaves
    // 30, so 00:30. The 120:00 row is 7200 minutes, exactly five days, so its end reads the same
    // as its start.
    expect(horario(tiempo, duracion)).toBe(shown);
  });

  it('times a clash on the day and its duration, an hour where it has none', () => {
    const [a, b] = [
      tramo('2016-11-03', '11:00:00', undefined),
      tramo('2016-11-03', '11:59:00', ''),
    ];
    // Both a missing and an empty duration fall back to 60 minutes. The guards narrow away null
    // for the types, and a null span would still fail the check.
    expect(a && b && a[1] - a[0]).toBe(60);
    // The first ends at 12:00 and the second starts at 11:59, so a single shared minute already
    // counts as a clash.
    expect(a && b && b[0] < a[1]).toBe(true);
    // A day that is no date parses to NaN, which gives null; such events drop out of the clash
    // search instead of being compared.
    expect(tramo('Por confirmar', '11:00:00', '00:30')).toBeNull();
  });

  // Each case pairs a raw value with the whole result, so a bad field has to come back empty
  // without costing the good ones beside it. A link without a title shows its URL.
  it.each<[string, unknown, ReturnType<typeof leerDetalle>]>([
    ['nothing', null, { resumen: '', descripcion: '', idioma: '', enlaces: [] }],
    ['a list', ['x'], { resumen: '', descripcion: '', idioma: '', enlaces: [] }],
    [
      'links to anything but the web, and texts that are no text',
      {
        resumen: 42,
        descripcion: { html: '<b>' },
        idioma: 'español',
        enlaces: [
          { titulo: 'ok', url: 'https://a.example/' },
          { titulo: 'x', url: 'javascript:alert(1)' },
          { titulo: 'y', url: 'http://b.example/' },
          'https://c.example/',
          { url: 'https://d.example/' },
        ],
      },
      {
        resumen: '',
        descripcion: '',
        idioma: '',
        enlaces: [
          { titulo: 'ok', url: 'https://a.example/' },
          { titulo: 'https://d.example/', url: 'https://d.example/' },
        ],
      },
    ],
    [
      'a text past what a detail holds',
      { resumen: 'a'.repeat(20_000), idioma: 'pt-BR' },
      { resumen: 'a'.repeat(10_000), descripcion: '', idioma: 'pt-BR', enlaces: [] },
    ],
  ])('reads %s from the live node defensively', (_name, value, read) => {
    expect(leerDetalle(value)).toEqual(read);
  });
});

describe('clashes among followed events', () => {
  it('names the followed events whose time crosses an event, back to back is no clash', () => {
    const ev = (titulo: string, duracion?: string) => ({
      titulo,
      sala: 'S',
      tipo: 't',
      speakers: [],
      ...(duracion ? { duracion } : {}),
    });
    document.body.innerHTML = '<section id="landing"></section>';
    // The rows have to be drawn first: the clash functions look each followed id up in the page
    // and read its time and record from the row.
    mostrarItinerario(document.getElementById('landing') as HTMLElement, {
      '2016-11-03': {
        '09:00:00': { '1': ev('Uno', '00:45') },
        '09:30:00': { '3': ev('Tres', '00:15') },
        '09:45:00': { '2': ev('Dos', '00:30') },
        // No duration: an hour, so it reaches into the next day's first minutes.
        '23:30:00': { '4': ev('Cuatro') },
      },
      '2016-11-04': { '00:15:00': { '5': ev('Cinco', '00:10') } },
    });
    const named = (id: number) => {
      const row = document.getElementById(`contenedorEvento${id}`) as HTMLElement & {
        valor_: Record<string, unknown>;
        tiempo_: string;
      };
      const fecha = row.closest('details')?.querySelector('summary')?.id.slice('cabecera'.length);
      // The event's own id is among those followed, so this also checks that an event never
      // clashes with itself.
      return coincidencias(
        document,
        { id, fecha: fecha as string, tiempo: row.tiempo_, record: row.valor_ },
        [1, 2, 3, 4, 5],
      ).map((o) => o.id);
    };
    // Event 1 ends at minute 585, where 3 also ends and 2 starts; the comparison is strict, so
    // only 3 crosses 1. Events 4 and 5 meet across midnight because spans count minutes from a
    // fixed epoch, not from the start of each day.
    expect([named(1), named(2), named(3), named(4), named(5)]).toEqual([[3], [], [1], [5], [4]]);
    // The sweep over every followed event at once says the same as asking each in turn.
    const all = todasLasCoincidencias(document, [1, 2, 3, 4, 5]);
    // The map has no entry for an event without clashes, such as 2, hence the empty-list fallback.
    expect([1, 2, 3, 4, 5].map((id) => (all.get(id) ?? []).map((o) => o.id))).toEqual([
      [3],
      [],
      [1],
      [5],
      [4],
    ]);
  });
});
