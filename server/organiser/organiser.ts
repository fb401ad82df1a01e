// The organiser's endpoints over the live node: versions kept of the programme, the preview of a
// publish (its diff, the alerts it leads to with how many devices each reaches, and what the
// rules say of it), the publish and the rollback, which meet the same rules, and how many devices
// follow each topic. Counts only: installation ids never leave through here.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { eventTopic } from '../../itinerary/topics.ts';
import { DETAILS_NODE, walkEvents } from '../../itinerary/tree.ts';
import { DEFAULT_ZONE, skippedSlots } from '../formats/zone.ts';
import type { AddressLimit } from '../http/addressLimit.ts';
import { requireOrganiser, type Team } from '../http/auth.ts';
import type { LiveNode } from '../live/liveNode.ts';
import { diffEvents, diffProgrammes, type EventChange } from '../programme/diff.ts';
import { judge, REMOVAL_WINDOW_HOURS } from '../programme/programmeRules.ts';
import { unheard } from '../programme/warnings.ts';
import { refusal } from '../shared/english.ts';
import type { NodeStore, TopicStore } from '../store/storage.ts';
import { takeBack } from './edits.ts';
import { createImports } from './imports.ts';

export type OrganiserOptions = {
  node: LiveNode;
  storage: Pick<NodeStore, 'peakEvents' | 'versionCount' | 'reserveEventId' | 'versions'> &
    Pick<TopicStore, 'followers'>;
  team: Team;
  programmeNode: string;
  bodyLimit: number;
  /** The ETag of the value at a path, worked out once per write. */
  etagAt(path: string[]): string;
  /** Requests per address without the organiser's token. */
  limit?: AddressLimit;
  /** How far back the largest version is looked for by the removal guard (hours). */
  removalWindowHours?: number;
  /** The conference's time zone, which imported times are read in. */
  zone?: string;
  now?: () => number;
};

/** A publish as the backend makes it: as asked, and by whom. */
type Publishing = PublishRequest & { author?: string | undefined };

/** A publish's answer: its status and body. */
type Published = { status: number; body: Record<string, unknown> };

/** A publish as a request asks for it: its settings, as its schema let them through, and who asks. */
const settingsOf = (request: { body: PublishRequest; organiser?: string }): Publishing => {
  const { etag, allowRemovals, alerts } = request.body;
  return {
    ...(etag === undefined ? {} : { etag }),
    ...(allowRemovals === undefined ? {} : { allowRemovals }),
    ...(alerts === undefined ? {} : { alerts }),
    author: request.organiser,
  };
};

/** How a publish may be asked for: on which programme, whether removals are meant, with alerts. */
const SETTINGS = {
  etag: { type: 'string', minLength: 1 },
  allowRemovals: { type: 'boolean' },
  alerts: { type: 'boolean' },
} as const;

/** How a publish is asked for: on the value read (`etag`), removals allowed, alerts or none. */
export type PublishRequest = FromSchema<{ type: 'object'; properties: typeof SETTINGS }>;

/** A kept version as an address names it. */
const versionParams = {
  type: 'object',
  required: ['version'],
  properties: { version: { type: 'string' } },
} as const;
const publishSchema = {
  body: { type: 'object', required: ['value'], properties: { ...SETTINGS, value: {} } },
} as const;
const previewSchema = {
  body: {
    type: 'object',
    required: ['value'],
    properties: { value: {}, etag: {}, base: {} },
  },
} as const;
/** A schedule file's bytes, named so its ending may tell its format. */
const importSchema = {
  querystring: {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 255 },
      // The conference's zone said out loud: a schedule on another clock is read onto it.
      timezone: { type: 'string', maxLength: 64 },
    },
  },
} as const;
const rollbackSchema = {
  params: versionParams,
  body: { type: 'object', properties: SETTINGS },
} as const;
const detailsSchema = {
  body: {
    type: 'object',
    required: ['details'],
    additionalProperties: false,
    properties: { details: { type: 'object', maxProperties: 20_000 } },
  },
} as const;

/** A version number as an address names it: digits only, so "1e0" and "0x10" name none. */
const versionNumber = (named: string) => (/^[1-9]\d{0,9}$/.test(named) ? Number(named) : null);

