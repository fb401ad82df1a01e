// A push service on loopback for tests, standing in for the browsers' ones: HTTPS with a
// self-signed certificate; it checks each message's VAPID header and decrypts its payload with
// the keys of the channel it made, as a browser would.
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { generate } from 'selfsigned';

export type Received = { channel: string; payload: unknown; audience: string; subject: string };

const b64 = (buffer: Buffer) => buffer.toString('base64url');

function checkVapid(
  header: string | undefined,
  origin: string,
): { ok: true; subject: string } | { ok: false; why: string } {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header ?? '');
  if (!match) return { ok: false, why: 'no vapid authorization' };
  const [token, key] = [match[1] as string, match[2] as string];
  const [head, body, signature] = token.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return { ok: false, why: 'bad signature' };
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  if (claims.aud !== origin) return { ok: false, why: `audience ${claims.aud}` };
  if (claims.exp * 1000 < Date.now()) return { ok: false, why: 'expired' };
  return { ok: true, subject: claims.sub };
}

/** A self-signed certificate for 127.0.0.1. */
export function certificate() {
  return generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
}

/**
 * `sink` takes every message to any channel and only counts it: a push service that costs its
 * sender nothing, for load figures.
 */
export async function startFakePushService(
  options: { sink?: boolean; port?: number; pems?: { private: string; cert: string } } = {},
) {
  const pems = options.pems ?? (await certificate());
  const channels = new Map<
    string,
    { ecdh: ReturnType<typeof createECDH>; auth: string; status: number; delayMs: number }
  >();
  const received: Received[] = [];
  /** Requests each channel got, whatever the answer, and when. */
  const attempts = new Map<string, number>();
  const times = new Map<string, number[]>();
  /** Answers a channel gives before its own status, one a request: a busy service's. */
  const scripted = new Map<string, { status: number; retryAfter?: string }[]>();
  const refused: string[] = [];
  let origin = '';

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    if (options.sink) {
      req.resume();
      req.on('end', () => {
        const id = (req.url ?? '').replace(/^\/push\//, '');
        attempts.set(id, (attempts.get(id) ?? 0) + 1);
        res.writeHead(201).end();
      });
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const id = (req.url ?? '').replace(/^\/push\//, '');
      const channel = channels.get(id);
      const vapid = checkVapid(req.headers.authorization, origin);
      if (!channel || !vapid.ok || req.headers['content-encoding'] !== 'aes128gcm') {
        refused.push(vapid.ok ? 'unknown channel or encoding' : vapid.why);
        res.writeHead(channel ? 401 : 404).end();
        return;
      }
      attempts.set(id, (attempts.get(id) ?? 0) + 1);
      times.set(id, [...(times.get(id) ?? []), Date.now()]);
      const next = scripted.get(id)?.shift();
      if (next) {
        res.writeHead(next.status, next.retryAfter ? { 'Retry-After': next.retryAfter } : {}).end();
        return;
      }
      if (channel.status !== 201) {
        res.writeHead(channel.status).end();
        return;
      }
      const subject = vapid.subject;
      // A slow service answers later; it has the message once it answers.
      setTimeout(accept, channel.delayMs);
      function accept() {
        if (!channel) return;
        const plain = decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: channel.ecdh,
          authSecret: channel.auth,
        });
        received.push({
          channel: id,
          payload: JSON.parse(plain.toString('utf8')),
          audience: origin,
          subject,
        });
        res.writeHead(201).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    host: new URL(origin).host,
    ca: pems.cert,
    received,
    refused,
    /** A browser's push subscription for a new channel; `status` is what the service answers. */
    channel(status = 201, delayMs = 0) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = b64(randomBytes(16));
      const id = b64(randomBytes(12));
      channels.set(id, { ecdh, auth, status, delayMs });
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth } };
    },
    /** Messages taken in all, and the channels they went to. */
    counts: () => ({
      messages: [...attempts.values()].reduce((sum, n) => sum + n, 0),
      channels: attempts.size,
    }),
    /** How often a channel was tried, and a new answer for it from now on. */
    attempts: (endpoint: string) => attempts.get(endpoint.split('/push/')[1] ?? '') ?? 0,
    /** When a channel was tried, in milliseconds since the epoch. */
    times: (endpoint: string) => times.get(endpoint.split('/push/')[1] ?? '') ?? [],
    /** Answers the channel gives first, one a request, before its own status again. */
    script(endpoint: string, answers: { status: number; retryAfter?: string }[]) {
      scripted.set(endpoint.split('/push/')[1] ?? '', [...answers]);
    },
    answer(endpoint: string, status: number) {
      const channel = channels.get(endpoint.split('/push/')[1] ?? '');
      if (channel) channel.status = status;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
