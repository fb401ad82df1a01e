/*
 * Checks the draft's life without a page: form changes become steps, steps are applied to a base
 * programme, and a rebase carries them to a newer one. Most cases build a draft with `edited` or
 * `withStep`, then compare its steps or the programme `apply` makes of them. The last two groups
 * cover the draft as the browser's store holds it, and the links typed for an event's details.
 */
import { describe, expect, it } from 'vitest';
import { linkLines, linksOf } from '../wire/details.ts';
import {
  addOf,
  apply,
  type Draft,
  type EventForm,
  editOf,
  formOf,
  rebase,
  roomsOf,
  type Step,
  settle,
  withDetails,
  withStep,
} from './draft.ts';
import { keepDraft, keptDraft, type TextStore } from './keep.ts';

/**
 * Keys run day, start time, event ID, then the record's own fields.
 */
type Programme = Record<string, Record<string, Record<string, Record<string, unknown>>>>;

/**
 * Made anew on each call, so a test can alter its `newer` copy without touching the draft's base.
 * Event 201 repeats its ID, day and start inside its record while 202 and 203 do not, which brings
 * out both ways `setFields` treats those keys.
 */
const programme = (): Programme => ({
  '2016-11-03': {
    '12:30:30': {
      '201': {
        id: 201,
        dia: '2016-11-03',
        inicio: '12:30:30',
        titulo: 'Uno',
        sala: 'Sala A',
        tipo: 't',
        speakers: [{ nombre: 'Ana' }],
        video: 'x',
      },
    },
    '17:00:00': { '203': { titulo: 'Tres', sala: 'Sala A', tipo: 't', speakers: [] } },
  },
  '2016-11-04': {
    '10:00:00': { '202': { titulo: 'Dos', sala: 'Sala A', tipo: 't', speakers: [] } },
  },
});

/**
 * The event must be in the programme: `formOf` gives null for an unknown ID, and the cast would
 * hide a form holding nothing but `change`.
 */
const form = (p: unknown, id: number, change: Partial<EventForm>) =>
  ({ ...(formOf(p, id) as EventForm), ...change }) as EventForm;

const draftOn = (base: unknown, steps: Step[] = []): Draft => ({
  etag: '"1"',
  base,
  steps,
  conflicts: [],
  notes: [],
});

/** The draft with each form change made in turn, as the console's editor makes them. */
function edited(base: unknown, ...changes: [number, Partial<EventForm>][]) {
  let draft = draftOn(base);
  for (const [id, change] of changes) {
    // The form is read from the programme with the earlier steps applied, not from the base, so a
    // second edit's `was` holds the first edit's value and `withStep` has to restore the original
    // one.
    const step = editOf(
      apply(draft.base, draft.steps),
      form(apply(draft.base, draft.steps), id, change),
    );
    if (step) draft = withStep(draft, step);
  }
  return draft;
}

describe('a draft of edits', () => {
  it('keeps only what the form changed, so a title edit leaves a start with seconds where it is', () => {
    const draft = edited(programme(), [201, { titulo: 'Uno, revisado' }]);
    expect(draft.steps).toEqual([
      { kind: 'edit', id: 201, was: { titulo: 'Uno' }, now: { titulo: 'Uno, revisado' } },
    ]);
    // The step names no `inicio`, so `setFields` takes the start from where the event stood, and
    // 12:30:30 is kept.
    const value = apply(draft.base, draft.steps) as Programme;
    expect(value['2016-11-03']?.['12:30:30']?.['201']).toEqual({
      ...programme()['2016-11-03']?.['12:30:30']?.['201'],
      titulo: 'Uno, revisado',
    });
    // The form shows the seconds it would otherwise drop; nothing saved unchanged is a step.
    expect(formOf(programme(), 201)?.inicio).toBe('12:30:30');
    expect(editOf(programme(), form(programme(), 201, {}))).toBeNull();
  });

  it('moves an event into its place in its new day, keeps what the form does not show, and leaves no empty day', () => {
    const draft = edited(programme(), [
      202,
      { dia: '2016-11-03', inicio: '09:15', duracion: '00:45' },
    ]);
    const value = apply(draft.base, draft.steps) as Programme;
    // 202 was the one event on 2016-11-04, so taking it out empties its slot and then its day, and
    // `remove` deletes both.
    expect(Object.keys(value)).toEqual(['2016-11-03']);
    expect(Object.keys(value['2016-11-03'] as object)).toEqual([
      '09:15:00',
      '12:30:30',
      '17:00:00',
    ]);
    // No `dia` or `inicio` appears in the record although the event moved: an existing record has
    // them updated where it already repeated them, and 202 did not.
    expect(value['2016-11-03']?.['09:15:00']?.['202']).toEqual({
      titulo: 'Dos',
      sala: 'Sala A',
      tipo: 't',
      speakers: [],
      duracion: '00:45',
    });
  });

  it('joins a second edit of an event to the first, and drops a field put back as it was', () => {
    const draft = edited(
      programme(),
      [201, { sala: 'Sala B' }],
      [201, { titulo: 'Otro' }],
      [201, { sala: 'Sala A' }],
    );
    // The first edit leaves `sala` as was A, now B. The third says was B, now A, but the earlier
    // `was` wins the merge, so A equals A and the field leaves both sides.
    expect(draft.steps).toEqual([
      { kind: 'edit', id: 201, was: { titulo: 'Uno' }, now: { titulo: 'Otro' } },
    ]);
  });

  it('adds an event under the ID it was given, and an edit of it stays part of the addition', () => {
    const added = addOf({
      id: 313,
      titulo: 'Nuevo',
      sala: 'Sala A',
      tipo: 'charla',
      imagen: '',
      dia: '2016-11-04',
      inicio: '09:00',
      duracion: '',
    });
    let draft = withStep(draftOn(programme()), added);
    const step = editOf(
      apply(draft.base, draft.steps),
      form(apply(draft.base, draft.steps), 313, { titulo: 'Nuevo taller' }),
    );
    // An edit joining an `add` step changes that step's `now` and stays an `add`, since the base
    // has no earlier values to hold against it.
    draft = withStep(draft, step as Step);
    expect(draft.steps).toHaveLength(1);
    const value = apply(draft.base, draft.steps) as Programme;
    expect(Object.keys(value['2016-11-04'] as object)).toEqual(['09:00:00', '10:00:00']);
    // The empty `imagen` and `duracion` became null in the step, and null deletes a field, so
    // neither is written. `speakers` comes from `addOf`, and a new record is given its `id`, `dia`
    // and `inicio`.
    expect(value['2016-11-04']?.['09:00:00']?.['313']).toEqual({
      id: 313,
      dia: '2016-11-04',
      inicio: '09:00:00',
      titulo: 'Nuevo taller',
      sala: 'Sala A',
      tipo: 'charla',
      speakers: [],
    });
  });
});

