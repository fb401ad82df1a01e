// Entrar and Salir: the organiser's token typed once buys a session; with it the live programme
// comes, and the draft this organiser left in this browser, made again on the live programme
// where someone published meanwhile.
import type { Session } from './api.ts';
import type { Desk } from './desk.ts';
import { keptDraft } from './keep.ts';
import { rebased } from './review.ts';

async function restoreDraft(desk: Desk, organiser: string) {
  const { state } = desk;
  const kept = keptDraft(desk.store, organiser);
  if (!kept || !state.live) return;
  if (kept.etag === state.live.etag) {
    desk.setDraft({ ...kept, base: state.live.value });
    return;
  }
  const draft = await rebased(desk, { ...kept, base: null }, state.live);
  draft.notes.unshift(
    'Tu borrador se hizo sobre una versión anterior del programa: se ha rehecho sobre la actual. Revísalo antes de publicar.',
  );
  desk.setDraft(draft);
}

export function startEntry(desk: Desk) {
  const { $, api, state } = desk;

  async function begin(session: Session) {
    state.session = session;
    $('menu').hidden = false;
    $('quien').textContent = session.organiser;
    desk.show('programa');
    await desk.refresh();
    await restoreDraft(desk, session.organiser);
    state.stopWatching = desk.watch(session.settings.programmeNode, () => void desk.refresh());
  }

  // The draft stays kept in the browser for the next sign-in; only this page lets it go.
  desk.end = (message: string) => {
    state.stopWatching();
    for (const timer of state.timers) clearTimeout(timer);
    Object.assign(state, { session: null, live: null, draft: null, followers: {} });
    $('menu').hidden = true;
    $('dias').replaceChildren();
    $('entrada-error').textContent = message;
    desk.show('entrar');
  };

  async function signIn(event: SubmitEvent) {
    event.preventDefault();
    const input = $<HTMLInputElement>('clave');
    const answer = await api.signIn(input.value);
    input.value = '';
    if (answer.ok) {
      $('entrada-error').textContent = '';
      await begin(answer.body);
      return;
    }
    $('entrada-error').textContent =
      answer.status === 429
        ? `Demasiados intentos fallidos desde esta dirección. Espera ${answer.body.retryAfter ?? 60} s y vuelve a probar.`
        : answer.status === 401
          ? 'Esa clave no es la de organización.'
          : answer.status === 403
            ? 'La organización está desactivada o la petición viene de otro sitio: arranca el servidor con KUVO_ADMIN_TOKEN y entra desde su propia dirección.'
            : (answer.body.error ?? 'No se pudo entrar.');
  }

  $('entrada').addEventListener('submit', (e) => void signIn(e as SubmitEvent));
  $('salir').addEventListener('click', async () => {
    await api.signOut();
    desk.end('Has salido.');
  });
  return { begin };
}
