// The live programme for visitors' calendars: /calendar.ics for all of it, and
// /calendar/evento{ID}.ics for one event. A calendar subscribed to the address (webcal:// works
// the same) follows the programme as it changes.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { eventOfTopic } from '../../itinerary/topics.ts';
import { eventId } from '../../itinerary/tree.ts';
import { writeIcs } from '../formats/ical.ts';
import { fromProgramme } from '../formats/schedule.ts';
import type { AddressLimit } from '../http/addressLimit.ts';
import { tokenHash } from '../http/auth.ts';
import { refusal } from '../shared/english.ts';
import type { AlertStore, TopicStore } from '../store/storage.ts';
import type { LiveNode } from './liveNode.ts';

export type CalendarRouteOptions = {
  node: LiveNode;
  /** A whole calendar is worked out for each request: limited per address. */
  limit?: AddressLimit;
  storage: AlertStore & Pick<TopicStore, 'calendarOwner' | 'topicList'>;
  programmeNode: string;
  zone: string;
  /** The host named in each event's UID; the request's host when not set. */
  host?: string | undefined;
};

/** One event's calendar file: "evento", its ID, ".ics". */
const calendarFile = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', pattern: '^evento(0|[1-9][0-9]{0,15})\\.ics$' } },
} as const;

/** A calendar of followed events: its token, ".ics". */
const feedFile = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}\\.ics$' } },
} as const;

/** The live programme's events, those of `only` where it is given. */
function eventsOf(options: CalendarRouteOptions, only?: Set<number>) {
  const all = fromProgramme(options.node.read([options.programmeNode]));
  return only ? all.filter((e) => only.has(Number(e.id))) : all;
}

/** `events` as a calendar called `name`, kept as `file`. */
async function answer(
  options: CalendarRouteOptions,
  reply: FastifyReply,
  host: string,
  events: ReturnType<typeof eventsOf>,
  name: (first: string) => string,
  file: string,
) {
  const sequences = await options.storage.sequences();
  const ics = writeIcs(events, {
    zone: options.zone,
    host: options.host ?? host,
    name: name(events[0]?.titulo ?? ''),
    sequence: (id) => sequences.get(id) ?? 0,
  });
  return reply
    .type('text/calendar; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header('Content-Disposition', `inline; filename="${file}.ics"`)
    .header('Access-Control-Allow-Origin', '*')
    .send(ics);
}

export function calendarRoutes(untyped: FastifyInstance, options: CalendarRouteOptions) {
  // Each route's request typed from its schema.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const onRequest = options.limit ? { onRequest: options.limit } : {};
  app.get('/calendar.ics', onRequest, async (request, reply) =>
    answer(options, reply, request.hostname, eventsOf(options), () => 'KUVO2016', 'kuvo2016'),
  );
  // The events one installation follows, as they are now: a calendar app subscribed to the
  // address sees each move and each cancellation at its next refresh.
  app.get(
    '/calendar/mis-eventos/:file',
    { ...onRequest, schema: { params: feedFile }, attachValidation: true },
    async (request, reply) => {
      const owner = request.validationError
        ? null
        : await options.storage.calendarOwner(tokenHash(request.params.file.slice(0, -4)));
      if (owner === null) return reply.code(404).send(refusal('noSuchCalendar', {}));
      const topics = await options.storage.topicList(owner);
      const ids = new Set(topics.map(eventOfTopic).filter((id) => id !== null));
      return answer(
        options,
        reply,
        request.hostname,
        eventsOf(options, ids),
        () => 'KUVO2016: mis eventos',
        'mis-eventos',
      );
    },
  );
  app.get(
    '/calendar/:file',
    // A file of another name is not there, rather than a bad request.
    { ...onRequest, schema: { params: calendarFile }, attachValidation: true },
    async (request, reply) => {
      const id = request.validationError
        ? null
        : eventId(request.params.file.slice('evento'.length, -'.ics'.length));
      if (id === null) return reply.code(404).send({ error: 'Use /calendar/evento{ID}.ics' });
      const events = eventsOf(options, new Set([id]));
      if (events.length === 0)
        return reply.code(404).send({ error: `No event ${id} in the programme` });
      return answer(
        options,
        reply,
        request.hostname,
        events,
        (titulo) => `KUVO2016: ${titulo}`,
        `evento${id}`,
      );
    },
  );
}
