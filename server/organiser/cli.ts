// The organiser's command line: check, publish, inspect, undo and edit the live programme, and
// send notifications. Every change goes through the same preview, confirmation and alerts.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { eventTopic, isTopic } from '../../itinerary/topics.ts';
import { DETAILS_NODE, eventId, isObject, walkEvents } from '../../itinerary/tree.ts';
import { EXPORT_FORMATS, exportProgramme, importSchedule } from '../formats/convert.ts';
import { loadJsonFile } from '../formats/programmeFile.ts';
import { type Summary, summarise, validateItinerary } from '../programme/validate.ts';
import { isContent, validateContent } from '../programme/validateContent.ts';
import type { Job } from '../push/jobs.ts';
import type { VersionInfo } from '../store/storage.ts';
import { type Backend, connect, type Io } from './cliBackend.ts';
import { backup, restore } from './cliBackup.ts';
import { type Base, type Preview, printPreview, publishValue } from './cliPublish.ts';
import { organisers, sessions } from './cliTeam.ts';
import { conferenceClock } from './cliZone.ts';
import { cancelEvent, EDITABLE, type Edited, moveEvent, setField } from './edits.ts';
import { wrongVerb } from './fileKind.ts';
import { channelsIn, defaultDataDir, rotateKeys, rotateSharedKeys } from './keys.ts';

export type { Io } from './cliBackend.ts';

/**
 * The verbs and options here are written by hand, so a new entry in VERBS or OPTIONS needs its
 * lines here too. Only the field list is derived, from EDITABLE, which also feeds the error of
 * `set`.
 */
const USAGE = `Usage: kuvo <verb> [options]

  validate FILE          check a programme file (or data/contenido.json, the information
                         screens), listing every problem with its JSON path
  publish FILE           validate, show the changes and the alerts they cause, ask, then publish
  show [WORDS] [--dia YYYY-MM-DD] [--sala ROOM]
                         the live programme: days and slots, then each event (ID, day, time,
                         room, title), those of a day, a room or with some words only, and
                         the devices following each
  history [--limit N]    the kept versions of the live programme, the latest 20 unless told
  diff [VERSION|FILE]    what publishing FILE or going back to VERSION would change
                         (default: the version before the last)
  rollback [VERSION]     put an earlier version back (default: the one before the last)
  set ID FIELD VALUE     change one event's ${EDITABLE.join(', ')}
  move ID [--dia YYYY-MM-DD] [--hora HH:MM[:SS]] [--timezone ZONE]
                         move one event to another day or time (a time the clocks skip
                         is refused; one they repeat is the first of the two)
  cancel ID              remove one event from the programme
  notify --topic T --title TEXT [--body TEXT] [--key KEY] [--wait]
                         send a notification to a topic ("todo" or "evento" + an event ID);
                         the same key, or the same message within 5 minutes, sends nothing new
  jobs [ID]              the latest send jobs, or one, with their progress and outcome
  import FILE [--format frab-xml|frab-json|csv] [--timezone ZONE] [--out FILE] [--publish]
                         convert a schedule (frab XML or JSON, or a spreadsheet's CSV) to a
                         programme file, or publish it as publish does
  export --format ics|frab-json|csv [--out FILE]
                         the live programme as a calendar, a frab schedule or a spreadsheet
  keys rotate [--data DIR]
                         a new push key pair for a stopped backend's data folder; every
                         stored push channel stops working and is removed
  organisers [add NAME | remove NAME]
                         the organising team; add prints the new organiser's token once
                         (adding and removing take KUVO_ADMIN_TOKEN, the team's owner)
  sessions end [--organiser NAME]
                         end every console session, or one organiser's
  backup FILE            the running backend's store in one file, its push keys inside,
                         consistent while it writes (the owner's token)
  restore FILE [--data DIR]
                         put a backup back in a data folder no backend runs on

Options:
  --server URL      the backend (default $KUVO_SERVER or http://127.0.0.1:8080/)
  --token TOKEN     the organiser token (default $KUVO_ADMIN_TOKEN; prefer the variable)
  --yes             publish without asking (for scripts)
  --dry-run         show what would change and write nothing
  --allow-removals  allow a programme with no events, or one that removes over a quarter of them
  --no-alerts       publish without telling the visitors who follow the changed events`;

/**
 * One table serves all the verbs: parseArgs accepts any of these options with any verb, and a verb
 * ignores those it does not read. `as const` keeps the literal types, from which Values learns
 * which options are strings and which booleans.
 */
