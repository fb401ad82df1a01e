import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { readConfig } from './itinerary/config.ts';

// img/ and font/ are served at exactly img/NAME and font/NAME beside the page: the app and the
// programme refer to them by those names, so they are copied as they are, never renamed.
function shippedFolders(folders: string[]): Plugin {
  return {
    name: 'kuvo-shipped-folders',
    apply: 'build',
    generateBundle() {
      for (const folder of folders) {
        for (const name of readdirSync(folder)) {
          if (name.startsWith('.')) continue;
          this.emitFile({
            type: 'asset',
            fileName: `${folder}/${name}`,
            source: readFileSync(join(folder, name)),
          });
        }
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const config = readConfig({ ...loadEnv(mode, process.cwd(), 'KUVO_'), ...process.env });
  return {
    base: './',
    publicDir: false,
    define: { __KUVO_CONFIG__: JSON.stringify(config) },
    json: { stringify: true },
    build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0, target: 'es2022' },
    plugins: [shippedFolders(['img', 'font'])],
  };
});
