// The push topics in the SQLite file: who follows what, each installation's channel and calendar.

import type Database from 'better-sqlite3';
import type { Sync, TopicStore } from './ports.ts';

/** The prepared statements this part of the store runs. */
function statementsOf(db: Database.Database) {
  return {
    joinStmt: db.prepare('INSERT OR IGNORE INTO membership (installation, topic) VALUES (?, ?)'),
    leaveStmt: db.prepare('DELETE FROM membership WHERE installation = ? AND topic = ?'),
    membersStmt: db.prepare<[string], { installation: string }>(
      'SELECT installation FROM membership WHERE topic = ? ORDER BY installation',
    ),
    topicsOf: db.prepare('SELECT count(*) AS n FROM membership WHERE installation = ?'),
    isMember: db.prepare('SELECT 1 FROM membership WHERE installation = ? AND topic = ?'),
    topicList: db.prepare<[string], { topic: string }>(
      'SELECT topic FROM membership WHERE installation = ? ORDER BY topic',
    ),
    setCalendar: db.prepare<[string, string]>(
      'INSERT INTO calendar_feed (installation, token) VALUES (?, ?) ON CONFLICT (installation) DO UPDATE SET token = excluded.token',
    ),
    removeCalendar: db.prepare<[string]>('DELETE FROM calendar_feed WHERE installation = ?'),
    calendarOwner: db.prepare<[string], { installation: string }>(
      'SELECT installation FROM calendar_feed WHERE token = ?',
    ),
    followers: db.prepare<[], { topic: string; n: number }>(
      'SELECT m.topic, count(*) AS n FROM membership m JOIN channel c ON c.installation = m.installation GROUP BY m.topic',
    ),
    setChannel: db.prepare(
      'INSERT INTO channel (installation, subscription) VALUES (?, ?) ON CONFLICT (installation) DO UPDATE SET subscription = excluded.subscription',
    ),
    removeChannel: db.prepare('DELETE FROM channel WHERE installation = ?'),
    removeAllChannels: db.prepare('DELETE FROM channel'),
    channelCount: db.prepare('SELECT count(*) AS n FROM channel'),
    forgetMemberships: db.prepare('DELETE FROM membership WHERE installation = ?'),
    channelsIn: db.prepare<[string], { installation: string; subscription: string }>(
      'SELECT c.installation, c.subscription FROM membership m JOIN channel c ON c.installation = m.installation WHERE m.topic = ?',
    ),
  };
}

/** Push channels and topic memberships in the file (the key pair is a file of its own). */
export function sqliteTopicStore(db: Database.Database): Sync<Omit<TopicStore, 'vapidKeys'>> {
  const q = statementsOf(db);
  // Both deletes in one transaction, so a failure cannot leave memberships behind for a channel
  // already gone.
  const forget = db.transaction((installation: string) => {
    q.removeChannel.run(installation);
    q.forgetMemberships.run(installation);
  });
  return {
    // Joining twice leaves one membership. No channel is needed to join; until there is one, the
    // installation is in members but not in followers or channelsIn.
    join: (installation, topic) => void q.joinStmt.run(installation, topic),
    leave: (installation, topic) => void q.leaveStmt.run(installation, topic),
    // Includes installations without a channel, unlike followers, so the two can differ for the
    // same topic.
    members: (topic) => q.membersStmt.all(topic).map((row) => row.installation),
    // count(*) gives a row with 0 for an unknown installation, so the cast holds.
    topicsOf: (installation) => (q.topicsOf.get(installation) as { n: number }).n,
    isMember: (installation, topic) => q.isMember.get(installation, topic) !== undefined,
    // Sorted as text, so evento10 comes before evento2.
    topicList: (installation) => q.topicList.all(installation).map((row) => row.topic),
    // An installation has one row, and setting it again replaces the hash. After 'h1' and then
    // 'h3' for the same installation, calendarOwner finds nothing for 'h1'.
    setCalendar: (installation, hash) => void q.setCalendar.run(installation, hash),
    removeCalendar: (installation) => void q.removeCalendar.run(installation),
    calendarOwner: (hash) => q.calendarOwner.get(hash)?.installation ?? null,
    // A topic none of whose members has a channel is absent from the result, not zero, so readers
    // need a default for a missing topic.
    followers: () => Object.fromEntries(q.followers.all().map((row) => [row.topic, row.n])),
    // A new subscription replaces the old one in the same row, and memberships are left as they
    // are.
    setChannel: (installation, subscription) => void q.setChannel.run(installation, subscription),
    // A channel gone for good takes its memberships along: nobody is counted who cannot hear.
    removeChannel: (installation) => forget(installation),
    channelCount: () => (q.channelCount.get() as { n: number }).n,
    // Unlike removeChannel this keeps the memberships: the counts in followers drop out at once
    // and come back as installations set a channel again. The result is how many channels were
    // deleted.
    removeAllChannels: () => q.removeAllChannels.run().changes,
    // One row for each member that has a channel, in no promised order.
    channelsIn: (topic) => q.channelsIn.all(topic),
  };
}
