/*
 * Checks which alert, if any, a change of programme gives each event, down to the exact Spanish
 * text. Most cases go through detectChanges, which takes the standings of two programmes and asks
 * alertFor about each event of the earlier one. Cases that alter the shared base work on a deep
 * copy, so none sees another's change. The return of a cancelled event is asked of alertFor
 * directly, because detectChanges always passes false for cancelledBefore.
 */
import { describe, expect, it } from 'vitest';
import { alertFor, standings } from './alerts.ts';

/** The alerts a direct change from one programme to another causes, in screen order. */
function detectChanges(before: unknown, after: unknown) {
  const now = standings(after);
  // Only events of the earlier programme are walked, so an added one is never asked about. An ID
  // missing from the later programme becomes null, which alertFor reads as a cancellation, and a
  // null alert becomes an empty list that flatMap drops.
  return [...standings(before)].flatMap(
    ([id, was]) => alertFor(id, was, now.get(id) ?? null, false) ?? [],
  );
}

const ev = (titulo: string, sala: string) => ({ titulo, sala, tipo: 'taller', speakers: [] });
const base = {
  '2016-11-03': { '09:00:00': { '201': ev('Uno', 'Sala A'), '202': ev('Dos', 'Sala B') } },
  '2016-11-04': { '10:00:00': { '248': ev('Tres', 'Sala C') } },
};
/**
 * The cast loosens the literal type, so that a case may add or delete days, times and events.
 */
const clone = () =>
  structuredClone(base) as Record<string, Record<string, Record<string, ReturnType<typeof ev>>>>;

describe('change alerts', () => {
  // The second column is a function, so each changed programme is built when its own case runs.
  it.each<[string, () => unknown, { id: number; kind: string; title: string; body: string }[]]>([
    [
      'a room change',
      () => {
        const t = clone();
        (t['2016-11-03']?.['09:00:00']?.['201'] as ReturnType<typeof ev>).sala = 'Auditorio';
        return t;
      },
      [{ id: 201, kind: 'room', title: 'Cambio de sala', body: 'Uno: ahora en Auditorio.' }],
    ],
    [
      'a time change',
      () => {
        const t = clone();
        const day = t['2016-11-03'] as Record<string, Record<string, ReturnType<typeof ev>>>;
        // This reads the event from its old slot, so it has to come before the delete.
        day['11:30:00'] = { '202': day['09:00:00']?.['202'] as ReturnType<typeof ev> };
        delete day['09:00:00']?.['202'];
        return t;
      },
      [
        {
          id: 202,
          kind: 'moved',
          title: 'Cambio de horario',
          body: 'Dos: ahora el Jueves 3 a las 11:30.',
        },
      ],
    ],
    [
      'a day change with a new room',
      () => {
        const t = clone();
        delete t['2016-11-04'];
        // The hour stays 10:00, but a new day alone counts as a move; with Sala C become Sala D,
        // both parts change and one alert tells of both.
        t['2016-11-05'] = { '10:00:00': { '248': ev('Tres', 'Sala D') } };
        return t;
      },
      [
        {
          id: 248,
          kind: 'movedAndRoom',
          title: 'Cambio de horario y sala',
          body: 'Tres: ahora el Sabado 5 a las 10:00 en Sala D.',
        },
      ],
    ],
    [
      'a removal',
      () => {
        const t = clone();
        // Event 202 still stands in the same slot and must raise nothing.
        delete t['2016-11-03']?.['09:00:00']?.['201'];
        return t;
      },
      [{ id: 201, kind: 'cancelled', title: 'Evento cancelado', body: 'Uno se ha cancelado.' }],
    ],
    [
      'a title-only change',
      () => {
        const t = clone();
        // alertFor compares day, time and room; the title only names the event in the text.
        (t['2016-11-03']?.['09:00:00']?.['201'] as ReturnType<typeof ev>).titulo = 'Uno bis';
        return t;
      },
      [],
    ],
    [
      'a room change of case and spacing only',
      () => {
        const t = clone();
        // Both rooms fold to "sala a", so they count as the same.
        (t['2016-11-03']?.['09:00:00']?.['201'] as ReturnType<typeof ev>).sala = '  sala   a ';
        return t;
      },
      [],
    ],
    [
      'a reordering that changes nothing',
      () => ({
        '2016-11-04': { '10:00:00': { '248': ev('Tres', 'Sala C') } },
        '2016-11-03': { '09:00:00': { '202': ev('Dos', 'Sala B'), '201': ev('Uno', 'Sala A') } },
      }),
      [],
    ],
    [
      'a whole-node replacement',
      () => ({
        '2016-11-03': { '09:00:00': { '201': ev('Uno', 'Sala A') } },
        '2016-11-06': { '12:00:00': { '300': ev('Nuevo', 'X') } },
      }),
      [
        { id: 202, kind: 'cancelled', title: 'Evento cancelado', body: 'Dos se ha cancelado.' },
        { id: 248, kind: 'cancelled', title: 'Evento cancelado', body: 'Tres se ha cancelado.' },
      ],
    ],
    [
      'the node deleted',
      () => null,
      ['201', '202', '248'].map((id, i) => ({
        id: Number(id),
        kind: 'cancelled',
        title: 'Evento cancelado',
        body: `${['Uno', 'Dos', 'Tres'][i]} se ha cancelado.`,
      })),
    ],
  ])('%s', (_name, after, alerts) => {
    // The order of the alerts is checked too: it follows the earlier programme.
    expect(detectChanges(base, after())).toEqual(alerts);
  });

  it('says nothing for events that were not there before', () => {
    // A null programme has no standings, so there is no event to ask about.
    expect(detectChanges(null, base)).toEqual([]);
  });

  it('tells of an event back in the programme only when its cancellation went out', () => {
    const now = { dia: '2016-11-04', inicio: '10:00:00', sala: 'Sala C', titulo: 'Tres' };
    expect(alertFor(248, null, now, false)).toBeNull();
    expect(alertFor(248, null, now, true)).toEqual({
      id: 248,
      kind: 'restored',
      title: 'Evento restablecido',
      body: 'Tres vuelve al programa: el Viernes 4 a las 10:00 en Sala C.',
    });
    // An event absent before and after gives nothing, even when its cancellation went out.
    expect(alertFor(248, null, null, true)).toBeNull();
  });
});
