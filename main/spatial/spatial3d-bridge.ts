/**
 * The spatial 3D bridge: owner of the "Spatial Pack" Python environment, the spatial engine
 * child, the DA3 licence consent and the `spatial3d:` channel family. Every request a page sends
 * is authorized here (rights, consent, runtime overrides, paths) before any child starts; every
 * Python child gets the sanitized environment with the model cache folders.
 *
 * The bridge's state lives in `spatial3d-bridge-state`, which it extends; its parts live beside
 * it: the environment and its setup (`spatial-venv-setup`), the DA3 consent
 * (`spatial-da3-authorization`), the high-quality runtimes (`spatial-high-quality-runtime`), the
 * request gates (`spatial-generation-gates`), the held engine run and its stop
 * (`spatial-engine-process`, `spatial-process-tree-stop`), scene files, staged media, character
 * runs and the channel table.
 */
import type { ChildProcess } from 'node:child_process';
import type { ChildCloseInfo, ExactChildCloseWaiter } from '../children/child-exit-proof.js';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import type { ChildEnvironment } from '../network/native-child-network-env.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import type { ConsentConfirmationRequest, Da3ConsentResult } from './da3-license-consent.js';
import {
  registerSpatial3DChannels,
  type Spatial3DChannelHost,
} from './spatial3d-bridge-channels.js';
import type {
  Config,
  FeedForwardInputAuthorization,
  SetupNotifier,
  Spatial3DBridgeOptions,
  SpatialSetupResult,
  VenvReadiness,
} from './spatial3d-bridge-types.js';
import { Spatial3DBridgeState } from './spatial3d-bridge-state.js';
import {
  applyPreparedCharacter5ViewRun,
  splitSpatialCharacterSheet,
  stageCharacter5ViewRun,
} from './spatial-character-runs.js';
import {
  authorizeDa3GenerationConfig,
  checkDa3LicenseConsent,
  ensureDa3LicenseConsent,
  requireTrustedDa3ConsentSender,
  resolveMainOwnedDa3RuntimeConfig,
  showDa3LicenseConsentDialog,
} from './spatial-da3-authorization.js';
import type { DepthModelProgress } from './spatial-depth-model-preparation.js';
import {
  abortSpatialRun,
  broadcastEngineLog,
  claimSpatialRunResult,
  cleanupRun,
  detachSpatialRenderer,
  finalizeProcessClose,
  handleEngineClose,
  shutdownSpatialRuns,
  spatialRunningStatus,
  startTreeExitVerification,
} from './spatial-engine-process.js';
import {
  createRunCloseWaiter,
  runSpatialTaskkill,
  terminateSpatialPosixTree,
  terminateSpatialProcessTree,
  terminateSpatialWindowsTree,
  waitForSpatialExitProbe,
} from './spatial-process-tree-stop.js';
import {
  createEngineExitError,
  type EngineExitError,
  type SpatialStopResult,
  type SpatialTaskkillOutcome,
} from './spatial-engine-run.js';
import {
  assertGenerationModelRights,
  authorizeFeedForwardInputPath,
  authorizeFeedForwardInputSelection,
  authorizeRendererGenerationConfig,
  controlMapGenerationRequest,
  createTrustedGenerationConfig,
  findSpatialModelFile,
  prepareCharacter5ViewRequest,
  runGatedGeneration,
  sam2ModelCandidates,
} from './spatial-generation-gates.js';
import {
  checkHighQuality3DGSRuntime,
  checkOptimized3DGSRuntime,
  hashTripoSplatFile,
  probeCudaRuntime,
  resolveMainOwnedFeedForward3DGSRuntimeConfig,
  resolveMainOwnedOptimizedTrainerRuntimeConfig,
  runTripoSplatGit,
  validateSafeTensorFile,
} from './spatial-high-quality-runtime.js';
import {
  buildSanitizedSpatialChildEnv,
  buildSpatialPythonEnv,
  shouldStripSensitiveChildEnvKey,
  spatialModelCachePaths,
} from './spatial-python-child.js';
import {
  coreRepairPackageForModule,
  torchIndexUrl,
  type SpatialGpuInfo,
} from './spatial-runtime-setup.js';
import {
  authorizeSceneRead,
  composeSpatialLayers,
  readSpatialPly,
  readSpatialSceneFile,
  resolveTrustedKsplatConverter,
  type SceneFileReadResult,
} from './spatial-scene-files.js';
import { saveSpatialTempImage, saveSpatialTempVideo } from './spatial-temp-media.js';
import {
  checkPreparedSpatialModels,
  checkSpatialVenv,
  prepareSpatialModels,
  probeTorchInstall,
  quarantineIncompleteVenv,
  repairCorruptedCorePackages,
  setupSpatialVenv,
} from './spatial-venv-setup.js';

