// Schedules at scale: importing 10,000 events from frab JSON and from CSV, and the calendar of
// 10,000 events, each as a ratio to the bare parser reading the same text, measured interleaved.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import ICAL from 'ical.js';
import { exportProgramme, importSchedule } from '../server/formats/convert.ts';
import { writeIcs } from '../server/formats/ical.ts';
import { fromProgramme } from '../server/formats/schedule.ts';
import { generate } from './programmes.ts';
import { median, now } from './readers.ts';

/** The conference's zone, and the app's address that frab-json names each event's page by. */
const MADRID = { zone: 'Europe/Madrid', base: 'https://kuvo2016.example/' };

type Row = (what: string, figure: string, note?: string) => void;

/** Time and heap growth of one step. */
function measure(step: () => unknown): { ms: number; heap: number } {
  const heap = process.memoryUsage().heapUsed;
  const start = now();
  step();
  return { ms: now() - start, heap: Math.max(0, process.memoryUsage().heapUsed - heap) };
}

export function benchFormats(runs: number, row: Row) {
  const size = 10_000;
  const programme = generate(size);
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-bench-formats-'));
  const json = exportProgramme(programme, 'frab-json', MADRID);
  const csv = exportProgramme(programme, 'csv', MADRID);
  const files = { json: join(dir, 'schedule.json'), csv: join(dir, 'programa.csv') };
  writeFileSync(files.json, json);
  writeFileSync(files.csv, csv);
  const events = fromProgramme(programme);
  const ics = () =>
    writeIcs(events, { zone: 'Europe/Madrid', host: 'bench', name: 'bench', sequence: () => 0 });
  const icsText = ics();
  const steps = {
    importJson: () => importSchedule(files.json, {}),
    bareJson: () => JSON.parse(json),
    importCsv: () => importSchedule(files.csv, {}),
    bareCsv: () => parseCsv(csv, { delimiter: ',' }),
    ics,
    bareIcs: () => ICAL.parse(icsText),
  };
  const figures = Object.fromEntries(
    Object.keys(steps).map((k) => [k, { ms: [] as number[], heap: [] as number[] }]),
  );
  for (let i = 0; i < runs; i += 1)
    for (const [name, step] of Object.entries(steps)) {
      const m = measure(step);
      figures[name]?.ms.push(m.ms);
      figures[name]?.heap.push(m.heap);
    }
  rmSync(dir, { recursive: true, force: true });
  const med = (name: string) => ({
    ms: median(figures[name]?.ms ?? []),
    mb: median(figures[name]?.heap ?? []) / 1024 / 1024,
  });
  const pairs: [string, string, string][] = [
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
