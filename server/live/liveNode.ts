// The live node's rules, free of HTTP: what a write may hold, and the order every accepted write
// follows: stored (with its programme version and the alerts it starts, in one transaction), then
// streamed to readers, then its alerts queued for their grace period.
import { DETAILS_NODE, isObject } from '../../itinerary/tree.ts';
import { applyPatch, BAD_KEY, ordered, prune, setAt, valueAt } from '../../platform/nodeValue.ts';
import type { Said } from '../../wire/says.ts';
import { DEFAULT_ZONE, skippedSlots } from '../formats/zone.ts';
import { detailsProblems } from '../programme/details.ts';
import { countChanges, diffProgrammes, type EventChange, summaryLine } from '../programme/diff.ts';
import { REMOVAL_WINDOW_HOURS, removalProblem } from '../programme/programmeRules.ts';
import { type Problem, validateItinerary } from '../programme/validate.ts';
import type { Clock } from '../shared/types.ts';
import { changesWithin, narrowedWrite, type PartChange, partChanges } from '../store/nodeParts.ts';
import type { AlertStore, NodeStore, VersionInfo, Write } from '../store/storage.ts';
import { type AlertQueue, createAlertQueue, type PreviewAlert } from './alertQueue.ts';
import {
  eventCountOf,
  inScope,
  problemsAfter,
  programmeBytes,
  touchedScope,
} from './programmeScope.ts';

/** Path segments, patch key segments and value levels together, as the hosted service limits. */
const MAX_DEPTH = 32;

/** The longest a key may be, in UTF-8 bytes, as the hosted service limits. */
export const MAX_KEY_BYTES = 768;

const badKey = (key: string) =>
  key === '' || BAD_KEY.test(key) || Buffer.byteLength(key) > MAX_KEY_BYTES;

/** One accepted write as readers are told of it; `data` is what was stored at `at`. */
export type Commit = Write & { version: number | null };

export type WriteResult =
  | {
      ok: true;
      value: unknown;
      version: number | null;
      /** When the first change alert this write started or put later goes out; null for none. */
      due: number | null;
    }
  | { ok: false; error: string }
  | { ok: false; error: string; problems: Problem[] }
  | { ok: false; error: string; unmet: true }
  | { ok: false; error: string; removal: string; said: Said };

export type WriteSettings = {
  alerts?: boolean;
  /** The organiser who makes the write, kept with the version it makes. */
  author?: string | undefined;
  /** Whether the write may empty the programme or remove over a quarter of it. */
  allowRemovals?: boolean;
  /** Checked against the node as committed, just before the write; false refuses it. */
  precondition?: () => boolean;
  /**
   * What a write of the whole programme changes, as its caller judged it on the programme its
   * precondition holds to: not walked again.
   */
  changes?: EventChange[];
};

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export type LiveNodeOptions = {
  storage: NodeStore & AlertStore;
  /** The child of the root that holds the programme: versioned, alerted, kept an object of days. */
  programmeNode: string;
  alertDelayMs: number;
  /** Makes a change alert's send job under `key`; without it, writes alert nobody. */
  sendAlert?: (
    topic: string,
    message: { title: string; body: string },
    key: string,
  ) => Promise<unknown>;
  clock?: Clock;
  log?: (line: string) => void;
  /** How far back the removal guard looks for the programme's largest version (default 24 h). */
  removalWindowHours?: number;
  /** The conference's time zone: a slot at a time its clocks skip is refused (default Madrid). */
  zone?: string;
};

