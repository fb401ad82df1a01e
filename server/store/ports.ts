// What the backend keeps, port by port: the programme's node, waiting alerts, push topics, send
// jobs, console sessions, wrong tokens and the organising team. SQLite and PostgreSQL each hold
// every port; the rules both stores share are here.
import type { Version } from '../../wire/changes.ts';
import type { PartChange } from './nodeParts.ts';
import type { VapidKeys } from './vapidKeys.ts';

/** A kept version of the programme node: its value as committed and what it changed. */
export type VersionInfo = Version;

/**
 * A change alert waiting for its grace period: where the event stood before its first change,
 * when that change came (which names the wait) and when it falls due.
 */
export type PendingAlert = { id: number; baseline: string; since: number; due: number };

/** One committed write: the node, and when the programme changed its new version. */
export type NodeCommit = {
  node: unknown;
  /** The parts the write changed; without them the whole node is stored anew. */
  parts?: PartChange;
  version?: {
    /** The whole value, made when it is stored whole; and its size in bytes. */
    value: string | (() => string);
    size?: number;
    summary: string;
    at: number;
    events: number;
    /** Its changes from the programme before it (a `PartChange`), and that version's number. */
    changes?: string;
    base?: number;
    /** The organiser who made it. */
    author?: string | undefined;
  };
  /** Waits started, and waits extended (the same event and `since`, a later `due`). */
  pending?: PendingAlert[];
  /** Events that moved, changed room or title: their calendar copies need a higher SEQUENCE. */
  revised?: number[];
  /** What readers are told of the write; logged for the other instances sharing the store. */
  write?: Write;
};

/** A write as readers are told of it: a put or patch at a path, with the value stored. */
export type Write = { kind: 'put' | 'patch'; at: string[]; data: unknown };

/** A stored send of one message to a topic: its targets were fixed when it was made. */
export type JobRow = {
  id: number;
  topic: string;
  title: string;
  body: string;
  key: string | null;
  created: number;
  done: number | null;
  total: number;
  sent: number;
  failed: number;
  removed: number;
  reasons: string;
  /** The organiser who sent it; null for the backend's own alerts. */
  author: string | null;
};

export type Outcome = {
  installation: string;
  result: 'sent' | 'removed' | 'failed';
  reason?: string;
  /** How long the push service asked to wait before the next try (its Retry-After). */
  retryAfterMs?: number;
};

/** One accepted write as the store logs it, for the other instances sharing the store. */
export type LoggedWrite = Write & { seq: number; version: number | null; pending: PendingAlert[] };

/** The live node: reading it, committing a write, the log other instances follow, versions. */
export type NodeStore = {
  /** The node and the number of writes committed to it. */
  readNode(): Promise<{ node: unknown; seq: number }>;
  /**
   * Stores the node, its version and the alerts it starts in one transaction, if the node is
   * still at write `after`; null when another instance wrote first.
   */
  commit(
    change: NodeCommit,
    after: number,
  ): Promise<{ seq: number; version: number | null } | null>;
  /** The writes after `seq` in commit order; null when they are no longer all kept. */
  writesSince(seq: number): Promise<LoggedWrite[] | null>;
  /** Calls `changed` when another instance may have written; returns how to stop. */
  watch(changed: () => void): () => void;
  versions(limit: number): Promise<VersionInfo[]>;
  /** How many versions are kept. */
  versionCount(): Promise<number>;
  versionValue(version: number): Promise<unknown | undefined>;
  latestVersion(): Promise<number>;
  /** The most events any version kept since `at` held (0 when none did). */
  peakEvents(at: number): Promise<number>;
  /**
   * A new event ID, never given before, above `floor` (the live programme's largest) and above
   * every ID that topics, cancellations or calendars remember, so a new event is never taken for
   * an old one: not by its followers, its alerts, or another organiser adding one at once.
   */
  reserveEventId(floor: number): Promise<number>;
};

/** Change alerts waiting for their grace period, and how often each event was revised. */
export type AlertStore = {
  pendingAlerts(): Promise<PendingAlert[]>;
  /**
   * Takes one wait off the queue, the one of that event that began at `since` (a later wait of
   * the same event, begun as this one ended, stays); false when it was already taken.
   */
  takePending(id: number, since: number, cancelled: 'mark' | 'clear' | 'keep'): Promise<boolean>;
  wasCancelled(id: number): Promise<boolean>;
  /** How often each event was revised (moved, or given another room or title). */
  sequences(): Promise<Map<number, number>>;
};

/** Push channels, topic memberships and the key pair the channels are made for. */
export type TopicStore = {
  join(installation: string, topic: string): Promise<void>;
  leave(installation: string, topic: string): Promise<void>;
  members(topic: string): Promise<string[]>;
  topicsOf(installation: string): Promise<number>;
  isMember(installation: string, topic: string): Promise<boolean>;
  /** The topics an installation follows, for its calendar. */
  topicList(installation: string): Promise<string[]>;
  /** An installation's calendar address, by its token's hash: a new one ends the one before. */
  setCalendar(installation: string, tokenHash: string): Promise<void>;
  removeCalendar(installation: string): Promise<void>;
  /** Whose calendar a token's hash opens, or null. */
  calendarOwner(tokenHash: string): Promise<string | null>;
  /** Devices that would receive a message to each topic: members with a channel. */
  followers(): Promise<Record<string, number>>;
  setChannel(installation: string, subscription: string): Promise<void>;
  removeChannel(installation: string): Promise<void>;
  channelCount(): Promise<number>;
  removeAllChannels(): Promise<number>;
  channelsIn(topic: string): Promise<{ installation: string; subscription: string }[]>;
  /** The push key pair: made on first start, never again while channels exist. */
  vapidKeys(): Promise<VapidKeys>;
};

