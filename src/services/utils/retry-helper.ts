/**
 * The error family of the language-model services, the classification of any model-request
 * failure into it, and repetition with exponential back-off that honours `retryable`.
 */

export type LLMErrorCategory = 'network' | 'service' | 'model' | 'resource' | 'unknown';

/**
 * Base of the family. The default test in `retryWithBackoff` looks just at `retryable`;
 * `recoverable` is carried along and changes nothing in the retry loop.
 */
export class LLMError extends Error {
  code: string;
  category: LLMErrorCategory;
  recoverable: boolean;
  retryable: boolean;
  readonly timestamp: number;
  /**
   * This and `context` are filled in by `classifyError` after construction, and stay undefined on
   * the errors its status rules build.
   */
  originalError?: unknown;
  context?: Record<string, unknown>;

  constructor(
    message: string,
    code: string,
    category: LLMErrorCategory,
    recoverable = false,
    retryable = false,
  ) {
    super(message);
    // `new.target` is the class actually being constructed, so a NetworkError gets its own name
    // here without setting it in its constructor.
    this.name = new.target.name;
    this.code = code;
    this.category = category;
    this.recoverable = recoverable;
    this.retryable = retryable;
    this.timestamp = Date.now();
  }

  toUserMessage(): string {
    return this.message;
  }
}

export class NetworkError extends LLMError {
  constructor(message: string, code = 'NETWORK_ERROR', recoverable = true, retryable = true) {
    super(message, code, 'network', recoverable, retryable);
  }

  override toUserMessage(): string {
    return `Network error: ${this.message}. Please check your connection and try again.`;
  }
}

/**
 * Not retryable by default, unlike NetworkError: an error classified by the text `overloaded` is
 * not repeated, whereas the rule for status 500 and above passes true explicitly.
 */
export class ServiceUnavailableError extends LLMError {
  constructor(
    message: string,
    code = 'SERVICE_UNAVAILABLE',
    recoverable = true,
    retryable = false,
  ) {
    super(message, code, 'service', recoverable, retryable);
  }

  override toUserMessage(): string {
    return `Service unavailable: ${this.message}. The system will try an alternative service.`;
  }
}

export class ModelLoadError extends LLMError {
  constructor(message: string, code = 'MODEL_LOAD_ERROR', recoverable = true, retryable = false) {
    super(message, code, 'model', recoverable, retryable);
  }

  override toUserMessage(): string {
    return `Failed to load model: ${this.message}. Try selecting a different model.`;
  }
}

export class ResourceError extends LLMError {
  constructor(message: string, code = 'RESOURCE_ERROR', recoverable = false, retryable = false) {
    super(message, code, 'resource', recoverable, retryable);
  }

  override toUserMessage(): string {
    return `Resource error: ${this.message}. Please free up system resources and try again.`;
  }
}

/**
 * These constructors accept a message and a code alone, which is how `classifyError` calls them.
 * LLMError does not fit because it also needs a category.
 */
type PatternClass =
  | typeof NetworkError
  | typeof ServiceUnavailableError
  | typeof ModelLoadError
  | typeof ResourceError;

export interface ErrorPattern {
  /**
   * The patterns in the table carry no `g` or `y` flag. With one, `test` would remember its
   * position between calls and the shared table would give varying answers.
   */
  readonly pattern: RegExp;
  readonly type: PatternClass;
  readonly code: string;
}

/** Tried in order; the first match decides. Memory comes before model loading on purpose. */
export const ERROR_PATTERNS: readonly ErrorPattern[] = Object.freeze([
  {
    pattern: /out of memory|\boom\b|insufficient (?:memory|vram)|cuda error|vram/i,
    type: ResourceError,
    code: 'OUT_OF_MEMORY',
  },
  { pattern: /no space left|enospc|disk (?:is )?full/i, type: ResourceError, code: 'DISK_FULL' },
  {
    pattern: /unsupported model architecture|unknown model architecture/i,
    type: ModelLoadError,
    code: 'UNSUPPORTED_ARCHITECTURE',
  },
  {
    pattern: /selected gguf model was not found|model ['"][^'"]*['"] not found|model not found/i,
    type: ModelLoadError,
    code: 'MODEL_NOT_FOUND',
  },
  {
    pattern: /failed to load model|error loading model/i,
    type: ModelLoadError,
    code: 'MODEL_LOAD_FAILED',
  },
  { pattern: /econnrefused|connection refused/i, type: NetworkError, code: 'CONNECTION_REFUSED' },
  {
    pattern: /econnreset|socket hang up|connection reset/i,
    type: NetworkError,
    code: 'CONNECTION_RESET',
  },
  { pattern: /enotfound|eai_again|getaddrinfo/i, type: NetworkError, code: 'DNS_LOOKUP_FAILED' },
  { pattern: /timed out|timeout|etimedout/i, type: NetworkError, code: 'TIMEOUT' },
  {
    pattern: /failed to fetch|fetch failed|network ?error|networkerror/i,
    type: NetworkError,
    code: 'NETWORK_ERROR',
  },
  {
    pattern: /service unavailable|bad gateway|overloaded|server is busy/i,
    type: ServiceUnavailableError,
    code: 'SERVICE_UNAVAILABLE',
  },
]);

