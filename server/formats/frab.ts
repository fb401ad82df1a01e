// The frab-compatible schedule export, as call-for-papers tools publish it: schedule.xml and
// schedule.json. Read into schedule events in the conference's time zone; written from a programme.
import { createHash } from 'node:crypto';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isObject, type Objeto } from '../../itinerary/tree.ts';
import type { Code, Place, Said, Says } from '../../wire/says.ts';
import { type Detail, detailFrom, MOST, plainText } from '../programme/details.ts';
import { realDay } from '../programme/validate.ts';
import { found, say, whereOf } from '../shared/english.ts';
import { duration, httpsOnly, type Problem, type ScheduleEvent } from './schedule.ts';
import {
  DEFAULT_ZONE,
  instantOf,
  isoInZone,
  isZone,
  type Local,
  localOf,
  offsetAt,
  offsetText,
} from './zone.ts';

export type Read = {
  events: ScheduleEvent[];
  problems: Problem[];
  /** The conference's zone the times were read into. */
  zone: string | null;
  /** What was read but is not what the file says on its face, or was left out: said once each. */
  warnings: Warned[];
};

/** A warning of an import: by its code and values, and in English. */
export type Warned = Said & { message: string };

const said = <C extends Code>(code: C, values: Says[C]): Said => ({ code, values }) as Said;

export type ReadOptions = {
  /** The conference's zone, whose clock the programme holds. */
  zone?: string | undefined;
  /**
   * Read a schedule kept on another clock onto the conference's, as the organiser said; without
   * it such a schedule is refused, naming both zones.
   */
  onConferenceClock?: boolean | undefined;
};

const str = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

const OFFSET = /([+-])(\d{2}):?(\d{2})$|Z$/;

/**
 * How one schedule's times are read: its own zone for clock times, the conference's for ours;
 * and the events whose own clock (the named zone's, else their offset) is not the conference's.
 */
type Clocks = {
  own: string;
  named: boolean;
  conference: string;
  disagree: number;
  other: { count: number; own: number; conference: number };
  /** Events at the second of a repeated hour, which a clock time cannot hold. */
  repeated: number;
};

/** Counts an event whose own clock shows another time than the conference's at its instant. */
function onClock(clocks: Clocks, instant: number, own: number) {
  const conference = offsetAt(instant, clocks.conference);
  if (own === conference) return;
  if (clocks.other.count === 0) Object.assign(clocks.other, { own, conference });
  clocks.other.count += 1;
}

/** "UTC+01:00" for 60 minutes. */
const utc = (minutes: number) => {
  const text = offsetText(minutes);
  return `UTC${text.slice(0, 3)}:${text.slice(3)}`;
};

/** Where an event starts on the conference's clock, from its `date` or its day and `start`. */
function startOf(event: Objeto, dayDate: string, clocks: Clocks): Local | Said {
  const date = str(event.date);
  const start = str(event.start);
  if (!date) {
    // Not scheduled yet: the event is listed under its day, to be given a time.
    if (start === '') return { dia: dayDate, inicio: '' };
    if (!/^\d{1,2}:\d{2}$/.test(start)) return said('startNotTime', { start });
    return onConferenceClock({ dia: dayDate, inicio: `${start.padStart(5, '0')}:00` }, clocks);
  }
  const instant = Date.parse(date);
  if (Number.isNaN(instant) || !realDay(date.slice(0, 10))) return said('dateNotDate', { date });
  const offset = OFFSET.exec(date);
  // A date without an offset is a time on the schedule's own clock.
  if (!offset) {
    const [dia, time = ''] = date.split('T');
    return onConferenceClock({ dia: dia as string, inicio: `${time.slice(0, 5)}:00` }, clocks);
  }
  // With one, the instant is what it says: the zone name and the start time may disagree.
  const minutes =
    offset[0] === 'Z'
      ? 0
      : (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3]));
  const wall = date.slice(11, 16);
  if (offsetAt(instant, clocks.own) !== minutes || (start && start.padStart(5, '0') !== wall))
    clocks.disagree += 1;
  onClock(clocks, instant, clocks.named ? offsetAt(instant, clocks.own) : minutes);
  const local = localOf(instant, clocks.conference);
  // The second of a repeated hour reads back as the first: an hour early, for everyone.
  if (instantOf(local, clocks.conference) !== instant)
    return said('secondOfRepeatedHour', {
      date,
      time: local.inicio.slice(0, 5),
      day: local.dia,
      zone: clocks.conference,
    });
  return local;
}

