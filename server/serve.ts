// Serves the built app with the embedded backend, configured from the environment.
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { readConfig } from '../itinerary/config.ts';
import { buildServer, readItinerary, type ServerOptions } from './app.ts';
import { DEFAULT_ZONE, isZone } from './formats/zone.ts';
import { REMOVAL_WINDOW_HOURS } from './programme/programmeRules.ts';
import { DEFAULT_PUSH_HOSTS } from './push/webpush.ts';
import { ROOT } from './shared/root.ts';
import { isStartError, startError } from './shared/startError.ts';

export { ROOT };

/** How long a stop may take before the process ends anyway. */
const STOP_DEADLINE_MS = 6000;

/** A setting in seconds (or hours); a value that is not such a number stops the start. */
function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number, unit = 'seconds'): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw startError(
      `${name} must be a number of ${unit}, 0 or more (it is ${JSON.stringify(raw)})`,
    );
  return value;
}

/** A list of origins such as https://console.example; anything else stops the start. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      let origin = '';
      try {
        origin = new URL(o).origin;
      } catch {
        // Reported below.
      }
      if (origin !== o)
        throw startError(
          `${name} must list origins such as https://console.example (not ${JSON.stringify(o)})`,
        );
      return origin;
    });
}

function zone(env: NodeJS.ProcessEnv): string {
  const name = env.KUVO_TIMEZONE || DEFAULT_ZONE;
  if (!isZone(name))
    throw startError(
      `KUVO_TIMEZONE must be a time zone such as Europe/Madrid (not ${JSON.stringify(name)})`,
    );
  return name;
}

const defined = <T extends object>(o: T) =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as {
    [K in keyof T]: Exclude<T[K], undefined>;
  };

/** The shared store's address: PostgreSQL only, never shown back with its password. */
function storeAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw startError('KUVO_STORE must be a postgres://user:password@host:port/database address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw startError(
      `KUVO_STORE must be a postgres:// address (it starts with ${JSON.stringify(url.protocol)})`,
    );
  return raw;
}

/** Trusts another certificate authority for push services, in this thread and the send threads. */
function pushAuthority(ca: string) {
  return { pushAgent: new Agent({ ca, keepAlive: true }), pushCa: ca };
}

/** A setting that counts something; a value that is not a whole number above 0 stops the start. */
function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1)
    throw startError(`${name} must be a whole number above 0 (it is ${JSON.stringify(raw)})`);
  return value;
}

