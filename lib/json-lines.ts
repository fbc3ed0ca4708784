/**
 * Reads a stream of JSON values, one per line (Ollama's streaming answers), handing each value
 * on as its line completes. A line that is no JSON fails the read, or with `skipInvalid` is
 * passed over. `afterChunk` runs as each chunk arrives, before its lines; a throw ends the read.
 */
export async function readJsonLines(
  body: ReadableStream<Uint8Array>,
  onValue: (value: unknown) => void,
  options: { skipInvalid?: boolean; afterChunk?: () => void } = {},
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  const flush = (line: string): void => {
    const text = line.trim();
    if (text === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      if (options.skipInvalid === true) return;
      throw error;
    }
    onValue(value);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      options.afterChunk?.();
      pending += decoder.decode(value, { stream: true });
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        flush(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        newline = pending.indexOf('\n');
      }
    }
    flush(pending + decoder.decode());
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}