/** A time on the schedule's own clock as the conference's clock shows it. */
function onConferenceClock(local: Local, clocks: Clocks): Local | Said {
  if (!realDay(local.dia)) return said('scheduleDayNotDate', { day: local.dia });
  const instant = instantOf(local, clocks.own);
  if (instant === null)
    return said('timeSkipped', {
      dia: local.dia,
      time: local.inicio.slice(0, 5),
      zone: clocks.own,
    });
  onClock(clocks, instant, offsetAt(instant, clocks.own));
  return clocks.own === clocks.conference ? local : localOf(instant, clocks.conference);
}

/** A picture's address: https as it is, or a path on the schedule's https site. */
function picture(value: string, base: string, dropped: { n: number }): string {
  if (!value) return '';
  let address = value;
  try {
    address = base ? new URL(value, base).href : value;
  } catch {
    // Reported below as dropped.
  }
  const kept = httpsOnly(address);
  if (!kept) dropped.n += 1;
  return kept;
}

type Context = {
  dayDate: string;
  room: string;
  clocks: Clocks;
  base: string;
  dropped: { n: number };
};

/** One frab event as a schedule event; the event's own room wins over the one it is listed under. */
function readEvent(
  event: Objeto,
  where: Place,
  context: Context,
  problems: Problem[],
): ScheduleEvent | null {
  const start = startOf(event, context.dayDate, context.clocks);
  if ('code' in start) {
    problems.push(found(where, start.code, start.values));
    return null;
  }
  const persons = Array.isArray(event.persons) ? event.persons : [];
  const title = str(event.title);
  const subtitle = str(event.subtitle);
  const rawDuration = str(event.duration);
  return {
    where,
    id: str(event.id),
    ...start,
    sala: str(event.room) || context.room,
    titulo: subtitle ? `${title}: ${subtitle}` : title,
    tipo: str(event.type) || str(event.track),
    speakers: persons
      .map((p: unknown) => ({
        nombre: isObject(p) ? str(p.public_name) || str(p.name) || str(p['#text']) : str(p),
        compania: '',
      }))
      .filter((s) => s.nombre !== ''),
    imagen: picture(str(event.logo) || str(event.image), context.base, context.dropped),
    duracion: rawDuration ? (duration(rawDuration) ?? rawDuration) : '',
    detalle: detailOf(event),
  };
}

/** What a schedule's event says it is about: its abstract, description, links and language. */
function detailOf(event: Objeto): Detail {
  const resumen = plainText(str(event.abstract));
  const descripcion = plainText(str(event.description));
  // JSON lists {url, title}; XML nests <link href="…">title</link> in <links>.
  const links = isObject(event.links) ? asList(event.links.link) : asList(event.links);
  return detailFrom({
    resumen,
    // Some tools write the abstract again as the description.
    descripcion: descripcion === resumen ? '' : descripcion,
    idioma: str(event.language),
    enlaces: links.filter(isObject).map((link) => {
      const url = str(link.url) || str(link.href);
      return { titulo: (str(link.title) || str(link['#text']) || url).slice(0, MOST.titulo), url };
    }),
  });
}

const asList = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value === undefined || value === '' ? [] : [value];

/** The schedule's https site, against which relative picture paths are read. */
function baseOf(schedule: Objeto): string {
  const conference = isObject(schedule.conference) ? schedule.conference : {};
  const base = str(schedule.base_url) || str(conference.base_url);
  return base && httpsOnly(base) ? base : '';
}

