// What the console draws: every text from the programme or the backend goes in as text, never as
// markup, so a title holding tags shows the tags.
import { text, walkEvents } from '../itinerary/tree.ts';
import type { Change, Job, Preview, Problem, Version } from './api.ts';

type Child = Node | string | null | undefined | false;

/** An element with its attributes and children; strings become text nodes. */
export function el(
  doc: Document,
  tag: string,
  attrs: Record<string, string> = {},
  ...children: Child[]
): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children)
    if (child !== null && child !== undefined && child !== false)
      node.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  return node;
}

const WHAT: Record<Change['what'][number], string> = {
  added: 'Evento nuevo',
  removed: 'Cancelado',
  moved: 'Cambio de hora',
  room: 'Cambio de sala',
  renamed: 'Cambio de título',
  edited: 'Otros datos',
};

const day = new Intl.DateTimeFormat('es', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  timeZone: 'UTC',
});
/** A day key as the organiser reads it: "jueves, 3 de noviembre". */
export const dayLabel = (dia: string) => {
  const at = Date.parse(`${dia}T12:00Z`);
  return Number.isNaN(at) ? dia : day.format(at);
};

const short = new Intl.DateTimeFormat('es', { weekday: 'short', day: 'numeric', timeZone: 'UTC' });
/** A day key in a few letters, for the day buttons: "jue, 3". */
export const shortDay = (dia: string) => {
  const at = Date.parse(`${dia}T12:00Z`);
  return Number.isNaN(at) ? dia : short.format(at);
};

export const devices = (n: number) => `${n} ${n === 1 ? 'dispositivo' : 'dispositivos'}`;

const place = (w: { dia: string; inicio: string; sala: string }) =>
  `${dayLabel(w.dia)} ${w.inicio.slice(0, 5)}, ${w.sala}`;

/** The changes of a publish or a version, one line each. */
export function changeList(doc: Document, changes: Change[]): HTMLElement {
  if (changes.length === 0) return el(doc, 'p', {}, 'Ningún evento cambia.');
  return el(
    doc,
    'ul',
    { class: 'cambios' },
    ...changes.map((c) =>
      el(
        doc,
        'li',
        {},
        el(doc, 'strong', {}, c.what.map((w) => WHAT[w]).join(', ')),
        ` · ${c.titulo}`,
        c.before && c.after && c.what.includes('moved')
          ? ` · ${place(c.before)} → ${place(c.after)}`
          : c.before && c.after && c.what.includes('room')
            ? ` · ${c.before.sala} → ${c.after.sala}`
            : c.after && c.what.includes('added')
              ? ` · ${place(c.after)}`
              : '',
      ),
    ),
  );
}

export type CardMarks = { followers: Record<string, number>; changed: Set<number> };

/** What the programme view shows: one day, or every event the search words find. */
export type Showing = { day: string; words: string };

const searchText = (record: Record<string, unknown>, speakers: string) =>
  [text(record.titulo), speakers, text(record.sala)].join(' ').toLowerCase();

const speakersOf = (record: Record<string, unknown>) =>
  Array.isArray(record.speakers)
    ? record.speakers
        .map((s) => (s && typeof s === 'object' ? text((s as { nombre?: unknown }).nombre) : ''))
        .filter(Boolean)
        .join(', ')
    : '';

/** The programme's days, in order. */
export const daysOf = (programme: unknown) => [...new Set(walkEvents(programme).map((p) => p.dia))];

/**
 * The programme by day: on a wide screen a grid of rooms across and times down, on a phone the
 * same cards as a list (the style sheet decides); each card with what the desk asks about. One
 * day at a time, so that a conference of thousands of events draws a day's worth; a search
 * shows what it finds on every day.
 */
