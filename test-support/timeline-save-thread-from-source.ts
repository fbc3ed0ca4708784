/** Starts the timeline save thread from its TypeScript sources. */
import type { TimelineSaveWorkerFactory } from '../main/timeline/timeline-save-worker.js';
import { threadFromSource } from './thread-from-source.js';

const THREAD = new URL('../main/timeline/timeline-save-thread.ts', import.meta.url).href;

/** A factory for `setTimelineSaveWorkerFactoryForTests`; `entry` defaults to the real thread. */
export function timelineSaveThreadFromSource(entry: string = THREAD): TimelineSaveWorkerFactory {
  return (workerData, transferList) => threadFromSource(entry, { workerData, transferList });
}
