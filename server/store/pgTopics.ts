// The push topics in PostgreSQL: who follows what, each installation's channel and calendar, and
// the push keys the instances share.

import * as webpush from 'web-push';
import { startError } from '../shared/startError.ts';
import type { Pg } from './pgQuery.ts';
import type { TopicStore } from './storage.ts';

/** Push channels, topic memberships and the key pair. */
export function topicStore(pg: Pg): TopicStore {
  const channels = channelStore(pg);
  return {
    ...membershipStore(pg),
    ...calendarFeedStore(pg),
    ...followerStore(pg),
    ...channels,
    vapidKeys: () => vapidKeys(pg, channels.channelCount),
  };
}

/** Which installations follow which topics. */
export function membershipStore({
  query,
}: Pg): Pick<TopicStore, 'join' | 'leave' | 'members' | 'topicsOf' | 'isMember' | 'topicList'> {
  return {
    async join(installation, topic) {
      await query(
        'INSERT INTO membership (installation, topic) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [installation, topic],
      );
    },
    async leave(installation, topic) {
      await query('DELETE FROM membership WHERE installation = $1 AND topic = $2', [
        installation,
        topic,
      ]);
    },
    async members(topic) {
      const { rows } = await query(
        'SELECT installation FROM membership WHERE topic = $1 ORDER BY installation COLLATE "C"',
        [topic],
      );
      return rows.map((row) => row.installation as string);
    },
    async topicsOf(installation) {
      const { rows } = await query('SELECT count(*) AS n FROM membership WHERE installation = $1', [
        installation,
      ]);
      return (rows[0] as { n: number }).n;
    },
    async isMember(installation, topic) {
      const found = await query('SELECT 1 FROM membership WHERE installation = $1 AND topic = $2', [
        installation,
        topic,
      ]);
      return found.rowCount !== 0;
    },
    async topicList(installation) {
      const { rows } = await query(
        'SELECT topic FROM membership WHERE installation = $1 ORDER BY topic COLLATE "C"',
        [installation],
      );
      return rows.map((row) => row.topic as string);
    },
  };
}

/** Who follows each topic with a channel to reach them. */
export function followerStore({ query }: Pg): Pick<TopicStore, 'followers' | 'channelsIn'> {
  return {
    async followers() {
      const { rows } = await query(
        'SELECT m.topic, count(*) AS n FROM membership m JOIN channel c ON c.installation = m.installation GROUP BY m.topic',
      );
      return Object.fromEntries(rows.map((row) => [row.topic as string, row.n as number]));
    },
    async channelsIn(topic) {
      const { rows } = await query(
        'SELECT c.installation, c.subscription FROM membership m JOIN channel c ON c.installation = m.installation WHERE m.topic = $1',
        [topic],
      );
      return rows as { installation: string; subscription: string }[];
    },
  };
}

/** Each installation's calendar of followed events, kept by the hash of its address's token. */
export function calendarFeedStore({
  query,
}: Pg): Pick<TopicStore, 'setCalendar' | 'removeCalendar' | 'calendarOwner'> {
  return {
    async setCalendar(installation, hash) {
      await query(
        'INSERT INTO calendar_feed (installation, token) VALUES ($1, $2) ON CONFLICT (installation) DO UPDATE SET token = excluded.token',
        [installation, hash],
      );
    },
    async removeCalendar(installation) {
      await query('DELETE FROM calendar_feed WHERE installation = $1', [installation]);
    },
    async calendarOwner(hash) {
      const { rows } = await query('SELECT installation FROM calendar_feed WHERE token = $1', [
        hash,
      ]);
      return (rows[0]?.installation as string | undefined) ?? null;
    },
  };
}

/** The push channel each installation registered. */
export function channelStore({
  query,
  transaction,
}: Pg): Pick<TopicStore, 'setChannel' | 'removeChannel' | 'channelCount' | 'removeAllChannels'> {
  return {
    async setChannel(installation, subscription) {
      await query(
        'INSERT INTO channel (installation, subscription) VALUES ($1, $2) ON CONFLICT (installation) DO UPDATE SET subscription = excluded.subscription',
        [installation, subscription],
      );
    },
    // A channel gone for good takes its memberships along: nobody is counted who cannot hear.
    removeChannel: (installation) =>
      transaction(async (q) => {
        await q('DELETE FROM channel WHERE installation = $1', [installation]);
        await q('DELETE FROM membership WHERE installation = $1', [installation]);
      }),
    async channelCount() {
      return ((await query('SELECT count(*) AS n FROM channel')).rows[0] as { n: number }).n;
    },
    async removeAllChannels() {
      return (await query('DELETE FROM channel')).rowCount ?? 0;
    },
  };
}

/** The key pair every instance signs with, made by the first to start on an empty store. */
export async function vapidKeys({ query }: Pg, channelCount: () => Promise<number>) {
  const read = async () =>
    (await query('SELECT public_key, private_key FROM vapid WHERE id = 1')).rows[0] as
      | { public_key: string; private_key: string }
      | undefined;
  let row = await read();
  if (!row) {
    const channels = await channelCount();
    if (channels > 0)
      throw startError(
        `The store holds ${channels} push channels but no key pair: restore the database from a backup.`,
      );
    // Instances starting together may each make a pair; the first stored is everyone's.
    const made = webpush.generateVAPIDKeys();
    await query(
      'INSERT INTO vapid (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT DO NOTHING',
      [made.publicKey, made.privateKey],
    );
    row = await read();
  }
  const found = row as { public_key: string; private_key: string };
  return { publicKey: found.public_key, privateKey: found.private_key };
}
