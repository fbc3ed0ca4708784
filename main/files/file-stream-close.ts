/**
 * The end of a file write stream that will not be kept: a stream destroyed while its open still
 * waits creates the file when the open lands, so a caller removes the file only once this
 * resolves.
 */
import { once } from 'node:events';
import type { Writable } from 'node:stream';

/** Destroys the stream (a no-op when already destroyed) and resolves once it has closed. */
export async function destroyAndAwaitClose(stream: Writable): Promise<void> {
  if (stream.closed) return;
  const closed = once(stream, 'close').catch(() => undefined);
  stream.destroy();
  await closed;
}
