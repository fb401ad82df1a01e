// The my-events filter: acts at the moment of switching, and again on rows built anew while on.
import type { Hecho } from '../itinerary/screen.ts';
import { rowId } from '../itinerary/tree.ts';
import type { Subs } from './subs.ts';

export function createFilter(doc: Document, subs: Subs) {
  const rows = () => doc.querySelectorAll<Hecho>('.contenedorEvento');
  const toggle = () => doc.getElementById('eventosSwitch');

  /**
   * Each slot shows its time once, on its first row that is shown: with the filter on, a marked
   * event whose slot begins with an unmarked one still tells its time.
   */
  function timesOnFirstShown() {
    let shown = false;
    for (const row of rows()) {
      // The time is each row's first child, as the screen builds it.
      const hora = row.firstChild as Element;
      if (row.primera) shown = false;
      const first = !shown && !row.hidden;
      hora.classList.toggle('invisible', !first);
      if (first) shown = true;
    }
  }

  function mostrarMisEventos() {
    for (const row of rows()) row.hidden = true;
    for (const id of subs.ids()) {
      const row = doc.getElementById(rowId(id));
      if (row) row.hidden = false;
    }
    timesOnFirstShown();
  }

  function mostrarTodosLosEventos() {
    for (const row of rows()) row.hidden = false;
    timesOnFirstShown();
  }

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

  /** After the rows are built again (a live value), a switch that is on still filters. */
  function mantenerFiltro() {
    if (toggle()?.dataset.posicion === '1') mostrarMisEventos();
  }

  return { soloMisEventos, mostrarMisEventos, mostrarTodosLosEventos, mantenerFiltro };
}
