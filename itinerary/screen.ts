// Builds the itinerary screen from a tree. Texts from the tree only ever reach the page as
// textContent; the picture address only ever becomes an <img> source, and only when it is http(s).
import { horaCorta, linea, parseFecha } from './labels.ts';
import {
  badgeId,
  type DiaPorLeer,
  type Evento,
  isObject,
  orderedKeys,
  rowId,
  slotEvents,
  text,
} from './tree.ts';

export { linea, parseFecha };

export const PLACEHOLDER = 'img/kuvo_logo_placeholder.jpg';
const HEADER = 'img/kuvo-header.png';
const BANNER = 'pushPaAriba';

export function speakers(lista: unknown): string {
  if (!Array.isArray(lista)) return '';
  return lista
    .map((entrada: unknown) => {
      if (!isObject(entrada)) return '';
      const compania = text(entrada.compania);
      return text(entrada.nombre) + (compania ? ` (${compania})` : '');
    })
    .join(', ');
}

export function badgeLabel(subscrito: boolean, titulo: string): string {
  return `${subscrito ? 'Dejar de seguir' : 'Seguir'}: ${titulo || 'evento'}`;
}

function pictureSource(imagen: unknown): string {
  const address = text(imagen);
  if (!address) return PLACEHOLDER;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : PLACEHOLDER;
  } catch {
    return PLACEHOLDER;
  }
}

// One prepared row per document, cloned for every event: far cheaper than building each node.
const prototypes = new WeakMap<Document, HTMLElement>();

function prototypeRow(doc: Document): HTMLElement {
  let row = prototypes.get(doc);
  if (row) return row;
  row = doc.createElement('article');
  row.className = 'contenedorEvento';
  const hora = row.appendChild(doc.createElement('span'));
  hora.className = 'hora';
  const foto = row.appendChild(doc.createElement('img'));
  foto.className = 'foto';
  foto.alt = '';
  foto.width = 64;
  foto.height = 64;
  foto.decoding = 'async';
  foto.loading = 'lazy';
  const cuerpo = row.appendChild(doc.createElement('div'));
  cuerpo.className = 'texto';
  const titulo = cuerpo.appendChild(doc.createElement('div'));
  titulo.className = 'titulo';
  // The title opens what the event is about under the row: a disclosure a keyboard reaches.
  const abre = titulo.appendChild(doc.createElement('button'));
  abre.type = 'button';
  abre.className = 'tituloTexto';
  abre.setAttribute('aria-expanded', 'false');
  titulo.append(' ');
  const badge = titulo.appendChild(doc.createElement('button'));
  badge.type = 'button';
  badge.className = 'badge';
  const icono = badge.appendChild(doc.createElement('span'));
  icono.className = 'material-icons';
  icono.setAttribute('aria-hidden', 'true');
  icono.textContent = 'add';
  cuerpo.appendChild(doc.createElement('p')).className = 'speakers';
  cuerpo.appendChild(doc.createElement('p')).className = 'tipoSala';
  prototypes.set(doc, row);
  return row;
}

/** One event row, its time drawn; the slot's later rows keep its space and draw nothing. */
function eventos(doc: Document, evento: Evento, tiempo: string, eventoid: string): HTMLElement {
  const row = prototypeRow(doc).cloneNode(true) as HTMLElement;
  const [hora, foto, cuerpo] = row.children as unknown as [
    HTMLElement,
    HTMLImageElement,
    HTMLElement,
  ];
  const [tituloLinea, speakerLinea, tipoLinea] = cuerpo.children as unknown as [
    HTMLElement,
    HTMLElement,
    HTMLElement,
  ];
  const titulo = linea(text(evento.titulo));
  row.id = rowId(eventoid);
  hora.textContent = horaCorta(tiempo);
  // The picture loads when its day opens: an image source costs far more to set than a row to
  // build, and the rows of a closed day are never drawn.
  foto.setAttribute('data-src', pictureSource(evento.imagen));
  (tituloLinea.firstChild as HTMLElement).textContent = titulo;
  const badge = tituloLinea.lastChild as HTMLElement;
  badge.id = badgeId(eventoid);
  badge.setAttribute('aria-label', badgeLabel(false, titulo));
  speakerLinea.textContent = linea(speakers(evento.speakers));
  tipoLinea.textContent = [text(evento.tipo), text(evento.sala)]
    .map(linea)
    .filter((parte) => parte.trim() !== '')
    .join(', ');
  return row;
}