export * from './spatial-request-authorization.js';
export type {
  FeedForwardInputAuthorization,
  Spatial3DBridgeOptions,
  SpatialSetupResult,
  VenvReadiness,
} from './spatial3d-bridge-types.js';
export { createCredentialProtector } from './spatial3d-bridge-state.js';
export { SPATIAL_BUSY_MESSAGE, SPATIAL_SHUTDOWN_MESSAGE } from './spatial-generation-gates.js';
export {
  clampPreviewAlpha,
  compositeAlpha,
  compositeOpacityLogit,
  isFloatingPlyProperty,
  normalizeOpacityLogit,
  opacityLogit,
  sigmoidOpacity,
} from './spatial-scene-preview.js';
export {
  HIGH_QUALITY_3DGS_DEVICE_ENV,
  TRIPOSPLAT_ADAPTER_CLASS,
  TRIPOSPLAT_ADAPTER_MODULE,
  TRIPOSPLAT_ATTESTATION_SCHEMA,
  TRIPOSPLAT_ATTESTATION_VERIFIER,
} from './spatial-high-quality-runtime.js';
export {
  canonicalizePathThroughExistingAncestor,
  ensureSpatialOutputDirectory,
  resolveSafeSpatialTempDir,
  validateSpatialOutputPath,
  type DirectoryIdentity,
  type SpatialDirResolution,
} from './spatial-output-paths.js';
export {
  HIGH_QUALITY_3DGS_ENV_KEYS,
  OPTIMIZED_TRAINER_ENV_KEY,
  SPATIAL_3DGS_EXECUTION_MODE,
  SPATIAL_3DGS_EXECUTION_MODE_ENV,
  SPATIAL_CHILD_ENV_EXPLICIT_SECRET_KEYS,
  SPATIAL_CHILD_ENV_SECRET_KEY_EXCEPTIONS,
  SPATIAL_CHILD_ENV_SECRET_NAME_PATTERNS,
  SPATIAL_DEPTH_MODEL_CACHE_DIR,
} from './spatial-python-child.js';
export { SPATIAL_SETUP_CONSENT_TIMEOUT_MS } from './spatial-runtime-setup.js';
export {
  KSPLAT_CONVERTER_TIMEOUT_MS,
  requestedGaussianCap,
  SCENE_FORMATS,
  SCENE_READ_MAX_BYTES,
  SCENE_READ_MAX_GAUSSIANS,
  type SceneFileReadResult,
} from './spatial-scene-files.js';

export const VENV_DIR_NAME = 'spatial3d-venv';

export class Spatial3DBridge extends Spatial3DBridgeState implements Spatial3DChannelHost {
  constructor(options: Spatial3DBridgeOptions) {
    super(options, (request, parent) => showDa3LicenseConsentDialog(options, request, parent));
  }

  private log(...parts: unknown[]): void {
    this.options.log?.(...parts);
  }

  private get userData(): string {
    return this.options.userDataPath;
  }

  setMediaAccessController(controller: MediaAccessController | null): void {
    this._mediaAccess = controller;
  }

