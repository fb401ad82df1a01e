// What an event is about, opened under its row by a tap on the row (the badge's tap stays the
// badge's): when it starts and ends, its room and speakers, its abstract and links as the backend
// keeps them beside the programme, the followed events it clashes with, and ways to take it
// along (the phone's calendar, sharing its address). Loaded when first needed, so the first
// screen's bytes do not pay for it. Everything from outside is shown as text.

import { horaCorta, linea, parseFecha } from '../itinerary/labels.ts';
import type { Hecho } from '../itinerary/screen.ts';
import { speakers } from '../itinerary/screen.ts';
import { INSTALLATION_KEY } from '../itinerary/topics.ts';
import { badgeId, isObject, rowId, text } from '../itinerary/tree.ts';
import type { KeyValueStore } from '../platform/store.ts';
import type { Toasts } from '../platform/toast.ts';
import { isHttps, LANGUAGE, type Link, MOST } from '../wire/details.ts';
import { ESTILO } from './detalleEstilo.ts';

/** The browser's facilities the detail uses: the window, or a test's stand-in. */
export type Ventana = {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  location: { href: string };
  navigator: {
    /** The phone's share sheet, where it has one. */
    share?: ((data: ShareData) => Promise<void>) | undefined;
    clipboard?: { writeText(text: string): Promise<void> } | undefined;
  };
};

export type DetalleDeps = {
  /** The live database's address, ending in "/": the details are its `detalles` node. */
  databaseURL: string;
  /** The push service's address (the backend's `push/`): the backend serves the calendars. */
  pushURL: string;
  /** The events this phone follows. */
  subs: { ids(): readonly number[] };
  toasts: Pick<Toasts, 'success' | 'error'>;
  /** Where the phone keeps its installation and the address of its calendar. */
  store: KeyValueStore;
};

/** Where the phone keeps the address of its calendar of followed events, once it has one. */
export const CALENDARIO_KEY = 'kuvoCalendario';

/** Where an event stands: its day and time keys, from its row. */
type Lugar = { id: number; fecha: string; tiempo: string; record: Record<string, unknown> };

/** Minutes an event lasts: its `duracion`, an hour where it has none that can be read. */
export function minutos(duracion: unknown): number {
  const match = /^(\d{1,3}):([0-5]\d)$/.exec(text(duracion));
  const total = match ? Number(match[1]) * 60 + Number(match[2]) : 0;
  return total > 0 ? total : 60;
}

/** An event's start and end on the conference's clock, in minutes; null without a real day. */
export function tramo(fecha: string, tiempo: string, duracion: unknown): [number, number] | null {
  const start = Date.parse(`${fecha}T${horaCorta(tiempo)}:00Z`);
  if (!Number.isFinite(start)) return null;
  const from = start / 60_000;
  return [from, from + minutos(duracion)];
}

