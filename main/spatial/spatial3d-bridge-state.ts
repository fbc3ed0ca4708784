/**
 * The state of one spatial 3D bridge, read and written by its parts: the Spatial Pack's paths
 * and caches, the held engine run and its stop records, the pinned TripoSplat policy, the
 * prepared five-view runs and the DA3 consent store with its credential protector.
 */
import type { ChildProcess } from 'node:child_process';
import { createSerialQueue } from '../../lib/serial-queue.js';
import type { CredentialProtection } from '../../platform/desktop/port.js';
import type { ChildCloseInfo, ExactChildCloseWaiter } from '../children/child-exit-proof.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import type { NetworkSetupAuthorizer } from '../network/network-setup-authorization.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import {
  createDa3LicenseConsentStore,
  type CredentialProtector,
  type Da3ConsentResult,
  type Da3LicenseConsentStore,
} from './da3-license-consent.js';
import type {
  Config,
  FeedForwardInputAuthorization,
  PendingTerminalOutcome,
  Spatial3DBridgeOptions,
  SpatialSetupResult,
  StoredRunResult,
  TerminationRecord,
  VenvReadiness,
} from './spatial3d-bridge-types.js';
import {
  EngineLogFilter,
  type SpatialStopResult,
  type SpatialTaskkillOutcome,
} from './spatial-engine-run.js';
import type { DirectoryIdentity } from './spatial-output-paths.js';
import {
  normalizeTripoSplatRuntimePolicy,
  OFFICIAL_TRIPOSPLAT_RUNTIME_POLICY,
  type TripoSplatRuntimePolicy,
} from './spatial-request-authorization.js';

/** The protector over the platform's credential protection; the plain-text backend counts as none. */
export function createCredentialProtector(
  credentials: CredentialProtection | null | undefined,
): CredentialProtector {
  const available = (): boolean => {
    if (
      !credentials ||
      typeof credentials.encryptString !== 'function' ||
      typeof credentials.decryptString !== 'function'
    )
      return false;
    if (credentials.isEncryptionAvailable() !== true) return false;
    return !(
      process.platform === 'linux' && credentials.getSelectedStorageBackend() === 'basic_text'
    );
  };
  const unavailable = () => new Error('The operating system credential protection is unavailable.');
  return {
    isAvailable: available,
    protect(text) {
      if (!available()) throw unavailable();
      return credentials!.encryptString(text);
    },
    unprotect(sealed) {
      if (!available()) throw unavailable();
      return credentials!.decryptString(Buffer.from(sealed));
    },
  };
}

/**
 * The bridge's state; the steps of a run's stop and exit proof are the bridge's own members,
 * through which its parts call one another.
 */
export abstract class Spatial3DBridgeState {
  _process: ChildProcess | null = null;
  _shutdownRequested = false;
  _shutdownPromise: Promise<SpatialStopResult> | null = null;
  _venvPath: string | null = null;
  _pythonPath: string | null = null;
  _venvPythonPath: string | null = null;
  _enginePath: string | null = null;
  _requirementsPath: string | null = null;
  _pendingResolve: ((value: unknown) => void) | null = null;
  _pendingReject: ((error: Error) => void) | null = null;
  _pendingProgressCb: ((event: Config) => void) | null = null;
  _setupPromise: Promise<SpatialSetupResult> | null = null;
  _mediaAccess: MediaAccessController | null = null;
  _currentRequestId: string | null = null;
  _generationStartedAt: string | null = null;
  _generationTimer: ReturnType<typeof setTimeout> | null = null;
  _engineLogBroadcastCount = 0;
  _engineLogSuppressedCount = 0;
  _lastEngineLogSignature: string | null = null;
  _lastEngineLogRepeatCount = 0;
  _currentTaskConfig: Config | null = null;
  _currentOutputRootProof: { path: string; identity: DirectoryIdentity } | null = null;
  _rendererDetachedSince: string | null = null;
  _lastCompletedResult: StoredRunResult | null = null;
  _lastTerminalResult: StoredRunResult | null = null;
  _pendingTerminalOutcome: PendingTerminalOutcome | null = null;
  _terminationInFlight: {
    child: ChildProcess;
    promise: Promise<SpatialStopResult>;
    kind: string;
  } | null = null;
  readonly _terminationRecords = new WeakMap<ChildProcess, TerminationRecord>();
  readonly _closedProcessInfo = new WeakMap<ChildProcess, ChildCloseInfo>();
  readonly _finalizedProcesses = new WeakSet<ChildProcess>();
  readonly _da3ConsentStore: Da3LicenseConsentStore;
  readonly _confirmDa3LicenseConsent: NonNullable<
    Spatial3DBridgeOptions['confirmDa3LicenseConsent']
  >;
  _da3ConsentEnsurePromise: Promise<Da3ConsentResult> | null = null;
  readonly _da3ConsentOwnerWebContents: Spatial3DBridgeOptions['da3ConsentOwnerWebContents'];
  readonly _distributionChannel: Spatial3DBridgeOptions['distributionChannel'];
  /** The TripoSplat pin set; null while none is pinned. */
  readonly _triposplatRuntimePolicy: TripoSplatRuntimePolicy | null;
  /** Content digests of TripoSplat files by path, kept while their fingerprint holds. */
  readonly _triposplatHashCache = new Map<string, { fingerprint: string; sha256: string }>();
  _feedForwardInputAuthorizationForNextSerialization: FeedForwardInputAuthorization | null = null;
  readonly _authorizeNetworkSetup: NetworkSetupAuthorizer | null;
  readonly _childProcessRegistry: typeof nativeChildProcessRegistry;
  // Made on first use: the readiness cache, and the run's standard-error tail and result error.
  declare _venvCheckCache: { key: number; value: VenvReadiness; at: number } | null | undefined;
  declare _stderrTail: string[] | undefined;
  declare _lastResultError: string | null | undefined;
  readonly _spawnFailed = new WeakSet<ChildProcess>();
  /** Filters engine lines on the four counters above. */
  readonly _engineLog = new EngineLogFilter(this);
  _prepareModelsPromise: Promise<Config> | null = null;
  _scriptsDir: string | null = null;
  /** Prepared five-view runs by run id; a generation request names one, never carries it. */
  readonly _preparedCharacterRuns = new Map<string, Config>();
  /** Serializes the Spatial Pack's children: probes, pip runs, converters, the sheet splitter. */
  readonly queue = createSerialQueue();

