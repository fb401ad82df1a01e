// An organiser's terminal that never misleads: one form of event ID in every verb, a show that
// lists the events, an address that is no backend's said so, a send asked for again named as the
// earlier one, and a file that cannot be written said in one line.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../test/backend.ts';
import { kuvoAt } from '../../test/organiserKit.ts';

/**
 * One backend serves all the tests below, so a change written by one test is still there for those
 * after it. Their order matters.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.dispose());

describe('the command line', () => {
  it('takes an event as 201 or evento201 in every verb that names one', async () => {
    // The rows run in order against the same programme. The second puts back the room the first
    // one set, so its "before" is the first row's "after". The move and the cancel are not undone:
    // from here on evento201 starts at 08:30 and evento214 is gone.
    for (const [argv, changed] of [
      [['set', 'evento201', 'sala', 'Sala Sur'], 'room "Vestíbulo" → "Sala Sur"'],
      [['set', '201', 'sala', 'Vestíbulo'], 'room "Sala Sur" → "Vestíbulo"'],
      [['move', 'evento201', '--hora', '08:30'], 'time 2016-11-03 09:00 → 2016-11-03 08:30'],
      [['cancel', 'EVENTO214'], '- evento214'],
    ] as const) {
      // The same two flags go to each verb, though only the cancel takes an event away.
      const run = await kuvoAt(backend.url, ...argv, '--yes', '--allow-removals');
      // The second argument is what vitest prints on a failure, here the terminal's own words.
      expect(run.code, run.text).toBe(0);
      expect(run.text).toContain(changed);
    }
    const bad = await kuvoAt(backend.url, 'set', 'evento-x', 'sala', 'S', '--yes');
    // Exit code 2 stands for arguments that cannot be understood; the later tests expect 1 for a
    // command that was understood but could not be done. Comparing the pair shows both in a
    // failure.
    expect([bad.code, bad.text]).toEqual([
      2,
      'An event is named by its ID, 201 or evento201 (it is "evento-x"; kuvo show lists them).',
    ]);
    // notify takes a number for the event's topic; a topic it cannot be is said plainly.
    const sent = await kuvoAt(backend.url, 'notify', '--topic', '202', '--title', 'Hola');
    // The job number is left open, since it depends on the sends made before. The bare 202 has to
    // come back in its full form.
    expect(sent.text).toMatch(/^Job \d+ sends "Hola" to evento202: 0 devices/);
    const wrong = await kuvoAt(backend.url, 'notify', '--topic', 'evento 2', '--title', 'Hola');
    expect([wrong.code, wrong.text]).toEqual([
      2,
      '--topic must be "todo", or an event as evento201 or 201 (it is "evento 2").',
    ]);
  });

  it('lists the events in show, those of a day, a room or with some words, without accents', async () => {
    const all = await kuvoAt(backend.url, 'show');
    expect(all.code).toBe(0);
    // Any time will do, because the first test moved this event.
    expect(all.text).toMatch(/ {2}evento201 +2016-11-03 \d\d:\d\d {2}\S/);
    const found = await kuvoAt(backend.url, 'show', 'inauguracion', '--dia', '2016-11-03');
    expect(found.text).toMatch(/evento202 +2016-11-03 10:00 {2}Sala Norte +Inauguración/);
    expect(found.text).toContain('1 event found.');
    const room = await kuvoAt(backend.url, 'show', '--sala', 'sala norte', '--dia', '2016-11-03');
    // Without the g flag, match would give one entry however many lines fit, and the count could
    // not pass 1. No match at all gives undefined, which fails too.
    expect(room.text.match(/^ {2}evento/gm)?.length).toBeGreaterThan(1);
  });

  it('says an address is no backend’s rather than show it as an empty programme', async () => {
    for (const verb of [['show'], ['export', '--format', 'csv']]) {
      // The server is up, but this path lies below its root, so the check cannot pass merely
      // because a connection was refused.
      const run = await kuvoAt(`${backend.url}db/`, ...verb);
      expect(run.code, verb.join(' ')).toBe(1);
      expect(run.text).toContain('does not answer as a KUVO2016 backend (nothing at its /healthz)');
      expect(run.text).not.toContain('0 days');
    }
  });

  it('names a send asked for again as the earlier one, not as a new one', async () => {
    // The send below must repeat these arguments word for word: another title or topic would make
    // it a new message.
    const first = await kuvoAt(
      backend.url,
      'notify',
      '--topic',
      'todo',
      '--title',
      'Una vez',
      '--wait',
    );
    expect(first.text).toMatch(/^Sent "Una vez" to todo/m);
    const again = await kuvoAt(
      backend.url,
      'notify',
      '--topic',
      'todo',
      '--title',
      'Una vez',
      '--wait',
    );
    // The m flag lets the anchors hold one whole line of a longer output; the time and job number
    // vary from run to run.
    expect(again.text).toMatch(
      /^Nothing new sent: this is the send of .* UTC \(job \d+\), since the same message went to the same topic within 5 minutes\.$/m,
    );
    expect(again.text).toMatch(/^Sent earlier "Una vez" to todo/m);
  });

  it('says in one line that --out names a folder that is not there, and writes nothing', async () => {
    // The temporary folder is fresh, so nothing can exist below it and the path is sure to lack
    // its folder.
    const missing = join(mkdtempSync(join(tmpdir(), 'kuvo-out-')), 'no', 'such', 'x.csv');
    const run = await kuvoAt(backend.url, 'export', '--format', 'csv', '--out', missing);
    expect(run.code).toBe(1);
    // Only the last line is compared, so output before it is left open.
    expect(run.text.split('\n').at(-1)).toBe(
      `--out ${missing}: its folder does not exist; nothing written.`,
    );
  });
});
