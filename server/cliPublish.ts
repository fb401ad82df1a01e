// Every change an organiser makes to the live programme goes through here: validate, show the
// diff and the alerts it will cause, guard against wiping the programme, ask, then write.
import { parseFecha } from '../itinerary/labels.ts';
import type { Backend } from './cliBackend.ts';
import { countChanges, type EventChange, summaryLine, type Where } from './diff.ts';
import { validateItinerary } from './validate.ts';

export type PublishFlags = {
  yes?: boolean | undefined;
  dryRun?: boolean | undefined;
  allowRemovals?: boolean | undefined;
  noAlerts?: boolean | undefined;
};

type PreviewAlert = { id: number; title: string; body: string; due: number; devices: number };
export type Preview = {
  changes: EventChange[];
  alerts: PreviewAlert[];
  delayMs: number;
  live: { events: number };
  proposed: { events: number };
  /** The live programme's ETag when the preview was made. */
  etag: string;
};

/** A publish that removes more than this share of the live events needs --allow-removals. */
export const REMOVAL_SHARE = 0.25;

const place = (w: Where) =>
  `${parseFecha(w.dia)} ${w.inicio.slice(0, 5)}${w.sala ? `, ${w.sala}` : ''}`;

export function changeLine(change: EventChange): string {
  const label = `evento${change.id}`;
  const { before: a, after: b } = change;
  if (change.what[0] === 'added' && b) return `  + ${label}  ${b.titulo}  (${place(b)})`;
  if (change.what[0] === 'removed' && a) return `  - ${label}  ${a.titulo}  (${place(a)})`;
  if (!a || !b) return `  ~ ${label}  ${change.titulo}`;
  const parts = change.what.map((what) => {
    if (what === 'moved')
      return `time ${a.dia} ${a.inicio.slice(0, 5)} → ${b.dia} ${b.inicio.slice(0, 5)}`;
    if (what === 'room') return `room "${a.sala}" → "${b.sala}"`;
    if (what === 'renamed') return `title "${a.titulo}" → "${b.titulo}"`;
    return 'other fields edited';
  });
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
  if (preview.alerts.length === 0) {
    io.out('Alerts: none.');
    return;
  }
  io.out(`Alerts (${preview.alerts.length}):`);
  for (const alert of preview.alerts)
    io.out(
      `  evento${alert.id} · ${alert.title} · ${alert.devices} device${alert.devices === 1 ? '' : 's'}`,
    );
}

/** Why this publish must not go ahead without --allow-removals, or null. */
export function removalProblem(preview: Preview): string | null {
  if (preview.proposed.events === 0)
    return 'The new programme has no events: every visitor would see an empty screen.';
  const removed = preview.changes.filter((c) => c.what[0] === 'removed').length;
  if (preview.live.events > 0 && removed > preview.live.events * REMOVAL_SHARE)
    return `It removes ${removed} of the ${preview.live.events} live events (more than a quarter).`;
  return null;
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

/** Another organiser published after the preview: say so, and show what the write would do now. */
async function conflicted(backend: Backend, value: unknown, what: string): Promise<number> {
  const { io } = backend;
  io.err('The live programme changed after the preview (another publish): nothing written.');
  const again = await backend.organiser(
    backend.url('admin/v1/preview'),
    { method: 'POST', body: JSON.stringify({ value }) },
    'The backend refused the preview',
  );
  if (again) printPreview(backend, again.body as Preview, `that ${what} would make now`);
  io.err('Run the command again to publish over the new programme.');
  return 1;
}

/** Validates, previews, guards, asks and writes `value` to the programme node. Exit code. */
export async function publishValue(
  backend: Backend,
  node: string,
  value: unknown,
  what: string,
  flags: PublishFlags,
): Promise<number> {
  const { io } = backend;
  const problems = validateItinerary(value);
  for (const p of problems) io.err(`${p.path}: ${p.message}`);
  if (problems.length) {
    io.err(
      `${what}: ${problems.length} problem${problems.length === 1 ? '' : 's'}; nothing published.`,
    );
    return 1;
  }
  const answer = await backend.organiser(
    backend.url('admin/v1/preview'),
    { method: 'POST', body: JSON.stringify({ value }) },
    'The backend refused the preview',
  );
  if (!answer) return 1;
  const preview = answer.body as Preview;
  printPreview(backend, preview, `to the live programme at ${backend.origin}`);
  if (preview.changes.length === 0) {
    io.out('The live programme is already the same: nothing to publish.');
    return 0;
  }
  const removal = removalProblem(preview);
  if (removal && !flags.allowRemovals) {
    io.err(`${removal} Refused: pass --allow-removals if that is what you mean.`);
    return 1;
  }
  if (flags.dryRun) {
    io.out('Dry run: nothing written.');
    return 0;
  }
  if (!(await confirm(backend, flags))) return 1;
  // Written only if the programme is still the one previewed: two organisers publishing at
  // once cannot overwrite each other unseen.
  const written = await backend.organiser(
    backend.nodeUrl(node, flags.noAlerts ? '?alerts=off' : ''),
    { method: 'PUT', body: JSON.stringify(value), headers: { 'if-match': preview.etag } },
    'The backend refused the write',
    [412],
  );
  if (!written) return 1;
  if (written.status === 412) return conflicted(backend, value, what);
  const version = written.headers.get('x-kuvo-version');
  io.out(
    `Published ${what} to ${node} at ${backend.origin}${version ? ` as version ${version}` : ''}.`,
  );
  if (flags.noAlerts) io.out('Alerts: off for this publish.');
  else if (preview.alerts.length) {
    const at = Math.min(...preview.alerts.map((a) => a.due));
    const wait = Math.max(0, Math.round((at - Date.now()) / 1000));
    io.out(`Alerts go out at ${clock(at)} (in ${wait} s), unless corrected before then.`);
  }
  return 0;
}
