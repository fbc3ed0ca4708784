/**
 * The sealed runtime provider: one cached verification result, the full verification in a worker
 * thread under a bounded deadline, a cheap revalidation against the deployment generation
 * sentinel before each reuse, the shared deployment lease held while the runtime may be in use,
 * and a suspension that steps aside for a deployment transaction. Every operation runs on the
 * main process's event thread; nothing here blocks it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { settleOnAbort } from '../../lib/abort-signals.js';
import { deepFreeze, isPlainObject } from '../../src/shared/records.js';
import { READ_NO_FOLLOW } from '../files/file-identity.js';
import { attestAcceptanceExportPath } from './scail2-acceptance-export-attestation.js';
import { DEPLOYMENT_LEASE_CONTENT, type NativeTrustBoundary } from './scail2-native-trust.js';
import {
  assertExactKeys,
  DEPLOYMENT_GENERATION_KEYS,
  DEPLOYMENT_GENERATION_SCHEMA,
  MAX_GENERATION_BYTES,
  resolveDeploymentContext,
  resolveDeploymentContextInternal,
  sameWindowsPathKey,
  failVerification,
  SealedRuntimeVerificationError,
  VERIFIED_RUNTIME_SCHEMA,
  type Scail2DeploymentContext,
  type Scail2VerifiedRuntime,
  type SealedRuntimeFs,
  type SealedToolBinding,
} from './scail2-sealed-runtime.js';
import { ACCEPTANCE_MODE_ENV } from '../scail2-launch/scail2-acceptance-startup-barrier.js';

export const RUNTIME_PROVIDER_SCHEMA = 'zelk.scail2.runtime-provider.v2';
export const DEFAULT_VERIFY_TIMEOUT_MS = 60_000;
export const NATIVE_ACCEPTANCE_MODE = 'native-live-suite-v2';
export { ACCEPTANCE_MODE_ENV };
/**
 * Both ends are inclusive and in milliseconds, so 1000 and 120000 are accepted deadlines.
 */
const MIN_TIMEOUT_MS = 1_000;
const MAX_TIMEOUT_MS = 120_000;
/**
 * A code from the worker is passed on only in this form. Anything else, such as text with spaces
 * or capitals, is replaced by `runtime_verification_failed`.
 */
const WORKER_CODE_RE = /^[a-z0-9_]{1,96}$/;

// Private to this module: the key of the hidden binder and the capability it demands.
const INTERNAL_ACCEPTANCE_BINDER = Symbol('scail2.internal-acceptance-binder');
/**
 * Compared by identity, so another frozen empty object does not match it. It must stay a single
 * module constant.
 */
const INTERNAL_ACCEPTANCE_CAPABILITY = Object.freeze({});

const MESSAGES = {
  override: 'Runtime-provider trust-chain overrides require an explicit test-only capability.',
  disposed: 'The runtime provider has been disposed.',
  suspended: 'The runtime provider is suspended for a deployment transaction.',
  alreadySuspended: 'A runtime deployment transaction is already active.',
  releaseFailed: 'The runtime deployment lease could not be released.',
  leaseUnavailable: 'The runtime deployment lease is unavailable.',
  leaseApi: 'The native deployment lease API is unavailable.',
  leaseInvalid: 'The native deployment lease is invalid.',
  invalidRuntime: 'The verification worker returned an invalid runtime.',
  failedVerification: 'The sealed runtime failed verification.',
  unavailable: 'The optional motion-transfer runtime is not available.',
  bindingUnavailable: 'The requested sealed tool binding is unavailable.',
  timeoutInvalid: 'The sealed-runtime verification deadline is invalid.',
  cancelled: 'Runtime verification was cancelled.',
  timeout: 'Runtime verification exceeded its bounded deadline.',
  workerFailed: 'The sealed runtime verifier failed.',
  workerStopped: 'The sealed runtime verifier stopped unexpectedly.',
  recovery: 'An interrupted sealed-runtime transaction requires elevated recovery.',
  journalUnreadable: 'The deployment journal state is unreadable.',
  generationIdentity: 'The deployment generation identity changed.',
  generationOpening: 'The deployment generation changed while opening it.',
  generationContent: 'The deployment generation content changed.',
  generationSelects: 'The deployment generation no longer selects this verified runtime.',
  generationUnreadable: 'The deployment generation could not be revalidated.',
  acceptanceUnbound: 'The acceptance export native boundary is not runtime-bound.',
  attachUnsupported:
    'Optional motion-transfer runtime provider is not supported by this bridge build.',
  attachFailed: 'Optional motion-transfer runtime provider could not be attached.',
} as const;

