// A send job as the push topic service answers it: the backend makes it, the console shows it.

export type Job = {
  id: number;
  topic: string;
  title: string;
  body: string;
  state: 'running' | 'done';
  total: number;
  sent: number;
  failed: number;
  removed: number;
  /** Failed deliveries by why. */
  reasons: Record<string, number>;
  created: string;
  /** The organiser who sent it; null for the backend's own alerts and reminders. */
  author: string | null;
  /** Given back for a send asked for again (the same key, or the same message just before). */
  earlier?: true;
};
