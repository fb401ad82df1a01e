// Every setting the product reads is in the README's tables, and every one there is read.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { projectFiles, ROOT } from './projectFiles.ts';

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

/** The product's source files, as git knows them (tests left out). */
const sources = projectFiles(...PRODUCT).filter(
  (file) => /\.(ts|js)$/.test(file) && !/\.test\.ts$/.test(file),
);

it("names in the README's configuration every setting the product reads, and no other", () => {
  const read = new Set<string>();
  for (const file of sources)
    for (const [name] of readFileSync(join(ROOT, file), 'utf8').matchAll(/\bKUVO_[A-Z0-9_]+/g))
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
