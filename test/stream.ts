// Reads a live node's event stream as a browser would, collecting its events.
import { type ClientRequest, request } from 'node:http';

/** Opens a stream and collects its events until `count` have come. */
export function stream(port: number, path: string, count = Number.POSITIVE_INFINITY) {
  const events: { event: string; data: unknown }[] = [];
  /** Each event's data as the server wrote it, where key order shows. */
  const texts: string[] = [];
  let headers: Record<string, unknown> = {};
  let status = 0;
  let retry: number | null = null;
  let req: ClientRequest | undefined;
  const done = new Promise<typeof events>((resolve, reject) => {
    req = request(
      {
        port,
        host: '127.0.0.1',
        path: `/db/${path}.json`,
        headers: { accept: 'text/event-stream' },
      },
      (res) => {
        headers = res.headers;
        status = res.statusCode ?? 0;
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end = buffer.indexOf('\n\n');
          while (end !== -1) {
            const fields = Object.fromEntries(
              buffer
                .slice(0, end)
                .split('\n')
                .map((line) => [
                  line.slice(0, line.indexOf(':')),
                  line.slice(line.indexOf(':') + 2),
                ]),
            );
            if (fields.retry) retry = Number(fields.retry);
            // A block without an event (the retry hint) dispatches nothing.
            if (fields.event) {
              events.push({ event: fields.event, data: JSON.parse(fields.data ?? 'null') });
              texts.push(fields.data ?? 'null');
            }
            buffer = buffer.slice(end + 2);
            end = buffer.indexOf('\n\n');
          }
          if (events.length >= count) {
            req?.destroy();
            resolve(events);
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
  return {
    done,
    events,
    texts,
    headers: () => headers,
    status: () => status,
    retry: () => retry,
    close: () => req?.destroy(),
  };
}
