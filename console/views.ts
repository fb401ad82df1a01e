// What the console draws: every text from the programme or the backend goes in as text, never as
// markup, so a title holding tags shows the tags. What the backend's rules say is drawn from its
// code, in Spanish.
import { eventTopic } from '../itinerary/topics.ts';
import { text, walkEvents } from '../itinerary/tree.ts';
import type { Change, FieldChange, Job, Preview, Problem, Version } from './api.ts';
import { clockOf, type DayEvent, layoutDay, minutesOf } from './grid.ts';
import { speakersOf } from './search.ts';
import { dayLabel, devices, placeIn, plural, shortDay, speak } from './spanish.ts';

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

/** A list of lines, each as text. */
export const lines = (doc: Document, attrs: Record<string, string>, texts: string[]) =>
  el(doc, 'ul', attrs, ...texts.map((line) => el(doc, 'li', {}, line)));

/** A number as Spanish writes it: "10.000". */
export const count = (n: number) => n.toLocaleString('es');

const WHAT: Record<Change['what'][number], string> = {
  added: 'Evento nuevo',
  removed: 'Cancelado',
  moved: 'Cambio de hora',
  room: 'Cambio de sala',
  renamed: 'Cambio de título',
  edited: 'Otros datos',
};

const FIELD_LABELS: Record<string, string> = {
  titulo: 'Título',
  sala: 'Sala',
  tipo: 'Tipo',
  speakers: 'Ponentes',
  imagen: 'Imagen',
  duracion: 'Duración',
  dia: 'Día',
  inicio: 'Hora',
};

/** A field's value as the review shows it. */
function fieldValue(field: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '(nada)';
  if (field === 'dia' && typeof value === 'string') return dayLabel(value);
  if (field === 'inicio' && typeof value === 'string') return value.slice(0, 5);
  if (field === 'speakers' && Array.isArray(value))
    return speakersOf({ speakers: value }) || '(nadie)';
  return typeof value === 'string' ? `«${value}»` : JSON.stringify(value);
}

/** What an event's change is called: for "other data", the fields it changed. */
function whatOf(change: Change): string {
  if (change.what.length === 1 && change.what[0] === 'edited' && change.fields?.length)
    return `Cambio de ${change.fields.map((f) => (FIELD_LABELS[f.field] ?? f.field).toLowerCase()).join(', ')}`;
  return change.what.map((w) => WHAT[w]).join(', ');
}

const place = (w: { dia: string; inicio: string; sala: string }) =>
  `${dayLabel(w.dia)} ${w.inicio.slice(0, 5)}, ${w.sala}`;

/** Every field an event changed, before → after. */
const fieldLines = (doc: Document, fields: FieldChange[]) =>
  el(
    doc,
    'ul',
    { class: 'campos' },
    ...fields.map((f) =>
      el(
        doc,
        'li',
        {},
        `${FIELD_LABELS[f.field] ?? f.field}: ${fieldValue(f.field, f.before)} → ${fieldValue(f.field, f.after)}`,
      ),
    ),
  );

function changeLine(doc: Document, c: Change): HTMLElement {
  const fallback =
    c.before && c.after && c.what.includes('moved')
      ? ` · ${place(c.before)} → ${place(c.after)}`
      : c.before && c.after && c.what.includes('room')
        ? ` · ${c.before.sala} → ${c.after.sala}`
        : '';
  return el(
    doc,
    'li',
    {},
    el(doc, 'strong', {}, whatOf(c)),
    ` · ${c.titulo}`,
    c.after && c.what.includes('added') ? ` · ${place(c.after)}` : '',
    // A backend from before field changes says where the event went, and no more.
    c.fields?.length ? fieldLines(doc, c.fields) : fallback,
  );
}

/** How many lines of a long list show before the organiser asks for the rest. */
const FIRST_LINES = 100;

/** The changes of a publish or a version, one line each, a long list cut with "Ver todos". */
export function changeList(doc: Document, changes: Change[]): HTMLElement {
  if (changes.length === 0) return el(doc, 'p', {}, 'Ningún evento cambia.');
  const list = el(
    doc,
    'ul',
    { class: 'cambios' },
    ...changes.slice(0, FIRST_LINES).map((c) => changeLine(doc, c)),
  );
  if (changes.length <= FIRST_LINES) return list;
  const all = el(
    doc,
    'button',
    { type: 'button', class: 'ver-todos' },
    `Ver los ${count(changes.length)} cambios`,
  );
  all.addEventListener('click', () => {
    list.append(...changes.slice(FIRST_LINES).map((c) => changeLine(doc, c)));
    all.remove();
  });
  return el(doc, 'div', {}, list, all);
}

export type CardMarks = { followers: Record<string, number>; changed: Set<number> };

/** The programme's days, in order. */
export const daysOf = (programme: unknown) => [...new Set(walkEvents(programme).map((p) => p.dia))];

/** "10:00–10:45" for an event with a duration, "10:00" without. */
export function timeSpan(inicio: string, duracion: unknown): string {
  const start = inicio.slice(0, 5);
  const minutes = minutesOf(duracion);
  if (!minutes) return start;
  const [h, m] = start.split(':').map(Number) as [number, number];
  return `${start}–${clockOf(h * 60 + m + minutes)}`;
}