/** What the organiser's routes work on: the live node, the store, and the rules' settings. */
type Desk = {
  node: OrganiserOptions['node'];
  storage: OrganiserOptions['storage'];
  etagAt: OrganiserOptions['etagAt'];
  path: string[];
  hours: number;
  zone: string;
  now: () => number;
};

/** A version named in an address, with its value, when it is still kept. */
async function keptVersion(desk: Desk, named: string) {
  const version = versionNumber(named);
  const value = version === null ? undefined : await desk.node.versionValue(version);
  return value === undefined || version === null ? null : { version, value };
}

const notKept = (reply: FastifyReply, named: string) =>
  reply.code(404).send(refusal('notKept', { version: named }));

/** What the rules say of replacing the live programme with `value`. */
async function verdictOn(desk: Desk, value: unknown, known?: EventChange[]) {
  // Each programme walked once, for the diff, the counts and every rule that reads its events.
  const live = walkEvents(desk.node.read(desk.path));
  const proposed = { tree: value, events: walkEvents(value) };
  const changes = known ?? diffEvents(live, proposed.events);
  const peak = {
    events: await desk.storage.peakEvents(desk.now() - desk.hours * 3_600_000),
    hours: desk.hours,
  };
  const counts = { live: live.length, proposed: proposed.events.length, peak };
  const verdict = judge(proposed, changes, counts);
  // A slot at a time the conference's clocks skip names no moment: no publish can hold it.
  const skipped = verdict.problems.length ? [] : skippedSlots(value, desk.zone);
  const checked = skipped.length ? { ...verdict, problems: skipped, removal: null } : verdict;
  return { changes, counts, etag: desk.etagAt(desk.path), verdict: checked };
}

/** Refused: the change was made on another programme than the live one, shown as it stands. */
function stale(desk: Desk): Published {
  const value = desk.node.read(desk.path);
  return { status: 412, body: { ...refusal('stale', {}), etag: desk.etagAt(desk.path), value } };
}

/**
 * Writes `value` as the live programme if the rules allow it, on the programme it was made on:
 * with an ETag that no longer holds, it is refused with what stands now; without one, it is
 * judged against the programme as committed.
 */
async function publish(desk: Desk, value: unknown, request: Publishing): Promise<Published> {
  for (;;) {
    const { changes, etag, verdict } = await verdictOn(desk, value);
    if (request.etag !== undefined && request.etag !== etag) return stale(desk);
    if (verdict.problems.length)
      return { status: 400, body: { ...refusal('notValid', {}), ...verdict } };
    if (verdict.removal && !request.allowRemovals)
      return {
        status: 409,
        body: {
          ...verdict,
          code: 'removalRefused',
          values: {},
          error: `${verdict.removal} Refused: allow removals if that is what you mean.`,
        },
      };
    const written = await desk.node.write('put', desk.path, value, {
      alerts: request.alerts !== false,
      author: request.author,
      // Judged above, on this very programme (the precondition holds it).
      allowRemovals: true,
      // Judged on this programme; another write first means judging again.
      precondition: () => desk.etagAt(desk.path) === etag,
      changes,
    });
    if (written.ok)
      return {
        status: 200,
        body: { version: written.version, etag: desk.etagAt(desk.path), alertsDue: written.due },
      };
    if (!('unmet' in written))
      return { status: 400, body: refusal('writeFailed', { detail: written.error }) };
    if (request.etag !== undefined) return stale(desk);
  }
}

type OnRequest = ReturnType<typeof requireOrganiser>;