/** schedule.json: {schedule: {base_url, conference: {time_zone_name, days: [{date, rooms: {name: [events]}}]}}}. */
export function readFrabJson(data: unknown, options: ReadOptions): Read {
  const problems: Problem[] = [];
  const schedule = isObject(data) && isObject(data.schedule) ? data.schedule : null;
  const conference = schedule?.conference;
  if (!schedule || !isObject(conference) || !Array.isArray(conference.days))
    return {
      events: [],
      problems: [found({ path: '$' }, 'notFrab', { xml: false })],
      zone: null,
      warnings: [],
    };
  // The programme holds times on the conference's clock; the schedule's own zone says how to
  // read the clock times it gives without an offset, and whose clock its times are on.
  const zone = options.zone || DEFAULT_ZONE;
  const named = str(conference.time_zone_name);
  for (const [where, name] of [
    ['--timezone', zone],
    ['time_zone_name', named],
  ] as const)
    if (name && !isZone(name))
      return {
        events: [],
        problems: [found({ path: where }, 'zoneUnknown', { zone: name })],
        zone: null,
        warnings: [],
      };
  const clocks: Clocks = {
    own: named || zone,
    named: named !== '',
    conference: zone,
    disagree: 0,
    other: { count: 0, own: 0, conference: 0 },
    repeated: 0,
  };
  const dropped = { n: 0 };
  const base = baseOf(schedule);
  const events = jsonEvents(conference.days, { clocks, base, dropped }, problems);
  // A schedule kept on another clock would show every talk at another hour on the phones.
  if (clocks.other.count && !options.onConferenceClock)
    return {
      events: [],
      problems: [
        found(named ? { path: 'time_zone_name' } : { whole: 'dates' }, 'otherClock', {
          own: named || null,
          ownOffset: utc(clocks.other.own),
          conference: zone,
          conferenceOffset: utc(clocks.other.conference),
          events: clocks.other.count,
        }),
      ],
      zone,
      warnings: [],
    };
  return { events, problems, zone, warnings: readWarnings(clocks, named, zone, dropped.n, base) };
}

/** The events of schedule.json's days, each day's rooms in turn; what cannot be read, told. */
function jsonEvents(
  days: unknown[],
  shared: { clocks: Clocks; base: ReturnType<typeof baseOf>; dropped: { n: number } },
  problems: Problem[],
): ScheduleEvent[] {
  const events: ScheduleEvent[] = [];
  days.forEach((day: unknown, d: number) => {
    if (!isObject(day) || !isObject(day.rooms)) {
      problems.push(found({ path: `days[${d}]` }, 'frabDayRooms', {}));
      return;
    }
    for (const [room, list] of Object.entries(day.rooms))
      asList(list).forEach((event, e) => {
        const where = { path: `days[${d}].rooms[${JSON.stringify(room)}][${e}]` };
        if (!isObject(event)) problems.push(found(where, 'frabEventNotObject', {}));
        else {
          const read = readEvent(
            event,
            where,
            { dayDate: str(day.date), room, ...shared },
            problems,
          );
          if (read) events.push(read);
        }
      });
  });
  return events;
}

/** What a schedule read onto the conference's clock, and its pictures left out, are told with. */
function readWarnings(
  clocks: Clocks,
  named: string,
  zone: string,
  dropped: number,
  base: ReturnType<typeof baseOf>,
): Warned[] {
  const warnings: Warned[] = [];
  if (clocks.other.count)
    warnings.push(say('readOntoClock', { events: clocks.other.count, from: named || null, zone }));
  if (clocks.disagree)
    warnings.push(say('zonesDisagree', { events: clocks.disagree, named: named || null }));
  if (dropped) warnings.push(say('picturesLeftOut', { pictures: dropped, noBase: !base }));
  return warnings;
}

/** The <day> elements of schedule.xml in the shape of schedule.json's days. */
function xmlDays(schedule: Objeto) {
  return asList(schedule.day).map((day) => {
    const d = isObject(day) ? day : {};
    const rooms: Record<string, unknown[]> = {};
    for (const room of asList(d.room)) {
      const r = isObject(room) ? room : {};
      rooms[str(r.name)] ??= [];
      (rooms[str(r.name)] as unknown[]).push(
        ...asList(r.event).map((event) => {
          const e = isObject(event) ? event : {};
          // Persons in <persons>, or straight under the event as some tools write them.
          const persons = isObject(e.persons) ? asList(e.persons.person) : asList(e.person);
          return { ...e, persons };
        }),
      );
    }
    return { date: str(d.date), rooms };
  });
}

