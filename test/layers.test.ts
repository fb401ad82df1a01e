// The layering the README draws, held over the import lines of every source file.
import { readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectFiles, ROOT } from './projectFiles.ts';

/** Pure modules that the app and the backend both run; they import only each other. */
const SHARED = [
  'itinerary/tree.ts',
  'itinerary/topics.ts',
  'itinerary/labels.ts',
  'itinerary/config.ts',
  'itinerary/screen.ts',
  'platform/nodeValue.ts',
  'wire/says.ts',
  'wire/details.ts',
  'wire/jobs.ts',
  'wire/changes.ts',
];
/**
 * Outside the composition root these may be imported only as types from the app's folders,
 * platform/ itself included, so one adapter can't import another's values either.
 */
const ADAPTERS = [
  'platform/store.ts',
  'platform/toast.ts',
  'platform/realtime.ts',
  'platform/push.ts',
];
/**
 * The single shell/ file whose value imports of an adapter pass; any other shell/ file gets the
 * type-only rule.
 */
const ROOT_OF_COMPOSITION = 'shell/main.ts';

/**
 * Both paths are relative to ROOT, which is what lets them be matched against the folder prefixes
 * and the SHARED and ADAPTERS lists. `typeOnly` is true only when `type` directly follows the
 * import or export keyword; an inline `{ type X }` counts as a value import.
 */
type Import = { from: string; to: string; typeOnly: boolean };

/**
 * Works on text passed in rather than reading the file, so the cases further down can try one
 * invented line as if it stood in a given file. The static pattern spans line breaks up to the
 * quoted path, so an import list over several lines is found too.
 */
function importsOf(file: string, text: string): Import[] {
  const found: Import[] = [];
  // Static imports and re-exports, and import() of a fixed path.
  const statics = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
  const dynamics = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  const add = (target: string, typeOnly: boolean) => {
    // Package names stop here; the test of declared packages deals with those.
    if (!target.startsWith('.')) return;
    // The target is resolved from the importing file's folder: './feed.ts' in itinerary/tree.ts
    // becomes itinerary/feed.ts, and '../platform/store.ts' in myevents/toggle.ts becomes
    // platform/store.ts.
    found.push({
      from: file,
      to: normalize(relative(ROOT, join(ROOT, dirname(file), target))),
      typeOnly,
    });
  };
  for (const match of text.matchAll(statics)) add(match[3] as string, Boolean(match[2]));
  // An import() loads the module when it runs, so it is never type-only.
  for (const match of text.matchAll(dynamics)) add(match[1] as string, false);
  return found;
}

/** The backend's folders, each above the ones it may import; the composition sits on top. */
const BACKEND: Record<string, string[]> = {
  'server/shared/': [],
  'server/programme/': ['server/shared/'],
  'server/formats/': ['server/programme/', 'server/shared/'],
  'server/store/': ['server/shared/'],
  'server/http/': ['server/shared/'],
  'server/live/': [
    'server/store/',
    'server/programme/',
    'server/formats/',
    'server/http/',
    'server/shared/',
  ],
  'server/push/': [
    'server/store/',
    'server/programme/',
    'server/formats/',
    'server/http/',
    'server/shared/',
  ],
  'server/organiser/': [
    'server/live/',
    'server/push/',
    'server/store/',
    'server/programme/',
    'server/formats/',
    'server/http/',
    'server/shared/',
  ],
};
/**
 * Order matters, because folderOf takes the first prefix that fits. The backend's folders must
 * come before 'server/': server/live/live.ts then belongs to 'server/live/', and only files such
 * as server/app.ts fall through to 'server/'.
 */
const FOLDERS = [
  'shell/',
  'itinerary/',
  'myevents/',
  'platform/',
  'sw/',
  'console/',
  ...Object.keys(BACKEND),
  'server/',
  'data/',
  'wire/',
];
/**
 * These have no row in MAY_IMPORT, so their own imports pass unchecked, yet folderOf still names
 * them when another folder's import of them is refused.
 */
const TOOLING = ['test/', 'bench/', 'tools/'];
const folderOf = (file: string) =>
  [...FOLDERS, ...TOOLING].find((f) => file.startsWith(f)) ?? 'the top';

/**
 * What each folder may import, as the README's table draws it: one row each, and anything not
 * allowed is refused. Tests, benchmarks and tools may import anything; nothing imports them.
 */
