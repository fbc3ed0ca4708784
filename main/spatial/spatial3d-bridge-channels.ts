/**
 * The `spatial3d:` channel family: one handler per channel over the bridge's operations, the
 * failure replies pages read (code, rights status, consent fields, child output), and the stop a
 * page asks for by request id.
 */
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import type { Da3ConsentResult } from './da3-license-consent.js';
import type { DepthModelProgress } from './spatial-depth-model-preparation.js';
import type { Config, SpatialSetupResult, VenvReadiness } from './spatial3d-bridge-types.js';
import type { Spatial3DBridgeState } from './spatial3d-bridge-state.js';
import type { SpatialStopResult } from './spatial-engine-run.js';
import { isObjectRecord as isPlain } from './spatial-request-authorization.js';
import type { SpatialGpuInfo } from './spatial-runtime-setup.js';

/** The bridge operations the channels call; a test's stand-in for one of them is called too. */
export interface Spatial3DChannelHost extends Pick<
  Spatial3DBridgeState,
  'options' | '_process' | '_currentRequestId'
> {
  /**
   * Both consent channels call this before the consent operation. The window it returns becomes
   * `parentWindow` of the request, and an exception from it reaches the page as a rejected call.
   */
  _requireTrustedDA3ConsentSender(event: IpcMainInvokeEvent): DesktopWindow;
  checkDA3LicenseConsent(): Da3ConsentResult;
  ensureDA3LicenseConsent(request: {
    parentWindow: DesktopWindow | null;
  }): Promise<Da3ConsentResult>;
  checkVenv(): VenvReadiness;
  checkPreparedModels(): Config;
  checkHighQuality3DGS(options?: unknown): Config;
  checkOptimized3DGS(): Config;
  getRunningStatus(): Config;
  claimCompletedResult(options?: unknown): Config;
  setupVenv(
    onProgress: ((record: { phase: string; progress: number | null }) => void) | null,
    options?: { gpuInfo?: SpatialGpuInfo | null },
  ): Promise<SpatialSetupResult>;
  /**
   * Rejects on failure, and the channel turns the error into a reply. The channel passes no
   * `onEvent`, so the argument serves direct callers.
   */
  generate(config: unknown, onEvent?: ((event: Config) => void) | null): Promise<unknown>;
  prepareCharacter5ViewRun(config: unknown): Promise<Config>;
  splitCharacterSheet(config: unknown): Promise<Config>;
  preprocessControl(config: unknown, onEvent?: ((event: Config) => void) | null): Promise<unknown>;
  cancel(): Promise<SpatialStopResult>;
  checkModel(modelId: unknown): Config;
  readPly(filePath: unknown): Promise<Config>;
  readSceneFile(filePath: unknown, options?: Config): Promise<unknown>;
  composeLayers(request: unknown): Promise<Config>;
  saveTempImage(payload: unknown): Promise<Config>;
  saveTempVideo(payload: unknown): Promise<Config>;
  prepareModels(onProgress: DepthModelProgress | null): Promise<Config>;
}

/**
 * A page's stop names the run it means: a request id stops only the held run with that id.
 * Stops without one are the arbiter's, whose release must prove the runtime idle.
 */
