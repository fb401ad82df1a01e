// The built-in programme is a file of the app's own, data/itinerario.json: read at every start,
// and kept after each live value so that the installed app's copy is never older than what the
// visitor last saw online.

import { BUILT_IN_FILE as PROGRAMA, PROGRAMA_CACHE } from '../itinerary/tree.ts';

/** The built-in programme, or null when it cannot be read; it is data, parsed, never run. */
export async function programaIncluido(fetchFn: typeof fetch): Promise<unknown> {
  try {
    const response = await fetchFn(PROGRAMA, { credentials: 'same-origin' });
    return response.ok ? await response.json() : null;
  } catch {
    return null;
  }
}

/** Keeps a live value as the installed app's programme, in the service worker's cache: no second download. */
export function guardarPrograma(cachesApi: CacheStorage | undefined, json: string): void {
  cachesApi
    ?.open(PROGRAMA_CACHE)
    .then((cache) =>
      cache.put(
        PROGRAMA,
        new Response(json, { headers: { 'content-type': 'application/json; charset=utf-8' } }),
      ),
    )
    .catch(() => {});
}
