/**
 * Bounds on how long a page operation may take. A time-out never cancels the work it bounds:
 * the raced operation keeps running, only its result is no longer awaited (a request made with
 * `fetchWithTimeout` is the exception: its own abort signal ends it).
 */

export type TimeoutError = Error | string | unknown;

/**
 * Settles like the promise, or rejects when the time runs out first: with a new error of the
 * given text, with the given error (or other value) itself, or with "Operation timed out after
 * <ms>ms" when none is given.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  timeoutMs: number,
  timeoutError?: TimeoutError,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        timeoutError === undefined
          ? new Error(`Operation timed out after ${timeoutMs}ms`)
          : typeof timeoutError === 'string'
            ? new Error(timeoutError)
            : timeoutError,
      );
    }, timeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

export interface TimeoutController extends AbortController {
  readonly timeoutId: ReturnType<typeof setTimeout>;
  /** Cancels the pending abort; a second call does nothing. */
  clearTimeout(): void;
}

/** An abort controller that aborts itself (with the default reason) once the time passes. */
export function createTimeoutController(timeoutMs: number): TimeoutController {
  const controller = new AbortController();
  const timeoutId = setTimeout(() => controller.abort(), timeoutMs);
  return Object.assign(controller, {
    timeoutId,
    clearTimeout: () => clearTimeout(timeoutId),
  });
}

/**
 * An HTTP request bounded by a time-out, with the time-out's signal in place of any signal of
 * the options. The timer stops once the response arrives, so reading the body is not bounded.
 */
export async function fetchWithTimeout(
  url: string | URL,
  options: RequestInit = {},
  timeoutMs = 30_000,
): Promise<Response> {
  const controller = createTimeoutController(timeoutMs);
  try {
    return await fetch(url, { ...options, signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted) {
      throw new Error(`Request to ${String(url)} timed out after ${timeoutMs}ms`);
    }
    throw error;
  } finally {
    controller.clearTimeout();
  }
}

/**
 * A method decorator: the method's promise is raced with `withTimeout`, failing with the given
 * message or "<name> timed out after <ms>ms".
 */
export function withTimeoutDecorator(timeoutMs: number, errorMessage?: string) {
  return function decorate<This, Args extends unknown[], Result>(
    method: (this: This, ...args: Args) => Promise<Result>,
    context: ClassMethodDecoratorContext<This, (this: This, ...args: Args) => Promise<Result>>,
  ): (this: This, ...args: Args) => Promise<Result> {
    const message = errorMessage ?? `${String(context.name)} timed out after ${timeoutMs}ms`;
    return function (this: This, ...args: Args): Promise<Result> {
      return withTimeout(Promise.resolve(method.apply(this, args)), timeoutMs, new Error(message));
    };
  };
}

/** Waits for every promise, each bounded by the same time-out ("Promise <index> timed out…"). */
export function allWithTimeout<T>(
  promises: readonly Promise<T>[],
  timeoutMs: number,
): Promise<T[]> {
  return Promise.all(
    promises.map((promise, index) =>
      withTimeout(promise, timeoutMs, `Promise ${index} timed out after ${timeoutMs}ms`),
    ),
  );
}

/** Waits for every item's promise, each bounded by its own time-out. */
export function allWithIndividualTimeouts<T>(
  items: readonly { promise: Promise<T>; timeout: number }[],
): Promise<T[]> {
  return Promise.all(
    items.map(({ promise, timeout: limit }, index) =>
      withTimeout(promise, limit, `Promise ${index} timed out after ${limit}ms`),
    ),
  );
}

/** A promise that fails with "Operation timed out after <ms>ms" once the time passes. */
export function timeout(timeoutMs: number, message?: string): Promise<never> {
  return new Promise<never>((_resolve, reject) => {
    setTimeout(
      () => reject(new Error(message ?? `Operation timed out after ${timeoutMs}ms`)),
      timeoutMs,
    );
  });
}
