// The organiser's command line: validate, publish and show the live programme.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ITINERARY_NODE } from '../itinerary/config.ts';
import { type Summary, summarise, validateItinerary } from './validate.ts';

const USAGE = `Usage: kuvo <verb> [options]

  validate FILE   check a programme file, listing every problem with its JSON path
  publish FILE    validate, then write it to the live node
  show            summarise the live node: days, slots, events
  notify --topic T --title TEXT [--body TEXT]
                  send a notification to a topic ("todo" or "evento" + an event ID)

Options:
  --server URL    the backend (default $KUVO_SERVER or http://127.0.0.1:8080/)
  --token TOKEN   the organiser token (default $KUVO_ADMIN_TOKEN; prefer the variable)
  --node NAME     the node (default ${ITINERARY_NODE})`;

export type Io = {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  fetch: typeof fetch;
};

function printSummary(io: Io, summary: Summary) {
  for (const day of summary.days) io.out(`  ${day.dia}  ${day.slots} slots, ${day.events} events`);
  io.out(`${summary.days.length} days, ${summary.slots} slots, ${summary.events} events`);
}

function load(io: Io, file: string | undefined): unknown | undefined {
  if (!file) {
    io.err('A programme file is required.');
    return undefined;
  }
  let tree: unknown;
  try {
    tree = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    io.err(`${file}: cannot be read as JSON: ${(error as Error).message}`);
    return undefined;
  }
  const problems = validateItinerary(tree);
  for (const p of problems) io.err(`${p.path}: ${p.message}`);
  if (problems.length) {
    io.err(`${file}: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
    return undefined;
  }
  return tree;
}

const organiser = (token: string) => ({
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

/** Sends one request to the backend; null, with the reason printed, unless it answers 2xx. */
async function call(
  io: Io,
  url: URL,
  init: RequestInit,
  refused: string,
): Promise<Response | null> {
  const response = await io.fetch(url, init).catch((error: Error) => error);
  if (response instanceof Error) {
    io.err(`Cannot reach ${url.origin}: ${response.message}`);
    return null;
  }
  if (!response.ok) {
    io.err(`${refused}: ${response.status} ${await response.text()}`);
    return null;
  }
  return response;
}

/** Runs one command; the exit code is returned, never thrown. */
export async function main(argv: string[], io: Io): Promise<number> {
  const options = {
    server: { type: 'string' },
    token: { type: 'string' },
    node: { type: 'string' },
    topic: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    help: { type: 'boolean' },
  } as const;
  let parsed: ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args: argv, options, allowPositionals: true });
  } catch (error) {
    io.err((error as Error).message);
    io.err(USAGE);
    return 2;
  }
  const [verb, file] = parsed.positionals;
  const { values } = parsed;
  if (values.help || !verb) {
    io.out(USAGE);
    return verb || values.help ? 0 : 2;
  }
  const server = new URL(values.server ?? io.env.KUVO_SERVER ?? 'http://127.0.0.1:8080/');
  const node = values.node ?? ITINERARY_NODE;
  const nodeUrl = new URL(
    `db/${node.split('/').map(encodeURIComponent).join('/')}.json`,
    server.href.endsWith('/') ? server : `${server.href}/`,
  );
  const token = values.token ?? io.env.KUVO_ADMIN_TOKEN;

  switch (verb) {
    case 'validate': {
      const tree = load(io, file);
      if (tree === undefined) return 1;
      io.out(`${file}: valid`);
      printSummary(io, summarise(tree));
      return 0;
    }
    case 'publish': {
      const tree = load(io, file);
      if (tree === undefined) return 1;
      if (!token) {
        io.err('An organiser token is required: set KUVO_ADMIN_TOKEN (or pass --token).');
        return 1;
      }
      const init = { method: 'PUT', headers: organiser(token), body: JSON.stringify(tree) };
      if (!(await call(io, nodeUrl, init, 'The backend refused the write'))) return 1;
      io.out(`Published ${file} to ${node} at ${server.origin}`);
      printSummary(io, summarise(tree));
      return 0;
    }
    case 'show': {
      const response = await call(io, nodeUrl, {}, 'The backend answered');
      if (!response) return 1;
      io.out(`${node} at ${server.origin}:`);
      printSummary(io, summarise(await response.json()));
      return 0;
    }
    case 'notify': {
      if (!values.topic || !values.title) {
        io.err('notify needs --topic and --title.');
        return 2;
      }
      if (!token) {
        io.err('An organiser token is required: set KUVO_ADMIN_TOKEN (or pass --token).');
        return 1;
      }
      const url = new URL(
        `push/v1/topics/${encodeURIComponent(values.topic)}/messages`,
        server.href.endsWith('/') ? server : `${server.href}/`,
      );
      const body = JSON.stringify({ title: values.title, body: values.body ?? '' });
      const response = await call(
        io,
        url,
        { method: 'POST', headers: organiser(token), body },
        'The backend refused the message',
      );
      if (!response) return 1;
      const counts = (await response.json()) as { sent: number; failed: number; removed: number };
      io.out(
        `Sent to ${values.topic}: ${counts.sent} delivered, ${counts.failed} failed, ${counts.removed} gone channels removed`,
      );
      return counts.failed > 0 && counts.sent === 0 ? 1 : 0;
    }
    default:
      io.err(`Unknown verb "${verb}".`);
      io.err(USAGE);
      return 2;
  }
}