/**
 * Reads a property of an unknown thrown value without throwing itself: primitives and null give
 * undefined, and so does a getter that throws.
 */
function read(error: unknown, key: string): unknown {
  try {
    return error !== null && typeof error === 'object'
      ? (error as Record<string, unknown>)[key]
      : undefined;
  } catch {
    return undefined;
  }
}

/** Any failure of a model request as a member of the error family. */
export function classifyError(error: unknown, context: Record<string, unknown> = {}): LLMError {
  if (error instanceof LLMError) return error;
  const own = read(error, 'message');
  const message =
    typeof own === 'string' ? own : error === undefined || error === null ? '' : String(error);
  // Text is tried before status, so an error with status 500 and the message `model not found`
  // becomes MODEL_NOT_FOUND and not HTTP_500.
  for (const row of ERROR_PATTERNS) {
    if (row.pattern.test(message)) {
      // Only message and code are passed, so the class defaults decide `recoverable` and
      // `retryable`.
      const classified = new row.type(message, row.code);
      classified.originalError = error;
      classified.context = context;
      return classified;
    }
  }
  // `statusCode` is consulted only when `status` is null or undefined. A value that is not a
  // number becomes NaN, which fails the comparisons below and leads to the unknown error.
  const statusValue = read(error, 'status') ?? read(error, 'statusCode');
  const status = typeof statusValue === 'number' ? statusValue : Number.NaN;
  if (status >= 500) {
    return new ServiceUnavailableError(
      message || `Server error: ${status}`,
      `HTTP_${status}`,
      true,
      true,
    );
  }
  if (status === 404) {
    return new ModelLoadError(message || 'Resource not found', 'HTTP_404', true, false);
  }
  if (status === 429) {
    return new NetworkError(message || 'Too many requests', 'HTTP_429', true, true);
  }
  const unknown = new LLMError(
    message || 'An unknown error occurred',
    'UNKNOWN_ERROR',
    'unknown',
    true,
    false,
  );
  unknown.originalError = error;
  unknown.context = context;
  return unknown;
}

export interface RetryOptions {
  /**
   * Counts the repeats after the first call: 3 allows up to four calls, and 0 allows one.
   */
  maxRetries?: number;
  baseDelay?: number;
  maxDelay?: number;
  /**
   * Replaces the default test on `retryable` entirely, but cannot extend the loop beyond
   * `maxRetries`.
   */
  shouldRetry?: (error: unknown) => boolean;
  onRetry?: (attempt: number, delay: number, error: unknown) => void;
}

/** The first successful value of `fn`, or its last failure, unchanged. */
export async function retryWithBackoff<T>(
  fn: () => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  const maxRetries = options.maxRetries ?? 3;
  const baseDelay = options.baseDelay ?? 1000;
  const maxDelay = options.maxDelay ?? 10000;
  // Only an explicit `retryable` of false stops the loop, so a plain Error without that property
  // is repeated.
  const shouldRetry =
    options.shouldRetry ?? ((error: unknown) => read(error, 'retryable') !== false);
  for (let attempt = 0; ; attempt += 1) {
    try {
      // The `await` matters: returning the bare promise would let its rejection bypass the catch
      // below.
      return await fn();
    } catch (error) {
      if (attempt >= maxRetries || !shouldRetry(error)) throw error;
      // Doubles from the base up to the cap. With the default delays, attempts 0, 1 and 2 wait
      // 1000, 2000 and 4000 ms; attempt 4 would give 16000 and waits 10000.
      const delay = Math.min(baseDelay * 2 ** attempt, maxDelay);
      const message = read(error, 'message');
      console.warn(
        `[RetryHelper] Attempt ${attempt + 1}/${maxRetries} failed: ${typeof message === 'string' ? message : String(error)}`,
      );
      console.warn(`[RetryHelper] Retrying in ${delay}ms...`);
      // Called before the wait begins; if it throws, that error leaves the function and `fn` is
      // not called again.
      options.onRetry?.(attempt + 1, delay, error);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}
