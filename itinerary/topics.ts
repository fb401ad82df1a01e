// Push topic names, shared by the app and the push topic service.

export const TOPIC_TODO = 'todo';

export function eventTopic(id: number): string {
  return `evento${id}`;
}

const TOPIC = /^(todo|evento(0|[1-9][0-9]{0,15}))$/;

export function isTopic(topic: string): boolean {
  return (
    TOPIC.test(topic) && (topic === TOPIC_TODO || Number.isSafeInteger(Number(topic.slice(6))))
  );
}
