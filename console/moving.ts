// Moving an event on the grid, as schedule editors do: a card dragged to another room or time,
// or moved from the keyboard with its "Mover" button (the arrows change time and room, Intro
// leaves it, Escape puts it back). A move lands in the draft as the form's edit of day, time and
// room would; an unplaced event dragged onto the grid is placed there.
import type { Desk } from './desk.ts';
import {
  type Draft,
  editOf,
  fieldsOf,
  formOf,
  freshDraft,
  placed,
  placeOf,
  roomsOf,
  type Step,
  withStep,
} from './draft.ts';
import { rowAt, shifted } from './grid.ts';

export type Spot = { dia: string; inicio: string; sala: string };

/** The step that moves event `id` of `programme` to `spot`; null when it is there already. */
export function moveStep(programme: unknown, id: number, spot: Spot): Step | null {
  const form = formOf(programme, id);
  if (!form) return null;
  return editOf(programme, {
    ...form,
    dia: spot.dia,
    inicio: spot.inicio.slice(0, 5),
    sala: spot.sala,
  });
}

/** The spot of the grid under a point: the room's column and the row's time. */
export function spotAt(grid: HTMLElement, x: number, y: number): Spot | null {
  const heads = [...grid.querySelectorAll<HTMLElement>('.sala-cabecera')];
  const head = heads.find((h) => {
    const box = h.getBoundingClientRect();
    return x >= box.left && x < box.right;
  });
  const rows = [...grid.querySelectorAll<HTMLElement>('.franja')];
  if (!head || rows.length === 0) return null;
  const row = rows[
    rowAt(
      rows.map((r) => r.getBoundingClientRect().top),
      y,
    )
  ] as HTMLElement;
  return {
    dia: grid.dataset.dia ?? '',
    inicio: `${row.dataset.hora}:00`,
    sala: head.dataset.sala ?? '',
  };
}

/** The moves from the keyboard: the desk, and the event being moved, where it would go. */
type Mover = { desk: Desk; moving: { id: number; spot: Spot; rooms: string[] } | null };

const say = (mv: Mover, line: string) => {
  mv.desk.$('estado-mover').textContent = line;
};
const titleOf = (mv: Mover, id: number) => String(fieldsOf(mv.desk.shown(), id)?.titulo ?? id);
const spotLine = (spot: Spot) => `${spot.inicio.slice(0, 5)}, ${spot.sala}`;

function commit(mv: Mover, draft: (d: Draft) => Draft, focusId: number) {
  const { state } = mv.desk;
  const { desk } = mv;
  if (!state.live) return;
  desk.setDraft(draft(state.draft ?? freshDraft(state.live)));
  desk.focusCard(focusId);
}

function moveTo(mv: Mover, id: number, spot: Spot) {
  const { desk } = mv;
  const step = moveStep(desk.shown(), id, spot);
  if (!step) {
    say(mv, `«${titleOf(mv, id)}» sigue donde estaba.`);
    return;
  }
  commit(mv, (d) => withStep(d, step), id);
  say(mv, `«${titleOf(mv, id)}» pasa a las ${spotLine(spot)}: el cambio está en el borrador.`);
}

/** An unplaced event put at `spot`, under a new ID where someone has taken its own. */
async function placeAt(mv: Mover, id: number, spot: Spot) {
  const { state } = mv.desk;
  const { desk } = mv;
  const record = state.draft?.unplaced?.find((r) => r.id === id);
  if (!record) return;
  let as = id;
  if (fieldsOf(desk.shown(), id)) {
    const given = await desk.api.newEventId();
    if (!given.ok) {
      say(mv, 'No se pudo pedir un número para el evento: vuelve a probar.');
      return;
    }
    as = given.body.id;
  }
  const step = placeOf(record, as, spot);
  commit(mv, (d) => withStep(placed(d, id), step), as);
  say(mv, `«${String(record.titulo)}» queda a las ${spotLine(spot)}: está en el borrador.`);
}

function lift(mv: Mover, id: number) {
  const { doc } = mv.desk;
  const { desk } = mv;
  const fields = fieldsOf(desk.shown(), id);
  if (!fields) return;
  const spot = {
    dia: String(fields.dia),
    inicio: String(fields.inicio),
    sala: String(fields.sala),
  };
  const rooms = roomsOf(desk.shown());
  mv.moving = { id, spot, rooms: rooms.includes(spot.sala) ? rooms : [spot.sala, ...rooms] };
  const button = doc.querySelector<HTMLElement>(`[data-mover="${id}"]`);
  button?.setAttribute('aria-pressed', 'true');
  button?.closest('.evento')?.classList.add('moviendo');
  say(
    mv,
    `Moviendo «${titleOf(mv, id)}», a las ${spotLine(spot)}. Flechas arriba y abajo: la hora; izquierda y derecha: la sala; Intro lo deja, Escape lo devuelve.`,
  );
}