describe('a draft made again on a newer programme', () => {
  it('keeps what someone else changed meanwhile where this draft left it alone', () => {
    const draft = edited(programme(), [201, { sala: 'Sala B' }]);
    const newer = programme();
    (newer['2016-11-03']?.['12:30:30']?.['201'] as Record<string, unknown>).titulo = 'Uno, de otro';
    const { draft: again } = rebase(draft, '"2"', newer);
    expect(again.conflicts).toEqual([]);
    const value = apply(again.base, again.steps) as Programme;
    expect(value['2016-11-03']?.['12:30:30']?.['201']).toMatchObject({
      titulo: 'Uno, de otro',
      sala: 'Sala B',
    });
  });

  it('shows a conflict where both changed the same field, and settles it either way', () => {
    const draft = edited(programme(), [201, { sala: 'Sala B', tipo: 'taller' }]);
    const newer = programme();
    (newer['2016-11-03']?.['12:30:30']?.['201'] as Record<string, unknown>).sala = 'Sala C';
    const { draft: again } = rebase(draft, '"2"', newer);
    // `sala` was A, is C in the newer programme and B in the draft, so it conflicts. `tipo` still
    // holds its old value there, so that change carries over without one.
    expect(again.conflicts).toEqual([
      { id: 201, titulo: 'Uno', field: 'sala', theirs: 'Sala C', mine: 'Sala B' },
    ]);
    // Taken from the rebased draft itself because `settle` drops a conflict by object identity; an
    // equal copy would stay in the list.
    const conflict = again.conflicts[0] as Draft['conflicts'][number];
    const room = (d: Draft) =>
      (apply(d.base, d.steps) as Programme)['2016-11-03']?.['12:30:30']?.['201']?.sala;
    // The rebased step already sets Sala B, so keeping `mine` just removes the conflict.
    expect(room(settle(again, conflict, 'mine'))).toBe('Sala B');
    const theirs = settle(again, conflict, 'theirs');
    expect([room(theirs), theirs.conflicts]).toEqual(['Sala C', []]);
    expect(theirs.steps).toEqual([
      { kind: 'edit', id: 201, was: { tipo: 't' }, now: { tipo: 'taller' } },
    ]);
  });

  it('names an added event whose ID is taken now, and an edit of an event someone cancelled', () => {
    const added = addOf({
      id: 204,
      titulo: 'Mío',
      sala: 'Sala A',
      tipo: 't',
      imagen: '',
      dia: '2016-11-04',
      inicio: '11:00',
      duracion: '',
    });
    const draft = withStep(edited(programme(), [203, { sala: 'Sala B' }]), added);
    const newer = programme();
    delete newer['2016-11-03']?.['17:00:00'];
    (newer['2016-11-04'] as Record<string, unknown>)['12:00:00'] = {
      '204': { titulo: 'Suyo', sala: 'Sala A', tipo: 't', speakers: [] },
    };
    // The clashing addition stays in the steps under 204; `rebase` reports the ID and leaves it to
    // the caller to `renumber` it.
    const { draft: again, clashes } = rebase(draft, '"2"', newer);
    expect(clashes).toEqual([204]);
    // The step holds just `sala`, so the title in the note is looked up in the draft's old base.
    expect(again.notes).toEqual([
      '«Tres» (203) ya no está en el programa: su cambio se ha quitado del borrador.',
    ]);
  });

  it('takes a whole programme put in the draft as the changes it made, so a later publish by someone else stays', () => {
    const old = programme();
    (old['2016-11-04']?.['10:00:00']?.['202'] as Record<string, unknown>).sala = 'Sala Z';
    // With a base at hand, `rebase` turns this step into the differences between the two: one edit
    // of 202, from Sala A to Sala Z. Event 203 is the same in both, so its newer title is left
    // alone.
    const draft = draftOn(programme(), [{ kind: 'replace', value: old }]);
    const newer = programme();
    (newer['2016-11-03']?.['17:00:00']?.['203'] as Record<string, unknown>).titulo = 'Tres, nuevo';
    const { draft: again } = rebase(draft, '"2"', newer);
    const value = apply(again.base, again.steps) as Programme;
    expect(value['2016-11-04']?.['10:00:00']?.['202']?.sala).toBe('Sala Z');
    expect(value['2016-11-03']?.['17:00:00']?.['203']?.titulo).toBe('Tres, nuevo');
    expect(roomsOf(programme())).toEqual(['Sala A']);
  });
});

