// Historial: the kept versions, who made each and what it changed, and the way back to one
// through the same review as any publish.
import type { Desk } from './desk.ts';
import { changeList, el, versionList } from './views.ts';

export function startHistory(desk: Desk, reviewWhole: (value: unknown) => void) {
  const { $, doc, api } = desk;

  async function history() {
    const answer = await api.versions();
    if (!answer.ok) {
      desk.signedOut(answer.status);
      return;
    }
    const latest = answer.body.versions[0]?.version ?? 0;
    $('versiones').replaceChildren(...versionList(doc, answer.body.versions, latest));
  }

  async function versionAction(event: Event) {
    const button = (event.target as HTMLElement).closest('button');
    if (!button) return;
    if (button.dataset.cambios) {
      const n = Number(button.dataset.cambios);
      const answer = await api.versionChanges(n);
      if (answer.ok)
        $('cambios-version').replaceChildren(
          el(doc, 'h3', {}, `Cambios de la versión ${n}`),
          changeList(doc, answer.body.changes),
        );
    }
    if (button.dataset.volver) {
      const answer = await api.version(Number(button.dataset.volver));
      if (answer.ok) reviewWhole(answer.body.value);
    }
  }

  $('versiones').addEventListener('click', (e) => void versionAction(e));
  desk.onShow.historial = () => void history();
}
