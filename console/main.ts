// The organiser's console: sign in once, then the live programme, a draft of edits on it, its
// review and publish with a way back, the history, notifications and imports. The composition
// root: the browser's facilities are wired here and nowhere else.
import { text, walkEvents } from '../itinerary/tree.ts';
import { type Api, createApi, type Problem, type Session } from './api.ts';
import {
  type Draft,
  draftValue,
  type EventForm,
  formOf,
  freshId,
  rebase,
  roomsOf,
} from './draft.ts';
import {
  changeList,
  dayLabel,
  daysOf,
  el,
  jobLine,
  lines,
  previewView,
  programmeView,
  shortDay,
  versionList,
} from './views.ts';

/**
 * What startConsole takes from outside. The api answers with `ok` and a `status`, which the
 * callers branch on; `watch` returns the function that closes its stream. The countdown reads
 * `now`, but its ticks come from the global setTimeout, so a replaced clock does not speed them
 * up.
 */
export type ConsoleDeps = {
  doc: Document;
  api: Api;
  /** Opens the live programme's stream; calls `changed` on each change. */
  watch(node: string, changed: () => void): () => void;
  confirm(question: string): boolean;
  now(): number;
};

/**
 * The etag belongs to exactly this value: a draft copies both together, and the pair later tells
 * whether the programme moved on underneath it.
 */
type Live = { value: unknown; etag: string };

/**
 * Wires the page's elements to the handlers below and resolves once the first screen is settled.
 * The elements it looks up while wiring must already be in the document.
 */