const OPTIONS = {
  server: { type: 'string' },
  token: { type: 'string' },
  topic: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  dia: { type: 'string' },
  hora: { type: 'string' },
  yes: { type: 'boolean' },
  'dry-run': { type: 'boolean' },
  'allow-removals': { type: 'boolean' },
  'no-alerts': { type: 'boolean' },
  wait: { type: 'boolean' },
  key: { type: 'string' },
  limit: { type: 'string' },
  data: { type: 'string' },
  format: { type: 'string' },
  timezone: { type: 'string' },
  out: { type: 'string' },
  publish: { type: 'boolean' },
  organiser: { type: 'string' },
  sala: { type: 'string' },
  help: { type: 'boolean' },
} as const;

/**
 * No option has a default in the table, so one that was not given is undefined; each verb supplies
 * its own fallback, as history does with 20 for --limit.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'];
/**
 * `args` holds the positionals after the verb, so args[0] is the file, ID or version, and is
 * undefined when nothing was typed.
 */
type Run = { backend: Backend; args: string[]; values: Values };

function printSummary(io: Io, summary: Summary) {
  for (const day of summary.days) io.out(`  ${day.dia}  ${day.slots} slots, ${day.events} events`);
  io.out(`${summary.days.length} days, ${summary.slots} slots, ${summary.events} events`);
}

/**
 * Prints the reason itself when it fails, so callers only return 1. `verb` does not change how the
 * file is read; it only goes to wrongVerb, and diff passes 'publish' because its file is meant for
 * publishing.
 */
function load(
  io: Io,
  file: string | undefined,
  verb: 'publish' | 'validate',
): { ok: true; value: unknown } | { ok: false } {
  if (!file) {
    io.err('A programme file is required.');
    return { ok: false };
  }
  // Asked before the file is loaded, so a file meant for another verb gets that message and not a
  // loading error.
  const other = wrongVerb(verb, file);
  if (other) {
    io.err(other);
    return { ok: false };
  }
  const loaded = loadJsonFile(file);
  if (!loaded.ok) io.err(loaded.message);
  return loaded;
}

/**
 * Renames the dashed options to the names publishValue takes. Options left out stay undefined, not
 * false.
 */
const flags = (values: Values) => ({
  yes: values.yes,
  dryRun: values['dry-run'],
  allowRemovals: values['allow-removals'],
  noAlerts: values['no-alerts'],
});

/**
 * Works on the file alone and sends no request. Problems go to standard error and the verdict to
 * standard output, and the exit code is 0 only when the list of problems is empty.
 */
async function validate({ backend: { io }, args: [file] }: Run): Promise<number> {
  const loaded = load(io, file, 'validate');
  if (!loaded.ok) return 1;
  // isContent picks the validator: an information-screens file goes to validateContent, and
  // anything else is judged as a programme, so an unrecognised file gets the programme's errors.
  const content = isContent(loaded.value);
  const problems = content ? validateContent(loaded.value) : validateItinerary(loaded.value);
  for (const p of problems) io.err(`${p.path}: ${p.message}`);
  if (problems.length) {
    io.err(`${file}: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
    return 1;
  }
  io.out(`${file}: valid`);
  // The summary counts days, slots and events, which only a programme has, so a content file ends
  // here.
  if (content) return 0;
  const summary = summarise(loaded.value);
  printSummary(io, summary);
  // Only a warning: an empty programme is still valid and the exit code stays 0. Publishing one
  // needs --allow-removals.
  if (summary.events === 0)
    io.err('warning: the programme has no events; publishing it would empty every screen.');
  return 0;
}

/**
 * Reads no live version first, unlike edit, because the file replaces the programme whole and does
 * not build on what is live. String(file) only satisfies the type: load has already refused a
 * missing name.
 */
async function publish({ backend, args: [file], values }: Run): Promise<number> {
  const loaded = load(backend.io, file, 'publish');
  if (!loaded.ok) return 1;
  return publishValue(backend, loaded.value, String(file), flags(values));
}

/** Whether the address is a backend's: its health check answers as ours does. */
async function isBackend(backend: Backend): Promise<boolean> {
  // A failed connection, an error status and a body that is not JSON all become null, so the check
  // answers false and does not throw.
  const health = await backend.io.fetch(backend.url('healthz')).catch(() => null);
  const body = health?.ok ? await health.json().catch(() => null) : null;
  return (body as { status?: unknown } | null)?.status === 'ok';
}

/**
 * The live programme, with the ETag that names the version read. An answer that is no
 * programme from an address that is no backend's (one ending in /db/, say) is said so, never
 * shown as an empty programme.
 */
async function live(backend: Backend): Promise<Base | undefined> {
  // Uses the plain call, so reading the live programme needs no token.
  const answer = await backend.call(backend.programmeUrl(), {}, 'The backend answered');
  if (!answer) return undefined;
  // The health check is asked only when the answer is no object, so an ordinary read costs one
  // request. A real backend whose node is null passes and yields a null value; callers must
  // therefore test for undefined, which alone means failure.
  if (!isObject(answer.body) && !(await isBackend(backend))) {
    backend.io.err(
      `${backend.url('').href} does not answer as a KUVO2016 backend (nothing at its /healthz): --server or KUVO_SERVER must be the backend's own address, such as http://127.0.0.1:8080/`,
    );
    return undefined;
  }
  return { value: answer.body, etag: answer.headers.get('etag') ?? '' };
}

