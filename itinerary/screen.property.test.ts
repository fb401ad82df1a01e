// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mostrarFotos, mostrarItinerario } from './screen.ts';
import { eventId, isObject } from './tree.ts';

// What the builder may create: these elements with these attributes, nothing taken from data.
const ALLOWED: Record<string, string[]> = {
  DIV: ['id', 'class'],
  IMG: ['src', 'alt', 'width', 'height', 'decoding', 'loading', 'class', 'fetchpriority'],
  DETAILS: ['class'],
  SUMMARY: ['class', 'id'],
  H2: [],
  ARTICLE: ['id', 'class'],
  SPAN: ['class', 'aria-hidden'],
  BUTTON: ['type', 'class', 'id', 'aria-label', 'aria-expanded'],
  P: ['class'],
};

/**
 * Beside arbitrary strings, texts that would become elements, attributes or a script address if a
 * value were ever parsed as markup instead of being set as text.
 */
const text = fc.oneof(
  fc.string(),
  fc.constantFrom(
    '<script>x()</script>',
    '<img src=x onerror=alert(1)>',
    '\u202e',
    '"\'><b>',
    'javascript:alert(1)',
  ),
);
/**
 * The range 0 to 400 is small enough for one ID to turn up in several slots, which exercises the
 * first-occurrence rule; the fixed keys are near-numbers and names that exist on Object.prototype.
 */
const key = fc.oneof(
  text,
  fc.integer({ min: 0, max: 400 }).map(String),
  fc.constantFrom('010', '-1', '1e2', '__proto__', 'constructor'),
);
const record = fc.record(
  {
    titulo: fc.oneof(text, fc.jsonValue()),
    sala: fc.oneof(text, fc.jsonValue()),
    tipo: fc.oneof(text, fc.jsonValue()),
    imagen: fc.oneof(text, fc.webUrl(), fc.jsonValue()),
    speakers: fc.oneof(
      fc.array(
        fc.oneof(
          fc.constant(null),
          fc.record(
            { nombre: fc.oneof(text, fc.jsonValue()), compania: fc.oneof(text, fc.jsonValue()) },
            { requiredKeys: [] },
          ),
          fc.jsonValue(),
        ),
      ),
      fc.jsonValue(),
    ),
  },
  { requiredKeys: [] },
);
/**
 * At each level a JSON value of any type may stand in for the dictionary, so the checks for
 * objects are met at every depth, not only at the root.
 */
const slot = fc.oneof(fc.dictionary(key, fc.oneof(record, fc.jsonValue())), fc.jsonValue());
const day = fc.oneof(fc.dictionary(key, slot), fc.jsonValue());
const tree = fc.oneof(fc.dictionary(key, day), fc.jsonValue(), fc.anything());

/** The events a tree names: valid keys, object records, first occurrence of each ID. */
function expectedRows(value: unknown): string[] {
  const rows: string[] = [];
  const seen = new Set<number>();
  if (!isObject(value)) return rows;
  for (const d of Object.values(value)) {
    if (!isObject(d)) continue;
    for (const s of Object.values(d)) {
      if (!isObject(s)) continue;
      for (const [k, r] of Object.entries(s)) {
        const id = eventId(k);
        // An ID counts as seen only once an object record carries it: a "1" holding a string does
        // not keep a later, valid "1" from getting its row.
        if (id !== null && isObject(r) && !seen.has(id)) {
          seen.add(id);
          rows.push(`contenedorEvento${k}`);
        }
      }
    }
  }
  return rows;
}

describe('the screen builder on any tree', () => {
  it('never throws, gives each valid event one row, creates nothing from data, keeps IDs unique', () => {
    // One section serves all 400 runs, so each tree is also drawn over the rows that the run
    // before it left.
    const landing = document.createElement('section');
    fc.assert(
      fc.property(tree, (value) => {
        mostrarItinerario(landing, value);
        // Rows are built without a src; without this call the src check below would read an empty
        // string and fail.
        mostrarFotos(landing);
        const rows = [...landing.querySelectorAll('.contenedorEvento')].map((r) => r.id);
        // Sorted on both sides because order is not the point here; a row too many or too few
        // still shows.
        expect(rows.sort()).toEqual(expectedRows(value).sort());
        const ids = [...landing.querySelectorAll('[id]')].map((e) => e.id);
        expect(new Set(ids).size).toBe(ids.length);
        for (const element of landing.querySelectorAll('*')) {
          const allowed = ALLOWED[element.tagName];
          expect(allowed, element.tagName).toBeDefined();
          for (const attribute of element.getAttributeNames()) expect(allowed).toContain(attribute);
          if (element instanceof HTMLImageElement)
            expect(element.src).toMatch(/^(https?:|.*img\/)/);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('survives huge texts and deep nesting', () => {
    const landing = document.createElement('section');
    let deep: unknown = { titulo: 'x' };
    // The 5000 levels go where a text and a speaker are expected, so code that recursed into a
    // wrong value would risk overflowing the stack.
    for (let i = 0; i < 5000; i += 1) deep = { a: deep };
    mostrarItinerario(landing, {
      d: { t: { '1': { titulo: 'x'.repeat(1_000_000), sala: deep, speakers: [deep] } } },
    });
    expect(landing.querySelector('.tituloTexto')?.textContent).toHaveLength(1_000_000);
  });
});
