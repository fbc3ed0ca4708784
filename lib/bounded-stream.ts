/**
 * Reads a byte stream to its end into one array, cancelling it and failing with `tooLarge()` as
 * soon as more than `limit` bytes have arrived, so an endless body never fills memory. The
 * stream is cancelled with `cancelReason` when one is given.
 */
export async function readBoundedStream(
  body: ReadableStream<Uint8Array>,
  limit: number,
  tooLarge: () => Error,
  cancelReason?: string,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel(cancelReason).catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // Already released by a cancelled stream.
    }
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