/** The kept versions asked for (at most a thousand), and what each says of itself. */
const versionsSchema = {
  querystring: {
    type: 'object',
    properties: { limit: { type: 'string', pattern: '^[0-9]{1,6}$' } },
  },
  response: {
    200: {
      type: 'object',
      required: ['versions', 'kept'],
      properties: {
        kept: { type: 'integer' },
        versions: {
          type: 'array',
          items: {
            type: 'object',
            required: ['version', 'at', 'size', 'summary'],
            properties: {
              version: { type: 'integer' },
              at: { type: 'number' },
              size: { type: 'integer' },
              summary: { type: 'string' },
              events: { type: ['integer', 'null'] },
              author: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
  },
} as const;

/** The kept versions, one of them, and what one changed. */
function versionRoutes(untyped: FastifyInstance, desk: Desk, onRequest: OnRequest) {
  // Each route's request typed from its schema.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/admin/v1/versions', { onRequest, schema: versionsSchema }, async (request) => {
    const limit = Math.min(Math.max(Number(request.query.limit) || 50, 1), 1000);
    return { versions: await desk.node.versions(limit), kept: await desk.storage.versionCount() };
  });

  app.get(
    '/admin/v1/versions/:version',
    { onRequest, schema: { params: versionParams } },
    async (request, reply) => {
      const kept = await keptVersion(desk, request.params.version);
      if (!kept) return notKept(reply, request.params.version);
      return kept;
    },
  );

  // What a version changed against the one before it (against nothing for the oldest kept).
  app.get(
    '/admin/v1/versions/:version/changes',
    { onRequest, schema: { params: versionParams } },
    async (request, reply) => {
      const kept = await keptVersion(desk, request.params.version);
      if (!kept) return notKept(reply, request.params.version);
      const before = kept.version > 1 ? await desk.node.versionValue(kept.version - 1) : undefined;
      return { version: kept.version, changes: diffProgrammes(before ?? {}, kept.value) };
    },
  );
}

/** Taking back what one version changed, and putting one back whole. */
function undoRoutes(untyped: FastifyInstance, desk: Desk, onRequest: OnRequest) {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const withSettings = {
    onRequest,
    // The settings are optional, and so is the body that carries them.
    preValidation: async (request: { body: unknown }) => {
      request.body ??= {};
    },
    schema: rollbackSchema,
  };
  // Takes back what one version changed, and nothing else: the events it touched go back to
  // where and what they were, on the programme as it stands, so what others published since
  // stays. Refused with what was published since, where that touched the same events.
  app.post('/admin/v1/versions/:version/undo', withSettings, async (request, reply) => {
    const kept = await keptVersion(desk, request.params.version);
    if (!kept) return notKept(reply, request.params.version);
    const before = await desk.node.versionValue(kept.version - 1);
    if (before === undefined)
      return reply.code(409).send(refusal('noneBefore', { version: kept.version }));
    const back = takeBack(desk.node.read(desk.path), before, kept.value);
    if (!back.ok) {
      const since = (await desk.storage.versions(50)).filter((v) => v.version > kept.version);
      return reply.code(409).send({
        ...refusal('changedSince', { version: kept.version }),
        ids: back.ids,
        since,
      });
    }
    const { status, body } = await publish(desk, back.value, settingsOf(request));
    return reply
      .code(status)
      .send(status === 200 ? { ...body, undone: kept.version, ids: back.ids } : body);
  });

  // Puts a kept version back as a new one, with its alerts, as a publish of it would: under the
  // same rules, so a version that is no programme, or one that empties it, is not put back unseen.
  app.post('/admin/v1/versions/:version/rollback', withSettings, async (request, reply) => {
    const kept = await keptVersion(desk, request.params.version);
    if (!kept) return notKept(reply, request.params.version);
    const { status, body } = await publish(desk, kept.value, settingsOf(request));
    return reply.code(status).send(status === 200 ? { ...body, from: kept.version } : body);
  });
}

/** The preview of a change and its publish. */
function publishRoutes(
  untyped: FastifyInstance,
  desk: Desk,
  onRequest: OnRequest,
  bodyLimit: number,
) {
  // Each route's request typed from its schema.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  app.post(
    '/admin/v1/preview',
    { onRequest, bodyLimit, schema: previewSchema },
    async (request) => {
      const { body } = request;
      const preview = await desk.node.preview(body.value);
      const followers = await desk.storage.followers();
      const { counts, etag, verdict } = await verdictOn(desk, body.value, preview.changes);
      const stale = typeof body.etag === 'string' && body.etag !== etag;
      const alerts = preview.alerts.map((alert) => ({
        ...alert,
        devices: followers[eventTopic(alert.id)] ?? 0,
      }));
      return {
        ...preview,
        ...verdict,
        live: { events: counts.live },
        etag,
        // Made on a programme that is no longer the live one, and what changed since.
        stale,
        ...(stale && body.base !== undefined
          ? { meanwhile: diffProgrammes(body.base, desk.node.read(desk.path)) }
          : {}),
        proposed: { events: counts.proposed },
        alerts,
        // Alerts nobody would receive, counted in a line each; they make no send job.
        unheard: unheard(alerts),
      };
    },
  );

  app.post(
    '/admin/v1/publish',
    { onRequest, bodyLimit, schema: publishSchema },
    async (request, reply) => {
      const { status, body } = await publish(desk, request.body.value, settingsOf(request));
      return reply.code(status).send(body);
    },
  );
}

/** A schedule file read as a programme, for the console to preview. */
function importRoute(
  untyped: FastifyInstance,
  desk: Desk,
  onRequest: OnRequest,
  bodyLimit: number,
) {
  // Each route's request typed from its schema.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  // A schedule file read as a programme, for the console to preview: nothing is written. It is
  // read off the event loop, a few at a time.
  const imports = createImports({ zone: desk.zone });
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit },
      (_request, body, done) => done(null, body),
    );
    scope
      .withTypeProvider<JsonSchemaToTsProvider>()
      .post(
        '/admin/v1/import',
        { onRequest, bodyLimit, schema: importSchema },
        async (request, reply) => {
          if (!Buffer.isBuffer(request.body))
            return reply.code(415).send(refusal('notOctetStream', {}));
          const said = request.query.timezone;
          if (said !== undefined && said !== desk.zone)
            return reply.code(400).send(refusal('notTheZone', { zone: desk.zone, said }));
          const read = imports.read(
            request.query.name ?? 'programa',
            request.body,
            said !== undefined,
          );
          if (!read)
            return reply.code(429).header('Retry-After', '5').send(refusal('importsBusy', {}));
          const { status, text } = await read;
          return reply.code(status).type('application/json; charset=utf-8').send(text);
        },
      );
  });
}

