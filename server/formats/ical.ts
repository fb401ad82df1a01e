// The programme as iCalendar (RFC 5545), for visitors' own calendars: one VEVENT an event, in
// the conference's time zone with its VTIMEZONE, texts escaped and lines folded as the RFC says.
import type { ScheduleEvent } from './schedule.ts';
import { instantsOf, type Local, offsetAt, offsetText, transitions } from './zone.ts';

/** TEXT as the RFC escapes it: backslash, semicolon, comma and line breaks. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Lines of at most 75 octets, continued with a space; never splitting a character. */
export function fold(line: string): string {
  if (line.length <= 25 || Buffer.byteLength(line) <= 75) return line;
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char);
    // Continuation lines start with a space, which counts against their 75.
    const limit = out.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

const compact = (dia: string, inicio: string) =>
  `${dia.replace(/-/g, '')}T${inicio.replace(/:/g, '')}`;

/** The wall-clock end: start plus the duration, minutes carried into hours and days. */
function endOf(e: ScheduleEvent): { dia: string; inicio: string } {
  const [h, m] = (e.duracion || '01:00').split(':').map(Number) as [number, number];
  const start = Date.parse(`${e.dia}T${e.inicio}Z`);
  const end = new Date(start + (h * 60 + m) * 60_000).toISOString();
  return { dia: end.slice(0, 10), inicio: end.slice(11, 19) };
}

function zoneName(zone: string, at: number): string {
  const part = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' })
    .formatToParts(new Date(at))
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? zone;
}

/** The zone's observances around the programme's years, from the platform's zone database. */
function vtimezone(zone: string, years: number[]): string[] {
  const from = Date.UTC(Math.min(...years) - 1, 0, 1);
  const to = Date.UTC(Math.max(...years) + 2, 0, 1);
  const changes = transitions(zone, from, to);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`];
  if (changes.length === 0) {
    const offset = offsetText(offsetAt(from, zone));
    lines.push(
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      `TZOFFSETFROM:${offset}`,
      `TZOFFSETTO:${offset}`,
      `TZNAME:${zoneName(zone, from)}`,
      'END:STANDARD',
    );
  }
  for (const change of changes) {
    const kind = change.to > change.from ? 'DAYLIGHT' : 'STANDARD';
    // DTSTART is the local time just before the change, on the clock that was in force.
    const local = new Date(change.at + change.from * 60_000).toISOString();
    lines.push(
      `BEGIN:${kind}`,
      `DTSTART:${compact(local.slice(0, 10), local.slice(11, 19))}`,
      `TZOFFSETFROM:${offsetText(change.from)}`,
      `TZOFFSETTO:${offsetText(change.to)}`,
      `TZNAME:${zoneName(zone, change.at)}`,
      `END:${kind}`,
    );
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

/**
 * The host in UIDs, one spelling whatever the request wrote: lower case, no control characters,
 * escaped as TEXT, so a calendar never sees two copies of one event.
 */
const uidHost = (host: string) =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: dropping them is the point
  escapeText(host.toLowerCase().replace(/[\u0000-\u001f\u007f]/g, ''));

/**
 * A start or end on the conference's clock; a time the clocks repeat is written in UTC, so that
 * every calendar takes the first of the two, as the exports do, whatever it reads zones like.
 */
function dateTime(name: string, local: Local, zone: string): string {
  const instants = instantsOf(local, zone);
  if (instants.length < 2) return `${name};TZID=${zone}:${compact(local.dia, local.inicio)}`;
  const utc = new Date(instants[0] as number).toISOString();
  return `${name}:${compact(utc.slice(0, 10), utc.slice(11, 19))}Z`;
}

export type CalendarOptions = {
  zone: string;
  host: string;
  name: string;
  /** How many times each event moved, so calendars take the newest copy. */
  sequence: (id: number) => number;
  now?: number;
};

export function writeIcs(events: ScheduleEvent[], options: CalendarOptions): string {
  const stamp = new Date(options.now ?? Date.now()).toISOString().replace(/[-:]/g, '').slice(0, 15);
  const years = events.map((e) => Number(e.dia.slice(0, 4)));
  const host = uidHost(options.host);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//KUVO2016//Programa//ES',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(options.name)}`,
    `X-WR-TIMEZONE:${options.zone}`,
    ...(events.length ? vtimezone(options.zone, years) : []),
  ];
  for (const e of events) {
    const end = endOf(e);
    const speakers = e.speakers
      .map((s) => (s.compania ? `${s.nombre} (${s.compania})` : s.nombre))
      .filter(Boolean)
      .join(', ');
    lines.push(
      'BEGIN:VEVENT',
      `UID:evento${e.id}@${host}`,
      `DTSTAMP:${stamp}Z`,
      dateTime('DTSTART', e, options.zone),
      dateTime('DTEND', end, options.zone),
      `SEQUENCE:${options.sequence(Number(e.id))}`,
      `SUMMARY:${escapeText(e.titulo)}`,
      ...(e.sala ? [`LOCATION:${escapeText(e.sala)}`] : []),
      `DESCRIPTION:${escapeText([e.tipo, speakers].filter(Boolean).join('\n'))}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
