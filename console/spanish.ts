// The console's language. The backend says what its rules found by a code and its values; here
// each code is a Spanish sentence, so that no English from the backend reaches the organiser.
import type { AlertKind, Catalogue, Code, Place, Says } from '../wire/says.ts';

/**
 * Built once, since making an Intl formatter costs far more than using it. Its UTC zone has to
 * match the Z in dayLabel's parse: in the browser's own zone, one far enough from UTC would name
 * the neighbouring day.
 */
const day = new Intl.DateTimeFormat('es', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  timeZone: 'UTC',
});
/** A day key as the organiser reads it: "jueves, 3 de noviembre". */
export const dayLabel = (dia: string) => {
  // Noon UTC turns a bare day key into an instant in the middle of that day. A key that is no
  // date, such as "mañana" or an empty string, parses to NaN.
  const at = Date.parse(`${dia}T12:00Z`);
  // The NaN test has to come first, because format throws a RangeError on an invalid date. A bad
  // key is shown as it came, so a sentence about a wrong key can still quote it.
  return Number.isNaN(at) ? dia : day.format(at);
};

/**
 * Needs the same UTC zone as the long formatter, because shortDay parses its key at noon UTC too.
 */
const short = new Intl.DateTimeFormat('es', { weekday: 'short', day: 'numeric', timeZone: 'UTC' });
/** A day key in a few letters, for the day buttons: "jue, 3". */
export const shortDay = (dia: string) => {
  // Same parse as in dayLabel, so both labels name the same day for a key.
  const at = Date.parse(`${dia}T12:00Z`);
  // An unreadable key becomes the button's own text instead of throwing.
  return Number.isNaN(at) ? dia : short.format(at);
};

/** "3 eventos", "1 evento". */
export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * Zero takes the plural, as in every use of plural: 0 gives "0 dispositivos", 1 gives "1
 * dispositivo".
 */
export const devices = (n: number) => plural(n, 'dispositivo');

/** "2016-11-03 10:00" as "jueves, 3 de noviembre, 10:00". */
const moment = (at: string) => {
  // Without a space, split returns a single part and time falls back to an empty string, so
  // "2016-11-03" alone reads "jueves, 3 de noviembre".
  const [dia = '', time = ''] = at.split(' ');
  // The comma belongs to the time and goes with it. A day that dayLabel can't read passes through
  // unchanged, with its time still after it.
  return `${dayLabel(dia)}${time ? `, ${time}` : ''}`;
};

/**
 * Throws when the event is missing, since it reads title from it; speak catches that and falls
 * back to its other sentence.
 */
const named = (e: { title: string }) => `«${e.title}»`;

/** A field as a sentence names it, and the ending its adjectives take. */
const FIELDS: Record<string, [string, 'o' | 'a' | 'os']> = {
  titulo: ['el título', 'o'],
  sala: ['la sala', 'a'],
  tipo: ['el tipo', 'o'],
  speakers: ['los ponentes', 'os'],
  imagen: ['la imagen', 'a'],
  duracion: ['la duración', 'a'],
  dia: ['el día', 'o'],
  inicio: ['la hora', 'a'],
  id: ['el número', 'o'],
  hora: ['la hora', 'a'],
  nombre: ['el nombre', 'o'],
  compania: ['la empresa', 'a'],
  resumen: ['el resumen', 'o'],
  descripcion: ['la descripción', 'a'],
  enlaces: ['los enlaces', 'os'],
  idioma: ['el idioma', 'o'],
};
/**
 * A field with no entry is named by its raw key, so a new field still gives a readable sentence,
 * only without its article.
 */
export const fieldName = (field: string) => FIELDS[field]?.[0] ?? field;
/**
 * Gives the letters that follow a stem such as "vací". An unknown field takes the masculine "o".
 */
const ending = (field: string) => FIELDS[field]?.[1] ?? 'o';

/** The CSV columns by the names the console gives them. */
const COLUMNS: Record<string, string> = { dia: 'día', titulo: 'título' };

