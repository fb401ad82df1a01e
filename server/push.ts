// The push topic service: which installation has joined which topic.
import type { FastifyInstance } from 'fastify';
import { isTopic } from '../itinerary/topics.ts';
import { requireOrganiser } from './auth.ts';
import type { Storage } from './storage.ts';

/**
 * Anchored at both ends and lowercase only: 31 digits, or an uppercase A, are refused.
 */
export const INSTALLATION = /^[0-9a-f]{32}$/;

type MembershipParams = { id: string; topic: string };

export function pushRoutes(app: FastifyInstance, storage: Storage, adminToken: string | undefined) {
  // Shared by joining and leaving, so both accept exactly the same ids and topics.
  const membership = {
    bodyLimit: 1024,
    // Runs before the route handler; a reply sent here ends the request, so storage is not reached
    // with a malformed id or topic.
    preValidation: async (
      request: { params: unknown },
      reply: { code(n: number): { send(b: unknown): unknown } },
    ) => {
      const { id, topic } = request.params as MembershipParams;
      if (!INSTALLATION.test(id)) return reply.code(400).send({ error: 'Bad installation id' });
      if (!isTopic(topic))
        return reply.code(400).send({ error: 'Bad topic: use "todo" or "evento" + an event ID' });
    },
  };

  app.put<{ Params: MembershipParams }>(
    '/push/v1/installations/:id/topics/:topic',
    membership,
    async (request, reply) => {
      storage.join(request.params.id, request.params.topic);
      return reply.code(204).send();
    },
  );

  // Mirrors the join route: same path and checks, and an empty 204 in answer.
  app.delete<{ Params: MembershipParams }>(
    '/push/v1/installations/:id/topics/:topic',
    membership,
    async (request, reply) => {
      storage.leave(request.params.id, request.params.topic);
      return reply.code(204).send();
    },
  );

  // The organiser check is an `onRequest` hook, so it comes before the handler looks at the topic.
  app.get<{ Params: { topic: string } }>(
    '/push/v1/topics/:topic/installations',
    { onRequest: requireOrganiser(adminToken) },
    async (request, reply) => {
      const { topic } = request.params;
      // The membership hook is not attached to this route, so the topic has to be checked here.
      if (!isTopic(topic)) return reply.code(400).send({ error: 'Bad topic' });
      return { topic, installations: storage.members(topic) };
    },
  );
}