/** "09:00–09:45" from `duracion`; only the start where it has none. */
export function horario(tiempo: string, duracion: unknown): string {
  const start = horaCorta(tiempo);
  if (!/^\d{1,3}:[0-5]\d$/.test(text(duracion))) return start;
  const [h, m] = start.split(':').map(Number) as [number, number];
  const end = (h * 60 + m + minutos(duracion)) % (24 * 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${start}–${two(Math.floor(end / 60))}:${two(end % 60)}`;
}

/** The row's event, as the screen built it. */
function lugarDe(row: Hecho): Lugar | null {
  const id = Number(row.id.slice(rowId('').length));
  const header = row.closest('details')?.querySelector('summary');
  const fecha = header?.id.slice('cabecera'.length) ?? '';
  if (!Number.isSafeInteger(id) || !isObject(row.valor_) || row.tiempo_ === undefined) return null;
  return { id, fecha, tiempo: row.tiempo_, record: row.valor_ };
}

/** A followed event drawn on the screen, with its start and end in minutes. */
type Tramo = { lugar: Lugar; desde: number; hasta: number };

/** The followed events drawn on the screen that have a real time, in the order followed. */
function tramos(doc: Document, followed: readonly number[]): Tramo[] {
  const found: Tramo[] = [];
  for (const id of followed) {
    const row = doc.getElementById(rowId(id)) as Hecho | null;
    const lugar = row && lugarDe(row);
    const span = lugar && tramo(lugar.fecha, lugar.tiempo, lugar.record.duracion);
    if (lugar && span) found.push({ lugar, desde: span[0], hasta: span[1] });
  }
  return found;
}

/** The followed events drawn on the screen whose time crosses this one's, in the order followed. */
export function coincidencias(doc: Document, lugar: Lugar, followed: readonly number[]): Lugar[] {
  const mine = tramo(lugar.fecha, lugar.tiempo, lugar.record.duracion);
  if (!mine) return [];
  return tramos(doc, followed)
    .filter((o) => o.lugar.id !== lugar.id && o.desde < mine[1] && mine[0] < o.hasta)
    .map((o) => o.lugar);
}

/**
 * For every followed event on the screen, the others whose time crosses its own, in the order
 * followed: one sort by start and a sweep, since asking each event in turn is a pass over every
 * other (300 followed events at 10,000 were most of the switch's tap).
 */
export function todasLasCoincidencias(doc: Document, followed: readonly number[]) {
  const all = tramos(doc, followed);
  const order = new Map(all.map((t, i) => [t, i]));
  const byStart = [...all].sort((a, b) => a.desde - b.desde);
  const found = new Map<number, Tramo[]>();
  // Each pair is met once in the sweep, so neither list needs checking for it.
  const add = (a: Tramo, b: Tramo) => {
    const list = found.get(a.lugar.id) ?? [];
    found.set(a.lugar.id, list);
    list.push(b);
  };
  // Every event that starts before this one ends, and not before it starts, crosses it.
  for (const [i, a] of byStart.entries())
    for (let j = i + 1; j < byStart.length && (byStart[j] as Tramo).desde < a.hasta; j += 1) {
      const b = byStart[j] as Tramo;
      if (b.lugar.id === a.lugar.id) continue;
      add(a, b);
      add(b, a);
    }
  const inOrder = (list: Tramo[]) =>
    list.sort((a, b) => (order.get(a) as number) - (order.get(b) as number)).map((t) => t.lugar);
  return new Map([...found].map(([id, list]) => [id, inOrder(list)]));
}

/** What the live node says an event is about, read defensively: only texts and web links. */
export function leerDetalle(value: unknown): {
  resumen: string;
  descripcion: string;
  idioma: string;
  enlaces: Link[];
} {
  const detail = isObject(value) ? value : {};
  const enlaces = (Array.isArray(detail.enlaces) ? detail.enlaces : [])
    .slice(0, MOST.enlaces)
    .filter((l): l is Link => isObject(l) && isHttps(text(l.url)))
    .map((l) => ({ titulo: linea(text(l.titulo)).slice(0, MOST.titulo) || l.url, url: l.url }));
  const idioma = text(detail.idioma);
  return {
    resumen: text(detail.resumen).slice(0, MOST.resumen),
    descripcion: text(detail.descripcion).slice(0, MOST.descripcion),
    idioma: LANGUAGE.test(idioma) ? idioma : '',
    enlaces,
  };
}

/** Text in paragraphs, one for each run of blank lines; a single line break stays one. */
function parrafos(doc: Document, value: string, lang: string): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'detalleTexto';
  if (lang) box.lang = lang;
  for (const part of value.split(/\n\s*\n/)) {
    if (part.trim() === '') continue;
    const p = box.appendChild(doc.createElement('p'));
    p.className = 'parrafo';
    p.textContent = part.trim();
  }
  return box;
}

const linePara = (doc: Document, className: string, value: string) => {
  const p = doc.createElement('p');
  p.className = `linea ${className}`;
  p.textContent = value;
  return p;
};

/** What every part of the detail works with: the page, the browser, the backend's addresses. */
type Ctx = {
  doc: Document;
  win: Ventana;
  deps: DetalleDeps;
  backendURL: string;
  followed: () => readonly number[];
  leer: (id: number) => Promise<ReturnType<typeof leerDetalle> | null>;
};

/** Each event's details read this visit: read once, kept while the page lives; a failure is read again. */
function lector(win: Ventana, databaseURL: string) {
  const leidos = new Map<number, Promise<ReturnType<typeof leerDetalle> | null>>();
  return (id: number) => {
    let read = leidos.get(id);
    if (!read) {
      read = win
        .fetch(`${databaseURL}detalles/${id}.json`)
        .then(async (answer) => (answer.ok ? leerDetalle(await answer.json()) : null))
        .catch(() => null);
      void read.then((got) => got ?? leidos.delete(id));
      leidos.set(id, read);
    }
    return read;
  };
}

const control = (row: Element) => row.querySelector<HTMLElement>('.tituloTexto');

function boton(doc: Document, texto: string, run: () => void) {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'accion';
  button.textContent = texto;
  button.addEventListener('click', run);
  return button;
}

/** The installation's calendar address, asked of the backend only once: another ends it. */
async function direccion({ win, deps, backendURL }: Ctx): Promise<string | null> {
  const kept = deps.store.getItem(CALENDARIO_KEY);
  if (kept) return kept;
  const installation = deps.store.getItem(INSTALLATION_KEY);
  if (!installation) return null;
  try {
    const answer = await win.fetch(`${deps.pushURL}v1/installations/${installation}/calendar`, {
      method: 'PUT',
    });
    const path = answer.ok ? text(((await answer.json()) as { path?: unknown }).path) : '';
    if (!/^calendar\/mis-eventos\/[\w-]{43}\.ics$/.test(path)) return null;
    const address = new URL(path, backendURL).href;
    deps.store.setItem(CALENDARIO_KEY, address);
    return address;
  } catch {
    return null;
  }
}

/** Ends the installation's calendar address; false where the backend could not be told. */
async function retirar({ win, deps }: Ctx): Promise<boolean> {
  const installation = deps.store.getItem(INSTALLATION_KEY);
  const ended = await win
    .fetch(`${deps.pushURL}v1/installations/${installation}/calendar`, { method: 'DELETE' })
    .then((answer) => answer.ok)
    .catch(() => false);
  if (ended) deps.store.setItem(CALENDARIO_KEY, '');
  return ended;
}

/** The calendar of the followed events: offered, then its address to subscribe to, or end. */
function calendarioPropio(ctx: Ctx, box: HTMLElement) {
  const { doc, win, deps } = ctx;
  const ofrecer = () =>
    box.replaceChildren(
      boton(doc, 'Añadir mis eventos al calendario', async () => {
        const address = await direccion(ctx);
        if (address) mostrar(address);
        else deps.toasts.error('No se pudo crear tu calendario: vuelve a probar con red.');
      }),
    );
  const mostrar = (address: string) => {
    const subscribe = doc.createElement('a');
    subscribe.className = 'accion';
    subscribe.href = address.replace(/^https?:/, 'webcal:');
    subscribe.textContent = 'Suscribirse a mis eventos';
    const copiar = () =>
      (win.navigator.clipboard?.writeText(address) ?? Promise.reject()).then(
        () => deps.toasts.success('Dirección de tu calendario copiada'),
        () => deps.toasts.error(`No se pudo copiar la dirección:\n${address}`),
      );
    const quitar = async () => {
      if (!(await retirar(ctx))) {
        deps.toasts.error('No se pudo retirar la dirección: vuelve a probar con red.');
        return;
      }
      deps.toasts.success('Dirección retirada: ningún calendario la sigue ya.');
      ofrecer();
    };
    box.replaceChildren(
      linePara(doc, 'nota', 'Tu calendario con los eventos que sigues, al día de cada cambio:'),
      subscribe,
      boton(doc, 'Copiar la dirección', copiar),
      boton(doc, 'Retirar la dirección', quitar),
    );
  };
  const kept = deps.store.getItem(CALENDARIO_KEY);
  if (kept) mostrar(kept);
  else ofrecer();
}

function cerrar(row: Element, focus = false) {
  row.querySelector('.detalle')?.remove();
  row.classList.remove('conDetalle');
  const button = control(row);
  button?.setAttribute('aria-expanded', 'false');
  if (focus) button?.focus();
}

/** The phone's share sheet where it has one, else the event's address copied. */
async function compartir({ win, deps }: Ctx, lugar: Lugar, titulo: string) {
  const page = new URL(win.location.href);
  page.hash = badgeId(lugar.id);
  const url = page.href;
  const { share, clipboard } = win.navigator;
  if (share) {
    try {
      await share.call(win.navigator, { title: titulo, url });
      return;
    } catch (error) {
      // The visitor closed the sheet: nothing to say.
      if ((error as Error).name === 'AbortError') return;
    }
  }
  try {
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(url);
    deps.toasts.success(`Dirección copiada:\n${url}`);
  } catch {
    deps.toasts.error(`No se pudo copiar la dirección:\n${url}`);
  }
}

/** What the row already knows: when, where, who. */
function hechos(doc: Document, lugar: Lugar): HTMLElement[] {
  const { record } = lugar;
  const cuando = `${parseFecha(lugar.fecha)} · ${horario(lugar.tiempo, record.duracion)}`;
  const donde = [text(record.sala), text(record.tipo)]
    .map(linea)
    .filter((s) => s.trim())
    .join(' · ');
  const quien = linea(speakers(record.speakers));
  return [
    linePara(doc, 'cuando', cuando),
    linePara(doc, 'lugar', donde),
    ...(quien.trim() ? [linePara(doc, 'ponentes', quien)] : []),
  ];
}

/** What the backend keeps of the event, as text: the abstract, the description, the links. */
function leido(doc: Document, detalle: ReturnType<typeof leerDetalle>): Node[] {
  const parts: Node[] = [];
  if (detalle.resumen) parts.push(parrafos(doc, detalle.resumen, detalle.idioma));
  if (detalle.descripcion) {
    const more = doc.createElement('details');
    more.className = 'descripcion';
    const summary = more.appendChild(doc.createElement('summary'));
    summary.className = 'masTexto';
    summary.textContent = 'Descripción completa';
    more.append(parrafos(doc, detalle.descripcion, detalle.idioma));
    parts.push(more);
  }
  if (detalle.enlaces.length) {
    const list = doc.createElement('ul');
    list.className = 'enlaces';
    for (const link of detalle.enlaces) {
      const a = list.appendChild(doc.createElement('li')).appendChild(doc.createElement('a'));
      a.className = 'enlace';
      a.href = link.url;
      a.rel = 'noopener noreferrer';
      a.target = '_blank';
      a.textContent = link.titulo;
    }
    parts.push(list);
  }
  return parts;
}

/** The ways to take the event along: its calendar file, and sharing it. */
function acciones(ctx: Ctx, lugar: Lugar, titulo: string): HTMLElement {
  const { doc } = ctx;
  const box = doc.createElement('div');
  box.className = 'acciones';
  const calendario = box.appendChild(doc.createElement('a'));
  calendario.className = 'accion';
  calendario.href = `${ctx.backendURL}calendar/evento${lugar.id}.ics`;
  calendario.textContent = 'Añadir al calendario';
  box.append(boton(doc, 'Compartir', () => void compartir(ctx, lugar, titulo)));
  return box;
}

/** Opens the detail under the row: what it knows at once, then what the backend keeps. */
function abrir(ctx: Ctx, row: Hecho) {
  const { doc } = ctx;
  const lugar = lugarDe(row);
  const button = control(row);
  if (!lugar || !button) return;
  const titulo = linea(text(lugar.record.titulo));
  const box = doc.createElement('section');
  box.className = 'detalle';
  box.id = `detalle${lugar.id}`;
  box.setAttribute('aria-label', `Detalles: ${titulo || 'evento'}`);
  const texto = doc.createElement('div');
  texto.className = 'detalleLeido';
  texto.setAttribute('aria-live', 'polite');
  box.append(...hechos(doc, lugar), texto);
  for (const other of coincidencias(doc, lugar, ctx.followed()))
    box.append(
      linePara(
        doc,
        'coincide',
        `Coincide con «${linea(text(other.record.titulo))}» (${horario(other.tiempo, other.record.duracion)}), que sigues`,
      ),
    );
  box.append(acciones(ctx, lugar, titulo));
  if (ctx.followed().length) {
    const feed = box.appendChild(doc.createElement('div'));
    feed.className = 'feed';
    calendarioPropio(ctx, feed);
  }
  row.classList.add('conDetalle');
  row.append(box);
  button.setAttribute('aria-controls', box.id);
  button.setAttribute('aria-expanded', 'true');
  void ctx.leer(lugar.id).then((detalle) => {
    if (!box.isConnected) return;
    // Offline with nothing kept, or the backend out of reach: the row's own facts stand.
    if (!detalle) texto.textContent = 'Sin conexión: el resumen llegará con la red.';
    else texto.append(...leido(doc, detalle));
  });
}

/** With "Mis eventos" on, each followed row names the followed events it clashes with. */
function marcar({ doc, followed }: Ctx) {
  for (const old of doc.querySelectorAll('.coincideFila')) old.remove();
  if (doc.getElementById('eventosSwitch')?.dataset.posicion !== '1') return;
  for (const [id, others] of todasLasCoincidencias(doc, followed())) {
    const names = others.map((o) => `«${linea(text(o.record.titulo))}»`).join(', ');
    const row = doc.getElementById(rowId(id));
    row?.querySelector('.texto')?.append(linePara(doc, 'coincideFila', `Coincide con ${names}`));
  }
}

/** Its own styles, by the page's stylesheet API: no inline style the page's policy would refuse. */
function adoptarEstilo(doc: Document) {
  try {
    const sheet = new (doc.defaultView as Window & typeof globalThis).CSSStyleSheet();
    sheet.replaceSync(ESTILO);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  } catch {
    // A browser without constructed stylesheets shows the detail unstyled, still whole.
  }
}

/** Escape closes the detail the keyboard is in; a closed day closes the details inside it. */
function cerrarCon(landing: HTMLElement) {
  landing.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const row = (event.target as Element).closest?.('.contenedorEvento');
    if (row?.querySelector('.detalle')) {
      event.preventDefault();
      cerrar(row, true);
    }
  });
  // By the visitor or by a live value.
  landing.addEventListener(
    'toggle',
    (event) => {
      const day = event.target as HTMLDetailsElement;
      if (day.classList?.contains('dia') && !day.open)
        for (const open of day.querySelectorAll('.detalle'))
          cerrar(open.closest('.contenedorEvento') as Element);
    },
    true,
  );
}

export function crearDetalles(doc: Document, win: Ventana, deps: DetalleDeps) {
  const followed = () => deps.subs.ids();
  const ctx: Ctx = {
    doc,
    win,
    deps,
    followed,
    backendURL: new URL('../', deps.pushURL).href,
    leer: lector(win, deps.databaseURL),
  };
  adoptarEstilo(doc);
  const landing = doc.getElementById('landingContenedor');
  if (landing) cerrarCon(landing);

  /** Opens the row's detail, or closes it when it is open. */
  const alternar = (row: Element) =>
    row.querySelector('.detalle') ? cerrar(row) : abrir(ctx, row as Hecho);

  /**
   * A tap on a row: on its badge, the event is kept for offline once it is followed; elsewhere
   * but inside its detail, the row's detail opens or closes.
   */
  function tocar(target: Element) {
    const row = target.closest('.contenedorEvento');
    if (!row || target.closest('.detalle')) return;
    const id = Number(row.id.slice(rowId('').length));
    if (target.closest('.badge'))
      setTimeout(() => followed().includes(id) && void ctx.leer(id), 3000);
    else alternar(row);
  }

  // Each tap on the switch, after the frame that shows what the filter changed: a timer set in
  // the tap may run before that frame. One that brought this piece is marked at once.
  doc
    .getElementById('misEventosOpcion')
    ?.addEventListener('click', () => requestAnimationFrame(() => setTimeout(() => marcar(ctx))));
  marcar(ctx);

  return {
    alternar,
    tocar,
    marcar: () => marcar(ctx),
    /** Reads what every followed event is about, which the service worker keeps for offline. */
    calentar: () => {
      for (const id of followed()) void ctx.leer(id);
    },
  };
}
