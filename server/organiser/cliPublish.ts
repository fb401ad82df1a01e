// Every change an organiser makes to the live programme goes through here: the backend's preview
// shows the diff, the alerts it will cause and what its rules say (a value that is no programme,
// a change that removes too much); then ask, then publish on the programme the change was made on.
import { parseFecha } from '../../itinerary/labels.ts';
import {
  countChanges,
  diffProgrammes,
  type EventChange,
  summaryLine,
  type Where,
} from '../programme/diff.ts';
import type { Verdict } from '../programme/programmeRules.ts';
import type { Backend } from './cliBackend.ts';

export type PublishFlags = {
  yes?: boolean | undefined;
  dryRun?: boolean | undefined;
  allowRemovals?: boolean | undefined;
  noAlerts?: boolean | undefined;
};

type PreviewAlert = { id: number; title: string; body: string; due: number; devices: number };
export type Preview = Omit<Verdict, 'warnings'> & {
  warnings?: Verdict['warnings'];
  changes: EventChange[];
  alerts: PreviewAlert[];
  delayMs: number;
  live: { events: number };
  proposed: { events: number };
  /** The live programme's ETag when the preview was made. */
  etag: string;
  /** Whether the change was made on a programme that is no longer the live one. */
  stale: boolean;
  /** The alerts nobody would receive, a line per kind (as text, from a backend before codes). */
  unheard?: ({ message: string } | string)[];
};

/** The live programme a change was made on: its value and its ETag. */
export type Base = { value: unknown; etag: string };

const place = (w: Where) =>
  `${parseFecha(w.dia)} ${w.inicio.slice(0, 5)}${w.sala ? `, ${w.sala}` : ''}`;

/** A field's value in a line: nothing as "none", the rest as JSON (text quoted). */
const valueText = (value: unknown) => (value === null ? 'none' : JSON.stringify(value));

/** The fields besides the day, time, room and title, which have words of their own. */
const PLACED = ['dia', 'inicio', 'sala', 'titulo'];

function changeLine(change: EventChange): string {
  const label = `evento${change.id}`;
  const { before: a, after: b } = change;
  if (change.what[0] === 'added' && b) return `  + ${label}  ${b.titulo}  (${place(b)})`;
  if (change.what[0] === 'removed' && a) return `  - ${label}  ${a.titulo}  (${place(a)})`;
  if (!a || !b) return `  ~ ${label}  ${change.titulo}`;
  const parts = change.what.flatMap((what) => {
    if (what === 'moved')
      return [`time ${a.dia} ${a.inicio.slice(0, 5)} → ${b.dia} ${b.inicio.slice(0, 5)}`];
    if (what === 'room') return [`room "${a.sala}" → "${b.sala}"`];
    if (what === 'renamed') return [`title "${a.titulo}" → "${b.titulo}"`];
    return [];
  });
  // A backend from before field changes says only that other fields changed.
  const others = (change.fields ?? []).filter((f) => !PLACED.includes(f.field));
  for (const f of others) parts.push(`${f.field} ${valueText(f.before)} → ${valueText(f.after)}`);
  if (parts.length === 0) parts.push('other fields edited');
  return `  ~ ${label}  ${b.titulo}: ${parts.join('; ')}`;
}

const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

/** Prints the diff and its alerts; a publish shows the first few, `kuvo diff` all of them. */
export function printPreview(
  backend: Backend,
  preview: Preview,
  against: string,
  shown = { changes: 40, alerts: 20 },
) {
  const { io } = backend;
  const more = (total: number, limit: number) => {
    if (total > limit) io.out(`  … and ${total - limit} more (kuvo diff lists them all)`);
  };
  io.out(`Changes ${against}:`);
  for (const change of preview.changes.slice(0, shown.changes)) io.out(changeLine(change));
  more(preview.changes.length, shown.changes);
  io.out(
    `${summaryLine(countChanges(preview.changes))} (${preview.live.events} events → ${preview.proposed.events})`,
  );
  // A backend from before warnings answers without them.
  const warnings = preview.warnings ?? [];
  for (const warning of warnings.slice(0, shown.alerts)) io.out(`warning: ${warning.message}`);
  if (warnings.length > shown.alerts)
    io.out(`  … and ${warnings.length - shown.alerts} more warnings`);
  const heard = preview.alerts.filter((alert) => alert.devices > 0);
  if (preview.alerts.length === 0) {
    io.out('Alerts: none.');
    return;
  }
  io.out(`Alerts (${heard.length} to devices):`);
  for (const alert of heard.slice(0, shown.alerts))
    io.out(
      `  evento${alert.id} · ${alert.title} · ${alert.devices} device${alert.devices === 1 ? '' : 's'}`,
    );
  more(heard.length, shown.alerts);
  for (const line of preview.unheard ?? [])
    io.out(`  ${typeof line === 'string' ? line : line.message}`);
}

