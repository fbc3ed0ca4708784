/*
 * Creates a one-shot gate whose state lives in one closure: the outcome, the token buffer, the
 * timer and the promise behind wait. Arguments are checked first, then the token is taken, and
 * only a valid mode with a well-formed token arms the gate. The hook, the timer, disposal and a
 * name collision all end it through finish, where the first outcome wins.
 */
import { timingSafeEqual } from 'node:crypto';
import { CodedError } from '../../src/shared/ipc-result.js';

// The desktop acceptance start-up barrier: in acceptance mode start-up waits until the outside
// driver releases it with the run's token through a hidden main-process global. The token is
// taken out of the environment at once, so no child process inherits it.

export const ACCEPTANCE_MODES = Object.freeze([
  'native-live-suite-v2',
  'legacy-fixed-fixture-regression-v1',
]);
export const ACCEPTANCE_MODE_ENV = 'ZELK_SCAIL2_DESKTOP_ACCEPTANCE';
export const ACCEPTANCE_BARRIER_TOKEN_ENV = 'ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN';
export const ACCEPTANCE_BARRIER_HOOK = '__zelkReleaseScail2AcceptanceStartupBarrier';
export const ACCEPTANCE_BARRIER_SCHEMA = 'zelk.scail2.acceptance-startup-barrier.v1';
export const DEFAULT_ACCEPTANCE_BARRIER_TIMEOUT_MS = 120_000;
const MAX_ACCEPTANCE_BARRIER_TIMEOUT_MS = 600_000;
/**
 * The fixed length also serves timingSafeEqual, which throws on buffers of unequal length: both
 * sides are 64 bytes.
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

type Outcome = 'released' | 'timeout' | 'disposed' | 'hook_collision';

/** Whether the environment names a valid acceptance mode. */
export function isAcceptanceMode(value: unknown): boolean {
  return typeof value === 'string' && ACCEPTANCE_MODES.includes(value);
}

export function createScail2AcceptanceStartupBarrier(
  options: { env?: NodeJS.ProcessEnv; globalObject?: unknown; timeoutMs?: unknown } = {},
): Scail2AcceptanceStartupBarrier {
  // Only null and undefined take the default, so an explicit 0 reaches the range check and is
  // refused.
  const timeoutMs = options.timeoutMs ?? DEFAULT_ACCEPTANCE_BARRIER_TIMEOUT_MS;
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isSafeInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > MAX_ACCEPTANCE_BARRIER_TIMEOUT_MS
  ) {
    throw new TypeError(BARRIER_MESSAGES.timeoutInvalid);
  }
  const target = options.globalObject ?? globalThis;
  if ((typeof target !== 'object' && typeof target !== 'function') || target === null) {
    throw new TypeError(BARRIER_MESSAGES.globalInvalid);
  }
  const env = options.env ?? process.env;
  const supplied = env[ACCEPTANCE_BARRIER_TOKEN_ENV];
  // Deleting comes before the mode check, so an inert barrier clears the variable too.
  delete env[ACCEPTANCE_BARRIER_TOKEN_ENV];
  if (
    !isAcceptanceMode(env[ACCEPTANCE_MODE_ENV]) ||
    typeof supplied !== 'string' ||
    !TOKEN_RE.test(supplied)
  ) {
    return Object.freeze({
      enabled: false,
      wait: async () => false,
      dispose: () => false,
    });
  }
  const token = Buffer.from(supplied, 'utf8');
  let outcome: Outcome | null = null;
  let settle!: (value: Outcome) => void;
  // The promise executor runs synchronously, so settle is assigned before finish can be called.
  const settled = new Promise<Outcome>((resolve) => (settle = resolve));
  const holder = target as Record<string, unknown>;
  let timer: NodeJS.Timeout | null = null;
  const hook = (candidate: unknown) => {
    // The outcome is tested first, so a kept hook reference never compares against the wiped
    // token.
    const matches =
      outcome === null &&
      typeof candidate === 'string' &&
      TOKEN_RE.test(candidate) &&
      timingSafeEqual(Buffer.from(candidate, 'utf8'), token);
    if (matches) finish('released');
    return Object.freeze({ schema: ACCEPTANCE_BARRIER_SCHEMA, released: matches });
  };
  const finish = (value: Outcome) => {
    if (outcome !== null) return;
    outcome = value;
    if (timer) clearTimeout(timer);
    // A property that no longer holds this hook belongs to someone else and is left in place.
    if (Object.getOwnPropertyDescriptor(holder, ACCEPTANCE_BARRIER_HOOK)?.value === hook) {
      delete holder[ACCEPTANCE_BARRIER_HOOK];
    }
    token.fill(0);
    settle(value);
  };
  // The in test also finds inherited properties, which a new own property would otherwise shadow.
  if (Object.hasOwn(holder, ACCEPTANCE_BARRIER_HOOK) || ACCEPTANCE_BARRIER_HOOK in holder) {
    finish('hook_collision');
  } else {
    // It must stay configurable, or finish could not delete it; plain assignment cannot replace
    // it.
    Object.defineProperty(holder, ACCEPTANCE_BARRIER_HOOK, {
      value: hook,
      enumerable: false,
      writable: false,
      configurable: true,
    });
    timer = setTimeout(() => finish('timeout'), timeoutMs);
    // A pending barrier timer does not keep the process alive by itself.
    timer.unref?.();
  }
  return Object.freeze({
    enabled: true,
    wait: async () => {
      // The promise resolves for failures too, so a time-out with nobody waiting causes no
      // unhandled rejection; the outcome 'timeout' becomes the code
      // acceptance_startup_barrier_timeout here.
      const result = await settled;
      if (result === 'released') return true;
      throw new CodedError(`acceptance_startup_barrier_${result}`, BARRIER_MESSAGES.notReleased);
    },
    dispose: () => {
      // Read before finish, which sets the outcome and would make this false every time.
      const pending = outcome === null;
      finish('disposed');
      return pending;
    },
  });
}
