// The built-in programme is a file of the app's own, data/itinerario.json: read at every start,
// and refreshed after each live value so that the installed app's copy is never older than what
// the visitor last saw online.

import { BUILT_IN_FILE as PROGRAMA } from '../itinerary/tree.ts';

/** The built-in programme, or null when it cannot be read; it is data, parsed, never run. */
export async function programaIncluido(fetchFn: typeof fetch): Promise<unknown> {
  try {
    const response = await fetchFn(PROGRAMA, { credentials: 'same-origin' });
    return response.ok ? await response.json() : null;
  } catch {
    return null;
  }
}

/** Fetches the file again past every HTTP cache; the service worker keeps the answer. */
export function refrescarPrograma(fetchFn: typeof fetch): void {
  fetchFn(PROGRAMA, { cache: 'no-store', credentials: 'same-origin' })
    .then((response) => response.text())
    .catch(() => {});
}