/** One event's card, with its way into the form and, on the grid, its handle to move it. */
export function eventCard(
  doc: Document,
  { id, dia, inicio, record }: DayEvent,
  marks: CardMarks,
  options: { withDay?: boolean; movable?: boolean } = {},
): HTMLElement {
  const speakers = speakersOf(record);
  const following = marks.followers[eventTopic(id)] ?? 0;
  const titulo = text(record.titulo);
  const when = `${options.withDay ? `${shortDay(dia)} · ` : ''}${timeSpan(inicio, record.duracion)}`;
  return el(
    doc,
    'article',
    {
      class: marks.changed.has(id) ? 'evento cambiado' : 'evento',
      'data-id': String(id),
      ...(options.movable ? { draggable: 'true' } : {}),
    },
    el(doc, 'p', { class: 'donde' }, `${when} · ${text(record.sala)}`),
    el(doc, 'h4', {}, titulo),
    speakers ? el(doc, 'p', { class: 'ponentes' }, speakers) : null,
    el(doc, 'p', { class: 'tipo' }, `${text(record.tipo)} · ${devices(following)}`),
    el(
      doc,
      'div',
      { class: 'acciones' },
      el(
        doc,
        'button',
        { type: 'button', class: 'editar', 'data-editar': String(id) },
        'Editar',
        el(doc, 'span', { class: 'oculto' }, ` ${titulo}`),
      ),
      options.movable
        ? el(
            doc,
            'button',
            {
              type: 'button',
              class: 'mover',
              'data-mover': String(id),
              'aria-pressed': 'false',
              'aria-describedby': 'ayuda-mover',
            },
            'Mover',
            el(doc, 'span', { class: 'oculto' }, ` ${titulo}`),
          )
        : null,
    ),
  );
}

/**
 * One day of the programme: on a wide screen a grid of rooms across and time down, each card as
 * long as the event lasts; on a phone the same cards as a list (the style sheet decides).
 */