const MAY_IMPORT: Record<string, (to: string, typeOnly: boolean, from: string) => boolean> = {
  'shared pure modules': (to, typeOnly) => SHARED.includes(to) || typeOnly,
  'itinerary/, myevents/, platform/': (to, typeOnly) =>
    ['itinerary/', 'myevents/', 'platform/'].includes(folderOf(to)) &&
    (!ADAPTERS.includes(to) || typeOnly),
  'shell/': (to, typeOnly, from) =>
    SHARED.includes(to) ||
    (['itinerary/', 'myevents/', 'platform/', 'shell/', 'data/'].includes(folderOf(to)) &&
      (!ADAPTERS.includes(to) || typeOnly || from === ROOT_OF_COMPOSITION)),
  // The organiser's console: a page of its own over the shared pure modules, nothing of the app.
  'console/': (to) => folderOf(to) === 'console/' || SHARED.includes(to),
  'sw/': (to, typeOnly) =>
    folderOf(to) === 'sw/' || SHARED.includes(to) || (typeOnly && folderOf(to) !== 'server/'),
  // The composition (building the server, serving, starting) wires every backend folder.
  'server/': (to) => to.startsWith('server/') || SHARED.includes(to),
  ...Object.fromEntries(
    Object.entries(BACKEND).map(([folder, below]) => [
      folder,
      (to: string) =>
        SHARED.includes(to) || folderOf(to) === folder || below.includes(folderOf(to)),
    ]),
  ),
};

/**
 * Finds the key in MAY_IMPORT that governs a file. The shared list is tried first because
 * itinerary/tree.ts would otherwise match its folder and get the looser app row. Null means that
 * no row applies, as for bench/ or data/, and broken() then reports nothing.
 */
function rowOf(file: string): string | null {
  if (SHARED.includes(file)) return 'shared pure modules';
  const folder = folderOf(file);
  if (['itinerary/', 'myevents/', 'platform/'].includes(folder))
    return 'itinerary/, myevents/, platform/';
  return folder in MAY_IMPORT ? folder : null;
}

/** Every rule an import breaks, in words. */
function broken({ from, to, typeOnly }: Import): string[] {
  const row = rowOf(from);
  if (!row) return [];
  const allowed = MAY_IMPORT[row] as (to: string, typeOnly: boolean, from: string) => boolean;
  if (allowed(to, typeOnly, from)) return [];
  // The refusal cases below match on the words "may not import" after the row's name, so renaming
  // a row or rewording this means changing them too.
  return [`${from} → ${to}: ${row} may not import ${folderOf(to)}${typeOnly ? ' (a type)' : ''}`];
}

/** The loops among imports, types included, each as the files around it. */
function loops(graph: Map<string, string[]>): string[][] {
  // A depth-first walk that reports one loop for each import leading back into the current path.
  // It may not list every possible loop, but the result is empty exactly when the graph has none.
  const found: string[][] = [];
  // 'open' is a file on the path being walked, 'done' one whose imports have all been followed.
  // Reaching a done file again is no loop, just two files sharing an import.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      // The path is cut at the first visit of `next` and closed with it: with a, b, c on the stack
      // and c importing a, this gives a, b, c, a. A file importing itself gives a, a. Targets that
      // aren't keys of the graph are skipped.
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next) && graph.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  // Starts from every unvisited file, since one start need not reach all the others.
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

const typescript = projectFiles('*.ts');
const everyFile = typescript.filter((f) => !f.endsWith('.d.ts'));
/**
 * Bench and tools files stay in, so they take part in the loop check although no row limits them.
 */
const sources = typescript.filter(
  (f) => !f.endsWith('.test.ts') && !f.endsWith('.e2e.ts') && !f.startsWith('test/'),
);

