/*
 * Checks that a programme split into days reads the same as its whole text parsed at once. The
 * backend's programmeWithDays supplies the text and a header of day offsets, and porDias turns
 * them into one reading function per day, so both ends of that format are tested together.
 * Hand-written headers and texts then cover disagreement, where porDias returns null, and a broken
 * day, which reads as empty.
 */
import { describe, expect, it } from 'vitest';
import { programmeWithDays } from '../server/http/files.ts';
import { porDias } from './programa.ts';

/** A tree read day by day, every day asked for, as the screen comes to them. */
const read = (days: Record<string, () => unknown> | null) =>
  days && Object.fromEntries(Object.entries(days).map(([key, day]) => [key, day()]));

describe('the built-in file a day at a time', () => {
  it.each([
    ['a usual programme', { '2016-11-03': { '09:00:00': { '201': { titulo: 'Registro' } } } }],
    [
      'keys and texts of every kind',
      {
        'dí"a\\': { 'x":y': { '1': { titulo: 'comillas " y \\ barras', sala: '😀 \u2028' } } },
        '12': { '1': {} },
        '2016-11-04': { '10:00:00': { '2': { speakers: [{ nombre: '</script>' }] } } },
      },
    ],
  ])('reads %s as the whole file reads', (_name, programme) => {
    const { text, days } = programmeWithDays(programme);
    expect(text).toBe(JSON.stringify(programme));
    const tree = porDias(text, days ?? null);
    // toEqual ignores the order of keys, so the order is compared as arrays; "12", an integer-like
    // key, comes first in both.
    expect(Object.keys(tree ?? {})).toEqual(Object.keys(JSON.parse(text)));
    expect(read(tree)).toEqual(JSON.parse(text));
  });

  it('keeps a day named "__proto__" a day, as JSON.parse does', () => {
    const text = '{"__proto__":{"a":{}},"b":{}}';
    const { days } = programmeWithDays(JSON.parse(text));
    const tree = porDias(text, days ?? null);
    expect(Object.keys(tree ?? {})).toEqual(['__proto__', 'b']);
    // Entries are compared because "__proto__" written in an object literal would set the
    // prototype instead of adding a key.
    expect(Object.entries(read(tree) ?? {})).toEqual([
      ['__proto__', { a: {} }],
      ['b', {}],
    ]);
  });

  it.each([
    [
      'no event on two days',
      { a: { t: { '1': {} } }, b: { t: { '2': {} }, u: { '3': {} } } },
      true,
    ],
    ['an event twice on one day', { a: { t: { '1': {} }, u: { '1': {} } }, b: { t: {} } }, true],
    [
      'keys that name no event on both',
      { a: { t: { '01': {}, x: {} } }, b: { t: { x: {} } } },
      true,
    ],
    [
      'an event on two days',
      { a: { t: { '1': {} } }, b: { u: { '1': { titulo: 'Otra' } } } },
      false,
    ],
    [
      'an event on two days, once not a record',
      { a: { t: { '1': 'x' } }, b: { t: { '1': {} } } },
      false,
    ],
  ])('says whether the days stand apart, with %s', (_name, programme, apart) => {
    const { text, days } = programmeWithDays(programme);
    const tree = porDias(text, days ?? null);
    expect(read(tree)).toEqual(programme);
    // The header marks the whole programme, so both days carry the flag or neither does.
    expect(Object.values(tree ?? {}).map((day) => day.aparte === true)).toEqual([apart, apart]);
  });

  it.each([
    ['no header', null],
    ['an empty one', ''],
    ['a first day not at the start', '2,20'],
    ['days out of order', '1,20,10'],
    ['a day past the end', '1,20,999'],
    ['a day inside another', '1,5'],
    ['a day starting at a key inside another', '1,15'],
    ['not numbers', '1,x'],
    ['no days, only standing apart', ';aparte'],
    ['standing apart said first', ';aparte1,20'],
  ])('leaves the whole file to be read with %s', (_name, header) => {
    // The second day begins at offset 29, after the comma at 28, so "1,29" would agree with this
    // text. "1,15" fails because the character before offset 15 is a brace, not a comma.
    const text = JSON.stringify({ '2016-11-03': { a: { '1': {} } }, '2016-11-04': {} });
    expect(porDias(text, header)).toBeNull();
  });

  it('names no day for a programme whose days are not all objects, or that is not one', () => {
    expect(programmeWithDays({ a: {}, b: 'texto' }).days).toBeUndefined();
    expect(programmeWithDays(null)).toEqual({ text: 'null' });
    expect(programmeWithDays({}).days).toBeUndefined();
  });

  it('gives an empty day for a day whose text cannot be read, and reads it once', () => {
    const text = '{"a":{"1":{}},"b":{oops}}';
    // Offset 14 is the quote opening "b". Splitting parses only the keys, so the broken day
    // surfaces at its first call and leaves "a" readable.
    const tree = porDias(text, '1,14');
    expect(tree?.b?.()).toEqual({});
    const a = tree?.a?.();
    // toBe compares identity: a second parse would give an equal but different object.
    expect(tree?.a?.()).toBe(a);
  });
});
