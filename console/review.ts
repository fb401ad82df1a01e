// Revisar y publicar: the backend's preview of the draft, what another organiser changed
// meanwhile and where both changed the same thing, then "Publicar" with one question, and during
// the alerts' grace period "Deshacer", which takes back this publish's changes and nothing else.
// What events are about goes beside the programme once it is in, and alerts nobody.
import { text } from '../itinerary/tree.ts';
import type { Detail } from '../wire/details.ts';
import type { Version } from './api.ts';
import type { Desk } from './desk.ts';
import {
  type Conflict,
  type Draft,
  detailCount,
  fieldsOf,
  freshDraft,
  rebase,
  renumber,
  settle,
} from './draft.ts';
import { plural, refusedWhy } from './spanish.ts';
import { el, previewView, summaryOf } from './views.ts';

/** The draft made again on the live programme, with new IDs for added events whose ID is taken. */
export async function rebased(desk: Desk, draft: Draft, live: { value: unknown; etag: string }) {
  const { draft: remade, clashes } = rebase(draft, live.etag, live.value);
  let made = remade;
  for (const id of clashes) {
    const given = await desk.api.newEventId();
    if (given.ok) made = renumber(made, id, given.body.id);
  }
  return made;
}

const shownValue = (value: unknown) =>
  value === null || value === undefined || value === ''
    ? '(nada)'
    : `«${typeof value === 'string' ? value : JSON.stringify(value)}»`;

/** Each conflict with its two values and a button for each. */
function conflictList(doc: Document, conflicts: Conflict[]): HTMLElement {
  return el(
    doc,
    'div',
    { class: 'aviso-error', role: 'alert' },
    el(
      doc,
      'p',
      {},
      'Otra persona ha cambiado lo mismo que tú mientras editabas. Elige qué queda de cada uno:',
    ),
    el(
      doc,
      'ul',
      { class: 'conflictos' },
      ...conflicts.map((c, i) =>
        el(
          doc,
          'li',
          {},
          el(doc, 'strong', {}, `${c.titulo || c.id} · ${c.field}`),
          ` · la otra persona: ${shownValue(c.theirs)} · tu borrador: ${shownValue(c.mine)} `,
          el(
            doc,
            'button',
            { type: 'button', 'data-conflicto': String(i), 'data-queda': 'mine' },
            'Lo mío',
          ),
          el(
            doc,
            'button',
            { type: 'button', 'data-conflicto': String(i), 'data-queda': 'theirs' },
            'Lo suyo',
          ),
        ),
      ),
    ),
  );
}

/** What was published since a version, each with who published it. */
const sinceLines = (doc: Document, since: Version[]) =>
  el(
    doc,
    'ul',
    {},
    ...since.map((v) =>
      el(
        doc,
        'li',
        {},
        `Versión ${v.version}${v.author ? ` · ${v.author}` : ''} · ${summaryOf(v.summary)}`,
      ),
    ),
  );

/** The events whose details the draft sets, each with what it will show. */
function detailsList(doc: Document, draft: Draft, programme: unknown): HTMLElement {
  const entries = Object.entries(draft.details ?? {});
  return el(
    doc,
    'div',
    { class: 'detalles-borrador' },
    el(doc, 'h3', {}, `Lo que se ve al abrir ${plural(entries.length, 'evento')}`),
    el(
      doc,
      'ul',
      {},
      ...entries.slice(0, 50).map(([id, detail]) => {
        const titulo = text(fieldsOf(programme, Number(id))?.titulo) || `Evento ${id}`;
        const parts = detail
          ? [
              detail.resumen ? 'resumen' : '',
              detail.descripcion ? 'descripción' : '',
              detail.enlaces?.length ? plural(detail.enlaces.length, 'enlace') : '',
              detail.idioma ? `idioma «${detail.idioma}»` : '',
            ].filter(Boolean)
          : [];
        return el(
          doc,
          'li',
          {},
          `«${titulo}» · ${parts.length ? parts.join(', ') : 'sin detalles: se quitan'}`,
        );
      }),
      entries.length > 50
        ? el(doc, 'li', {}, `y ${plural(entries.length - 50, 'evento')} más`)
        : '',
    ),
  );
}

