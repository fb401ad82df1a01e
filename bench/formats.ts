// Schedules at scale: importing 10,000 events from frab XML, frab JSON and CSV, and the calendar
// of 10,000 events, each as a ratio to the bare parser reading the same text, measured interleaved.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser } from 'fast-xml-parser';
import ICAL from 'ical.js';
import { exportProgramme, importSchedule } from '../server/formats/convert.ts';
import { writeIcs } from '../server/formats/ical.ts';
import { fromProgramme, type ScheduleEvent } from '../server/formats/schedule.ts';
import { isoInZone } from '../server/formats/zone.ts';
import { generate } from './programmes.ts';
import { median, now } from './readers.ts';

/** The conference's zone, and the app's address that frab-json names each event's page by. */
const MADRID = { zone: 'Europe/Madrid', base: 'https://kuvo2016.example/' };

type Row = (what: string, figure: string, note?: string) => void;

/**
 * The ampersand has to go first: done after the others, it would escape their output again,
 * turning "<" into "&amp;lt;". A bare ">" may stay, and attributes here are written in double
 * quotes, so a single quote needs nothing.
 */
const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/** A frab schedule.xml of the events, as a call-for-papers tool writes one. */
function frabXml(events: ScheduleEvent[]): string {
  // Date to room to events, in the order first met, since a frab file nests rooms inside days. At
  // 10,000 events a full day has 417 slots of 3, so 1,251 events over 7 rooms, about 179 in each
  // list.
  const days = new Map<string, Map<string, ScheduleEvent[]>>();
  for (const e of events) {
    const day = days.get(e.dia) ?? new Map<string, ScheduleEvent[]>();
    days.set(e.dia, day);
    day.set(e.sala, [...(day.get(e.sala) ?? []), e]);
  }
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<schedule>',
    '<conference><time_zone_name>Europe/Madrid</time_zone_name></conference>',
  ];
  for (const [date, rooms] of days) {
    out.push(`<day date="${date}">`);
    for (const [room, list] of rooms) {
      out.push(`<room name="${xmlText(room)}">`);
      // Cutting the start to hours and minutes loses nothing at this size: slots are a minute
      // apart, so seconds are zero. Person ids count from 1 within each event and so repeat across
      // the file.
      for (const e of list)
        out.push(
          `<event id="${e.id}"><date>${isoInZone(e, 'Europe/Madrid')}</date><start>${e.inicio.slice(0, 5)}</start><duration>01:00</duration><room>${xmlText(room)}</room><title>${xmlText(e.titulo)}</title><type>${xmlText(e.tipo)}</type><persons>${e.speakers.map((p, i) => `<person id="${i + 1}">${xmlText(p.nombre)}</person>`).join('')}</persons></event>`,
        );
      out.push('</room>');
    }
    out.push('</day>');
  }
  out.push('</schedule>');
  return out.join('\n');
}

/** Time and heap growth of one step. */
function measure(step: () => unknown): { ms: number; heap: number } {
  // The step is not awaited, so it must do its work synchronously to be counted. A garbage
  // collection during it can shrink the heap: from 50 MB to 40 MB is reported as 0, not -10.
  const heap = process.memoryUsage().heapUsed;
  const start = now();
  step();
  return { ms: now() - start, heap: Math.max(0, process.memoryUsage().heapUsed - heap) };
}

/** Each step of ours beside the bare parser of the same file, on a programme of `size` events. */
function formatSteps(size: number, dir: string) {
  const programme = generate(size);
  const json = exportProgramme(programme, 'frab-json', MADRID);
  const csv = exportProgramme(programme, 'csv', MADRID);
  const events = fromProgramme(programme);
  const xml = frabXml(events);
  const files = {
    json: join(dir, 'schedule.json'),
    csv: join(dir, 'programa.csv'),
    xml: join(dir, 'schedule.xml'),
  };
  // The imports take a path while the bare parsers get text already in memory, so any reading of
  // the file counts on the import side only.
  writeFileSync(files.json, json);
  writeFileSync(files.csv, csv);
  writeFileSync(files.xml, xml);
  // The library skips attributes by default, and this schedule keeps its dates, room names and ids
  // in them. Built once, so its construction is in no measurement.
  const bareXml = new XMLParser({ ignoreAttributes: false, parseTagValue: false });
  const ics = () =>
    writeIcs(events, { zone: 'Europe/Madrid', host: 'bench', name: 'bench', sequence: () => 0 });
  // Written once before any timing, to give the bare parser its input. The calendar ratio
  // therefore sets writing a calendar against parsing that same text.
  const icsText = ics();
  return {
    importXml: () => importSchedule(files.xml, {}),
    bareXml: () => bareXml.parse(xml),
    importJson: () => importSchedule(files.json, {}),
    bareJson: () => JSON.parse(json),
    importCsv: () => importSchedule(files.csv, {}),
    bareCsv: () => parseCsv(csv, { delimiter: ',' }),
    ics,
    bareIcs: () => ICAL.parse(icsText),
  };
}

export function benchFormats(runs: number, row: Row) {
  const size = 10_000;
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-bench-formats-'));
  const figures: Record<string, { ms: number[]; heap: number[] }> = {};
  try {
    const steps = formatSteps(size, dir);
    for (const k of Object.keys(steps)) figures[k] = { ms: [], heap: [] };
    // Each run goes through all the steps once, so a slow spell of the machine falls on an import
    // and its bare parser alike instead of skewing one of them.
    for (let i = 0; i < runs; i += 1)
      for (const [name, step] of Object.entries(steps)) {
        const m = measure(step);
        figures[name]?.ms.push(m.ms);
        figures[name]?.heap.push(m.heap);
      }
  } finally {
    // The figures are already in memory, so the files can go before the report; a step that throws
    // still gets its folder removed.
    rmSync(dir, { recursive: true, force: true });
  }
  // Time and heap are reduced separately, so the two medians may come from different runs.
  const med = (name: string) => ({
    ms: median(figures[name]?.ms ?? []),
    mb: median(figures[name]?.heap ?? []) / 1024 / 1024,
  });
  // These names must match the keys formatSteps returns: an unknown one falls back to an empty
  // list in `med` instead of raising an error.
  const pairs: [string, string, string][] = [
    [`import frab XML, ${size} events`, 'importXml', 'bareXml'],
    [`import frab JSON, ${size} events`, 'importJson', 'bareJson'],
    [`import CSV, ${size} events`, 'importCsv', 'bareCsv'],
    [`calendar of ${size} events`, 'ics', 'bareIcs'],
  ];
  const out: Record<string, unknown> = {};
  for (const [what, ours, bare] of pairs) {
    const [a, b] = [med(ours), med(bare)];
    out[ours] = a;
    out[bare] = b;
    row(
      what,
      `${a.ms.toFixed(0)} ms, heap +${a.mb.toFixed(0)} MB`,
      `ratio ${(a.ms / b.ms).toFixed(2)} to the bare parser (${b.ms.toFixed(0)} ms, +${b.mb.toFixed(0)} MB)`,
    );
  }
  return out;
}
