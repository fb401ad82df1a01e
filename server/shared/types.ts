// Small types the backend's modules share, kept apart so that no two modules import each other.

/** Time, and a timer that can be cancelled: the system's, or a test's fake. */
export type Clock = { now(): number; setTimer(run: () => void, ms: number): () => void };

/** A browser's push subscription, as a channel keeps it. */
export type Subscription = { endpoint: string; keys: { p256dh: string; auth: string } };

/** A notification's text. */
export type Message = { title: string; body: string };