export function programmeView(
  doc: Document,
  programme: unknown,
  marks: CardMarks,
  rooms: string[],
  showing: Showing,
): HTMLElement {
  const root = el(doc, 'div');
  const byDay = new Map<string, ReturnType<typeof walkEvents>>();
  for (const p of walkEvents(programme)) {
    if (
      showing.words
        ? !searchText(p.record, speakersOf(p.record)).includes(showing.words)
        : p.dia !== showing.day
    )
      continue;
    const list = byDay.get(p.dia) ?? [];
    list.push(p);
    byDay.set(p.dia, list);
  }
  for (const [dia, events] of byDay) root.append(dayGrid(doc, dia, events, marks, rooms));
  if (byDay.size === 0)
    root.append(
      el(
        doc,
        'p',
        {},
        showing.words ? 'Ningún evento coincide con la búsqueda.' : 'El programa está vacío.',
      ),
    );
  return root;
}

function dayGrid(
  doc: Document,
  dia: string,
  events: ReturnType<typeof walkEvents>,
  marks: CardMarks,
  rooms: string[],
): HTMLElement {
  const times = [...new Set(events.map((e) => e.inicio))].sort();
  const inUse = new Set(events.map((e) => text(e.record.sala)));
  const columns = rooms.filter((r) => inUse.has(r));
  for (const r of inUse) if (!columns.includes(r)) columns.push(r);
  const grid = el(doc, 'div', { class: 'rejilla' });
  grid.style.gridTemplateColumns = `4rem repeat(${columns.length}, minmax(9rem, 1fr))`;
  columns.forEach((room, i) => {
    const head = el(doc, 'div', { class: 'sala-cabecera', 'aria-hidden': 'true' }, room || '—');
    head.style.gridColumn = String(i + 2);
    grid.append(head);
  });
  times.forEach((time, i) => {
    const head = el(
      doc,
      'div',
      { class: 'hora-cabecera', 'aria-hidden': 'true' },
      time.slice(0, 5),
    );
    head.style.gridRow = String(i + 2);
    grid.append(head);
  });
  for (const e of events) {
    const card = eventCard(doc, e, marks);
    card.style.gridColumn = String(columns.indexOf(text(e.record.sala)) + 2);
    card.style.gridRow = String(times.indexOf(e.inicio) + 2);
    grid.append(card);
  }
  return el(
    doc,
    'section',
    { class: 'dia', 'data-dia': dia },
    el(doc, 'h3', {}, dayLabel(dia)),
    grid,
  );
}

function eventCard(
  doc: Document,
  { id, inicio, record }: ReturnType<typeof walkEvents>[number],
  marks: CardMarks,
): HTMLElement {
  const speakers = speakersOf(record);
  const following = marks.followers[`evento${id}`] ?? 0;
  const card = el(
    doc,
    'article',
    {
      class: marks.changed.has(id) ? 'evento cambiado' : 'evento',
      'data-id': String(id),
    },
    el(doc, 'p', { class: 'donde' }, `${inicio.slice(0, 5)} · ${text(record.sala)}`),
    el(doc, 'h4', {}, text(record.titulo)),
    speakers ? el(doc, 'p', { class: 'ponentes' }, speakers) : null,
    el(doc, 'p', { class: 'tipo' }, `${text(record.tipo)} · ${devices(following)}`),
    el(
      doc,
      'button',
      { type: 'button', class: 'editar', 'data-editar': String(id) },
      'Editar',
      el(doc, 'span', { class: 'oculto' }, ` ${text(record.titulo)}`),
    ),
  );
  return card;
}

/** A list of lines, each as text. */
export const lines = (doc: Document, attrs: Record<string, string>, texts: string[]) =>
  el(doc, 'ul', attrs, ...texts.map((line) => el(doc, 'li', {}, line)));

/** The problems that keep a value from being published or imported, each with where it is. */
export const problemList = (doc: Document, problems: Problem[]) =>
  lines(
    doc,
    { class: 'problemas', role: 'alert' },
    problems.map((p) => `${p.path ?? p.where ?? ''}: ${p.message}`),
  );

