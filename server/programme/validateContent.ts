// Checks the information screens' file, data/contenido.json: every text there, addresses that
// open in a browser, pictures shipped with the app or on https, and mail addresses.
import { isObject } from '../../itinerary/tree.ts';
import { isHttps } from './validate.ts';

type Rule = 'text' | 'https' | 'picture' | 'mail';

const FIELDS: Record<string, Record<string, Rule>> = {
  sede: { nombre: 'text', direccion: 'text', mapa: 'https', imagen: 'picture' },
  desarrollador: { nombre: 'text', foto: 'picture', web: 'https', correo: 'mail' },
  relaciones: { nombre: 'text', correo: 'mail' },
};

const RULES: Record<Rule, [(value: string) => boolean, string]> = {
  text: [(v) => v.trim() !== '', 'must be text'],
  https: [isHttps, 'must be an https address'],
  picture: [
    (v) => /^img\/[\w.-]+\.(png|jpg|jpeg|webp|svg)$/.test(v) || isHttps(v),
    'must be a picture in img/ or an https address',
  ],
  mail: [(v) => /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(v), 'must be a mail address'],
};

/** Whether a file holds the information screens' content rather than a programme. */
export const isContent = (value: unknown) => isObject(value) && 'sede' in value;

/** A problem of the information screens' file: only the command line checks it. */
export type ContentProblem = { path: string; message: string };

export function validateContent(value: unknown): ContentProblem[] {
  if (!isObject(value)) return [{ path: '$', message: 'the content must be an object' }];
  const problems: ContentProblem[] = [];
  for (const [part, fields] of Object.entries(FIELDS)) {
    const section = value[part];
    if (!isObject(section)) {
      problems.push({ path: `$.${part}`, message: 'missing' });
      continue;
    }
    for (const [field, rule] of Object.entries(fields)) {
      const given = section[field];
      const [holds, message] = RULES[rule];
      if (typeof given !== 'string' || !holds(given))
        problems.push({ path: `$.${part}.${field}`, message });
    }
  }
  return problems;
}
