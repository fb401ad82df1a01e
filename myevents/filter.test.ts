// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mostrarItinerario } from '../itinerary/screen.ts';
import { memoryStore } from '../platform/store.ts';
import { createFilter } from './filter.ts';
import { createSubs, SUBS_KEY } from './subs.ts';

const ev = (titulo: string) => ({ titulo, sala: 'S', tipo: 't', speakers: [] });
const tree = {
  '2016-11-03': {
    '11:00:00': { '203': ev('Tres'), '204': ev('Cuatro') },
    '12:30:00': { '206': ev('Seis') },
  },
};

const row = (id: number) => document.getElementById(`contenedorEvento${id}`) as HTMLElement;
const timeShown = (id: number) => !row(id).querySelector('.hora')?.classList.contains('invisible');

let filter: ReturnType<typeof createFilter>;
beforeEach(() => {
  document.body.innerHTML =
    '<span id="eventosSwitch" data-posicion="0"></span><section id="landing"></section>';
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
    filter.soloMisEventos();
    expect([row(203).hidden, row(204).hidden, row(206).hidden]).toEqual([false, false, false]);
    expect([timeShown(203), timeShown(204), timeShown(206)]).toEqual([true, false, true]);
    expect(document.getElementById('eventosSwitch')?.dataset.posicion).toBe('0');
  });
});
