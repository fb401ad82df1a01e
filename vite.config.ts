import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, buildSync, transformSync } from 'esbuild';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readConfig } from './itinerary/config.ts';
import { BUILT_IN_FILE } from './itinerary/tree.ts';

// img/ and font/ are served at exactly img/NAME and font/NAME beside the page: the app and the
// programme refer to them by those names, so they are copied as they are, never renamed.
function shippedFolders(folders: string[]): Plugin {
  return {
    name: 'kuvo-shipped-folders',
    apply: 'build',
    generateBundle(_options, bundle) {
      // A shipped file that the styles refer to stays the one file at its fixed name: the hashed
      // copy the bundler made is dropped, and the styles point at the shipped one.
      for (const [fileName, chunk] of Object.entries(bundle)) {
        const shipped = chunk.type === 'asset' && chunk.originalFileNames?.[0];
        if (!shipped || !folders.some((f) => shipped.startsWith(`${f}/`))) continue;
        delete bundle[fileName];
        for (const css of Object.values(bundle))
          if (css.type === 'asset' && css.fileName.endsWith('.css'))
            css.source = String(css.source).replaceAll(
              fileName.replace(/^assets\//, ''),
              `../${shipped}`,
            );
      }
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

function shippedFile(file: string): Plugin {
  return {
    name: 'kuvo-shipped-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: file, source: readFileSync(file) });
    },
  };
}

// The page's styles travel in the page, so that its first paint waits for no second request;
// the backend names them by their hash in the content security policy, which stays strict.
function inlineStyles(): Plugin {
  return {
    name: 'kuvo-inline-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      // Whitespace between tags draws nothing on this page (its containers are blocks, flex
      // and grid); out of the page, it leaves the visitor's bytes for what does.
      let html = String(page.source).replace(/>\s+</g, '><');
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type !== 'asset' || !name.endsWith('.css')) continue;
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${name}"[^>]*>`);
        if (!link.test(html)) continue;
        // The styles' addresses were relative to assets/; in the page they are relative to it.
        const css = String(file.source).replace(/url\((["']?)(?:\.\/)?\.\.\//g, 'url($1');
        html = html.replace(link, () => `<style>${css}</style>`);
        delete bundle[name];
      }
      page.source = html;
    },
  };
}

/** The console's script, bundled on its own. */
const consoleScript = (minify: boolean) =>
  build({
    entryPoints: ['console/main.ts'],
    bundle: true,
    minify,
    format: 'esm',
    target: 'es2022',
    write: false,
    legalComments: 'none',
    ...(minify ? {} : { sourcemap: 'inline' as const }),
  });

// The organiser's console is a page of its own, bundled apart from the visitor's app, so that
// nothing of it reaches the visitor's bytes, their shared chunks or the service worker.
function consolePage(): Plugin {
  return {
    name: 'kuvo-console',
    apply: 'build',
    async generateBundle() {
      const built = await consoleScript(true);
      const script = built.outputFiles[0];
      if (!script) throw new Error('The console did not build');
      const files: [string, string | Uint8Array][] = [
        ['organizador/index.html', readFileSync('organizador/index.html')],
        ['organizador/console.js', script.contents],
        ['organizador/console.css', readFileSync('console/console.css')],
      ];
      for (const [fileName, source] of files) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

// `npm run dev` serves the console too: its script made anew on each load, its styles as they are.
function consoleDev(): Plugin {
  return {
    name: 'kuvo-console-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        if (path === '/organizador/console.css') {
          response.setHeader('Content-Type', 'text/css; charset=utf-8');
          response.end(readFileSync('console/console.css'));
          return;
        }
        if (path !== '/organizador/console.js') return next();
        consoleScript(false).then(
          (built) => {
            response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            response.end(built.outputFiles[0]?.text ?? '');
          },
          (error: Error) => next(error),
        );
      });
    },
  };
}

// Text files get .br and .gz twins beside them, which the backend serves to browsers that ask.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest', '.txt']);

function precompress(): Plugin {
  const walk = (folder: string): string[] =>
    readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  // Where this build writes, which `npm start` sets aside from the build in use.
  let dir = 'dist';
  return {
    name: 'kuvo-precompress',
    apply: 'build',
    configResolved(config) {
      dir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(dir)) {
        if (!COMPRESSIBLE.has(extname(file))) continue;
        const source = readFileSync(file);
        writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

/**
 * Properties whose names end in `_` are the app's own state on its elements (a row's record, a
 * day's rows still to build): the build shortens them, so that the source says what each holds
 * and the visitor's bytes stay few. One cache names each alike in the page's script and in the
 * pieces that read it.
 */
const MANGLED = /_$/;
const mangleCache: Record<string, string | false> = {};

function shortNames(): Plugin {
  return {
    name: 'kuvo-short-names',
    apply: 'build',
    renderChunk(code, chunk) {
      if (!chunk.isEntry) return null;
      const out = transformSync(code, { mangleProps: MANGLED, mangleCache, format: 'esm' });
      Object.assign(mangleCache, out.mangleCache);
      return { code: out.code, map: null };
    },
  };
}

/**
 * The app's pieces loaded when first needed, each bundled apart under a name by its content, so
 * the first screen's script carries neither them nor a loader for them: the page imports each by
 * the name `__KUVO_PIEZAS__` gives it (in `npm run dev`, its source).
 */
const PIEZAS = { estado: 'shell/estado.ts', detalle: 'shell/detalle.ts' };

function lazyPieces(command: 'build' | 'serve') {
  const built = new Map<string, { fileName: string; code: Uint8Array }>();
  if (command === 'build')
    for (const [name, entry] of Object.entries(PIEZAS)) {
      const result = buildSync({
        entryPoints: [entry],
        bundle: true,
        minify: true,
        format: 'esm',
        target: 'es2022',
        write: false,
        legalComments: 'none',
        mangleProps: MANGLED,
        mangleCache,
      });
      Object.assign(mangleCache, result.mangleCache);
      const [file] = result.outputFiles;
      if (!file) throw new Error(`${entry} did not build`);
      const hash = createHash('sha256').update(file.contents).digest('hex').slice(0, 8);
      built.set(name, { fileName: `assets/${name}-${hash}.js`, code: file.contents });
    }
  const names = Object.fromEntries(
    Object.entries(PIEZAS).map(([name, entry]) => [
      name,
      command === 'build' ? `./${built.get(name)?.fileName.slice('assets/'.length)}` : `/${entry}`,
    ]),
  );
  const plugin: Plugin = {
    name: 'kuvo-lazy-pieces',
    apply: 'build',
    generateBundle() {
      for (const { fileName, code } of built.values())
        this.emitFile({ type: 'asset', fileName, source: code });
    },
  };
  return { names, plugin };
}

/**
 * The service worker and the manifest: the app installs, and a new version waits for the next
 * start so that one page never mixes old and new files.
 */
const installable = () =>
  VitePWA({
    // A new version installs in the background and waits: it takes over at the next start,
    // so one page never mixes old and new files.
    registerType: 'prompt',
    // Registered by the app's own script (shell/main.ts): no file of its own to fetch.
    injectRegister: false,
    includeAssets: [],
    includeManifestIcons: false,
    manifest: {
      name: 'KUVO2016',
      short_name: 'KUVO2016',
      description: 'Programa del congreso KUVO2016',
      lang: 'es',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0b6a85',
      background_color: '#1565c0',
      icons: [
        { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'img/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    injectManifest: {
      // A classic script, bundled whole: the module form's build asks the bundler for an
      // option it has deprecated, and a worker needs no modules of its own.
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,woff2,png,jpg,webmanifest}'],
      globIgnores: [
        '**/*.br',
        '**/*.gz',
        'bench-floor.html',
        'organizador/**',
        'sw.js',
        'img/icon-512.png',
        'img/icon-maskable-512.png',
      ],
    },
  });

export default defineConfig(({ mode, command }) => {
  const pieces = lazyPieces(command);
  const config = readConfig({ ...loadEnv(mode, process.cwd(), 'KUVO_'), ...process.env });
  return {
    base: './',
    publicDir: false,
    define: {
      __KUVO_CONFIG__: JSON.stringify(config),
      __KUVO_PIEZAS__: JSON.stringify(pieces.names),
    },
    // `npm run dev` works on the UI and the console against a backend already running with
    // `npm start`.
    server: {
      proxy: Object.fromEntries(
        ['/db/', '/push/', '/admin/', '/calendar'].map((path) => [
          path,
          process.env.KUVO_DEV_BACKEND ?? 'http://127.0.0.1:8080',
        ]),
      ),
    },
    json: { stringify: true },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      target: 'es2022',
      // One script and no preload links: the preload polyfill would be dead weight.
      modulePreload: { polyfill: false },
    },
    plugins: [
      shippedFolders(['img', 'font']),
      // The built-in programme is a file of the app's own at a fixed name, preloaded by the page:
      // the backend serves its current programme there, and the installed app keeps the latest.
      shippedFile(BUILT_IN_FILE),
      consolePage(),
      consoleDev(),
      pieces.plugin,
      shortNames(),
      installable(),
      inlineStyles(),
      precompress(),
    ],
  };
});
