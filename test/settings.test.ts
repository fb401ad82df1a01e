// Every setting the product reads is in the README's tables, and every one there is read.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PRODUCT = [
  'server',
  'itinerary',
  'platform',
  'shell',
  'myevents',
  'sw',
  'bin',
  'vite.config.ts',
];

function sources(path: string): string[] {
  if (statSync(path).isFile()) return [path];
  return readdirSync(path).flatMap((name) => sources(join(path, name)));
}

it("names in the README's configuration every setting the product reads, and no other", () => {
  const read = new Set<string>();
  for (const file of PRODUCT.flatMap((p) => sources(join(ROOT, p))))
    if (/\.(ts|js)$/.test(file) && !/\.test\.ts$/.test(file))
      for (const [name] of readFileSync(file, 'utf8').matchAll(/\bKUVO_[A-Z0-9_]+/g))
        read.add(name);
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const configuration = readme.slice(
    readme.indexOf('## Configuration'),
    readme.indexOf('## Layout'),
  );
  const listed = new Set([...configuration.matchAll(/^\| `(KUVO_[A-Z0-9_]+)/gm)].map((m) => m[1]));
  expect([...read].filter((n) => !listed.has(n)).sort()).toEqual([]);
  expect([...listed].filter((n) => !read.has(n as string)).sort()).toEqual([]);
});
