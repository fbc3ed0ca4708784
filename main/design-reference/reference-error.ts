/** The inspector's own refusal: an upper-case snake `code` and a sentence for the user. */
export class DesignSystemReferenceError extends Error {
  readonly code: string;
  /** The HTTP status of an `HTTP_ERROR`, so callers can tell a missing file from a broken one. */
  readonly status: number | undefined;

  constructor(code: string, message: string, status?: number) {
    super(message);
    this.name = 'DesignSystemReferenceError';
    this.code = code;
    this.status = status;
  }
}

export const INSPECTION_CANCELLED = 'INSPECTION_CANCELLED';
export const INSPECTION_TIMEOUT = 'INSPECTION_TIMEOUT';

export function referenceError(code: string, message: string): DesignSystemReferenceError {
  return new DesignSystemReferenceError(code, message);
}

/** The code of any thrown value, or nothing. */
export function errorCodeOf(error: unknown): string | undefined {
  try {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && code !== '' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** Stops with `INSPECTION_CANCELLED` once the inspection's signal has fired. */
export function throwIfInspectionAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) {
    throw referenceError(INSPECTION_CANCELLED, 'The design reference inspection was cancelled.');
  }
}

/** The time left before the deadline, at most `cap` and at least 1 ms; none left is a time-out. */
export function remainingTime(deadline: number, cap: number, now = Date.now()): number {
  const left = deadline - now;
  if (!(left > 0)) {
    throw referenceError(INSPECTION_TIMEOUT, 'The design reference inspection timed out.');
  }
  return Math.max(1, Math.min(left, cap > 0 ? cap : left));
}
