/**
 * Starts the timeline save thread from its TypeScript sources: tests have no build step, so the
 * worker registers the repository's source loader before it imports the thread module.
 */
import { Worker } from 'node:worker_threads';
import type { TimelineSaveWorkerFactory } from '../main/timeline/timeline-save-worker.js';

const LOADER = new URL('./typescript-source-loader.mjs', import.meta.url).href;
const THREAD = new URL('../main/timeline/timeline-save-thread.ts', import.meta.url).href;

/** A factory for `setTimelineSaveWorkerFactoryForTests`; `entry` defaults to the real thread. */
export function timelineSaveThreadFromSource(entry: string = THREAD): TimelineSaveWorkerFactory {
  const code =
    `import('node:module').then((module) => { module.register(${JSON.stringify(LOADER)}); ` +
    `return import(${JSON.stringify(entry)}); });`;
  return (workerData, transferList) => new Worker(code, { eval: true, workerData, transferList });
}
