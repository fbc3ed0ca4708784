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

/**
 * The step's outcome, or `abortedValue` as soon as the signal aborts (then `onAbort` runs
 * once); the step itself runs on.
 */
export function settleOnAbort<T>(
  step: Promise<T>,
  signal: AbortSignal,
  abortedValue: T,
  onAbort: () => void = () => undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const gaveUp = (): void => {
      resolve(abortedValue);
      onAbort();
    };
    signal.addEventListener('abort', gaveUp, { once: true });
    step.then(
      (value) => {
        signal.removeEventListener('abort', gaveUp);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', gaveUp);
        reject(error);
      },
    );
  });
}