/** What a preview says: the changes, the alerts with their devices, the warnings and refusals. */
export function previewView(doc: Document, preview: Preview): HTMLElement {
  const root = el(doc, 'div');
  if (preview.stale)
    root.append(
      el(
        doc,
        'div',
        { class: 'aviso-error', role: 'alert' },
        el(doc, 'p', {}, 'Mientras editabas se publicó otra versión. Cambió esto:'),
        changeList(doc, preview.meanwhile ?? []),
        el(
          doc,
          'button',
          { type: 'button', id: 'rehacer' },
          'Rehacer el borrador sobre la versión actual',
        ),
      ),
    );
  root.append(el(doc, 'h3', {}, 'Cambios'), changeList(doc, preview.changes));
  root.append(
    el(doc, 'h3', {}, 'Avisos que saldrán'),
    preview.alerts.length === 0
      ? el(doc, 'p', {}, 'Ninguno.')
      : el(
          doc,
          'ul',
          { class: 'alertas' },
          ...preview.alerts.map((a) =>
            el(
              doc,
              'li',
              {},
              el(doc, 'strong', {}, a.title),
              ` · ${devices(a.devices)} · ${a.body}`,
            ),
          ),
        ),
  );
  for (const line of preview.unheard) root.append(el(doc, 'p', { class: 'nota' }, line));
  if (preview.warnings.length)
    root.append(
      el(doc, 'h3', {}, 'Advertencias'),
      lines(
        doc,
        { class: 'advertencias' },
        preview.warnings.map((w) => w.message),
      ),
    );
  if (preview.problems.length)
    root.append(el(doc, 'h3', {}, 'No se puede publicar'), problemList(doc, preview.problems));
  if (preview.removal)
    root.append(
      el(doc, 'p', { class: 'aviso-error' }, preview.removal),
      el(
        doc,
        'label',
        { class: 'casilla' },
        el(doc, 'input', { type: 'checkbox', id: 'quitar' }),
        ' Sí, quiero quitar estos eventos',
      ),
    );
  return root;
}

const SUMMARY: [RegExp, string][] = [
  [/first version: /, 'primera versión: '],
  [/no event changed/, 'ningún evento cambió'],
  [/ changed room/, ' con otra sala'],
  [/ renamed/, ' con otro título'],
  [/ added/, ' nuevos'],
  [/ removed/, ' quitados'],
  [/ moved/, ' movidos'],
  [/ edited/, ' editados'],
];
/** A version's summary, kept in the backend's words, in the console's. */
export const summaryOf = (summary: string) =>
  SUMMARY.reduce((line, [words, spanish]) => line.replace(words, spanish), summary);

const when = new Intl.DateTimeFormat('es', { dateStyle: 'short', timeStyle: 'short' });

/** The kept versions, the newest first, each with what it did and the ways back. */
export function versionList(doc: Document, versions: Version[], live: number): HTMLElement[] {
  return versions.map((v) =>
    el(
      doc,
      'li',
      {},
      el(doc, 'strong', {}, `Versión ${v.version}`),
      ` · ${when.format(v.at)}${v.author ? ` · por ${v.author}` : ''} · ${summaryOf(v.summary)}${v.events === null ? '' : ` · ${v.events} eventos`}`,
      v.version === live ? ' · en vivo' : '',
      el(doc, 'button', { type: 'button', 'data-cambios': String(v.version) }, 'Ver cambios'),
      v.version === live
        ? null
        : el(
            doc,
            'button',
            { type: 'button', 'data-volver': String(v.version) },
            'Volver a esta versión',
          ),
    ),
  );
}

/** A send job's counts as they stand. */
export function jobLine(job: Job): string {
  const reasons = Object.entries(job.reasons ?? {})
    .map(([reason, n]) => `${reason}: ${n}`)
    .join(', ');
  const counts = `Entregados ${job.sent} · Fallidos ${job.failed}${reasons ? ` (${reasons})` : ''} · Canales caducados ${job.removed}`;
  return job.state === 'done'
    ? `Terminado: ${counts} de ${job.total}`
    : `Enviando… ${job.sent + job.failed + job.removed} de ${job.total} · ${counts}`;
}