describe('the draft kept in the browser', () => {
  // `data` is exposed so that a test can look at the stored text itself.
  const memory = (): TextStore & { data: Map<string, string> } => {
    const data = new Map<string, string>();
    return {
      data,
      get: (key) => data.get(key) ?? null,
      set: (key, value) => void data.set(key, value),
      remove: (key) => void data.delete(key),
    };
  };

  it('gives each organiser their own draft back, forgets an empty one, and reads no garbage', () => {
    const store = memory();
    const draft = edited(programme(), [201, { sala: 'Sala B' }]);
    expect(keepDraft(store, 'Ana', draft)).toBe(true);
    // The programme is not given back with the draft: the ETag says which version the steps were
    // made on.
    expect(keptDraft(store, 'Ana')).toEqual({
      etag: '"1"',
      steps: draft.steps,
      conflicts: [],
      notes: [],
    });
    expect(keptDraft(store, 'Bea')).toBeNull();
    // A draft of nothing but what events are about is kept too.
    const described = withDetails(draftOn(programme(), []), 201, { resumen: 'De qué va.' });
    keepDraft(store, 'Bea', described);
    expect(keptDraft(store, 'Bea')).toMatchObject({
      steps: [],
      details: { '201': { resumen: 'De qué va.' } },
    });
    keepDraft(store, 'Bea', null);
    // «Dos» is the title of 202, which Ana's draft does not touch, so finding it would mean the
    // whole base programme had been stored.
    expect(JSON.stringify([...store.data.values()])).not.toContain('Dos');
    keepDraft(store, 'Ana', null);
    expect(store.data.size).toBe(0);
    for (const garbage of ['{', '[]', '{"etag":1}', '{"etag":"x","steps":[{"kind":"drop"}]}'])
      store.set('kuvo-borrador:Ana', garbage);
    expect(keptDraft(store, 'Ana')).toBeNull();
    const full = {
      ...store,
      set: () => {
        throw new Error('quota');
      },
    };
    // A failed write comes back as false instead of throwing; `setDraft` in the desk relies on
    // that to warn the organiser.
    expect(keepDraft(full, 'Ana', draft)).toBe(false);
  });
});

describe('links as an organiser types them', () => {
  it.each([
    [
      'an address',
      'https://a.example/x',
      [{ titulo: 'https://a.example/x', url: 'https://a.example/x' }],
      [],
    ],
    [
      'a name, a bar and an address',
      'Diapositivas | https://a.example/d',
      [{ titulo: 'Diapositivas', url: 'https://a.example/d' }],
      [],
    ],
    [
      'a name holding a bar',
      'A | B | https://a.example/',
      [{ titulo: 'A | B', url: 'https://a.example/' }],
      [],
    ],
    [
      'blank lines between',
      '\nhttps://a.example/\n\n',
      [{ titulo: 'https://a.example/', url: 'https://a.example/' }],
      [],
    ],
    ['what is no web address', 'http://a.example/\njavascript:alert(1)\nVídeo | ', [], [1, 2, 3]],
  ])('reads %s', (_name, lines, enlaces, bad) => {
    // `bad` holds line numbers counted from 1. Blank lines are skipped without being counted as
    // bad, and the name ends at the last bar, so `A | B` survives as a title.
    expect(linksOf(lines)).toEqual({ enlaces, bad });
    // Links written out by `linkLines` must read back the same, or opening and saving an event's
    // details would alter them.
    if (!bad.length) expect(linksOf(linkLines(enlaces)).enlaces).toEqual(enlaces);
  });
});