export function startConsole(deps: ConsoleDeps) {
  const { doc, api } = deps;
  // The cast hides a null for an id that is not on the page. Elements that exist just some of the
  // time, `quitar` and `rehacer`, are therefore looked up with getElementById and a null check.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const state = {
    session: null as Session | null,
    live: null as Live | null,
    followers: {} as Record<string, number>,
    draft: null as Draft | null,
    // Does nothing until `begin` stores the stream's closer here, so `end` can call it without
    // asking whether a stream was opened.
    stopWatching: () => {},
    timers: [] as ReturnType<typeof setTimeout>[],
  };

  const VIEWS = ['entrar', 'programa', 'revisar', 'historial', 'avisos', 'importar'];
  // Shows one view and hides the rest. Review, history and notifications load their contents
  // afresh on each visit; the programme view is not redrawn here, because `drawProgramme` runs
  // whenever its data changes.
  function show(view: string) {
    for (const id of VIEWS) $(id).hidden = id !== view;
    for (const button of doc.querySelectorAll<HTMLElement>('#menu [data-vista]'))
      if (button.dataset.vista === view) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    if (view === 'revisar') void review();
    if (view === 'historial') void history();
    if (view === 'avisos') void notices();
  }

  /** A call refused for want of a session sends the organiser back to the sign-in. */
  function signedOut(status: number) {
    // True tells the caller to stop, as the state is already cleared and the sign-in is on screen.
    // With any other status the caller still has to report the failure itself.
    if (status !== 401) return false;
    end('La sesión ha terminado: vuelve a entrar.');
    return true;
  }

  // The draft's programme is made once for each step it takes, not on each redraw or keystroke:
  // at 10,000 events each making copies the whole programme.
  let made: { draft: Draft; steps: number; value: unknown } | null = null;
  const madeOf = (draft: Draft) => {
    // The cache is keyed on the draft object and its number of steps. That holds as long as steps
    // are appended: editing a step in place, or swapping one for another, leaves the length as it
    // was and would return the old programme.
    if (made?.draft !== draft || made.steps !== draft.steps.length)
      made = { draft, steps: draft.steps.length, value: draftValue(draft) };
    return made.value;
  };
  // What the organiser sees and edits: the draft if there is one, else the live programme, and
  // undefined before the first load.
  const shown = () => (state.draft ? madeOf(state.draft) : state.live?.value);

  let day = '';

  // Redraws the day buttons, the cards, the counter and the draft's status line from `state`.
  // Whatever changes the draft or the live value has to call it afterwards.
  function drawProgramme() {
    const programme = shown();
    const changed = new Set<number>();
    // A `replace` step names no single event, so a restored version or an import marks no card as
    // changed. The set keeps an event edited twice as one mark.
    if (state.draft && state.live)
      for (const step of state.draft.steps)
        if (step.kind === 'place') changed.add(step.event.id);
        else if (step.kind === 'cancel') changed.add(step.id);
    const days = daysOf(programme);
    // The chosen day can disappear when its last event is moved or cancelled, or when another
    // programme arrives. The first day then takes over, or the empty string if there are no days.
    if (!days.includes(day)) day = days[0] ?? '';
    // Lower case because the card search compares against lower-cased text. While there are words
    // the search covers all days, so no day button shows as pressed.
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
    // The draft keeps the etag it was started on while a refresh replaces the live one, so a
    // difference means something was published since.
    const stale = state.draft && state.live && state.draft.etag !== state.live.etag;
    $('estado-borrador').textContent = !state.draft
      ? 'Sin borrador: lo que ves es el programa en vivo.'
      : `Borrador con ${steps} ${steps === 1 ? 'cambio' : 'cambios'} sin publicar.${stale ? ' Se ha publicado otra versión después: revísalo antes de publicar.' : ''}`;
  }

  // Reloads the live programme and the follower counts, then redraws. It leaves the draft alone.
  // If either call brings nothing usable, the last known value stays on screen; a 401 on the
  // followers ends the session.
  async function refresh() {
    const node = state.session?.settings.programmeNode;
    if (!node) return;
    const [live, followers] = await Promise.all([api.live(node), api.followers()]);
    if (!followers.ok && signedOut(followers.status)) return;
    if (live) state.live = live;
    if (followers.ok) state.followers = followers.body.topics;
    drawProgramme();
  }

  // ---- editing ----

  const FIELDS = ['titulo', 'sala', 'tipo', 'imagen', 'dia', 'inicio', 'duracion'] as const;
  let editing: number | null = null;

  // Fills the dialog from the programme on screen, so a second edit of an event starts from the
  // draft's first one. With a null id, or an id that `formOf` does not find, it falls back to a
  // blank form on the selected day with a fresh id.
  function openEditor(id: number | null) {
    const programme = shown();
    const form: EventForm = (id === null ? null : formOf(programme, id)) ?? {
      id: freshId(programme),
      titulo: '',
      sala: '',
      tipo: 'charla',
      imagen: '',
      dia: day,
      inicio: '09:00',
      duracion: '',
    };
    // The id is not a form field; it is kept here for `saveEvent` and the cancel button. A new
    // event thus has its id before it is saved.
    editing = form.id;
    for (const f of FIELDS) $<HTMLInputElement>(`e-${f}`).value = form[f];
    $('salas').replaceChildren(...roomsOf(programme).map((r) => el(doc, 'option', { value: r })));
    $('editor-titulo').textContent = id === null ? 'Evento nuevo' : 'Editar el evento';
    $('cancelar-evento').hidden = id === null;
    $('editor-error').textContent = '';
    $<HTMLDialogElement>('editor').showModal();
  }

  // The single way an edit enters the draft. It needs a live programme, since the draft has to be
  // based on one.
  function addStep(step: Draft['steps'][number]) {
    if (!state.live) return;
    // The first edit creates the draft and pins it to the live version of that moment. Later edits
    // keep that etag and base even if the live programme has been refreshed meanwhile; moving to a
    // newer one is left to `rebase`.
    state.draft ??= { etag: state.live.etag, base: state.live.value, steps: [] };
    state.draft.steps.push(step);
    $<HTMLDialogElement>('editor').close();
    drawProgramme();
  }

  // Turns the form into a `place` step, which serves for new and edited events alike: the id
  // decides which event it is. On a refusal the dialog stays open with what was typed.
  function saveEvent(event: SubmitEvent) {
    event.preventDefault();
    if (editing === null) return;
    const form = Object.fromEntries(
      FIELDS.map((f) => [f, $<HTMLInputElement>(`e-${f}`).value.trim()]),
    ) as Omit<EventForm, 'id'>;
    if (!form.titulo || !form.sala) {
      $('editor-error').textContent = 'El título y la sala no pueden quedar vacíos.';
      return;
    }
    // Rooms are free text, so a mistyped name would quietly make a new room and a new column in
    // the grid. The question is asked against the programme with the draft's edits, so a room
    // added in an earlier step counts as known.
    const rooms = roomsOf(shown());
    if (
      !rooms.includes(form.sala) &&
      !deps.confirm(`La sala «${form.sala}» no la usa ningún otro evento. ¿Es una sala nueva?`)
    )
      return;
    addStep({ kind: 'place', event: { ...form, id: editing } });
  }

  // ---- review and publish ----

  async function review() {
    const box = $('revision');
    if (!state.draft) {
      box.replaceChildren(el(doc, 'p', {}, 'No hay cambios en el borrador.'));
      return;
    }
    box.replaceChildren(el(doc, 'p', {}, 'Calculando…'));
    // Held in a local so that the value, the etag and the base sent to the preview all come from
    // the same draft.
    const draft = state.draft;
    const answer = await api.preview(madeOf(draft), draft.etag, draft.base);
    if (!answer.ok) {
      if (signedOut(answer.status)) return;
      box.replaceChildren(el(doc, 'p', { role: 'alert' }, answer.body.error ?? 'Error'));
      return;
    }
    const preview = answer.body;
    const publish = el(doc, 'button', { type: 'button', id: 'publicar' }, 'Publicar');
    const discard = el(doc, 'button', { type: 'button', id: 'descartar' }, 'Descartar el borrador');
    // Publishing stays blocked while the draft is based on an older version or has problems.
    // Warnings do not block it.
    if (preview.stale || preview.problems.length) publish.setAttribute('disabled', '');
    box.replaceChildren(
      previewView(doc, preview),
      el(doc, 'div', { class: 'botones' }, publish, discard),
    );
    publish.addEventListener('click', () => void publishDraft(preview.changes.length));
    discard.addEventListener('click', () => {
      state.draft = null;
      drawProgramme();
      void review();
    });
    // The button exists just when the preview is stale, hence the `?.`. The lookup has to come
    // after replaceChildren, because getElementById finds nothing that is not yet in the document.
    doc.getElementById('rehacer')?.addEventListener('click', () => {
      if (!state.draft || !state.live) return;
      // Carries the draft over to the live version and gives it that version's etag, after which
      // the review is computed again.
      state.draft = rebase(state.draft, state.live.etag, state.live.value);
      drawProgramme();
      void review();
    });
  }

  /** A whole programme (a kept version, an import) as the draft, on the live one, in review. */
  function reviewWhole(value: unknown) {
    // Takes the place of any draft already there, so earlier steps are not kept. As a draft it
    // goes through the same preview and confirmation as hand-made edits before it reaches the live
    // programme.
    if (!state.live) return;
    state.draft = {
      etag: state.live.etag,
      base: state.live.value,
      steps: [{ kind: 'replace', value }],
    };
    drawProgramme();
    show('revisar');
  }

  // Publishes the draft against the etag it was based on. `changes` is the count from the preview
  // and serves just the wording of the question.
  async function publishDraft(changes: number) {
    const draft = state.draft;
    if (!draft) return;
    if (
      !deps.confirm(
        `¿Publicar ${changes} ${changes === 1 ? 'cambio' : 'cambios'} en el programa en vivo?`,
      )
    )
      return;
    // The removal checkbox is drawn when the preview reports a removal. Without it the lookup
    // gives null and the removal permission is sent as false.
    const allow = doc.getElementById('quitar') as HTMLInputElement | null;
    const answer = await api.publish(madeOf(draft), draft.etag, allow?.checked === true);
    if (!answer.ok) {
      if (signedOut(answer.status)) return;
      // A refusal may mean the live programme has moved, so it is reloaded and the review redone.
      // The draft survives, and the error is put on top afterwards because `review` replaces the
      // whole box. A 412 gets no line of its own; the stale state is left to the new review.
      await refresh();
      await review();
      if (answer.status !== 412)
        $('revision').prepend(el(doc, 'p', { role: 'alert' }, answer.body.error ?? 'No publicado'));
      return;
    }
    // Cleared before the refresh so that the redraw shows the live programme and the review
    // reports no changes. The refresh comes before `published` because the undo button needs the
    // new live etag.
    state.draft = null;
    await refresh();
    await review();
    published(answer.body.version);
  }

  /** During the alerts' grace period: a countdown, and the way back that alerts nobody. */
  function published(version: number) {
    const box = $('publicado');
    const delay = state.session?.settings.alertDelayMs ?? 0;
    // A fixed end time rather than a counter, so a late tick still shows the right remainder. With
    // a delay of 10000 ms the first line says 10 s, and with 200 ms left it says 1 s, as the value
    // is rounded up.
    const ends = deps.now() + delay;
    const line = el(doc, 'p');
    const undo = el(doc, 'button', { type: 'button', id: 'deshacer' }, 'Deshacer');
    box.replaceChildren(line, undo);
    const tick = () => {
      const left = Math.ceil((ends - deps.now()) / 1000);
      // With a delay of 0 this is reached on the first tick: the button is removed at once and the
      // line says nothing about alerts.
      if (left <= 0) {
        line.textContent = `Publicada la versión ${version}.${delay > 0 ? ' Los avisos ya han salido.' : ''}`;
        undo.remove();
        return;
      }
      line.textContent = `Publicada la versión ${version}. Los avisos salen en ${left} s.`;
      // Kept in `state.timers` so that undoing or signing out can stop the countdown.
      state.timers.push(setTimeout(tick, 1000));
    };
    tick();
    undo.addEventListener('click', async () => {
      const versions = await api.versions();
      // Finds the nearest earlier version, which relies on the list being newest first: after
      // publishing 7 with 6 and 5 kept, it picks 6. If no earlier version is kept, the click does
      // nothing.
      const before = versions.ok ? versions.body.versions.find((v) => v.version < version) : null;
      if (!before || !state.live) return;
      const back = await api.rollback(before.version, state.live.etag);
      // Without this `tick` would go on rescheduling itself for a line that is no longer on the
      // page.
      for (const timer of state.timers) clearTimeout(timer);
      box.replaceChildren(
        el(
          doc,
          'p',
          {},
          back.ok
            ? `Deshecho: vuelve la versión ${before.version} y no sale ningún aviso.`
            : back.status === 412
              ? 'Otra persona ha publicado después: no se deshace nada. Mira el Historial.'
              : (back.body.error ?? 'No se pudo deshacer'),
        ),
      );
      await refresh();
    });
  }

  // ---- history ----

  async function history() {
    const answer = await api.versions();
    if (!answer.ok) {
      signedOut(answer.status);
      return;
    }
    // The first entry is taken as the live one, on the same newest-first order; an empty list
    // gives 0.
    const latest = answer.body.versions[0]?.version ?? 0;
    $('versiones').replaceChildren(...versionList(doc, answer.body.versions, latest));
  }

  // One listener serves the whole list, since its buttons are rebuilt on each visit. The data
  // attribute tells the two actions apart.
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
    // Going back does not touch the live programme here. The old version is loaded as a draft and
    // has to be reviewed and published like any other.
    if (button.dataset.volver) {
      const answer = await api.version(Number(button.dataset.volver));
      if (answer.ok) reviewWhole(answer.body.value);
    }
  }

  // ---- notifications ----

  async function notices() {
    const select = $<HTMLSelectElement>('destino');
    // Rebuilding the options resets the select, so the choice is remembered and put back below.
    // This matters after a send, when `notices` runs again.
    const chosen = select.value;
    const todo = state.followers.todo ?? 0;
    const options = [el(doc, 'option', { value: 'todo' }, `Todos (${todo} dispositivos)`)];
    // Built from the live programme, not the draft: an event that exists only in the draft is not
    // offered. The value `evento` plus the id is both the topic sent and the key of its follower
    // count.
    for (const { id, record } of walkEvents(state.live?.value))
      options.push(
        el(
          doc,
          'option',
          { value: `evento${id}` },
          `${text(record.titulo)} (${state.followers[`evento${id}`] ?? 0})`,
        ),
      );
    select.replaceChildren(...options);
    if (chosen) select.value = chosen;
    const jobs = await api.jobs();
    if (jobs.ok)
      $('envios').replaceChildren(
        ...jobs.body.jobs.map((job) =>
          el(doc, 'li', {}, `${job.title} · ${job.topic} · ${jobLine(job)}`),
        ),
      );
  }

  function sample() {
    $('muestra-titulo').textContent = $<HTMLInputElement>('aviso-titulo').value;
    $('muestra-texto').textContent = $<HTMLTextAreaElement>('aviso-texto').value;
  }

  async function send(event: SubmitEvent) {
    event.preventDefault();
    const topic = $<HTMLSelectElement>('destino').value;
    const title = $<HTMLInputElement>('aviso-titulo').value.trim();
    const body = $<HTMLTextAreaElement>('aviso-texto').value.trim();
    const line = $('envio');
    if (!title) {
      line.textContent = 'El aviso necesita un título.';
      return;
    }
    const answer = await api.send(topic, title, body);
    if (!answer.ok) {
      if (signedOut(answer.status)) return;
      line.textContent = answer.body.error ?? 'No enviado';
      return;
    }
    let job = answer.body;
    line.textContent = jobLine(job);
    // Asks for the job every half second until it is done. If a reading fails the loop stops and
    // the last counts stay on screen. The final `notices` refreshes the list of jobs.
    while (job.state !== 'done') {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const next = await api.job(job.id);
      if (!next.ok) break;
      job = next.body;
      line.textContent = jobLine(job);
    }
    void notices();
  }

  // ---- import ----

  async function importFile(file: File) {
    const box = $('importado');
    box.replaceChildren(el(doc, 'p', {}, `Leyendo ${file.name}…`));
    const answer = await api.importFile(file.name, file);
    // A refused file leaves the draft and the live programme as they were; its problems are
    // listed, each with the place it was found when there is one.
    if (!answer.ok) {
      if (signedOut(answer.status)) return;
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
    // The count stays in the import view while `reviewWhole` moves on to the review.
    box.replaceChildren(el(doc, 'p', {}, `${file.name}: ${answer.body.events} eventos leídos.`));
    reviewWhole(answer.body.value);
  }

  // ---- signing in and out ----

  async function begin(session: Session) {
    state.session = session;
    $('menu').hidden = false;
    show('programa');
    await refresh();
    state.stopWatching = deps.watch(session.settings.programmeNode, () => void refresh());
  }

  // The common exit for signing out and for a session that ran out. The stream and timers are
  // stopped first, so they do not bring further updates; the draft is dropped with the rest.
  function end(message: string) {
    state.stopWatching();
    for (const timer of state.timers) clearTimeout(timer);
    Object.assign(state, { session: null, live: null, draft: null, followers: {} });
    $('menu').hidden = true;
    $('dias').replaceChildren();
    $('entrada-error').textContent = message;
    show('entrar');
  }

  async function signIn(event: SubmitEvent) {
    event.preventDefault();
    const input = $<HTMLInputElement>('clave');
    const answer = await api.signIn(input.value);
    // Emptied whatever the answer, so the key does not stay in the page after signing in or after
    // a failed attempt.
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
    end('Has salido.');
  });
  for (const button of doc.querySelectorAll<HTMLElement>('#menu [data-vista]'))
    button.addEventListener('click', () => show(button.dataset.vista as string));
  $('buscar').addEventListener('input', drawProgramme);
  // The day buttons are replaced on each redraw, so the listener sits on their container. Picking
  // a day also empties the search, because search words take precedence over the day.
  $('dia-elegido').addEventListener('click', (event) => {
    const chosen = (event.target as HTMLElement).closest<HTMLElement>('[data-dia]')?.dataset.dia;
    if (!chosen) return;
    day = chosen;
    $<HTMLInputElement>('buscar').value = '';
    drawProgramme();
  });
  $('nuevo').addEventListener('click', () => openEditor(null));
  $('dias').addEventListener('click', (event) => {
    const id = (event.target as HTMLElement).closest<HTMLElement>('[data-editar]')?.dataset.editar;
    // `id` is still a string here, so "0" passes the test and event 0 can be edited.
    if (id) openEditor(Number(id));
  });
  $('evento').addEventListener('submit', (e) => saveEvent(e as SubmitEvent));
  $('cerrar').addEventListener('click', () => $<HTMLDialogElement>('editor').close());
  $('cancelar-evento').addEventListener('click', () => {
    if (editing !== null) addStep({ kind: 'cancel', id: editing });
  });
  $('versiones').addEventListener('click', (e) => void versionAction(e));
  $('aviso').addEventListener('submit', (e) => void send(e as SubmitEvent));
  $('aviso').addEventListener('input', sample);
  const picker = $<HTMLInputElement>('fichero');
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (file) void importFile(file);
    // A file input fires no change event when the same file is picked again. Emptying it lets a
    // corrected file of the same name be imported; `file` was taken out beforehand.
    picker.value = '';
  });
  const drop = $('soltar');
  // Browsers refuse a drop unless dragover is cancelled, and cancelling the drop itself keeps them
  // from opening the file in place of the console.
  drop.addEventListener('dragover', (e) => e.preventDefault());
  drop.addEventListener('drop', (e) => {
    e.preventDefault();
    const file = e.dataTransfer?.files[0];
    if (file) void importFile(file);
  });

  // A session that is still valid skips the sign-in form. The promise lets a caller wait until the
  // first view is ready.
  return (async () => {
    const session = await api.session();
    if (session.ok) await begin(session.body);
    else show('entrar');
  })();
}

// In the browser: the real facilities.
if (typeof document !== 'undefined' && document.getElementById('entrada'))
  void startConsole({
    doc: document,
    api: createApi((input, init) => fetch(input, init), new URL('../', location.href).href),
    // Gathers a burst of stream events into one reload, since each reload fetches the whole
    // programme. Every event restarts the 150 ms wait: events at 0, 100 and 200 ms lead to a
    // single call at about 350 ms.
    watch(node, changed) {
      const source = new EventSource(new URL(`../db/${node}.json`, location.href));
      let pending: ReturnType<typeof setTimeout> | undefined;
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
  });
