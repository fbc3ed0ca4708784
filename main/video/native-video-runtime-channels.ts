/**
 * The `native-video-runtime:` channels: the main window's narrow way to check and set up the
 * managed native video runtimes. Replies carry no path, repository, image or raw error text;
 * the current bridge follows the model storage's AI runtime folder.
 */
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { noProcessStopProof } from '../children/native-child-process-tree.js';
import type { NetworkSetupAuthorizer } from '../network/network-setup-authorization.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import {
  NativeVideoRuntimeBridge,
  type NativeVideoRuntimeBridgeOptions,
} from './native-video-runtime-bridge.js';

/**
 * The main process answers check and setup as requests and itself sends setup-progress, to the
 * sender whose setup is running.
 */
export const NATIVE_VIDEO_RUNTIME_CHANNELS = Object.freeze({
  check: 'native-video-runtime:check',
  setup: 'native-video-runtime:setup',
  setupProgress: 'native-video-runtime:setup-progress',
});

/**
 * One to 64 characters, starting with a letter or digit, so an empty name or '-x' fails.
 */
const RUNTIME_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Eight to 96 characters; the accepted id comes back in each progress message, so the window can
 * match it to its request.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{8,96}$/;
/**
 * Capitals, spaces, dots and slashes fail the pattern, so 'ENOENT' or a file path is replaced by a
 * fallback code.
 */
const SAFE_CODE = /^[a-z][a-z0-9_]{0,63}$/;
const FAILURE_FALLBACK_CODE = 'runtime_setup_failed';
const DEFAULT_MESSAGE = 'Managed video runtime setup failed. Review the desktop logs and retry.';

/**
 * The reply text is chosen here by code, so the message a CodedError was thrown with does not
 * reach the window: 'The runtime identifier is invalid.' is answered as 'The runtime request is
 * invalid.'
 */
const MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  unauthorized_renderer: 'This runtime request did not come from the active Zelk window.',
  invalid_runtime_request: 'The runtime request is invalid.',
  unknown_runtime: 'This managed video runtime is not supported.',
  not_initialized: 'The managed video runtime is not initialized yet.',
  wsl_or_linux_required:
    'This runtime requires Zelk running through Linux or WSL; native Windows setup is disabled.',
  source_repository_mismatch: 'The managed source checkout does not match the pinned runtime.',
  source_checkout_dirty: 'The managed source checkout contains local changes and was preserved.',
  unmanaged_source_present:
    'An unmanaged source folder was preserved. Move it aside before retrying.',
  source_revision_mismatch: 'The managed source checkout did not match the pinned revision.',
  source_incomplete: 'The pinned source checkout is incomplete.',
  unsupported_python_version: 'The managed runtime needs a supported isolated Python version.',
  venv_python_missing: 'The isolated runtime environment could not be created.',
  post_install_check_failed: 'The managed runtime did not pass final verification.',
  command_start_failed: 'A managed runtime setup command could not start.',
  command_failed: 'A managed runtime setup command failed.',
});

/**
 * Here success means that the bridge gave an answer, not that the runtime works; a reader must
 * look at ready for that.
 */
export interface NativeVideoRuntimeStatus {
  success: true;
  runtimeId: string;
  ready: boolean;
  installed: boolean;
  supported: boolean;
  code: string;
  revision: string | null;
  schema: string | null;
  missing: string[];
  invalid: string[];
  error?: string;
}

/**
 * Carries the same ready, installed, missing and invalid fields as a status, fixed to false and
 * empty, so a reader can use them before looking at success.
 */
export interface NativeVideoRuntimeFailure {
  success: false;
  ready: false;
  installed: false;
  supported: boolean;
  code: string;
  error: string;
  missing: [];
  invalid: [];
}