  init(pythonPath: string | null, scriptsDir: string, ipcMain?: IpcMainRegistry | null): void {
    this._pythonPath = pythonPath;
    this._scriptsDir = scriptsDir;
    this._enginePath = path.join(scriptsDir, 'spatial', 'spatial3d_engine.py');
    this._requirementsPath = path.join(scriptsDir, 'spatial', 'spatial3d_requirements.txt');
    const relative = process.platform === 'win32' ? ['Scripts', 'python.exe'] : ['bin', 'python'];
    this._venvPath = path.join(this.userData, VENV_DIR_NAME);
    this._venvPythonPath = path.join(this._venvPath, ...relative);
    if (path.basename(this.userData).toLowerCase() === 'zelk' && !fs.existsSync(this._venvPath)) {
      const sibling = path.join(path.dirname(this.userData), 'Zelk Dev', VENV_DIR_NAME);
      if (
        fs.existsSync(path.join(sibling, ...relative)) &&
        fs.existsSync(path.join(sibling, 'pyvenv.cfg'))
      ) {
        this._venvPath = sibling;
        this._venvPythonPath = path.join(sibling, ...relative);
        this.log('[Spatial3DBridge] Reusing the existing Zelk Dev Spatial Pack.');
      }
    }
    if (ipcMain) this.registerChannels(ipcMain);
    this.log('[Spatial3DBridge] Initialized.');
    this.log(`[Spatial3DBridge] Venv path: ${this._venvPath}`);
  }

  /** The model storage folders plus the Hub cache folders of the spatial children. */
  _spatialModelCachePaths(): ReturnType<typeof spatialModelCachePaths> {
    return spatialModelCachePaths();
  }

  _buildSpatialPythonEnv(extra: ChildEnvironment = {}): ChildEnvironment {
    return buildSpatialPythonEnv(extra);
  }

  /** The process environment plus `extra`, without secrets and main-owned runtime overrides. */
  _buildSanitizedSpatialChildEnv(extra: ChildEnvironment = {}): ChildEnvironment {
    return buildSanitizedSpatialChildEnv(extra);
  }

  _shouldStripSensitiveChildEnvKey(key: string): boolean {
    return shouldStripSensitiveChildEnvKey(key);
  }

  // ---- the Spatial Pack ----------------------------------------------------------------------

  /** Readiness of the Spatial Pack; the probe is a synchronous child run of at most 120 s. */
  checkVenv(): VenvReadiness {
    return checkSpatialVenv(this);
  }

  /** Moves an environment without its interpreter or `pyvenv.cfg` aside; never deletes it. */
  _quarantineIncompleteVenv(notify: SetupNotifier | null): string | null {
    return quarantineIncompleteVenv(this, notify);
  }

  /** The torch wheel index for the GPU, or null for the default index (CPU wheels). */
  _torchIndexUrl(gpuInfo: SpatialGpuInfo | null | undefined): string | null {
    return torchIndexUrl(gpuInfo);
  }

  _coreRepairPackageForModule(moduleName: unknown): string | null {
    return coreRepairPackageForModule(moduleName);
  }

  /** Reinstalls the packages of modules the probe missed; true when a repair ran. */
  _repairCorruptedCorePackages(
    missing: readonly unknown[],
    notify: SetupNotifier | null,
  ): Promise<boolean> {
    return repairCorruptedCorePackages(this, missing, notify);
  }

  _probeTorchInstall(): Config {
    return probeTorchInstall(this);
  }

  /** Creates or completes the Spatial Pack; a second request joins the running setup. */
  setupVenv(
    onProgress: ((record: { phase: string; progress: number | null }) => void) | null,
    options: { gpuInfo?: SpatialGpuInfo | null } = {},
  ): Promise<SpatialSetupResult> {
    return setupSpatialVenv(this, onProgress, options);
  }

  /**
   * Fetches the small depth model into the Hub cache under the AI runtime folder, once at a
   * time (a second request joins the running one); answers the prepared-model record.
   */
  prepareModels(onProgress: DepthModelProgress | null): Promise<Config> {
    return prepareSpatialModels(this, onProgress);
  }

