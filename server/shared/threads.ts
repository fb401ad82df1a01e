// How a worker thread of the backend starts. The built backend starts a thread from the built
// file beside it; from the sources (tests, `npm run dev`), a thread starts without the main
// thread's TypeScript loader, so it registers it first.
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** A thread running `name` (`pushThread`, say), found beside the module at `from`. */
export function startThread(from: string, name: string, options: WorkerOptions = {}): Worker {
  if (from.endsWith('.js')) return new Worker(new URL(`./${name}.js`, from), options);
  const source = JSON.stringify(new URL(`./${name}.ts`, from).href);
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(
    `import(${loader}).then(({ register }) => { register(); return import(${source}); });`,
    { ...options, eval: true },
  );
}
