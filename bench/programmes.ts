// Generated programmes of any size, for the benchmarks in the page and in Node.

export function generate(events: number): Record<string, Record<string, Record<string, unknown>>> {
  const tree: Record<string, Record<string, Record<string, unknown>>> = {};
  const perSlot = 3;
  const slotsPerDay = Math.max(1, Math.ceil(events / perSlot / 8));
  for (let i = 0; i < events; i += 1) {
    const slot = Math.floor(i / perSlot);
    const dia = `2016-11-${String(3 + Math.min(7, Math.floor(slot / slotsPerDay))).padStart(2, '0')}`;
    // A minute between slots, or half of one for the largest programmes, so every day ends by night.
    const seconds = 8 * 3600 + (slot % slotsPerDay) * (slotsPerDay <= 900 ? 60 : 30);
    const inicio = [seconds / 3600, (seconds / 60) % 60, seconds % 60]
      .map((n) => String(Math.floor(n)).padStart(2, '0'))
      .join(':');
    tree[dia] ??= {};
    const day = tree[dia];
    day[inicio] ??= {};
    (day[inicio] as Record<string, unknown>)[String(1000 + i)] = {
      titulo: `Charla número ${i} sobre un tema interesante`,
      sala: `Sala ${i % 7}`,
      tipo: i % 5 ? 'conferencia' : 'taller',
      speakers: [{ nombre: `Persona ${i}`, compania: '' }],
    };
  }
  return tree;
}

/** How many events a visitor has marked in the benchmarks: 10 of the real programme, 300 of larger ones. */
export const markedCount = (events: number) => (events > 93 ? 300 : 10);

/** The IDs of `count` marked events spread evenly over a generated programme of `events`. */
export function markedIds(events: number, count = markedCount(events)): number[] {
  return Array.from({ length: count }, (_, i) => 1000 + Math.floor((i * events) / count));
}