  checkPreparedModels(): Config {
    return checkPreparedSpatialModels();
  }

  // ---- DA3 consent -------------------------------------------------------------------------

  _requireTrustedDA3ConsentSender(event: IpcMainInvokeEvent): DesktopWindow {
    return requireTrustedDa3ConsentSender(this.options, event);
  }

  checkDA3LicenseConsent(): Da3ConsentResult {
    return checkDa3LicenseConsent(this);
  }

  ensureDA3LicenseConsent(request: {
    parentWindow: DesktopWindow | null;
  }): Promise<Da3ConsentResult> {
    return ensureDa3LicenseConsent(this, request);
  }

  /** The DA3 licence box on the parent window; true only when the user accepts. */
  _showDa3LicenseConsentDialog(
    contract: Readonly<ConsentConfirmationRequest>,
    parent: DesktopWindow | null,
  ): Promise<boolean> {
    return showDa3LicenseConsentDialog(this.options, contract, parent);
  }

  /** The configured main-owned DA3 runtime paths, each checked. */
  _resolveMainOwnedDA3RuntimeConfig(): Config {
    return resolveMainOwnedDa3RuntimeConfig();
  }

  // ---- high-quality runtimes ---------------------------------------------------------------

  /** The SHA-256 of a file's content, read again only when its fingerprint changed. */
  _hashTripoSplatFile(filePath: string, stats: fs.Stats = fs.statSync(filePath)): string {
    return hashTripoSplatFile(this, filePath, stats);
  }

  /** A checkpoint checked cheapest first: a regular file, its exact size, its header, its hash. */
  _validateSafeTensorFile(
    filePath: string,
    entry: { label: string; size: number; sha256: string },
  ): { path: string; size: number; sha256: string } {
    return validateSafeTensorFile(this, filePath, entry);
  }

  /** git, read-only, in the checkout; its trimmed output, or a throw for any failure. */
  _runTripoSplatGit(checkout: string, args: readonly string[]): string {
    return runTripoSplatGit(checkout, args);
  }

  /** Whether the Spatial Pack's torch sees the CUDA device; a synchronous run of at most 30 s. */
  _probeCudaRuntime(device: unknown = 'cuda'): Config {
    return probeCudaRuntime(this, device);
  }

  /** The outside optimized trainer's command, from the main process's own environment. */
  _resolveMainOwnedOptimizedTrainerRuntimeConfig(): { config: Config; report: Config } {
    return resolveMainOwnedOptimizedTrainerRuntimeConfig();
  }

  /** The feed-forward runner's settings under the TripoSplat policy, and whether they apply. */
  _resolveMainOwnedFeedForward3DGSRuntimeConfig(): { config: Config; report: Config } {
    return resolveMainOwnedFeedForward3DGSRuntimeConfig(this);
  }

  /** The Spatial Pack's interpreter, or empty while it is not installed. */
  _runtimePythonPath(): string {
    const python = this._venvPythonPath;
    return python && fs.existsSync(python) ? python : '';
  }

  /**
   * Whether the high-quality path can run: the resolver's verdict, and in strict mode also the
   * attested official TripoSplat adapter on a CUDA device the Spatial Pack sees. Synchronous.
   */
  checkHighQuality3DGS(options: unknown = {}): Config {
    return checkHighQuality3DGSRuntime(this, options);
  }

  /** The optimized trainer's own probe, run from the engine's folder. Synchronous. */
  checkOptimized3DGS(): Config {
    return checkOptimized3DGSRuntime(this);
  }

  // ---- the engine run ------------------------------------------------------------------------

  /** Throws the rights error unless every model the request can reach may be used. */
  _assertGenerationModelRights(config: unknown): void {
    assertGenerationModelRights(this.options, config);
  }

  /** The page's config as a trusted task config: DA3 authorized, runtime overrides removed. */
  _authorizeRendererGenerationConfig(config: unknown): Config {
    return authorizeRendererGenerationConfig(this, config);
  }

