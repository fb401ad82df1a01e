// Change alerts: when a write moves an event to another day, time or room, or removes it, the
// visitors who marked it hear about it. One alert per event and write; nothing for other edits.
import { parseFecha } from '../itinerary/labels.ts';
import { eventId, isObject, text } from '../itinerary/tree.ts';

export type Alert = { id: number; title: string; body: string };

type Place = { dia: string; inicio: string; sala: string; titulo: string };

/** Where each event stands: the first place of each ID in the tree, as the screen shows it. */
function places(tree: unknown): Map<number, Place> {
  const found = new Map<number, Place>();
  if (!isObject(tree)) return found;
  for (const [dia, day] of Object.entries(tree)) {
    if (!isObject(day)) continue;
    for (const [inicio, slot] of Object.entries(day)) {
      if (!isObject(slot)) continue;
      for (const [key, record] of Object.entries(slot)) {
        const id = eventId(key);
        if (id === null || !isObject(record) || found.has(id)) continue;
        found.set(id, { dia, inicio, sala: text(record.sala), titulo: text(record.titulo) });
      }
    }
  }
  return found;
}

const line = (value: string, max = 100) => {
  const one = value.replace(/\s+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
};

export function detectChanges(before: unknown, after: unknown): Alert[] {
  const was = places(before);
  const now = places(after);
  const alerts: Alert[] = [];
  for (const [id, old] of was) {
    const next = now.get(id);
    const titulo = line(next?.titulo || old.titulo) || `Evento ${id}`;
    if (!next) {
      alerts.push({ id, title: 'Evento cancelado', body: `${titulo} se ha cancelado.` });
      continue;
    }
    const moved = next.dia !== old.dia || next.inicio !== old.inicio;
    const room = next.sala !== old.sala;
    const when = `el ${parseFecha(next.dia)} a las ${next.inicio.slice(0, 5)}`;
    if (moved && room) {
      alerts.push({
        id,
        title: 'Cambio de horario y sala',
        body: `${titulo}: ahora ${when} en ${line(next.sala)}.`,
      });
    } else if (moved) {
      alerts.push({ id, title: 'Cambio de horario', body: `${titulo}: ahora ${when}.` });
    } else if (room) {
      alerts.push({ id, title: 'Cambio de sala', body: `${titulo}: ahora en ${line(next.sala)}.` });
    }
  }
  return alerts;
}
