// Push topics, installations and messages: the rules the app, its service worker and the push
// topic service share.

/** An installation's identifier: 128 random bits as 32 hexadecimal digits. */
export const INSTALLATION_ID = /^[0-9a-f]{32}$/;

/** Where the phone keeps its installation's identifier. */
export const INSTALLATION_KEY = 'kuvoInstalacion';

/** The longest title and body a pushed message carries. */
export const MAX_TITLE = 120;
export const MAX_BODY = 1000;

export const TOPIC_TODO = 'todo';

export function eventTopic(id: number): string {
  return `evento${id}`;
}

const TOPIC = /^(todo|evento(0|[1-9][0-9]{0,15}))$/;

/** The event ID a topic names, or null for "todo" and anything that is no event topic. */
export function eventOfTopic(topic: string): number | null {
  return topic !== TOPIC_TODO && isTopic(topic) ? Number(topic.slice('evento'.length)) : null;
}

export function isTopic(topic: string): boolean {
  return (
    TOPIC.test(topic) && (topic === TOPIC_TODO || Number.isSafeInteger(Number(topic.slice(6))))
  );
}
