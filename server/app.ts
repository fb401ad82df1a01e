// The embedded backend: the app's files, the live node and the push topic service, one process.
import { readFileSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { ITINERARY_NODE } from '../itinerary/config.ts';
import { redactUrl } from './auth.ts';
import { liveRoutes } from './live.ts';
import { pushRoutes } from './push.ts';
import { openStorage } from './storage.ts';

export type ServerOptions = {
  distDir: string;
  dataDir: string;
  adminToken?: string | undefined;
  initialItinerary: () => unknown;
  bodyLimit?: number;
  keepAliveMs?: number;
  logger?: boolean;
};

const MiB = 1024 * 1024;

/** Only files whose real location lies inside the root: symlinks pointing out are refused. */
function insideRoot(root: string) {
  return (pathName: string) => {
    try {
      const realRoot = realpathSync(root);
      const real = realpathSync(join(realRoot, pathName));
      return real === realRoot || real.startsWith(realRoot + sep);
    } catch {
      return true; // nothing there: the static handler answers 404 itself
    }
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    bodyLimit: 64 * 1024,
    // Slow or stalled clients must not hold the process; streams are unaffected once answered.
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
  });
  // An empty JSON body reads as no body (a DELETE may carry the header); anything else goes
  // through the default parser, which refuses prototype-poisoning keys.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, String(body), done);
  });
  const storage = openStorage(options.dataDir, () => ({
    [ITINERARY_NODE]: options.initialItinerary(),
  }));
  app.addHook('onClose', async () => storage.close());

  liveRoutes(app, {
    storage,
    adminToken: options.adminToken,
    bodyLimit: options.bodyLimit ?? 5 * MiB,
    keepAliveMs: options.keepAliveMs ?? 30_000,
    maxBuffered: 16 * MiB,
  });
  pushRoutes(app, storage, options.adminToken);

  await app.register(fastifyStatic, {
    root: options.distDir,
    cacheControl: false,
    preCompressed: true,
    allowedPath: insideRoot(options.distDir),
    setHeaders(reply, path) {
      // Hashed names never change content; everything else must be checked on each start.
      const hashed = path.includes(`${sep}assets${sep}`);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
  return app;
}

export function readItinerary(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}
