/*
 * Checks that a node or programme split into parts comes back the same after edits, and that work
 * narrowed to what a write touched agrees with work done on the whole. The tests share one
 * pattern: make a value before and a value after with setAt, derive the change with partChanges,
 * feed it to the code under test, and compare with the value after. Random trees cover the
 * splitting and joining, while generated programmes cover versions, scoped checks and the writes
 * told to readers. Only an in-memory row store stands in for a database, so no SQL runs here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { generate } from '../../bench/programmes.ts';
import { walkEvents } from '../../itinerary/tree.ts';
import { applyPatch, setAt } from '../../platform/nodeValue.ts';
import {
  eventCountOf,
  inScope,
  problemsAfter,
  programmeBytes,
  touchedScope,
} from '../live/programmeScope.ts';
import { diffProgrammes } from '../programme/diff.ts';
import { validateItinerary } from '../programme/validate.ts';
import {
  applyParts,
  changesWithin,
  keptAs,
  narrowedWrite,
  nodeOfParts,
  type PartChange,
  partChanges,
  partsOf,
  placeOf,
  versionFromRows,
  WHOLE_EVERY,
} from './nodeParts.ts';

/** The stored rows as the stores keep them: one per place, a drop taking all below its place. */
function storeOf(parts: [string[], string][]) {
  const rows = new Map<string, [string[], string]>();
  // Drops must run before puts: a replaced part is listed in both, so the other order would delete
  // the row just written.
  const apply = (change: PartChange) => {
    for (const path of change.drop) {
      const [p1, p2, p3] = placeOf(path);
      for (const [key, [place]] of rows) {
        const [q1, q2, q3] = placeOf(place);
        // An empty key in the dropped place matches anything, so dropping ['a'] becomes ('a', '',
        // '') and takes ('a', 'b', 'c') too, while the empty path clears every row.
        if ((p1 === '' || p1 === q1) && (p2 === '' || p2 === q2) && (p3 === '' || p3 === q3))
          rows.delete(key);
      }
    }
    for (const part of change.put) rows.set(placeOf(part[0]).join('\u0000'), part);
  };
  apply({ drop: [], put: parts });
  return { apply, node: () => nodeOfParts(rows.values()), size: () => rows.size };
}

/**
 * No key here is empty, because placeOf uses '' for "nothing deeper". Keys like '0' and '201' are
 * ones JavaScript objects list first whatever the insertion order, and '__proto__' is lost unless
 * it is set as an own key.
 */
const key = fc.constantFrom('a', 'b', 'c', '0', '1', '2016-11-03', '08:00:00', '201', '__proto__');
const leaf = fc.oneof(fc.integer(), fc.string({ maxLength: 4 }), fc.boolean());
const tree = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(leaf, { maxLength: 3 }),
    fc.dictionary(key, tie('node'), { maxKeys: 3 }),
  ),
})).node;
/**
 * Paths run from no keys, which replaces the whole node, to five, which reach inside a stored
 * part.
 */
const writes = fc.array(
  fc.record({ path: fc.array(key, { maxLength: 5 }), value: fc.oneof(tree, fc.constant(null)) }),
  { maxLength: 6 },
);

describe('the node kept in parts', () => {
  it('stores after each write what makes up the node as the write left it', () => {
    fc.assert(
      fc.property(tree, writes, (start, list) => {
        // The start goes through setAt as a write would. An empty object left in the node would
        // fail the comparison below, since partsOf gives it no part.
        let node = setAt(null, [], start);
        const store = storeOf(partsOf(node));
        expect(store.node()).toEqual(node);
        for (const { path, value } of list) {
          const next = setAt(node, path, value);
          store.apply(partChanges(node, next));
          expect(store.node()).toEqual(next);
          node = next;
        }
      }),
    );
  });

  it('stores one part for a one-event edit, also when the whole programme is put again', () => {
    const programme = generate(3000);
    const node = { fuckkuvo: programme, otro: 1 };
    const edited = setAt(node, ['fuckkuvo', '2016-11-03', '08:00:00', '1000', 'titulo'], 'Otro');
    // Here every object of the programme is a new one, so partChanges can't skip subtrees by
    // identity and has to compare the parts as text.
    const again = {
      ...node,
      fuckkuvo: structuredClone(
        setAt(programme, ['2016-11-03', '08:00:00', '1000', 'titulo'], 'Otro') as object,
      ),
    };
    for (const next of [edited, again]) {
      const change = partChanges(node, next);
      expect(change.put.map(([path]) => path)).toEqual([['fuckkuvo', '2016-11-03', '08:00:00']]);
      expect(change.drop).toEqual([['fuckkuvo', '2016-11-03', '08:00:00']]);
      expect(changesWithin(change, 'fuckkuvo').put.map(([path]) => path)).toEqual([
        ['2016-11-03', '08:00:00'],
      ]);
    }
    expect(partChanges(node, structuredClone(node))).toEqual({ drop: [], put: [] });
  });
});

