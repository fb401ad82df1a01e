// Change alerts: when an event moves to another day, time or room, is cancelled, or comes back
// after a cancellation went out, the visitors who marked it hear about it. An alert compares
// where the event stands when its grace period ends with where it stood before its first change,
// so a mistake corrected in time tells nobody anything.
import { horaCorta, linea, parseFecha } from '../../itinerary/labels.ts';
import { text, walkEvents } from '../../itinerary/tree.ts';
import type { AlertKind } from '../../wire/says.ts';

export type { AlertKind };

export type Alert = { id: number; kind: AlertKind; title: string; body: string };

/** What an alert speaks of: where an event stands, or null when it is not in the programme. */
export type Standing = { dia: string; inicio: string; sala: string; titulo: string } | null;

/** Where each event stands: the first place of each ID, in the order the screen shows them. */
export function standings(tree: unknown): Map<number, NonNullable<Standing>> {
  const found = new Map<number, NonNullable<Standing>>();
  for (const { id, dia, inicio, record } of walkEvents(tree))
    found.set(id, { dia, inicio, sala: text(record.sala), titulo: text(record.titulo) });
  return found;
}

/** Text as one line, at most `max` characters. */
export const oneLine = (value: string, max = 100) => {
  const one = linea(value).trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
};

/** Rooms and titles compare without case and spacing: fixing those alone is no news. */
export const folded = (value: string) => oneLine(value, Number.POSITIVE_INFINITY).toLowerCase();

const moved = (a: NonNullable<Standing>, b: NonNullable<Standing>) =>
  a.dia !== b.dia || a.inicio !== b.inicio;
const roomChanged = (a: NonNullable<Standing>, b: NonNullable<Standing>) =>
  folded(a.sala) !== folded(b.sala);

/** Whether a change between the two standings can lead to an alert. */
export function alertWorthy(was: Standing, now: Standing): boolean {
  if (!was || !now) return was !== now;
  return moved(was, now) || roomChanged(was, now);
}

const when = (s: NonNullable<Standing>) => `el ${parseFecha(s.dia)} a las ${horaCorta(s.inicio)}`;

/**
 * The alert for an event that stood at `was` and stands at `now`, or null. `cancelledBefore` says
 * that a cancellation of it went out, so its return is news.
 */
export function alertFor(
  id: number,
  was: Standing,
  now: Standing,
  cancelledBefore: boolean,
): Alert | null {
  const titulo = oneLine(now?.titulo || was?.titulo || '') || `Evento ${id}`;
  if (!now)
    return was
      ? { id, kind: 'cancelled', title: 'Evento cancelado', body: `${titulo} se ha cancelado.` }
      : null;
  if (!was) {
    if (!cancelledBefore) return null;
    const sala = oneLine(now.sala);
    return {
      id,
      kind: 'restored',
      title: 'Evento restablecido',
      body: `${titulo} vuelve al programa: ${when(now)}${sala ? ` en ${sala}` : ''}.`,
    };
  }
  const time = moved(was, now);
  const room = roomChanged(was, now);
  if (time && room)
    return {
      id,
      kind: 'movedAndRoom',
      title: 'Cambio de horario y sala',
      body: `${titulo}: ahora ${when(now)} en ${oneLine(now.sala)}.`,
    };
  if (time)
    return {
      id,
      kind: 'moved',
      title: 'Cambio de horario',
      body: `${titulo}: ahora ${when(now)}.`,
    };
  if (room)
    return {
      id,
      kind: 'room',
      title: 'Cambio de sala',
      body: `${titulo}: ahora en ${oneLine(now.sala)}.`,
    };
  return null;
}