/** Why a CSV or XML parser stopped, as far as its code tells. */
const CSV_REASONS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'unas comillas se abren y no se cierran',
  CSV_INVALID_CLOSING_QUOTE: 'unas comillas se cierran en medio de un campo',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: 'hay texto después de cerrar unas comillas',
};
/**
 * Keyed by the reason that xmlMalformed receives. A reason with no entry drops the clause after
 * the colon and leaves the general sentence.
 */
const XML_REASONS: Record<string, string> = {
  InvalidTag: 'una etiqueta no es válida o no se cierra como se abrió',
  InvalidAttr: 'un atributo no es válido',
  InvalidChar: 'hay un carácter que no puede estar ahí',
  InvalidXml: 'su estructura no es válida',
};

/** The alerts' titles as the lines that count them: "93 cancelaciones, nadie las sigue". */
const COUNTED: Record<AlertKind, [string, string, 'la' | 'lo']> = {
  cancelled: ['cancelación', 'cancelaciones', 'la'],
  restored: ['vuelta de un evento', 'vueltas de eventos', 'la'],
  room: ['cambio de sala', 'cambios de sala', 'lo'],
  moved: ['cambio de horario', 'cambios de horario', 'lo'],
  movedAndRoom: ['cambio de horario y sala', 'cambios de horario y sala', 'lo'],
};

/**
 * One text for organisingOff and organisingOffNoToken, so the two codes can't drift apart.
 */
const OFF = 'La organización está desactivada: arranca el servidor con KUVO_ADMIN_TOKEN.';
/**
 * Shared in the same way by badTopic and badTopicShort.
 */
const BAD_TOPIC = 'El destino no es válido: «todo», o «evento» y el número de un evento.';

/**
 * Every entry is a function, even where the sentence is fixed, so that speak can call whichever it
 * finds in one way. An entry may assume its values have the right shape: speak checks only that
 * they are an object, and catches what an entry throws.
 */
