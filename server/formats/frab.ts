// The frab-compatible schedule export, as call-for-papers tools publish it: schedule.xml and
// schedule.json. Read into schedule events in the conference's time zone; written from a programme.
import { createHash } from 'node:crypto';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isObject, type Objeto } from '../../itinerary/tree.ts';
import { duration, httpsOnly, type Problem, type ScheduleEvent } from './schedule.ts';
import { isoInZone, isZone, type Local, localOf } from './zone.ts';

export type Read = { events: ScheduleEvent[]; problems: Problem[]; zone: string | null };

const str = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/** Where an event starts on the conference's clock, from its `date` or its day and `start`. */
function startOf(event: Objeto, dayDate: string, zone: string): Local | string {
  const date = str(event.date);
  if (date) {
    const instant = Date.parse(date);
    if (Number.isNaN(instant)) return `date ${JSON.stringify(date)} is not a date and time`;
    // A date without an offset is already the conference's clock.
    if (!/([+-]\d{2}:?\d{2}|Z)$/.test(date)) {
      const [dia, time = ''] = date.split('T');
      return { dia: dia as string, inicio: `${time.slice(0, 5)}:00` };
    }
    return localOf(instant, zone);
  }
  const start = str(event.start);
  if (!/^\d{1,2}:\d{2}$/.test(start)) return `start ${JSON.stringify(start)} is not a time HH:MM`;
  return { dia: dayDate, inicio: `${start.padStart(5, '0')}:00` };
}

/** One frab event as a schedule event; the room falls back to the one it is listed under. */
function readEvent(
  event: Objeto,
  where: string,
  context: { dayDate: string; room: string; zone: string },
  problems: Problem[],
): ScheduleEvent | null {
  const start = startOf(event, context.dayDate, context.zone);
  if (typeof start === 'string') {
    problems.push({ where, message: start });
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
    imagen: httpsOnly(str(event.logo) || str(event.image)),
    duracion: rawDuration ? (duration(rawDuration) ?? rawDuration) : '',
  };
}

const asList = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value === undefined || value === '' ? [] : [value];

function zoneOf(given: string | undefined, own: string, fallback: string | undefined): string {
  return given || own || fallback || 'UTC';
}

/** schedule.json: {schedule: {conference: {time_zone_name, days: [{date, rooms: {name: [events]}}]}}}. */
export function readFrabJson(
  data: unknown,
  options: { zone?: string | undefined; fallbackZone?: string | undefined },
): Read {
  const problems: Problem[] = [];
  const conference = isObject(data) && isObject(data.schedule) ? data.schedule.conference : null;
  if (!isObject(conference) || !Array.isArray(conference.days))
    return {
      events: [],
      problems: [{ where: '$', message: 'not a frab schedule: no schedule.conference.days' }],
      zone: null,
    };
  const zone = zoneOf(options.zone, str(conference.time_zone_name), options.fallbackZone);
  if (!isZone(zone))
    return {
      events: [],
      problems: [{ where: '$', message: `unknown time zone ${zone}` }],
      zone: null,
    };
  const events: ScheduleEvent[] = [];
  conference.days.forEach((day: unknown, d: number) => {
    if (!isObject(day) || !isObject(day.rooms)) {
      problems.push({ where: `days[${d}]`, message: 'a day must hold its rooms' });
      return;
    }
    for (const [room, list] of Object.entries(day.rooms))
      asList(list).forEach((event, e) => {
        const where = `days[${d}].rooms[${JSON.stringify(room)}][${e}]`;
        if (!isObject(event)) problems.push({ where, message: 'an event must be an object' });
        else {
          const read = readEvent(event, where, { dayDate: str(day.date), room, zone }, problems);
          if (read) events.push(read);
        }
      });
  });
  return { events, problems, zone };
}