/** Send jobs and their targets. */
export type JobStore = {
  /** The job for this message: the one with the same key, or the same message within `since`, or a new one. */
  submitJob(
    topic: string,
    message: { title: string; body: string; author?: string | undefined },
    key: string | null,
    now: number,
    since: number,
  ): Promise<{ job: JobRow; created: boolean }>;
  job(id: number): Promise<JobRow | undefined>;
  jobs(limit: number): Promise<JobRow[]>;
  /**
   * Jobs not finished, with the targets a stopped process had taken and not recorded put back to
   * be sent again: each may have arrived or not, and a device shows a send it has shown once.
   */
  resumeJobs(): Promise<JobRow[]>;
  /** Up to `n` targets not yet tried, marked as taken in the same transaction. */
  takeTargets(job: number, n: number): Promise<{ installation: string; subscription: string }[]>;
  /** The outcomes of a batch, with the job's counts, in one transaction. */
  recordOutcomes(job: number, outcomes: Outcome[]): Promise<void>;
  finishJob(job: number, now: number): Promise<void>;
  /** Drops the per-device rows of jobs done before `before`; their counts and reasons stay. */
  forgetTargets(before: number): Promise<number>;
  /** How many per-device rows a job still has. */
  targetCount(job: number): Promise<number>;
};

/** An organiser a session was opened by: their name and their token's hash then. */
export type SessionOrganiser = { name: string; token: string };

/**
 * The organiser console's sign-ins, kept by the hash of their id, so that a copy of the store
 * signs nobody in; every instance sharing the store knows them.
 */
export type SessionStore = {
  /** Keeps a new session until `expires`, and forgets those that ended before `now`. */
  startSession(key: string, expires: number, now: number, by: SessionOrganiser): Promise<void>;
  /**
   * The session, if it has not ended at `now`: when it ends, who opened it, and whether that
   * organiser is still kept with the same token (an organiser of the settings is not kept).
   */
  sessionOf(
    key: string,
    now: number,
  ): Promise<{ ends: number; by: SessionOrganiser; kept: boolean } | null>;
  endSession(key: string): Promise<void>;
  /** Ends every session, or one organiser's; how many there were. */
  endSessions(name?: string): Promise<number>;
};

/**
 * Wrong organiser tokens per client address, on every route together and, in a shared store, on
 * every instance: past a few a minute, an address waits out its minute.
 */
export type GuessStore = {
  /** Counts one more wrong token from `address`: its count in its window, and when that ends. */
  countGuess(
    address: string,
    now: number,
    windowMs: number,
  ): Promise<{ count: number; ends: number }>;
  /** The address's count in its window at `now`, 0 when it has none. */
  guesses(address: string, now: number): Promise<{ count: number; ends: number }>;
};

/** The team: each organiser's name and the hash of their token, never the token itself. */
export type OrganiserStore = {
  /** Keeps a new organiser; false when the name is taken. */
  addOrganiser(name: string, token: string, now: number): Promise<boolean>;
  /** Forgets an organiser and ends their sessions; false when there is none of that name. */
  removeOrganiser(name: string): Promise<boolean>;
  organisers(): Promise<{ name: string; created: number }[]>;
  /** The organiser whose token has this hash, or null. */
  organiserOf(token: string): Promise<string | null>;
};

/**
 * Everything the backend keeps, as ports by concern with two adapters each, split the same
 * way: a SQLite file held by one process (`openStorage`), and PostgreSQL shared by any number of
 * instances (`openPgStorage`).
 */
export type Storage = NodeStore &
  AlertStore &
  TopicStore &
  JobStore &
  SessionStore &
  OrganiserStore &
  GuessStore & {
    /** Whether the store answers a query now. */
    answers(): Promise<boolean>;
    /** Writes the store's online backup, with its push keys, to `file`; the shared store has none. */
    backUp?(file: string): Promise<void>;
    close(): Promise<void>;
  };

export type Sync<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};

/** The SQLite adapter's own calls: synchronous, as better-sqlite3 is. */
export type SqliteStore = Sync<
  Omit<Storage, 'readNode' | 'commit' | 'writesSince' | 'watch' | 'vapidKeys' | 'backUp'>
> & {
  readNode(): unknown;
  commit(change: NodeCommit): number | null;
  backUp(file: string): Promise<void>;
};

/** How many versions are kept; older ones are pruned as new ones come. */
export const KEPT_VERSIONS = 100;

/**
 * A batch's outcomes counted: sent, failed and removed, and each failure's reason added to
 * `reasons` (a job's so far), as both stores record them.
 */
export function tally(outcomes: Outcome[], reasons: Record<string, number> = {}) {
  let [sent, failed, removed] = [0, 0, 0];
  for (const o of outcomes) {
    if (o.result === 'sent') sent += 1;
    else if (o.result === 'removed') removed += 1;
    else {
      failed += 1;
      const reason = o.reason ?? 'failed';
      reasons[reason] = (reasons[reason] ?? 0) + 1;
    }
  }
  return { sent, failed, removed, reasons };
}

export type InitialNode = {
  node: () => unknown;
  version?: (node: unknown) => { value: string; summary: string; events: number } | null;
};