/**
 * The written type matters: TypeScript treats a call as never returning only if the called name
 * has an explicit type. The narrowing after the `fail` calls below depends on it.
 */
const fail: typeof failVerification = failVerification;

/**
 * Keeps the code of a known verification error and folds every other failure into one general
 * code, so details of unexpected errors do not reach the inspection.
 */
const codeOf = (error: unknown): string =>
  error instanceof SealedRuntimeVerificationError ? error.code : 'runtime_verification_failed';

/**
 * `available` has three states: `null` before a check has been made, `true` together with a
 * runtime, and `false` together with a code that says why.
 */
export interface Scail2RuntimeInspection {
  readonly available: boolean | null;
  readonly code: string | null;
  readonly runtime: Scail2VerifiedRuntime | null;
}

const inspection = (
  available: boolean | null,
  code: string | null,
  runtime: Scail2VerifiedRuntime | null = null,
): Scail2RuntimeInspection => Object.freeze({ available, code, runtime });
const NOT_CHECKED = inspection(null, 'not_checked');

export interface VerificationArguments {
  readonly appVersion: string;
  readonly expectedZelkBuildCommitment: string;
  readonly resourcesRoot: string;
  readonly platform: NodeJS.Platform;
}

export interface DeploymentLease {
  readonly finalPath?: unknown;
  readonly sha256?: unknown;
  close(): void;
}

/**
 * Lets a caller pass a value or a function that yields it. A function is called anew for each
 * verification, so a setting that is known only later can still be supplied.
 */
type Resolvable<T> = T | (() => T);
const valueOf = <T>(value: Resolvable<T>): T =>
  typeof value === 'function' ? (value as () => T)() : value;

// ---- Abandonable waits ------------------------------------------------------------------------

/** Settles with the operation, or as cancelled once the signal is raised; never stops it. */
export async function withAbort<T>(operation: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return operation;
  // An abort that happened before the call is handled here, so the wait is not even begun.
  if (signal.aborted) throw cancelled();
  // The private symbol is the fallback result. No operation can produce it by chance, so an
  // abandoned wait cannot be confused with a real answer, even one that is `undefined`.
  const outcome = await settleOnAbort<T | typeof ABANDONED>(operation, signal, ABANDONED);
  if (outcome === ABANDONED) throw cancelled();
  return outcome as T;
}

/**
 * Declared after the function that uses it, which works because `withAbort` reads it only when
 * called, after the module has been evaluated.
 */
const ABANDONED = Symbol('abandoned');

function cancelled(): SealedRuntimeVerificationError {
  return new SealedRuntimeVerificationError('verification_cancelled', MESSAGES.cancelled);
}

// ---- Worker verification ----------------------------------------------------------------------

export interface VerificationWorkerScript {
  /** The worker's entry; by default `scail2-sealed-runtime-worker.js` beside this module. */
  readonly script?: string | URL;
  readonly execArgv?: readonly string[];
  /** Extra start data for a stand-in entry. */
  readonly extraData?: Readonly<Record<string, unknown>>;
}

const defaultWorkerScript = (): URL =>
  new URL('./scail2-sealed-runtime-worker.js', import.meta.url);

/** Counts the verification workers this process started; benches and tests read it. */
export const verificationWorkerStarts = { count: 0 };

/**
 * Starts one worker and turns its first decisive event into the promise's outcome: a message, an
 * error, a non-zero exit, the deadline or an abort. The worker is terminated in every one of these
 * cases, also after success, so no worker is reused.
 */
