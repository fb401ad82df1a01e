// The my-events filter: acts at the moment of switching, and again on rows built anew while on.
import type { Hecho } from '../itinerary/screen.ts';
import { rowId } from '../itinerary/tree.ts';
import type { Subs } from './subs.ts';

export function createFilter(doc: Document, subs: Subs) {
  const rows = (within: ParentNode) => within.querySelectorAll<Hecho>('.contenedorEvento');
  const toggle = () => doc.getElementById('eventosSwitch');

  /**
   * One walk over the rows: each is shown or not, and each slot shows its time once, on its
   * first row that is shown, so that a marked event whose slot begins with an unmarked one still
   * tells its time. Only what changes is written, and a hidden row's time is left as it is (the
   * walk that shows the row again sets it): at 10,000 rows the writes are the cost.
   */
  function walk(solo: boolean, marked: Set<string>, within: ParentNode) {
    let shown = false;
    for (const row of rows(within)) {
      const hide = solo && !marked.has(row.id);
      if (row.hidden !== hide) row.hidden = hide;
      if (row.primera) shown = false;
      if (hide) continue;
      // The time is each row's first child, as the screen builds it. Read first: a toggle is
      // not always free when the class is already as asked.
      const time = (row.firstChild as Element).classList;
      if (time.contains('invisible') !== shown) time.toggle('invisible', shown);
      shown = true;
    }
  }

  /** The switch in force: a walk left over from an earlier one stops. */
  let vez = 0;

  /**
   * Every row, by the list as it stands now. A closed day of hundreds of rows is walked in the
   * tasks after this one, a day a task: nothing of it is seen until it opens, and at 10,000
   * events its rows were most of a click's cost.
   */
  function mostrar(solo: boolean, within?: ParentNode) {
    const marked = new Set(subs.ids().map(rowId));
    if (within) return walk(solo, marked, within);
    const mine = ++vez;
    const later: Element[] = [];
    for (const day of doc.querySelectorAll<HTMLDetailsElement>('details.dia'))
      if (!day.open && day.querySelector('.largo')) later.push(day);
      else walk(solo, marked, day);
    const next = () => {
      const day = later.shift();
      if (day && vez === mine) {
        walk(solo, marked, day);
        setTimeout(next);
      }
    };
    setTimeout(next);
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