describe('versions kept as their changes', () => {
  it('rebuilds every version of a run of edits from the whole one before it', () => {
    let programme = generate(40) as unknown;
    const rows: { whole: boolean; value: string; size: number }[] = [];
    let last: { version: number; since: number } | undefined;
    // Versions are numbered from 1 by their row. Depth 2 is used because a programme starts at its
    // days, one key below the node, so day and time are two keys.
    const keep = (next: unknown, before: unknown) => {
      const value = JSON.stringify(next);
      const kept = keptAs(
        {
          value,
          changes: JSON.stringify(partChanges(before, next, 2)),
          base: last?.version ?? -1,
        },
        last,
      );
      rows.push(kept);
      // `since` counts the change rows after the last whole one. With small changes it reaches 19
      // at version 20, so versions 1, 21 and 41 are whole and the other 43 of the 46 are changes.
      last = { version: rows.length, since: kept.whole ? 0 : (last?.since ?? 0) + 1 };
    };
    keep(programme, null);
    for (let i = 0; i < 45; i += 1) {
      const before = programme;
      const id = String(1000 + (i % 40));
      const day = walkEvents(programme).find((e) => String(e.id) === id);
      programme = day
        ? setAt(programme, [day.dia, day.inicio, id, 'titulo'], i % 3 ? `Charla ${i}` : null)
        : programme;
      if (i % 7 === 0)
        programme = setAt(programme, ['2016-11-09', '10:00:00', String(2000 + i)], {
          titulo: `Nueva ${i}`,
        });
      keep(programme, before);
      // From the last whole row up to this one.
      const from = rows.map((r) => r.whole).lastIndexOf(true);
      expect(versionFromRows(rows.slice(from), rows[rows.length - 1]?.size as number)).toEqual(
        programme,
      );
    }
    // A whole one every so often, so that none is rebuilt from more than that many rows.
    expect(rows.filter((r) => r.whole).length).toBeGreaterThanOrEqual(Math.floor(46 / WHOLE_EVERY));
    expect(rows.filter((r) => !r.whole).length).toBeGreaterThan(40);
  });

  it('keeps a version whole when its changes were made on another version than the latest kept, whatever its size', () => {
    // The changes take 2 characters against a value of 7 bytes, and 2 * 2 < 7, so size always
    // favours changes here and only the base and the run length decide.
    const version = { value: '{"a":1}', changes: '{}', base: 10 };
    expect(keptAs(version, { version: 10, since: 0 }).whole).toBe(false);
    // Another programme of the same size is another version all the same.
    expect(keptAs(version, { version: 11, since: 0 }).whole).toBe(true);
    expect(keptAs(version, undefined).whole).toBe(true);
    expect(keptAs(version, { version: 10, since: WHOLE_EVERY - 1 }).whole).toBe(true);
  });

  it('refuses to rebuild from rows that do not make the size it was stored with', () => {
    const whole = { whole: true, value: '{"a":{"b":1}}' };
    const change = { whole: false, value: JSON.stringify({ drop: [], put: [[['a', 'c'], '2']] }) };
    // The rebuilt text {"a":{"b":1,"c":2}} is 19 bytes long; any other stored size gives
    // undefined.
    expect(versionFromRows([whole, change], 19)).toEqual({ a: { b: 1, c: 2 } });
    expect(versionFromRows([whole, change], 18)).toBeUndefined();
    expect(versionFromRows([change], 19)).toBeUndefined();
    // The empty path names the whole node, so dropping it leaves null.
    expect(applyParts({ a: 1 }, { drop: [[]], put: [] })).toBeNull();
  });
});

