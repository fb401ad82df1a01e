// The code the browser must fetch before the programme shows (page, scripts, styles), gzip-sized,
// against a tight budget. Run by `npm test` after the build, so growth is a decision, not drift.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * The code measures about 10.6 KB; the headroom is for small features, not frameworks. It was
 * 10 KB until a day of hundreds of rows came to be built on opening (about 140 bytes), and
 * 10,400 bytes until such a day came a share of rows a task, an open one first, each share
 * keeping the rows a live value left as they were (about 120), and 10,528 until the filter left
 * what is off the screen of a day of hundreds of rows for the tasks after the click's frame (a
 * closed day, and as every row comes back, the rows below the screen of an open one; about 290),
 * and 10,816 until the key order left out the sort where the engine's own order holds (about 10)
 * and a whole live value with nothing to prune came to be taken as it is (about 30), and 10,880
 * until the app came to read a day of its built-in file only when it needs it (about 360): at
 * 10,000 events, reading the whole file was most of the wait for the first day; and 11,264 until
 * a day whose events are on no other day came to be read without the days before it (about 35);
 * and 11,328 until the live feed came to put a new slot or day at its place in key order, as the
 * database gives it, rather than after the last (about 75): a moved talk read at the end of its day;
 * 11,392 until the dark theme (about 210), whose colours must be in the first screen's styles so
 * that a dark phone never shows the light one first; and 11,648 until the menu's line on how
 * current the programme is (the loader of its piece and the time kept as each live value comes)
 * and a badge's failure told as the network's (about 280): the line's own code is a piece loaded
 * when the menu first opens, outside this budget; and 11,904 until each row's title came to be
 * the disclosure of what its event is about, with the loader of that detail's piece, the clash
 * lines kept with the filter and each live value, and the followed events' details read for
 * offline (about 190): the detail's own code and styles are a piece, outside this budget; and
 * 12,160 until the page came to tell the live stream the version of the programme file it read,
 * so that a cold start moves the programme once, not twice (about 140); and 12,288 until a day's
 * rows came in blocks, which the browser skips drawing whole while far off the screen (about 90):
 * with every day of 10,000 events open, one skip per row held scrolling at a few frames a second.
 */
export const CODE_BUDGET_GZIP = 12_416;

/**
 * The organiser's console, a page of its own: what its first screen fetches. It was 12 KB until
 * the console came to work for a team (about 2.9 KB): a draft that keeps only the fields it
 * changed and shows where two organisers changed the same, kept in the browser across reloads
 * and sign-ins, new events under IDs the backend gives, and an undo of one's own publish only.
 * It was 14 KB until it came to be a schedule editor in one language (about 9 KB): every finding
 * of the backend's said in Spanish from its code (4.6 KB of sentences), the grid as an editor
 * (cards as long as their events, moves by dragging and from the keyboard, unplaced events), a
 * search that keeps up at 10,000 events, a destination found by search, every field's change
 * before and after, and the targets and focus of a phone and a keyboard. It was 24 KB until the
 * console came to edit what each event is about (about 1.8 KB): the form's abstract, description,
 * language and links, read from the live node and kept in the draft, listed in the review and
 * published beside the programme.
 */
export const CONSOLE_BUDGET_GZIP = 26 * 1024;

export type Entry = { file: string; raw: number; gzip: number; kind: 'code' | 'data' };

export function startupFiles(distDir: string, page = 'index.html'): Entry[] {
  const html = readFileSync(join(distDir, page), 'utf8');
  const folder = page.includes('/') ? page.slice(0, page.lastIndexOf('/') + 1) : '';
  const refs = [...html.matchAll(/(?:src|href)="(?:\.\/)?([^"]+\.(?:js|css|json))"/g)].map(
    (m) => m[1] as string,
  );
  return [page, ...new Set(refs.map((ref) => folder + ref))].map((file) => {
    const bytes = readFileSync(join(distDir, file));
    return {
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      kind: /itinerario/.test(file) ? 'data' : 'code',
    };
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = fileURLToPath(new URL('../dist', import.meta.url));
  const code = startupFiles(dist).filter((e) => e.kind === 'code');
  const total = code.reduce((n, e) => n + e.gzip, 0);
  const line = `code bytes (gzip): ${total} of ${CODE_BUDGET_GZIP} budget (${code.map((e) => `${e.file} ${e.gzip}`).join(', ')})`;
  const desk = startupFiles(dist, 'organizador/index.html');
  const deskTotal = desk.reduce((n, e) => n + e.gzip, 0);
  const deskLine = `console bytes (gzip): ${deskTotal} of ${CONSOLE_BUDGET_GZIP} budget (${desk.map((e) => `${e.file} ${e.gzip}`).join(', ')})`;
  if (total > CODE_BUDGET_GZIP || deskTotal > CONSOLE_BUDGET_GZIP) {
    console.error(`Over budget! ${line}; ${deskLine}`);
    process.exit(1);
  }
  console.log(line);
  console.log(deskLine);
}