/** Text as a search compares it: without accents or case. */
const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The events of a programme, each a line, those a day, a room or some words name. */
function printEvents(io: Io, programme: unknown, values: Values, words: string[]) {
  // The words are joined with spaces and searched as one phrase, not one by one: `show ana ruiz`
  // finds "Ana Ruiz" but not "Ruiz, Ana". The day, room and words filters must all hold.
  const wanted = plain(words.join(' '));
  const events = walkEvents(programme).filter(({ dia, record }) => {
    if (values.dia && dia !== values.dia) return false;
    // The whole room name must match once accents and case are dropped: "sala a" finds "Sala A"
    // but not "Sala A2".
    if (values.sala && plain(String(record.sala ?? '')) !== plain(values.sala)) return false;
    if (!wanted) return true;
    // The live value is not validated here, so a speakers field that is no list, or an entry that
    // is no object, counts as empty text and does not break the listing.
    const speakers = Array.isArray(record.speakers)
      ? record.speakers.map((s) => (isObject(s) ? String(s.nombre ?? '') : '')).join(' ')
      : '';
    return plain(`${record.titulo ?? ''} ${speakers} ${record.sala ?? ''}`).includes(wanted);
  });
  // Width of the room column. The 4 is its minimum, and also what Math.max returns when no event
  // matched, where an empty list alone would give -Infinity.
  const rooms = Math.max(4, ...events.map((e) => String(e.record.sala ?? '').length));
  for (const { id, dia, inicio, record } of events)
    io.out(
      `  ${`evento${id}`.padEnd(12)} ${dia} ${inicio.slice(0, 5)}  ${String(record.sala ?? '').padEnd(rooms)}  ${String(record.titulo ?? '')}`,
    );
  const filtered = values.dia || values.sala || wanted;
  io.out(`${events.length} event${events.length === 1 ? '' : 's'}${filtered ? ' found' : ''}.`);
}

/**
 * The programme comes from a public read and the follower counts from an organiser endpoint, so
 * the verb still does its first half, and returns 0, without a token.
 */
async function show({ backend, args, values }: Run): Promise<number> {
  const { io } = backend;
  // Only a failed read gives undefined, and live has already printed why. A null programme goes on
  // and is shown as it is.
  const programme = (await live(backend))?.value;
  if (programme === undefined) return 1;
  io.out(`The live programme at ${backend.origin}:`);
  printSummary(io, summarise(programme));
  printEvents(io, programme, values, args);
  if (!backend.token) {
    io.out('(Devices following each event: set KUVO_ADMIN_TOKEN to see them.)');
    return 0;
  }
  // By now the programme is printed, so a refusal here still ends with 1 below the listing.
  const answer = await backend.organiser(
    backend.url('admin/v1/followers'),
    {},
    'The backend answered',
  );
  if (!answer) return 1;
  // Keyed by topic name. A topic missing from the answer counts as 0 followers, here and in the
  // list below.
  const topics = (answer.body as { topics: Record<string, number> }).topics;
  io.out(`Devices following (todo: ${topics.todo ?? 0}):`);
  // Most followed first, with the lower ID breaking ties: two events with 12 followers each, 305
  // and 201, print 201 first. Events nobody follows are left out of the lines and only counted at
  // the end.
  const events = walkEvents(programme)
    .map((e) => ({
      id: e.id,
      titulo: String(e.record.titulo ?? ''),
      n: topics[eventTopic(e.id)] ?? 0,
    }))
    .sort((a, b) => b.n - a.n || a.id - b.id);
  for (const e of events.filter((e) => e.n > 0))
    io.out(`  ${String(e.n).padStart(6)}  evento${e.id}  ${e.titulo}`);
  const none = events.filter((e) => e.n === 0).length;
  if (none) io.out(`  (${none} event${none === 1 ? ' has' : 's have'} no followers)`);
  return 0;
}

/**
 * The default of 2 is just enough for pickVersion: the live version and the one before it. `kept`
 * is the full number of kept versions, which can be larger than the list returned.
 */
async function versions(
  backend: Backend,
  limit = 2,
): Promise<{ versions: VersionInfo[]; kept: number } | null> {
  const answer = await backend.organiser(
    backend.url(`admin/v1/versions?limit=${limit}`),
    {},
    'The backend answered',
  );
  return answer ? (answer.body as { versions: VersionInfo[]; kept: number }) : null;
}

/**
 * Undefined means the request failed and the reason is printed. A version whose value is null
 * comes back as null, so callers compare with undefined and do not test for truthiness.
 */