  _authorizeDa3GenerationConfig(config: unknown): Config {
    return authorizeDa3GenerationConfig(this, config);
  }

  /** The real path of one approved feed-forward input picture; throws when it is not one. */
  _authorizeFeedForwardInputPath(raw: unknown): Promise<string> {
    return authorizeFeedForwardInputPath(this, raw);
  }

  /** The approved source images of a feed-forward run and the one it reconstructs from. */
  _authorizeFeedForwardInputSelection(config: unknown): Promise<FeedForwardInputAuthorization> {
    return authorizeFeedForwardInputSelection(this, config);
  }

  /** The config written to the engine; consumes the selection the launch handed over. */
  _createTrustedGenerationConfigForSerialization(
    config: unknown,
    context: { feedForwardInputAuthorization?: FeedForwardInputAuthorization | null } = {},
  ): Config {
    return createTrustedGenerationConfig(this, config, context);
  }

  /** The SAM 2 checkpoint folders a run may load, main-owned only. */
  _sam2ModelCandidates(request: unknown): string[] {
    return sam2ModelCandidates(this.options, request);
  }

  _prepareCharacter5ViewRun(request: Config): Promise<Config> {
    return stageCharacter5ViewRun(this, request);
  }

  _applyPreparedCharacter5ViewRun(config: Config): Config {
    return applyPreparedCharacter5ViewRun(config);
  }

  isRunning(): boolean {
    return this._process !== null;
  }

  getRunningStatus(): Config {
    return spatialRunningStatus(this);
  }

  claimCompletedResult(options: unknown = {}): Config {
    return claimSpatialRunResult(this, options);
  }

  /** The main page was lost: a held run goes on and keeps its outcome for one claim. */
  handleRendererProcessGone(details: { reason?: unknown } = {}): boolean {
    return detachSpatialRenderer(this, details);
  }

  /** A model's file in model storage; a page-named folder is never searched. */
  checkModel(modelId: unknown): Config {
    return findSpatialModelFile(modelId);
  }

  /**
   * Runs the gates in order (shutdown, background-fill authorization, rights, consent,
   * readiness, engine script, one run at a time, output folder; the shutdown flag and the held
   * child again after the waits), then the engine with the restricted environment and the
   * trusted configuration as one JSON line on its standard input. Settles only once the
   * engine's whole process tree is proven gone.
   */
  generate(config: unknown, onEvent: ((event: Config) => void) | null = null): Promise<unknown> {
    return runGatedGeneration(this, config, onEvent);
  }

  /** Settles the held run of `child` after its close; entered once its tree is proven gone. */
  _finalizeProcessClose(
    child: ChildProcess,
    code: number | null,
    signal: string | null,
    forcedError?: Error,
  ): boolean {
    return finalizeProcessClose(this, child, code, signal, forcedError);
  }

  /** The error of an engine that closed without a result, from this run's error lines. */
  _createEngineExitError(code: number | null, signal: string | null): EngineExitError {
    return createEngineExitError(
      code,
      signal,
      this._stderrTail ?? [],
      this._lastResultError ?? null,
    );
  }

  // ---- the steps of a run's stop and exit proof ---------------------------------------------

  /** Stops the held child's whole tree and proves it gone; never rejects. */
  _terminateProcessTree(child: ChildProcess): Promise<SpatialStopResult> {
    return terminateSpatialProcessTree(this, child);
  }

  _terminateWindowsProcessTree(
    child: ChildProcess,
    pid: number,
    closeWaiter: ExactChildCloseWaiter,
  ): Promise<SpatialStopResult> {
    return terminateSpatialWindowsTree(this, child, pid, closeWaiter);
  }

  _terminatePosixProcessTree(
    child: ChildProcess,
    pid: number,
    closeWaiter: ExactChildCloseWaiter,
  ): Promise<SpatialStopResult> {
    return terminateSpatialPosixTree(this, child, pid, closeWaiter);
  }

  _runWindowsTaskkill(pid: number): Promise<SpatialTaskkillOutcome> {
    return runSpatialTaskkill(this.options, pid);
  }

