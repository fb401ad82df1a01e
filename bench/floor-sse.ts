// The floor for fan-out: the least an SSE broadcast server can do. POST /write sends its body to
// every reader of GET /stream as one event, serialised once.
import { createServer, type ServerResponse } from 'node:http';

const readers = new Set<ServerResponse>();
const server = createServer((req, res) => {
  if (req.url === '/stream') {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('event: put\ndata: {"path":"/","data":null}\n\n');
    readers.add(res);
    res.on('close', () => readers.delete(res));
    return;
  }
  let body = '';
  req.on('data', (chunk) => {
    body += chunk;
  });
  req.on('end', () => {
    const frame = Buffer.from(`event: put\ndata: {"path":"/","data":${body}}\n\n`);
    for (const reader of readers) reader.write(frame);
    res.writeHead(204).end();
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`floor listening ${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => process.exit(0));
