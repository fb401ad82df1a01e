// The organiser's console: sign in once, then the live programme, a draft of edits on it, its
// review and publish with a way back, the history, notifications and imports, a module each.
// The composition root: the browser's facilities are wired here and nowhere else.
import { createApi } from './api.ts';
import { type ConsoleDeps, createDesk } from './desk.ts';
import { hasWork } from './draft.ts';
import { startEditing } from './editing.ts';
import { startEntry } from './entry.ts';
import { startHistory } from './history.ts';
import { startImporting } from './importing.ts';
import { startMoving } from './moving.ts';
import { startNotices } from './notices.ts';
import { startProgramme } from './programme.ts';
import { startReview } from './review.ts';

export type { ConsoleDeps } from './desk.ts';

/**
 * The start order matters: the desk comes first because each module is handed it, and the review
 * must start before the history and the imports, which both take its `reviewWhole`. The click
 * handlers and the leaving guard are in place before the session is asked for, and the returned
 * promise settles once the first view has been decided.
 */
export function startConsole(deps: ConsoleDeps) {
  const desk = createDesk(deps);
  const actions = { edit: (_id: number | null) => {}, place: (_id: number) => {} };
  const programme = startProgramme(desk, {
    edit: (id) => actions.edit(id),
    place: (id) => actions.place(id),
  });
  const editing = startEditing(desk, programme.day);
  Object.assign(actions, { edit: editing.open, place: editing.place });
  startMoving(desk);
  const { reviewWhole } = startReview(desk);
  startHistory(desk, reviewWhole);
  startNotices(desk);
  startImporting(desk, reviewWhole);
  const { begin } = startEntry(desk);
  for (const button of deps.doc.querySelectorAll<HTMLElement>('#menu [data-vista]'))
    button.addEventListener('click', () => desk.show(button.dataset.vista as string));
  deps.guardLeaving(() => hasWork(desk.state.draft));

  return (async () => {
    const session = await deps.api.session();
    if (session.ok) await begin(session.body);
    else desk.show('entrar');
  })();
}

// In the browser: the real facilities.
if (typeof document !== 'undefined' && document.getElementById('entrada'))
  void startConsole({
    doc: document,
    api: createApi((input, init) => fetch(input, init), new URL('../', location.href).href),
    watch(node, changed) {
      const source = new EventSource(new URL(`../db/${node}.json`, location.href));
      let pending: ReturnType<typeof setTimeout> | undefined;
      // Each event restarts the wait, so a burst gives one call: events at 0, 60 and 100 ms lead
      // to a single `changed` at about 250 ms.
      const soon = () => {
        clearTimeout(pending);
        pending = setTimeout(changed, 150);
      };
      source.addEventListener('put', soon);
      source.addEventListener('patch', soon);
      return () => source.close();
    },
    confirm: (question) => window.confirm(question),
    now: Date.now,
    timers: {
      set: (run, ms) => setTimeout(run, ms),
      clear: (timer) => clearTimeout(timer as number),
    },
    store: {
      get: (key) => localStorage.getItem(key),
      set: (key, value) => localStorage.setItem(key, value),
      remove: (key) => localStorage.removeItem(key),
    },
    guardLeaving(unsaved) {
      window.addEventListener('beforeunload', (event) => {
        // Cancelling `beforeunload` makes the browser ask its own question before leaving; with no
        // work in the draft the page closes without one.
        if (unsaved()) event.preventDefault();
      });
    },
  });
