// The my-events filter: acts at the moment of switching, and again on rows built anew while on.
import type { Hecho } from '../itinerary/screen.ts';
import { rowId } from '../itinerary/tree.ts';
import type { Subs } from './subs.ts';

export function createFilter(doc: Document, subs: Subs) {
  const rows = (within: ParentNode) => within.querySelectorAll<Hecho>('.contenedorEvento');
  const toggle = () => doc.getElementById('eventosSwitch');

  /**
   * One walk over the rows: each is shown or not, changed only where it changes, and each slot
   * shows its time once, on its first row that is shown, so that a marked event whose slot
   * begins with an unmarked one still tells its time.
   */
  function mostrar(solo: boolean, within: ParentNode = doc) {
    const marked = new Set(subs.ids().map(rowId));
    let shown = false;
    for (const row of rows(within)) {
      const hide = solo && !marked.has(row.id);
      if (row.hidden !== hide) row.hidden = hide;
      if (row.primera) shown = false;
      // The time is each row's first child, as the screen builds it.
      (row.firstChild as Element).classList.toggle('invisible', shown || hide);
      shown ||= !hide;
    }
  }

  const mostrarMisEventos = () => mostrar(true);
  const mostrarTodosLosEventos = () => mostrar(false);

  function setPosition(on: boolean) {
    const element = toggle();
    if (element) element.dataset.posicion = on ? '1' : '0';
    element?.closest('[role="switch"]')?.setAttribute('aria-checked', String(on));
  }

  function soloMisEventos() {
    if (toggle()?.dataset.posicion !== '0') {
      setPosition(false);
      mostrarTodosLosEventos();
    } else {
      setPosition(true);
      mostrarMisEventos();
    }
  }

  /**
   * After rows are built again (a live value, or a day's rows as they come: `within` that day),
   * a switch that is on still filters.
   */
  function mantenerFiltro(within?: ParentNode) {
    if (toggle()?.dataset.posicion === '1') mostrar(true, within);
  }

  return { soloMisEventos, mostrarMisEventos, mostrarTodosLosEventos, mantenerFiltro };
}