/**
 * The screen's own state on its elements, in properties whose names end in `_`, which the build
 * shortens: what a drawn row or day was made from (`valor_`), so that a live value leaves it be
 * when it is the same; a row's slot time, and whether it is the first of its slot, which the
 * filter tells the time on; and of a day, its events' IDs, the rows still to build, the keys of
 * the rows it holds, and the reading of a day of the built-in file still to be read.
 */
export type Hecho = HTMLElement & {
  valor_?: unknown;
  tiempo_?: string;
  ids_?: number[];
  primera_?: boolean;
  porPoner_?: Fila[];
  claves_?: Set<string>;
  leer_?: () => void;
};

/** One row to build: its event's key and record, its slot's time, whether it opens the slot. */
type Fila = [key: string, record: Evento, tiempo: string, primera: boolean];

const igual = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The rows of one day, in slot order and in ID order within a slot; the first of a slot shows
 * the time. A drawn row of the same event and time whose record is the same is kept, as it
 * stands; one that changed is replaced, never left beside its successor.
 */
function horas(doc: Document, filas: Fila[]): HTMLElement[] {
  return filas.map(([key, record, tiempo, primera]) => {
    let row = doc.getElementById(rowId(key)) as Hecho | null;
    if (row?.tiempo_ !== tiempo || !igual(row.valor_, record)) {
      row?.remove();
      row = eventos(doc, record, tiempo, key);
    }
    (row.firstChild as Element).classList.toggle('invisible', !primera);
    row.valor_ = record;
    row.tiempo_ = tiempo;
    row.primera_ = primera;
    return row;
  });
}

/**
 * Rows a block of a day's body holds. In a large day the browser skips drawing a block far off
 * the screen as a whole, where one skip per row made every frame of a scroll look at thousands.
 */
const BLOQUE = 50;

/** The node after `at` in its list: in a day's body, across its blocks. */
function despues(at: ChildNode): ChildNode | null {
  let next = at.nextSibling;
  for (let block = at.parentElement; !next && block?.className === 'bloque'; ) {
    block = block.nextElementSibling as HTMLElement | null;
    next = block?.firstChild ?? null;
  }
  return next;
}

/** Puts `node` before `at`, or last: in a day's body, in its last block while it has room. */
function meter(parent: Element, node: Node, at: ChildNode | null) {
  if (at) return at.parentNode?.insertBefore(node, at);
  let block = parent.lastElementChild;
  if (!parent.classList.contains('cuerpoDia')) block = parent;
  else if (!block || block.childElementCount >= BLOQUE) {
    block = parent.appendChild(parent.ownerDocument.createElement('div'));
    block.className = 'bloque';
  }
  block.append(node);
}

/**
 * Puts `nodes` in `parent` in this order from `at` on, moving only what is out of place and
 * taking out on the way what `keep` does not hold: a live value that changes one row moves one
 * row. The last part of a list, `final`, takes out whatever is left after it, kept or not.
 */
function ordenar(
  parent: Element,
  nodes: Node[],
  at: ChildNode | null,
  keep: (node: ChildNode) => boolean,
  final = true,
) {
  for (const node of final ? [...nodes, null] : nodes) {
    while (at && !(node && keep(at))) {
      const next = despues(at);
      at.remove();
      at = next;
    }
    if (node !== at) meter(parent, node as Node, at);
    else if (at) at = despues(at);
  }
  // A block whose rows all went goes too.
  for (const block of [...parent.children]) if (!block.firstChild) block.remove();
}