describe('the programme looked at where a write touched it', () => {
  const base = generate(300);
  const place = (id: number) =>
    walkEvents(base).find((e) => e.id === id) as { dia: string; inicio: string };
  const there = place(1000);
  const other = place(1290);
  it.each([
    ['a retitled event', setAt(base, [there.dia, there.inicio, '1000', 'titulo'], 'Otra')],
    ['a removed event', setAt(base, [there.dia, there.inicio, '1000'], null)],
    [
      'an event moved to another day',
      setAt(setAt(base, [there.dia, there.inicio, '1000'], null), [other.dia, '23:00:00', '1000'], {
        titulo: 'Movida',
      }),
    ],
    [
      'an ID put twice in two days',
      setAt(base, [other.dia, '23:00:00', '1000'], { titulo: 'Otra vez' }),
    ],
    [
      'an ID put twice in one day',
      setAt(base, [there.dia, '23:00:00', '1000'], { titulo: 'Otra vez' }),
    ],
    ['a bad time key', setAt(base, [there.dia, '25:00', '5000'], { titulo: 'Mal' })],
    ['a new day', setAt(base, ['2016-12-01', '10:00:00', '5000'], { titulo: 'Nuevo' })],
    ['a day emptied', setAt(base, [there.dia], null)],
    ['the whole programme put again', structuredClone(base)],
  ])(
    '%s: the same verdict, count, size and changes as the whole programme gives',
    (_name, after) => {
      const scope = touchedScope(partChanges(base, after, 2));
      const full = validateItinerary(after ?? {});
      // Only whether there are problems is compared, not which ones. An invalid programme stops at
      // the next line, so count, size and changes are compared for valid ones alone.
      expect(problemsAfter(after, scope).length > 0).toBe(full.length > 0);
      if (full.length > 0) return;
      expect(eventCountOf(after)).toBe(walkEvents(after).length);
      expect(programmeBytes(after)).toBe(Buffer.byteLength(JSON.stringify(after)));
      // Sorted copies, so the order in which each diff lists its events doesn't matter.
      const sort = (changes: { id: number }[]) => [...changes].sort((a, b) => a.id - b.id);
      expect(sort(diffProgrammes(inScope(base, scope), inScope(after, scope)))).toEqual(
        sort(diffProgrammes(base, after)),
      );
    },
  );
});

describe('a put told as what it changed', () => {
  const node = { fuckkuvo: generate(300), otro: 1 };
  const there = walkEvents(node.fuckkuvo)[0] as { dia: string; inicio: string; id: number };
  const later = walkEvents(node.fuckkuvo).at(-1) as { dia: string; inicio: string; id: number };
  const retitled = (programme: unknown, e: typeof there, title: string) =>
    setAt(programme, [e.dia, e.inicio, String(e.id), 'titulo'], title);
  it.each([
    [
      'one event of the whole programme',
      retitled(node.fuckkuvo, there, 'Otra'),
      'put',
      [there.dia, there.inicio],
    ],
    [
      'events of two days',
      retitled(retitled(node.fuckkuvo, there, 'Una'), later, 'Otra'),
      'patch',
      [],
    ],
    [
      'a slot emptied',
      setAt(node.fuckkuvo, [there.dia, there.inicio], null),
      'put',
      [there.dia, there.inicio],
    ],
  ])('%s: readers that apply it come to the same value', (_name, programme, kind, below) => {
    // The round trip through JSON gives new objects throughout, as a put parsed from a request
    // would have.
    const next = setAt(node, ['fuckkuvo'], JSON.parse(JSON.stringify(programme)));
    // Edits in two days share only ['fuckkuvo'], so they become a patch of those days; a single
    // slot is its own common place and becomes a put there.
    const told = narrowedWrite(['fuckkuvo'], partChanges(node, next), next);
    expect(told?.kind).toBe(kind);
    expect(told?.at).toEqual(['fuckkuvo', ...below]);
    const applied =
      told?.kind === 'put'
        ? setAt(node, told.at, told.data)
        : applyPatch(node, told?.at ?? [], told?.data as Record<string, unknown>);
    expect(applied).toEqual(next);
    expect(JSON.stringify(told?.data).length).toBeLessThan(JSON.stringify(programme).length / 2);
  });

  it('is the put itself when it changed nothing or all of its place', () => {
    expect(narrowedWrite(['fuckkuvo'], partChanges(node, node), node)).toBeNull();
    const next = setAt(node, ['otro'], 2);
    // The one changed place is the put's own place, so there is nothing narrower to tell.
    expect(narrowedWrite(['otro'], partChanges(node, next), next)).toBeNull();
  });
});
