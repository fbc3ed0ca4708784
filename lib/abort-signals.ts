/**
 * Aborts `controller` with the source signal's reason when that signal aborts, at once when it
 * already has. The answer stops the forwarding; call it when the controller's work is done.
 */
export function forwardAbort(
  source: AbortSignal | null | undefined,
  controller: AbortController,
): () => void {
  if (!source) return () => undefined;
  const forward = (): void => controller.abort(source.reason);
  if (source.aborted) {
    forward();
    return () => undefined;
  }
  source.addEventListener('abort', forward, { once: true });
  return () => source.removeEventListener('abort', forward);
}
