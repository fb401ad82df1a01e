// The embedded backend: the app's files, the live node and the push topic service, one process.

import { readFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ITINERARY_NODE, walkEvents } from '../itinerary/tree.ts';
import { ordered, valueAt } from '../platform/nodeValue.ts';
import { DEFAULT_ZONE } from './formats/zone.ts';
import { type AddressLimit, addressLimit } from './http/addressLimit.ts';
import { createTeam, identifyOrganiser, type Team } from './http/auth.ts';
import {
  type FileOptions,
  fromNode,
  programmeFile,
  programmeText,
  serveFiles,
} from './http/files.ts';
import { applyPolicy, createFastify, type HttpOptions } from './http/policy.ts';
import { calendarRoutes } from './live/calendar.ts';
import { etagCache, liveRoutes } from './live/live.ts';
import { createLiveNode, type LiveNode, systemClock } from './live/liveNode.ts';
import { organiserRoutes } from './organiser/organiser.ts';
import { sessionRoutes } from './organiser/sessions.ts';
import { teamRoutes } from './organiser/team.ts';
import { countChanges, diffProgrammes, eventCount, summaryLine } from './programme/diff.ts';
import { createJobs, type Jobs } from './push/jobs.ts';
import type { SendQueueOptions } from './push/jobsPg.ts';
import { createPushThreads } from './push/pushThreads.ts';
import { createReminders } from './push/reminders.ts';
import { SIGNUPS_PER_MINUTE, topicRoutes } from './push/topicRoutes.ts';
import { createSender, DEFAULT_PUSH_HOSTS } from './push/webpush.ts';
import { type InitialNode, openStorage, type Storage } from './store/storage.ts';

export type ServerOptions = HttpOptions &
  FileOptions & {
    dataDir: string;
    /** A PostgreSQL address: the store shared by every instance; without it, SQLite in dataDir. */
    store?: string;
    /** Threads that encrypt and post push messages (none: the main thread does). */
    sendThreads?: number;
    /** The certificate authority of pushAgent, as text, for the send threads. */
    pushCa?: string;
    /** How the shared store's send batches expire and are retried. */
    sendQueue?: SendQueueOptions;
    adminToken?: string | undefined;
    /** The name the organiser of `adminToken` goes by in the history (default "organización"). */
    adminName?: string;
    initialItinerary: () => unknown;
    bodyLimit?: number;
    keepAliveMs?: number;
    /** Unsent bytes a stream reader may hold before it is dropped (it reconnects and catches up). */
    maxBufferedBytes?: number;
    /** Unsent bytes of all stream readers together (default 256 MiB). */
    maxBufferedTotalBytes?: number;
    /** Open streams at most (default 10,000), and from one client address (default: as many). */
    maxStreams?: number;
    maxStreamsPerAddress?: number;
    /** A full collection of the heap, asked for once a hall of readers has left (none: never). */
    collectGarbage?: (() => void) | undefined;
    /** Per client address and minute: push sign-ups (default 6,000) and all requests without the organiser token (default 30,000). */
    signupsPerMinute?: number;
    requestsPerMinute?: number;
    /** The conference's time zone, for calendars (default Europe/Madrid). */
    timeZone?: string;
    /** The host named in calendar UIDs (default: the host the request names). */
    calendarHost?: string;
    /** Other origins whose pages may write to the live node (none unless listed). */
    corsOrigins?: string[];
    /** Hosts whose push endpoints channels may use (`*.` for subdomains). */
    pushHosts?: string[];
    /** Trusts another certificate authority for push services (a private relay, a test service). */
    pushAgent?: Agent;
    vapidSubject?: string;
    /** Notifications to an event's topic when a write moves or removes it; on unless false. */
    changeAlerts?: boolean;
    /** Whether /data/itinerario.json is the live programme (default); off with a hosted database. */
    programmeFile?: boolean;
    /** How long a change alert waits for corrections before it goes out (default 60 s). */
    alertDelayMs?: number;
    /** How long a console sign-in lasts (default 12 h). */
    sessionHours?: number;
    /** How far back the removal guard looks for the largest version (default 24 h). */
    removalWindowHours?: number;
    /** Minutes before a followed event begins that its reminder goes out (default 10; 0: none). */
    reminderMinutes?: number;
    /** How long a done send job keeps its rows per device (default 24 h); its counts stay. */
    jobRetentionMs?: number;
  };

const MiB = 1024 * 1024;

/** What the organiser of `KUVO_ADMIN_TOKEN` is called unless `KUVO_ADMIN_NAME` says otherwise. */
export const DEFAULT_ADMIN_NAME = 'organización';

