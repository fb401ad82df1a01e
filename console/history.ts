// Historial: the kept versions, who made each and what it changed, shown beside the version it
// belongs to, and the way back to one through the same review as any publish.
import type { Desk } from './desk.ts';
import { refusedWhy } from './spanish.ts';
import { changeList, el, versionList } from './views.ts';

export function startHistory(desk: Desk, reviewWhole: (value: unknown) => void) {
  const { $, doc, api } = desk;

  async function history() {
    const answer = await api.versions();
    if (!answer.ok) {
      if (desk.signedOut(answer.status)) return;
      $('versiones').replaceChildren(
        el(doc, 'li', { role: 'alert' }, refusedWhy(answer.status, answer.body)),
      );
      return;
    }
    const latest = answer.body.versions[0]?.version ?? 0;
    $('versiones').replaceChildren(...versionList(doc, answer.body.versions, latest));
  }

  /** A version's changes, drawn inside its own line, with the keyboard brought to them. */
  async function showChanges(button: HTMLElement, n: number) {
    const item = button.closest('li');
    if (!item) return;
    const open = item.querySelector('.cambios-version');
    if (open) {
      open.remove();
      button.setAttribute('aria-expanded', 'false');
      return;
    }
    const answer = await api.versionChanges(n);
    const heading = el(doc, 'h3', { tabindex: '-1' }, `Cambios de la versión ${n}`);
    item.append(
      el(
        doc,
        'div',
        { class: 'cambios-version', id: `cambios-${n}` },
        heading,
        answer.ok
          ? changeList(doc, answer.body.changes)
          : el(doc, 'p', { role: 'alert' }, refusedWhy(answer.status, answer.body)),
      ),
    );
    button.setAttribute('aria-expanded', 'true');
    button.setAttribute('aria-controls', `cambios-${n}`);
    desk.focus(heading);
  }

  async function versionAction(event: Event) {
    const button = (event.target as HTMLElement).closest('button');
    if (!button) return;
    if (button.dataset.cambios) await showChanges(button, Number(button.dataset.cambios));
    if (button.dataset.volver) {
      const answer = await api.version(Number(button.dataset.volver));
      if (answer.ok) reviewWhole(answer.body.value);
      else if (!desk.signedOut(answer.status))
        button.after(el(doc, 'p', { role: 'alert' }, refusedWhy(answer.status, answer.body)));
    }
  }

  $('versiones').addEventListener('click', (e) => void versionAction(e));
  desk.onShow.historial = () => void history();
}
