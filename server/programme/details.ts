// What an event is about, beside the programme: its abstract (`resumen`) and description as
// plain text, paragraphs kept; its links; its language. Kept in their own node, one child per
// event, so that the programme and its first screen stay the size they are; held to the same
// care as the programme, since the visitor's app shows them.
import { decodeHTML } from 'entities';
import { eventId, isObject } from '../../itinerary/tree.ts';
import { type Detail, isHttps, LANGUAGE, type Link, MOST } from '../../wire/details.ts';
import type { Code, Says } from '../../wire/says.ts';
import { say } from '../shared/english.ts';
import type { Problem } from './validate.ts';

export type { Detail, Link } from '../../wire/details.ts';
export { LANGUAGE, MOST };

const FIELDS = new Set(['resumen', 'descripcion', 'enlaces', 'idioma']);

/** What keeps `value` from being one event's details, at `path`. */
export function detailProblems(value: unknown, path: string): Problem[] {
  const problems: Problem[] = [];
  const problem = <C extends Code>(at: string, code: C, values: Says[C]) =>
    problems.push({ path: at, ...say(code, values) } as Problem);
  if (!isObject(value)) {
    problem(path, 'detailNotObject', {});
    return problems;
  }
  for (const [field, inner] of Object.entries(value)) {
    const at = `${path}.${field}`;
    if (!FIELDS.has(field)) problem(at, 'detailFieldUnknown', { field });
    else if (field === 'enlaces') {
      if (!Array.isArray(inner) || inner.length > MOST.enlaces)
        problem(at, 'linksNotList', { most: MOST.enlaces });
      else
        inner.forEach((link: unknown, i) => {
          const fine =
            isObject(link) &&
            typeof link.url === 'string' &&
            isHttps(link.url) &&
            typeof link.titulo === 'string' &&
            link.titulo.length <= MOST.titulo &&
            Object.keys(link).every((k) => k === 'url' || k === 'titulo');
          if (!fine) problem(`${at}[${i}]`, 'linkBad', {});
        });
    } else if (typeof inner !== 'string') problem(at, 'fieldNotText', { field });
    else if (field === 'idioma' && !LANGUAGE.test(inner)) problem(at, 'languageBad', {});
    else if (field !== 'idioma' && inner.length > MOST[field as 'resumen' | 'descripcion'])
      problem(at, 'detailTooLong', { field, most: MOST[field as 'resumen' | 'descripcion'] });
  }
  return problems;
}

/** What keeps the details node from being one; only the events in `ids`, where given. */
export function detailsProblems(node: unknown, ids?: Iterable<string>): Problem[] {
  if (node === null || node === undefined) return [];
  if (!isObject(node))
    return [say('detailsNotObject', {})].map((s) => ({ path: '$', ...s }) as Problem);
  const problems: Problem[] = [];
  for (const key of ids ?? Object.keys(node)) {
    const path = `$[${JSON.stringify(key)}]`;
    if (eventId(key) === null) problems.push({ path, ...say('eventKeyBad', {}) } as Problem);
    else if (node[key] !== undefined && node[key] !== null)
      problems.push(...detailProblems(node[key], path));
  }
  return problems;
}

/**
 * Text from a schedule as the app shows it: plain, its paragraphs kept. Markup some tools put in
 * an abstract becomes its text (a paragraph or a line break a line), never markup.
 */
export function plainText(value: string): string {
  const text = value
    .replace(/\r\n?/g, '\n')
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<\s*br\s*\/?>/gi, '\n')
    .replace(/<\/\s*(p|div|li|h[1-6])\s*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '');
  // Entities as HTML has them (named ones too: "&eacute;"), after the tags, so "&lt;b&gt;" stays
  // the text it stands for.
  return decodeHTML(text)
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Text a spreadsheet holds: as typed, its line breaks one kind and blank runs one line. */
export const typedText = (value: string) =>
  value
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

/**
 * One event's details from what a schedule gives, its texts already plain: only what it holds,
 * a language as schedules name one, web links only and no more than a detail keeps.
 */
export function detailFrom(given: {
  resumen: string;
  descripcion: string;
  idioma: string;
  enlaces: Link[];
}): Detail {
  const detail: Detail = {};
  if (given.resumen) detail.resumen = given.resumen;
  if (given.descripcion) detail.descripcion = given.descripcion;
  const idioma = given.idioma.trim().toLowerCase();
  if (LANGUAGE.test(idioma)) detail.idioma = idioma;
  const enlaces = given.enlaces.filter((l) => isHttps(l.url)).slice(0, MOST.enlaces);
  if (enlaces.length) detail.enlaces = enlaces;
  return detail;
}
