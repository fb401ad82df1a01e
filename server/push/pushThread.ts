// One thread of the send pool: encrypts and posts messages to push services, the costly part of
// a delivery, so that a send uses more than one core. Answers each request with its status.
import { Agent } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import * as webpush from 'web-push';
import type { PushAnswer, PushRequest } from './pushThreads.ts';

const { ca } = workerData as { ca?: string };
const agent = new Agent({ keepAlive: true, ...(ca ? { ca } : {}) });

parentPort?.on('message', (request: PushRequest) => {
  webpush
    .sendNotification(request.subscription, request.payload, {
      headers: { Authorization: request.authorization },
      TTL: request.ttl,
      timeout: request.timeoutMs,
      contentEncoding: 'aes128gcm',
      agent,
    })
    .then(
      (): PushAnswer => ({ id: request.id, ok: true }),
      (error: {
        statusCode?: number;
        message?: string;
        headers?: Record<string, string>;
      }): PushAnswer => ({
        id: request.id,
        ok: false,
        ...(error.statusCode ? { status: error.statusCode } : {}),
        ...(error.headers?.['retry-after'] ? { retryAfter: error.headers['retry-after'] } : {}),
        message: error.message ?? '',
      }),
    )
    .then((answer) => parentPort?.postMessage(answer));
});