async function versionValue(backend: Backend, version: number): Promise<unknown | undefined> {
  const answer = await backend.organiser(
    backend.url(`admin/v1/versions/${version}`),
    {},
    'The backend answered',
  );
  return answer ? (answer.body as { value: unknown }).value : undefined;
}

async function history({ backend, values }: Run): Promise<number> {
  const limit = values.limit === undefined ? 20 : Number(values.limit);
  // Number turns an empty text into 0 and a word into NaN, and both are refused here along with
  // 2.5 and negatives, before any request is made. Exit code 2 marks a mistake in how the command
  // was typed.
  if (!Number.isSafeInteger(limit) || limit < 1) {
    backend.io.err(`--limit must be a whole number above 0 (it is "${values.limit}").`);
    return 2;
  }
  const answer = await versions(backend, limit);
  if (!answer) return 1;
  // Who made each: the backend's own writes and those kept before names were show a dash.
  const width = answer.versions.reduce((n, v) => Math.max(n, (v.author ?? '').length), 12);
  // The list comes newest first, so index 0 is the live version and gets the star. pickVersion
  // relies on the same order.
  for (const [i, v] of answer.versions.entries()) {
    // toISOString gives UTC, and the first 19 characters keep the date and the time to the second,
    // dropping the milliseconds and the Z.
    const when = new Date(v.at).toISOString().replace('T', ' ').slice(0, 19);
    // A KB here is 1024 bytes: 1536 bytes show as "1.5 KB", padded on the left to nine characters
    // so the column lines up.
    const size = `${(v.size / 1024).toFixed(1)} KB`.padStart(9);
    const by = (v.author ?? '—').padEnd(width);
    backend.io.out(
      `  ${i === 0 ? '*' : ' '} v${String(v.version).padEnd(5)} ${when}  ${size}  ${by}  ${v.summary}`,
    );
  }
  // Fewer shown than kept means the limit cut the list, and the closing line then names the
  // --limit that would show the rest.
  const shown = answer.versions.length;
  backend.io.out(
    shown < answer.kept
      ? `${answer.kept} versions kept, the latest ${shown} shown (--limit ${answer.kept} shows them all); * is live.`
      : `${answer.kept} version${answer.kept === 1 ? '' : 's'} kept; * is live.`,
  );
  return 0;
}

/** The version a rollback or diff means: the one named, or the one before the last. */
async function pickVersion(backend: Backend, named: string | undefined): Promise<number | null> {
  if (named !== undefined) {
    // Only a plain positive number passes: 7 does, while 0, 07 and v7 are refused before anything
    // is requested.
    if (/^[1-9]\d*$/.test(named)) return Number(named);
    backend.io.err(`"${named}" is not a version number (kuvo history lists them).`);
    return null;
  }
  const list = await versions(backend);
  if (!list) return null;
  // Index 0 is the live version, so index 1 is the one before it. With a single version kept there
  // is none, and null tells the caller to stop with the message already printed.
  const previous = list.versions[1];
  if (!previous) backend.io.err('There is no earlier version to go back to.');
  return previous ? previous.version : null;
}

async function diff({ backend, args: [target] }: Run): Promise<number> {
  let value: unknown;
  let what: string;
  // A target made only of digits is a version and anything else is a file, so a file named 12 has
  // to be given as ./12. With no target, pickVersion supplies the version before the last.
  if (target !== undefined && !/^\d+$/.test(target)) {
    const loaded = load(backend.io, target, 'publish');
    if (!loaded.ok) return 1;
    [value, what] = [loaded.value, target];
  } else {
    const version = await pickVersion(backend, target);
    if (version === null) return 1;
    value = await versionValue(backend, version);
    if (value === undefined) return 1;
    what = `version ${version}`;
  }
  // The backend compares the value with the live programme. This verb stops at the preview and
  // never calls publishValue, so it asks nothing and publishes nothing.
  const answer = await backend.organiser(
    backend.url('admin/v1/preview'),
    { method: 'POST', body: JSON.stringify({ value }) },
    'The backend refused the preview',
  );
  if (!answer) return 1;
  // Passes no finite limit for either list, since showing the differences is the whole purpose of
  // this verb.
  const all = { changes: Number.POSITIVE_INFINITY, alerts: Number.POSITIVE_INFINITY };
  printPreview(backend, answer.body as Preview, `from the live programme to ${what}`, all);
  return 0;
}

/**
 * Fetches the old version's value and sends it through publishValue as a file would be, so going
 * back gets the same preview, question and alerts as any other change.
 */
async function rollback({ backend, args: [named], values }: Run): Promise<number> {
  const version = await pickVersion(backend, named);
  if (version === null) return 1;
  const value = await versionValue(backend, version);
  if (value === undefined) return 1;
  return publishValue(backend, value, `version ${version}`, flags(values));
}