  /** `showConsent` is the bridge's own consent dialog, used unless the options bring one. */
  constructor(
    readonly options: Spatial3DBridgeOptions,
    showConsent: NonNullable<Spatial3DBridgeOptions['confirmDa3LicenseConsent']>,
  ) {
    this._confirmDa3LicenseConsent = options.confirmDa3LicenseConsent ?? showConsent;
    this._da3ConsentOwnerWebContents = options.da3ConsentOwnerWebContents ?? null;
    this._distributionChannel = options.distributionChannel;
    this._authorizeNetworkSetup = options.authorizeNetworkSetup ?? null;
    this._childProcessRegistry = options.childProcessRegistry ?? nativeChildProcessRegistry;
    const policy = options.triposplatRuntimePolicy ?? OFFICIAL_TRIPOSPLAT_RUNTIME_POLICY;
    this._triposplatRuntimePolicy =
      policy === null ? null : normalizeTripoSplatRuntimePolicy(policy);
    this._da3ConsentStore =
      options.da3ConsentStore ??
      createDa3LicenseConsentStore({
        userDataPath: options.userDataPath,
        protector: createCredentialProtector(options.credentials),
      });
  }

  // ---- the steps of a run's stop and exit proof ---------------------------------------------

  /** Stops the held child's whole tree and proves it gone; never rejects. */
  abstract _terminateProcessTree(child: ChildProcess): Promise<SpatialStopResult>;
  abstract _terminateWindowsProcessTree(
    child: ChildProcess,
    pid: number,
    closeWaiter: ExactChildCloseWaiter,
  ): Promise<SpatialStopResult>;
  abstract _terminatePosixProcessTree(
    child: ChildProcess,
    pid: number,
    closeWaiter: ExactChildCloseWaiter,
  ): Promise<SpatialStopResult>;
  abstract _runWindowsTaskkill(pid: number): Promise<SpatialTaskkillOutcome>;
  abstract _createExactChildCloseWaiter(
    child: ChildProcess,
    timeoutMs: number,
  ): ExactChildCloseWaiter;
  abstract _waitForExitProbe(probe: () => boolean, timeoutMs: number): Promise<boolean>;
  abstract _handleProcessClose(
    child: ChildProcess,
    code: number | null,
    signal: string | null,
  ): boolean;
  abstract _startProcessTreeExitVerification(
    child: ChildProcess,
    closeInfo?: ChildCloseInfo | null,
    origin?: 'leader-close' | 'terminal-outcome',
  ): boolean;
  abstract _cleanup(child: ChildProcess): boolean;
  abstract _shouldBroadcastEngineLog(line: string): boolean;
  abstract _broadcastEngineLog(text: string): void;
}