async function review(desk: Desk) {
  const { $, doc, api, state } = desk;
  const box = $('revision');
  const draft = state.draft;
  if (!draft) {
    box.replaceChildren(el(doc, 'p', {}, 'No hay cambios en el borrador.'));
    return;
  }
  box.replaceChildren(el(doc, 'p', {}, 'Calculando…'));
  const answer = await api.preview(desk.shown(), draft.etag, draft.base ?? undefined);
  if (!answer.ok) {
    if (desk.signedOut(answer.status)) return;
    box.replaceChildren(el(doc, 'p', { role: 'alert' }, refusedWhy(answer.status, answer.body)));
    return;
  }
  const preview = answer.body;
  const publish = el(doc, 'button', { type: 'button', id: 'publicar' }, 'Publicar');
  const discard = el(doc, 'button', { type: 'button', id: 'descartar' }, 'Descartar el borrador');
  if (preview.stale || preview.problems.length || draft.conflicts.length)
    publish.setAttribute('disabled', '');
  const unplaced = draft.unplaced?.length ?? 0;
  const toPlace = el(doc, 'button', { type: 'button', id: 'ir-sin-asignar' }, 'Ir a colocarlos');
  toPlace.addEventListener('click', () => {
    desk.show('programa');
    desk.focus(doc.getElementById('sin-asignar-titulo'));
  });
  box.replaceChildren(
    ...draft.notes.map((note) => el(doc, 'p', { class: 'nota' }, note)),
    unplaced
      ? el(
          doc,
          'p',
          { class: 'nota' },
          `${plural(unplaced, 'evento')} sin día u hora no ${unplaced === 1 ? 'está' : 'están'} en el programa hasta que ${unplaced === 1 ? 'lo coloques' : 'los coloques'}. `,
          toPlace,
        )
      : '',
    draft.conflicts.length ? conflictList(doc, draft.conflicts) : '',
    previewView(doc, preview),
    detailCount(draft) ? detailsList(doc, draft, desk.shown()) : '',
    el(doc, 'div', { class: 'botones' }, publish, discard),
  );
  publish.addEventListener('click', () => void publishDraft(desk, publish, preview.changes.length));
  discard.addEventListener('click', () => {
    desk.setDraft(null);
    // Back to the programme, now the live one, with the keyboard on its list.
    desk.show('programa');
    desk.focus($('dias'));
  });
  doc.getElementById('rehacer')?.addEventListener('click', async () => {
    // On the programme as it is now, whether or not its stream has told this page yet.
    await desk.refresh();
    if (!state.draft || !state.live) return;
    desk.setDraft(await rebased(desk, state.draft, state.live));
    void review(desk);
  });
}

async function publishDraft(desk: Desk, button: HTMLElement, changes: number) {
  const { $, doc, api, state } = desk;
  const draft = state.draft;
  if (!draft) return;
  const described = detailCount(draft);
  const details = described ? `los detalles de ${plural(described, 'evento')}` : '';
  const question = changes
    ? `¿Publicar ${changes} ${changes === 1 ? 'cambio' : 'cambios'} en el programa en vivo${details ? ` y ${details}` : ''}?`
    : `¿Publicar ${details}?`;
  if (!desk.confirm(question)) return;
  // One request at a time: a slow link gives no second question.
  button.setAttribute('disabled', '');
  button.textContent = 'Publicando…';
  let version: number | null = null;
  if (changes || !described) {
    const allow = doc.getElementById('quitar') as HTMLInputElement | null;
    const answer = await api.publish(desk.shown(), draft.etag, allow?.checked === true);
    if (!answer.ok) {
      if (desk.signedOut(answer.status)) return;
      await desk.refresh();
      await review(desk);
      if (answer.status !== 412)
        $('revision').prepend(
          el(doc, 'p', { role: 'alert' }, refusedWhy(answer.status, answer.body)),
        );
      return;
    }
    version = answer.body.version;
  }
  const { unplaced } = draft;
  // The events are in; what they are about follows them, or waits in a draft of its own.
  const written = described && draft.details ? await api.setDetails(draft.details) : null;
  desk.setDraft(null);
  await desk.refresh();
  if (written && !written.ok && state.live) {
    if (!desk.signedOut(written.status))
      await detailsRefused(
        desk,
        draft,
        `${version === null ? '' : `Publicada la versión ${version}, pero no `}${version === null ? 'No se han publicado ' : ''}${details}: ${refusedWhy(written.status, written.body)}`,
      );
    return;
  }
  // What was still to be placed stays in a draft of its own, on the new version.
  if (unplaced?.length && state.live)
    desk.setDraft({
      etag: state.live.etag,
      base: state.live.value,
      steps: [],
      conflicts: [],
      notes: [],
      unplaced,
    });
  await review(desk);
  if (version !== null) published(desk, version);
  else $('publicado').replaceChildren(el(doc, 'p', {}, `Publicados ${details}.`));
}