/** An event named as the tools print it, `evento201`, or by its number alone, `201`. */
export const eventArg = (text: string) => eventId(text.replace(/^evento/i, ''));

/** Runs a one-event edit of the live programme through the publish path, on the version read. */
async function edit(run: Run, change: (programme: unknown, id: number) => Edited): Promise<number> {
  // The shared path of set, move and cancel: they differ only in `change`, which returns the
  // edited programme or a message saying why it cannot be made.
  const { backend, args } = run;
  const id = eventArg(args[0] ?? '');
  // A bad ID is refused before the live programme is read, with 2 for a typing mistake; failures
  // after this point return 1.
  if (id === null) {
    backend.io.err(
      `An event is named by its ID, 201 or evento201 (it is "${args[0] ?? ''}"; kuvo show lists them).`,
    );
    return 2;
  }
  // The programme is read once, and the same value and ETag go on to publishValue. The edit is
  // thereby tied to the version it was made from; a second read could name a newer version that
  // the edit does not contain.
  const read = await live(backend);
  if (read === undefined) return 1;
  const edited = change(read.value, id);
  if (!edited.ok) {
    backend.io.err(edited.message);
    return 1;
  }
  return publishValue(
    backend,
    edited.value,
    `evento${id} (${edited.titulo})`,
    flags(run.values),
    read,
  );
}

/**
 * With 118 sent, 2 failed, reasons {timeout: 2} and 3 removed, this gives "118 delivered, 2 failed
 * (2 timeout), 3 gone channels removed". The brackets disappear when no reasons are recorded.
 */
const outcome = (job: Job) => {
  const reasons = Object.entries(job.reasons)
    .map(([why, n]) => `${n} ${why}`)
    .join(', ');
  return `${job.sent} delivered, ${job.failed} failed${reasons ? ` (${reasons})` : ''}, ${job.removed} gone channels removed`;
};

const bar = (job: Job) => {
  // Failed and removed devices are finished too, so they count as progress; otherwise a job with
  // failures would never fill its bar.
  const done = job.sent + job.failed + job.removed;
  // 45 done of 60 gives 0.75 × 20 = 15 marks and 5 dots. A job for no devices shows a full bar,
  // which avoids dividing by zero. `done` must not exceed the total, as repeat throws on a
  // negative count.
  const filled = job.total ? Math.round((done / job.total) * 20) : 20;
  return `[${'#'.repeat(filled)}${'.'.repeat(20 - filled)}] ${done}/${job.total}`;
};

/** Follows a job until it is done, with a progress bar on a terminal. */
async function follow(backend: Backend, job: Job): Promise<Job | null> {
  // Starts from the job as the caller received it, so one that is already done returns without
  // another request.
  let current = job;
  while (current.state !== 'done') {
    if (backend.io.isTTY) backend.io.status?.(bar(current));
    // Pauses 200 ms before each new request, so waiting on a long job does not flood the backend.
    // The loop ends when the state is done or when a request fails, which gives null.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const answer = await backend.organiser(
      backend.url(`push/v1/jobs/${job.id}`),
      {},
      'The backend answered',
    );
    if (!answer) return null;
    current = answer.body as Job;
  }
  // The newline leaves the finished bar on its own line; without it the next output would land on
  // the same one.
  if (backend.io.isTTY) backend.io.status?.(`${bar(current)}\n`);
  return current;
}

async function notify({ backend, values }: Run): Promise<number> {
  const { io } = backend;
  // An empty title or topic is refused like a missing one. Both this check and the topic's come
  // before the request, so a mistyped command sends nothing.
  if (!values.topic || !values.title) {
    io.err('notify needs --topic and --title.');
    return 2;
  }
  // An event's topic as its ID alone, as the other verbs take it.
  const topic = /^\d+$/.test(values.topic) ? `evento${values.topic}` : values.topic;
  if (!isTopic(topic)) {
    io.err(`--topic must be "todo", or an event as evento201 or 201 (it is "${values.topic}").`);
    return 2;
  }
  // The key is included only when given. Without one, the backend recognises a repeat by the same
  // message going to the same topic within 5 minutes.
  const answer = await backend.organiser(
    backend.url(`push/v1/topics/${encodeURIComponent(topic)}/messages`),
    {
      method: 'POST',
      body: JSON.stringify({
        title: values.title,
        body: values.body ?? '',
        ...(values.key ? { key: values.key } : {}),
      }),
    },
    'The backend refused the message',
  );
  if (!answer) return 1;
  // What the job is, as the backend holds it: a retry with the same key finds the first one.
  const job = answer.body as Job;
  if (job.earlier)
    io.out(
      `Nothing new sent: this is the send of ${job.created.replace('T', ' ').slice(0, 19)} UTC (job ${job.id}), since ${values.key ? `the key "${values.key}" names it` : 'the same message went to the same topic within 5 minutes'}.`,
    );
  // Without --wait, an exit code of 0 says that the backend took the job, not that any device
  // received it.
  if (!values.wait) {
    io.out(
      `Job ${job.id} sends "${job.title}" to ${job.topic}: ${job.total} devices (kuvo jobs ${job.id} shows how it goes)`,
    );
    return 0;
  }
  const done = await follow(backend, job);
  if (!done) return 1;
  io.out(
    `${job.earlier ? 'Sent earlier' : 'Sent'} "${done.title}" to ${done.topic}: ${outcome(done)}`,
  );
  // Fails only when something failed and nothing was delivered: 3 sent and 2 failed gives 0, while
  // 0 sent and 2 failed gives 1. A topic with no devices also gives 0.
  return done.failed > 0 && done.sent === 0 ? 1 : 0;
}