/** What the tools read of the desk (its clock, who follows what), new event IDs, and details. */
function deskRoutes(untyped: FastifyInstance, desk: Desk, onRequest: OnRequest, bodyLimit: number) {
  // Each route's request typed from its schema.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  // What a tool on an organiser's laptop must learn from here rather than from its own settings:
  // the conference's clock, which import, export and edits read times on.
  app.get('/admin/v1/settings', { onRequest }, async () => ({ zone: desk.zone }));

  app.get('/admin/v1/followers', { onRequest }, async () => ({
    topics: await desk.storage.followers(),
  }));

  // A new event's ID, given once: two organisers adding an event at once get two.
  app.post('/admin/v1/event-ids', { onRequest }, async () => {
    const floor = walkEvents(desk.node.read(desk.path)).reduce((top, e) => Math.max(top, e.id), 0);
    return { id: await desk.storage.reserveEventId(floor) };
  });

  // What events are about, beside the programme: each event's details set, or taken away with
  // null, in one write that meets the details' rules.
  app.post(
    '/admin/v1/details',
    { onRequest, bodyLimit, schema: detailsSchema },
    async (request, reply) => {
      const written = await desk.node.write('patch', [DETAILS_NODE], request.body.details, {
        alerts: false,
        author: request.organiser,
        allowRemovals: true,
      });
      if (written.ok) return { events: Object.keys(request.body.details).length };
      return reply.code(400).send({
        ...refusal('notValid', {}),
        ...('problems' in written ? { problems: written.problems } : {}),
      });
    },
  );
}

export function organiserRoutes(app: FastifyInstance, options: OrganiserOptions) {
  const desk: Desk = {
    node: options.node,
    storage: options.storage,
    etagAt: options.etagAt,
    path: [options.programmeNode],
    hours: options.removalWindowHours ?? REMOVAL_WINDOW_HOURS,
    zone: options.zone ?? DEFAULT_ZONE,
    now: options.now ?? Date.now,
  };
  const onRequest = requireOrganiser(options.team, options.limit);
  versionRoutes(app, desk, onRequest);
  undoRoutes(app, desk, onRequest);
  publishRoutes(app, desk, onRequest, options.bodyLimit);
  importRoute(app, desk, onRequest, options.bodyLimit);
  deskRoutes(app, desk, onRequest, options.bodyLimit);
}