export function runVerificationWorker(
  args: VerificationArguments,
  signal: AbortSignal | null | undefined,
  timeoutMs: unknown,
  entry: VerificationWorkerScript = {},
): Promise<Scail2VerifiedRuntime> {
  // An invalid deadline is refused before the start counter moves. Text such as `'60000'` fails as
  // well, because only a safe integer passes.
  if (
    !Number.isSafeInteger(timeoutMs) ||
    (timeoutMs as number) < MIN_TIMEOUT_MS ||
    (timeoutMs as number) > MAX_TIMEOUT_MS
  ) {
    return Promise.reject(
      new SealedRuntimeVerificationError('verification_timeout_invalid', MESSAGES.timeoutInvalid),
    );
  }
  // An aborted signal does not fire its event again, so without this check a listener added below
  // would wait in vain and the worker would run on.
  if (signal?.aborted) return Promise.reject(cancelled());
  return new Promise<Scail2VerifiedRuntime>((resolve, reject) => {
    verificationWorkerStarts.count += 1;
    // `extraData` is spread last and can replace a verification argument of the same name.
    const worker = new Worker(entry.script ?? defaultWorkerScript(), {
      workerData: { ...args, ...(entry.extraData ?? {}) },
      ...(entry.execArgv ? { execArgv: [...entry.execArgv] } : {}),
    });
    let settled = false;
    // The first outcome wins and later ones are ignored. `timer` and `onAbort` are declared
    // further down, which is fine because `settle` runs only from events, after both have been
    // set.
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // The listeners go before the worker is terminated, so the exit that termination causes is
      // not taken for a failure.
      worker.removeAllListeners();
      // An `error` event without a listener would be thrown as an uncaught exception, so an empty
      // listener stays on the ending worker.
      worker.on('error', () => undefined);
      // Termination is not awaited; the caller gets its answer without waiting for the thread to
      // end.
      void worker.terminate().catch(() => undefined);
      outcome();
    };
    const refuse = (code: string, message: string): void =>
      settle(() => reject(new SealedRuntimeVerificationError(code, message)));
    const onAbort = (): void => refuse('verification_cancelled', MESSAGES.cancelled);
    const timer = setTimeout(
      () => refuse('verification_timeout', MESSAGES.timeout),
      timeoutMs as number,
    );
    // The pending deadline on its own does not keep the process running.
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (message: unknown) => {
      // The worker's message arrives as a structured clone, and a clone does not keep the frozen
      // state of its source. That is why the runtime is frozen again on this side before it is
      // handed out.
      if (isPlainObject(message) && message.ok === true && isPlainObject(message.runtime)) {
        const runtime = deepFreeze(message.runtime) as unknown as Scail2VerifiedRuntime;
        settle(() => resolve(runtime));
        return;
      }
      const code =
        isPlainObject(message) &&
        typeof message.code === 'string' &&
        WORKER_CODE_RE.test(message.code)
          ? message.code
          : 'runtime_verification_failed';
      refuse(code, MESSAGES.failedVerification);
    });
    worker.on('error', () => refuse('verification_worker_failed', MESSAGES.workerFailed));
    // A non-zero exit without an earlier message or error means that the worker ended without an
    // answer.
    worker.on('exit', (exitCode) => {
      if (exitCode !== 0) refuse('verification_worker_failed', MESSAGES.workerStopped);
    });
  });
}

// ---- Sentinel revalidation --------------------------------------------------------------------

export type RevalidationFs = Pick<typeof fs.promises, 'lstat' | 'realpath' | 'open'>;

/** Holds a verified record's sentinel against the file on disk, every read asynchronous. */
export async function readGenerationSentinelAsync(
  runtime: Scail2VerifiedRuntime,
  fsPromises: RevalidationFs = fs.promises,
): Promise<string> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by the
    // `catch` below.
    return await revalidate(runtime, fsPromises);
  } catch (error) {
    // Errors raised on purpose keep their own code. Anything else, such as a sentinel that cannot
    // be read, counts as a changed generation, so the doubtful case leads to a new verification.
    if (error instanceof SealedRuntimeVerificationError) throw error;
    return fail('deployment_generation_changed', MESSAGES.generationUnreadable, error);
  }
}

