/*
 * Table-driven checks of the two key rules the tree walk rests on: the order keys are visited in,
 * and which keys yield an event ID.
 */
import { describe, expect, it } from 'vitest';
import { eventId, orderedKeys } from './tree.ts';

describe('orderedKeys', () => {
  // In the 2^32 case the engine lists 5, 99999999999, 4294967296; the last has ten digits, so the
  // sort runs and puts the shorter number first.
  it.each([
    ['IDs ascending whatever the text order', '{"254":1,"248":2}', ['248', '254']],
    [
      'times keep the text order, no sorting',
      '{"12:00:00":1,"09:00:00":2}',
      ['12:00:00', '09:00:00'],
    ],
    ['dates keep the text order', '{"2016-11-04":1,"2016-11-03":2}', ['2016-11-04', '2016-11-03']],
    [
      'numbers first, then the rest in text order',
      '{"b":1,"10":2,"a":3,"9":4}',
      ['9', '10', 'b', 'a'],
    ],
    [
      'non-canonical numbers are not numbers',
      '{"010":1,"+5":2,"7":3,"-1":4}',
      ['7', '010', '+5', '-1'],
    ],
    [
      'beyond 2^32 still ascending',
      '{"99999999999":1,"4294967296":2,"5":3}',
      ['5', '4294967296', '99999999999'],
    ],
    [
      'the largest index and the first key past it',
      '{"4294967295":1,"4294967294":2,"12":3}',
      ['12', '4294967294', '4294967295'],
    ],
    ['empty object', '{}', []],
  ])('%s', (_name, json, keys) => {
    // toEqual on arrays compares position by position, so a wrong order fails even with the right
    // keys.
    expect(orderedKeys(JSON.parse(json))).toEqual(keys);
  });
});

describe('eventId', () => {
  // 9007199254740993 is 2^53 + 1: its form is canonical, but Number rounds it to 2^53, which is
  // not a safe integer, hence null.
  it.each([
    ['201', 201],
    ['0', 0],
    ['0201', null],
    ['2.5', null],
    ['-3', null],
    [' 201', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
    ['9007199254740993', null],
  ])('%j → %j', (key, id) => {
    // toBe keeps 0 apart from null: 0 is a valid ID, so callers must compare with null, not test
    // truthiness.
    expect(eventId(key)).toBe(id);
  });
});