/** The node a new store starts with: the built-in programme, as version 1. */
function initialNode(options: ServerOptions): InitialNode {
  return {
    node: () => ordered({ [ITINERARY_NODE]: options.initialItinerary() }),
    version: (node) => {
      const programme = valueAt(node, [ITINERARY_NODE]);
      return {
        value: JSON.stringify(programme),
        summary: `first version: ${summaryLine(countChanges(diffProgrammes(null, programme)))}`,
        events: eventCount(programme),
      };
    },
  };
}

/** The store (PostgreSQL when one is named, else SQLite in the data folder) and its key pair. */
async function openStore(options: ServerOptions) {
  const initial = initialNode(options);
  // The shared store's modules load only when it is used: the embedded backend never holds them.
  const pg = options.store
    ? { ...(await import('./store/storagePg.ts')), ...(await import('./push/jobsPg.ts')) }
    : null;
  const shared = pg && options.store ? await pg.openPgStorage(options.store, initial) : null;
  const storage: Storage = shared ?? openStorage(options.dataDir, initial);
  try {
    return { storage, keys: await storage.vapidKeys(), pg, shared };
  } catch (error) {
    await storage.close();
    throw error;
  }
}

/** How sends are made: send threads, the sender, and the jobs that run in this process or the store's queue. */
async function openSends(
  options: ServerOptions,
  { storage, keys, pg, shared }: Awaited<ReturnType<typeof openStore>>,
  log: (line: string) => void,
) {
  const threads = options.sendThreads
    ? createPushThreads({ size: options.sendThreads, ca: options.pushCa })
    : undefined;
  const deliver = createSender({
    threads,
    storage,
    keys,
    subject: options.vapidSubject ?? 'mailto:organizacion@kuvo2016.example',
    agent: options.pushAgent,
    log,
  });
  const jobs =
    pg && shared && options.store
      ? await pg.createPgJobs({
          storage: shared,
          url: options.store,
          deliver,
          log,
          ...options.sendQueue,
        })
      : await createJobs({
          storage,
          deliver,
          log,
          ...(options.sendQueue?.retryDelaySeconds === undefined
            ? {}
            : { retryDelayMs: options.sendQueue.retryDelaySeconds * 1000 }),
        });
  return { threads, jobs };
}

/** Reminders before followed events begin, unless they are off. */
function openReminders(
  options: ServerOptions,
  node: LiveNode,
  storage: Storage,
  jobs: Jobs,
  log: (line: string) => void,
) {
  const minutes = options.reminderMinutes ?? 10;
  if (minutes <= 0) return null;
  const reminders = createReminders({
    minutes,
    zone: options.timeZone ?? DEFAULT_ZONE,
    send: (topic, message, key) => jobs.submit(topic, message, key),
    current: () => node.read([ITINERARY_NODE]),
    followers: () => storage.followers(),
    alerts: node.alerts,
    clock: systemClock,
    log,
  });
  node.subscribe(() => reminders.changed());
  return reminders;
}

/** Rows per device are for the send in progress; a done job keeps its counts and reasons. */
function sweepDoneJobs(storage: Storage, retention: number, log: (line: string) => void) {
  const sweep = setInterval(
    () => {
      storage
        .forgetTargets(Date.now() - retention)
        .catch((error: Error) => log(`forgetting done jobs' devices failed: ${error.message}`));
    },
    Math.min(Math.max(retention, 1000), 600_000),
  );
  sweep.unref();
  return sweep;
}

/** The backend's state: the store, the push keys and sender, and the live node over them. */
async function openState(app: FastifyInstance, options: ServerOptions) {
  const log = (line: string) => app.log.warn(line);
  const store = await openStore(options);
  const { storage, keys } = store;
  const { threads, jobs } = await openSends(options, store, log);
  const node = await createLiveNode({
    storage,
    programmeNode: ITINERARY_NODE,
    alertDelayMs: options.alertDelayMs ?? 60_000,
    ...(options.removalWindowHours === undefined
      ? {}
      : { removalWindowHours: options.removalWindowHours }),
    zone: options.timeZone ?? DEFAULT_ZONE,
    // Each wait's alert is a job of its own, keyed by the wait: two alerts alike in words are
    // still two alerts, and one made again after a crash is still one.
    ...(options.changeAlerts === false
      ? {}
      : {
          // An alert no device would receive makes no send job.
          sendAlert: async (topic, message, key) =>
            (await storage.followers())[topic] ? jobs.submit(topic, message, key) : undefined,
        }),
    log,
  });
  const reminders = openReminders(options, node, storage, jobs, log);
  const sweep = sweepDoneJobs(storage, options.jobRetentionMs ?? 24 * 3_600_000, log);
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    reminders?.close();
    node.close();
    await jobs.close();
    await threads?.close();
    await storage.close();
  });
  return { storage, keys, jobs, node };
}