/** A day's collapsible section, its header drawn and its body empty. */
function seccion(doc: Document, fecha: string): Hecho {
  const section = doc.createElement('details');
  section.className = 'dia';
  const summary = section.appendChild(doc.createElement('summary'));
  summary.className = 'cabeceraDia';
  summary.id = `cabecera${fecha}`;
  // A heading inside the header control: screen readers can jump from day to day.
  summary.appendChild(doc.createElement('h2')).textContent = parseFecha(fecha);
  const cuerpo = section.appendChild(doc.createElement('div'));
  cuerpo.className = 'cuerpoDia';
  cuerpo.id = `dia${fecha}`;
  return section;
}

/**
 * Builds the next share of a day's rows still to build (or all of them) and puts them after those
 * already put. The rows of the day's previous value wait after them, kept where their event is
 * still the day's and the same, and go when the last share is put.
 */
function poner(section: Hecho, filas: Fila[], todas?: boolean) {
  const cuerpo = section.lastChild as Element;
  // The day's rows, known at its first share, when every row is still to put; those put so far
  // lead its body.
  section.claves_ ??= new Set(filas.map(([key]) => rowId(key)));
  const ids = section.claves_;
  const puestas = ids.size - filas.length;
  // A day's first share is what a screen shows, so that a tap on it is answered soonest.
  const rows = horas(
    section.ownerDocument,
    filas.splice(0, todas ? filas.length : puestas ? 100 : 30),
  );
  ordenar(
    cuerpo,
    rows,
    cuerpo.querySelectorAll('.contenedorEvento')[puestas] ?? null,
    (row) => ids.has((row as Element).id),
    !filas.length,
  );
  if (!filas.length) delete section.porPoner_;
  if ((section as HTMLDetailsElement).open) mostrarFotos(section);
}

/**
 * Builds the next share of a day still to build, or all of it, and says so to the screen's
 * listeners: marks and the filter apply to the rows then. A day of hundreds of rows waits for its
 * opening or for an idle moment, a share a task, so that a tap waits for one share at most: a
 * closed day is never drawn, and the other days answer meanwhile. An open day gets its pictures.
 */
export function construir(section: Hecho, todas?: boolean): void {
  section.leer_?.();
  if (section.porPoner_) {
    poner(section, section.porPoner_, todas);
    section.dispatchEvent(new Event('filas', { bubbles: true }));
  } else if ((section as HTMLDetailsElement).open) mostrarFotos(section);
}

/** Builds every day still to build, for what needs a row now (an address naming an event). */
export function completar(doc: Document): void {
  for (const day of doc.querySelectorAll<Hecho>('details.dia')) construir(day, true);
}

/**
 * The section of one day. The one the builder drew stays, closed: as it was when its day is the
 * same and none of its events has a row before it, else with its rows put right. Events whose
 * key cannot be an ID, whose record is not an object, or whose ID already has a row are left
 * out: rows and badges are found by ID alone, so a second one would be unreachable. A day still
 * to be read (a function giving it) is read at its turn, after the days before it, `antes`,
 * unless it stands apart from them.
 */
function dias(
  doc: Document,
  dia: unknown,
  fecha: string,
  vistos: Set<number>,
  antes?: Hecho,
): Hecho {
  let section = doc.getElementById(`cabecera${fecha}`)?.parentElement as Hecho | undefined;
  // A day the page came with is this builder's make: kept as it is, so that a tap on it before
  // the script ran still holds.
  if (!section) section = seccion(doc, fecha);
  else if (section.valor_ !== undefined) (section as HTMLDetailsElement).open = false;
  delete section.leer_;
  if (typeof dia === 'function') {
    const day = section;
    // The days before it say which events already have a row; its listeners get its rows.
    const z = () => {
      if (!(dia as DiaPorLeer).aparte) antes?.leer_?.();
      if (day.leer_ !== z) return;
      delete day.leer_;
      // It has no rows yet to keep in place: even open, it comes a share at a time.
      recorrer(doc, day, dia(), vistos, false);
      day.dispatchEvent(new Event('filas', { bubbles: true }));
    };
    // Nothing of an earlier value waits or counts as put.
    section.valor_ = dia;
    delete section.ids_;
    delete section.porPoner_;
    delete section.claves_;
    section.leer_ = z;
    return section;
  }
  if (section.ids_?.every((id) => !vistos.has(id)) && igual(section.valor_, dia)) {
    for (const id of section.ids_) vistos.add(id);
    return section;
  }
  recorrer(doc, section, dia, vistos);
  return section;
}

