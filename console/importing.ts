// Importar: a schedule file dropped or chosen; every problem with its line and nothing changed,
// or the programme it makes in the review as for a publish.
import type { Problem } from './api.ts';
import type { Desk } from './desk.ts';
import { el, lines } from './views.ts';

export function startImporting(desk: Desk, reviewWhole: (value: unknown) => void) {
  const { $, doc, api } = desk;

  async function importFile(file: File) {
    const box = $('importado');
    box.replaceChildren(el(doc, 'p', {}, `Leyendo ${file.name}…`));
    const answer = await api.importFile(file.name, file);
    if (!answer.ok) {
      if (desk.signedOut(answer.status)) return;
      const problems = (answer.body.problems ?? []) as Problem[];
      box.replaceChildren(
        el(doc, 'p', { role: 'alert' }, `No se ha importado ${file.name}: no cambia nada.`),
        lines(
          doc,
          { class: 'problemas' },
          problems.map((p) => `${p.where ?? p.path ?? ''}: ${p.message}`),
        ),
      );
      return;
    }
    box.replaceChildren(el(doc, 'p', {}, `${file.name}: ${answer.body.events} eventos leídos.`));
    reviewWhole(answer.body.value);
  }

  const picker = $<HTMLInputElement>('fichero');
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (file) void importFile(file);
    picker.value = '';
  });
  const drop = $('soltar');
  drop.addEventListener('dragover', (e) => e.preventDefault());
  drop.addEventListener('drop', (e) => {
    e.preventDefault();
    const file = e.dataTransfer?.files[0];
    if (file) void importFile(file);
  });
}
