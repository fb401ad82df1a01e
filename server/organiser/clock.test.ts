// The conference's own clock, everywhere: the command line learns it from the backend (never
// from the laptop's settings), both tools refuse a schedule kept on another clock unless told
// to read it onto the conference's, and no write path takes a time the clocks skip.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkEvents } from '../../itinerary/tree.ts';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { main } from './cli.ts';

/**
 * One folder for all the tests here: inputs and outputs share it, so a name used twice is
 * overwritten.
 */
const dir = mkdtempSync(join(tmpdir(), 'kuvo-clock-'));
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

/**
 * `date` is an ISO date and time, with or without an offset. `start` defaults to the time written
 * in it, so `2019-10-18T09:00:00-04:00` starts at `09:00`.
 */
type Event = { id: number; date: string; start?: string; title: string };

/** A schedule as a call-for-papers tool exports it: frab JSON, its zone named or not. */
function schedule(zone: string | null, events: Event[]) {
  // The day is cut from the text and never goes through a Date, which could shift it:
  // `2019-10-18T21:30:00-04:00` is already the 19th in UTC, yet belongs to the 18th here. The Set
  // keeps each day once, in the order first seen.
  const days = [...new Set(events.map((e) => e.date.slice(0, 10)))];
  return JSON.stringify({
    schedule: {
      version: '1.0',
      base_url: 'https://pretalx.example/hackfest/',
      conference: {
        acronym: 'hackfest',
        title: 'Hackfest',
        ...(zone ? { time_zone_name: zone } : {}),
        days: days.map((date, i) => ({
          index: i + 1,
          date,
          rooms: {
            'Room 32-123': events
              .filter((e) => e.date.startsWith(date))
              .map((e) => ({
                id: e.id,
                date: e.date,
                start: e.start ?? e.date.slice(11, 16),
                duration: '00:45',
                room: 'Room 32-123',
                title: e.title,
                type: 'Talk',
                persons: [{ public_name: 'Ada Byron' }],
              })),
          },
        })),
      },
    },
  });
}

/** Cambridge, Massachusetts, in October: its own clock, four hours behind UTC. */
const cambridge = (zone: string | null) =>
  schedule(zone, [
    { id: 7001, date: '2019-10-18T09:00:00-04:00', title: 'Opening' },
    { id: 7002, date: '2019-10-18T10:30:00-04:00', title: 'Schedulers' },
    { id: 7003, date: '2019-10-18T21:30:00-04:00', title: 'Night hack' },
  ]);

/** Runs kuvo against a backend from a shell with no settings of its own but the token. */
async function kuvo(backend: Backend, ...argv: string[]) {
  // Output and errors go to one list, in the order printed, so a test can look for a line without
  // knowing which stream it took; the line naming the clock, for one, goes to `err`.
  const lines: string[] = [];
  const code = await main([...argv, '--server', backend.url], {
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
    env: { KUVO_ADMIN_TOKEN: ADMIN_TOKEN },
    fetch,
    isTTY: false,
    // With `isTTY` false a publish is refused before it gets to ask, so tests that publish pass
    // `--yes`. Should a question come anyway, the answer is no.
    ask: async () => 'n',
  });
  return { code, text: lines.join('\n') };
}

