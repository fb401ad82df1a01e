// Entrar and Salir: the organiser's token typed once buys a session; with it the live programme
// comes, and the draft this organiser left in this browser, made again on the live programme
// where someone published meanwhile.
import type { Session } from './api.ts';
import type { Desk } from './desk.ts';
import { keptDraft } from './keep.ts';
import { rebased } from './review.ts';
import { refusedWhy, speak } from './spanish.ts';

/**
 * Needs the live programme in the state, so it runs after a refresh; with nothing kept for this
 * organiser, or no live programme, the draft is left alone.
 */
async function restoreDraft(desk: Desk, organiser: string) {
  const { state } = desk;
  const kept = keptDraft(desk.store, organiser);
  if (!kept || !state.live) return;
  // The same etag means the kept steps were made on this very programme, so they are taken as they
  // are and only the base is filled in from the live copy.
  if (kept.etag === state.live.etag) {
    desk.setDraft({ ...kept, base: state.live.value });
    return;
  }
  const draft = await rebased(desk, { ...kept, base: null }, state.live);
  // Put first, so it is read ahead of the notes the remade draft already carries.
  draft.notes.unshift(
    'Tu borrador se hizo sobre una versión anterior del programa: se ha rehecho sobre la actual. Revísalo antes de publicar.',
  );
  desk.setDraft(draft);
}

/**
 * The order matters: the session is set before anything is fetched, the refresh is awaited because
 * restoring the draft reads the live programme, and watching starts last, its stop function kept
 * for when the session ends.
 */
async function begin(desk: Desk, session: Session) {
  const { $, state } = desk;
  state.session = session;
  $('menu').hidden = false;
  $('quien').textContent = session.organiser;
  desk.show('programa');
  desk.focus($('programa-titulo'));
  await desk.refresh();
  await restoreDraft(desk, session.organiser);
  state.stopWatching = desk.watch(session.settings.programmeNode, () => void desk.refresh());
}

/** The wait after too many wrong tokens, counted down, the button back when it is over. */
function countDown(desk: Desk, wait: { timer: unknown }, seconds: number) {
  const { $ } = desk;
  const line = $('entrada-error');
  const button = $<HTMLButtonElement>('entrar-boton');
  // A fixed end time, so ticks that come late do not lengthen the wait.
  const ends = desk.now() + seconds * 1000;
  button.disabled = true;
  const tick = () => {
    const left = Math.ceil((ends - desk.now()) / 1000);
    if (left <= 0) {
      button.disabled = false;
      line.textContent = 'Ya puedes volver a probar.';
      return;
    }
    line.textContent = `Demasiados intentos fallidos desde esta dirección. Espera ${left} s y vuelve a probar.`;
    // Wakes when the number shown should change: with 2300 ms to go it shows 3 and waits 300 ms,
    // then shows 2 and waits a full second.
    wait.timer = desk.timers.set(tick, Math.min(1000, ends - desk.now() - (left - 1) * 1000));
  };
  // Stops an earlier countdown first, or two would write to the same line.
  desk.timers.clear(wait.timer);
  tick();
}

async function signIn(desk: Desk, wait: { timer: unknown }, event: SubmitEvent) {
  const { $, api } = desk;
  event.preventDefault();
  const input = $<HTMLInputElement>('clave');
  const answer = await api.signIn(input.value);
  // The token leaves the field whatever the answer was.
  input.value = '';
  if (answer.ok) {
    $('entrada-error').textContent = '';
    await begin(desk, answer.body);
    return;
  }
  if (answer.status === 429) {
    // A minute where the answer does not say how long.
    countDown(desk, wait, answer.body.retryAfter ?? 60);
    return;
  }
  $('entrada-error').textContent =
    answer.status === 401
      ? 'Esa clave no es la de organización.'
      : answer.status === 403
        ? speak(
            answer.body,
            'La organización está desactivada o la petición viene de otro sitio: arranca el servidor con KUVO_ADMIN_TOKEN y entra desde su propia dirección.',
          )
        : refusedWhy(answer.status, answer.body);
}

export function startEntry(desk: Desk) {
  const { $, api, state } = desk;
  const wait = { timer: null as unknown };

  // The draft stays kept in the browser for the next sign-in; only this page lets it go.
  desk.end = (message: string) => {
    state.stopWatching();
    for (const timer of state.timers) desk.timers.clear(timer);
    // The state object itself is kept and its fields replaced, since the functions here hold on to
    // that same object.
    Object.assign(state, { session: null, live: null, draft: null, followers: {} });
    $('menu').hidden = true;
    $('dias').replaceChildren();
    $('entrada-error').textContent = message;
    desk.show('entrar');
  };

  $('entrada').addEventListener('submit', (e) => void signIn(desk, wait, e as SubmitEvent));
  $('salir').addEventListener('click', async () => {
    await api.signOut();
    desk.end('Has salido.');
  });
  return { begin: (session: Session) => begin(desk, session) };
}
