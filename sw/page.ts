// The page the service worker serves on a repeat visit: the precached page with its first screen
// drawn again from the last programme this phone received, as the backend draws it, so a day
// added or taken away since the install is right before any script runs.
import { parseFecha } from '../itinerary/labels.ts';
import { isObject, orderedKeys } from '../itinerary/tree.ts';

/** A programme's key is outside text: it reaches the page as text, never as markup. */
const escaped = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A day's collapsed header, as the screen builder makes it. */
const dayHeader = (fecha: string) =>
  `<details class="dia"><summary id="cabecera${escaped(fecha)}" class="cabeceraDia"><h2>${escaped(parseFecha(fecha))}</h2></summary><div id="dia${escaped(fecha)}" class="cuerpoDia"></div></details>`;

/** What follows the banner in the landing screen, up to its end. */
const DRAWN_DAYS = /(<div id="pushPaAriba">[\s\S]*?<\/div>)[\s\S]*?(<\/section>)/;

/** `page` with the day headers of `tree` after its banner; as it is when it has no banner. */
export function pageWithDays(page: string, tree: unknown): string {
  const days = isObject(tree)
    ? orderedKeys(tree)
        .filter((fecha) => isObject(tree[fecha]))
        .map(dayHeader)
        .join('')
    : '';
  return page.replace(DRAWN_DAYS, (_, banner: string, end: string) => banner + days + end);
}
