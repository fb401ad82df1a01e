/*
 * Runs arrancar with steps that only record a name, so the list shows the order of the calls; the
 * first also tells whether it was handed the very same tree.
 */
import { describe, expect, it } from 'vitest';
import { arrancar } from './start.ts';

describe('the start sequence', () => {
  it('shows the built-in itinerary, opens the feed, then sets up toasts, marks and "todo"', () => {
    const steps: string[] = [];
    const itinerario = { '2016-11-03': {} };
    arrancar({
      itinerario,
      mostrarItinerario: (tree) => steps.push(tree === itinerario ? 'built-in' : 'other'),
      abrirFeed: () => steps.push('feed'),
      configurarToasts: () => steps.push('toasts'),
      checkSubs: () => steps.push('marks'),
      joinTodo: () => steps.push('todo'),
    });
    expect(steps).toEqual(['built-in', 'feed', 'toasts', 'marks', 'todo']);
  });
});
