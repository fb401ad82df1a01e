// The organiser's endpoints over the live node: versions kept of the programme, the preview of a
// publish (its diff and the alerts it leads to, with how many devices each reaches), and how many
// devices follow each topic. Counts only: installation ids never leave through here.
import type { FastifyInstance } from 'fastify';
import { eventTopic } from '../itinerary/topics.ts';
import { requireOrganiser } from './auth.ts';
import { eventCount } from './diff.ts';
import { etagOf } from './live.ts';
import type { LiveNode } from './liveNode.ts';
import type { Storage } from './storage.ts';

export type OrganiserOptions = {
  node: LiveNode;
  storage: Storage;
  adminToken: string | undefined;
  programmeNode: string;
  bodyLimit: number;
};

export function organiserRoutes(app: FastifyInstance, options: OrganiserOptions) {
  const { node, storage } = options;
  const onRequest = requireOrganiser(options.adminToken);
  /** A version named in an address, with its value, when it is still kept. */
  const keptVersion = async (named: string) => {
    const version = Number(named);
    const value = Number.isSafeInteger(version) ? await node.versionValue(version) : undefined;
    return value === undefined ? null : { version, value };
  };

  app.get<{ Querystring: { limit?: string } }>(
    '/admin/v1/versions',
    { onRequest },
    async (request) => {
      const limit = Math.min(Math.max(Number(request.query.limit) || 50, 1), 1000);
      return { versions: await node.versions(limit) };
    },
  );

  app.get<{ Params: { version: string } }>(
    '/admin/v1/versions/:version',
    { onRequest },
    async (request, reply) => {
      const kept = await keptVersion(request.params.version);
      if (!kept)
        return reply.code(404).send({ error: `No version ${request.params.version} is kept` });
      return kept;
    },
  );

  app.post(
    '/admin/v1/preview',
    { onRequest, bodyLimit: options.bodyLimit },
    async (request, reply) => {
      const body = request.body as { value?: unknown } | undefined;
      if (!body || typeof body !== 'object' || !('value' in body))
        return reply.code(400).send({ error: 'Send {"value": programme} to preview' });
      const preview = await node.preview(body.value);
      const followers = await storage.followers();
      return {
        ...preview,
        live: { events: eventCount(node.read([options.programmeNode])) },
        etag: etagOf(node.read([options.programmeNode])),
        proposed: { events: eventCount(body.value) },
        alerts: preview.alerts.map((alert) => ({
          ...alert,
          devices: followers[eventTopic(alert.id)] ?? 0,
        })),
      };
    },
  );

  app.get('/admin/v1/followers', { onRequest }, async () => ({
    topics: await storage.followers(),
  }));

  // Puts a kept version back as a new one, with its alerts, as a publish of it would.
  app.post<{ Params: { version: string } }>(
    '/admin/v1/versions/:version/rollback',
    { onRequest },
    async (request, reply) => {
      const kept = await keptVersion(request.params.version);
      if (!kept)
        return reply.code(404).send({ error: `No version ${request.params.version} is kept` });
      const written = await node.write('put', [options.programmeNode], kept.value);
      if (!written.ok) return reply.code(400).send({ error: written.error });
      return { version: written.version, from: kept.version };
    },
  );
}
