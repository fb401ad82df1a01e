// Serves the built app with the embedded backend, configured from the environment.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { Agent } from 'node:https';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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

/** A setting that is on or off: 1/0, true/false, yes/no and on/off alike; anything else stops the start. */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw startError(
    `${name} must be on or off: 1 or 0, true or false, yes or no, on or off (it is ${JSON.stringify(env[name])})`,
  );
}

/** The port to listen on; 0 lets the system choose one. */
function port(env: NodeJS.ProcessEnv): number {
  const raw = env.PORT ?? '8080';
  const value = Number(raw);
  if (!/^\d{1,5}$/.test(raw.trim()) || value > 65535)
    throw startError(`PORT must be a port number from 0 to 65535 (it is ${JSON.stringify(raw)})`);
  return value;
}

/** The load balancers whose forwarded addresses are believed: addresses or CIDR ranges. */
function trustedProxies(raw: string): string {
  for (const entry of raw.split(',').map((e) => e.trim())) {
    const [address = '', prefix] = entry.split('/');
    const bits = isIP(address) === 6 ? 128 : 32;
    const ok =
      isIP(address) !== 0 &&
      (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits));
    if (!ok)
      throw startError(
        `KUVO_TRUST_PROXY must list addresses or CIDR ranges such as 127.0.0.1,10.0.0.0/8 (not ${JSON.stringify(entry)})`,
      );
  }
  return raw;
}

/** The push services' certificate authority, read from the file the setting names. */
function authorityFile(file: string) {
  try {
    return pushAuthority(readFileSync(file, 'utf8'));
  } catch (error) {
    throw startError(
      `KUVO_PUSH_CA names ${file}, which cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}): give the path of a PEM file`,
    );
  }
}

/** A folder the backend keeps its state in: one that is a file stops the start. */
function dataFolder(env: NodeJS.ProcessEnv): string {
  const dir = resolve(env.KUVO_DATA_DIR || join(ROOT, '.kuvo'));
  if (existsSync(dir) && !statSync(dir).isDirectory())
    throw startError(`KUVO_DATA_DIR must be a folder, and ${dir} is a file`);
  return dir;
}

/** The built app: a folder named by the setting must hold one. */
function distFolder(env: NodeJS.ProcessEnv): string {
  const dir = resolve(env.KUVO_DIST_DIR || join(ROOT, 'dist'));
  if (env.KUVO_DIST_DIR && !existsSync(join(dir, 'index.html')))
    throw startError(
      `KUVO_DIST_DIR names ${dir}, which holds no built app (no index.html): build it with npm run build, or leave the setting out`,
    );
  return dir;
}

/** The organiser's token: long enough that it is not guessed. */
function adminToken(env: NodeJS.ProcessEnv): string | undefined {
  const token = env.KUVO_ADMIN_TOKEN || undefined;
  if (token !== undefined && token.length < MIN_TOKEN)
    throw startError(
      `KUVO_ADMIN_TOKEN must be at least ${MIN_TOKEN} characters, or it is soon guessed (it has ${token.length}): make one with openssl rand -base64 32`,
    );
  return token;
}

/** The shortest organiser token taken. */
const MIN_TOKEN = 16;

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

