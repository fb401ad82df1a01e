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
import { isHttps, type Link, MOST } from '../wire/details.ts';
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
  if (!Number.isSafeInteger(id) || !isObject(row.v) || row.t === undefined) return null;
  return { id, fecha, tiempo: row.t, record: row.v };
}

/** The followed events drawn on the screen whose time crosses this one's, in screen order. */
export function coincidencias(doc: Document, lugar: Lugar, followed: readonly number[]): Lugar[] {
  const mine = tramo(lugar.fecha, lugar.tiempo, lugar.record.duracion);
  if (!mine) return [];
  const found: Lugar[] = [];
  for (const id of followed) {
    if (id === lugar.id) continue;
    const row = doc.getElementById(rowId(id)) as Hecho | null;
    const other = row && lugarDe(row);
    const theirs = other && tramo(other.fecha, other.tiempo, other.record.duracion);
    if (other && theirs && theirs[0] < mine[1] && mine[0] < theirs[1]) found.push(other);
  }
  return found;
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
    idioma: /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(idioma) ? idioma : '',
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

export function crearDetalles(doc: Document, win: Ventana, deps: DetalleDeps) {
  const followed = () => deps.subs.ids();
  const backendURL = new URL('../', deps.pushURL).href;
  // Its own styles, by the page's stylesheet API: no inline style the page's policy would refuse.
  try {
    const sheet = new (doc.defaultView as Window & typeof globalThis).CSSStyleSheet();
    sheet.replaceSync(ESTILO);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  } catch {
    // A browser without constructed stylesheets shows the detail unstyled, still whole.
  }

  /** Each event's details read this visit: read once, kept while the page lives. */
  const leidos = new Map<number, Promise<ReturnType<typeof leerDetalle> | null>>();
  const leer = (id: number) => {
    let read = leidos.get(id);
    if (!read) {
      read = win
        .fetch(`${deps.databaseURL}detalles/${id}.json`)
        .then(async (answer) => (answer.ok ? leerDetalle(await answer.json()) : null))
        .catch(() => null);
      // A failure is tried again on the next opening.
      void read.then((got) => got ?? leidos.delete(id));
      leidos.set(id, read);
    }
    return read;
  };

  const control = (row: Element) => row.querySelector<HTMLElement>('.tituloTexto');

  const boton = (texto: string, run: () => void) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'accion';
    button.textContent = texto;
    button.addEventListener('click', run);
    return button;
  };

  /** The installation's calendar address, asked of the backend only once: another ends it. */
  async function direccion(): Promise<string | null> {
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

  /** The calendar of the followed events: offered, then its address to subscribe to, or end. */
  function calendarioPropio(box: HTMLElement) {
    const ofrecer = () =>
      box.replaceChildren(
        boton('Añadir mis eventos al calendario', async () => {
          const address = await direccion();
          if (address) mostrar(address);
          else deps.toasts.error('No se pudo crear tu calendario: vuelve a probar con red.');
        }),
      );
    const mostrar = (address: string) => {
      const subscribe = doc.createElement('a');
      subscribe.className = 'accion';
      subscribe.href = address.replace(/^https?:/, 'webcal:');
      subscribe.textContent = 'Suscribirse a mis eventos';
      box.replaceChildren(
        linePara(doc, 'nota', 'Tu calendario con los eventos que sigues, al día de cada cambio:'),
        subscribe,
        boton('Copiar la dirección', () =>
          (win.navigator.clipboard?.writeText(address) ?? Promise.reject()).then(
            () => deps.toasts.success('Dirección de tu calendario copiada'),
            () => deps.toasts.error(`No se pudo copiar la dirección:\n${address}`),
          ),
        ),
        boton('Retirar la dirección', async () => {
          const installation = deps.store.getItem(INSTALLATION_KEY);
          const ended = await win
            .fetch(`${deps.pushURL}v1/installations/${installation}/calendar`, {
              method: 'DELETE',
            })
            .then((answer) => answer.ok)
            .catch(() => false);
          if (!ended) {
            deps.toasts.error('No se pudo retirar la dirección: vuelve a probar con red.');
            return;
          }
          deps.store.setItem(CALENDARIO_KEY, '');
          deps.toasts.success('Dirección retirada: ningún calendario la sigue ya.');
          ofrecer();
        }),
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

  async function compartir(lugar: Lugar, titulo: string) {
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

  function abrir(row: Hecho) {
    const lugar = lugarDe(row);
    const button = control(row);
    if (!lugar || !button) return;
    const { record } = lugar;
    const titulo = linea(text(record.titulo));
    const box = doc.createElement('section');
    box.className = 'detalle';
    box.id = `detalle${lugar.id}`;
    box.setAttribute('aria-label', `Detalles: ${titulo || 'evento'}`);
    const cuando = `${parseFecha(lugar.fecha)} · ${horario(lugar.tiempo, record.duracion)}`;
    box.append(
      linePara(doc, 'cuando', cuando),
      linePara(
        doc,
        'lugar',
        [text(record.sala), text(record.tipo)]
          .map(linea)
          .filter((s) => s.trim())
          .join(' · '),
      ),
    );
    const quien = linea(speakers(record.speakers));
    if (quien.trim()) box.append(linePara(doc, 'ponentes', quien));
    const texto = doc.createElement('div');
    texto.className = 'detalleLeido';
    texto.setAttribute('aria-live', 'polite');
    box.append(texto);
    for (const other of coincidencias(doc, lugar, followed()))
      box.append(
        linePara(
          doc,
          'coincide',
          `Coincide con «${linea(text(other.record.titulo))}» (${horario(other.tiempo, other.record.duracion)}), que sigues`,
        ),
      );
    const acciones = doc.createElement('div');
    acciones.className = 'acciones';
    const calendario = acciones.appendChild(doc.createElement('a'));
    calendario.className = 'accion';
    calendario.href = `${backendURL}calendar/evento${lugar.id}.ics`;
    calendario.textContent = 'Añadir al calendario';
    const share = acciones.appendChild(doc.createElement('button'));
    share.type = 'button';
    share.className = 'accion';
    share.textContent = 'Compartir';
    share.addEventListener('click', () => void compartir(lugar, titulo));
    box.append(acciones);
    if (followed().length) {
      const feed = box.appendChild(doc.createElement('div'));
      feed.className = 'feed';
      calendarioPropio(feed);
    }
    row.classList.add('conDetalle');
    row.append(box);
    button.setAttribute('aria-controls', box.id);
    button.setAttribute('aria-expanded', 'true');
    void leer(lugar.id).then((detalle) => {
      if (!box.isConnected) return;
      if (!detalle) {
        // Offline with nothing kept, or the backend out of reach: the row's own facts stand.
        texto.textContent = 'Sin conexión: el resumen llegará con la red.';
        return;
      }
      if (detalle.resumen) texto.append(parrafos(doc, detalle.resumen, detalle.idioma));
      if (detalle.descripcion) {
        const more = doc.createElement('details');
        more.className = 'descripcion';
        const summary = more.appendChild(doc.createElement('summary'));
        summary.className = 'masTexto';
        summary.textContent = 'Descripción completa';
        more.append(parrafos(doc, detalle.descripcion, detalle.idioma));
        texto.append(more);
      }
      if (detalle.enlaces.length) {
        const list = texto.appendChild(doc.createElement('ul'));
        list.className = 'enlaces';
        for (const link of detalle.enlaces) {
          const a = list.appendChild(doc.createElement('li')).appendChild(doc.createElement('a'));
          a.className = 'enlace';
          a.href = link.url;
          a.rel = 'noopener noreferrer';
          a.target = '_blank';
          a.textContent = link.titulo;
        }
      }
    });
  }

  /** Opens the row's detail, or closes it when it is open. */
  function alternar(row: Element) {
    if (row.querySelector('.detalle')) cerrar(row);
    else abrir(row as Hecho);
  }

  /** With "Mis eventos" on, each followed row names the followed events it clashes with. */
  function marcar() {
    for (const old of doc.querySelectorAll('.coincideFila')) old.remove();
    if (doc.getElementById('eventosSwitch')?.dataset.posicion !== '1') return;
    const ids = followed();
    for (const id of ids) {
      const row = doc.getElementById(rowId(id)) as Hecho | null;
      const lugar = row && lugarDe(row);
      const others = lugar ? coincidencias(doc, lugar, ids) : [];
      if (!others.length) continue;
      const names = others.map((o) => `«${linea(text(o.record.titulo))}»`).join(', ');
      row?.querySelector('.texto')?.append(linePara(doc, 'coincideFila', `Coincide con ${names}`));
    }
  }

  const landing = doc.getElementById('landingContenedor');
  // Escape closes the detail the keyboard is in, and gives the keyboard back to its title.
  landing?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const row = (event.target as Element).closest?.('.contenedorEvento');
    if (row?.querySelector('.detalle')) {
      event.preventDefault();
      cerrar(row, true);
    }
  });
  // A day closed, by the visitor or by a live value, closes the details inside it.
  landing?.addEventListener(
    'toggle',
    (event) => {
      const day = event.target as HTMLDetailsElement;
      if (day.classList?.contains('dia') && !day.open)
        for (const open of day.querySelectorAll('.detalle'))
          cerrar(open.closest('.contenedorEvento') as Element);
    },
    true,
  );

  /**
   * A tap on a row: on its badge, the event is kept for offline once it is followed; elsewhere
   * but inside its detail, the row's detail opens or closes.
   */
  function tocar(target: Element) {
    const row = target.closest('.contenedorEvento');
    if (!row || target.closest('.detalle')) return;
    const id = Number(row.id.slice(rowId('').length));
    if (target.closest('.badge')) setTimeout(() => followed().includes(id) && void leer(id), 3000);
    else alternar(row);
  }

  /** Reads what every followed event is about, which the service worker keeps for offline. */
  const calentar = () => {
    for (const id of followed()) void leer(id);
  };

  // Each tap on the switch, after the filter has had it; one that brought this piece is marked
  // at once.
  doc.getElementById('misEventosOpcion')?.addEventListener('click', () => setTimeout(marcar));
  marcar();

  return { alternar, tocar, marcar, calentar };
}
