// The built-in programme is a file of the app's own, data/itinerario.json: read at every start,
// and kept after each live value so that the installed app's copy is never older than what the
// visitor last saw online.

import {
  DAYS_APART,
  DAYS_HEADER,
  type DiaPorLeer,
  BUILT_IN_FILE as PROGRAMA,
  PROGRAMA_CACHE,
} from '../itinerary/tree.ts';

/**
 * The built-in programme, or null when it cannot be read; it is data, parsed, never run. When the
 * backend says where each day begins, its days are read as they are needed, and its text is kept
 * as what the installed app's copy holds.
 */
export async function programaIncluido(
  fetchFn: typeof fetch,
): Promise<{ tree: unknown; text?: string; version?: string } | null> {
  try {
    const response = await fetchFn(PROGRAMA, { credentials: 'same-origin' });
    if (!response.ok) return null;
    const text = await response.text();
    const tree = porDias(text, response.headers.get(DAYS_HEADER));
    // The backend's name for this text, which its stream is told so as not to send it again.
    const version = /^W\/"([\w-]{27})"$/.exec(response.headers.get('etag') ?? '')?.[1];
    return {
      ...(tree ? { tree, text } : { tree: JSON.parse(text) }),
      ...(version ? { version } : {}),
    };
  } catch {
    return null;
  }
}

/**
 * The days of an object's text, each read at its first call, split where `header` says each
 * member begins; null unless the text and the header agree. At 10,000 events, reading the whole
 * file was most of the wait for the first day. A day whose text cannot be read is empty.
 */
export function porDias(text: string, header: string | null): Record<string, DiaPorLeer> | null {
  const [starts = '', apart] = (header ?? '').split(';');
  const at = starts.split(',').map(Number);
  // No prototype, so that a day named "__proto__" is a day, as JSON.parse makes it.
  const days: Record<string, DiaPorLeer> = Object.create(null);
  if (text[0] !== '{' || at[0] !== 1) return null;
  try {
    for (const [i, start] of at.entries()) {
      const end = at[i + 1] ?? text.length;
      if (!(end > start) || text[end - 1] !== (end < text.length ? ',' : '}')) return null;
      const member = text.slice(start, end - 1);
      // The key ends at the first quote before a colon that no backslash escapes.
      let quote = member.indexOf('":');
      for (let b = quote; quote > 0; quote = member.indexOf('":', quote + 1), b = quote) {
        while (member[b - 1] === '\\') b--;
        if ((quote - b) % 2 === 0) break;
      }
      if (quote < 1) return null;
      let day: unknown;
      const read: DiaPorLeer = () => {
        try {
          day ??= JSON.parse(member.slice(quote + 2));
        } catch {
          day = {};
        }
        return day;
      };
      if (apart === DAYS_APART) read.aparte = true;
      days[JSON.parse(member.slice(0, quote + 1)) as string] = read;
    }
  } catch {
    return null;
  }
  return days;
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
