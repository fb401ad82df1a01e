// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bindMenu, createKuvo, type Kuvo } from './kuvo.ts';

/**
 * Two of the four screens the frame knows are enough here. Menu and shade start with the closed
 * marker "bye", and tabindex -1 lets a section take focus from code without joining the tab order.
 */
const PAGE = `
  <header><button id="botonSidebar" aria-expanded="false"></button></header>
  <div id="shadow" class="bye"></div>
  <nav id="sidebar" class="bye">
    <button data-pantalla="landingContenedor">Eventos</button>
    <button id="misEventosOpcion">Mis eventos</button>
    <button data-pantalla="comoLlegar">Como llegar</button>
  </nav>
  <main>
    <section id="landingContenedor" class="contenedor" tabindex="-1"></section>
    <section id="comoLlegar" class="contenedor" tabindex="-1" hidden></section>
  </main>`;

let kuvo: Kuvo;
let filtered = 0;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const open = () => !$('sidebar').classList.contains('bye');

// The body must be set before createKuvo runs, because the frame looks its elements up once and
// keeps them; a frame from an earlier test would act on detached ones.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  filtered = 0;
  kuvo = createKuvo(document);
  bindMenu(document, kuvo, () => {
    filtered += 1;
  });
});

describe('the frame', () => {
  it('opens the menu from its button and closes it with the button, the shade or Escape', () => {
    // Each way of closing must leave the menu closed, because the next round opens it with a click
    // that merely flips the state.
    for (const close of [
      () => $('botonSidebar').click(),
      () => $('shadow').click(),
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    ]) {
      $('botonSidebar').click();
      expect(open()).toBe(true);
      expect($('botonSidebar').getAttribute('aria-expanded')).toBe('true');
      expect($('botonSidebar').getAttribute('aria-label')).toBe('Cerrar menú');
      expect((document.querySelector('main') as HTMLElement).inert).toBe(true);
      close();
      expect(open()).toBe(false);
      expect((document.querySelector('main') as HTMLElement).inert).toBe(false);
      expect($('botonSidebar').getAttribute('aria-label')).toBe('Abrir menú');
    }
  });

  it('shows the chosen screen alone, closing the menu; the filter entry only filters', () => {
    $('botonSidebar').click();
    (document.querySelector('[data-pantalla="comoLlegar"]') as HTMLElement).click();
    expect([$('comoLlegar').hidden, $('landingContenedor').hidden, open()]).toEqual([
      false,
      true,
      false,
    ]);
    expect(document.activeElement).toBe($('comoLlegar'));
    $('botonSidebar').click();
    $('misEventosOpcion').click();
    // Filtering ran once, and the menu is still open over the same screen: that entry calls the
    // callback and never reaches mostrarContenedor, which would have closed the menu.
    expect([filtered, open(), $('comoLlegar').hidden]).toEqual([1, true, false]);
  });

  it('leaves the screen shown for a name that is no screen of the frame', () => {
    kuvo.mostrarContenedor('comoLlegar');
    // "sidebar" is a real element of the page but not in the list of screens, so finding an
    // element by that id is not enough to show it.
    for (const name of ['nada', 'sidebar', '']) kuvo.mostrarContenedor(name);
    expect([$('comoLlegar').hidden, $('landingContenedor').hidden]).toEqual([false, true]);
  });
});
