// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/store.ts';
import { estadoLinea, HORA_KEY, mostrarEstado } from './estado.ts';

/**
 * These times carry no offset, so they parse as local time, and the formatters in estado.ts print
 * local time too: the expected lines hold in whichever time zone the tests run.
 */
const at = (iso: string) => Date.parse(iso);

describe("the menu's line on how current the programme is", () => {
  it.each([
    ['today, online', at('2016-11-03T10:42:00'), true, 'Programa de las 10:42'],
    ['today, offline', at('2016-11-03T10:42:00'), false, 'Sin conexión · programa de las 10:42'],
    ['another day', at('2016-11-02T18:05:00'), true, 'Programa del 2 de noviembre, 18:05'],
    ['never a live value', null, true, 'Programa incluido en la app'],
    ['never, offline', null, false, 'Sin conexión · programa incluido en la app'],
  ])('%s', (_name, when, online, line) => {
    expect(estadoLinea(when, online, at('2016-11-03T12:00:00'))).toBe(line);
  });

  it('draws again when the network goes and comes back, and after a live value', () => {
    const events = new EventTarget();
    // One object serves as both event source and online flag, as the window does for the page.
    const connection = Object.assign(events, { navigator: { onLine: true } });
    const store = memoryStore({ [HORA_KEY]: String(at('2016-11-03T10:42:00')) });
    const element = document.createElement('p');
    const redraw = mostrarEstado(element, {
      store,
      connection,
      now: () => at('2016-11-03T11:00:00'),
    });
    expect(element.textContent).toBe('Programa de las 10:42');
    connection.navigator.onLine = false;
    // Changing the flag draws nothing by itself: the event runs the draw, which then reads the
    // flag.
    events.dispatchEvent(new Event('offline'));
    expect(element.textContent).toBe('Sin conexión · programa de las 10:42');
    // A write to the store notifies nobody, so the new time appears only once the returned
    // function is called.
    store.setItem(HORA_KEY, String(at('2016-11-03T10:55:00')));
    redraw();
    expect(element.textContent).toBe('Sin conexión · programa de las 10:55');
  });
});
