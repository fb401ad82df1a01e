// The my-events filter: acts at the moment of switching, and again on rows built anew while on.
import type { Hecho } from '../itinerary/screen.ts';
import { rowId } from '../itinerary/tree.ts';
import type { Subs } from './subs.ts';

const rows = (within: ParentNode) => within.querySelectorAll<Hecho>('.contenedorEvento');

/**
 * One walk over the rows: each is shown or not, and each slot shows its time once, on its first
 * row that is shown, so that a marked event whose slot begins with an unmarked one still tells
 * its time. Only what changes is written, and a hidden row's time is left as it is (the walk
 * that shows the row again sets it): at 10,000 rows the writes are the cost.
 */
function walk(solo: boolean, marked: Set<string>, list: Iterable<Hecho>) {
  // A walk begins at a day's first row, which opens a slot; one that shows every row may
  // begin anywhere, since each row's time then hides unless the row opens its slot.
  let shown = !solo;
  for (const row of list) {
    const hide = solo && !marked.has(row.id);
    if (row.hidden !== hide) row.hidden = hide;
    if (row.primera_) shown = false;
    if (hide) continue;
    // The time is each row's first child, as the screen builds it. Read first: a toggle is
    // not always free when the class is already as asked.
    const time = (row.firstChild as Element).classList;
    if (time.contains('invisible') !== shown) time.toggle('invisible', shown);
    shown = true;
  }
}

/**
 * With every row to be shown on an open day of hundreds that runs on below the screen, how
 * many of its rows to show before the next frame: down to its last row on the screen now (read
 * before anything is written), then a screen's height of rows, each at least as tall as its
 * 64-pixel picture. As rows come, the browser keeps one thing on the screen in place (its
 * scroll anchor), and that is this last row or above it: the row can only move down, so the
 * rows after those stay below the screen.
 */
function onScreen(list: Hecho[], end: number): number {
  let at = 0;
  for (const [i, row] of list.entries()) {
    if (row.hidden) continue;
    if (row.getBoundingClientRect().top >= end) break;
    at = i + 1;
  }
  return at + Math.ceil(end / 64);
}

/**
 * Every day's rows split into what the switch must change before the next frame and what can
 * wait, read before anything is written: a closed day of hundreds of rows waits whole (not even
 * looked up until its turn), and when every row is shown, the rows of an open one below the
 * screen wait, 300 at a time (a part that hides rows must begin where a slot does, for the
 * times; one that shows them may begin anywhere).
 */
function parts(doc: Document, solo: boolean, end: number) {
  const closed: (() => Iterable<Hecho>)[] = [];
  const now: Hecho[][] = [];
  const later: (() => Iterable<Hecho>)[] = [];
  for (const day of doc.querySelectorAll<HTMLDetailsElement>('details.dia')) {
    const large = day.querySelector('.largo');
    if (large && !day.open) {
      closed.push(() => rows(day));
      continue;
    }
    const list = [...rows(day)];
    const split = large && !solo && day.getBoundingClientRect().bottom >= end;
    const at = split ? onScreen(list, end) : list.length;
    now.push(list.slice(0, at));
    for (let from = at; from < list.length; from += 300)
      later.push(() => list.slice(from, from + 300));
  }
  return { now, later: [...later, ...closed] };
}

export function createFilter(doc: Document, subs: Subs) {
  const toggle = () => doc.getElementById('eventosSwitch');

  /** The switch in force: a walk left over from an earlier one stops. */
  let vez = 0;

  /**
   * Every row, by the list as it stands now; what cannot be seen yet waits for the tasks after
   * the next frame, a part a task. At 10,000 events they were most of a click's cost.
   */
  function mostrar(solo: boolean, within?: ParentNode) {
    const marked = new Set(subs.ids().map(rowId));
    if (within) return walk(solo, marked, rows(within));
    const mine = ++vez;
    // A caret that a tap left in the text shows nothing, but while it stands the browser looks
    // for its place among the rows on every frame that changes them: tens of milliseconds at
    // thousands of rows. A selection of text stays.
    const caret = doc.getSelection();
    if (caret?.isCollapsed) caret.removeAllRanges();
    const { now, later } = parts(doc, solo, doc.defaultView?.innerHeight ?? 0);
    // After the reads: with every block of rows drawn while few show, they cost nothing.
    doc.body.classList.toggle('solo', solo);
    for (const list of now) walk(solo, marked, list);
    const next = () => {
      const part = later.shift();
      if (part && vez === mine) {
        walk(solo, marked, part());
        setTimeout(next);
      }
    };
    // After the frame that shows what the switch changed on the screen, not before it.
    requestAnimationFrame(() => setTimeout(next));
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
