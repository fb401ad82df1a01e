// The organiser command's side of the backend: one request helper that reads every answer whole
// (so the command ends as soon as the backend has answered) and says what went wrong.
import { ITINERARY_NODE } from '../../itinerary/tree.ts';

export type Io = {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  fetch: typeof fetch;
  /** Whether a person is at a terminal who can answer a question. */
  isTTY: boolean;
  ask(question: string): Promise<string>;
  /** Rewrites one status line in place on a terminal (a progress bar); absent elsewhere. */
  status?(line: string): void;
};

export type Backend = {
  io: Io;
  origin: string;
  token: string | undefined;
  url(path: string): URL;
  /** The URL of the live programme's node. */
  programmeUrl(): URL;
  /** One request; its JSON answer, or null with the reason printed. `allow` lists statuses to hand back as answers. */
  call(path: URL, init: RequestInit, refused: string, allow?: number[]): Promise<Answer | null>;
  /** Like call, for organiser endpoints: says so when no token is set. */
  organiser(
    path: URL,
    init: RequestInit,
    refused: string,
    allow?: number[],
  ): Promise<Answer | null>;
};

export type Answer = { status: number; headers: Headers; body: unknown };

const TOKEN_REQUIRED = 'An organiser token is required: set KUVO_ADMIN_TOKEN (or pass --token).';

const errorText = (body: unknown, raw: string) =>
  typeof body === 'object' &&
  body !== null &&
  typeof (body as { error?: unknown }).error === 'string'
    ? (body as { error: string }).error
    : raw.slice(0, 300);

export function connect(io: Io, server: string, token: string | undefined): Backend {
  const base = new URL(server.endsWith('/') ? server : `${server}/`);
  const url = (path: string) => new URL(path, base);

  async function call(
    target: URL,
    init: RequestInit,
    refused: string,
    allow: number[] = [],
  ): Promise<Answer | null> {
    const response = await io.fetch(target, init).catch((error: Error) => error);
    if (response instanceof Error) {
      const refused = (response.cause as { code?: string } | undefined)?.code === 'ECONNREFUSED';
      io.err(
        refused
          ? `Cannot reach ${base.origin}: nothing answers there. Is the backend running (npm start)?`
          : `Cannot reach ${base.origin}: ${response.message}`,
      );
      return null;
    }
    const raw = await response.text().catch(() => '');
    let body: unknown = raw;
    try {
      body = raw === '' ? null : JSON.parse(raw);
    } catch {
      // Not JSON: keep the text for the message.
    }
    if (!response.ok && !allow.includes(response.status)) {
      io.err(`${refused}: ${response.status} ${errorText(body, raw)}`);
      return null;
    }
    return { status: response.status, headers: response.headers, body };
  }

  const withToken = (init: RequestInit): RequestInit => ({
    ...init,
    headers: {
      ...(init.headers as Record<string, string> | undefined),
      authorization: `Bearer ${token}`,
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
  });

  return {
    io,
    origin: base.origin,
    token,
    url,
    programmeUrl: () => url(`db/${ITINERARY_NODE}.json`),
    call,
    async organiser(target, init, refused, allow) {
      if (!token) {
        io.err(TOKEN_REQUIRED);
        return null;
      }
      return call(target, withToken(init), refused, allow);
    },
  };
}
