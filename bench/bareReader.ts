// The bare reader: a process of its own with one stream socket and nothing else, so its
// latency is the backend's and the network's, not the benchmark's own event loop. Prints
// "ready" once the stream has answered, then "seen MARKER TIME" (epoch ms) for each marker
// line the parent writes on stdin, when it first arrives.
import { request } from 'node:http';
import { createInterface } from 'node:readline';

const url = process.argv[2] as string;
const now = () => performance.timeOrigin + performance.now();
const waiting = new Set<string>();
let tail = '';

request(url, { headers: { accept: 'text/event-stream' } }, (res) => {
  res.setEncoding('utf8');
  let first = true;
  res.on('data', (chunk: string) => {
    const at = now();
    if (first) {
      first = false;
      console.log('ready');
    }
    const text = tail + chunk;
    tail = text.slice(-64);
    for (const marker of waiting)
      if (text.includes(marker)) {
        waiting.delete(marker);
        console.log(`seen ${marker} ${at}`);
      }
  });
  res.on('end', () => process.exit(1));
})
  .on('error', () => process.exit(1))
  .end();

createInterface({ input: process.stdin }).on('line', (marker) => waiting.add(marker.trim()));