/** Only these repeat, and only where the format has them: an event's <room> is one text. */
const REPEATED = new Set([
  'schedule.day',
  'schedule.day.room',
  'schedule.day.room.event',
  'schedule.day.room.event.persons.person',
  'schedule.day.room.event.person',
  'schedule.day.room.event.links.link',
]);

/** The deepest a schedule nests: far past what the format needs, far short of a stack's end. */
const MAX_DEPTH = 64;

/** The line of the first character reference that names no character XML allows, or null. */
function badReference(xml: string): { line: number; ref: string } | null {
  for (const match of xml.matchAll(/&#(x[0-9a-fA-F]+|[0-9]+);/g)) {
    const code = Number.parseInt(
      match[1]?.startsWith('x') ? match[1].slice(1) : (match[1] as string),
      match[1]?.startsWith('x') ? 16 : 10,
    );
    const allowed =
      code === 0x9 ||
      code === 0xa ||
      code === 0xd ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      (code >= 0x10000 && code <= 0x10ffff);
    if (!allowed) return { line: xml.slice(0, match.index).split('\n').length, ref: match[0] };
  }
  return null;
}

/** How deep the elements nest at most (a quick count of tags, before any parser recurses). */
function depthOf(xml: string): { depth: number; line: number } {
  let depth = 0;
  let deepest = 0;
  let at = 0;
  for (const match of xml.matchAll(/<(\/?)[A-Za-z_][^>]*?(\/?)>/g)) {
    if (match[1]) depth -= 1;
    else if (!match[2]) depth += 1;
    if (depth > deepest) [deepest, at] = [depth, match.index];
    if (deepest > MAX_DEPTH) break;
  }
  return { depth: deepest, line: xml.slice(0, at).split('\n').length };
}

const refused = <C extends Code>(place: Place, code: C, values: Says[C]): Read => ({
  events: [],
  problems: [found(place, code, values)],
  zone: null,
  warnings: [],
});

/**
 * Where and why a document is not XML. One cut short (its elements left open at its end, which
 * the validator places at its start) is said to end where it ends, naming what it leaves open.
 */
function xmlError(xml: string, err: { code: string; msg: string; line: number; col: number }) {
  const open = /^Invalid '(\[.*\])' found\.$/s.exec(err.msg);
  let names: string[] = [];
  try {
    names = open ? (JSON.parse((open[1] as string).replace(/\s+/g, '')) as string[]) : [];
  } catch {
    // Not the list it looked like: the validator's own words stand.
  }
  if (err.code !== 'InvalidXml' || names.length === 0)
    return refused({ line: err.line, column: err.col }, 'xmlMalformed', {
      detail: err.msg,
      reason: err.code,
    });
  const lines = xml.split('\n');
  const end = { line: lines.length, column: (lines.at(-1) ?? '').length + 1 };
  const left = names
    .reverse()
    .map((name) => `<${name}>`)
    .join(', ');
  return refused(end, 'xmlCutShort', { open: left });
}

/** Why a text is refused before it is parsed, or null: what no schedule holds. */
function refusedXml(xml: string): Read | null {
  // A document type can define entities that expand without bound: a schedule never needs one.
  const doctype = /<!DOCTYPE/i.exec(xml);
  if (doctype)
    return refused({ line: xml.slice(0, doctype.index).split('\n').length }, 'xmlDoctype', {});
  const valid = XMLValidator.validate(xml);
  if (valid !== true) return xmlError(xml, valid.err);
  const deep = depthOf(xml);
  if (deep.depth > MAX_DEPTH)
    return refused({ line: deep.line }, 'xmlTooDeep', { most: MAX_DEPTH });
  const bad = badReference(xml);
  if (bad) return refused({ line: bad.line }, 'xmlBadReference', { ref: bad.ref });
  return null;
}

/** schedule.xml, read into the same shape as the JSON form first. */
export function readFrabXml(xml: string, options: ReadOptions): Read {
  const unsafe = refusedXml(xml);
  if (unsafe) return unsafe;
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseTagValue: false,
    parseAttributeValue: false,
    isArray: (_name, path) => REPEATED.has(String(path)),
    // The parser's own table only (no external or recursive entities), with character
    // references (&#8222; &#x2013;) in texts and attributes alike.
    processEntities: true,
    htmlEntities: true,
  });
  let doc: Objeto;
  try {
    doc = parser.parse(xml) as Objeto;
  } catch (error) {
    return refused({ whole: 'file' }, 'xmlMalformed', {
      detail: (error as Error).message,
      reason: '',
    });
  }
  const schedule = isObject(doc.schedule) ? doc.schedule : null;
  if (!schedule) return refused({ line: 1 }, 'notFrab', { xml: true });
  const read = readFrabJson(
    {
      schedule: {
        base_url: schedule.base_url,
        conference: {
          ...(isObject(schedule.conference) ? schedule.conference : {}),
          days: xmlDays(schedule),
        },
      },
    },
    options,
  );
  // Paths in the XML's own terms.
  const xmlPlace = (place: Place): Place =>
    'path' in place
      ? {
          path: place.path.replace(
            /^days\[(\d+)\]\.rooms\[("[^"]*")\]\[(\d+)\]/,
            (_m, d, r, e) => `<day> ${Number(d) + 1}, <room name=${r}>, <event> ${Number(e) + 1}`,
          ),
        }
      : place;
  return {
    ...read,
    events: read.events.map((e) => ({ ...e, where: xmlPlace(e.where) })),
    problems: read.problems.map((p) => {
      const place = xmlPlace(p.place);
      return { ...p, place, where: whereOf(place) };
    }),
  };
}

