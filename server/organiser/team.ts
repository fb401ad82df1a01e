// The organising team: each organiser has a name and a token of their own, shown once when they
// are added and kept only as its hash. The organiser of KUVO_ADMIN_TOKEN, the team's owner, adds
// and removes the others, and may end console sessions; a removal ends that organiser's sessions
// at once on every instance sharing the store.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AddressLimit } from '../http/addressLimit.ts';
import { requireOrganiser, type Team, tokenHash } from '../http/auth.ts';
import { refusal } from '../shared/english.ts';
import type { OrganiserStore, SessionStore } from '../store/storage.ts';

export type TeamOptions = {
  team: Team;
  storage: OrganiserStore &
    Pick<SessionStore, 'endSessions'> & { backUp?: ((file: string) => Promise<void>) | undefined };
  limit?: AddressLimit;
  now?: () => number;
};

/** A name as the history shows it: one line of text, not too long. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const NAME = /^[^\u0000-\u001f\u007f]{1,60}$/;

/** A hook that lets a request through or answers it. */
type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

const nameSchema = {
  body: {
    type: 'object',
    required: ['name'],
    properties: { name: { type: 'string', minLength: 1, maxLength: 60 } },
  },
} as const;

/** Only the owner changes the team, so a leaked token of another cannot make more. */
const ownerOnly = (team: Team) => async (request: FastifyRequest, reply: FastifyReply) => {
  if (request.organiser === undefined || request.organiser === team.owner?.name) return;
  return reply.code(403).send(refusal('ownerOnly', {}));
};

export function teamRoutes(app: FastifyInstance, options: TeamOptions) {
  const onRequest = requireOrganiser(options.team, options.limit);
  memberRoutes(app, options, onRequest);
  ownerRoutes(app, options, [onRequest, ownerOnly(options.team)]);
}

/** The team as it stands, an organiser added with a token of their own, and one removed. */
function memberRoutes(untyped: FastifyInstance, options: TeamOptions, onRequest: Guard) {
  // Each route's request typed from its schema.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const { team, storage } = options;
  const now = options.now ?? Date.now;
  const owner = [onRequest, ownerOnly(team)];

  app.get('/admin/v1/organisers', { onRequest }, async () => ({
    owner: team.owner?.name ?? null,
    organisers: await storage.organisers(),
  }));

  app.post(
    '/admin/v1/organisers',
    { onRequest: owner, schema: nameSchema },
    async (request, reply) => {
      const name = request.body.name.trim();
      if (!NAME.test(name)) return reply.code(400).send(refusal('badName', {}));
      if (name.toLowerCase() === team.owner?.name.toLowerCase())
        return reply.code(409).send(refusal('ownersName', { name }));
      const token = randomBytes(32).toString('base64url');
      if (!(await storage.addOrganiser(name, tokenHash(token), now())))
        return reply.code(409).send(refusal('nameTaken', { name }));
      reply.header('Cache-Control', 'no-store');
      return reply.code(201).send({ name, token });
    },
  );

  app.delete(
    '/admin/v1/organisers/:name',
    {
      onRequest: owner,
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!(await storage.removeOrganiser(name)))
        return reply.code(404).send(refusal('noOrganiser', { name }));
      return reply.code(204).send();
    },
  );
}

/** What only the owner may do beside: the store's backup, and ending console sessions. */
function ownerRoutes(untyped: FastifyInstance, options: TeamOptions, owner: Guard[]) {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const { storage } = options;
  // The embedded store's online backup, its push keys inside: for the owner, since it holds
  // every secret the backend keeps.
  app.get('/admin/v1/backup', { onRequest: owner }, async (_request, reply) => {
    const { backUp } = storage;
    if (!backUp) return reply.code(409).send(refusal('sharedBackup', {}));
    const dir = mkdtempSync(join(tmpdir(), 'kuvo-backup-'));
    const file = join(dir, 'kuvo-backup.sqlite');
    try {
      await backUp(file);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    const stream = createReadStream(file);
    stream.on('close', () => rmSync(dir, { recursive: true, force: true }));
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', 'attachment; filename="kuvo-backup.sqlite"')
      .type('application/vnd.sqlite3')
      .send(stream);
  });

  // Ends every console session, or one organiser's: after a token has leaked, say.
  app.delete(
    '/admin/v1/sessions',
    {
      onRequest: owner,
      schema: {
        querystring: {
          type: 'object',
          properties: { organiser: { type: 'string', minLength: 1, maxLength: 60 } },
        },
      },
    },
    async (request) => ({ ended: await storage.endSessions(request.query.organiser) }),
  );
}
