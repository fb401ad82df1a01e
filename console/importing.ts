// Importar: a schedule file dropped or chosen; every problem with its line and nothing changed,
// or the programme it makes in the review as for a publish, with what the reading warns of and
// the events it could not place kept in the draft to be placed.
import type { Detail } from '../wire/details.ts';
import type { ErrorBody, Problem } from './api.ts';
import type { Desk } from './desk.ts';
import { refusedWhy, speak } from './spanish.ts';
import { el, lines, problemLine } from './views.ts';

/** What the page does with a programme read from a file: it goes to the review, as a draft. */
type ReviewWhole = (
  value: unknown,
  unplaced?: Record<string, unknown>[],
  details?: Record<string, Detail>,
) => void;

/** A file not imported: its problems with their lines, and, for one on another clock, the way. */
function refused(desk: Desk, file: File, body: ErrorBody, status: number, again: () => void) {
  const { doc } = desk;
  const zone = desk.state.session?.settings.zone;
  const problems = (body.problems ?? []) as Problem[];
  // A schedule on another clock is read onto the conference's only when the organiser says so.
  const otherClock = zone && problems.some((p) => p.code === 'otherClock');
  const convert = el(
    doc,
    'button',
    { type: 'button', id: 'otra-hora' },
    `Leer sus horas en la hora de la conferencia (${zone})`,
  );
  convert.addEventListener('click', again);
  desk
    .$('importado')
    .replaceChildren(
      el(doc, 'p', { role: 'alert' }, `No se ha importado ${file.name}: no cambia nada.`),
      problems.length
        ? lines(doc, { class: 'problemas' }, problems.map(problemLine))
        : el(doc, 'p', {}, refusedWhy(status, body)),
      otherClock ? convert : '',
    );
}

async function importFile(
  desk: Desk,
  reviewWhole: ReviewWhole,
  file: File,
  onConferenceClock = false,
) {
  const { $, doc, api } = desk;
  const box = $('importado');
  const zone = desk.state.session?.settings.zone;
  box.replaceChildren(el(doc, 'p', {}, `Leyendo ${file.name}…`));
  const answer = await api.importFile(file.name, file, onConferenceClock ? zone : undefined);
  if (!answer.ok) {
    if (!desk.signedOut(answer.status))
      refused(
        desk,
        file,
        answer.body,
        answer.status,
        () => void importFile(desk, reviewWhole, file, true),
      );
    return;
  }
  const { events, warnings, unplaced = [], details = {} } = answer.body;
  box.replaceChildren(
    el(doc, 'p', {}, `${file.name}: ${events} eventos leídos.`),
    warnings.length
      ? lines(
          doc,
          { class: 'advertencias' },
          warnings.map((w) => speak(w, 'Hay algo que revisar en lo leído.')),
        )
      : '',
  );
  reviewWhole(answer.body.value, unplaced, details);
}

export function startImporting(desk: Desk, reviewWhole: ReviewWhole) {
  const { $ } = desk;
  const picker = $<HTMLInputElement>('fichero');
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (file) void importFile(desk, reviewWhole, file);
    picker.value = '';
  });
  const drop = $('soltar');
  drop.addEventListener('dragover', (e) => e.preventDefault());
  drop.addEventListener('drop', (e) => {
    e.preventDefault();
    const file = e.dataTransfer?.files[0];
    if (file) void importFile(desk, reviewWhole, file);
  });
}