/**
 * Walks a day's events into the rows it is to have, and builds them now unless it waits: a day
 * of hundreds waits for its turn, unless it is open or holds the keyboard's focus and `whole`.
 */
function recorrer(doc: Document, section: Hecho, dia: unknown, vistos: Set<number>, whole = true) {
  const filas: Fila[] = [];
  const ids: number[] = [];
  if (isObject(dia))
    for (const tiempo of orderedKeys(dia))
      for (const [i, { id, key, record }] of slotEvents(dia[tiempo], vistos).entries()) {
        filas.push([key, record, tiempo, !i]);
        ids.push(id);
      }
  section.valor_ = dia;
  section.ids_ = ids;
  const largo = filas.length > 199;
  (section.lastChild as Element).classList.toggle('largo', largo);
  section.porPoner_ = filas;
  delete section.claves_;
  if (
    !largo ||
    (whole && ((section as HTMLDetailsElement).open || section.contains(doc.activeElement)))
  )
    poner(section, filas, true);
}

function banner(doc: Document): HTMLElement {
  const block = doc.createElement('div');
  block.id = BANNER;
  const picture = block.appendChild(doc.createElement('img'));
  picture.src = HEADER;
  picture.alt = 'KUVO2016';
  // Its size is known before it loads, so nothing moves when it arrives.
  picture.width = 960;
  picture.height = 240;
  picture.setAttribute('fetchpriority', 'high');
  return block;
}

/**
 * Shows a tree on the itinerary screen: the banner, then one section per day object of the tree,
 * what is drawn already kept wherever it is the same.
 */
export function mostrarItinerario(landing: HTMLElement, tree: unknown): void {
  const doc = landing.ownerDocument;
  // The banner never changes: the one already drawn stays where it is, never taken out and put
  // back, so its picture is neither drawn again nor held back from its first paint.
  let drawn = landing.firstElementChild;
  if (drawn?.id !== BANNER) {
    drawn = banner(doc);
    landing.replaceChildren(drawn);
  }
  // A live value changes only the days and rows it changed; the rest are kept as they are.
  const vistos = new Set<number>();
  const days: Hecho[] = [];
  if (isObject(tree))
    for (const fecha of orderedKeys(tree)) {
      const dia = tree[fecha];
      if (isObject(dia) || typeof dia === 'function')
        days.push(dias(doc, dia, fecha, vistos, days.at(-1)));
    }
  ordenar(landing, days, drawn.nextSibling, (day) => days.includes(day as Hecho));
  // The days still to build, a share each idle moment, an open day first, so that find-in-page
  // soon finds every event; a day a later value took out is left alone, or it would take rows
  // from the screen.
  const next = () => {
    const left = days.filter((d) => (d.porPoner_ || d.leer_) && d.isConnected);
    const day = left.find((d) => (d as HTMLDetailsElement).open) ?? left[0];
    if (day) {
      construir(day);
      setTimeout(next);
    }
  };
  setTimeout(next);
}

/** Gives the pictures of an opened day their sources. */
export function mostrarFotos(dia: HTMLElement): void {
  for (const foto of dia.querySelectorAll<HTMLImageElement>('img.foto[data-src]')) {
    foto.src = foto.dataset.src as string;
    delete foto.dataset.src;
  }
}

/**
 * Loads each day's pictures as it opens, and shows the placeholder wherever an event picture
 * cannot be loaded. Bound once per screen.
 */
export function bindPictures(landing: HTMLElement): void {
  landing.addEventListener(
    'toggle',
    (event) => {
      const day = event.target;
      // A day with a share of its rows in shows them at once; the rest keep coming a share a task.
      if (day instanceof HTMLDetailsElement && day.open)
        (day as Hecho).claves_ ? mostrarFotos(day) : construir(day);
    },
    true,
  );
  landing.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement && target.classList.contains('foto')) {
        if (!target.src.endsWith(PLACEHOLDER)) target.src = PLACEHOLDER;
      }
    },
    true,
  );
}
