// A pool of stream readers in a process of its own, so that many readers spread over several
// instances are not all read by the benchmark's one event loop. Prints "ready" once every
// reader's stream has answered; for each marker line on stdin, prints
// "watching MARKER" at once and "arrived MARKER [times] {drops, reconnects}" (epoch ms) once every
// reader has seen it, or "failed MARKER {drops, reconnects, missed} why". A stream that ends is
// opened again, as the app does, so a drop is told apart from a miss.
import { createInterface } from 'node:readline';
import { openReaders } from './readers.ts';

const [url, count] = process.argv.slice(2) as [string, string];
const readers = await openReaders(url, Number(count), { reconnect: true });
console.log('ready');
createInterface({ input: process.stdin }).on('line', (line) => {
  const marker = line.trim();
  if (marker === 'close') {
    readers.close();
    process.exit(0);
  }
  const arrived = readers.waitFor(marker, 60_000);
  console.log(`watching ${marker}`);
  arrived.then(
    (times) =>
      console.log(`arrived ${marker} ${JSON.stringify(times)} ${JSON.stringify(readers.stats())}`),
    (error: Error) => {
      const missed = Number(/^(\d+) of/.exec(error.message)?.[1] ?? 0);
      console.log(
        `failed ${marker} ${JSON.stringify({ ...readers.stats(), missed })} ${error.message}`,
      );
    },
  );
});
