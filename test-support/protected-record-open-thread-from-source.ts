/** Starts the protected-record opening threads from their TypeScript sources. */
import type { OpenThreadFactory } from '../main/vault/protected-record-open-threads.js';
import { threadFromSource } from './thread-from-source.js';

const THREAD = new URL('../main/vault/protected-record-open-thread.ts', import.meta.url).href;

/** A factory for `setProtectedRecordOpenThreadFactoryForTests`; `entry` defaults to the real thread. */
export function protectedRecordOpenThreadFromSource(entry: string = THREAD): OpenThreadFactory {
  return (workerData, transferList) => threadFromSource(entry, { workerData, transferList });
}