/** The <day> elements of schedule.xml in the shape of schedule.json's days. */
function xmlDays(schedule: Objeto) {
  return asList(schedule.day).map((day) => {
    const d = isObject(day) ? day : {};
    const rooms: Record<string, unknown[]> = {};
    for (const room of asList(d.room)) {
      const r = isObject(room) ? room : {};
      rooms[str(r.name)] = asList(r.event).map((event) => {
        const e = isObject(event) ? event : {};
        const persons = isObject(e.persons) ? asList(e.persons.person) : [];
        return { ...e, persons };
      });
    }
    return { date: str(d.date), rooms };
  });
}

/** schedule.xml, read into the same shape as the JSON form first. */
export function readFrabXml(
  xml: string,
  options: { zone?: string | undefined; fallbackZone?: string | undefined },
): Read {
  // A document type can define entities that expand without bound: a schedule never needs one.
  const doctype = /<!DOCTYPE/i.exec(xml);
  if (doctype) {
    const line = xml.slice(0, doctype.index).split('\n').length;
    return {
      events: [],
      problems: [{ where: `line ${line}`, message: 'a DOCTYPE is not accepted in a schedule' }],
      zone: null,
    };
  }
  const valid = XMLValidator.validate(xml);
  if (valid !== true)
    return {
      events: [],
      problems: [
        { where: `line ${valid.err.line}, column ${valid.err.col}`, message: valid.err.msg },
      ],
      zone: null,
    };
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseTagValue: false,
    parseAttributeValue: false,
    // Only these repeat; everything else is one element.
    isArray: (name) => ['day', 'room', 'event', 'person'].includes(name),
    // Entities are expanded by the parser's own table only: no external or recursive entities.
    processEntities: true,
  });
  const doc = parser.parse(xml) as Objeto;
  const schedule = isObject(doc.schedule) ? doc.schedule : null;
  if (!schedule)
    return {
      events: [],
      problems: [{ where: 'line 1', message: 'not a frab schedule: no <schedule>' }],
      zone: null,
    };
  const read = readFrabJson(
    {
      schedule: {
        conference: {
          ...(isObject(schedule.conference) ? schedule.conference : {}),
          days: xmlDays(schedule),
        },
      },
    },
    options,
  );
  // Paths in the XML's own terms.
  const xmlPath = (where: string) =>
    where.replace(
      /^days\[(\d+)\]\.rooms\[("[^"]*")\]\[(\d+)\]/,
      (_m, d, r, e) => `<day> ${Number(d) + 1}, <room name=${r}>, <event> ${Number(e) + 1}`,
    );
  return {
    ...read,
    events: read.events.map((e) => ({ ...e, where: xmlPath(e.where) })),
    problems: read.problems.map((p) => ({ ...p, where: xmlPath(p.where) })),
  };
}

/** A stable GUID from the event's ID, so that a re-export names each event the same. */
function guid(id: string): string {
  const h = createHash('sha256').update(`kuvo2016:${id}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The frab schedule.json of a programme's events, grouped by day and room. */
export function writeFrabJson(events: ScheduleEvent[], options: { zone: string; title: string }) {
  const days = [...new Set(events.map((e) => e.dia))].sort();
  return {
    schedule: {
      version: '1',
      conference: {
        acronym: 'kuvo2016',
        title: options.title,
        start: days[0] ?? '',
        end: days.at(-1) ?? '',
        daysCount: days.length,
        timeslot_duration: '00:15',
        time_zone_name: options.zone,
        days: days.map((date, index) => {
          const rooms: Record<string, unknown[]> = {};
          for (const e of events.filter((x) => x.dia === date)) {
            rooms[e.sala] ??= [];
            (rooms[e.sala] as unknown[]).push({
              id: Number(e.id),
              guid: guid(e.id),
              date: isoInZone(e, options.zone),
              start: e.inicio.slice(0, 5),
              // Unknown stays unknown, so that an export imports back as the same programme.
              duration: e.duracion || null,
              room: e.sala,
              title: e.titulo,
              subtitle: '',
              type: e.tipo,
              track: null,
              logo: e.imagen || null,
              persons: e.speakers.map((s, i) => ({ id: i + 1, public_name: s.nombre })),
            });
          }
          return { index: index + 1, date, rooms };
        }),
      },
    },
  };
}