/** The event IDs of the live programme, worked out again only after a write. */
function liveEventIds(node: LiveNode) {
  return fromNode(node, () => new Set(walkEvents(node.read([ITINERARY_NODE])).map((e) => e.id)))
    .get;
}

/** For a load balancer or a supervisor: live while the process answers, ready while its store does. */
export function healthRoutes(app: FastifyInstance, storage: Pick<Storage, 'answers'>) {
  const plain = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');
  app.get('/healthz', async (_request, reply) => plain(reply).send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) =>
    (await storage.answers())
      ? plain(reply).send({ status: 'ready' })
      : plain(reply).code(503).send({ error: 'The store does not answer' }),
  );
}

function routes(
  app: FastifyInstance,
  options: ServerOptions,
  state: Awaited<ReturnType<typeof openState>>,
  programme: ReturnType<typeof programmeText>,
) {
  const { node, storage } = state;
  const etagAt = etagCache(node);
  const team = createTeam(options.adminToken, options.adminName ?? DEFAULT_ADMIN_NAME, storage);
  // Before every route, so a signed-in console, or a token presented, names its organiser on
  // each of them.
  sessionRoutes(app, {
    storage,
    team,
    hours: options.sessionHours ?? 12,
    // With change alerts off there is no grace period to count down.
    settings: {
      alertDelayMs: options.changeAlerts === false ? 0 : (options.alertDelayMs ?? 60_000),
      programmeNode: ITINERARY_NODE,
      zone: options.timeZone ?? DEFAULT_ZONE,
    },
  });
  // What costs the backend is limited per address; the app's files and page never are.
  app.addHook('onRequest', identifyOrganiser(team, storage));
  const limit = addressLimit(options.requestsPerMinute ?? 30_000, 60_000, {
    exempt: (request) => request.organiser !== undefined,
  });
  healthRoutes(app, storage);
  const bodyLimit = options.bodyLimit ?? 5 * MiB;
  const shared = { etagAt, limit, team, bodyLimit };
  visitorRoutes(app, options, state, programme, shared);
  organiserRoutes(app, {
    node,
    etagAt,
    limit,
    storage,
    team,
    programmeNode: ITINERARY_NODE,
    bodyLimit,
    zone: options.timeZone ?? DEFAULT_ZONE,
    ...(options.removalWindowHours === undefined
      ? {}
      : { removalWindowHours: options.removalWindowHours }),
  });
  teamRoutes(app, { team, storage, limit });
}

/** What visitors' phones and calendars ask for: the live programme, calendars and push topics. */
function visitorRoutes(
  app: FastifyInstance,
  options: ServerOptions,
  state: Awaited<ReturnType<typeof openState>>,
  programme: ReturnType<typeof programmeText>,
  shared: {
    etagAt: ReturnType<typeof etagCache>;
    limit: AddressLimit;
    team: Team;
    bodyLimit: number;
  },
) {
  const { node, storage, keys, jobs } = state;
  const { etagAt, limit, team, bodyLimit } = shared;
  liveRoutes(app, {
    node,
    etagAt,
    limit,
    team,
    bodyLimit,
    keepAliveMs: options.keepAliveMs ?? 30_000,
    maxBuffered: options.maxBufferedBytes ?? 16 * MiB,
    maxBufferedTotal: options.maxBufferedTotalBytes ?? 256 * MiB,
    maxStreams: options.maxStreams ?? 10_000,
    // A hall of phones comes through one address: by default it may take every stream there is.
    maxStreamsPerAddress: options.maxStreamsPerAddress ?? options.maxStreams ?? 10_000,
    collect: options.collectGarbage,
    corsOrigins: options.corsOrigins ?? [],
    shared: { path: [ITINERARY_NODE], get: programme.get },
  });
  calendarRoutes(app, {
    node,
    limit,
    storage,
    programmeNode: ITINERARY_NODE,
    zone: options.timeZone ?? DEFAULT_ZONE,
    host: options.calendarHost,
  });
  topicRoutes(app, storage, {
    liveEvents: liveEventIds(node),
    signupsPerMinute: options.signupsPerMinute ?? SIGNUPS_PER_MINUTE,
    team,
    publicKey: keys.publicKey,
    pushHosts: options.pushHosts ?? DEFAULT_PUSH_HOSTS,
    jobs,
    limit,
  });
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = createFastify(options);
  applyPolicy(app);
  const state = await openState(app, options);
  // The programme's text is made once per change, for its file and its streams alike.
  const programme = programmeText(state.node);
  routes(app, options, state, programme);
  // Only when the app reads its live programme from this backend; a hosted one keeps the file.
  if (options.programmeFile !== false) programmeFile(app, state.node, options, programme);
  await serveFiles(app, options);
  return app;
}

export function readItinerary(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}