async function jobs({ backend, args: [id] }: Run): Promise<number> {
  const { io } = backend;
  const answer = await backend.organiser(
    backend.url(id ? `push/v1/jobs/${encodeURIComponent(id)}` : 'push/v1/jobs'),
    {},
    'The backend answered',
  );
  if (!answer) return 1;
  // One job comes back bare and the list under `jobs`; wrapping the single one lets the same loop
  // print both.
  const list = id ? [answer.body as Job] : (answer.body as { jobs: Job[] }).jobs;
  for (const job of list)
    io.out(
      `  job ${job.id}  ${job.created.replace('T', ' ').slice(0, 19)}  ${job.topic}  ${job.state}  ${bar(job)}  ${outcome(job)}`,
    );
  if (!list.length) io.out('No send jobs yet.');
  return 0;
}

/**
 * Anything but a clear yes, in English or Spanish, means no, including just pressing Enter.
 * Without a terminal it refuses at once, since nobody could answer.
 */
async function confirmRotation(io: Io, yes: boolean | undefined): Promise<boolean> {
  if (yes) return true;
  if (!io.isTTY) {
    io.err('Not asking without a terminal: pass --yes to rotate from a script.');
    return false;
  }
  const answer = (await io.ask('Rotate the keys? [y/N] ')).trim().toLowerCase();
  return ['y', 'yes', 's', 'si', 'sí'].includes(answer);
}

/** Rotation in the shared store: every instance must be stopped, since each holds the old key. */
async function rotateShared(io: Io, url: string, yes: boolean | undefined): Promise<number> {
  io.out(
    'A new key pair replaces the old one in the shared store (KUVO_STORE). Every push channel made for the old key stops working and is removed: those devices get no notifications until their visitor marks an event again.',
  );
  if (!(await confirmRotation(io, yes))) return 1;
  try {
    // The answer has one of two shapes: `running` is present when open connections stopped the
    // rotation, and otherwise the counts of what was removed are.
    const done = await rotateSharedKeys(url);
    if ('running' in done) {
      io.err(
        `${done.running} connections of running instances hold the store: stop every instance first.`,
      );
      return 1;
    }
    io.out(
      `New key pair in the shared store; ${done.removed} channels removed, ${done.sessions} console sessions ended.`,
    );
    return 0;
  } catch (error) {
    io.err(`The shared store cannot be reached: ${(error as Error).message}`);
    return 1;
  }
}

async function keys({ backend: { io }, args: [what], values }: Run): Promise<number> {
  if (what !== 'rotate') {
    io.err('Usage: kuvo keys rotate [--data DIR]');
    return 2;
  }
  // --data wins over KUVO_STORE, so a local folder can be rotated even where the shared store is
  // configured. Neither path goes through the backend's HTTP address.
  if (io.env.KUVO_STORE && !values.data) return rotateShared(io, io.env.KUVO_STORE, values.yes);
  const dataDir = values.data ? resolve(values.data) : defaultDataDir(io.env);
  try {
    // Counted before the question, so the organiser sees how many devices lose their
    // notifications. Null means the folder holds no backend data, and the verb stops before it
    // asks or changes anything.
    const channels = channelsIn(dataDir);
    if (channels === null) {
      io.err(`${dataDir} holds no backend data.`);
      return 1;
    }
    io.out(
      `A new key pair replaces the old one in ${dataDir}. The ${channels} push channels made for the old key stop working and are removed: those devices get no notifications until their visitor marks an event again.`,
    );
    if (!(await confirmRotation(io, values.yes))) return 1;
    // Reached only after the confirmation. An error thrown here or by channelsIn is caught below
    // and becomes a printed message with exit code 1.
    const { removed, file, sessions } = rotateKeys(dataDir);
    io.out(
      `New key pair in ${file}; ${removed} channels removed, ${sessions} console sessions ended.`,
    );
    return 0;
  } catch (error) {
    io.err((error as Error).message);
    return 1;
  }
}

