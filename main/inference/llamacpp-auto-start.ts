/**
 * The local llama.cpp server's auto-start with the model chosen in the local-server settings,
 * told to the main window by `autostart-success` and `autostart-failed`, and the
 * `llamacpp-auto-restart` channel, which stops the running tree and prefers resuming a paused
 * launch. Neither fails to its caller: every failure is one push or one record.
 */
import fs from 'node:fs';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { isRecord } from '../../src/shared/records.js';
import { createLogger } from '../log/main-log.js';
import { DependencyInstaller } from './dependency-installer.js';
import {
  LLAMACPP_CHANNELS,
  registerTrustedLlamaHandler,
  type LlamaServerControl,
} from './llamacpp-server-control.js';
import {
  isAuthoritativeLlamaStop,
  type LlamaServerLifecycle,
} from './llamacpp-server-lifecycle.js';
import {
  binaryFolder,
  findLlamaServerBinary,
  generateOptimalServerParams,
  type ServerParamSpecs,
} from './llamacpp-server-params.js';
import { prepareVisionServerOptions } from './llamacpp-vision-readiness.js';

export const AUTOSTART_SUCCESS_CHANNEL = 'autostart-success';
export const AUTOSTART_FAILED_CHANNEL = 'autostart-failed';
/**
 * Applies to failures only; success is pushed as soon as the launcher reports it.
 */
export const AUTOSTART_FAILURE_DELAY_MS = 1000;
export const LOCAL_SERVER_SETTINGS_KEY = 'llms.localServer';

const MODEL_GUIDANCE =
  'Choose an existing .gguf model in Settings > Local Server, or turn off Local Server auto-start until the model path is updated.';

/**
 * `error` is a code such as MODEL_NOT_FOUND, or one passed on from the dependency check or the
 * launcher; the other two are text for the user.
 */
export interface AutoStartFailure {
  error: string;
  message?: string;
  guidance?: string;
}

export interface LlamaAutoStartOptions {
  control: LlamaServerControl;
  lifecycle: LlamaServerLifecycle;
  /** The settings store; a store that cannot be read counts as empty. */
  getSettings: () => Promise<{ get(key: string): unknown }>;
  getSystemSpecs: () => Promise<ServerParamSpecs>;
  sendToMainWindow: (channel: string, payload: unknown) => void;
  requireTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  findBinary?: () => string;
  createDependencyInstaller?: () => Pick<DependencyInstaller, 'ensureDependencies'>;
  prepareVision?: typeof prepareVisionServerOptions;
  platform?: NodeJS.Platform;
  failureDelayMs?: number;
}

/**
 * `attemptAutoStartup` resolves whether or not a server was started, and its outcome is told only
 * by a push. `autoRestart` returns a record instead.
 */
export interface LlamaAutoStart {
  attemptAutoStartup(): Promise<void>;
  autoRestart(): Promise<Record<string, unknown>>;
  register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void;
}

/**
 * An Error with an empty message falls back to its string form, so `new Error('')` gives "Error"
 * rather than a blank text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** The path of a selection: a text, or a record's `path`, else its `id`. */
