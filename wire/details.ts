// What an event is about, as the backend keeps it beside the programme and the console edits it:
// its abstract (`resumen`) and description as plain text, its links, its language.

export type Link = { titulo: string; url: string };
export type Detail = { resumen?: string; descripcion?: string; enlaces?: Link[]; idioma?: string };

/** The most each text may hold: an abstract is a few paragraphs, a description a few pages. */
export const MOST = { resumen: 10_000, descripcion: 50_000, titulo: 300, enlaces: 20 } as const;

/** A language as schedules name it: "es", "en", "pt-BR". */
export const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/** An address a link may go to: https, nothing else. */
export function isHttps(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Links as an organiser types them, one a line: an address, or a title, "|" and an address.
 * The number of each line that is no link, so that the form can say which.
 */
export function linksOf(lines: string): { enlaces: Link[]; bad: number[] } {
  const enlaces: Link[] = [];
  const bad: number[] = [];
  lines.split('\n').forEach((line, i) => {
    if (line.trim() === '') return;
    const bar = line.lastIndexOf('|');
    const url = line.slice(bar + 1).trim();
    const titulo = (bar < 0 ? url : line.slice(0, bar).trim()) || url;
    if (isHttps(url) && titulo.length <= MOST.titulo) enlaces.push({ titulo, url });
    else bad.push(i + 1);
  });
  return { enlaces, bad };
}

/** Links as the form shows them, one a line, the title left out where it is the address. */
export const linkLines = (enlaces: Link[] = []) =>
  enlaces.map((l) => (l.titulo === l.url ? l.url : `${l.titulo} | ${l.url}`)).join('\n');
