/*
 * Checks that a draft's steps, applied to a programme, give the expected tree, and that the same
 * steps can be applied to a newer one. Events are read back through `formOf` or compared as whole
 * records, so both the place in the tree and the fields inside the record are covered.
 */
import { describe, expect, it } from 'vitest';
import { apply, formOf, freshId, rebase, roomsOf } from './draft.ts';

/**
 * A function, so each call gives a fresh tree and a test can alter one copy alone. Event 202 has
 * no id, day or time in its record; those come from its keys.
 */
const programme = () => ({
  '2016-11-03': {
    '09:00:00': {
      '201': {
        id: 201,
        dia: '2016-11-03',
        inicio: '09:00:00',
        titulo: 'Uno',
        sala: 'Sala A',
        tipo: 't',
        speakers: [{ nombre: 'Ana' }],
        video: 'x',
      },
    },
  },
  '2016-11-04': {
    '10:00:00': { '202': { titulo: 'Dos', sala: 'Sala A', tipo: 't', speakers: [] } },
  },
});

describe('a draft of edits', () => {
  it('moves an event to its new day and time, keeping the fields the form does not show, and leaves no empty day', () => {
    const form = formOf(programme(), 201);
    if (!form) throw new Error('no event 201');
    const value = apply(programme(), [
      {
        kind: 'place',
        event: { ...form, dia: '2016-11-04', inicio: '11:30', sala: 'Sala B', duracion: '00:45' },
      },
    ]) as Record<string, Record<string, Record<string, Record<string, unknown>>>>;
    // 201 was the only event of its day, so moving it removes the slot and then the day.
    expect(Object.keys(value)).toEqual(['2016-11-04']);
    // The form's `11:30` is stored with seconds, in the key and in the record alike.
    expect(value['2016-11-04']?.['11:30:00']?.['201']).toEqual({
      id: 201,
      dia: '2016-11-04',
      inicio: '11:30:00',
      titulo: 'Uno',
      sala: 'Sala B',
      tipo: 't',
      imagen: '',
      speakers: [{ nombre: 'Ana' }],
      video: 'x',
      duracion: '00:45',
    });
  });

  it('adds, cancels and replaces in order, and makes the same edits again on a newer programme', () => {
    const added = {
      id: freshId(programme()),
      titulo: 'Nuevo',
      sala: 'Sala A',
      tipo: 'charla',
      imagen: '',
      dia: '2016-11-03',
      inicio: '12:00',
      duracion: '',
    };
    // One above the highest id, 202.
    expect(added.id).toBe(203);
    const steps = [
      { kind: 'place' as const, event: added },
      { kind: 'cancel' as const, id: 202 },
    ];
    const value = apply(programme(), steps);
    expect(formOf(value, 203)).toMatchObject({ titulo: 'Nuevo', inicio: '12:00' });
    expect(formOf(value, 202)).toBeNull();
    // A replacement discards whatever the steps before it made.
    expect(apply(programme(), [...steps, { kind: 'replace', value: {} }])).toEqual({});
    // Someone renamed 201 meanwhile: the rebased draft keeps that and its own edits.
    const newer = programme();
    // No step touches 201, so the new title can only come from the newer base.
    newer['2016-11-03']['09:00:00']['201'].titulo = 'Uno, revisado';
    const draft = rebase({ etag: '"1"', base: programme(), steps }, '"2"', newer);
    expect(formOf(apply(draft.base, draft.steps), 201)?.titulo).toBe('Uno, revisado');
    expect(roomsOf(programme())).toEqual(['Sala A']);
  });
});