/** The console's import of the same bytes, as its page sends them. */
async function consoleImport(backend: Backend, name: string, text: string, zone?: string) {
  // Only the zone is encoded, for the slash in names such as `Europe/Madrid`; `name` goes in as it
  // is, so callers pass plain file names. With no zone the parameter is left out altogether.
  const answer = await fetch(
    `${backend.url}admin/v1/import?name=${name}${zone ? `&timezone=${encodeURIComponent(zone)}` : ''}`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${ADMIN_TOKEN}`,
        'content-type': 'application/octet-stream',
      },
      body: text,
    },
  );
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * A programme flattened to lines such as `7001 2019-10-18 09:00`, seconds dropped, so that a shift
 * of hour or day shows in the comparison.
 */
const starts = (programme: unknown) =>
  walkEvents(programme).map((e) => `${e.id} ${e.dia} ${e.inicio.slice(0, 5)}`);

let newYork: Backend;
let madrid: Backend;
beforeAll(async () => {
  // The second backend is given no zone; the cases below hold it to Europe/Madrid. Both serve
  // every test in this file, so what one test publishes is still there for the next.
  [newYork, madrid] = await Promise.all([
    startBackend({ KUVO_TIMEZONE: 'America/New_York' }),
    startBackend(),
  ]);
});
afterAll(async () => {
  await Promise.all([newYork.dispose(), madrid.dispose()]);
});

describe("the conference's clock", () => {
  it('is the backend’s for the command line, whatever its shell says: an import there gives what the console gives', async () => {
    const text = cambridge('US/Eastern');
    const out = join(dir, 'ny.json');
    // The input is named `ny.json.in` because `--out` writes `ny.json` in the same folder. The
    // schedule says US/Eastern, an alias of the backend's America/New_York, and must pass as the
    // same zone.
    const cli = await kuvo(
      newYork,
      'import',
      file('ny.json.in', text),
      '--format',
      'frab-json',
      '--out',
      out,
    );
    expect(cli.code, cli.text).toBe(0);
    expect(cli.text).toContain("times on the conference's clock: America/New_York (the backend's)");
    const viaConsole = await consoleImport(newYork, 'ny.json', text);
    expect(viaConsole.status).toBe(200);
    const fromCli = JSON.parse(readFileSync(out, 'utf8'));
    expect(fromCli).toEqual(viaConsole.body.value);
    expect(starts(fromCli)).toEqual([
      '7001 2019-10-18 09:00',
      '7002 2019-10-18 10:30',
      '7003 2019-10-18 21:30',
    ]);
    // An export gives the same instants back, and --timezone is held to the backend's zone.
    const published = await kuvo(
      newYork,
      'import',
      file('ny2.json', text),
      '--publish',
      '--yes',
      '--allow-removals',
    );
    // `--allow-removals` is there because the three events replace the whole live programme. The
    // last test moves event 7001 on this same backend, so it counts on this publish having run.
    expect(published.code, published.text).toBe(0);
    const exported = await kuvo(newYork, 'export', '--format', 'frab-json');
    expect(exported.text).toContain('"date": "2019-10-18T09:00:00-04:00"');
    const wrong = await kuvo(
      newYork,
      'export',
      '--format',
      'frab-json',
      '--timezone',
      'Europe/Madrid',
    );
    expect(wrong.code).toBe(1);
    expect(wrong.text).toContain(
      "--timezone Europe/Madrid is not the conference's time zone: the backend at",
    );
    expect(wrong.text).toContain('keeps America/New_York');
  });

  // Each schedule, and what each tool answers on a backend on Madrid's clock.
  const CASES: {
    /**
     * `name` completes the test's title and also names its input file. A case has either
     * `refused`, a pattern both tools must answer with, or `read`, the starts both must give.
     */
    name: string;
    text: string;
    refused?: RegExp;
    read?: string[];
  }[] = [
    {
      name: 'on the conference’s own clock, by its name',
      text: schedule('Europe/Madrid', [{ id: 1, date: '2019-10-18T09:00:00+02:00', title: 'A' }]),
      read: ['1 2019-10-18 09:00'],
    },
    {
      name: 'on another zone’s clock, by its name',
      text: cambridge('US/Eastern'),
      refused:
        /keeps its times on the clock of US\/Eastern \(UTC-04:00\), the conference on that of Europe\/Madrid \(UTC\+02:00\), for 3 events: set the backend's KUVO_TIMEZONE to the schedule's zone, or say --timezone Europe\/Madrid/,
    },
    {
      name: 'on another clock by its offsets alone',
      text: cambridge(null),
      refused: /keeps its times on the clock of its dates’ offsets \(UTC-04:00\)/,
    },
    {
      name: 'at a time the clocks skip',
      text: schedule('Europe/Madrid', [{ id: 2, date: '2017-03-26T02:30:00', title: 'B' }]),
      refused: /2017-03-26 02:30 does not exist in Europe\/Madrid: the clocks go forward over it/,
    },
    {
      name: 'at the first of a repeated hour',
      text: schedule('Europe/Madrid', [{ id: 3, date: '2017-10-29T02:30:00+02:00', title: 'C' }]),
      read: ['3 2017-10-29 02:30'],
    },
    {
      name: 'at the second of a repeated hour',
      text: schedule('Europe/Madrid', [{ id: 4, date: '2017-10-29T02:30:00+01:00', title: 'D' }]),
      refused: /is the second 02:30 of 2017-10-29 in Europe\/Madrid, where the clocks go back/,
    },
  ];

  // The clock-change cases rest on Madrid's 2017 dates. On 26 March 02:00 jumps to 03:00, so 02:30
  // never comes. On 29 October 03:00 falls back to 02:00, so 02:30 comes first at +02:00 and again
  // at +01:00. A programme keeps a day and a time with no offset, so it has no way to mark the
  // second one.
  it.each(CASES)(
    'takes a schedule $name as both tools alike',
    async ({ name, text, refused, read }) => {
      const cli = await kuvo(
        madrid,
        'import',
        file(`${name}.json`, text),
        '--out',
        join(dir, 'o.json'),
      );
      const viaConsole = await consoleImport(madrid, 'p.json', text);
      if (refused) {
        expect(cli.code, cli.text).toBe(1);
        expect(cli.text).toMatch(refused);
        expect(viaConsole.status).toBe(400);
        // The pattern is matched against the body as JSON text, where a double quote would be
        // escaped: keep quotes out of the patterns, or the same one will not fit both tools.
        expect(JSON.stringify(viaConsole.body)).toMatch(refused);
      } else {
        expect(cli.code, cli.text).toBe(0);
        expect(viaConsole.status).toBe(200);
        expect(starts(viaConsole.body.value)).toEqual(read);
        // `o.json` is shared by the cases, and is read only after an exit code of 0, when this
        // case's import has just written it.
        expect(starts(JSON.parse(readFileSync(join(dir, 'o.json'), 'utf8')))).toEqual(read);
      }
    },
  );

  it('reads a schedule on another clock onto the conference’s when told, in both tools', async () => {
    const text = cambridge('US/Eastern');
    // The same schedule is refused by this backend in the cases above; naming the conference's
    // zone is what allows the conversion.
    const cli = await kuvo(
      madrid,
      'import',
      file('told.json', text),
      '--timezone',
      'Europe/Madrid',
      '--out',
      join(dir, 't.json'),
    );
    expect(cli.code, cli.text).toBe(0);
    expect(cli.text).toContain(
      "3 events read from US/Eastern onto the conference's clock (Europe/Madrid)",
    );
    const viaConsole = await consoleImport(madrid, 'told.json', text, 'Europe/Madrid');
    expect(viaConsole.status).toBe(200);
    // Madrid is at +02:00 and the schedule at -04:00, six hours apart: 09:00 becomes 15:00, and
    // 21:30 on the 18th passes midnight to 03:30 on the 19th, so the day must move with the hour.
    expect(starts(viaConsole.body.value)).toEqual([
      '7001 2019-10-18 15:00',
      '7002 2019-10-18 16:30',
      '7003 2019-10-19 03:30',
    ]);
    // The parameter names the conference's zone, not the file's: giving the schedule's own zone to
    // a backend on Madrid's clock is refused.
    expect((await consoleImport(madrid, 'told.json', text, 'US/Eastern')).status).toBe(400);
  });

  it('refuses a time the clocks skip on every write path, and kuvo move on the backend’s clock', async () => {
    // The stored shape, day, then start, then id, built by hand so that the time reaches the
    // backend without passing through an import.
    const gap = {
      '2017-03-26': { '02:30:00': { '9': { titulo: 'X', sala: 'S', tipo: 't', speakers: [] } } },
    };
    // Removals are allowed so that a one-event programme is not turned down for what it drops; the
    // message checked below ties the 400 to the time.
    const publish = await fetch(`${madrid.url}admin/v1/publish`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ value: gap, allowRemovals: true }),
    });
    expect(publish.status).toBe(400);
    expect(JSON.stringify(await publish.json())).toContain(
      '2017-03-26 02:30 does not exist in Europe/Madrid',
    );
    // The raw database path takes a single day, so the body is what lies under the date and the
    // date itself is in the address.
    const raw = await fetch(`${madrid.url}db/fuckkuvo/2017-03-26.json`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      body: JSON.stringify(gap['2017-03-26']),
    });
    expect(raw.status).toBe(400);
    // New York's spring gap is another day's: there it is refused, here it is a time like another.
    const there = await kuvo(
      newYork,
      'move',
      '7001',
      '--dia',
      '2019-03-10',
      '--hora',
      '02:30',
      '--yes',
    );
    // Madrid's clocks changed on 31 March that year, so 02:30 on the 10th exists there: this
    // refusal can only come from reading the move on New York's clock.
    expect(there.code).toBe(1);
    expect(there.text).toContain('2019-03-10 02:30 does not exist in America/New_York');
  });
});