function selectionPath(selection: unknown): string | null {
  // The `id` steps in only when `path` is null or undefined. An empty `path` is kept and then
  // rejected as blank, so `{ path: '', id: 'm' }` yields null.
  const value = isRecord(selection) ? (selection.path ?? selection.id) : selection;
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function createLlamaAutoStart(options: LlamaAutoStartOptions): LlamaAutoStart {
  const { control, lifecycle } = options;
  const platform = options.platform ?? process.platform;
  const log = createLogger('[AutoStart]');
  const restartLog = createLogger('[llamacpp-auto-restart]');
  const findBinary = options.findBinary ?? (() => findLlamaServerBinary({ platform }));
  const createInstaller =
    options.createDependencyInstaller ??
    (() => new DependencyInstaller((...values) => log.info(...values), { platform }));
  const prepareVision = options.prepareVision ?? prepareVisionServerOptions;
  const delayMs = options.failureDelayMs ?? AUTOSTART_FAILURE_DELAY_MS;

  // Copies only the fields that are set, so the payload carries no undefined keys. The push goes
  // out after the attempt has already resolved.
  const failLater = (failure: AutoStartFailure): void => {
    const payload: AutoStartFailure = { error: failure.error };
    if (failure.message !== undefined) payload.message = failure.message;
    if (failure.guidance !== undefined) payload.guidance = failure.guidance;
    setTimeout(() => options.sendToMainWindow(AUTOSTART_FAILED_CHANNEL, payload), delayMs);
  };

  // An unreadable store or a value that is no record becomes an empty record, which has no
  // selection, so the attempt ends quietly instead of pushing a failure.
  async function readSettings(): Promise<Record<string, unknown>> {
    try {
      const value = (await options.getSettings()).get(LOCAL_SERVER_SETTINGS_KEY);
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  async function attemptAutoStartup(): Promise<void> {
    try {
      const settings = await readSettings();
      // Only a literal false turns it off; a missing or null setting counts as on.
      if (settings.autoStart === false) {
        log.info('Disabled in settings');
        return;
      }
      // A non-empty list takes precedence, and only its first entry is tried. With `['']` and a
      // valid `selectedModel` the path is null and nothing starts.
      const selections = Array.isArray(settings.selectedModels) ? settings.selectedModels : [];
      const modelPath = selectionPath(
        selections.length > 0 ? selections[0] : settings.selectedModel,
      );
      if (modelPath === null) {
        log.info('No model selected; nothing to start');
        return;
      }
      // Checked before the engine is looked up, so a missing model is reported as such even when
      // the engine is missing too.
      if (!fs.existsSync(modelPath)) {
        failLater({
          error: 'MODEL_NOT_FOUND',
          message: `Selected GGUF model was not found: ${modelPath}`,
          guidance: MODEL_GUIDANCE,
        });
        return;
      }
      const binary = findBinary();
      // Runs before the specs and vision steps, so a missing engine is reported without that work.
      // Its capabilities also shape the launch arguments further down.
      const dependencies = await createInstaller().ensureDependencies(
        binaryFolder(binary, platform),
      );
      if (!dependencies.success) {
        failLater({
          error: dependencies.error ?? 'AUTO_START_FAILED',
          message: dependencies.message,
          guidance: dependencies.guidance,
        });
        return;
      }
      const specs = await options.getSystemSpecs();
      // The chosen path comes after the spread, so it overrides a `model` stored in the settings.
      const prepared = await prepareVision({ ...settings, model: modelPath });
      const args = generateOptimalServerParams(
        modelPath,
        prepared,
        specs,
        dependencies.capabilities ?? null,
      );
      const result = await control.startLlamaServer(binary, args, { autoStart: true });
      if (result.success) {
        log.info('llama-server started:', result.pid);
        options.sendToMainWindow(AUTOSTART_SUCCESS_CHANNEL, { pid: result.pid });
        return;
      }
      // A refusal without a text message shows its error code instead, so the user is not left
      // with an empty failure when a code is present.
      failLater({
        error: result.error ?? 'AUTO_START_FAILED',
        message: typeof result.message === 'string' ? result.message : result.error,
        guidance: result.guidance,
      });
    } catch (error) {
      // Reached by a throw in any step above, from the engine lookup to the launch, so callers
      // need no handler of their own.
      log.error('Failed:', messageOf(error));
      failLater({ error: 'AUTO_START_EXCEPTION', message: messageOf(error) });
    }
  }

  // The order matters: stop the running tree, check that it is really gone, resume a paused launch
  // if there is one, and only otherwise start afresh from the settings.
  async function autoRestart(): Promise<Record<string, unknown>> {
    restartLog.info('Restarting llama-server...');
    try {
      const proof = await lifecycle.stop({ reason: 'llamacpp-auto-restart', cancelled: true });
      // Without proof that the old tree has ended, a new launch could run beside it, so the
      // restart ends here and returns the proof for the caller to inspect.
      if (!isAuthoritativeLlamaStop(proof)) {
        return {
          success: false,
          error: proof.code ?? 'LLAMA_AUTO_RESTART_STOP_UNVERIFIED',
          message:
            proof.error ?? 'llama.cpp auto-restart is blocked by an unverified process tree.',
          lifecycle: proof,
        };
      }
      const resumed = await control.restartPausedLlamaServer('llamacpp-auto-restart');
      // Undefined means there was nothing to resume. Any other result, a failed one included, is
      // final and does not lead to a fresh start.
      if (resumed !== undefined) return { ...resumed };
      await attemptAutoStartup();
      // The attempt reports its own failures by push and does not throw, so success here means the
      // sequence ran through. Whether a server is up has to be read from `lifecycle` or from the
      // pushes.
      return { success: true, lifecycle: lifecycle.getStatus() };
    } catch (error) {
      restartLog.error('Failed:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  // Registers the restart channel only; `attemptAutoStartup` is not reachable over IPC from here
  // and has to be called directly. Arguments sent with the request are ignored.
  function register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
    registerTrustedLlamaHandler(
      ipcMain,
      options.requireTrustedSender,
      LLAMACPP_CHANNELS.autoRestart,
      () => autoRestart(),
    );
  }

  return { attemptAutoStartup, autoRestart, register };
}