/** A stable GUID from the event's ID, so that a re-export names each event the same. */
function guid(id: string): string {
  const h = createHash('sha256').update(`kuvo2016:${id}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** A slug as the format's tools make them: the acronym, the ID and the title in plain letters. */
function slugOf(e: ScheduleEvent): string {
  // Cut, then trimmed: the field's schema wants a slug to end in a letter or a digit.
  const words = e.titulo
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+/, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return `kuvo2016-${e.id}${words ? `-${words}` : ''}`;
}

/** Where an event ends on the conference's clock, as an instant in ISO form with its offset. */
function endOf(e: ScheduleEvent, length: string, zone: string): string {
  const [h, m] = length.split(':').map(Number) as [number, number];
  const end = Date.parse(isoInZone(e, zone)) + (h * 60 + m) * 60_000;
  return isoInZone(localOf(end, zone), zone);
}

/** How long an event lasts when the programme does not say: the hour a calendar gives it too. */
const DEFAULT_DURATION = '01:00';

/**
 * The frab schedule.json of a programme's events, grouped by day and room, as the field's own
 * schema has it. What a programme does not hold is filled in: the duration (an hour), the
 * language (Spanish), empty abstract, description and links, and each event's address in the
 * app (`base` + #evento{ID}).
 */
export function writeFrabJson(
  events: ScheduleEvent[],
  options: { zone: string; title: string; base: string },
) {
  const days = [...new Set(events.map((e) => e.dia))].sort();
  return {
    schedule: {
      version: '1',
      base_url: options.base,
      conference: {
        acronym: 'kuvo2016',
        title: options.title,
        start: days[0] ?? '',
        end: days.at(-1) ?? '',
        daysCount: days.length,
        timeslot_duration: '00:15',
        time_zone_name: options.zone,
        url: options.base,
        days: days.map((date, index) => {
          const rooms: Record<string, unknown[]> = {};
          const ofDay = events.filter((x) => x.dia === date);
          const starts = ofDay.map((e) => isoInZone(e, options.zone));
          const ends = ofDay.map((e) => endOf(e, e.duracion || DEFAULT_DURATION, options.zone));
          for (const e of ofDay) {
            rooms[e.sala] ??= [];
            (rooms[e.sala] as unknown[]).push({
              id: Number(e.id),
              guid: guid(e.id),
              date: isoInZone(e, options.zone),
              start: e.inicio.slice(0, 5),
              duration: e.duracion || DEFAULT_DURATION,
              room: e.sala,
              slug: slugOf(e),
              url: `${options.base}#evento${e.id}`,
              title: e.titulo,
              subtitle: '',
              track: null,
              type: e.tipo,
              language: e.detalle?.idioma ?? 'es',
              abstract: e.detalle?.resumen ?? '',
              description: e.detalle?.descripcion ?? '',
              logo: e.imagen || null,
              persons: e.speakers.map((s, i) => ({ id: i + 1, public_name: s.nombre })),
              links: (e.detalle?.enlaces ?? []).map((l) => ({ url: l.url, title: l.titulo })),
            });
          }
          const first = (list: string[], pick: (a: number, b: number) => boolean) =>
            list.reduce((best, x) => (pick(Date.parse(x), Date.parse(best)) ? x : best));
          return {
            index: index + 1,
            date,
            day_start: first(starts, (a, b) => a < b),
            day_end: first(ends, (a, b) => a > b),
            rooms,
          };
        }),
      },
    },
  };
}

