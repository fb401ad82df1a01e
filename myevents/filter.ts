// The my-events filter: acts at the moment of switching, and again on rows built anew while on.
import { rowId } from '../itinerary/tree.ts';
import type { Subs } from './subs.ts';

export function createFilter(doc: Document, subs: Subs) {
  const rows = () => doc.querySelectorAll<HTMLElement>('.contenedorEvento');
  const toggle = () => doc.getElementById('eventosSwitch');

  /**
   * Each slot shows its time once, on its first row that is shown: with the filter on, a marked
   * event whose slot begins with an unmarked one still tells its time. The builder's first row
   * of each slot is remembered before the filter changes anything.
   */
  function timesOnFirstShown() {
    let shown = false;
    for (const row of rows()) {
      const hora = row.querySelector('.hora');
      if (!hora) continue;
      row.dataset.slotStart ??= hora.classList.contains('invisible') ? '0' : '1';
      if (row.dataset.slotStart === '1') shown = false;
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