/** Writes an export or an import to --out, or to standard output; 1 when --out cannot be written. */
function emit(io: Io, out: string | undefined, text: string, what: string): number {
  // io.out takes a line, so the text's own final newline is dropped to avoid a blank line at the
  // end. A file written with --out keeps it.
  if (!out) {
    io.out(text.replace(/\n$/, ''));
    return 0;
  }
  try {
    writeFileSync(out, text);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Puts the common file errors in words; any other code falls back to the system's own message.
    const why: Record<string, string> = {
      ENOENT: 'its folder does not exist',
      EISDIR: 'it is a folder: name a file in it',
      EACCES: 'this user may not write there',
      ENOTDIR: 'a part of the path is a file, not a folder',
    };
    io.err(`--out ${out}: ${why[code ?? ''] ?? (error as Error).message}; nothing written.`);
    return 1;
  }
  // Goes to standard error, which keeps notes about the work apart from exported text on standard
  // output.
  io.err(`${what} written to ${out}`);
  return 0;
}

async function importVerb({ backend, args: [file], values }: Run): Promise<number> {
  const { io } = backend;
  if (!file) {
    io.err('A schedule file is required.');
    return 2;
  }
  const other = wrongVerb('import', file);
  if (other) {
    io.err(other);
    return 1;
  }
  // The zone is settled before the conversion because importSchedule needs it to place the
  // schedule's times. `clock.said` goes along as onConferenceClock.
  const clock = await conferenceClock(backend, values.timezone);
  if (!clock) return 1;
  const imported = importSchedule(file, {
    format: values.format,
    zone: clock.zone,
    onConferenceClock: clock.said,
  });
  if (!imported.ok) {
    // Any problem stops the import before it publishes or writes a file. Warnings, printed further
    // down, do not.
    for (const p of imported.problems) io.err(`${p.where}: ${p.message}`);
    io.err(
      `${file}: ${imported.problems.length} problem${imported.problems.length === 1 ? '' : 's'}; nothing written.`,
    );
    return 1;
  }
  for (const warning of imported.warnings) io.err(`warning: ${warning.message}`);
  const described = Object.keys(imported.details).length;
  if (values.publish) {
    const published = await publishValue(backend, imported.programme, file, flags(values));
    // The details are sent only after a publish that returned 0. --dry-run is tested as well
    // because nothing went live then, and the details would otherwise be written beside a
    // programme they do not belong to.
    if (published !== 0 || values['dry-run'] || described === 0) return published;
    // What the events are about goes beside the programme, once the programme is in.
    const written = await backend.organiser(
      backend.url('admin/v1/details'),
      { method: 'POST', body: JSON.stringify({ details: imported.details }) },
      "The backend refused the events' details",
    );
    // The programme is already live here, so a 1 at this point means that only the details are
    // missing.
    if (!written) return 1;
    io.out(
      `The details of ${described} event${described === 1 ? '' : 's'} written beside the programme.`,
    );
    return 0;
  }
  // Said on standard error, so that the JSON on standard output can still be piped into a file.
  if (described)
    io.err(
      `warning: the details of ${described} event${described === 1 ? '' : 's'} (abstracts, descriptions, links, languages) are not in a programme file: --publish writes them beside the live programme`,
    );
  return emit(
    io,
    values.out,
    `${JSON.stringify(imported.programme, null, 2)}\n`,
    `${imported.events} events from ${file} (${imported.format})`,
  );
}

async function exportVerb({ backend, values }: Run): Promise<number> {
  const { io } = backend;
  const format = values.format;
  // The cast widens the list to plain strings, because `includes` on the literal types would not
  // accept an arbitrary text.
  if (!format || !(EXPORT_FORMATS as readonly string[]).includes(format)) {
    io.err(`export needs --format ${EXPORT_FORMATS.join('|')}.`);
    return 2;
  }
  // The calendar comes ready-made from the backend, so this branch needs neither the zone nor the
  // details. call keeps a body that is not JSON as text, and String passes it on unchanged.
  if (format === 'ics') {
    const answer = await backend.call(backend.url('calendar.ics'), {}, 'The backend answered');
    if (!answer) return 1;
    return emit(io, values.out, String(answer.body), 'The calendar');
  }
  const programme = (await live(backend))?.value;
  if (programme === undefined) return 1;
  const clock = await conferenceClock(backend, values.timezone);
  if (!clock) return 1;
  const { zone } = clock;
  // The details live in a node of their own, beside the programme, and need a second read. A
  // failed request stops the export, but a body that is no object just counts as no details.
  const details = await backend.call(
    backend.url(`db/${DETAILS_NODE}.json`),
    {},
    'The backend answered',
  );
  if (!details) return 1;
  return emit(
    io,
    values.out,
    exportProgramme(programme, format as 'frab-json' | 'frab-xml' | 'csv', {
      zone,
      base: backend.url('').href,
      details: isObject(details.body) ? details.body : {},
    }),
    `The ${format} export`,
  );
}

