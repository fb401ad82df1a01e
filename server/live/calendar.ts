// The live programme for visitors' calendars: /calendar.ics for all of it, and
// /calendar/evento{ID}.ics for one event. A calendar subscribed to the address (webcal:// works
// the same) follows the programme as it changes.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { eventId } from '../../itinerary/tree.ts';
import { writeIcs } from '../formats/ical.ts';
import { fromProgramme } from '../formats/schedule.ts';
import type { AddressLimit } from '../http/addressLimit.ts';
import type { AlertStore } from '../store/storage.ts';
import type { LiveNode } from './liveNode.ts';

export type CalendarRouteOptions = {
  node: LiveNode;
  /** A whole calendar is worked out for each request: limited per address. */
  limit?: AddressLimit;
  storage: AlertStore;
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

export function calendarRoutes(app: FastifyInstance, options: CalendarRouteOptions) {
  async function answer(reply: FastifyReply, host: string, only: number | null) {
    const all = fromProgramme(options.node.read([options.programmeNode]));
    const events = only === null ? all : all.filter((e) => Number(e.id) === only);
    if (only !== null && events.length === 0)
      return reply.code(404).send({ error: `No event ${only} in the programme` });
    const sequences = await options.storage.sequences();
    const ics = writeIcs(events, {
      zone: options.zone,
      host: options.host ?? host,
      name: only === null ? 'KUVO2016' : `KUVO2016: ${events[0]?.titulo ?? ''}`,
      sequence: (id) => sequences.get(id) ?? 0,
    });
    return reply
      .type('text/calendar; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header(
        'Content-Disposition',
        `inline; filename="${only === null ? 'kuvo2016' : `evento${only}`}.ics"`,
      )
      .header('Access-Control-Allow-Origin', '*')
      .send(ics);
  }

  const onRequest = options.limit ? { onRequest: options.limit } : {};
  app.get('/calendar.ics', onRequest, async (request, reply) =>
    answer(reply, request.hostname, null),
  );
  app.get<{ Params: { file: string } }>(
    '/calendar/:file',
    // A file of another name is not there, rather than a bad request.
    { ...onRequest, schema: { params: calendarFile }, attachValidation: true },
    async (request, reply) => {
      const id = request.validationError
        ? null
        : eventId(request.params.file.slice('evento'.length, -'.ics'.length));
      if (id === null) return reply.code(404).send({ error: 'Use /calendar/evento{ID}.ics' });
      return answer(reply, request.hostname, id);
    },
  );
}
