/*
 * Parses the shipped JSON once, when the module loads, and flattens it into three shared arrays of
 * days, slots and events. The tests only read those arrays, so they can run in any order. The raw
 * text is kept beside the parsed tree because parsing loses the written order of numeric keys,
 * which one test checks.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The shipped programme must keep the figures the app and its tests are built around.
const text = readFileSync(new URL('./itinerario.json', import.meta.url), 'utf8');
/**
 * The cast checks nothing at run time; the tests below are what establish the shape.
 */
const tree = JSON.parse(text) as Record<
  string,
  Record<string, Record<string, Record<string, unknown>>>
>;
const days = Object.entries(tree);
const slots = days.flatMap(([dia, day]) =>
  Object.entries(day).map(([inicio, slot]) => ({ dia, inicio, slot })),
);
/**
 * Event keys are integer-like, so within a slot they come out in ascending order whatever the file
 * says. Date and time keys keep their file order.
 */
const events = slots.flatMap(({ dia, inicio, slot }) =>
  Object.entries(slot).map(([key, record]) => ({ dia, inicio, key, record })),
);

describe('the built-in itinerary', () => {
  it('has 8 ascending days, 69 ascending slots of 5 to 14 a day', () => {
    expect(days.map(([d]) => d)).toEqual([
      '2016-11-03',
      '2016-11-04',
      '2016-11-05',
      '2016-11-06',
      '2016-11-07',
      '2016-11-08',
      '2016-11-09',
      '2016-11-10',
    ]);
    expect(slots).toHaveLength(69);
    for (const [, day] of days) {
      const times = Object.keys(day);
      expect(times.length).toBeGreaterThanOrEqual(5);
      expect(times.length).toBeLessThanOrEqual(14);
      // Sorts a copy, since sort() works in place and would make the comparison pass whatever the
      // order. Zero-padded times sort as text just as they do by the clock.
      expect([...times].sort()).toEqual(times);
      for (const time of times) expect(time).toMatch(/^\d\d:\d\d:\d\d$/);
    }
  });

  it('has 93 events with unique IDs from 201 to 312, 20 shared slots of at most 4', () => {
    const ids = events.map((e) => Number(e.key));
    expect(events).toHaveLength(93);
    expect(new Set(ids).size).toBe(93);
    expect(Math.min(...ids)).toBe(201);
    expect(Math.max(...ids)).toBe(312);
    // Rules out spellings such as "0201", which Number() would also turn into 201.
    for (const e of events) expect(e.key).toMatch(/^[1-9]\d*$/);
    const sizes = slots.map(({ slot }) => Object.keys(slot).length);
    // With 69 slots, 49 hold one event, so the 20 shared ones hold the other 44 of the 93.
    expect(sizes.filter((n) => n > 1)).toHaveLength(20);
    expect(Math.max(...sizes)).toBe(4);
    expect(sizes).toContain(3);
    expect(ids).toEqual(expect.arrayContaining([201, 248, 254]));
  });

  it('lists 254 before 248 in one slot', () => {
    const slot = slots.find(({ slot }) => '248' in slot);
    expect(slot && '254' in slot.slot).toBe(true);
    // Compares positions in the raw text, because the parsed slot lists 248 first in any case.
    expect(text.indexOf('"254":')).toBeLessThan(text.indexOf('"248":'));
  });

  it('has one speaker per event, no company, 4 empty names', () => {
    const speakers = events.map((e) => e.record.speakers as { nombre: string; compania: string }[]);
    for (const list of speakers) expect(list).toHaveLength(1);
    expect(speakers.every(([s]) => s?.compania === '')).toBe(true);
    expect(speakers.filter(([s]) => s?.nombre === '')).toHaveLength(4);
  });

  it('has pictures absent in 54, empty in 6 and https in 33', () => {
    const imagen = events.map((e) => e.record.imagen);
    // The three counts add up to 93, so no picture field holds null or another type.
    expect(imagen.filter((i) => i === undefined)).toHaveLength(54);
    expect(imagen.filter((i) => i === '')).toHaveLength(6);
    const addresses = imagen.filter((i): i is string => typeof i === 'string' && i !== '');
    expect(addresses).toHaveLength(33);
    for (const address of addresses) expect(new URL(address).protocol).toBe('https:');
  });

  it('has the record fields, their copies matching the keys, types mostly lower case with a line break', () => {
    for (const { dia, inicio, key, record } of events) {
      expect(record).toMatchObject({ dia, inicio, id: Number(key) });
      for (const field of ['titulo', 'sala', 'tipo']) expect(typeof record[field]).toBe('string');
    }
    const tipos = events.map((e) => e.record.tipo as string);
    // For 93 events the bound is 83.7, so at least 84 types must be lower case.
    expect(tipos.filter((t) => t === t.toLowerCase()).length).toBeGreaterThan(tipos.length * 0.9);
    expect(tipos.some((t) => t.includes('\n'))).toBe(true);
  });
});
