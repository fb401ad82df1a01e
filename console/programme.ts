// Programa: the live programme, or the draft's, a day at a time with the day buttons, the
// imported events still to be placed, and a search through every day that keeps up with typing
// at 10,000 events: it draws a count and the first matches, and more on asking.
import type { Desk } from './desk.ts';
import { changedIds, detailCount, roomsOf } from './draft.ts';
import { eventsOfDay } from './grid.ts';
import { debounced, prepareSearch, search } from './search.ts';
import { dayLabel, plural, shortDay } from './spanish.ts';
import { count, dayGrid, daysOf, el, eventCard, unplacedList } from './views.ts';

/** How many matches a search draws at first, and how many more on each "Ver más". */
export const MATCHES_SHOWN = 50;

/** How long typing may pause and still count as one burst of keys. */
const TYPING_MS = 120;

export type ProgrammeActions = {
  edit(id: number | null): void;
  place(id: number): void;
};

/** What the programme view shows: the day chosen, and how many of a search's matches. */
type View = { desk: Desk; day: string; shown: number };

const words = (view: View) => view.desk.$<HTMLInputElement>('buscar').value.trim();

function dayButtons(view: View, days: string[], searching: boolean) {
  const { $, doc } = view.desk;
  $('dia-elegido').replaceChildren(
    ...days.map((d) =>
      el(
        doc,
        'button',
        {
          type: 'button',
          'data-dia': d,
          'aria-pressed': String(d === view.day && !searching),
          title: dayLabel(d),
        },
        shortDay(d),
      ),
    ),
  );
}

/** The search's count and its first matches, with the way to more. */
function matches(
  view: View,
  programme: unknown,
  query: string,
  marks: Parameters<typeof eventCard>[2],
) {
  const { doc } = view.desk;
  const { shown } = view;
  const found = search(programme, query);
  const line = el(
    doc,
    'p',
    { id: 'busqueda-cuenta', class: 'cuenta-busqueda' },
    found.length === 0
      ? 'Ningún evento coincide con la búsqueda.'
      : `${found.length === 1 ? '1 evento coincide' : `${count(found.length)} eventos coinciden`} con «${query}»${found.length > shown ? `: se ven los ${count(shown)} primeros` : ''}.`,
  );
  const list = el(
    doc,
    'div',
    { class: 'resultados' },
    ...found.slice(0, shown).map((e) => eventCard(doc, e, marks, { withDay: true })),
  );
  const more =
    found.length > shown
      ? el(
          doc,
          'button',
          { type: 'button', id: 'ver-mas' },
          `Ver ${count(Math.min(MATCHES_SHOWN, found.length - shown))} más (quedan ${count(found.length - shown)})`,
        )
      : '';
  return [line, list, more];
}

/** What the draft holds and whether it was made on the live version, in a line. */
function draftLine(desk: Desk, unplaced: number): string {
  const { state } = desk;
  const steps = state.draft?.steps.length ?? 0;
  const stale = state.draft && state.live && state.draft.etag !== state.live.etag;
  if (!state.draft) return 'Sin borrador: lo que ves es el programa en vivo.';
  const described = detailCount(state.draft);
  return `Borrador con ${plural(steps, 'cambio')}${described ? ` y los detalles de ${plural(described, 'evento')}` : ''} sin publicar${unplaced ? ` y ${plural(unplaced, 'evento')} sin asignar` : ''}.${stale ? ' Se ha publicado otra versión después: revísalo antes de publicar.' : ''}`;
}

function draw(view: View) {
  const { desk } = view;
  const { $, doc, state } = desk;
  const programme = desk.shown();
  const marks = {
    followers: state.followers,
    changed: state.draft ? changedIds(state.draft) : new Set<number>(),
  };
  const days = daysOf(programme);
  if (!days.includes(view.day)) view.day = days[0] ?? '';
  const { day } = view;
  const query = words(view);
  dayButtons(view, days, query !== '');
  const unplaced = state.draft?.unplaced ?? [];
  $('dias').replaceChildren(
    ...(query
      ? matches(view, programme, query, marks)
      : [
          unplaced.length ? unplacedList(doc, unplaced) : '',
          day
            ? dayGrid(doc, day, eventsOfDay(programme, day), marks, roomsOf(programme))
            : el(doc, 'p', {}, 'El programa está vacío.'),
        ]),
  );
  $('busqueda-estado').textContent = query ? ($('busqueda-cuenta').textContent ?? '') : '';
  const steps = state.draft?.steps.length ?? 0;
  $('cuenta').textContent = steps ? `(${steps})` : '';
  $('estado-borrador').textContent = draftLine(desk, unplaced.length);
  // The search's texts are ready before the first key, not made by it.
  desk.timers.set(() => prepareSearch(programme), 0);
}

export function startProgramme(desk: Desk, actions: ProgrammeActions) {
  const { $, doc } = desk;
  const view: View = { desk, day: '', shown: MATCHES_SHOWN };
  desk.redraw = () => draw(view);

  desk.focusCard = (id) => {
    const card = doc.querySelector<HTMLElement>(`#dias [data-id="${id}"]`);
    desk.focus(card?.querySelector<HTMLElement>('[data-editar]') ?? null);
    return card !== null;
  };

  const typed = debounced(
    () => {
      view.shown = MATCHES_SHOWN;
      draw(view);
    },
    TYPING_MS,
    desk.timers,
  );
  $('buscar').addEventListener('input', typed);
  $('dia-elegido').addEventListener('click', (event) => {
    const chosen = (event.target as HTMLElement).closest<HTMLElement>('[data-dia]')?.dataset.dia;
    if (!chosen) return;
    view.day = chosen;
    $<HTMLInputElement>('buscar').value = '';
    draw(view);
  });
  $('nuevo').addEventListener('click', () => actions.edit(null));
  $('dias').addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const id = target.closest<HTMLElement>('[data-editar]')?.dataset.editar;
    if (id) actions.edit(Number(id));
    const place = target.closest<HTMLElement>('[data-colocar]')?.dataset.colocar;
    if (place) actions.place(Number(place));
    if (target.closest('#ver-mas')) {
      view.shown += MATCHES_SHOWN;
      draw(view);
      // The first of the new matches, so the keyboard goes on where the list grew.
      const cards = doc.querySelectorAll<HTMLElement>('#dias .resultados [data-editar]');
      desk.focus(cards[view.shown - MATCHES_SHOWN] ?? null);
    }
  });
  /** The day an added event starts on: the one shown. */
  return { day: () => view.day };
}