export function nativeVideoRuntimeIpcError(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

/**
 * The own-property test keeps a code such as 'constructor' from picking up an inherited member of
 * the table; it gets the default sentence.
 */
export function safeNativeVideoRuntimeErrorMessage(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(MESSAGES, code)
    ? MESSAGES[code]!
    : DEFAULT_MESSAGE;
}

/** A lower-case snake code passes; anything else (paths, free text, other forms) is the fallback. */
export function safeNativeVideoRuntimeCode(code: unknown, fallback: string): string {
  return typeof code === 'string' && SAFE_CODE.test(code) ? code : fallback;
}

/**
 * The first match wins, so the order of the tests decides: 'source:python' is a source_component,
 * 'python_marker' a runtime_environment and 'source_root' a runtime_source. The item's own text is
 * not returned.
 */
function category(item: string, kind: 'missing' | 'invalid'): string {
  if (item.startsWith('source:')) return 'source_component';
  if (item.includes('python')) return 'runtime_environment';
  if (item.includes('marker')) return 'runtime_marker';
  if (item.includes('source')) return 'runtime_source';
  if (item.includes('platform')) return 'platform';
  if (item.includes('root')) return 'runtime_directory';
  return kind === 'invalid' ? 'runtime_validation' : 'runtime_component';
}

export function sanitizeNativeVideoRuntimeCheckItems(
  items: unknown,
  kind: 'missing' | 'invalid',
): string[] {
  // A value that is not an array counts as nothing to report.
  if (!Array.isArray(items)) return [];
  // The set merges items of one category in first-seen order: 'source:a', 'source:b', 'python'
  // give source_component, runtime_environment.
  const seen = new Set<string>();
  for (const item of items as unknown[]) {
    // An item that is not a string still counts, under the general category of its kind, so the
    // list does not turn empty because of it.
    seen.add(category(typeof item === 'string' ? item : '', kind));
  }
  return [...seen];
}

function cut(value: unknown, length: number): string | null {
  return typeof value === 'string' ? value.slice(0, length) : null;
}

export function sanitizeNativeVideoRuntimeStatus(result: unknown): NativeVideoRuntimeStatus {
  // A result that is no record is read as an empty one and gives ready false, code 'not_ready' and
  // two empty lists.
  const row = isRecord(result) ? result : {};
  // Only the literal true counts as ready; a truthy value such as 1 does not.
  const ready = row.ready === true;
  const code = safeNativeVideoRuntimeCode(row.code, ready ? 'ready' : 'not_ready');
  const marker = isRecord(row.marker) ? row.marker : null;
  // installed repeats ready, and supported holds unless the bridge said false outright. An error
  // key appears when the row has one, but its text comes from the code and not from the row.
  return {
    success: true,
    runtimeId: cut(row.runtimeId, 64) ?? '',
    ready,
    installed: ready,
    supported: row.supported !== false,
    code,
    revision: cut(row.sourceRevision, 64),
    schema: marker ? cut(marker.schema, 96) : null,
    missing: sanitizeNativeVideoRuntimeCheckItems(row.missing, 'missing'),
    invalid: sanitizeNativeVideoRuntimeCheckItems(row.invalid, 'invalid'),
    ...(row.error !== undefined ? { error: safeNativeVideoRuntimeErrorMessage(code) } : {}),
  };
}

/**
 * Takes nothing but the code from what was thrown; message and stack are left behind.
 */
export function sanitizeNativeVideoRuntimeFailure(error: unknown): NativeVideoRuntimeFailure {
  // A thrown string or null has no code to read and ends as 'runtime_setup_failed'.
  const raw = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : null;
  const code = safeNativeVideoRuntimeCode(raw, FAILURE_FALLBACK_CODE);
  return {
    success: false,
    ready: false,
    installed: false,
    supported: code !== 'wsl_or_linux_required',
    code,
    error: safeNativeVideoRuntimeErrorMessage(code),
    missing: [],
    invalid: [],
  };
}

/**
 * Rebuilds each field from scratch, so extra members of the bridge's progress object are not sent
 * on.
 */
export function sanitizeNativeVideoRuntimeProgress(progress: unknown) {
  const row = isRecord(progress) ? progress : {};
  // A run of other characters becomes one underscore, as 'Install deps: 2/3' becomes
  // 'Install_deps_2_3'; an empty or missing phase becomes 'setup'.
  const phase =
    (typeof row.phase === 'string' ? row.phase : '')
      .replace(/[^A-Za-z0-9_-]+/g, '_')
      .slice(0, 48) || 'setup';
  // NaN stands for a missing or non-numeric percent, and the finite test below turns it into 0, as
  // it does Infinity.
  const number = typeof row.percent === 'number' ? row.percent : Number.NaN;
  // Rounds halves up and then clamps to whole numbers from 0 to 100: 42.5 gives 43, 130 gives 100
  // and -3 gives 0.
  const percent = Number.isFinite(number)
    ? Math.min(100, Math.max(0, Math.floor(number + 0.5)))
    : 0;
  // Line breaks and runs of blanks collapse before the cut, so the 240 characters are spent on one
  // line of text.
  const message = (typeof row.message === 'string' ? row.message : '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 240);
  return { runtimeId: cut(row.runtimeId, 64) ?? '', phase, percent, message };
}

/**
 * Returns both identifiers trimmed and matched to their patterns, or throws
 * invalid_runtime_request. Without requireRequestId the requestId is an empty string.
 */
export function parseNativeVideoRuntimeRequest(
  payload: unknown,
  options: { requireRequestId?: boolean } = {},
): { runtimeId: string; requestId: string } {
  const invalid = (message: string) =>
    nativeVideoRuntimeIpcError('invalid_runtime_request', message);
  if (!isRecord(payload) || Array.isArray(payload))
    throw invalid('The runtime request is invalid.');
  // A check request that carries a requestId is refused too, since that key is allowed only where
  // it is required.
  const allowed = options.requireRequestId ? ['runtimeId', 'requestId'] : ['runtimeId'];
  if (Object.keys(payload).some((key) => !allowed.includes(key))) {
    throw invalid('The runtime request contains unsupported fields.');
  }
  // Falsy values become '' and then fail the pattern; other values are turned into text first, so
  // the number 12345678 passes as a request id.
  const read = (value: unknown) => (value ? String(value).trim() : '');
  const runtimeId = read(payload.runtimeId);
  if (!RUNTIME_ID.test(runtimeId)) throw invalid('The runtime identifier is invalid.');
  if (!options.requireRequestId) return { runtimeId, requestId: '' };
  const requestId = read(payload.requestId);
  if (!REQUEST_ID.test(requestId)) throw invalid('The runtime request identifier is invalid.');
  return { runtimeId, requestId };
}

export interface NativeVideoRuntimeChannelOptions {
  ipcMain: IpcMainRegistry;
  /** The application object whose user-data folder holds runtimes without an AI runtime folder. */
  app: unknown;
  /**
   * Handed to the sender test as a function at each request, so no window is stored here.
   */
  getMainWindow: () => DesktopWindow | null | undefined;
  /** The main process's network-setup authorizer for runtime bridges. */
  authorizeNetworkSetup: NetworkSetupAuthorizer;
  /** Bridge options besides the runtime folder and authorizer; none in the application. */
  bridgeOptions?: Omit<NativeVideoRuntimeBridgeOptions, 'aiRuntimePath' | 'authorizeNetworkSetup'>;
}

type Sender = IpcMainInvokeEvent['sender'];

/**
 * The returned functions share two variables: the current bridge and whether the handlers are
 * registered. Handlers look up the bridge at each request, so configuring a new one needs no new
 * registration, and the two can happen in either order; a request before the first bridge gets
 * not_initialized.
 */
export function createNativeVideoRuntimeChannels(options: NativeVideoRuntimeChannelOptions) {
  let current: NativeVideoRuntimeBridge | null = null;
  let registered = false;

  function configureNativeVideoRuntimeBridge(aiRuntimePath?: string | null) {
    // An empty string means the same as no folder, and both leave the choice to the bridge.
    const given =
      typeof aiRuntimePath === 'string' && aiRuntimePath !== '' ? aiRuntimePath : undefined;
    // The extra options are spread first, so the folder and the authorizer given here win over
    // them.
    const bridge = new NativeVideoRuntimeBridge({
      ...options.bridgeOptions,
      ...(given === undefined ? {} : { aiRuntimePath: given }),
      authorizeNetworkSetup: options.authorizeNetworkSetup,
    });
    // Initialized before it becomes current: if this throws, the former bridge stays in use.
    bridge.initialize(options.app, given);
    current = bridge;
    return bridge;
  }

  // Returns the sender so that setup can address its progress to the page that passed this test.
  function requireTrustedNativeVideoRuntimeSender(event: IpcMainInvokeEvent): Sender {
    if (!isTrustedMainRendererSender(event, options.getMainWindow)) {
      throw nativeVideoRuntimeIpcError(
        'unauthorized_renderer',
        'The runtime request came from another page.',
      );
    }
    return event.sender;
  }

  function requireBridge(): NativeVideoRuntimeBridge {
    if (!current) {
      throw nativeVideoRuntimeIpcError('not_initialized', 'The runtime bridge is not initialized.');
    }
    return current;
  }

  // Tests the sender before it parses the payload or touches the bridge. Errors come back as a
  // failure reply instead of a rejected request.
  function check(event: IpcMainInvokeEvent, payload: unknown) {
    try {
      requireTrustedNativeVideoRuntimeSender(event);
      const { runtimeId } = parseNativeVideoRuntimeRequest(payload);
      return sanitizeNativeVideoRuntimeStatus(requireBridge().checkRuntime(runtimeId));
    } catch (error) {
      return sanitizeNativeVideoRuntimeFailure(error);
    }
  }

  async function setup(event: IpcMainInvokeEvent, payload: unknown) {
    try {
      const sender = requireTrustedNativeVideoRuntimeSender(event);
      const { runtimeId, requestId } = parseNativeVideoRuntimeRequest(payload, {
        requireRequestId: true,
      });
      // Taken once before the wait, so a setup under way keeps its bridge when another is
      // configured meanwhile.
      const bridge = requireBridge();
      // The await belongs inside the try: returning the bare promise would let a rejection pass
      // the catch and reach the window unsanitized.
      const result = await bridge.setupRuntime(runtimeId, (progress) => {
        // The window can close while a setup runs; its reports are then dropped and the setup goes
        // on.
        if (sender.isDestroyed()) return;
        sender.send(NATIVE_VIDEO_RUNTIME_CHANNELS.setupProgress, {
          requestId,
          ...sanitizeNativeVideoRuntimeProgress(progress),
        });
      });
      return sanitizeNativeVideoRuntimeStatus(result);
    } catch (error) {
      return sanitizeNativeVideoRuntimeFailure(error);
    }
  }

  function registerNativeVideoRuntimeIpcHandlers(): void {
    // Electron refuses a second handler for the same channel, so a repeated call has to do
    // nothing.
    if (registered) return;
    registered = true;
    options.ipcMain.handle(NATIVE_VIDEO_RUNTIME_CHANNELS.check, check);
    options.ipcMain.handle(NATIVE_VIDEO_RUNTIME_CHANNELS.setup, setup);
  }

  return {
    configureNativeVideoRuntimeBridge,
    registerNativeVideoRuntimeIpcHandlers,
    // A function, because the bridge changes with each configuration and a plain field would keep
    // the first value, null.
    currentBridge: () => current,
    /** The network transition's stopper: the current bridge's setup commands. */
    cancelNetworkOperations: (stop: { reason?: unknown } = {}) =>
      current
        ? current.cancelNetworkOperations(stop)
        : Promise.resolve({ ...noProcessStopProof(), requested: 0, reason: stop.reason }),
  };
}

export type NativeVideoRuntimeChannels = ReturnType<typeof createNativeVideoRuntimeChannels>;
