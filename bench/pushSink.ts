// A push service that only takes and counts, in processes of its own (one per two cores, sharing
// one port), so that the sender's figures are the sender's alone and the service is never the
// narrow part. Prints its origin and certificate as one JSON line.
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { certificate, startFakePushService } from '../test/fakePushService.ts';

if (cluster.isPrimary) {
  const pems = await certificate();
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  const count = Math.max(2, Math.floor(availableParallelism() / 2));
  const env = { SINK_PORT: String(port), SINK_KEY: pems.private, SINK_CERT: pems.cert };
  const listening = Array.from(
    { length: count },
    () => new Promise((resolve) => cluster.fork(env).once('listening', resolve)),
  );
  await Promise.all(listening);
  const origin = `https://127.0.0.1:${port}`;
  console.log(JSON.stringify({ origin, host: `127.0.0.1:${port}`, ca: pems.cert }));
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  await startFakePushService({
    sink: true,
    port: Number(process.env.SINK_PORT),
    pems: { private: process.env.SINK_KEY as string, cert: process.env.SINK_CERT as string },
  });
}