/** Text as XML holds it, in an element or an attribute. */
const xmlText = (value: unknown) =>
  String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');

type FrabEvent = Record<string, unknown> & {
  persons: { id: number; public_name: string }[];
  links: { url: string; title: string }[];
};

const leaf = (name: string, value: unknown) => `<${name}>${xmlText(value)}</${name}>`;

const EVENT_LEAVES = [
  'date',
  'start',
  'duration',
  'room',
  'slug',
  'url',
  'title',
  'subtitle',
  'track',
  'type',
  'language',
  'abstract',
  'description',
  'logo',
] as const;

/** One event as schedule.xml writes it, its persons and links nested. */
const eventXml = (e: FrabEvent) =>
  [
    `      <event guid="${xmlText(e.guid)}" id="${xmlText(e.id)}">`,
    ...EVENT_LEAVES.map((name) => `        ${leaf(name, e[name])}`),
    `        <persons>${e.persons.map((p) => `<person id="${p.id}">${xmlText(p.public_name)}</person>`).join('')}</persons>`,
    `        <links>${e.links.map((l) => `<link href="${xmlText(l.url)}">${xmlText(l.title)}</link>`).join('')}</links>`,
    '      </event>',
  ].join('\n');

type FrabDay = ReturnType<typeof writeFrabJson>['schedule']['conference']['days'][number];

/** One day, its rooms and their events. */
const dayXml = (day: FrabDay) =>
  [
    `  <day index="${day.index}" date="${xmlText(day.date)}" start="${xmlText(day.day_start)}" end="${xmlText(day.day_end)}">`,
    ...Object.entries(day.rooms).map(([room, events]) =>
      [
        `    <room name="${xmlText(room)}">`,
        ...(events as FrabEvent[]).map(eventXml),
        '    </room>',
      ].join('\n'),
    ),
    '  </day>',
  ].join('\n');

const CONFERENCE_LEAVES = [
  'acronym',
  'title',
  'start',
  'end',
  'daysCount',
  'timeslot_duration',
  'time_zone_name',
  'url',
] as const;

/** The same schedule as schedule.xml, element for element as the format's tools write it. */
export function writeFrabXml(json: ReturnType<typeof writeFrabJson>): string {
  const { schedule } = json;
  const { conference } = schedule;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<schedule>',
    `  ${leaf('version', schedule.version)}`,
    `  ${leaf('base_url', schedule.base_url)}`,
    '  <conference>',
    ...CONFERENCE_LEAVES.map(
      (name) => `    ${leaf(name === 'daysCount' ? 'days' : name, conference[name])}`,
    ),
    '  </conference>',
    ...conference.days.map(dayXml),
    '</schedule>',
    '',
  ].join('\n');
}
