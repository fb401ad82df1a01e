// What the organiser-side tests do again and again against a running backend: a device that
// follows a topic through the fake push service, and the kuvo command run against the backend.
import { main } from '../server/organiser/cli.ts';
import { ADMIN_TOKEN } from './backend.ts';

type Channel = { endpoint: string };
type PushService = { channel(status?: number, delayMs?: number): Channel };

/**
 * Registers a device's channel (a new one of the fake push service, or the one given) and has
 * it follow `topic`; returns the channel's id, as the service names it in what it received.
 */
export async function follow(
  url: string,
  source: PushService | Channel,
  topic: string,
  installation?: string,
) {
  const id = installation ?? Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32);
  const channel = 'channel' in source ? source.channel() : source;
  const put = (path: string, body?: unknown) =>
    fetch(`${url}push/v1/installations/${id}${path}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
  for (const answer of [await put('', channel), await put(`/topics/${topic}`)])
    if (answer.status !== 204) throw new Error(`following ${topic} answered ${answer.status}`);
  return channel.endpoint.split('/').pop() as string;
}

/** Runs `kuvo ARGV --server URL` with an organiser's token (the owner's unless told) and no terminal. */
export async function kuvoAs(token: string, url: string, ...argv: string[]) {
  const lines: string[] = [];
  const code = await main([...argv, '--server', url], {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    env: { KUVO_ADMIN_TOKEN: token },
    fetch,
    isTTY: false,
    ask: async () => 'n',
  });
  return { code, text: lines.join('\n'), lines };
}

export const kuvoAt = (url: string, ...argv: string[]) => kuvoAs(ADMIN_TOKEN, url, ...argv);
