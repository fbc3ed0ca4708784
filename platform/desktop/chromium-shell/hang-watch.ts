import type { Page } from 'playwright-core';

/** How long a page's script thread may leave a probe unanswered before it counts as hung. */
export const UNRESPONSIVE_AFTER_MS = 15_000;

export interface HangWatchOptions {
  /** Answers once the page's script thread has run it; rejects when the page is gone. */
  probe: () => Promise<unknown>;
  /** Called once per hang, when a probe stays unanswered for `limitMs`. */
  onHang: () => void;
  limitMs: number;
}

/**
 * Probes a page's script thread, one probe at a time, three times per limit. A probe left
 * unanswered for the limit reports a hang once; the watch goes on when the page answers again.
 * Returns the operation that ends the watch, which its page's closing or crash must call.
 */
export function watchForHangs(options: HangWatchOptions): () => void {
  const limitMs = Math.max(1, options.limitMs);
  let ended = false;
  let next: NodeJS.Timeout | undefined;
  const round = async (): Promise<void> => {
    if (ended) return;
    const limit = setTimeout(() => {
      if (!ended) options.onHang();
    }, limitMs);
    limit.unref();
    try {
      await options.probe();
    } catch {
      // Refused, not hung: a page between two documents has no context to evaluate in.
    } finally {
      clearTimeout(limit);
    }
    if (ended) return;
    next = setTimeout(() => void round(), Math.ceil(limitMs / 3));
    next.unref();
  };
  void round();
  return () => {
    ended = true;
    clearTimeout(next);
  };
}

/**
 * Watches the script thread of a browser page through a session of its own: an evaluation
 * waits while the page's script runs without end, and is answered while it is paused in the
 * debugger. Ends with the page.
 */
export function watchPageForHangs(page: Page, limitMs: number, onHang: () => void): void {
  const session = page.context().newCDPSession(page);
  let end: (() => void) | null = null;
  page.once('close', () => end?.());
  page.once('crash', () => end?.());
  session.then(
    (cdp) => {
      if (page.isClosed()) return;
      end = watchForHangs({
        probe: () => cdp.send('Runtime.evaluate', { expression: '0' }),
        onHang,
        limitMs,
      });
    },
    () => undefined,
  );
}
