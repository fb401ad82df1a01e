// The push topic service: which installation has joined which topic.
import { randomBytes } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import {
  eventOfTopic,
  INSTALLATION_ID,
  isTopic,
  MAX_BODY,
  MAX_TITLE,
} from '../../itinerary/topics.ts';
import { type AddressLimit, addressLimit } from '../http/addressLimit.ts';
import { requireOrganiser, type Team, tokenHash } from '../http/auth.ts';
import { refusal } from '../shared/english.ts';
import type { TopicStore } from '../store/storage.ts';
import type { Jobs } from './jobs.ts';
import { parseSubscription } from './webpush.ts';

/**
 * Sign-ups an address may make in a minute, by default: a phone's first minute makes three (its
 * start joins "todo", its first tap registers its channel and joins the event), so a hall of
 * 2,000 phones behind the venue's one address can each start and mark an event in one minute.
 */
export const SIGNUPS_PER_MINUTE = 6_000;

export type PushOptions = {
  team: Team;
  publicKey: string;
  pushHosts: string[];
  /** The event IDs of the live programme: only their topics (and "todo") can be joined. */
  liveEvents(): Set<number>;
  /** Joins and channel registrations per client address and minute. */
  signupsPerMinute: number;
  jobs: Jobs;
  /** Requests per address without the organiser's token, on the organiser's routes. */
  limit?: AddressLimit;
};

type MembershipParams = { id: string; topic: string };

/** An installation's ID: 32 hex digits, made by the app. */
const installationId = { type: 'string', pattern: INSTALLATION_ID.source } as const;

/** A topic in an address: "todo", or "evento" and an event ID. */
const topicParam = { type: 'string', pattern: '^(todo|evento(0|[1-9][0-9]{0,15}))$' } as const;

const membershipParams = {
  type: 'object',
  required: ['id', 'topic'],
  properties: { id: installationId, topic: topicParam },
} as const;

/** A browser's push subscription, in the shape it gives; what it says is checked after. */
const subscriptionSchema = {
  params: { type: 'object', required: ['id'], properties: { id: installationId } },
  body: {
    type: 'object',
    required: ['endpoint', 'keys'],
    properties: {
      endpoint: { type: 'string', maxLength: 2048 },
      expirationTime: { type: ['number', 'null'] },
      keys: {
        type: 'object',
        required: ['p256dh', 'auth'],
        properties: {
          p256dh: { type: 'string', maxLength: 128 },
          auth: { type: 'string', maxLength: 64 },
        },
      },
    },
  },
} as const;

/** Joining and leaving topics, for the app on each phone. */
function membershipRoutes(
  untyped: FastifyInstance,
  storage: TopicStore,
  options: PushOptions,
  signups: AddressLimit,
) {
  // Each route's request typed from its schema.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const membership = {
    bodyLimit: 1024,
    onRequest: signups,
    schema: { params: membershipParams },
    // The pattern holds the shape; an event ID must also be one the programme can hold.
    preHandler: async (
      request: { params: unknown },
      reply: { code(n: number): { send(b: unknown): unknown } },
    ) => {
      if (!isTopic((request.params as MembershipParams).topic))
        return reply.code(400).send(refusal('badTopic', {}));
    },
  };

  app.put('/push/v1/installations/:id/topics/:topic', membership, async (request, reply) => {
    const { id, topic } = request.params;
    const events = options.liveEvents();
    const evento = eventOfTopic(topic);
    if (evento !== null && !events.has(evento))
      return reply.code(404).send(refusal('noSuchEvent', { id: evento }));
    // Every topic that exists, and no more: the live events and "todo".
    if ((await storage.topicsOf(id)) >= events.size + 1 && !(await storage.isMember(id, topic)))
      return reply.code(409).send(refusal('topicsFull', {}));
    await storage.join(id, topic);
    return reply.code(204).send();
  });

  app.delete('/push/v1/installations/:id/topics/:topic', membership, async (request, reply) => {
    await storage.leave(request.params.id, request.params.topic);
    return reply.code(204).send();
  });
}

/**
 * The address of a calendar of the events this installation follows: a secret of its own, kept
 * here by its hash, made anew (ending the one before) by each PUT and ended by DELETE.
 */
function calendarFeedRoutes(untyped: FastifyInstance, storage: TopicStore, signups: AddressLimit) {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const calendar = {
    bodyLimit: 1024,
    onRequest: signups,
    schema: { params: { type: 'object', required: ['id'], properties: { id: installationId } } },
  } as const;
  app.put('/push/v1/installations/:id/calendar', calendar, async (request, reply) => {
    const { id } = request.params;
    if ((await storage.topicsOf(id)) === 0)
      return reply.code(409).send(refusal('followsNothing', {}));
    const token = randomBytes(32).toString('base64url');
    // Kept as its hash, as organisers' tokens are: a copy of the store opens no calendar.
    await storage.setCalendar(id, tokenHash(token));
    return reply
      .header('Cache-Control', 'no-store')
      .send({ path: `calendar/mis-eventos/${token}.ics` });
  });
  app.delete('/push/v1/installations/:id/calendar', calendar, async (request, reply) => {
    await storage.removeCalendar(request.params.id);
    return reply.code(204).send();
  });
}

