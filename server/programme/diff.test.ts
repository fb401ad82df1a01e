/*
 * Checks the field list diffProgrammes gives for an event that stands in both programmes, where
 * day and time come from the tree's keys and the rest from the record.
 */
import { describe, expect, it } from 'vitest';
import { diffProgrammes } from './diff.ts';

const talk = (extra: Record<string, unknown> = {}) => ({
  titulo: 'Redes',
  sala: 'Sala 2',
  tipo: 'charla',
  speakers: [{ nombre: 'Ana', compania: '' }],
  ...extra,
});

describe('the changes of a publish', () => {
  it('lists every field an event changed, before and after, its place among them', () => {
    const before = { '2016-11-03': { '10:00:00': { '7': talk({ duracion: '00:45' }) } } };
    const after = {
      '2016-11-03': {
        '11:00:00': {
          '7': talk({ duracion: '01:00', speakers: [{ nombre: 'Ana Ruiz', compania: '' }] }),
        },
      },
    };
    const [change] = diffProgrammes(before, after);
    // "edited" is given only when no other kind applies, so the new speakers and duration show in
    // the fields alone.
    expect(change?.what).toEqual(['moved']);
    // The earlier record's own fields come first, in their order, then day and time; the day is
    // unchanged and left out.
    expect(change?.fields).toEqual([
      {
        field: 'speakers',
        before: [{ nombre: 'Ana', compania: '' }],
        after: [{ nombre: 'Ana Ruiz', compania: '' }],
      },
      { field: 'duracion', before: '00:45', after: '01:00' },
      { field: 'inicio', before: '10:00:00', after: '11:00:00' },
    ]);
  });

  it('tells a duration added or taken away as a change, from nothing or to nothing', () => {
    const before = { '2016-11-03': { '10:00:00': { '7': talk() } } };
    const after = { '2016-11-03': { '10:00:00': { '7': talk({ duracion: '00:30' }) } } };
    expect(diffProgrammes(before, after)).toEqual([
      expect.objectContaining({
        what: ['edited'],
        fields: [{ field: 'duracion', before: null, after: '00:30' }],
      }),
    ]);
    // Fields are gathered from both records, so one that only the earlier has is still found.
    expect(diffProgrammes(after, before)[0]?.fields).toEqual([
      { field: 'duracion', before: '00:30', after: null },
    ]);
  });
});
