// What a change of the programme did to its events, and a kept version of it: the backend works
// them out, the console shows them.

export type Where = { dia: string; inicio: string; sala: string; titulo: string };

/** One field of an event as it was and as it is: `dia` and `inicio` for its place. */
export type FieldChange = { field: string; before: unknown; after: unknown };

export type EventChange = {
  id: number;
  titulo: string;
  /** added, removed, or any of moved (day or time), room, renamed, edited (any other field). */
  what: ('added' | 'removed' | 'moved' | 'room' | 'renamed' | 'edited')[];
  before?: Where;
  after?: Where;
  /** Of an event that stays: every field it changed, before and after. */
  fields?: FieldChange[];
};

/** A kept version of the programme: when, its size, what it changed, its events and author. */
export type Version = {
  version: number;
  at: number;
  size: number;
  summary: string;
  /** Its event count; null for versions kept before counts were. */
  events: number | null;
  /** The organiser who made it; null for the backend's own and those kept before names were. */
  author: string | null;
};
