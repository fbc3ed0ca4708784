/*
 * Builds a one-shot gate that ends in exactly one final state: a matching token, a timeout, a
 * dispose call or a hook name that is already taken. The factory takes mode and token from an
 * environment and returns either a shared inert barrier or one that installs a hook on the global
 * object and arms a timer. Hook, timer and dispose all go through settle, where the first caller
 * wins, and settling resolves the promise that wait reads. takeAcceptanceStartupEnvironment can
 * run earlier, and its result then serves as the factory's environment option.
 */
import { timingSafeEqual } from 'node:crypto';
import { CodedError } from '../../src/shared/ipc-result.js';

// The desktop acceptance start-up barrier: in acceptance mode start-up waits until the outside
// driver releases it with the run's one-time token through a hidden main-process global. The
// expected token is kept only as bytes, zeroed as soon as the barrier settles.

export const ACCEPTANCE_MODES: ReadonlySet<string> = new Set([
  'native-live-suite-v2',
  'legacy-fixed-fixture-regression-v1',
]);
export const ACCEPTANCE_MODE_ENV = 'ZELK_SCAIL2_DESKTOP_ACCEPTANCE';
export const ACCEPTANCE_STARTUP_BARRIER_ENV = 'ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN';
export const ACCEPTANCE_STARTUP_BARRIER_HOOK = '__zelkReleaseScail2AcceptanceStartupBarrier';
export const ACCEPTANCE_STARTUP_BARRIER_SCHEMA = 'zelk.scail2.acceptance-startup-barrier.v1';
export const DEFAULT_ACCEPTANCE_STARTUP_BARRIER_TIMEOUT_MS = 120_000;
/**
 * Ten minutes, far below the 2^31 − 1 ms above which Node's setTimeout fires almost at once.
 */
const MAX_TIMEOUT_MS = 600_000;
/**
 * 32 bytes in lowercase hex; uppercase digits do not match. Testing this before decoding matters
 * because Buffer.from with 'hex' silently stops at the first bad digit.
 */
const TOKEN_RE = /^[0-9a-f]{64}$/;

export const BARRIER_MESSAGES = Object.freeze({
  timeoutInvalid: 'The acceptance startup barrier timeout is invalid.',
  globalInvalid: 'The acceptance startup barrier global object is invalid.',
  notReleased: 'The desktop acceptance startup barrier did not release.',
});

export interface Scail2AcceptanceStartupBarrier {
  readonly enabled: boolean;
  wait(): Promise<boolean>;
  dispose(): boolean;
}

export interface Scail2AcceptanceStartupBarrierOptions {
  /** Where the mode and the token are read and the token removed; the process's by default. */
  environment?: Record<string, string | undefined>;
  globalObject?: unknown;
  timeoutMs?: unknown;
  setTimeoutFn?: (run: () => void, ms: number) => unknown;
  clearTimeoutFn?: (timer: unknown) => void;
}

/**
 * The state becomes the end of the error code, so "timeout" is thrown as
 * acceptance_startup_barrier_timeout; renaming a state changes the code that callers see.
 */
type FinalState = 'released' | 'timeout' | 'disposed' | 'hook_collision';

/** Whether a value names one of the acceptance modes. */
export function isAcceptanceMode(value: unknown): boolean {
  return typeof value === 'string' && ACCEPTANCE_MODES.has(value);
}

/**
 * Takes the barrier token out of an environment before any child process is started, so that
 * none inherits it; gives the mode and the token for the barrier to read later.
 */
export function takeAcceptanceStartupEnvironment(
  environment: Record<string, string | undefined> = process.env,
): Record<string, string | undefined> {
  const token = environment[ACCEPTANCE_STARTUP_BARRIER_ENV];
  delete environment[ACCEPTANCE_STARTUP_BARRIER_ENV];
  const taken: Record<string, string | undefined> = {};
  // The mode stays in the source environment; only the token is removed. A variable that is unset
  // gets no key in the result.
  const mode = environment[ACCEPTANCE_MODE_ENV];
  if (mode !== undefined) taken[ACCEPTANCE_MODE_ENV] = mode;
  if (token !== undefined) taken[ACCEPTANCE_STARTUP_BARRIER_ENV] = token;
  return taken;
}

const DISABLED: Scail2AcceptanceStartupBarrier = Object.freeze({
  enabled: false,
  wait: async () => false,
  dispose: () => false,
});

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. The
 * decoded copy is zeroed whether or not it matched.
 */
