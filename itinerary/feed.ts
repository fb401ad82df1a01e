// The live itinerary: every value of the node rebuilds the screen and marks the badges again.
import { ITINERARY_NODE } from './tree.ts';

export type FeedDeps = {
  onValue(path: string, listener: (value: unknown) => void): void;
  mostrarItinerario(tree: unknown): void;
  checkSubs(): void;
};

export function abrirFeed(deps: FeedDeps): void {
  deps.onValue(ITINERARY_NODE, (value) => {
    deps.mostrarItinerario(value);
    deps.checkSubs();
  });
}
