// Cuts Material Icons down to the glyphs the app shows. The letters of each icon name are kept,
// so the ligatures that turn "add" into the icon keep working. Run with `npm run font`.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

export const ICONS = ['add', 'clear', 'menu'];

const require = createRequire(import.meta.url);
const source = readFileSync(require.resolve('material-icons/iconfont/material-icons.woff2'));
const subset = await subsetFont(source, ICONS.join(' '), { targetFormat: 'woff2' });
writeFileSync(new URL('../font/MaterialIcons.woff2', import.meta.url), subset);
console.log(`font/MaterialIcons.woff2: ${source.length} → ${subset.length} bytes`);