export const spanish: Catalogue = {
  clashSameStart: ({ a, b, room, at }) =>
    `${named(a)} y ${named(b)} empiezan a la vez en ${room}, ${moment(at)}`,
  // The later event opens the sentence although it is `second`: it starts while `first` is still
  // running. Swapping the two would reverse the meaning.
  clashOverlap: ({ first, second, room, at }) =>
    `${named(second)} empieza en ${room} (${moment(at)}) antes de que acabe ${named(first)}`,
  // The question is added only when there is a similar room to suggest; an empty or null `near`
  // ends the sentence after the room.
  lonelyRoom: ({ event, room, near }) =>
    `${named(event)} es el único evento en ${room}${near ? `: ¿querías decir ${near}?` : ''}`,
  speakerTwice: ({ speaker, a, b, at }) =>
    `${speaker} está a la vez en ${named(a)} y en ${named(b)} (${moment(at)})`,
  pastMidnight: ({ event, ends }) =>
    `${named(event)} sigue después de acabar su día, hasta las ${ends}`,

  // From here to languageBad the sentences start in lower case and have no full stop, so they can
  // be read on after a place. Those from removesAll and from stale on are whole sentences with
  // both. A new entry should follow its group.
  notDays: () => 'el programa tiene que ser un objeto de días',
  dayKeyNotDate: () => 'la clave del día tiene que ser una fecha AAAA-MM-DD',
  dayKeyNoDay: () => 'la clave del día no es un día del calendario',
  dayNotObject: () => 'un día tiene que ser un objeto de horas',
  timeKeyBad: () => 'la clave de la hora tiene que ser HH:MM:SS',
  slotNotObject: () => 'una hora tiene que ser un objeto de eventos',
  eventKeyBad: () =>
    'la clave del evento tiene que ser un número entero, sin signo ni ceros delante',
  // placeIn is declared further down; as a function declaration it is hoisted, so it can be used
  // here.
  duplicateId: ({ id, at }) => `el número de evento ${id} está repetido, también en ${placeIn(at)}`,
  eventNotObject: () => 'un evento tiene que ser un objeto',
  keyForbidden: () => 'la clave tiene un carácter que la base de datos no admite',
  fieldMissing: ({ field }) => `falta ${fieldName(field)}`,
  fieldNotText: ({ field }) => `${fieldName(field)} tiene que ser un texto`,
  // The adjective agrees with the field: titulo gives "el título no puede quedar vacío", sala ends
  // in "vacía" and speakers in "vacíos".
  fieldEmpty: ({ field }) => `${fieldName(field)} no puede quedar vací${ending(field)}`,
  speakersNotList: () => 'los ponentes tienen que ser una lista',
  speakerNotObject: () => 'un ponente tiene que ser un objeto o null',
  pictureNotHttps: () => 'la imagen tiene que ser una dirección https completa',
  // An empty or absent duration has nothing to quote, so it gets the sentence that only states the
  // form wanted.
  durationBad: ({ duration }) =>
    duration
      ? `la duración «${duration}» no tiene la forma HH:MM`
      : 'la duración tiene que ser un texto HH:MM',
  // `field` names the part of the key: for dia and key 2016-11-03 it reads "no coincide con el día
  // de su clave (2016-11-03)".
  keyDisagrees: ({ field, key }) => `no coincide con ${fieldName(field)} de su clave (${key})`,
  timeSkipped: ({ dia, time, zone }) =>
    `el ${dayLabel(dia)} a las ${time} no existe en ${zone}: esa hora se salta al adelantar los relojes`,

  detailsNotObject: () => 'los detalles tienen que ser un objeto de números de evento',
  detailNotObject: () => 'los detalles de un evento tienen que ser un objeto',
  detailFieldUnknown: ({ field }) =>
    `«${field}» no es ninguno de los detalles: resumen, descripción, enlaces e idioma`,
  detailTooLong: ({ field, most }) =>
    `${fieldName(field)} puede tener ${most} caracteres como mucho`,
  linksNotList: ({ most }) => `los enlaces tienen que ser una lista de ${most} como mucho`,
  linkBad: () => 'un enlace tiene que tener una dirección https completa y un título',
  languageBad: () => 'el idioma tiene que ser una etiqueta como es o en-GB',

  removesAll: () =>
    'El programa nuevo no tiene eventos: todos los visitantes verían la pantalla vacía.',
  // The quarter is written into the sentence and doesn't come with the values. If the backend's
  // limit changes, this text and belowPeak's must change with it.
  removesShare: ({ removed, live }) =>
    `Quita ${removed} de los ${live} eventos en vivo (más de la cuarta parte).`,
  belowPeak: ({ proposed, peak, hours }) =>
    `Deja ${plural(proposed, 'evento')}, más de una cuarta parte menos que los ${peak} que tuvo el programa en las últimas ${hours} horas.`,

  formatUnknown: ({ formats }) => `tiene que ser uno de estos: ${formats}`,
  zoneUnknown: ({ zone }) => `la zona horaria ${zone} no existe`,
  encodingUnknown: ({ encoding }) =>
    `la codificación «${encoding}» no es ninguna de las que se leen aquí`,
  utf16Unmarked: () =>
    'es texto UTF-16 sin su marca de orden de bytes: guárdalo como UTF-8, o como UTF-16 con su marca',
  notInEncoding: ({ encoding }) =>
    `no es texto ${encoding}: guárdalo como UTF-8, o declara su codificación`,
  nulByte: () => 'tiene un byte NUL: esto no es un texto',
  replacementChar: () =>
    'tiene un carácter de sustitución (�): una letra que se perdió antes de hacer este fichero',
  // Compared with null and not by truthiness, because 0 is a real position: a file wrong from its
  // first character still says "en el carácter 0".
  notJson: ({ at }) => `no es JSON${at === null ? '' : ` (en el carácter ${at})`}`,
  fileNotFound: () => 'no se encuentra',
  fileUnreadable: () => 'no se puede leer',
  xmlDoctype: () => 'un programa no puede tener DOCTYPE',
  xmlCutShort: ({ open }) =>
    `el documento acaba aquí con ${open} sin cerrar: el fichero está cortado`,
  // The reason is looked up twice, once to decide whether there is a clause and once to write it,
  // so an unknown one never prints "undefined".
  xmlMalformed: ({ reason }) =>
    `no es XML bien formado${XML_REASONS[reason] ? `: ${XML_REASONS[reason]}` : ''}`,
  xmlTooDeep: ({ most }) =>
    `los elementos se anidan en más de ${most} niveles: esto no es un programa`,
  xmlBadReference: ({ ref }) => `${ref} no nombra ningún carácter que pueda tener un documento`,
  // `xml` picks which root is reported missing: the element for an XML file, the property path for
  // a JSON one.
  notFrab: ({ xml }) =>
    `no es un programa de frab: no tiene ${xml ? '<schedule>' : 'schedule.conference.days'}`,
  scheduleDayNotDate: ({ day }) => `el día «${day}» no es una fecha`,
  frabDayRooms: () => 'un día tiene que tener sus salas',
  frabEventNotObject: () => 'un evento tiene que ser un objeto',
  startNotTime: ({ start }) => `la hora de inicio «${start}» no es una hora HH:MM`,
  dateNotDate: ({ date }) => `la fecha «${date}» no es una fecha con su hora`,
  secondOfRepeatedHour: ({ date, time, day, zone }) =>
    `${date} es la segunda vez que dan las ${time} el ${dayLabel(day)} en ${zone}, al atrasar los relojes: en el programa esa hora se lee como la primera, una hora antes; ponle una hora posterior al cambio`,
  // A null `own` means there is no zone name to give, so the sentence speaks of the offsets of the
  // dates instead; ownOffset is shown either way.
  otherClock: ({ own, ownOffset, conference, conferenceOffset, events }) =>
    `el programa tiene sus horas en el reloj de ${own ?? 'los desfases de sus fechas'} (${ownOffset}) y la conferencia en el de ${conference} (${conferenceOffset}), en ${plural(events, 'evento')}: lee sus horas en la hora de la conferencia, o arranca el servidor con KUVO_TIMEZONE en la zona del programa`,
  // A parser code with no entry gets the general sentence, so the code itself is not shown.
  csvUnreadable: ({ reason }) => CSV_REASONS[reason] ?? 'no se puede leer como CSV',
  csvNoHeader: () => 'no tiene fila de cabecera',
  csvUnknownColumn: ({ column }) =>
    `la columna «${column}» no es ninguna de las conocidas: día, hora, sala, título e id (necesarias), y tipo, ponentes, empresa, imagen, duración, resumen, descripción, idioma y enlaces, con o sin acentos, o sus nombres en inglés`,
  // Only names that need an accent are in COLUMNS; the others, such as sala, are printed as they
  // come.
  csvNoColumn: ({ column }) => `falta la columna ${COLUMNS[column] ?? column}`,
  eventIdNotNumber: ({ id }) => `el número de evento «${id}» no es un número entero`,
  dayNotDate: ({ day }) =>
    `el día «${day}» no tiene una forma que se lea aquí: escríbelo como 2016-11-03 (o 3/11/2016 en una hoja de cálculo)`,
  dayNoDay: ({ day }) => `el día ${day} no existe en el calendario`,
  noRoom: () => 'no tiene sala',
  noTitle: () => 'no tiene título',

  // The participle has to agree with the count as well as the noun: 1 gives "1 evento leído", 4
  // gives "4 eventos leídos".
  readOntoClock: ({ events, from, zone }) =>
    `${plural(events, 'evento')} ${events === 1 ? 'leído' : 'leídos'} de ${from ?? 'los desfases de sus fechas'} a la hora de la conferencia (${zone})`,
  // `named` here is the zone's name from the values and hides the helper of the same name, which
  // can't be called inside this entry.
  zonesDisagree: ({ events, named }) =>
    `${plural(events, 'evento')}: la zona horaria (${named ?? 'ninguna'}), los desfases de las fechas y las horas de inicio no coinciden; se han usado los instantes de las fechas`,
  // The plural is passed in full because the default would add an s and give "imagens". With 2
  // pictures and noBase false it reads "2 imágenes fuera: no son direcciones https".
  picturesLeftOut: ({ pictures, noBase }) =>
    `${plural(pictures, 'imagen', 'imágenes')} fuera: no ${pictures === 1 ? 'es una dirección' : 'son direcciones'} https${noBase ? ' (y no hay una base_url https con la que leer una ruta)' : ''}`,
  unplaced: ({ events }) =>
    `${plural(events, 'evento')} sin día u hora: ${events === 1 ? 'está' : 'están'} en «Sin asignar», en Programa, para colocarlos`,

  unheard: ({ kind, title, alerts }) => {
    // A kind with no entry, as a newer backend might send, is counted by its quoted title and
    // takes the masculine pronoun.
    const [one, many, them] = COUNTED[kind] ?? [`aviso «${title}»`, `avisos «${title}»`, 'lo'];
    // Noun and pronoun both follow the count: for room, 1 gives "1 cambio de sala, nadie lo sigue"
    // and 2 gives "2 cambios de sala, nadie los sigue".
    return `${alerts} ${alerts === 1 ? one : many}, nadie ${alerts === 1 ? them : `${them}s`} sigue`;
  },

  stale: () =>
    'El programa en vivo cambió después de hacer este cambio sobre él: no se ha escrito nada.',
  notValid: () => 'Esto no es un programa válido.',
  removalRefused: () =>
    'No se ha publicado: marca que quieres quitar esos eventos, si es lo que quieres.',
  notKept: ({ version }) => `La versión ${version} ya no se guarda.`,
  noneBefore: ({ version }) =>
    `La versión anterior a la ${version} ya no se guarda: no hay a qué volver.`,
  changedSince: ({ version }) =>
    `Se ha publicado otra vez después de la versión ${version}, cambiando los mismos eventos: no se deshace nada.`,
  noSuchEvent: ({ id }) => `No hay ningún evento ${id} en el programa.`,
  keyReused: ({ job }) =>
    `Esa clave ya se usó para el envío ${job}: usa otra para un aviso distinto.`,
  noSuchJob: ({ id }) => `No hay ningún envío ${id}.`,
  topicsFull: () => 'Este dispositivo ya sigue todos los eventos que puede.',
  followsNothing: () => 'Este dispositivo no sigue ningún evento.',
  noSuchCalendar: () => 'Ese calendario no existe: su dirección se retiró o nunca se dio.',
  badTopic: () => BAD_TOPIC,
  badTopicShort: () => BAD_TOPIC,
  notOctetStream: () => 'El fichero tiene que llegar como application/octet-stream.',
  notImported: () => 'No se ha importado.',
  writeFailed: () => 'No se ha podido escribir el programa.',
  importsBusy: () => 'Se están leyendo otros ficheros: vuelve a probar en unos segundos.',
  fileTooLarge: () =>
    'No se ha podido leer el fichero: es demasiado grande o anida demasiados niveles.',
  notTheZone: ({ zone, said }) =>
    `La zona horaria de la conferencia es ${zone}, no ${said}: un programa solo se lee a la hora de la conferencia.`,
  tooManyTokens: ({ wait }) =>
    `Demasiados intentos fallidos desde esta dirección. Espera ${wait} s y vuelve a probar.`,
  tooManyRequests: () =>
    'Demasiadas peticiones desde esta dirección: vuelve a probar dentro de un minuto.',
  organisingOff: () => OFF,
  organisingOffNoToken: () => OFF,
  wrongToken: () => 'Esa clave no es la de organización.',
  notTheToken: () => 'Esa clave no es la de organización.',
  notSignedIn: () => 'No has entrado.',
  otherSite: () =>
    'Una entrada desde otro sitio: rechazada. Entra desde la propia dirección del servidor.',
  writeFromOtherSite: () => 'Un cambio desde otro sitio: no se ha cambiado nada.',
  twoTokens: () => 'Han llegado dos claves distintas: envía solo una.',
  ownerOnly: () => 'Solo quien tiene la clave KUVO_ADMIN_TOKEN cambia el equipo o sus sesiones.',
  badName: () => 'Un nombre es una línea de 1 a 60 caracteres.',
  ownersName: ({ name }) => `«${name}» es el nombre de quien tiene la clave principal: elige otro.`,
  nameTaken: ({ name }) => `Ya hay alguien en el equipo que se llama «${name}».`,
  noOrganiser: ({ name }) => `No hay nadie en el equipo que se llame «${name}».`,
  sharedBackup: () =>
    'El almacén compartido (KUVO_STORE) se copia con pg_dump de PostgreSQL, como cuenta el README.',
  bodyNotJson: () => 'Lo enviado no es JSON.',
  bodyForbiddenKey: () => 'Lo enviado tiene una clave que no se admite (__proto__ o constructor).',
  bodyNotUtf8: () => 'Lo enviado no es texto UTF-8 válido.',
  storeDown: () => 'El almacén no responde: vuelve a probar en unos segundos.',
  backendFailed: () => 'El servidor no ha podido responder: vuelve a probar.',
  malformed: () => 'La dirección está mal formada.',
  nothingHere: () => 'Aquí no hay nada: revisa la dirección.',
  badRequest: () => 'La petición no es válida.',
  badSubscription: () => 'La suscripción no es válida.',
};

