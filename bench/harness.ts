// Runs inside the app's page during benchmarks: the real screen builder, list, toggle and filter
// against generated programmes. Bundled by the benchmark; never part of the shipped app.
import { mostrarItinerario } from '../itinerary/screen.ts';
import { createFilter } from '../myevents/filter.ts';
import { createSubs } from '../myevents/subs.ts';
import { createToggle } from '../myevents/toggle.ts';
import { memoryStore } from '../platform/store.ts';

export function generate(events: number): Record<string, Record<string, Record<string, unknown>>> {
  const tree: Record<string, Record<string, Record<string, unknown>>> = {};
  const perSlot = 3;
  const slotsPerDay = Math.max(1, Math.ceil(events / perSlot / 8));
  for (let i = 0; i < events; i += 1) {
    const slot = Math.floor(i / perSlot);
    const dia = `2016-11-${String(3 + Math.min(7, Math.floor(slot / slotsPerDay))).padStart(2, '0')}`;
    const minutes = 8 * 60 + (slot % slotsPerDay);
    const inicio = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
    tree[dia] ??= {};
    const day = tree[dia];
    day[inicio] ??= {};
    (day[inicio] as Record<string, unknown>)[String(1000 + i)] = {
      titulo: `Charla número ${i} sobre un tema interesante`,
      sala: `Sala ${i % 7}`,
      tipo: i % 5 ? 'conferencia' : 'taller',
      speakers: [{ nombre: `Persona ${i}`, compania: '' }],
    };
  }
  return tree;
}

const landing = () => document.getElementById('landingContenedor') as HTMLElement;

function setup(subsCount: number, events: number) {
  const ids = Array.from(
    { length: subsCount },
    (_, i) => 1000 + Math.floor((i * events) / subsCount),
  );
  const subs = createSubs(memoryStore({ suscripciones: JSON.stringify(ids) }));
  const none = () => {};
  const toggle = createToggle({
    doc: document,
    subs,
    bridge: { subscribe: none, unsubscribe: none },
    toasts: { configure: none, success: none, warning: none, error: none },
  });
  return { subs, toggle, filter: createFilter(document, subs) };
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  // Style and layout of the new content belong to the cost of showing it.
  void landing().offsetHeight;
  return performance.now() - start;
}

const api = {
  rebuild(events: number, subsCount: number): number {
    const tree = generate(events);
    const { toggle } = setup(subsCount, events);
    return timed(() => {
      mostrarItinerario(landing(), tree);
      toggle.checkSubs();
    });
  },
  /**
   * The floor: one prepared row cloned N times into a fragment and appended, into a collapsed
   * day as the real screen has them, so both pay for the same rendering.
   */
  floor(events: number): number {
    mostrarItinerario(landing(), generate(1));
    const day = landing().querySelector('details') as HTMLElement;
    const body = day.lastElementChild as HTMLElement;
    const row = body.firstElementChild as HTMLElement;
    body.replaceChildren();
    return timed(() => {
      const fragment = document.createDocumentFragment();
      for (let i = 0; i < events; i += 1) fragment.append(row.cloneNode(true));
      body.append(fragment);
    });
  },
  filter(events: number, subsCount: number): { on: number; off: number } {
    const { toggle, filter } = setup(subsCount, events);
    mostrarItinerario(landing(), generate(events));
    toggle.checkSubs();
    // Open every day so that hiding rows has layout work to do, as for a visitor.
    for (const day of landing().querySelectorAll('details')) day.open = true;
    void landing().offsetHeight;
    const on = timed(filter.mostrarMisEventos);
    const off = timed(filter.mostrarTodosLosEventos);
    return { on, off };
  },
};

(window as unknown as { kuvoBench: typeof api }).kuvoBench = api;