/** How long a console sign-in lasts: a session of no time would sign nobody in. */
function sessionHours(env: NodeJS.ProcessEnv): number {
  const hours = seconds(env, 'KUVO_SESSION_HOURS', 12, 'hours');
  if (hours <= 0)
    throw startError('KUVO_SESSION_HOURS must be above 0: a session of no time signs nobody in');
  return hours;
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

/**
 * V8's full collection, however node was started: the flag that exposes it holds for contexts
 * made after it is set, so a new one hands it over.
 */
function heapCollector(): (() => void) | undefined {
  if (typeof globalThis.gc === 'function') return globalThis.gc;
  setFlagsFromString('--expose-gc');
  const gc: unknown = runInNewContext('gc');
  return typeof gc === 'function' ? () => gc() : undefined;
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
    ...(env.KUVO_PUSH_CA ? authorityFile(env.KUVO_PUSH_CA) : {}),
    // Encrypting messages is most of a send: one thread per core but one, up to four.
    sendThreads:
      count(env, 'KUVO_SEND_THREADS') ?? Math.max(1, Math.min(4, availableParallelism() - 1)),
    ...(env.KUVO_VAPID_SUBJECT ? { vapidSubject: env.KUVO_VAPID_SUBJECT } : {}),
    changeAlerts: flag(env, 'KUVO_CHANGE_ALERTS', true),
    alertDelayMs: seconds(env, 'KUVO_ALERT_DELAY', 60) * 1000,
    removalWindowHours: seconds(env, 'KUVO_REMOVAL_WINDOW', REMOVAL_WINDOW_HOURS, 'hours'),
    sessionHours: sessionHours(env),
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
    distDir: distFolder(env),
    dataDir: dataFolder(env),
    ...(env.KUVO_STORE ? { store: storeAddress(env.KUVO_STORE) } : {}),
    ...(env.KUVO_TRUST_PROXY ? { trustProxy: trustedProxies(env.KUVO_TRUST_PROXY) } : {}),
    sendQueue: defined({
      expireSeconds: expire,
      // Expired batches are looked for at least as often as they expire.
      maintenanceSeconds: expire && Math.min(30, expire),
      retryDelaySeconds: count(env, 'KUVO_SEND_RETRY_DELAY'),
    }),
    adminToken: adminToken(env),
    ...(env.KUVO_ADMIN_NAME?.trim() ? { adminName: env.KUVO_ADMIN_NAME.trim() } : {}),
    initialItinerary: () => readItinerary(join(ROOT, 'data', 'itinerario.json')),
    logger: flag(env, 'KUVO_LOG', true),
    collectGarbage: heapCollector(),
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
  const at = port(env);
  const app = await buildServer(optionsFrom(env));
  stopOnSignal(app);
  // A hall's first visits come at once: Node's default queue of 511 connections waiting to be
  // taken overflows behind a proxy; the kernel caps it at its own limit (net.core.somaxconn).
  const backlog = count(env, 'KUVO_LISTEN_BACKLOG') ?? 4096;
  await app.listen({ host, port: at, backlog }).catch(async (error: NodeJS.ErrnoException) => {
    await app.close();
    throw listenError(error, host, env.PORT);
  });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : at;
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`KUVO2016 is running at http://${shown}:${bound}/`);
  if (!env.KUVO_ADMIN_TOKEN) {
    console.log('Organiser endpoints are off (set KUVO_ADMIN_TOKEN to enable them).');
  }
  return app;
}

/** Why the backend cannot listen where it was told, in one line naming the setting. */
function listenError(error: NodeJS.ErrnoException, host: string, port: string | undefined) {
  const where = `${host}:${port ?? 8080}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return startError(
        port === '0'
          ? `Cannot listen at ${where}: the system has no free port left to give (PORT=0 asks it for one); end some of the processes holding ports, or set PORT to a port of your choice.`
          : `Cannot listen at ${where}: the address is in use; set PORT to another port.`,
      );
    case 'EACCES':
      return startError(`Cannot listen at ${where}: not allowed; choose a PORT above 1023.`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EINVAL':
      return startError(
        `HOST must be an address of this machine, such as 127.0.0.1 or 0.0.0.0 (${JSON.stringify(host)} is not one: ${error.code})`,
      );
    default:
      return startError(`Cannot listen at ${where}: ${error.code ?? error.message}.`);
  }
}

/** Starts the backend; a reason it cannot is printed as one line and ends the process. */
export async function main(env: NodeJS.ProcessEnv = process.env) {
  try {
    return await serve(env);
  } catch (error) {
    if (isStartError(error)) console.error(error.message);
    else throw error;
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