/** A place in what was sent, in Spanish: "línea 4, columna 2", or a path as it stands. */
export function placeIn(place: Place | null | undefined): string {
  // Null, undefined and anything that isn't an object give an empty string, so a caller can join
  // the result without testing for a place first.
  if (!place || typeof place !== 'object') return '';
  // The column is left out only when undefined, so a column 0 would still be shown.
  if ('line' in place)
    return `línea ${place.line}${place.column === undefined ? '' : `, columna ${place.column}`}`;
  if ('path' in place) return String(place.path);
  // Reached by any object with neither line nor path: "dates" is the one value told apart, and the
  // rest count as the whole file.
  return place.whole === 'dates' ? 'las fechas' : 'el fichero';
}

/** What the backend said by its code, in Spanish; `otherwise` for a code this console lacks. */
export function speak(said: unknown, otherwise: string): string {
  // The empty object stands in for null and undefined, which can't be destructured. A string or a
  // number passes through, yields no code and so ends in `otherwise`.
  const { code, values } = (said ?? {}) as { code?: unknown; values?: unknown };
  // hasOwn and not a plain lookup: a code such as "toString" would otherwise find the method
  // inherited from Object.prototype and call it as a sentence.
  if (typeof code !== 'string' || !Object.hasOwn(spanish, code)) return otherwise;
  // Required even for codes whose sentence uses no values: a body with a known code but without a
  // values object gets `otherwise`.
  if (typeof values !== 'object' || values === null) return otherwise;
  try {
    // The casts are needed because the compiler can't tie a code known only at run time to the
    // type of its values. Nothing here checks the single fields.
    return (spanish[code as Code] as (v: Says[Code]) => string)(values as Says[Code]);
  } catch {
    // Values this console does not expect, from another release of the backend.
    return otherwise;
  }
}

/** Why a call was refused, in Spanish, whatever the backend answered. */
export function refusedWhy(status: number, body: unknown): string {
  // The fallback goes by status alone: 0 means that no answer came, 500 and above blames the
  // server, and the rest show their number, as in "(404)".
  const otherwise =
    status === 0
      ? 'Sin conexión con el servidor: comprueba la red y vuelve a probar.'
      : status >= 500
        ? 'El servidor no ha podido responder: vuelve a probar.'
        : `El servidor ha rechazado la petición (${status}).`;
  // A code that speak knows wins over the status, so a 503 with storeDown says that the store
  // isn't answering and not the general server sentence.
  return speak(body, otherwise);
}
