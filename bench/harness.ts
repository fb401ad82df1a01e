// Runs inside the app's page during benchmarks: the real screen builder, list, toggle and filter
// against generated programmes. Bundled by the benchmark; never part of the shipped app.
import { completar, mostrarItinerario } from '../itinerary/screen.ts';
import { createFilter } from '../myevents/filter.ts';
import { createSubs } from '../myevents/subs.ts';
import { createToggle } from '../myevents/toggle.ts';
import { memoryStore } from '../platform/store.ts';
import { generate, markedIds } from './programmes.ts';

const landing = () => document.getElementById('landingContenedor') as HTMLElement;

function setup(subsCount: number, events: number) {
  const ids = markedIds(events, subsCount);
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
    // A whole build, as at start: a screen drawn already would be kept where it is the same.
    mostrarItinerario(landing(), null);
    void landing().offsetHeight;
    // Every row, the days of hundreds that wait for their opening or an idle moment too.
    return timed(() => {
      mostrarItinerario(landing(), tree);
      completar(document);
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
    completar(document);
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
