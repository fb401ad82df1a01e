// The code the browser must fetch before the programme shows (page, scripts, styles), gzip-sized,
// against a tight budget. Run by `npm test` after the build, so growth is a decision, not drift.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The code measures about 9.1 KB; the headroom is for small features, not frameworks. */
export const CODE_BUDGET_GZIP = 10 * 1024;

export type Entry = { file: string; raw: number; gzip: number; kind: 'code' | 'data' };

export function startupFiles(distDir: string): Entry[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(?:\.\/)?([^"]+\.(?:js|css|json))"/g)].map(
    (m) => m[1] as string,
  );
  return ['index.html', ...new Set(refs)].map((file) => {
    const bytes = readFileSync(join(distDir, file));
    return {
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      kind: /itinerario/.test(file) ? 'data' : 'code',
    };
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = fileURLToPath(new URL('../dist', import.meta.url));
  const code = startupFiles(dist).filter((e) => e.kind === 'code');
  const total = code.reduce((n, e) => n + e.gzip, 0);
  const line = `code bytes (gzip): ${total} of ${CODE_BUDGET_GZIP} budget (${code.map((e) => `${e.file} ${e.gzip}`).join(', ')})`;
  if (total > CODE_BUDGET_GZIP) {
    console.error(`Over budget! ${line}`);
    process.exit(1);
  }
  console.log(line);
}
