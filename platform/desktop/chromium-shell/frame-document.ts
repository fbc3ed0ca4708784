/**
 * The channel of one document of one frame, as the page contents and the transport both see it:
 * the events queued for the document, the response bodies it reads and the large replies it
 * fetches.
 */

/** A main-to-page event in its wire form. */
export type QueuedEvent = unknown;

/** A response body a page reads through the channel, chunk by chunk. */
export interface PageBodyReader {
  read(): Promise<{ done: boolean; bytes: Uint8Array | null }>;
  cancel(): void;
}

/** The channel of one document of one frame, opened by the document's runtime with a secret. */
export interface FrameDocument {
  readonly token: string;
  readonly queue: QueuedEvent[];
  /** Events queued for this document so far; an invoke reply carries the count. */
  queued: number;
  poll: ((batch: string) => void) | null;
  ended: boolean;
  readonly bodies: Map<number, PageBodyReader>;
  /** Large invoke replies the document fetches itself, by their number. */
  readonly replies: Map<number, string>;
  nextReply: number;
}

/** What queueing an event needs of a frame. */
export interface EventTargetFrame {
  readonly detached: boolean;
  readonly document: FrameDocument | null;
  readonly early: QueuedEvent[];
}

export function queueEvent(frame: EventTargetFrame, event: QueuedEvent): void {
  if (frame.detached) return;
  const document = frame.document;
  if (!document) {
    frame.early.push(event);
    return;
  }
  if (document.ended) return;
  document.queue.push(event);
  document.queued += 1;
  flush(document);
}

function flush(document: FrameDocument): void {
  const poll = document.poll;
  if (!poll || document.queue.length === 0) return;
  document.poll = null;
  poll(JSON.stringify(document.queue.splice(0)));
}

/** Hands over a held large reply once: the reply of that number, which is then no longer held. */
export function takeReply(document: FrameDocument, number: number): string | undefined {
  const reply = document.replies.get(number);
  document.replies.delete(number);
  return reply;
}

export function endDocument(document: FrameDocument): void {
  if (document.ended) return;
  document.ended = true;
  document.queue.length = 0;
  const poll = document.poll;
  document.poll = null;
  poll?.('[]');
  for (const body of document.bodies.values()) body.cancel();
  document.bodies.clear();
  document.replies.clear();
}
