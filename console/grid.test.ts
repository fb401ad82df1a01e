/*
 * Checks the day grid with small programmes of a single day, passed through the real tree walk so
 * that the layout gets events in the shape it expects. The layout's row indexes are turned back
 * into clock times, so each expectation reads as a span, a lane and a column. Finding a row and
 * moving a time are checked apart, from tables of edge values.
 */
import { describe, expect, it } from 'vitest';
import { walkEvents } from '../itinerary/tree.ts';
import { layoutDay, rowAt, shifted } from './grid.ts';

/**
 * Slots go from start time to event ID to fields; the case's own fields are spread last, over the
 * defaults.
 */
const day = (slots: Record<string, Record<string, { sala: string; duracion?: string }>>) =>
  walkEvents({
    '2016-11-03': Object.fromEntries(
      Object.entries(slots).map(([inicio, events]) => [
        inicio,
        Object.fromEntries(
          Object.entries(events).map(([id, e]) => [
            id,
            { titulo: `t${id}`, tipo: '', speakers: [], ...e },
          ]),
        ),
      ]),
    ),
  });

/**
 * An end index may lie one past the last row, which has no minute and is written as "next".
 */
const spans = (events: ReturnType<typeof day>, rooms: string[] = []) => {
  const { rows, placed } = layoutDay(events, rooms);
  const clock = (i: number) =>
    rows[i] === undefined
      ? 'next'
      : `${Math.floor((rows[i] as number) / 60)}:${String((rows[i] as number) % 60).padStart(2, '0')}`;
  return Object.fromEntries(
    placed.map((p) => [
      p.event.id,
      `${clock(p.first)}–${clock(p.end)} lane ${p.lane} column ${p.column}`,
    ]),
  );
};

describe('the day grid', () => {
  it('makes a 45-minute talk longer than a 5-minute one, on rows every quarter hour too', () => {
    const events = day({
      '10:00:00': { '1': { sala: 'A', duracion: '00:45' }, '2': { sala: 'B', duracion: '00:05' } },
      '11:00:00': { '3': { sala: 'A', duracion: '00:30' } },
    });
    // Only 605, the short talk's end, is off the quarter hours; the columns follow the rooms
    // given, so A is column 1.
    expect(layoutDay(events, ['B', 'A']).rows).toEqual([600, 605, 615, 630, 645, 660, 675, 690]);
    expect(spans(events, ['B', 'A'])).toEqual({
      1: '10:00–10:45 lane 0 column 1',
      2: '10:00–10:05 lane 0 column 0',
      3: '11:00–11:30 lane 0 column 1',
    });
  });

  it('sets events of one room that overlap side by side, and one after another in one lane', () => {
    const events = day({
      '10:00:00': { '1': { sala: 'A', duracion: '01:00' } },
      '10:30:00': { '2': { sala: 'A', duracion: '01:00' } },
      '11:00:00': { '3': { sala: 'A', duracion: '00:15' } },
      '11:30:00': { '4': { sala: 'A', duracion: '00:15' } },
    });
    // Integer-like keys come out in ascending order, so these are events 1 to 4. The third starts
    // at 11:00, just as the first ends, and gets lane 0 back.
    expect(Object.values(spans(events)).map((s) => s.split(' lane ')[1])).toEqual([
      '0 column 0',
      '1 column 0',
      '0 column 0',
      '0 column 0',
    ]);
  });

  it('lets an event without a duration reach the next of its room, an hour at most', () => {
    const events = day({
      '09:00:00': { '1': { sala: 'A' }, '2': { sala: 'B' } },
      '09:30:00': { '3': { sala: 'A' } },
      '12:00:00': { '4': { sala: 'B', duracion: '00:30' } },
    });
    // Event 2 has three hours until the next in B and stops at the hour; event 3 has none after it
    // and does the same.
    expect(spans(events, ['A', 'B'])).toMatchObject({
      1: '9:00–9:30 lane 0 column 0',
      2: '9:00–10:00 lane 0 column 1',
      3: '9:30–10:30 lane 0 column 0',
    });
  });

  // A point exactly on a top belongs to that row; one above them all still gives row 0.
  it.each([
    [[0, 40, 80], 39, 0],
    [[0, 40, 80], 40, 1],
    [[0, 40, 80], 500, 2],
    [[0, 40, 80], -5, 0],
  ])('finds the row under a point: tops %j at %i is row %i', (tops, y, row) => {
    expect(rowAt(tops, y)).toBe(row);
  });

  // Five minutes after 23:55 would be the next day, so the time stays at 23:55.
  it.each([
    ['10:00:00', 5, '10:05:00'],
    ['00:00:00', -5, '00:00:00'],
    ['23:55:00', 5, '23:55:00'],
  ])('moves %s by %i minutes within its day', (inicio, by, to) => {
    expect(shifted(inicio, by)).toBe(to);
  });
});