async function cancelFromPage(host: Spatial3DChannelHost, requested: unknown): Promise<Config> {
  // Accepts a bare id or a record. `requestId` is read first, and `request_id` only when the
  // former is null or undefined.
  const wanted = isPlain(requested) ? (requested.requestId ?? requested.request_id) : requested;
  try {
    if (wanted !== undefined && wanted !== null && wanted !== '') {
      // With run `a` held, a stop for `b` is refused and the run goes on. An id that is not a
      // string is refused even when nothing runs, while a string id with no process held goes
      // through to `cancel`.
      if (typeof wanted !== 'string' || (host._process && host._currentRequestId !== wanted))
        return {
          success: false,
          cancelled: false,
          stopped: false,
          exited: false,
          pidGone: false,
          treeExited: false,
          hadProcess: host._process !== null,
          code: 'SPATIAL_CANCEL_REQUEST_MISMATCH',
          error: 'The running spatial generation is not the one this request names.',
        };
    }
    return { ...(await host.cancel()) };
  } catch (error) {
    // An exception during the stop proves nothing about the process, so every field that would
    // confirm its end is false; `cancelled` is true because the stop was attempted.
    return {
      success: false,
      cancelled: true,
      stopped: false,
      exited: false,
      pidGone: false,
      treeExited: false,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

/** Registers every `spatial3d:` handler on the registry. */
export function registerSpatial3DChannels(
  host: Spatial3DChannelHost,
  ipcMain: IpcMainRegistry,
): void {
  // Builds the reply from whatever fields the thrown value carries. With a fallback, `code` is the
  // error's own string code or else the fallback; without one the key is absent. The other keys
  // are present in every reply, with null or an empty string for lack of a value, so pages can
  // read them without testing for presence.
  const failure = (error: unknown, fallbackCode?: string): Config => {
    const coded = error as {
      code?: unknown;
      status?: unknown;
      rightsStatus?: unknown;
      decision?: { status?: unknown } | null;
      consentCode?: unknown;
      da3LicenseContract?: unknown;
      stderr?: unknown;
      exitCode?: unknown;
    };
    // The first status that is neither null nor undefined wins: the error's `status`, then
    // `rightsStatus`, then the one inside `decision`.
    return {
      success: false,
      ...(fallbackCode ? { code: typeof coded.code === 'string' ? coded.code : fallbackCode } : {}),
      rightsStatus: coded.status ?? coded.rightsStatus ?? coded.decision?.status ?? null,
      error: error instanceof Error ? error.message : String(error),
      consent_code: coded.consentCode ?? null,
      da3_license_contract: coded.da3LicenseContract ?? null,
      stderr: typeof coded.stderr === 'string' ? coded.stderr : '',
      exitCode: typeof coded.exitCode === 'number' ? coded.exitCode : null,
    };
  };
  // Keyed by channel name. Handlers that do not catch let an exception or rejection pass to the
  // caller of the channel; the ones that call `failure` answer with a record instead.
  const handlers: Record<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown> = {
    'spatial3d:check-da3-license-consent': (event) => {
      // Called for its check alone; the returned window is not needed to read the consent state.
      host._requireTrustedDA3ConsentSender(event);
      return host.checkDA3LicenseConsent();
    },
    'spatial3d:ensure-da3-license-consent': (event) =>
      host.ensureDA3LicenseConsent({ parentWindow: host._requireTrustedDA3ConsentSender(event) }),
    'spatial3d:check-venv': () => host.checkVenv(),
    'spatial3d:check-prepared-models': () => host.checkPreparedModels(),
    'spatial3d:check-high-quality-3dgs': (_event, options) => {
      // Only these two flags are passed on, and only a literal true sets them: the string `true`
      // or the number 1 counts as false.
      const given = isPlain(options) ? options : {};
      return host.checkHighQuality3DGS({
        requireOfficialTripoSplat: given.requireOfficialTripoSplat === true,
        requireCuda: given.requireCuda === true,
      });
    },
    'spatial3d:check-optimized-3dgs': () => host.checkOptimized3DGS(),
    'spatial3d:is-running': () => host.getRunningStatus(),
    'spatial3d:claim-completed-result': (_event, options) =>
      host.claimCompletedResult(options ?? {}),
    'spatial3d:setup-venv': (_event, options) => {
      const given = isPlain(options) ? options : {};
      // Progress goes out as a broadcast while the reply carries only the final result.
      // `spatial3d:prepare-models` broadcasts under the same name, so a listener receives the
      // records of both. A `gpuInfo` that is no object is dropped.
      return host.setupVenv(
        (record) => host.options.broadcast?.('spatial3d-setup-progress', record),
        isPlain(given.gpuInfo) ? { gpuInfo: given.gpuInfo as SpatialGpuInfo } : {},
      );
    },
    // Events reach pages as broadcasts; a lost page's request is never answered.
    'spatial3d:generate': (_event, config) =>
      host.generate(config).catch((error: unknown) => ({
        ...failure(error, 'SPATIAL3D_GENERATION_FAILED'),
        preflight_report: (error as { preflightReport?: unknown }).preflightReport ?? null,
        sfm_report: (error as { sfmReport?: unknown }).sfmReport ?? null,
      })),
    'spatial3d:prepare-character-5view': (_event, config) =>
      host.prepareCharacter5ViewRun(config ?? {}).then(
        (result) => ({ success: true, ...result }),
        (error: unknown) => {
          // Takes a subset of the common failure record: the consent fields are left out. The
          // rights status is read again here, from `status` or `decision.status` alone.
          const {
            code,
            error: message,
            stderr,
            exitCode,
          } = failure(error, 'SPATIAL3D_PREPARE_CHARACTER_5VIEW_FAILED');
          const coded = error as { status?: unknown; decision?: { status?: unknown } | null };
          const rightsStatus = coded.status ?? coded.decision?.status ?? null;
          return { success: false, code, rightsStatus, error: message, stderr, exitCode };
        },
      ),
    'spatial3d:split-character-sheet': (_event, config) =>
      host.splitCharacterSheet(config ?? {}).catch((error: unknown) => {
        // No fallback code is given, so this reply has neither `code` nor `rightsStatus`, only the
        // message and what the child left behind.
        const { error: message, stderr, exitCode } = failure(error);
        return { success: false, error: message, stderr, exitCode };
      }),
    'spatial3d:preprocess-control': (_event, config) =>
      host.preprocessControl(config ?? {}).catch((error: unknown) => {
        // Drops the consent fields from the common record and adds the preflight report, or null
        // when the error has none.
        const {
          code,
          rightsStatus,
          error: message,
          stderr,
          exitCode,
        } = failure(error, 'SPATIAL3D_PREPROCESS_CONTROL_FAILED');
        return {
          success: false,
          code,
          rightsStatus,
          error: message,
          stderr,
          exitCode,
          preflight_report: (error as { preflightReport?: unknown }).preflightReport ?? null,
        };
      }),
    'spatial3d:cancel': (_event, requested) => cancelFromPage(host, requested),
    'spatial3d:check-model': (_event, modelId) => host.checkModel(modelId),
    'spatial3d:read-ply': (_event, filePath) => host.readPly(filePath),
    'spatial3d:read-scene-file': (_event, filePath, options) =>
      host.readSceneFile(filePath, isPlain(options) ? options : {}),
    'spatial3d:compose-layers': (_event, request) => host.composeLayers(request ?? {}),
    'spatial3d:save-temp-image': (_event, payload) => host.saveTempImage(payload),
    'spatial3d:save-temp-video': (_event, payload) => host.saveTempVideo(payload),
    'spatial3d:prepare-models': () =>
      host.prepareModels((record) => host.options.broadcast?.('spatial3d-setup-progress', record)),
  };
  // Registration runs over the table, so a new channel needs only an entry there. Handlers keep
  // reading `host` at call time, which lets a method replaced on it later take effect.
  for (const [channel, handler] of Object.entries(handlers)) ipcMain.handle(channel, handler);
}