/** The details left in a draft of their own, on the new version, and why they did not go. */
async function detailsRefused(desk: Desk, draft: Draft, why: string) {
  const { $, doc, state } = desk;
  if (!state.live) return;
  desk.setDraft({ ...freshDraft(state.live), details: draft.details ?? {} });
  await review(desk);
  $('revision').prepend(el(doc, 'p', { role: 'alert' }, why));
}

/** During the alerts' grace period: a countdown, and the way back that alerts nobody. */
function published(desk: Desk, version: number) {
  const { $, doc, api, state } = desk;
  const box = $('publicado');
  const delay = state.session?.settings.alertDelayMs ?? 0;
  const ends = desk.now() + delay;
  const line = el(doc, 'p');
  const undo = el(doc, 'button', { type: 'button', id: 'deshacer' }, 'Deshacer');
  box.replaceChildren(line, undo);
  const tick = () => {
    const left = Math.ceil((ends - desk.now()) / 1000);
    if (left <= 0) {
      line.textContent = `Publicada la versión ${version}.${delay > 0 ? ' Los avisos ya han salido.' : ''}`;
      undo.remove();
      return;
    }
    line.textContent = `Publicada la versión ${version}. Los avisos salen en ${left} s.`;
    state.timers.push(desk.timers.set(tick, 1000));
  };
  tick();
  undo.addEventListener('click', async () => {
    undo.setAttribute('disabled', '');
    const back = await api.undo(version);
    for (const timer of state.timers) desk.timers.clear(timer);
    const since = (back.ok ? [] : (back.body.since ?? [])) as Version[];
    box.replaceChildren(
      el(
        doc,
        'p',
        {},
        back.ok
          ? `Deshecho: se retiran los cambios de la versión ${version} (ahora en vivo la versión ${back.body.version}) y no sale ningún aviso por ellos.`
          : back.status === 409 && since.length
            ? 'Otra persona ha publicado después: no se deshace nada. Mira el Historial.'
            : refusedWhy(back.status, back.body),
      ),
      since.length ? sinceLines(doc, since) : '',
    );
    await desk.refresh();
  });
}

/**
 * A whole programme (a kept version, an import) as the draft, on the live one, in review; an
 * import's events without a day or time wait in it to be placed.
 */
function reviewWhole(
  desk: Desk,
  value: unknown,
  unplaced: Record<string, unknown>[] = [],
  details: Record<string, Detail> = {},
) {
  const { state } = desk;
  if (!state.live) return;
  desk.setDraft({
    etag: state.live.etag,
    base: state.live.value,
    steps: [{ kind: 'replace', value }],
    conflicts: [],
    notes: [],
    ...(unplaced.length ? { unplaced } : {}),
    ...(Object.keys(details).length ? { details } : {}),
  });
  desk.show('revisar');
}

export function startReview(desk: Desk) {
  const { $, state } = desk;
  // A conflict settled, one way or the other, by its button.
  $('revision').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-conflicto]');
    const conflict = state.draft?.conflicts[Number(button?.dataset.conflicto)];
    if (!button || !conflict || !state.draft) return;
    desk.setDraft(
      settle(state.draft, conflict, button.dataset.queda === 'mine' ? 'mine' : 'theirs'),
    );
    void review(desk);
  });

  desk.onShow.revisar = () => void review(desk);
  return {
    reviewWhole: (
      value: unknown,
      unplaced?: Record<string, unknown>[],
      details?: Record<string, Detail>,
    ) => reviewWhole(desk, value, unplaced, details),
  };
}
