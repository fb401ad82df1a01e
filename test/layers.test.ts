// The layering the README draws, held over the import lines of every source file.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Pure modules that the app and the backend both run; they import only each other. */
const SHARED = [
  'itinerary/tree.ts',
  'itinerary/topics.ts',
  'itinerary/labels.ts',
  'itinerary/config.ts',
  'itinerary/screen.ts',
  'platform/nodeValue.ts',
];
const APP = ['shell/', 'itinerary/', 'myevents/', 'platform/', 'sw/'];
const ADAPTERS = [
  'platform/store.ts',
  'platform/toast.ts',
  'platform/realtime.ts',
  'platform/push.ts',
];
const ROOT_OF_COMPOSITION = 'shell/main.ts';

type Import = { from: string; to: string; typeOnly: boolean };

function importsOf(file: string, text: string): Import[] {
  const found: Import[] = [];
  const pattern = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
  for (const match of text.matchAll(pattern)) {
    const target = match[3] as string;
    if (!target.startsWith('.')) continue;
    found.push({
      from: file,
      to: normalize(relative(ROOT, join(ROOT, dirname(file), target))),
      typeOnly: Boolean(match[2]),
    });
  }
  return found;
}

/** Every rule an import breaks, in words. */
function broken({ from, to, typeOnly }: Import): string[] {
  const within = (prefixes: string[], file: string) => prefixes.some((p) => file.startsWith(p));
  const problems: string[] = [];
  if (
    within(APP, from) &&
    (to.startsWith('server/') || to.startsWith('test/') || to.startsWith('bench/'))
  )
    problems.push('the app never imports the backend, tests or benchmarks');
  if (from.startsWith('server/') && within(APP, to) && !SHARED.includes(to))
    problems.push('the backend imports only the shared pure modules of the app');
  if (SHARED.includes(from) && !SHARED.includes(to) && !typeOnly)
    problems.push('a shared pure module imports only the other shared ones');
  if (ADAPTERS.includes(to) && !typeOnly && within(APP, from) && from !== ROOT_OF_COMPOSITION)
    problems.push('adapters are wired by the composition root alone; others import their types');
  return problems.map((p) => `${from} → ${to}: ${p}`);
}

const sources = execFileSync(
  'git',
  ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts'],
  {
    cwd: ROOT,
    encoding: 'utf8',
  },
)
  .split('\n')
  .filter((f) => f && !f.endsWith('.test.ts') && !f.endsWith('.e2e.ts') && !f.startsWith('test/'));

describe('the layers', () => {
  it('hold for every import of the source', () => {
    const problems = sources.flatMap((file) =>
      importsOf(file, readFileSync(join(ROOT, file), 'utf8')).flatMap(broken),
    );
    expect(problems).toEqual([]);
  });

  it.each([
    ['shell/kuvo.ts', "import { x } from '../server/cli.ts';", 1],
    ['server/app.ts', "import { abrirFeed } from '../itinerary/feed.ts';", 1],
    ['myevents/toggle.ts', "import { localStore } from '../platform/store.ts';", 1],
    ['myevents/toggle.ts', "import type { Toasts } from '../platform/toast.ts';", 0],
    ['itinerary/tree.ts', "import { abrirFeed } from './feed.ts';", 1],
    ['server/app.ts', "import { walkEvents } from '../itinerary/tree.ts';", 0],
  ])('catch a wrong import in %s: %s', (file, line, count) => {
    expect(importsOf(file, line).flatMap(broken)).toHaveLength(count);
  });
});
