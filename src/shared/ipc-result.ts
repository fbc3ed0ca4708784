/**
 * Result envelopes for IPC channels. Failures cross the bridge as these plain records, never as
 * thrown errors: pages branch on `success` and `code` instead of catching.
 */

export interface IpcResultEnvelope {
  success: boolean;
  /** One sentence the user can read. */
  error?: string;
  /** Upper-case snake identifier the page can branch on, e.g. `LOCAL_SHELL_PATH_MISSING`. */
  code?: string;
  [field: string]: unknown;
}

export type IpcFailureEnvelope = { success: false; error: string; code?: string };

export class CodedError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    // new.target so that subclasses report their own name.
    this.name = new.target.name;
    this.code = code;
  }
}

const ERROR_CODE_PATTERN = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;
const ERROR_CODE_MAX_LENGTH = 128;
const DEFAULT_FAILURE_MESSAGE = 'The request failed.';

export function isErrorCode(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= ERROR_CODE_MAX_LENGTH &&
    ERROR_CODE_PATTERN.test(value)
  );
}

// Thrown values can be anything, including proxies or objects with throwing getters; turning
// them into a result must never throw in turn.
function readProperty(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export function getErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = readProperty(error, 'code');
  return isErrorCode(code) ? code : undefined;
}

export function ipcFailure<F extends object = Record<never, never>>(
  error: string,
  code?: string,
  fields?: F,
): Omit<F, keyof IpcFailureEnvelope> & IpcFailureEnvelope {
  // Handler fields come first so they can never mask the outcome.
  return {
    ...fields,
    success: false,
    error,
    ...(code === undefined ? {} : { code }),
  } as Omit<F, keyof IpcFailureEnvelope> & IpcFailureEnvelope;
}

export function ipcSuccess<F extends object = Record<never, never>>(
  fields?: F,
): Omit<F, 'success'> & { success: true } {
  return { ...fields, success: true } as Omit<F, 'success'> & { success: true };
}

function usableMessage(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** What a page is told instead of an operating-system error's own text. */
export const SYSTEM_ERROR_MESSAGE = 'A file or system operation failed.';

/**
 * Whether an error comes from the operating system (a failed file, socket or process call):
 * such errors carry the call's name and often the local paths involved in their message.
 */
export function isSystemError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const syscall = readProperty(error, 'syscall');
  const errno = readProperty(error, 'errno');
  return typeof syscall === 'string' || (typeof errno === 'number' && errno < 0);
}

/**
 * What a page may be told of a thrown value: the value itself, or for an operating-system error
 * a coded error with its code (`SYSTEM_ERROR` when it has none usable) and no text of its own.
 */
export function pageSafeError(error: unknown): unknown {
  if (!isSystemError(error)) return error;
  return new CodedError(getErrorCode(error) ?? 'SYSTEM_ERROR', SYSTEM_ERROR_MESSAGE);
}

/**
 * The failure record of a thrown value. An operating-system error keeps its code (`ENOENT`,
 * `EISDIR`) but never its message, which may name local paths.
 */
export function ipcResultFromError(
  error: unknown,
  options?: { fallbackMessage?: string; fallbackCode?: string },
): IpcFailureEnvelope {
  let message: string | undefined;
  if (isSystemError(error)) message = SYSTEM_ERROR_MESSAGE;
  else if (error instanceof Error) message = usableMessage(readProperty(error, 'message'));
  else if (typeof error === 'string') message = usableMessage(error);
  return ipcFailure(
    message ?? options?.fallbackMessage ?? DEFAULT_FAILURE_MESSAGE,
    getErrorCode(error) ?? options?.fallbackCode,
  );
}

/**
 * Wraps a channel handler so that anything it throws or rejects with reaches the page as a
 * failure envelope rather than as a failed request.
 */
export function withIpcResult<E, A extends unknown[], T>(
  handler: (event: E, ...args: A) => T | Promise<T>,
): (event: E, ...args: A) => Promise<T | IpcFailureEnvelope> {
  return async (event, ...args) => {
    try {
      return await handler(event, ...args);
    } catch (error) {
      return ipcResultFromError(error);
    }
  };
}
