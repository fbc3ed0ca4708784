/**
 * Worker threads started from their TypeScript sources: tests have no build step, so the
 * worker registers the repository's source loader before it imports the thread module.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads';

const LOADER = new URL('./typescript-source-loader.mjs', import.meta.url).href;

/**
 * A worker running the module at `entry` (a file URL) from its sources; `prelude` is script
 * code the worker runs first.
 */
export function threadFromSource(entry: string, options: WorkerOptions = {}, prelude = ''): Worker {
  const code =
    prelude +
    `import('node:module').then((module) => { module.register(${JSON.stringify(LOADER)}); ` +
    `return import(${JSON.stringify(entry)}); });`;
  return new Worker(code, { ...options, eval: true });
}
