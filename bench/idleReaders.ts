// Idle readers in a process of their own: `count` streams opened as a phone's browser opens one
// (its request headers as Chromium on Android sends them), each on its own connection, read and
// thrown away. Prints "ready N" once N streams have answered; on the line "close", closes them
// all and prints "closed".
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

const [address, count] = process.argv.slice(2) as [string, string];
const url = new URL(address);
const head = [
  `GET ${url.pathname} HTTP/1.1`,
  `Host: ${url.host}`,
  'Connection: keep-alive',
  'sec-ch-ua-platform: "Android"',
  'Cache-Control: no-cache',
  'User-Agent: Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  'Accept: text/event-stream',
  'sec-ch-ua: "Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"',
  'sec-ch-ua-mobile: ?1',
  'Sec-Fetch-Site: same-origin',
  'Sec-Fetch-Mode: cors',
  'Sec-Fetch-Dest: empty',
  `Referer: ${url.origin}/`,
  'Accept-Encoding: gzip, deflate, br, zstd',
  'Accept-Language: es-ES,es;q=0.9',
  '',
  '',
].join('\r\n');

const sockets: Socket[] = [];
let answered = 0;

function open(): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname, () => socket.write(head));
    socket.once('data', () => {
      answered += 1;
      resolve();
    });
    socket.on('data', () => {});
    // A stream refused or cut is not counted as answered; the count says so.
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    sockets.push(socket);
  });
}

// In steps, so that no listen queue is flooded.
const n = Number(count);
for (let i = 0; i < n; i += 250)
  await Promise.all(Array.from({ length: Math.min(250, n - i) }, open));
console.log(`ready ${answered}`);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'close') return;
  for (const socket of sockets) socket.destroy();
  console.log('closed');
});
