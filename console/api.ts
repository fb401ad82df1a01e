// The organiser endpoints as the console calls them: same origin, the session in its cookie, so
// no call carries the token but the sign-in's body.
import type { EventChange as Change, FieldChange, Version, Where } from '../wire/changes.ts';
import type { Detail } from '../wire/details.ts';
import type { Job } from '../wire/jobs.ts';
import type { Place } from '../wire/says.ts';

export type Answer<T> = { ok: true; body: T } | { ok: false; status: number; body: ErrorBody };
/**
 * `retryAfter` is filled in by `call` from the response header; other fields pass through as the
 * server sent them.
 */
export type ErrorBody = { error?: string; retryAfter?: number; [key: string]: unknown };

/** What the backend said, by its code and values, which the console says in Spanish. */
export type Said = {
  code?: string;
  values?: unknown;
  /** The same in English, for tools without the code: never shown here. */
  message?: string;
};

export type { Change, FieldChange, Where };
export type Alert = { id: number; title: string; body: string; devices: number };
export type Warning = Said & { kind: string; ids: number[] };
export type Problem = Said & { path?: string; where?: string; place?: Place };
export type Preview = {
  changes: Change[];
  alerts: Alert[];
  warnings: Warning[];
  problems: Problem[];
  removal: string | null;
  removalSaid?: Said | null;
  unheard: Said[];
  stale: boolean;
  meanwhile?: Change[];
  etag: string;
};
export type Session = {
  ends: number;
  /** Who signed in: an organiser's name. */
  organiser: string;
  settings: { alertDelayMs: number; programmeNode: string; zone: string };
};
export type { Job, Version };

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** An answer's body as JSON, or null where it is none or not JSON. */
async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** The request's body and its type: a file's bytes as they are, anything else as JSON. */
function withBody(init: RequestInit, body?: unknown, raw?: Blob): RequestInit {
  if (raw) return { ...init, body: raw, headers: { 'Content-Type': 'application/octet-stream' } };
  if (body === undefined) return init;
  return { ...init, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } };
}

/** One call to the backend, its answer or why not, with the wait it asks for on a refusal. */
function caller(fetcher: Fetch, root: string) {
  return async function call<T>(
    method: string,
    path: string,
    body?: unknown,
    raw?: Blob,
  ): Promise<Answer<T>> {
    const init = withBody({ method, credentials: 'same-origin', headers: {} }, body, raw);
    let response: Response;
    try {
      response = await fetcher(root + path, init);
    } catch {
      return { ok: false, status: 0, body: { error: 'Sin conexión con el servidor' } };
    }
    const parsed = await bodyOf(response);
    if (response.ok) return { ok: true, body: parsed as T };
    const error = typeof parsed === 'object' && parsed !== null ? (parsed as ErrorBody) : {};
    const retry = Number(response.headers.get('Retry-After'));
    return {
      ok: false,
      status: response.status,
      body: Number.isFinite(retry) && retry > 0 ? { ...error, retryAfter: retry } : error,
    };
  };
}

/** The live programme and the ETag a publish on it names; null when it cannot be read. */
async function readLive(
  fetcher: Fetch,
  root: string,
  node: string,
): Promise<{ value: unknown; etag: string } | null> {
  try {
    const response = await fetcher(`${root}db/${node}.json`, { cache: 'no-store' });
    if (!response.ok) return null;
    return { value: await response.json(), etag: response.headers.get('ETag') ?? '' };
  } catch {
    return null;
  }
}

/** The backend's endpoints the console calls, a line each. */
export function createApi(fetcher: Fetch, root: string) {
  const call = caller(fetcher, root);

  return {
    signIn: (token: string) => call<Session>('POST', 'admin/v1/session', { token }),
    session: () => call<Session>('GET', 'admin/v1/session'),
    signOut: () => call<null>('DELETE', 'admin/v1/session'),
    live: (node: string) => readLive(fetcher, root, node),
    followers: () => call<{ topics: Record<string, number> }>('GET', 'admin/v1/followers'),
    preview: (value: unknown, etag: string, base: unknown) =>
      call<Preview>('POST', 'admin/v1/preview', { value, etag, base }),
    publish: (value: unknown, etag: string, allowRemovals: boolean) =>
      call<{ version: number; etag: string }>('POST', 'admin/v1/publish', {
        value,
        etag,
        allowRemovals,
      }),
    versions: () =>
      call<{ versions: Version[]; kept: number }>('GET', 'admin/v1/versions?limit=50'),
    version: (n: number) =>
      call<{ version: number; value: unknown }>('GET', `admin/v1/versions/${n}`),
    versionChanges: (n: number) =>
      call<{ changes: Change[] }>('GET', `admin/v1/versions/${n}/changes`),
    /** Takes back what version `n` changed, on the programme as it stands. */
    undo: (n: number) =>
      call<{ version: number; ids: number[] }>('POST', `admin/v1/versions/${n}/undo`, {}),
    /** A new event's ID, which no other organiser gets. */
    newEventId: () => call<{ id: number }>('POST', 'admin/v1/event-ids'),
    rollback: (n: number, etag: string) =>
      call<{ version: number }>('POST', `admin/v1/versions/${n}/rollback`, {
        etag,
        allowRemovals: true,
      }),
    /** A schedule file read as a programme; `zone`, the conference's, reads one on another clock onto it. */
    importFile: (name: string, file: Blob, zone?: string) =>
      call<{
        value: unknown;
        events: number;
        format: string;
        warnings: Said[];
        unplaced?: Record<string, unknown>[];
        details?: Record<string, Detail>;
      }>(
        'POST',
        `admin/v1/import?name=${encodeURIComponent(name)}${zone ? `&timezone=${encodeURIComponent(zone)}` : ''}`,
        undefined,
        file,
      ),
    /** An event's details as the live node holds them; null when it has none. */
    details: (id: number) => call<Detail | null>('GET', `db/detalles/${id}.json`),
    setDetails: (details: Record<string, Detail | null>) =>
      call<{ events: number }>('POST', 'admin/v1/details', { details }),
    send: (topic: string, title: string, body: string) =>
      call<Job>('POST', `push/v1/topics/${encodeURIComponent(topic)}/messages`, { title, body }),
    job: (id: number) => call<Job>('GET', `push/v1/jobs/${id}`),
    jobs: () => call<{ jobs: Job[] }>('GET', 'push/v1/jobs'),
  };
}

/**
 * Derived from the returned object, so a method added there appears in the type by itself.
 */
export type Api = ReturnType<typeof createApi>;