describe('the layers', () => {
  // Read once while the tests are being collected, and shared by the layer check and the loop
  // check.
  const imports = sources.flatMap((file) =>
    importsOf(file, readFileSync(join(ROOT, file), 'utf8')),
  );

  it('hold for every import of the source', () => {
    expect(imports.flatMap(broken)).toEqual([]);
  });

  it('import only packages the project declares, tests and tools too', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<
      string,
      Record<string, string>
    >;
    const declared = new Set([
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.devDependencies ?? {}),
    ]);
    // The first character of the path may not be a dot, which leaves relative imports out.
    const pattern =
      /(?:^\s*(?:import|export)\s[^'";]*?from\s+|\bimport\(\s*)['"]([^'".][^'"]*)['"]/gm;
    const undeclared = everyFile.flatMap((file) =>
      [...readFileSync(join(ROOT, file), 'utf8').matchAll(pattern)]
        .map((m) => /^(@[^/]+\/[^/]+|[^/]+)/.exec(m[1] as string)?.[1] as string)
        .filter((name) => !name.startsWith('node:') && !declared.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(undeclared).toEqual([]);
  });

  it('have no loop of imports', () => {
    // Every source gets an entry even if it imports nothing, because loops() follows only files
    // that are keys.
    const graph = new Map<string, string[]>(sources.map((file) => [file, []]));
    for (const i of imports) graph.get(i.from)?.push(i.to);
    expect(loops(graph)).toEqual([]);
    // Proves that the detector does find a loop, so that the empty result above means something.
    expect(
      loops(
        new Map([
          ['a.ts', ['b.ts']],
          ['b.ts', ['c.ts']],
          ['c.ts', ['a.ts']],
        ]),
      ),
    ).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });

  // One deliberate import per row of the table, each refused; and what each row allows.
  it.each([
    ['itinerary/tree.ts', "import { abrirFeed } from './feed.ts';", 'shared pure modules'],
    [
      'myevents/toggle.ts',
      "import { localStore } from '../platform/store.ts';",
      'itinerary/, myevents/, platform/',
    ],
    [
      'myevents/toggle.ts',
      "import { bindMenu } from '../shell/kuvo.ts';",
      'itinerary/, myevents/, platform/',
    ],
    [
      'platform/store.ts',
      "const m = await import('../shell/main.ts');",
      'itinerary/, myevents/, platform/',
    ],
    [
      'itinerary/feed.ts',
      "import { x } from '../sw/notification.ts';",
      'itinerary/, myevents/, platform/',
    ],
    ['shell/kuvo.ts', "import { x } from '../server/cli.ts';", 'shell/'],
    ['shell/kuvo.ts', "import { webPushBridge } from '../platform/push.ts';", 'shell/'],
    ['shell/kuvo.ts', "import { x } from '../test/backend.ts';", 'shell/'],
    ['sw/sw.ts', "import { abrirFeed } from '../itinerary/feed.ts';", 'sw/'],
    ['sw/sw.ts', "import { x } from '../bench/programmes.ts';", 'sw/'],
    ['console/main.ts', "import { bootstrap } from '../shell/start.ts';", 'console/'],
    ['console/api.ts', "import { x } from '../server/organiser/organiser.ts';", 'console/'],
    ['server/app.ts', "import { abrirFeed } from '../itinerary/feed.ts';", 'server/'],
    ['server/app.ts', "const { generate } = await import('../bench/programmes.ts');", 'server/'],
    ['server/app.ts', "export { x } from '../tools/make-font.ts';", 'server/'],
    [
      'server/live/live.ts',
      "import type { Backend } from '../../test/backend.ts';",
      'server/live/',
    ],
    [
      'server/shared/types.ts',
      "import type { Storage } from '../store/storage.ts';",
      'server/shared/',
    ],
    [
      'server/programme/diff.ts',
      "import { createLiveNode } from '../live/liveNode.ts';",
      'server/programme/',
    ],
    [
      'server/formats/csv.ts',
      "import { openStorage } from '../store/storage.ts';",
      'server/formats/',
    ],
    [
      'server/store/storage.ts',
      "import { folded } from '../programme/alerts.ts';",
      'server/store/',
    ],
    ['server/http/auth.ts', "import { liveRoutes } from '../live/live.ts';", 'server/http/'],
    ['server/live/liveNode.ts', "import { createJobs } from '../push/jobs.ts';", 'server/live/'],
    ['server/push/jobs.ts', "import type { LiveNode } from '../live/liveNode.ts';", 'server/push/'],
    ['server/organiser/cli.ts', "import { serve } from '../serve.ts';", 'server/organiser/'],
  ])('refuse in %s: %s', (file, line, row) => {
    // Exactly one message must come out, so the line has to be both recognised as an import and
    // refused. The named files are never opened. For server/push/jobs.ts even a type import of
    // server/live/ is refused, as backend rows ignore `typeOnly`.
    expect(importsOf(file, line).flatMap(broken)).toEqual([
      expect.stringContaining(`${row} may not import`),
    ]);
  });

  // The counterpart to the refusals: a type import of an adapter, the composition root's value
  // import of one, backend folders reaching down, and a bench file, which has no row.
  it.each([
    ['myevents/toggle.ts', "import type { Toasts } from '../platform/toast.ts';"],
    ['shell/main.ts', "import { webPushBridge } from '../platform/push.ts';"],
    ['server/app.ts', "import { walkEvents } from '../itinerary/tree.ts';"],
    ['server/organiser/organiser.ts', "import type { LiveNode } from '../live/liveNode.ts';"],
    ['server/live/liveNode.ts', "import { diffProgrammes } from '../programme/diff.ts';"],
    ['sw/sw.ts', "import { MAX_BODY } from '../itinerary/topics.ts';"],
    ['bench/run.ts', "import { x } from '../server/app.ts';"],
  ])('allow in %s: %s', (file, line) => {
    expect(importsOf(file, line).flatMap(broken)).toEqual([]);
  });
});
