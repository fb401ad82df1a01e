// The page the backend serves carries its first screen already drawn: the banner and the
// collapsed day headers of the programme it holds now, made by the app's own screen builder, so
// the page shows the programme before any script runs and the builder later draws the same.
import { parseHTML } from 'linkedom';
import { mostrarItinerario } from '../../itinerary/screen.ts';
import { isObject } from '../../itinerary/tree.ts';

const LANDING = 'landingContenedor';

/**
 * The tree as its collapsed first screen shows it: every day, none of its rows. Rows of a closed
 * day are never drawn, and leaving them out keeps the page small at any programme size.
 */
function collapsedDays(tree: unknown): Record<string, object> {
  const days: Record<string, object> = {};
  if (!isObject(tree)) return days;
  for (const [fecha, dia] of Object.entries(tree)) if (isObject(dia)) days[fecha] = {};
  return days;
}

/** The shipped page with the first screen of `tree` drawn in; the page itself when it has no landing. */
export function firstScreenPage(page: string, tree: unknown): string {
  const { document } = parseHTML(page);
  const landing = document.getElementById(LANDING);
  if (!landing) return page;
  mostrarItinerario(landing as unknown as HTMLElement, collapsedDays(tree));
  return `<!doctype html>\n${document.documentElement.outerHTML}`;
}
