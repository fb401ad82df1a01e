// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { completar, mostrarItinerario } from '../itinerary/screen.ts';
import { memoryStore } from '../platform/store.ts';
import { createFilter } from './filter.ts';
import { createSubs, SUBS_KEY } from './subs.ts';

const ev = (titulo: string) => ({ titulo, sala: 'S', tipo: 't', speakers: [] });
/**
 * Event 204 comes second in its slot and 206 stands alone in another, so hiding 203 makes the
 * 11:00 time move to 204.
 */
const tree = {
  '2016-11-03': {
    '11:00:00': { '203': ev('Tres'), '204': ev('Cuatro') },
    '12:30:00': { '206': ev('Seis') },
  },
};

/**
 * Looked up afresh at each call, because a live value may replace a row's element. The cast hides
 * a null, so an ID with no row throws where it is used.
 */
const row = (id: number) => document.getElementById(`contenedorEvento${id}`) as HTMLElement;
/**
 * Every row holds its time as text, and only the class `invisible` tells whether it shows, so the
 * class is checked.
 */
const timeShown = (id: number) => !row(id).querySelector('.hora')?.classList.contains('invisible');

let filter: ReturnType<typeof createFilter>;
beforeEach(() => {
  document.body.innerHTML =
    '<span id="eventosSwitch" data-posicion="0"></span><section id="landing"></section>';
  // Three rows are under the 200 at which a day waits, so they are all in the page before the
  // filter is created.
  mostrarItinerario(document.getElementById('landing') as HTMLElement, tree);
  filter = createFilter(document, createSubs(memoryStore({ [SUBS_KEY]: '[204]' })));
});

describe('the my-events filter', () => {
  it('shows only marked rows, each slot telling its time on its first row shown', () => {
    filter.soloMisEventos();
    expect([row(203).hidden, row(204).hidden, row(206).hidden]).toEqual([true, false, true]);
    expect(timeShown(204)).toBe(true);
    expect(document.getElementById('eventosSwitch')?.dataset.posicion).toBe('1');
  });

  it("switched off, shows every row with the time on each slot's first row again", () => {
    filter.soloMisEventos();
    // The same call switches both ways: the second one undoes the first.
    filter.soloMisEventos();
    expect([row(203).hidden, row(204).hidden, row(206).hidden]).toEqual([false, false, false]);
    expect([timeShown(203), timeShown(204), timeShown(206)]).toEqual([true, false, true]);
    expect(document.getElementById('eventosSwitch')?.dataset.posicion).toBe('0');
  });

  it.each([
    [
      'an event added to a slot',
      { '11:00:00': { '203': ev('Tres'), '204': ev('Cuatro'), '205': ev('Nuevo') } },
      205,
    ],
    [
      'an event in a new slot',
      {
        '11:00:00': { '203': ev('Tres'), '204': ev('Cuatro') },
        '18:00:00': { '207': ev('Nuevo') },
      },
      207,
    ],
  ])('keeps %s by a live value out of sight while on', (_name, day, added) => {
    filter.soloMisEventos();
    // The records are equal in content, so rows 203 and 204 stay the same elements, but drawing
    // sets the times by slot position again and 204 loses its own. The filter has to be applied
    // after this.
    mostrarItinerario(document.getElementById('landing') as HTMLElement, { '2016-11-03': day });
    filter.mantenerFiltro();
    expect([row(added).hidden, row(204).hidden]).toEqual([true, false]);
    expect(timeShown(204)).toBe(true);
  });

  it('walks a closed day of hundreds after the click, and a later switch wins over that walk', async () => {
    // A hall's day: 250 slots a minute apart, one event each, 1000 to 1249; 1005 is marked.
    const hall = Object.fromEntries(
      Array.from({ length: 250 }, (_, i) => [
        `${String(9 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
        { [String(1000 + i)]: ev('Charla') },
      ]),
    );
    const landing = document.getElementById('landing') as HTMLElement;
    mostrarItinerario(landing, { ...tree, '2016-11-04': hall });
    // With 250 rows the hall's day would come in shares of 30, then 100; this builds it whole, so
    // that row 1249 exists for the checks.
    completar(document);
    filter = createFilter(document, createSubs(memoryStore({ [SUBS_KEY]: '[204,1005]' })));
    const tasks = () => new Promise((done) => setTimeout(done, 20));
    // One row of the usual day, then the hall's first, marked and last rows, so a walk that stops
    // partway shows.
    const hidden = () => [row(203).hidden, row(1000).hidden, row(1005).hidden, row(1249).hidden];

    filter.soloMisEventos();
    // The usual day at once; the hall's before long, by the list as it was at the click.
    expect(row(203).hidden).toBe(true);
    await tasks();
    expect(hidden()).toEqual([true, true, false, true]);
    expect(timeShown(1005)).toBe(true);

    // Off and on, then the hall's day opens and the switch goes off before the walk of that
    // day: the day is walked at once, and the walk left over from the switch on does not follow.
    filter.soloMisEventos();
    filter.soloMisEventos();
    // Days stand in date order, so index 1 is the hall's.
    (landing.querySelectorAll('details')[1] as HTMLDetailsElement).open = true;
    filter.soloMisEventos();
    // Nothing is awaited since the switch, so this passes only if the open day was walked within
    // the call.
    expect(hidden()).toEqual([false, false, false, false]);
    await tasks();
    // Checked again after the timers have run, since a leftover walk would hide rows only then.
    expect(hidden()).toEqual([false, false, false, false]);
  });
});