async function revalidate(
  runtime: Scail2VerifiedRuntime,
  fsPromises: RevalidationFs,
): Promise<string> {
  try {
    // Here success is the bad case: if `lstat` finds the journal, a transaction was left
    // unfinished. Only `ENOENT` lets the revalidation go on; any other error also demands
    // recovery, since absence is not proven.
    await fsPromises.lstat(runtime.activeJournalPath);
    fail('deployment_recovery_required', MESSAGES.recovery);
  } catch (error) {
    // The `fail` call inside the `try` lands here as well and must pass through with its own
    // message.
    if (error instanceof SealedRuntimeVerificationError) throw error;
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      fail('deployment_recovery_required', MESSAGES.journalUnreadable, error);
    }
  }
  // Big integers are needed because a file number may exceed 2^53. As an ordinary number it would
  // be rounded, and two different files could then compare as equal.
  const status = await fsPromises.lstat(runtime.generationPath, { bigint: true });
  const real = await fsPromises.realpath(runtime.generationPath);
  const nativeIdOf = (stats: fs.BigIntStats): string => `${stats.dev}:${stats.ino}`;
  // The path must still lead to the same plain file: not a link, with one name only, unchanged in
  // identity and size. The identity is device and inode joined as text, for example `5:1234`. The
  // size limits also bound the buffer allocated further down.
  if (
    !status.isFile() ||
    status.isSymbolicLink() ||
    status.nlink !== 1n ||
    !sameWindowsPathKey(real, runtime.generationPath) ||
    nativeIdOf(status) !== runtime.generationNativeId ||
    status.size.toString() !== runtime.generationSizeBytes ||
    status.size < 1n ||
    status.size > BigInt(MAX_GENERATION_BYTES)
  ) {
    fail('deployment_generation_changed', MESSAGES.generationIdentity);
  }
  // The file could be exchanged between `lstat` and `open`, so the open handle is compared with
  // the earlier status. From here on the content is read through the handle and no longer by path.
  const handle = await fsPromises.open(runtime.generationPath, READ_NO_FOLLOW);
  try {
    const opened = await handle.stat({ bigint: true });
    if (nativeIdOf(opened) !== nativeIdOf(status) || opened.size !== status.size) {
      fail('deployment_generation_changed', MESSAGES.generationOpening);
    }
    const bytes = Buffer.alloc(Number(opened.size));
    let offset = 0;
    // One read may return fewer bytes than requested, so the loop goes on from `offset`. With 300
    // bytes, reads of 200 and then 100 end at 300. A read of zero means the file has become
    // shorter; `offset` then stays below the length and the check below refuses it.
    while (offset < bytes.length) {
      const { bytesRead } = await handle.read(bytes, offset, bytes.length - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    // A second status of the same handle shows whether the size changed while the content was
    // being read.
    const after = await handle.stat({ bigint: true });
    let document: unknown = null;
    try {
      // `fatal` makes malformed UTF-8 throw instead of being replaced silently. A decoding or
      // parsing failure leaves `document` as `null`, which the common content check refuses.
      document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      document = null;
    }
    if (
      offset !== bytes.length ||
      nativeIdOf(after) !== nativeIdOf(opened) ||
      after.size !== opened.size ||
      crypto.createHash('sha256').update(bytes).digest('hex') !== runtime.generationSha256 ||
      !isPlainObject(document)
    ) {
      fail('deployment_generation_changed', MESSAGES.generationContent);
    }
    assertExactKeys(document, DEPLOYMENT_GENERATION_KEYS, 'deployment generation sentinel');
    // The hash has already shown that the bytes are unchanged. These comparisons tie the content
    // to this runtime record: same identity, lock, manifest and generation, in the state
    // `committed`.
    if (
      document.schema !== DEPLOYMENT_GENERATION_SCHEMA ||
      document.state !== 'committed' ||
      document.runtimeIdentity !== runtime.runtimeIdentity ||
      document.deploymentLockSha256 !== runtime.deploymentLockSha256 ||
      document.generation !== runtime.deploymentGeneration ||
      document.manifestSha256 !== runtime.manifestSha256
    ) {
      fail('deployment_generation_changed', MESSAGES.generationSelects);
    }
    return document.generation as string;
  } finally {
    // The handle is closed on refusal too. An error while closing is ignored because the outcome
    // has been decided by then.
    await handle.close().catch(() => undefined);
  }
}

// ---- Default lease ----------------------------------------------------------------------------

const LEASE_SHA256 = crypto
  .createHash('sha256')
  .update(DEPLOYMENT_LEASE_CONTENT, 'utf8')
  .digest('hex');

/** The shared deployment lease of the context's lease file, as the native boundary grants it. */
export function acquireLeaseFromContext(context: Scail2DeploymentContext): DeploymentLease {
  // Viewing the boundary as partial lets the next line test whether the operation exists at all,
  // even though its full type promises it.
  const boundary = context.nativeBoundary as Partial<NativeTrustBoundary>;
  if (typeof boundary.acquireDeploymentLockLease !== 'function') {
    fail('deployment_lease_unavailable', MESSAGES.leaseApi);
  }
  const lease = boundary.acquireDeploymentLockLease(context.deploymentLeasePath, LEASE_SHA256);
  // A granted lease is not taken at its word: it must be closable, and it must name the requested
  // file and the expected content hash.
  if (
    !lease ||
    typeof lease.close !== 'function' ||
    !sameWindowsPathKey(lease.finalPath, context.deploymentLeasePath) ||
    lease.sha256 !== LEASE_SHA256
  ) {
    try {
      // A lease that fails the check is closed before the refusal, otherwise it would stay held
      // with no owner. The optional calls cover the case where none was returned.
      lease?.close?.();
    } catch {
      // The lease is refused either way.
    }
    fail('deployment_lease_unavailable', MESSAGES.leaseInvalid);
  }
  return lease;
}

/**
 * Resolves a new deployment context for each acquisition and hands over three of the four
 * arguments; `platform` is not passed on.
 */
export function acquireDefaultDeploymentLease(args: VerificationArguments): DeploymentLease {
  return acquireLeaseFromContext(
    resolveDeploymentContext({
      appVersion: args.appVersion,
      expectedZelkBuildCommitment: args.expectedZelkBuildCommitment,
      resourcesRoot: args.resourcesRoot,
    }),
  );
}

// ---- Provider ---------------------------------------------------------------------------------

export interface ProviderInputs {
  readonly appVersion: Resolvable<unknown>;
  readonly expectedZelkBuildCommitment: Resolvable<unknown>;
  readonly resourcesRoot: Resolvable<unknown>;
  readonly timeoutMs?: unknown;
}

/**
 * The inputs plus each replaceable part of the trust chain. `createSealedScail2RuntimeProvider`
 * fills these in itself, while `createRuntimeProviderCore` takes them as given.
 */
export interface ProviderParts extends ProviderInputs {
  readonly platform: NodeJS.Platform;
  readonly verifyAsync: (
    args: VerificationArguments,
    signal: AbortSignal,
    timeoutMs: unknown,
  ) => Promise<unknown>;
  readonly readGeneration: (runtime: Scail2VerifiedRuntime) => Promise<unknown>;
  /**
   * The result is typed as unknown because the provider checks for itself that it got something
   * with a `close` operation.
   */
  readonly acquireLease: (args: VerificationArguments) => unknown;
  readonly acceptanceMode: string;
  readonly acceptanceResolveDeploymentContext:
    ((args: VerificationArguments & { fsImpl: SealedRuntimeFs }) => Scail2DeploymentContext) | null;
  readonly acceptanceFs: SealedRuntimeFs;
}

export type AcceptanceExportAttestor = (exportPath: unknown) => Promise<unknown>;

export interface Scail2RuntimeProvider {
  readonly schema: string;
  peek(): Scail2RuntimeInspection;
  /**
   * Failures come back as an inspection with a code, whereas `requireRuntime` and
   * `requireToolBinding` reject with that code.
   */
  inspect(options?: { signal?: AbortSignal | null }): Promise<Scail2RuntimeInspection>;
  requireRuntime(options?: { signal?: AbortSignal | null }): Promise<Scail2VerifiedRuntime>;
  requireToolBinding(
    name: unknown,
    options?: { signal?: AbortSignal | null },
  ): Promise<SealedToolBinding>;
  invalidate(): void;
  suspendForDeployment(): Promise<true>;
  resumeAfterDeployment(): boolean;
  dispose(): void;
}

/**
 * Holds each member that `ProviderParts` adds to `ProviderInputs`. A part added there needs its
 * name here too; without it, a caller's value would be dropped silently instead of refused.
 */
const PROVIDER_OVERRIDES = [
  'platform',
  'verifyAsync',
  'readGeneration',
  'acquireLease',
  'acceptanceMode',
  'acceptanceResolveDeploymentContext',
  'acceptanceFs',
] as const;

export function createSealedScail2RuntimeProvider(options: ProviderInputs): Scail2RuntimeProvider {
  if (isPlainObject(options)) {
    for (const name of PROVIDER_OVERRIDES) {
      // The presence of the key decides, so a value of `undefined` is refused as well.
      if (Object.hasOwn(options, name)) {
        fail('runtime_provider_test_override_forbidden', MESSAGES.override);
      }
    }
  }
  // The members are picked one by one and not spread, so nothing else in `options` reaches the
  // core.
  return createRuntimeProviderCore({
    appVersion: options.appVersion,
    expectedZelkBuildCommitment: options.expectedZelkBuildCommitment,
    resourcesRoot: options.resourcesRoot,
    timeoutMs: options.timeoutMs ?? DEFAULT_VERIFY_TIMEOUT_MS,
    platform: process.platform,
    verifyAsync: (args, signal, timeoutMs) => runVerificationWorker(args, signal, timeoutMs),
    readGeneration: (runtime) => readGenerationSentinelAsync(runtime),
    acquireLease: acquireDefaultDeploymentLease,
    acceptanceMode: process.env[ACCEPTANCE_MODE_ENV] ?? '',
    acceptanceResolveDeploymentContext: (args) => resolveDeploymentContextInternal(args),
    acceptanceFs: fs,
  });
}

/**
 * Keeps the provider's state in closure variables. An inspection revalidates `cached` or starts a
 * verification, which takes the lease first and stores its result. Suspension and disposal set
 * their flags before anything else, and each step that resumes after a wait has to allow for a
 * flag having changed meanwhile.
 */
export function createRuntimeProviderCore(parts: ProviderParts): Scail2RuntimeProvider {
  // Holds successful results only. `last` holds the latest answer of any kind and is what `peek`
  // falls back on.
  let cached: Scail2RuntimeInspection | null = null;
  let last: Scail2RuntimeInspection = NOT_CHECKED;
  let inFlight: Promise<Scail2RuntimeInspection> | null = null;
  let lease: DeploymentLease | null = null;
  let leaseInFlight: Promise<DeploymentLease> | null = null;
  let disposed = false;
  let suspended = false;
  // One controller serves the provider's whole life and only `dispose` raises it. A caller's own
  // signal is not linked to it, so one caller cannot stop a worker that others share.
  const abort = new AbortController();
  const timeoutMs = parts.timeoutMs ?? DEFAULT_VERIFY_TIMEOUT_MS;

  // Evaluated at the start of each verification. The commitment is normalised, so ` ABC ` becomes
  // `abc`; a missing value becomes empty text, not the word `undefined`.
  const currentArguments = (): VerificationArguments => ({
    appVersion: String(valueOf(parts.appVersion) ?? ''),
    expectedZelkBuildCommitment: String(valueOf(parts.expectedZelkBuildCommitment) ?? '')
      .trim()
      .toLowerCase(),
    resourcesRoot: String(valueOf(parts.resourcesRoot) ?? ''),
    platform: parts.platform,
  });

  const ensureLease = (args: VerificationArguments): Promise<DeploymentLease> => {
    if (suspended)
      return Promise.reject(
        new SealedRuntimeVerificationError('runtime_deployment_active', MESSAGES.suspended),
      );
    // A lease that is already held is reused, so repeated verifications do not acquire another.
    if (lease) return Promise.resolve(lease);
    leaseInFlight ??= (async () => {
      // Puts the acquisition off by one microtask. `leaseInFlight` is then already set when
      // `acquireLease` runs, and a call made from inside it joins the same attempt.
      await Promise.resolve();
      const acquired = (await parts.acquireLease(args)) as DeploymentLease | null | undefined;
      // The provider may have been disposed or suspended during the wait. Storing the lease now
      // would leave it held with nobody to release it, so it is closed on the spot.
      if (disposed || suspended) {
        try {
          acquired?.close?.();
        } catch {
          // The new lease is dropped either way.
        }
        return disposed
          ? fail('provider_disposed', MESSAGES.disposed)
          : fail('runtime_deployment_active', MESSAGES.suspended);
      }
      if (!acquired || typeof acquired.close !== 'function') {
        return fail('deployment_lease_unavailable', MESSAGES.leaseUnavailable);
      }
      lease = acquired;
      return acquired;
    })().finally(() => {
      // Cleared after failure too, so the next verification makes a new attempt instead of
      // repeating an old rejection.
      leaseInFlight = null;
    });
    return leaseInFlight;
  };

  const startVerification = (): Promise<Scail2RuntimeInspection> => {
    if (suspended) {
      return Promise.reject(
        new SealedRuntimeVerificationError('runtime_deployment_active', MESSAGES.suspended),
      );
    }
    // Concurrent callers get the same promise, and with it one worker and one set of arguments.
    if (inFlight) return inFlight;
    const args = currentArguments();
    inFlight = (async (): Promise<Scail2RuntimeInspection> => {
      let result: Scail2RuntimeInspection;
      try {
        // The lease comes before the verification, so the files are checked while it is held, and
        // it stays held afterwards while the runtime may be in use.
        await ensureLease(args);
        const runtime = (await parts.verifyAsync(args, abort.signal, timeoutMs)) as Row | null;
        const trusted = isPlainObject(runtime) ? runtime.trustedRuntime : null;
        // The answer is checked again on this side, because `verifyAsync` promises no type. Both
        // the outer record and its `trustedRuntime` must carry the schema and a flag that is
        // strictly `true`; a merely truthy value is refused.
        if (
          !isPlainObject(runtime) ||
          runtime.schema !== VERIFIED_RUNTIME_SCHEMA ||
          runtime.sealedRuntimeVerified !== true ||
          !isPlainObject(trusted) ||
          trusted.schema !== VERIFIED_RUNTIME_SCHEMA ||
          trusted.sealedRuntimeVerified !== true
        ) {
          fail('runtime_verification_failed', MESSAGES.invalidRuntime);
        }
        result = inspection(true, null, deepFreeze(runtime) as unknown as Scail2VerifiedRuntime);
        cached = result;
      } catch (error) {
        // A failure is reported but not cached, so the next inspection verifies afresh. The lease,
        // if it was obtained, is kept for that attempt.
        result = inspection(false, codeOf(error));
      }
      last = result;
      return result;
    })().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };

  const inspect = async (
    options: { signal?: AbortSignal | null } = {},
  ): Promise<Scail2RuntimeInspection> => {
    // Disposal is tested first because `dispose` sets `suspended` as well; in the other order a
    // disposed provider would report a running deployment.
    if (disposed) return inspection(false, 'provider_disposed');
    if (suspended) return inspection(false, 'runtime_deployment_active');
    const signal = options?.signal ?? null;
    // Remembers which result is being revalidated, since `cached` may change during the wait.
    const held = cached;
    if (held?.runtime) {
      try {
        await withAbort(parts.readGeneration(held.runtime), signal);
        return held;
      } catch (error) {
        // An abort says nothing about the files, so the cached result stays for other callers.
        if (signal?.aborted) return inspection(false, 'verification_cancelled');
        // Cleared only if it is still the result that failed. A slow revalidation thus cannot
        // throw away a newer one stored meanwhile.
        if (cached === held) cached = null;
        void error;
      }
    }
    try {
      return await withAbort(startVerification(), signal);
    } catch (error) {
      if (signal?.aborted) return inspection(false, 'verification_cancelled');
      return inspection(false, codeOf(error));
    }
  };

  const requireRuntime = async (
    options: { signal?: AbortSignal | null } = {},
  ): Promise<Scail2VerifiedRuntime> => {
    const result = await inspect(options);
    if (result.available === true && result.runtime) return result.runtime;
    return fail(result.code || 'runtime_unavailable', MESSAGES.unavailable);
  };

  const requireToolBinding = async (
    name: unknown,
    options: { signal?: AbortSignal | null } = {},
  ): Promise<SealedToolBinding> => {
    const runtime = await requireRuntime(options);
    const bindings = runtime.trustedRuntime.toolBindings as Readonly<
      Record<string, SealedToolBinding>
    >;
    // Only own names count, so `toString` finds nothing although every plain object inherits it.
    if (typeof name !== 'string' || !isPlainObject(bindings) || !Object.hasOwn(bindings, name)) {
      fail('tool_binding_unavailable', MESSAGES.bindingUnavailable);
    }
    return bindings[name] as SealedToolBinding;
  };

  const suspendForDeployment = async (): Promise<true> => {
    if (disposed) fail('provider_disposed', MESSAGES.disposed);
    if (suspended) fail('runtime_deployment_active', MESSAGES.alreadySuspended);
    // Set before the first wait, so calls that arrive while the running work is being waited for
    // are refused already.
    suspended = true;
    cached = null;
    last = inspection(false, 'runtime_deployment_active');
    // A running verification is not aborted but waited for, which can take up to its deadline.
    // When it ends it may have set `cached` and `last`, and that is why both are written a second
    // time below.
    if (inFlight) await inFlight.catch(() => undefined);
    if (leaseInFlight) await leaseInFlight.catch(() => undefined);
    cached = null;
    last = inspection(false, 'runtime_deployment_active');
    const held = lease;
    lease = null;
    leaseInFlight = null;
    if (held) {
      try {
        held.close();
      } catch (error) {
        // The lease counts as held until it has really been closed, so it is put back for a later
        // attempt or for disposal. The provider stays suspended until `resumeAfterDeployment` is
        // called.
        lease = held;
        fail('deployment_lease_release_failed', MESSAGES.releaseFailed, error);
      }
    }
    return true;
  };

  const acceptanceBinder = (capability: unknown): AcceptanceExportAttestor | undefined => {
    const resolve = parts.acceptanceResolveDeploymentContext;
    // All three conditions must hold: the module's own capability object, the exact acceptance
    // mode and a resolver. Otherwise there is no attestor at all.
    if (
      capability !== INTERNAL_ACCEPTANCE_CAPABILITY ||
      parts.acceptanceMode !== NATIVE_ACCEPTANCE_MODE ||
      typeof resolve !== 'function'
    ) {
      return undefined;
    }
    return async (exportPath: unknown) => {
      // Runs for each export, so the runtime is revalidated each time and not just when the
      // attestor is bound.
      const runtime = await requireRuntime();
      const context = resolve({ ...currentArguments(), fsImpl: parts.acceptanceFs });
      // The context is resolved separately from the verification, so its lock hash must match the
      // one the runtime was verified with. A mismatch means that the boundary belongs to a
      // different deployment.
      if (
        !context?.nativeBoundary ||
        context.deploymentLock?.sha256 !== runtime.deploymentLockSha256
      ) {
        fail('acceptance_export_attestation_unavailable', MESSAGES.acceptanceUnbound);
      }
      return attestAcceptanceExportPath(exportPath, context.nativeBoundary, {
        fsImpl: parts.acceptanceFs,
        platform: parts.platform,
      });
    };
  };

  const provider = {
    schema: RUNTIME_PROVIDER_SCHEMA,
    peek: () => cached ?? last,
    inspect,
    requireRuntime,
    requireToolBinding,
    invalidate: () => {
      // Leaves the lease and `last` alone. The next inspection skips the sentinel check and runs a
      // full verification.
      cached = null;
    },
    suspendForDeployment,
    resumeAfterDeployment: () => {
      // Disposal is final: since it also sets `suspended`, it has to be ruled out here, or a
      // disposed provider could be brought back.
      if (disposed || !suspended) return false;
      suspended = false;
      cached = null;
      // The lease is not taken back here; the next verification acquires a new one.
      last = NOT_CHECKED;
      return true;
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      // `startVerification` tests only `suspended`, so setting it here makes that step refuse
      // after disposal too.
      suspended = true;
      cached = null;
      // Cancels a running worker through the signal that was given to `verifyAsync`. A lease still
      // being acquired is not waited for; `ensureLease` sees the flag and closes it on arrival.
      abort.abort();
      const held = lease;
      lease = null;
      try {
        held?.close();
      } catch {
        // Disposal goes on regardless.
      }
    },
  };
  // Must come before the freeze, after which no property can be added. A property defined this way
  // is not enumerable, so a spread copy of the provider does not carry the binder.
  Object.defineProperty(provider, INTERNAL_ACCEPTANCE_BINDER, { value: acceptanceBinder });
  return Object.freeze(provider);
}

type Row = Record<string, unknown>;

// ---- Attach -----------------------------------------------------------------------------------

interface ProviderAttachPoint {
  setSealedRuntimeProvider?: (provider: unknown, attestor?: unknown) => unknown;
  setRuntimeProvider?: (provider: unknown, attestor?: unknown) => unknown;
}

/** Hands the provider and, in the native acceptance mode, its export attestor to the bridge. */
export function attachSealedRuntimeProvider(
  bridge: unknown,
  provider: Scail2RuntimeProvider,
  log: (line: string) => void = () => undefined,
): boolean {
  const target = (bridge ?? null) as ProviderAttachPoint | null;
  // `setSealedRuntimeProvider` is preferred if the bridge offers both names. A bridge that is
  // `null` or `undefined` falls through to `null` and is reported as unsupported.
  const attach =
    typeof target?.setSealedRuntimeProvider === 'function'
      ? target.setSealedRuntimeProvider
      : typeof target?.setRuntimeProvider === 'function'
        ? target.setRuntimeProvider
        : null;
  if (!target || !attach) {
    log(MESSAGES.attachUnsupported);
    return false;
  }
  // A provider object without the hidden binder is still attached, just with `null` in place of
  // the attestor. The same happens when the binder declines.
  const binder = (provider as unknown as Record<symbol, unknown>)[INTERNAL_ACCEPTANCE_BINDER];
  const attestor =
    typeof binder === 'function'
      ? ((binder as (capability: unknown) => unknown)(INTERNAL_ACCEPTANCE_CAPABILITY) ?? null)
      : null;
  try {
    // The operation was read off the bridge as a bare function, so `call` gives it back its
    // `this`.
    attach.call(target, provider, attestor);
    return true;
  } catch {
    // Only the fixed message is logged; the bridge's own error text is dropped.
    log(MESSAGES.attachFailed);
    return false;
  }
}