/**
 * The number a verb resolves to is the exit code: 0 for done, 1 for a failure or refusal, 2 for a
 * command typed wrongly. The keys are also what main suggests for a mistyped verb.
 */
const VERBS: Record<string, (run: Run) => Promise<number>> = {
  validate,
  publish,
  show,
  history,
  diff,
  rollback,
  set: (run) => {
    const [, field = '', value] = run.args;
    // Only a missing value is refused; an empty one ("") goes on to setField. The value is a
    // single argument, so text with spaces needs quotes.
    if (value === undefined) {
      run.backend.io.err(`set needs ID FIELD VALUE (FIELD: ${EDITABLE.join(', ')}).`);
      return Promise.resolve(2);
    }
    return edit(run, (p, id) => setField(p, id, field, value));
  },
  // The zone is fetched before edit starts because the change function is synchronous. Either
  // --dia or --hora may be undefined here; moveEvent gets both as they are.
  move: async (run) => {
    const clock = await conferenceClock(run.backend, run.values.timezone);
    if (!clock) return 1;
    return edit(run, (p, id) =>
      moveEvent(p, id, { dia: run.values.dia, hora: run.values.hora }, clock.zone),
    );
  },
  // cancelEvent already takes the programme and the ID, so it serves directly as the change.
  cancel: (run) => edit(run, cancelEvent),
  notify,
  jobs,
  keys,
  import: importVerb,
  export: exportVerb,
  // These verbs live in other modules with signatures of their own, so small wrappers hand them
  // just the arguments they use.
  organisers: (run) => organisers(run.backend, run.args),
  backup: (run) => backup(run.backend, run.args[0]),
  restore: (run) => restore(run.backend, run.args[0], run.values),
  sessions: (run) => sessions(run.backend, run.args, run.values.organiser),
};

/** Whether a mistyped verb is one letter off a known one: left out, added, changed or swapped. */
function closeTo(typed: string, known: string): boolean {
  const [a, b] = [typed.toLowerCase(), known];
  // Only the typed word is lowered, since the known verbs are lower case. "Show" is no key of
  // VERBS, but it lands here and gets `show` suggested.
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  // Stops at the first position where the words differ; the tests below then compare only what
  // follows it.
  while (i < a.length && a[i] === b[i]) i += 1;
  // "pubilsh" against "publish" differs first at index 3, where "il" faces "li"; the two letters
  // match crosswise and the rest, "sh", is equal.
  const swapped = a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  // After the swap come a changed letter ("shaw"), one left out ("shw") and one added ("shoow"),
  // all one step from "show". For "shw" the words differ at index 2, and "w" equals what follows
  // the missing "o".
  return (
    swapped ||
    a.slice(i + 1) === b.slice(i + 1) ||
    a.slice(i) === b.slice(i + 1) ||
    a.slice(i + 1) === b.slice(i)
  );
}

/** Runs one command; the exit code is returned, never thrown. */
export async function main(argv: string[], io: Io): Promise<number> {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    // Throws on an unknown option or one lacking its value; that becomes a message, the usage and
    // exit code 2.
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
  } catch (error) {
    io.err((error as Error).message);
    io.err(USAGE);
    return 2;
  }
  const [verb, ...args] = parsed.positionals;
  const { values } = parsed;
  // --help wins even beside a verb and gives 0. With no verb the same text is printed, but the
  // code is 2 because no command was given.
  if (values.help || !verb) {
    io.out(USAGE);
    return verb || values.help ? 0 : 2;
  }
  const run = VERBS[verb];
  // The own-key test matters because a plain lookup also finds inherited names: `kuvo toString`
  // would otherwise pass as a verb and be called.
  if (!run || !Object.hasOwn(VERBS, verb)) {
    const near = Object.keys(VERBS).find((known) => closeTo(verb, known));
    io.err(`Unknown verb "${verb}"${near ? `: did you mean \`${near}\`?` : '.'}`);
    io.err(USAGE);
    return 2;
  }
  // The option comes before the variable, and the local address is the last resort. `??` skips
  // only undefined, so a variable set to an empty text is used and refused below as no address.
  const server = values.server ?? io.env.KUVO_SERVER ?? 'http://127.0.0.1:8080/';
  let backend: Backend;
  try {
    // connect only parses the address and sends nothing, so the catch means a malformed URL, not
    // an unreachable backend. A missing token is accepted here and reported by the first organiser
    // request, which lets public verbs run without one.
    backend = connect(io, server, values.token ?? io.env.KUVO_ADMIN_TOKEN);
  } catch {
    io.err(`--server must be an address such as http://127.0.0.1:8080/ (it is "${server}").`);
    return 2;
  }
  return run({ backend, args, values });
}
