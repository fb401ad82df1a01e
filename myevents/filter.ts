// The my-events filter: acts once, at the moment of switching, on the rows only.
import { rowId } from '../itinerary/tree.ts';
import type { Subs } from './subs.ts';

export function createFilter(doc: Document, subs: Subs) {
  const rows = () => doc.querySelectorAll<HTMLElement>('.contenedorEvento');
  const toggle = () => doc.getElementById('eventosSwitch');

  function mostrarMisEventos() {
    for (const row of rows()) row.hidden = true;
    for (const id of subs.ids()) {
      const row = doc.getElementById(rowId(id));
      if (row) row.hidden = false;
    }
  }

  function mostrarTodosLosEventos() {
    for (const row of rows()) row.hidden = false;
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

  return { soloMisEventos, mostrarMisEventos, mostrarTodosLosEventos };
}