function putBack(mv: Mover) {
  const { doc } = mv.desk;
  if (!mv.moving) return;
  const { id } = mv.moving;
  mv.moving = null;
  const button = doc.querySelector<HTMLElement>(`[data-mover="${id}"]`);
  button?.setAttribute('aria-pressed', 'false');
  button?.closest('.evento')?.classList.remove('moviendo');
  say(mv, `«${titleOf(mv, id)}» sigue donde estaba.`);
}

function nudge(mv: Mover, key: string) {
  const { doc } = mv.desk;
  if (!mv.moving) return;
  const { spot, rooms } = mv.moving;
  if (key === 'ArrowUp' || key === 'ArrowDown')
    spot.inicio = shifted(spot.inicio, key === 'ArrowUp' ? -5 : 5);
  else {
    const at = rooms.indexOf(spot.sala) + (key === 'ArrowLeft' ? -1 : 1);
    spot.sala = rooms[Math.max(0, Math.min(rooms.length - 1, at))] as string;
  }
  const card = doc.querySelector<HTMLElement>(`[data-mover="${mv.moving.id}"]`)?.closest('.evento');
  const where = card?.querySelector('.donde');
  if (where) where.textContent = `${spot.inicio.slice(0, 5)} · ${spot.sala}`;
  say(mv, `A las ${spotLine(spot)}.`);
}

/** Dragging: the card's ID travels with the drag; the grid under the drop says where. */
function bindDragging(mv: Mover, dias: HTMLElement) {
  dias.addEventListener('dragstart', (event) => {
    const from = (event.target as HTMLElement).closest<HTMLElement>(
      '[data-id], [data-sin-asignar]',
    );
    if (!from || !event.dataTransfer) return;
    const id = from.dataset.id ?? `sin-asignar:${from.dataset.sinAsignar}`;
    event.dataTransfer.setData('text/plain', id);
    event.dataTransfer.effectAllowed = 'move';
  });
  dias.addEventListener('dragover', (event) => {
    if ((event.target as HTMLElement).closest('.rejilla')) event.preventDefault();
  });
  dias.addEventListener('drop', (event) => {
    const grid = (event.target as HTMLElement).closest<HTMLElement>('.rejilla');
    const data = event.dataTransfer?.getData('text/plain') ?? '';
    if (!grid || !data) return;
    event.preventDefault();
    const spot = spotAt(grid, event.clientX, event.clientY);
    if (!spot) return;
    if (data.startsWith('sin-asignar:')) void placeAt(mv, Number(data.slice(12)), spot);
    else if (/^\d+$/.test(data)) moveTo(mv, Number(data), spot);
  });
}

/** From the keyboard: "Mover" lifts the card, the arrows move it, Intro or "Mover" leaves it. */
function bindKeyboard(mv: Mover, dias: HTMLElement) {
  const { doc } = mv.desk;
  const { desk } = mv;
  dias.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-mover]');
    if (!button) return;
    const id = Number(button.dataset.mover);
    if (mv.moving?.id === id) {
      const { spot } = mv.moving;
      mv.moving = null;
      moveTo(mv, id, spot);
      // The keyboard stays on the handle, to move it again.
      doc.querySelector<HTMLElement>(`[data-mover="${id}"]`)?.focus();
    } else {
      putBack(mv);
      lift(mv, id);
    }
  });
  dias.addEventListener('keydown', (event) => {
    if (!mv.moving) return;
    if (['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'].includes(event.key)) {
      event.preventDefault();
      nudge(mv, event.key);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      const { id } = mv.moving;
      putBack(mv);
      desk.redraw();
      doc.querySelector<HTMLElement>(`[data-mover="${id}"]`)?.focus();
    }
  });
  // Leaving the card puts it back: a move is only what the organiser left on purpose.
  dias.addEventListener('focusout', (event) => {
    if (!mv.moving) return;
    const to = (event as FocusEvent).relatedTarget as HTMLElement | null;
    if (to?.dataset.mover !== String(mv.moving.id)) {
      putBack(mv);
      desk.redraw();
    }
  });
}

export function startMoving(desk: Desk) {
  const mv: Mover = { desk, moving: null };
  const dias = desk.$('dias');
  bindDragging(mv, dias);
  bindKeyboard(mv, dias);
  return { placeAt: (id: number, spot: Spot) => placeAt(mv, id, spot) };
}