async function confirm(backend: Backend, flags: PublishFlags): Promise<boolean> {
  const { io } = backend;
  if (flags.yes) return true;
  if (!io.isTTY) {
    io.err(
      'Not asking without a terminal: pass --yes to publish from a script, or --dry-run to look.',
    );
    return false;
  }
  const answer = (await io.ask('Publish these changes? [y/N] ')).trim().toLowerCase();
  if (['y', 'yes', 's', 'si', 'sí'].includes(answer)) return true;
  io.out('Nothing published.');
  return false;
}

/** Another organiser published first: say what changed meanwhile, and write nothing. */
async function conflicted(
  backend: Backend,
  value: unknown,
  what: string,
  base: Base | undefined,
): Promise<number> {
  const { io } = backend;
  io.err('The live programme changed meanwhile (another organiser published): nothing written.');
  if (base) {
    const now = await backend.call(backend.programmeUrl(), {}, 'The backend answered');
    if (now) {
      const changes = diffProgrammes(base.value, now.body);
      io.err(`Changed since ${what} was read (${summaryLine(countChanges(changes))}):`);
      for (const change of changes.slice(0, 40)) io.err(changeLine(change));
    }
  } else {
    const again = await backend.organiser(
      backend.url('admin/v1/preview'),
      { method: 'POST', body: JSON.stringify({ value }) },
      'The backend refused the preview',
    );
    if (again) printPreview(backend, again.body as Preview, `that ${what} would make now`);
  }
  io.err('Run the command again to make the change on the programme as it is now.');
  return 1;
}

/** Prints the problems that keep `what` from being published; true when there are any. */
function refused({ io }: Backend, what: string, { problems }: Preview) {
  for (const p of problems) io.err(`${p.path}: ${p.message}`);
  if (problems.length)
    io.err(
      `${what}: ${problems.length} problem${problems.length === 1 ? '' : 's'}; nothing published.`,
    );
  return problems.length > 0;
}

/**
 * Previews, asks and publishes `value` as the live programme. `base` is the live programme the
 * value was made from (an edit); without it the value stands alone (a file, a kept version) and
 * is published over the programme the preview showed. Exit code.
 */
export async function publishValue(
  backend: Backend,
  value: unknown,
  what: string,
  flags: PublishFlags,
  base?: Base,
): Promise<number> {
  const { io } = backend;
  const answer = await backend.organiser(
    backend.url('admin/v1/preview'),
    { method: 'POST', body: JSON.stringify({ value, ...(base ? { etag: base.etag } : {}) }) },
    'The backend refused the preview',
  );
  if (!answer) return 1;
  const preview = answer.body as Preview;
  if (refused(backend, what, preview)) return 1;
  if (preview.stale) return conflicted(backend, value, what, base);
  printPreview(backend, preview, `to the live programme at ${backend.origin}`);
  if (preview.changes.length === 0) {
    io.out('The live programme is already the same: nothing to publish.');
    return 0;
  }
  if (preview.removal && !flags.allowRemovals) {
    io.err(`${preview.removal} Refused: pass --allow-removals if that is what you mean.`);
    return 1;
  }
  if (flags.dryRun) {
    io.out('Dry run: nothing written.');
    return 0;
  }
  if (!(await confirm(backend, flags))) return 1;
  // Published only on the programme it was made on (or previewed over): two organisers
  // changing it at once cannot overwrite each other unseen.
  const written = await backend.organiser(
    backend.url('admin/v1/publish'),
    {
      method: 'POST',
      body: JSON.stringify({
        value,
        etag: base?.etag ?? preview.etag,
        ...(flags.allowRemovals ? { allowRemovals: true } : {}),
        ...(flags.noAlerts ? { alerts: false } : {}),
      }),
    },
    'The backend refused the publish',
    [412],
  );
  if (!written) return 1;
  if (written.status === 412) return conflicted(backend, value, what, base);
  published(
    backend,
    what,
    written.body as { version: number | null; alertsDue?: number | null },
    preview,
    flags,
  );
  return 0;
}

/**
 * Says what was published, and when its alerts go out: as the publish started their waits (not
 * when the preview was made, a question ago), and only when some device will hear one.
 */
function published(
  { io, origin }: Backend,
  what: string,
  { version, alertsDue }: { version: number | null; alertsDue?: number | null },
  preview: Preview,
  flags: PublishFlags,
) {
  io.out(
    `Published ${what} as the live programme at ${origin}${version ? ` (version ${version})` : ''}.`,
  );
  const heard = preview.alerts.some((alert) => alert.devices > 0);
  if (flags.noAlerts) io.out('Alerts: off for this publish.');
  else if (heard && typeof alertsDue === 'number') {
    const wait = Math.max(0, Math.round((alertsDue - Date.now()) / 1000));
    io.out(`Alerts go out at ${clock(alertsDue)} (in ${wait} s), unless corrected before then.`);
  }
}