/** A problem with a value to be written at a depth of `depth` levels, or null. */
function valueProblem(value: unknown, depth = 0): string | null {
  if (depth > MAX_DEPTH) return `nesting deeper than ${MAX_DEPTH} levels`;
  if (typeof value === 'number' && !Number.isFinite(value)) return 'numbers must be finite';
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = valueProblem(item, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (!isObject(value)) return null;
  for (const [key, child] of Object.entries(value)) {
    if (badKey(key)) return `invalid key ${JSON.stringify(key.slice(0, 40))}`;
    const problem = valueProblem(child, depth + 1);
    if (problem) return problem;
  }
  return null;
}

/** A patch's children as paths below the node; null when a key is not a valid path. */
function patchPaths(body: Record<string, unknown>): [string[], unknown][] | string {
  const out: [string[], unknown][] = [];
  for (const [key, value] of Object.entries(body)) {
    const segments = key.split('/');
    if (segments.some(badKey)) return `invalid key ${JSON.stringify(key.slice(0, 40))}`;
    out.push([segments, value]);
  }
  // Children are set in key order, as readers are told them: one path inside another would
  // mean something else in another order, so such a patch is refused, as the hosted service does.
  const whole = new Set(out.map(([segments]) => segments.join('/')));
  for (const [segments] of out)
    for (let n = 1; n < segments.length; n += 1) {
      const above = segments.slice(0, n).join('/');
      if (whole.has(above))
        return `the patch sets ${JSON.stringify(above.slice(0, 40))} and a path inside it`;
    }
  return out;
}

const startsWith = (long: readonly string[], short: readonly string[]) =>
  short.length <= long.length && short.every((s, i) => long[i] === s);

/**
 * The root after a write, and the write's data with every object in key order (a patch's
 * children too), so that what is stored, streamed and answered reads the same however the writer
 * ordered it; or the reason it is refused.
 */
function apply(
  root: unknown,
  kind: 'put' | 'patch',
  at: string[],
  given: unknown,
): { next: unknown; data: unknown } | { error: string } {
  if (kind === 'put') {
    const problem = valueProblem(given, at.length);
    if (problem) return { error: problem };
    const data = ordered(given);
    return { next: setAt(root, at, data), data };
  }
  if (!isObject(given)) return { error: 'a patch must be a JSON object of children' };
  const paths = patchPaths(given);
  if (typeof paths === 'string') return { error: paths };
  for (const [segments, value] of paths) {
    const problem = valueProblem(value, at.length + segments.length);
    if (problem) return { error: problem };
  }
  const data = ordered(given) as Record<string, unknown>;
  return { next: applyPatch(root, at, data), data };
}

/** What a change of the programme keeps: its version, and the events a calendar must revise. */
function versionOf(
  changes: EventChange[],
  kept: {
    value: () => string;
    size: number;
    base: number;
    changes: PartChange;
    events: number;
    author: string | undefined;
  },
  at: number,
) {
  return {
    version: {
      value: kept.value,
      size: kept.size,
      at,
      summary: summaryLine(countChanges(changes)),
      events: kept.events,
      changes: JSON.stringify(kept.changes),
      base: kept.base,
      author: kept.author,
    },
    revised: changes
      .filter((c) => c.what.some((w) => w === 'moved' || w === 'room' || w === 'renamed'))
      .map((c) => c.id),
  };
}

/** The value a write stores and is answered with: nulls pruned, a patch's deletions kept. */
const storedOf = (kind: 'put' | 'patch', data: unknown) =>
  kind === 'put'
    ? prune(data)
    : Object.fromEntries(Object.entries(data as object).map(([k, v]) => [k, prune(v)]));

/** The live node's state: the node as committed, and what its writes need at hand. */
type Live = {
  storage: NodeStore & AlertStore;
  programmeNode: string;
  programmePath: string[];
  clock: Clock;
  root: unknown;
  seq: number;
  /** The bytes of the programme's JSON text, as its last version was stored with. */
  programmeSize: number;
  /** The number of the version the programme held is: a change names it as what it was made on. */
  programmeVersion: number;
  /** Checks after a write look at what it touched only while the rest is known to be sound. */
  programmeValid: boolean;
  listeners: Set<(commit: Commit) => void>;
  queue: AlertQueue | null;
  removalWindowHours: number;
  zone: string;
};

const programmeOf = (live: Live, node: unknown = live.root) => valueAt(node, live.programmePath);

function tell(live: Live, commit: Commit) {
  for (const listener of live.listeners) listener(commit);
}

/** Takes in what other instances committed since this one last looked. */
async function catchUp(live: Live) {
  const writes = await live.storage.writesSince(live.seq);
  if (writes === null) {
    // Too far behind for the kept log: readers get the whole value, as after a reconnect.
    ({ node: live.root, seq: live.seq } = await live.storage.readNode());
    live.programmeSize = programmeBytes(programmeOf(live));
    live.programmeVersion = await live.storage.latestVersion();
    tell(live, { kind: 'put', at: [], data: live.root, version: null });
    return;
  }
  for (const write of writes) {
    if (write.seq <= live.seq) continue;
    // In key order whichever instance, and whichever release of it, wrote it.
    const data = ordered(write.data);
    live.root =
      write.kind === 'put'
        ? setAt(live.root, write.at, data)
        : applyPatch(live.root, write.at, data as Record<string, unknown>);
    live.seq = write.seq;
    if (startsWith(write.at, live.programmePath) || startsWith(live.programmePath, write.at))
      live.programmeSize = programmeBytes(programmeOf(live));
    if (write.version !== null) live.programmeVersion = write.version;
    tell(live, { kind: write.kind, at: write.at, data, version: write.version });
    live.queue?.added(write.pending);
  }
}

/** The events' details a write reaches: some by their IDs, all of them, or none. */
function touchedDetails(
  kind: 'put' | 'patch',
  at: string[],
  data: unknown,
): string[] | 'all' | null {
  if (at.length === 0)
    return isObject(data) && (kind === 'put' || DETAILS_NODE in data) ? 'all' : null;
  if (at[0] !== DETAILS_NODE) return null;
  if (at.length >= 2) return [at[1] as string];
  return kind === 'patch' && isObject(data) ? Object.keys(data) : 'all';
}

const refusalOf = (problems: Problem[], what = 'the programme'): WriteResult => ({
  ok: false,
  error: `${what} would not be valid: ${problems
    .slice(0, 3)
    .map((p) => `${p.path}: ${p.message}`)
    .join('; ')}${problems.length > 3 ? ` (and ${problems.length - 3} more)` : ''}`,
  problems,
});

/**
 * A write applied to the node as this instance holds it, and checked: what it changed, part by
 * part (the node's store the parts, the programme's make its version), and the days and slots it
 * touched, which are all that checks and comparisons need to look at.
 */
function checked(live: Live, kind: 'put' | 'patch', at: string[], data: unknown) {
  const applied = apply(live.root, kind, at, data);
  if ('error' in applied) return { refused: { ok: false, error: applied.error } as WriteResult };
  const { next, data: inOrder } = applied;
  const programme = programmeOf(live, next);
  if (programme !== null && !isObject(programme))
    return {
      refused: {
        ok: false,
        error: 'the live programme holds an object of days, or nothing',
      } as WriteResult,
    };
  const touches = startsWith(at, live.programmePath) || startsWith(live.programmePath, at);
  const parts = partChanges(live.root, next);
  const inProgramme = changesWithin(parts, live.programmeNode);
  const changed = touches && inProgramme.drop.length + inProgramme.put.length > 0;
  const scope = touchedScope(inProgramme);
  // Whatever the route, the live programme stays one the app and the tools read as it is, and
  // names no moment its conference's clocks skip.
  const problems = !changed
    ? []
    : [
        ...(live.programmeValid
          ? problemsAfter(programme, scope)
          : validateItinerary(programme ?? {})),
        ...skippedSlots(programme, live.zone, scope ? scope.keys() : undefined),
      ];
  if (problems.length) return { refused: refusalOf(problems) };
  // The events' details are shown by the app as the programme is: held to their rules too.
  const details = touchedDetails(kind, at, data);
  const inDetails =
    details &&
    detailsProblems(valueAt(next, [DETAILS_NODE]), details === 'all' ? undefined : details);
  if (inDetails?.length) return { refused: refusalOf(inDetails, "the events' details") };
  return { next, data: inOrder, programme, parts, inProgramme, changed, scope };
}

/**
 * Why a change of the programme may not go ahead unless removals are allowed: it empties it, or
 * removes over a quarter of it (against the live programme and the largest of the last hours).
 */
async function removalOf(live: Live, changes: EventChange[], programme: unknown) {
  const proposed = eventCountOf(programme);
  if (proposed > 0 && !changes.some((c) => c.what[0] === 'removed')) return null;
  const hours = live.removalWindowHours;
  const peak = await live.storage.peakEvents(live.clock.now() - hours * 3_600_000);
  return removalProblem(changes, {
    live: eventCountOf(programmeOf(live)),
    proposed,
    peak: { events: peak, hours },
  });
}

/** The version a write of the programme makes: what it changed, its size, and by whom. */
function newVersion(
  live: Live,
  changes: EventChange[],
  made: { programme: unknown; size: number; inProgramme: PartChange; author: string | undefined },
) {
  return versionOf(
    changes,
    {
      value: () => JSON.stringify(made.programme),
      size: made.size,
      base: live.programmeVersion,
      changes: made.inProgramme,
      events: eventCountOf(made.programme),
      author: made.author,
    },
    live.clock.now(),
  );
}

/** One try at a write on the node as this instance holds it; null when another wrote first. */
async function attempt(
  live: Live,
  kind: 'put' | 'patch',
  at: string[],
  data: unknown,
  settings: WriteSettings,
): Promise<WriteResult | null> {
  if (settings.precondition && !settings.precondition())
    return { ok: false, error: 'the node changed', unmet: true };
  const check = checked(live, kind, at, data);
  if ('refused' in check) return check.refused;
  const { next, programme, parts, inProgramme, changed, scope } = check;
  const [before, after] = [inScope(programmeOf(live), scope), inScope(programme, scope)];
  const changes = changed ? (settings.changes ?? diffProgrammes(before, after)) : [];
  // Every route meets the removal guard: a raw DELETE of the programme is refused like a publish.
  const removal = changed && !settings.allowRemovals && (await removalOf(live, changes, programme));
  if (removal)
    return {
      ok: false,
      error: `${removal.message} Refused: allow removals if that is what you mean.`,
      removal: removal.message,
      said: { code: removal.code, values: removal.values },
    };
  const size = changed ? programmeBytes(programme) : live.programmeSize;
  const kept = changed
    ? newVersion(live, changes, { programme, size, inProgramme, author: settings.author })
    : null;
  const pending =
    changed && live.queue && settings.alerts !== false
      ? await live.queue.changedBy(before, after)
      : [];
  // What readers get and the writer is answered is the stored value; readers (and the other
  // instances) are told a put that changed a little of a large value as that little.
  const stored = storedOf(kind, check.data);
  const write = (kind === 'put' && narrowedWrite(at, parts, next)) || { kind, at, data: stored };
  const done = await live.storage.commit(
    { node: next, parts, ...(kept ?? {}), pending, write },
    live.seq,
  );
  if (!done) return null;
  live.root = next;
  live.seq = done.seq;
  live.programmeSize = size;
  if (done.version !== null) live.programmeVersion = done.version;
  if (changed) live.programmeValid = true;
  tell(live, { ...write, version: done.version });
  live.queue?.added(pending);
  const due = pending.length ? Math.min(...pending.map((p) => p.due)) : null;
  return { ok: true, value: stored, version: done.version, due };
}

/** The node as the store holds it, with its alert queue when writes alert anyone. */
async function openLive(options: LiveNodeOptions): Promise<Live> {
  const { storage, programmeNode } = options;
  const clock = options.clock ?? systemClock;
  const { node: root, seq } = await storage.readNode();
  const programmePath = [programmeNode];
  const programme = valueAt(root, programmePath);
  const live: Live = {
    storage,
    programmeNode,
    programmePath,
    clock,
    root,
    seq,
    programmeSize: programmeBytes(programme),
    programmeVersion: await storage.latestVersion(),
    programmeValid: validateItinerary(programme ?? {}).length === 0,
    listeners: new Set(),
    queue: null,
    removalWindowHours: options.removalWindowHours ?? REMOVAL_WINDOW_HOURS,
    zone: options.zone ?? DEFAULT_ZONE,
  };
  if (options.sendAlert)
    live.queue = createAlertQueue({
      storage,
      delayMs: options.alertDelayMs,
      send: options.sendAlert,
      current: () => programmeOf(live),
      clock,
      log: options.log ?? (() => {}),
      waiting: await storage.pendingAlerts(),
    });
  return live;
}

/** Runs steps one at a time, in the order given; a failed step does not stop the next. */
function oneAtATime() {
  let turn: Promise<unknown> = Promise.resolve();
  return function serial<T>(step: () => Promise<T>): Promise<T> {
    const next = turn.then(step);
    turn = next.catch(() => {});
    return next;
  };
}

/** Catches up whenever the store says another instance wrote; one catch-up waits at a time. */
function followStore(
  live: Live,
  serial: ReturnType<typeof oneAtATime>,
  log: (line: string) => void,
) {
  let behind = false;
  return live.storage.watch(() => {
    if (behind) return;
    behind = true;
    serial(() => {
      behind = false;
      return catchUp(live);
    }).catch((error: Error) => log(`catching up with the store failed: ${error.message}`));
  });
}

/** The live node over its store; with a shared store it follows the other instances' writes. */
export async function createLiveNode(options: LiveNodeOptions) {
  const live = await openLive(options);
  const { storage } = live;
  // Writes and catching up run one at a time, so readers hear of writes in commit order.
  const serial = oneAtATime();
  const unwatch = followStore(live, serial, options.log ?? (() => {}));

  return {
    read: (path: readonly string[]) => valueAt(live.root, path),
    /** Applies a write to the node as committed; another instance's write first means trying again. */
    write: (kind: 'put' | 'patch', at: string[], data: unknown, settings: WriteSettings = {}) =>
      serial(async (): Promise<WriteResult> => {
        for (;;) {
          const result = await attempt(live, kind, at, data, settings);
          if (result) return result;
          await catchUp(live);
        }
      }),
    subscribe(listener: (commit: Commit) => void) {
      live.listeners.add(listener);
      return () => live.listeners.delete(listener);
    },
    versions: (limit = 50): Promise<VersionInfo[]> => storage.versions(limit),
    versionValue: (version: number) => storage.versionValue(version),
    /** What replacing the programme with `proposed` changes, and the alerts it leads to. */
    preview: async (proposed: unknown) => {
      const current = programmeOf(live);
      return {
        changes: diffProgrammes(current, proposed) as EventChange[],
        alerts: (live.queue ? await live.queue.preview(current, proposed) : []) as PreviewAlert[],
        delayMs: options.alertDelayMs,
      };
    },
    pendingAlerts: () => live.queue?.pending() ?? [],
    /** The change alerts' waits, for a reminder to take an alert's place. */
    alerts: {
      waiting: (id: number) => live.queue?.waiting(id) ?? false,
      drop: async (id: number) => live.queue?.drop(id),
    },
    close() {
      unwatch();
      live.queue?.close();
    },
  };
}

export type LiveNode = Awaited<ReturnType<typeof createLiveNode>>;
