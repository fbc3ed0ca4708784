/**
 * The body of a page request as text, read to a fixed size: a bridge or search service that
 * answers without end is cut off instead of filling the page's memory.
 */
import { readBoundedStream } from '../../../../lib/bounded-stream.js';

/** The largest body the chat services read from the MCP bridge or a search service. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export async function readResponseText(
  response: Response,
  limit: number = MAX_RESPONSE_BYTES,
): Promise<string> {
  if (!response.body) return '';
  const bytes = await readBoundedStream(
    response.body,
    limit,
    () => new Error(`The response is larger than ${limit} bytes.`),
  );
  return new TextDecoder().decode(bytes);
}