const candidateMatches = (candidate: unknown, expected: Buffer | null): boolean => {
  if (expected === null || typeof candidate !== 'string' || !TOKEN_RE.test(candidate)) {
    return false;
  }
  const bytes = Buffer.from(candidate, 'hex');
  try {
    return bytes.length === expected.length && timingSafeEqual(bytes, expected);
  } finally {
    bytes.fill(0);
  }
};

export function createScail2AcceptanceStartupBarrier(
  options: Scail2AcceptanceStartupBarrierOptions = {},
): Scail2AcceptanceStartupBarrier {
  const environment = options.environment ?? process.env;
  const isBlock = typeof environment === 'object' && environment !== null;
  const tokenText = isBlock ? (environment[ACCEPTANCE_STARTUP_BARRIER_ENV] ?? '') : '';
  const mode = isBlock ? (environment[ACCEPTANCE_MODE_ENV] ?? '') : '';
  // Removed before any check, so the token is gone even when the mode is wrong or a later option
  // makes this function throw.
  if (isBlock) delete environment[ACCEPTANCE_STARTUP_BARRIER_ENV];
  if (!isAcceptanceMode(mode) || typeof tokenText !== 'string' || !TOKEN_RE.test(tokenText)) {
    return DISABLED;
  }

  // Only undefined falls back to globalThis; an explicit null reaches the check below and throws.
  // For timeoutMs, null does mean the default.
  const holder = options.globalObject === undefined ? globalThis : options.globalObject;
  if ((typeof holder !== 'object' && typeof holder !== 'function') || holder === null) {
    throw new TypeError(BARRIER_MESSAGES.globalInvalid);
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_ACCEPTANCE_STARTUP_BARRIER_TIMEOUT_MS;
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isSafeInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > MAX_TIMEOUT_MS
  ) {
    throw new TypeError(BARRIER_MESSAGES.timeoutInvalid);
  }
  const setTimer = options.setTimeoutFn ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimeoutFn ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  const target = holder as Record<string, unknown>;

  let expected: Buffer | null = Buffer.from(tokenText, 'hex');
  let state: FinalState | null = null;
  let timer: unknown = null;
  let wake!: (state: FinalState) => void;
  // The executor runs synchronously, so wake is set before the collision branch below calls it.
  // The promise resolves for failures too, so a barrier nobody waits on causes no unhandled
  // rejection.
  const settledState = new Promise<FinalState>((resolve) => (wake = resolve));

  // A wrong candidate leaves the barrier waiting, so the driver may try again until the timeout.
  // Once settled, even the right token gets released: false.
  const hook = (candidate: unknown) => {
    const released = state === null && candidateMatches(candidate, expected) && settle('released');
    return Object.freeze({ schema: ACCEPTANCE_STARTUP_BARRIER_SCHEMA, released });
  };
  const forgetToken = () => {
    expected?.fill(0);
    expected = null;
  };
  const settle = (final: FinalState): boolean => {
    if (state !== null) return false;
    // Set before the clean-up steps, so a second call arriving during them returns false.
    state = final;
    if (timer !== null) clearTimer(timer);
    timer = null;
    // Deletes the property only while it still holds this barrier's hook; reading the descriptor
    // avoids running a getter put in its place.
    if (Object.getOwnPropertyDescriptor(target, ACCEPTANCE_STARTUP_BARRIER_HOOK)?.value === hook) {
      delete target[ACCEPTANCE_STARTUP_BARRIER_HOOK];
    }
    forgetToken();
    wake(final);
    return true;
  };

  // An existing property is left untouched and no timer starts. The barrier still counts as
  // enabled, so wait rejects with the hook_collision code.
  if (Object.hasOwn(target, ACCEPTANCE_STARTUP_BARRIER_HOOK)) {
    state = 'hook_collision';
    forgetToken();
    wake(state);
  } else {
    // Plain assignment cannot replace the hook, while configurable: true is what lets settle
    // delete it.
    Object.defineProperty(target, ACCEPTANCE_STARTUP_BARRIER_HOOK, {
      value: hook,
      enumerable: false,
      writable: false,
      configurable: true,
    });
    timer = setTimer(() => settle('timeout'), timeoutMs);
    // A pending timer must not keep the process alive. An injected timer function may return
    // something without unref, hence the optional calls.
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  return Object.freeze({
    enabled: true,
    wait: async () => {
      const final = await settledState;
      if (final === 'released') return true;
      throw new CodedError(`acceptance_startup_barrier_${final}`, BARRIER_MESSAGES.notReleased);
    },
    // True only when this call settled the barrier; a pending wait then rejects with the disposed
    // code.
    dispose: () => settle('disposed'),
  });
}