export function dayGrid(
  doc: Document,
  dia: string,
  events: DayEvent[],
  marks: CardMarks,
  rooms: string[],
): HTMLElement {
  const { columns, rows, placed } = layoutDay(events, rooms);
  const grid = el(doc, 'div', { class: 'rejilla', 'data-dia': dia });
  grid.style.gridTemplateColumns = `4rem repeat(${columns.length}, minmax(9rem, 1fr))`;
  // Each row at least as tall as its minutes; a card's content may make it taller.
  grid.style.gridTemplateRows = `auto ${rows.map((m, i) => `minmax(${((rows[i + 1] ?? m + 15) - m) * 0.2}rem, auto)`).join(' ')}`;
  columns.forEach((room, i) => {
    const head = el(
      doc,
      'div',
      { class: 'sala-cabecera', 'aria-hidden': 'true', 'data-sala': room },
      room || '—',
    );
    head.style.gridColumn = String(i + 2);
    grid.append(head);
  });
  const starts = new Set(events.map((e) => e.inicio.slice(0, 5)));
  rows.forEach((minute, i) => {
    const clock = clockOf(minute);
    const mark = el(
      doc,
      'div',
      { class: 'franja', 'aria-hidden': 'true', 'data-hora': clock },
      starts.has(clock) || minute % 60 === 0 ? clock : '',
    );
    mark.style.gridRow = String(i + 2);
    grid.append(mark);
  });
  for (const p of placed) {
    const card = eventCard(doc, p.event, marks, { movable: true });
    card.style.gridColumn = String(p.column + 2);
    card.style.gridRow = `${p.first + 2} / ${p.end + 2}`;
    if (p.lane) card.style.setProperty('--carril', String(p.lane));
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

/** The imported events without a day or a time, each with the way to place it. */
export function unplacedList(doc: Document, unplaced: Record<string, unknown>[]): HTMLElement {
  return el(
    doc,
    'section',
    { class: 'sin-asignar', 'aria-labelledby': 'sin-asignar-titulo' },
    el(doc, 'h3', { id: 'sin-asignar-titulo' }, `Sin asignar (${unplaced.length})`),
    el(
      doc,
      'p',
      { class: 'nota' },
      'No están en el programa hasta que les pongas día, hora y sala: arrástralos a la rejilla o usa «Colocar».',
    ),
    el(
      doc,
      'ul',
      {},
      ...unplaced.map((record) => {
        const titulo = text(record.titulo);
        const minutes = minutesOf(record.duracion);
        return el(
          doc,
          'li',
          { class: 'evento', draggable: 'true', 'data-sin-asignar': String(record.id) },
          el(doc, 'h4', {}, titulo),
          el(
            doc,
            'p',
            { class: 'donde' },
            [
              text(record.dia) ? dayLabel(text(record.dia)) : 'Sin día',
              text(record.sala) || 'sin sala',
              minutes ? `${minutes} min` : '',
            ]
              .filter(Boolean)
              .join(' · '),
          ),
          el(
            doc,
            'button',
            { type: 'button', 'data-colocar': String(record.id) },
            'Colocar',
            el(doc, 'span', { class: 'oculto' }, ` ${titulo}`),
          ),
        );
      }),
    ),
  );
}

/** A problem with where it stands, in Spanish. */
export const problemLine = (p: Problem) => {
  const where = p.place ? placeIn(p.place) : (p.path ?? '');
  return `${where ? `${where}: ` : ''}${speak(p, 'un dato no es válido')}`;
};

/** The problems that keep a value from being published or imported, each with where it is. */
export const problemList = (doc: Document, problems: Problem[]) =>
  lines(doc, { class: 'problemas', role: 'alert' }, problems.map(problemLine));

/** How many alerts the review lists one by one. */
const FIRST_ALERTS = 50;

/** Another version published while the draft was made: what it changed, and the way to remake. */
const meanwhileView = (doc: Document, preview: Preview) =>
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
  );

/** The alerts a device receives, the first of them listed; the rest counted a line a kind. */
function alertsView(doc: Document, preview: Preview): (HTMLElement | string)[] {
  const heard = preview.alerts.filter((a) => a.devices > 0);
  return [
    el(doc, 'h3', {}, 'Avisos que saldrán'),
    heard.length === 0
      ? el(doc, 'p', {}, 'Ninguno.')
      : el(
          doc,
          'ul',
          { class: 'alertas' },
          ...heard
            .slice(0, FIRST_ALERTS)
            .map((a) =>
              el(
                doc,
                'li',
                {},
                el(doc, 'strong', {}, a.title),
                ` · ${devices(a.devices)} · ${a.body}`,
              ),
            ),
        ),
    heard.length > FIRST_ALERTS
      ? el(doc, 'p', { class: 'nota' }, `Y ${plural(heard.length - FIRST_ALERTS, 'aviso')} más.`)
      : '',
    ...preview.unheard.map((line) =>
      el(doc, 'p', { class: 'nota' }, speak(line, 'Algunos avisos no llegan a nadie.')),
    ),
  ];
}

/** A change that removes many events, and the box that says it is meant. */
const removalView = (doc: Document, preview: Preview) => [
  el(
    doc,
    'p',
    { class: 'aviso-error' },
    speak(preview.removalSaid, 'Este cambio quita muchos eventos del programa.'),
  ),
  el(
    doc,
    'label',
    { class: 'casilla' },
    el(doc, 'input', { type: 'checkbox', id: 'quitar' }),
    ' Sí, quiero quitar estos eventos',
  ),
];

/** What a preview says: the changes, the alerts with their devices, the warnings and refusals. */
export function previewView(doc: Document, preview: Preview): HTMLElement {
  const root = el(doc, 'div');
  if (preview.stale) root.append(meanwhileView(doc, preview));
  root.append(el(doc, 'h3', {}, 'Cambios'), changeList(doc, preview.changes));
  root.append(...alertsView(doc, preview));
  if (preview.warnings.length)
    root.append(
      el(doc, 'h3', {}, 'Advertencias'),
      lines(
        doc,
        { class: 'advertencias' },
        preview.warnings.map((w) => speak(w, 'Hay algo que revisar en este cambio.')),
      ),
    );
  if (preview.problems.length)
    root.append(el(doc, 'h3', {}, 'No se puede publicar'), problemList(doc, preview.problems));
  if (preview.removal) root.append(...removalView(doc, preview));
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
      { 'data-version': String(v.version) },
      el(doc, 'strong', {}, `Versión ${v.version}`),
      ` · ${when.format(v.at)}${v.author ? ` · por ${v.author}` : ''} · ${summaryOf(v.summary)}${v.events === null ? '' : ` · ${v.events} eventos`}`,
      v.version === live ? ' · en vivo' : '',
      el(
        doc,
        'div',
        { class: 'botones' },
        el(
          doc,
          'button',
          { type: 'button', 'data-cambios': String(v.version), 'aria-expanded': 'false' },
          'Ver cambios',
        ),
        v.version === live
          ? null
          : el(
              doc,
              'button',
              { type: 'button', 'data-volver': String(v.version) },
              'Volver a esta versión',
            ),
      ),
    ),
  );
}

/** Why a channel failed, as the backend counts it: an HTTP status, or no answer at all. */
const reasonOf = (reason: string) => (/^HTTP \d{3}$/.test(reason) ? reason : 'sin respuesta');

/** A send job's counts as they stand. */
export function jobLine(job: Job): string {
  const reasons = new Map<string, number>();
  for (const [reason, n] of Object.entries(job.reasons ?? {}))
    reasons.set(reasonOf(reason), (reasons.get(reasonOf(reason)) ?? 0) + n);
  const why = [...reasons].map(([reason, n]) => `${reason}: ${n}`).join(', ');
  const counts = `Entregados ${job.sent} · Fallidos ${job.failed}${why ? ` (${why})` : ''} · Canales caducados ${job.removed}`;
  return job.state === 'done'
    ? `Terminado: ${counts} de ${job.total}`
    : `Enviando… ${job.sent + job.failed + job.removed} de ${job.total} · ${counts}`;
}