/** The server's options, read from the environment; a setting that is wrong stops the start. */
function optionsFrom(env: NodeJS.ProcessEnv): ServerOptions {
  const config = readConfig(env);
  const expire = count(env, 'KUVO_SEND_EXPIRE');
  const connectOrigins = [config.databaseURL, config.pushURL]
    .filter(Boolean)
    .map((u) => new URL(u).origin);
  const extraHosts = (env.KUVO_PUSH_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  return {
    connectOrigins,
    pushHosts: [...DEFAULT_PUSH_HOSTS, ...extraHosts],
    ...(env.KUVO_PUSH_CA ? pushAuthority(readFileSync(env.KUVO_PUSH_CA, 'utf8')) : {}),
    // Encrypting messages is most of a send: one thread per core but one, up to four.
    sendThreads:
      count(env, 'KUVO_SEND_THREADS') ?? Math.max(1, Math.min(4, availableParallelism() - 1)),
    ...(env.KUVO_VAPID_SUBJECT ? { vapidSubject: env.KUVO_VAPID_SUBJECT } : {}),
    changeAlerts: env.KUVO_CHANGE_ALERTS !== '0',
    alertDelayMs: seconds(env, 'KUVO_ALERT_DELAY', 60) * 1000,
    removalWindowHours: seconds(env, 'KUVO_REMOVAL_WINDOW', REMOVAL_WINDOW_HOURS, 'hours'),
    sessionHours: seconds(env, 'KUVO_SESSION_HOURS', 12, 'hours'),
    reminderMinutes: seconds(env, 'KUVO_REMINDER_MINUTES', 10, 'minutes'),
    jobRetentionMs: seconds(env, 'KUVO_JOB_RETENTION', 24, 'hours') * 3_600_000,
    corsOrigins: origins(env, 'KUVO_CORS_ORIGINS'),
    // With a hosted database the programme lives there; the shipped file stays as built.
    programmeFile: !env.KUVO_DATABASE_URL,
    timeZone: zone(env),
    ...(env.KUVO_CALENDAR_HOST ? { calendarHost: env.KUVO_CALENDAR_HOST } : {}),
    ...defined({
      maxStreams: count(env, 'KUVO_MAX_STREAMS'),
      maxStreamsPerAddress: count(env, 'KUVO_MAX_STREAMS_PER_ADDRESS'),
      signupsPerMinute: count(env, 'KUVO_RATE_SIGNUPS'),
      requestsPerMinute: count(env, 'KUVO_RATE_REQUESTS'),
    }),
    distDir: resolve(env.KUVO_DIST_DIR || join(ROOT, 'dist')),
    dataDir: resolve(env.KUVO_DATA_DIR || join(ROOT, '.kuvo')),
    ...(env.KUVO_STORE ? { store: storeAddress(env.KUVO_STORE) } : {}),
    ...(env.KUVO_TRUST_PROXY ? { trustProxy: env.KUVO_TRUST_PROXY } : {}),
    sendQueue: defined({
      expireSeconds: expire,
      // Expired batches are looked for at least as often as they expire.
      maintenanceSeconds: expire && Math.min(30, expire),
      retryDelaySeconds: count(env, 'KUVO_SEND_RETRY_DELAY'),
    }),
    adminToken: env.KUVO_ADMIN_TOKEN || undefined,
    ...(env.KUVO_ADMIN_NAME?.trim() ? { adminName: env.KUVO_ADMIN_NAME.trim() } : {}),
    initialItinerary: () => readItinerary(join(ROOT, 'data', 'itinerario.json')),
    logger: env.KUVO_LOG !== '0',
  };
}

/**
 * A stop ends the process within seconds whatever it holds: it stops taking requests, ends its
 * streams so readers reconnect elsewhere, lets the send batch in hand finish and records it, and
 * exits. What is not done by the deadline is left to the store: a batch in hand goes to another
 * worker, or out again after the restart.
 */
function stopOnSignal(app: FastifyInstance) {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) process.exit(0);
      stopping = true;
      // Held, not unref'd: the batch in hand waits on send threads that keep no process alive,
      // and without this the process would end before its outcomes are recorded.
      setTimeout(() => process.exit(0), STOP_DEADLINE_MS);
      app.close().finally(() => process.exit(0));
    });
}

export async function serve(env: NodeJS.ProcessEnv = process.env) {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT ?? 8080);
  const app = await buildServer(optionsFrom(env));
  stopOnSignal(app);
  await app.listen({ host, port });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`KUVO2016 is running at http://${shown}:${bound}/`);
  if (!env.KUVO_ADMIN_TOKEN) {
    console.log('Organiser endpoints are off (set KUVO_ADMIN_TOKEN to enable them).');
  }
  return app;
}

/** Starts the backend; a reason it cannot is printed as one line and ends the process. */
export async function main(env: NodeJS.ProcessEnv = process.env) {
  try {
    return await serve(env);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (isStartError(error)) console.error(error.message);
    else if (code === 'EADDRINUSE' || code === 'EACCES')
      console.error(
        `Cannot listen at ${env.HOST || '127.0.0.1'}:${env.PORT ?? 8080}: ${code === 'EADDRINUSE' ? 'the address is in use; set PORT to another port' : 'not allowed; choose a port above 1023'}.`,
      );
    else throw error;
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