/** The phone's delivery channel and the key it is made for. */
function channelRoutes(
  untyped: FastifyInstance,
  storage: TopicStore,
  options: PushOptions,
  signups: AddressLimit,
) {
  // Each route's request typed from its schema.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/push/v1/vapid-public-key',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['publicKey'],
            properties: { publicKey: { type: 'string' } },
          },
        },
      },
    },
    async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').send({ publicKey: options.publicKey }),
  );

  // The installation's delivery channel: the browser's push subscription.
  app.put(
    '/push/v1/installations/:id',
    { bodyLimit: 4096, onRequest: signups, schema: subscriptionSchema },
    async (request, reply) => {
      const subscription = parseSubscription(request.body, options.pushHosts);
      if (typeof subscription === 'string')
        return reply.code(400).send(refusal('badSubscription', { detail: subscription }));
      await storage.setChannel(request.params.id, JSON.stringify(subscription));
      return reply.code(204).send();
    },
  );
}

const topicParams = {
  type: 'object',
  required: ['topic'],
  properties: { topic: topicParam },
} as const;

/** A message to a topic's followers, with the key that names its send. */
const messageSchema = {
  params: topicParams,
  body: {
    type: 'object',
    required: ['title'],
    properties: {
      title: { type: 'string', minLength: 1, maxLength: MAX_TITLE, pattern: '\\S' },
      body: { type: 'string', maxLength: MAX_BODY },
      key: { type: 'string', minLength: 1, maxLength: 200 },
    },
  },
} as const;

/** The organiser's side: sending to a topic, and who follows it. */
function organiserTopicRoutes(untyped: FastifyInstance, storage: TopicStore, options: PushOptions) {
  // Each route's request typed from its schema.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const { team } = options;
  app.post(
    '/push/v1/topics/:topic/messages',
    {
      onRequest: requireOrganiser(team, options.limit),
      bodyLimit: 8192,
      schema: {
        ...messageSchema,
        response: { 200: jobAnswer, 202: jobAnswer, 400: refused, 404: refused, 409: refused },
      },
    },
    async (request, reply) => {
      const { topic } = request.params;
      // The pattern holds the shape; an event ID must also be one the programme can hold.
      if (!isTopic(topic)) return reply.code(400).send(refusal('badTopicShort', {}));
      // Sent to an event the programme does not hold, it would reach nobody and say so only
      // as "0 delivered".
      const evento = eventOfTopic(topic);
      if (evento !== null && !options.liveEvents().has(evento))
        return reply.code(404).send(refusal('noSuchEvent', { id: evento }));
      const { title, body: text = '', key } = request.body;
      // Answered at once: the job goes on after the answer, and a retry finds it again.
      const job = await options.jobs.submit(
        topic,
        { title, body: text, author: request.organiser },
        key,
      );
      // A key names one request: reused for another message, it is a mistake, not a retry.
      if (key !== undefined && (job.topic !== topic || job.title !== title || job.body !== text))
        return reply.code(409).send({
          ...refusal('keyReused', { key, job: job.id, topic: job.topic, title: job.title }),
          job,
        });
      // A send asked for again is the earlier one: answered as it stands, not as a new one.
      return reply.code(job.earlier ? 200 : 202).send(job);
    },
  );

  app.get(
    '/push/v1/topics/:topic/installations',
    { onRequest: requireOrganiser(team, options.limit), schema: { params: topicParams } },
    async (request, reply) => {
      const { topic } = request.params;
      if (!isTopic(topic)) return reply.code(400).send(refusal('badTopicShort', {}));
      return { topic, installations: await storage.members(topic) };
    },
  );
}

/** A refusal as every route says one: its code, values and message, written as they are. */
const refused = { type: 'object', additionalProperties: true } as const;

/** A send job as the organiser reads it: its message, where it stands and what came of it. */
const jobAnswer = {
  type: 'object',
  required: ['id', 'topic', 'title', 'body', 'state', 'total', 'sent', 'failed', 'removed'],
  properties: {
    id: { type: 'integer' },
    topic: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    state: { type: 'string', enum: ['running', 'done'] },
    total: { type: 'integer' },
    sent: { type: 'integer' },
    failed: { type: 'integer' },
    removed: { type: 'integer' },
    reasons: { type: 'object', additionalProperties: { type: 'integer' } },
    created: { type: 'string' },
    author: { type: ['string', 'null'] },
    earlier: { type: 'boolean' },
  },
} as const;

/** The send jobs, the latest first, and one of them. */
function jobRoutes(untyped: FastifyInstance, options: PushOptions) {
  // Each route's request typed from its schema.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const onRequest = requireOrganiser(options.team, options.limit);
  app.get(
    '/push/v1/jobs',
    {
      onRequest,
      schema: {
        response: {
          200: { type: 'object', properties: { jobs: { type: 'array', items: jobAnswer } } },
        },
      },
    },
    async () => ({ jobs: await options.jobs.list(20) }),
  );

  app.get(
    '/push/v1/jobs/:id',
    {
      onRequest,
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
        },
        response: { 200: jobAnswer, 404: refused },
      },
    },
    async (request, reply) => {
      const job = await options.jobs.get(Number(request.params.id));
      return job ?? reply.code(404).send(refusal('noSuchJob', { id: request.params.id }));
    },
  );
}

export function topicRoutes(app: FastifyInstance, storage: TopicStore, options: PushOptions) {
  // Joins, leaves and registrations from one address share one allowance, counted across all of
  // them: a venue's Wi-Fi puts thousands of phones behind one address, so it is generous, but a
  // flood still meets it.
  const signups = addressLimit(options.signupsPerMinute, 60_000);
  membershipRoutes(app, storage, options, signups);
  calendarFeedRoutes(app, storage, signups);
  channelRoutes(app, storage, options, signups);
  organiserTopicRoutes(app, storage, options);
  jobRoutes(app, options);
}
