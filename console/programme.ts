// The programme view: the live programme, or the draft's, a day at a time with the day buttons,
// a search through every day, and the way into an event's form.

import type { Desk } from './desk.ts';
import { changedIds, roomsOf } from './draft.ts';
import { dayLabel, daysOf, el, programmeView, shortDay } from './views.ts';

export function startProgramme(desk: Desk, edit: (id: number | null) => void) {
  const { $, doc, state } = desk;
  let day = '';

  function draw() {
    const programme = desk.shown();
    const changed = state.draft ? changedIds(state.draft) : new Set<number>();
    const days = daysOf(programme);
    if (!days.includes(day)) day = days[0] ?? '';
    const words = $<HTMLInputElement>('buscar').value.trim().toLowerCase();
    $('dia-elegido').replaceChildren(
      ...days.map((d) =>
        el(
          doc,
          'button',
          {
            type: 'button',
            'data-dia': d,
            'aria-pressed': String(d === day && !words),
            title: dayLabel(d),
          },
          shortDay(d),
        ),
      ),
    );
    $('dias').replaceChildren(
      programmeView(doc, programme, { followers: state.followers, changed }, roomsOf(programme), {
        day,
        words,
      }),
    );
    const steps = state.draft?.steps.length ?? 0;
    $('cuenta').textContent = steps ? `(${steps})` : '';
    const stale = state.draft && state.live && state.draft.etag !== state.live.etag;
    $('estado-borrador').textContent = !state.draft
      ? 'Sin borrador: lo que ves es el programa en vivo.'
      : `Borrador con ${steps} ${steps === 1 ? 'cambio' : 'cambios'} sin publicar.${stale ? ' Se ha publicado otra versión después: revísalo antes de publicar.' : ''}`;
  }
  desk.redraw = draw;

  $('buscar').addEventListener('input', draw);
  $('dia-elegido').addEventListener('click', (event) => {
    const chosen = (event.target as HTMLElement).closest<HTMLElement>('[data-dia]')?.dataset.dia;
    if (!chosen) return;
    day = chosen;
    $<HTMLInputElement>('buscar').value = '';
    draw();
  });
  $('nuevo').addEventListener('click', () => edit(null));
  $('dias').addEventListener('click', (event) => {
    const id = (event.target as HTMLElement).closest<HTMLElement>('[data-editar]')?.dataset.editar;
    if (id) edit(Number(id));
  });
  /** The day an added event starts on: the one shown. */
  return { day: () => day };
}