  _createExactChildCloseWaiter(child: ChildProcess, timeoutMs: number): ExactChildCloseWaiter {
    return createRunCloseWaiter(this, child, timeoutMs);
  }

  _waitForExitProbe(probe: () => boolean, timeoutMs: number): Promise<boolean> {
    return waitForSpatialExitProbe(this.options, probe, timeoutMs);
  }

  _handleProcessClose(child: ChildProcess, code: number | null, signal: string | null): boolean {
    return handleEngineClose(this, child, code, signal);
  }

  _startProcessTreeExitVerification(
    child: ChildProcess,
    closeInfo: ChildCloseInfo | null = null,
    origin: 'leader-close' | 'terminal-outcome' = 'leader-close',
  ): boolean {
    return startTreeExitVerification(this, child, closeInfo, origin);
  }

  _cleanup(child: ChildProcess): boolean {
    return cleanupRun(this, child);
  }

  _shouldBroadcastEngineLog(line: string): boolean {
    return this._engineLog.shouldBroadcast(line);
  }

  _broadcastEngineLog(text: string): void {
    broadcastEngineLog(this, text);
  }

  /** Stops the held run and proves its tree gone; the run's promise rejects as cancelled. */
  abortRunningGeneration(message?: string): Promise<SpatialStopResult> {
    return abortSpatialRun(this, message);
  }

  /** The stop of `spatial3d:cancel`, the arbiter and the network-mode change. */
  cancel(): Promise<SpatialStopResult> {
    return this.abortRunningGeneration('Spatial 3D generation cancelled.');
  }

  /** No run starts afterwards; the held one is stopped with proof, once. */
  shutdown(options: { reason?: unknown } = {}): Promise<SpatialStopResult> {
    return shutdownSpatialRuns(this, options);
  }

  /** A control map run: rights first, then its own output folder, then the generation gates. */
  async preprocessControl(
    config: unknown,
    onEvent: ((event: Config) => void) | null = null,
  ): Promise<unknown> {
    return this.generate(await controlMapGenerationRequest(this, config), onEvent);
  }

  // ---- scene files, staged media and character runs ------------------------------------------

  resolveTrustedKsplatConverter():
    { ok: true; path: string; extension: string } | { ok: false; error: string } {
    return resolveTrustedKsplatConverter();
  }

  /** A scene path the bridge may read: a scene file approved or inside the spatial roots. */
  _authorizeSceneRead(
    filePath: string,
    options?: Parameters<typeof authorizeSceneRead>[2],
  ): ReturnType<typeof authorizeSceneRead> {
    return authorizeSceneRead(this, filePath, options);
  }

  readSceneFile(filePath: unknown, options: Config = {}): Promise<SceneFileReadResult | Config> {
    return readSpatialSceneFile(this, filePath, options);
  }

  /**
   * Composes gaussian PLY layers into one PLY inside `spatial-output`. Every path is judged on
   * its real path: the output's folder lies in `spatial-output`, each layer is a regular file
   * (not a link) in the spatial roots or approved media; the compositor itself replaces only
   * its own earlier output, by temporary sibling and rename.
   */
  composeLayers(request: unknown): Promise<Config> {
    return composeSpatialLayers(this, request);
  }

  readPly(filePath: unknown): Promise<Config> {
    return readSpatialPly(this, filePath);
  }

  saveTempImage(payload: unknown): Promise<Config> {
    return saveSpatialTempImage(this, payload);
  }

  saveTempVideo(payload: unknown): Promise<Config> {
    return saveSpatialTempVideo(this, payload);
  }

  splitCharacterSheet(config: unknown): Promise<Config> {
    return splitSpatialCharacterSheet(this, config);
  }

  prepareCharacter5ViewRun(config: unknown): Promise<Config> {
    return prepareCharacter5ViewRequest(this, config);
  }

  registerChannels(ipcMain: IpcMainRegistry): void {
    registerSpatial3DChannels(this, ipcMain);
  }
}
