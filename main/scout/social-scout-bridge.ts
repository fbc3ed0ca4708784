/**
 * The main-process owner of Social Scout's Python runtime: its isolated virtual environment, the
 * one long-lived service child bound to one workspace, the line protocol spoken with it, the
 * screenshots it reports, and its stop with proof that the whole process tree is gone.
 */
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type {
  DesktopWindow,
  Dialogs,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import {
  nativeChildProcessRegistry,
  type NativeChildProcessRegistry,
} from '../children/native-child-process-registry.js';
import {
  stopNativeChildProcessTree,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import { createAuthorizedChildEnvironment } from '../network/native-child-network-env.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import { runExecFile } from '../video/ltx23-bridge.js';
import {
  createEphemeralBrowserProfile,
  removeEphemeralBrowserProfile,
} from './ephemeral-browser-profile.js';
import {
  assertScoutCommandSize,
  buildRestrictedScoutEnvironment,
  readScopedScoutScreenshot,
  resolveScoutWorkspacePath,
} from './social-scout-security.js';
import {
  registerSocialScoutChannels,
  type ScoutChannelHost,
  type ScoutChannelOptions,
  type ScoutGrantOptions,
  type ScoutResult,
} from './social-scout-channels.js';

export type {
  ScoutGrantOptions,
  ScoutPlatformGrant,
  ScoutResult,
} from './social-scout-channels.js';

export const VENV_DIR_NAME = 'scout-venv';
/**
 * 1,048,576 is 1024 × 1024, counted in string units and not in bytes. It bounds the whole text
 * that is not yet split into lines.
 */
export const MAX_ENGINE_LINE_CHARS = 1_048_576;
/**
 * Five minutes. The time-out message spells the duration out, so the two have to change together.
 */
export const SCOUT_COMMAND_TIMEOUT_MS = 300_000;
/**
 * Applies to each chunk of error output; what lies beyond it is dropped, not delivered later.
 */
const STDERR_CHUNK_CHARS = 16_384;
const VENV_PROBE_TIMEOUT_MS = 15_000;
/**
 * Measured as UTF-8 bytes, when the token is set and again before a spawn.
 */
const MIN_BRIDGE_TOKEN_BYTES = 32;
/** How long a setup waits for the user's network consent before it gives up and withdraws it. */
export const SCOUT_SETUP_CONSENT_TIMEOUT_MS = 60_000;

/**
 * _sendCommand refuses a name that is not listed here before it uses up an id. The name stop has
 * to stay, because the bridge sends it at the start of its own shutdown.
 */
export const ALLOWED_SCOUT_COMMANDS: ReadonlySet<string> = new Set([
  'login',
  'scan',
  'scan_all',
  'get_posts',
  'add_manual_pin',
  'delete_pin',
  'update_pin',
  'import_file',
  'extract_locations',
  'get_locations',
  'get_stats',
  'export_data',
  'auto_categorize',
  'estimate_costs',
  'stop',
]);

/** The package index, its file host, and the hosts of Playwright's browser builds. */
export const SOCIAL_SCOUT_SETUP_DESTINATIONS: readonly string[] = Object.freeze([
  'https://pypi.org',
  'https://files.pythonhosted.org',
  'https://cdn.playwright.dev',
  'https://playwright.download.prss.microsoft.com',
  'https://playwright.azureedge.net',
]);

export const SCOUT_MESSAGES = Object.freeze({
  initCallbacks:
    'Social Scout requires main-owned sender, path, import, outbound, and guarded fetch callbacks.',
  bridgeUrl: 'Social Scout MCP bridge URL must be exact IPv4 loopback with a port.',
  bridgeCapability: 'Social Scout MCP bridge capability is required.',
  switchWorkspace: 'Stop Social Scout before switching workspaces.',
  authorizationRequired:
    'Start an authorized Social Scout login or scan before using local Scout data tools.',
  startCancelled: 'Social Scout startup was cancelled by a network policy transition.',
  spawnRequired:
    'Social Scout requires a destination-bound login or scan authorization before starting its browser process.',
  notRunning: 'Scout process is not running',
  unsupportedCommand: 'Unsupported Scout command.',
  lineLimit: 'Scout process output exceeded the safe line limit.',
  noProof: 'Social Scout process tree did not provide authoritative exit proof.',
  destroyed: 'SocialScoutBridge destroyed',
});

/**
 * The proof fields are present only when there was a child to stop. With a child, success and
 * stopped need both the proof and the removal of the tracked profiles.
 */
export interface ScoutStopResult extends Partial<ProcessTreeStopProof> {
  success: boolean;
  stopped: boolean;
  profilesClean: boolean;
  reason: string;
}

/** Runs one setup command to its end; rejects on a non-zero exit, a time-out or a failed start. */
export type ScoutSetupRunner = (
  program: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
) => Promise<unknown>;

export interface SocialScoutBridgeOptions {
  userDataPath: string;
  ipcMain?: Pick<IpcMainRegistry, 'handle'> | null;
  dialog?: Pick<Dialogs, 'showOpenDialog'> | null;
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  childProcessRegistry?: NativeChildProcessRegistry;
  stopProcessTree?: (child: object) => Promise<ProcessTreeStopProof>;
  fetchOutbound?:
    ((url: string, init?: RequestInit, disclosure?: unknown) => Promise<Response>) | null;
  /** Finds the system interpreter when `init` was given none; asked when setup needs one. */
  resolveSystemPython?: () => Promise<string | null>;
  /** Runs the venv, pip and browser installs; `execFile` without a shell by default. */
  runSetupCommand?: ScoutSetupRunner;
  /** The environment the service and setup derive theirs from; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Where temporary browser profiles are made; the system's temporary folder by default. */
  tempRoot?: string;
  /**
   * Decides where the interpreter lies in the environment and whether the child is started
   * detached.
   */
  platform?: NodeJS.Platform;
  log?: (...args: unknown[]) => void;
  /** The process whose exit removes every tracked profile; the main process by default. */
  exitHost?: Pick<NodeJS.Process, 'once' | 'removeListener'>;
  /** The Telegram origin and the pause between locations of the sharing channel. */
  channels?: ScoutChannelOptions;
}

/**
 * The fields are optional in the type, but init throws unless the four authorize callbacks are
 * given here and an outbound fetch is given here or to the constructor.
 */
export interface SocialScoutInitOptions {
  getMainWindow?: () => DesktopWindow | null | undefined;
  getWorkspaceRoot?: () => string | null | undefined;
  mcpBridgeUrl?: string;
  mcpBridgeToken?: string;
  authorizeSender?: (event: unknown) => unknown;
  authorizeOutbound?: (descriptor: Record<string, unknown>) => unknown;
  authorizeWorkspacePath?: (candidate: unknown) => Promise<string> | string;
  authorizeImportPath?: (candidate: unknown) => Promise<string> | string;
  fetchOutbound?: SocialScoutBridgeOptions['fetchOutbound'];
}

/**
 * A command that was sent and not yet settled. Whoever takes an entry out of the map must also
 * clear its timer, unless the timer itself did it.
 */
interface PendingCommand {
  resolve: (value: ScoutResult) => void;
  reject: (error: Error) => void;
  timeout: NodeJS.Timeout;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Only a string counts as a code. The numeric exit status that Node puts on a failed execFile is
 * dropped and does not reach the caller.
 */
function codeOf(error: unknown): string | undefined {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

const defaultSetupRunner: ScoutSetupRunner = (program, args, options) =>
  runExecFile(program, args, { env: options.env, timeout: options.timeoutMs });

/**
 * The process, its workspace, its screenshot folder and its capability describe one child and are
 * cleared together when it ends. Starting is tied to _networkStopGeneration: a stop raises it, and
 * a grant that carries an older value no longer opens a process.
 */
export class SocialScoutBridge implements ScoutChannelHost {
  _process: ChildProcess | null = null;
  _venvPath: string;
  _pythonPath: string | null = null;
  _venvPythonPath: string;
  _scriptsDir: string | null = null;
  /**
   * Keyed by request id. An entry leaves through its reply, its time-out, a refusal for size or
   * _rejectAllPending.
   */
  _pendingRequests = new Map<number, PendingCommand>();
  /**
   * Not reset when a child is replaced, so a reply can only match the command that was given its
   * id.
   */
  _requestCounter = 0;
  _mediaAccess: Pick<MediaAccessController, 'registerMainOwnedFile'> | null = null;
  _screenshotDir: string | null = null;
  /**
   * A profile stays listed until its removal has succeeded, so a failed removal is tried again at
   * the next stop or at exit.
   */
  _activeBrowserProfiles = new Set<string>();
  _authorizeSender: ((event: unknown) => unknown) | null = null;
  _authorizeOutbound: ((descriptor: Record<string, unknown>) => unknown) | null = null;
  _authorizeWorkspacePath: ((candidate: unknown) => Promise<string> | string) | null = null;
  _authorizeImportPath: ((candidate: unknown) => Promise<string> | string) | null = null;
  _fetchOutbound: SocialScoutBridgeOptions['fetchOutbound'];
  _authorizeNetworkSetup: NetworkSetupAuthorizer | null;
  _getMainWindow: () => DesktopWindow | null = () => null;
  _getWorkspaceRoot: () => string | null = () => null;
  _trustedWebContents: WebContents | null = null;
  _stopPromise: Promise<ScoutStopResult> | null = null;
  _childProcessRegistry: NativeChildProcessRegistry;
  _stopProcessTree: (child: object) => Promise<ProcessTreeStopProof>;
  /**
   * Example: a grant taken at 3 starts a child while the value is 3. After a stop the value is 4,
   * and the same grant is refused as cancelled.
   */
  _networkStopGeneration = 0;
  _activeWorkspacePath: string | null = null;
  _mcpBridgeUrl: string | null = null;
  _mcpBridgeToken: string | null = null;

  /** The capability the running child holds: its own, made at its launch, never the bridge's. */
  #childToken: string | null = null;
  /**
   * Ties each child to its own profile, so an exit that arrives late releases the right folder
   * even when another child is current. The weak map does not keep ended children alive.
   */
  #profileOf = new WeakMap<ChildProcess, string>();
  readonly #options: SocialScoutBridgeOptions;
  readonly #platform: NodeJS.Platform;
  readonly #log: (...args: unknown[]) => void;
  readonly #exitHook: () => void;
  #setupRun: Promise<{ success: true } | { success: false; error: string; code?: string }> | null =
    null;

  constructor(options: SocialScoutBridgeOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#log = options.log ?? ((...args) => console.log(...args));
    this._authorizeNetworkSetup = options.authorizeNetworkSetup ?? null;
    this._childProcessRegistry = options.childProcessRegistry ?? nativeChildProcessRegistry;
    this._stopProcessTree =
      options.stopProcessTree ?? ((child) => stopNativeChildProcessTree(child));
    this._fetchOutbound = options.fetchOutbound ?? null;
    this._venvPath = path.join(options.userDataPath, VENV_DIR_NAME);
    this._venvPythonPath = this._resolveVenvPython();
    // Node runs only synchronous work during its exit event, and the profile clean-up is
    // synchronous for that reason to hold.
    this.#exitHook = () => void this._cleanupAllBrowserProfiles();
    (options.exitHost ?? process).once('exit', this.#exitHook);
  }

  /**
   * A virtual environment keeps its interpreter in Scripts on Windows and in bin on other systems.
   */
  _resolveVenvPython(): string {
    return this.#platform === 'win32'
      ? path.join(this._venvPath, 'Scripts', 'python.exe')
      : path.join(this._venvPath, 'bin', 'python');
  }

  setMediaAccessController(
    controller: Pick<MediaAccessController, 'registerMainOwnedFile'> | null | undefined,
  ): void {
    this._mediaAccess = controller ?? null;
  }

  /** Both parts are checked before either is kept: a refused call changes nothing. */
  setMcpBridgeConnection(connection: { url?: unknown; token?: unknown }): void {
    let origin: string | null = null;
    if (connection.url !== undefined) {
      // The host exactly as written: another spelling of the loopback address (127.1,
      // 0x7f000001) or a user is not the bridge's own address. Only the origin is kept; a path
      // or query is dropped.
      const written = String(connection.url);
      let parsed: URL | null = null;
      try {
        parsed = new URL(written);
      } catch {
        parsed = null;
      }
      // The pattern looks at the text as written, the parser at its meaning, and both are needed.
      // The pattern lets 99999 through, but URL throws on ports above 65535; URL drops :80 as the
      // http default, which leaves an empty port and is refused.
      if (
        parsed === null ||
        !/^http:\/\/127\.0\.0\.1:[0-9]{1,5}(?:[/?#]|$)/.test(written) ||
        parsed.port === ''
      ) {
        throw new Error(SCOUT_MESSAGES.bridgeUrl);
      }
      origin = parsed.origin;
    }
    let token: string | null = null;
    // The presence of the key decides. A key that holds null or undefined becomes an empty token
    // and is refused, while a missing key leaves the stored token alone.
    if ('token' in connection) {
      token = String(connection.token ?? '');
      if (Buffer.byteLength(token, 'utf8') < MIN_BRIDGE_TOKEN_BYTES) {
        throw new Error(SCOUT_MESSAGES.bridgeCapability);
      }
    }
    if (origin !== null) this._mcpBridgeUrl = origin;
    if (token !== null) this._mcpBridgeToken = token;
  }

  init(pythonPath: string | null, scriptsDir: string, options: SocialScoutInitOptions = {}): void {
    // The bridge address and capability are checked first, then the callbacks.
    if (options.mcpBridgeUrl !== undefined || options.mcpBridgeToken !== undefined) {
      // Only defined parts are passed on. A token key holding undefined would otherwise be read as
      // an empty token and refuse a call that changes just the address.
      this.setMcpBridgeConnection({
        ...(options.mcpBridgeUrl !== undefined ? { url: options.mcpBridgeUrl } : {}),
        ...(options.mcpBridgeToken !== undefined ? { token: options.mcpBridgeToken } : {}),
      });
    }
    // The outbound fetch may already have come through the constructor; the other four have no
    // such fallback.
    const callbacks = [
      options.authorizeSender,
      options.authorizeOutbound,
      options.authorizeWorkspacePath,
      options.authorizeImportPath,
      options.fetchOutbound ?? this._fetchOutbound,
    ];
    if (!callbacks.every((callback) => typeof callback === 'function')) {
      throw new Error(SCOUT_MESSAGES.initCallbacks);
    }
    this._pythonPath = pythonPath;
    this._scriptsDir = path.resolve(scriptsDir);
    // The getters are called at each use, so a window or root that changes after init is picked
    // up, and undefined becomes null.
    this._getMainWindow = () => options.getMainWindow?.() ?? null;
    this._getWorkspaceRoot = () => options.getWorkspaceRoot?.() ?? null;
    this._authorizeSender = options.authorizeSender!;
    this._authorizeOutbound = options.authorizeOutbound!;
    this._authorizeWorkspacePath = options.authorizeWorkspacePath!;
    this._authorizeImportPath = options.authorizeImportPath!;
    this._fetchOutbound = options.fetchOutbound ?? this._fetchOutbound;
    this._venvPythonPath = this._resolveVenvPython();
    // A bridge made without an ipcMain registers no channels and is driven through its methods
    // alone.
    if (this.#options.ipcMain)
      registerSocialScoutChannels(this.#options.ipcMain, this, this.#options.channels);
    this.#log('[SocialScoutBridge] Initialized.');
    this.#log(`[SocialScoutBridge] Venv path: ${this._venvPath}`);
  }

  get dialog(): Pick<Dialogs, 'showOpenDialog'> | null {
    return this.#options.dialog ?? null;
  }

  get log(): (...args: unknown[]) => void {
    return this.#log;
  }

  #baseEnvironment(): NodeJS.ProcessEnv {
    return this.#options.env ?? process.env;
  }

  get requirementsPath(): string {
    return path.join(this._scriptsDir ?? '', 'scout', 'requirements.txt');
  }

  // ---- runtime ------------------------------------------------------------------------------

  async checkVenv(): Promise<{ ready: true } | { ready: false; error: string }> {
    // A missing interpreter file is answered at once, without starting a process.
    if (!fs.existsSync(this._venvPythonPath))
      return { ready: false, error: 'Venv not created yet' };
    try {
      // With -I Python ignores its PYTHON variables and the user's site packages, so the probe
      // sees what the environment itself holds. Any failure, a time-out after 15 seconds included,
      // is reported as Playwright not being installed.
      await (this.#options.runSetupCommand ?? defaultSetupRunner)(
        this._venvPythonPath,
        ['-I', '-c', 'import playwright; print("ok")'],
        {
          env: buildRestrictedScoutEnvironment(this.#baseEnvironment()),
          timeoutMs: VENV_PROBE_TIMEOUT_MS,
        },
      );
      return { ready: true };
    } catch {
      return { ready: false, error: 'playwright not installed in venv' };
    }
  }

  /** Setup steps run back to back; a setup asked for while one runs joins it. */
  setupVenv(
    onProgress?: (progress: { phase: string; progress: number }) => void,
  ): Promise<{ success: true } | { success: false; error: string; code?: string }> {
    // The caller that joins gets the same promise and result. Its own progress listener is not
    // called, since the running setup keeps the one it started with.
    if (this.#setupRun) return this.#setupRun;
    // The finally callback runs in a later turn even when the setup ends quickly, so it clears the
    // field after the assignment below and not before it.
    const run = this.#setup(onProgress).finally(() => {
      this.#setupRun = null;
    });
    this.#setupRun = run;
    return run;
  }

  async #setup(
    onProgress?: (progress: { phase: string; progress: number }) => void,
  ): Promise<{ success: true } | { success: false; error: string; code?: string }> {
    const report = (phase: string, progress: number): void => {
      this.#log(`[SocialScoutBridge] Setup: ${phase}`);
      try {
        onProgress?.({ phase, progress });
      } catch {
        // A failing listener does not end the setup.
      }
    };
    const runner = this.#options.runSetupCommand ?? defaultSetupRunner;
    try {
      // Consent comes before the first command and before anything is written to disk. A refusal
      // throws into the catch below and comes back as a failed result with its code.
      await authorizeNetworkSetupOrThrow(this._authorizeNetworkSetup, {
        feature: 'social-scout',
        action: 'setup-runtime',
        destinations: [...SOCIAL_SCOUT_SETUP_DESTINATIONS],
      });
      const env = createAuthorizedChildEnvironment(
        buildRestrictedScoutEnvironment(this.#baseEnvironment()),
      ) as NodeJS.ProcessEnv;
      // A second setup on an existing environment skips its creation and only brings the packages
      // up to date.
      if (!fs.existsSync(this._venvPythonPath)) {
        report('Creating Python virtual environment...', 10);
        // The resolver is asked only when init gave no interpreter. An interpreter it finds is
        // kept for later; a null answer is not, so the next setup asks again.
        this._pythonPath ??= (await this.#options.resolveSystemPython?.()) ?? null;
        if (!this._pythonPath) {
          throw new CodedError('SCOUT_PYTHON_MISSING', 'No Python interpreter was found.');
        }
        fs.mkdirSync(path.dirname(this._venvPath), { recursive: true });
        await runner(this._pythonPath, ['-I', '-m', 'venv', this._venvPath], {
          env,
          timeoutMs: 60_000,
        });
      } else {
        report('Venv already exists, checking packages...', 10);
      }
      report('Upgrading pip...', 20);
      // From here on the environment's own interpreter is used, which makes pip install into it
      // and not into the system's Python.
      await runner(this._venvPythonPath, ['-I', '-m', 'pip', 'install', '--upgrade', 'pip'], {
        env,
        timeoutMs: 120_000,
      });
      report('Installing Social Scout dependencies...', 50);
      const requirements = this.requirementsPath;
      // Returned and not thrown, so this outcome carries no code and skips the error log below.
      // The pip upgrade has already run by then.
      if (!fs.existsSync(requirements)) {
        return { success: false, error: `Requirements file not found: ${requirements}` };
      }
      await runner(
        this._venvPythonPath,
        ['-I', '-m', 'pip', 'install', '--requirement', requirements],
        {
          env,
          timeoutMs: 600_000,
        },
      );
      // The pinned Playwright fixes the browser revision this installs.
      report('Installing Playwright Chromium browser...', 80);
      await runner(this._venvPythonPath, ['-I', '-m', 'playwright', 'install', 'chromium'], {
        env,
        timeoutMs: 600_000,
      });
      report('Verifying installation...', 90);
      // Clean exits of the installers do not show that the package can be imported, so the same
      // probe that checkVenv offers decides.
      const verified = await this.checkVenv();
      if (!verified.ready) return { success: false, error: verified.error };
      report('Setup complete!', 100);
      return { success: true };
    } catch (error) {
      this.#log('[SocialScoutBridge] Setup error:', messageOf(error));
      // The code is added only when there is one, so a failed command without a string code gives
      // a result that has no code key.
      const code = codeOf(error);
      return { success: false, error: messageOf(error), ...(code ? { code } : {}) };
    }
  }

  // ---- the service child --------------------------------------------------------------------

  async _ensureProcess(
    workspacePath: unknown,
    grant: ScoutGrantOptions = {},
  ): Promise<ChildProcess> {
    // Resolved before anything else, so a path outside the root is refused even while a child
    // runs, and the comparison below sees both paths in the same form.
    const workspace = resolveScoutWorkspacePath(this._getWorkspaceRoot(), workspacePath);
    // A running child is reused without a look at the grant. Its database and screenshot folder
    // were fixed at launch, so another workspace has to wait for a stop.
    if (this._process) {
      if (this._activeWorkspacePath !== workspace) throw new Error(SCOUT_MESSAGES.switchWorkspace);
      return this._process;
    }
    if (
      grant.networkAuthorizationGranted !== true ||
      !Array.isArray(grant.destinations) ||
      grant.destinations.length === 0
    ) {
      throw new CodedError(
        'SCOUT_PROCESS_AUTHORIZATION_REQUIRED',
        SCOUT_MESSAGES.authorizationRequired,
      );
    }
    // A strict comparison, so a grant without a generation is refused as well. For example, a
    // grant taken at 0 fails after one stop, when the value is 1.
    if (grant.networkGeneration !== this._networkStopGeneration) {
      throw new CodedError('SCOUT_PROCESS_AUTHORIZATION_CANCELLED', SCOUT_MESSAGES.startCancelled);
    }
    this._childProcessRegistry.assertLaunchEpoch(grant.launchEpoch);
    // Made only after the checks above, so a refused start leaves no folder behind.
    const profile = createEphemeralBrowserProfile(
      this.#options.tempRoot ? { tempRoot: this.#options.tempRoot } : {},
    );
    // Tracked before the next step can fail, so that the catch below and the exit hook both know
    // about it.
    this._activeBrowserProfiles.add(profile);
    const scoutDir = path.join(workspace, 'scout');
    const screenshots = path.join(scoutDir, 'screenshots');
    try {
      fs.mkdirSync(screenshots, { recursive: true });
      this._activeWorkspacePath = workspace;
      // The spawn is synchronous, so what it throws lands in the catch below. The method awaits
      // nothing on its way here, so a second call cannot slip in between the check for a running
      // child and the launch.
      return this._spawnProcess({
        dbPath: path.join(scoutDir, 'social-scout.db'),
        profile,
        screenshots,
        grant,
      });
    } catch (error) {
      // Takes back what this start had set, so the next call begins as if no launch had been
      // tried. The first error is thrown on even when the profile cannot be removed.
      this._activeWorkspacePath = null;
      this._screenshotDir = null;
      this._process = null;
      this._releaseBrowserProfile(profile);
      throw error;
    }
  }

  _spawnProcess(launch: {
    dbPath: string;
    profile: string;
    screenshots: string;
    grant: ScoutGrantOptions;
  }): ChildProcess {
    // Repeats the grant and epoch checks of _ensureProcess, so a direct call to this method is
    // held to them too.
    if (launch.grant.networkAuthorizationGranted !== true) {
      throw new CodedError('SCOUT_PROCESS_AUTHORIZATION_REQUIRED', SCOUT_MESSAGES.spawnRequired);
    }
    this._childProcessRegistry.assertLaunchEpoch(launch.grant.launchEpoch);
    // The bridge's token must be present for a launch even though it is not handed to the child,
    // which gets one of its own below.
    if (
      this._mcpBridgeToken === null ||
      Buffer.byteLength(this._mcpBridgeToken, 'utf8') < MIN_BRIDGE_TOKEN_BYTES ||
      this._mcpBridgeUrl === null
    ) {
      throw new Error(SCOUT_MESSAGES.bridgeCapability);
    }
    this._screenshotDir = launch.screenshots;
    // The child's capability is its own: the MCP bridge grants it no tool, and it ends with it.
    const childToken = randomBytes(32).toString('hex');
    // The variable carries the fresh child token, 32 random bytes written as 64 hex digits. The
    // environment is cut down first, and the network authorization is added to the result.
    const env = createAuthorizedChildEnvironment(
      buildRestrictedScoutEnvironment(this.#baseEnvironment(), {
        ZELK_MCP_BRIDGE_TOKEN: childToken,
      }),
    ) as NodeJS.ProcessEnv;
    // The working folder is what lets -m find the scout package, so the -I of the setup commands
    // would break this launch. Outside Windows the child is detached and leads its own process
    // group, which allows a stop to reach the processes it starts.
    const child = spawnSupervised(
      this._venvPythonPath,
      [
        '-m',
        'scout.social_scout_service',
        '--db-path',
        launch.dbPath,
        '--browser-data-dir',
        launch.profile,
        '--screenshot-dir',
        launch.screenshots,
        '--mcp-bridge-url',
        this._mcpBridgeUrl,
      ],
      {
        cwd: this._scriptsDir ?? undefined,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: this.#platform !== 'win32',
        shell: false,
        env,
      },
    );
    // The state is set in the same turn as the spawn, before an event of the child can be
    // delivered, so the handlers find the child already current.
    this._process = child;
    this.#childToken = childToken;
    this.#profileOf.set(child, launch.profile);
    this._childProcessRegistry.register(child, {
      generation: launch.grant.launchEpoch,
      feature: 'social-scout',
      action: 'authorized-browser-session',
    });
    // Must happen before this turn ends: a failed spawn emits an error event, and an error event
    // without a listener is thrown.
    this.#attach(child);
    return child;
  }

  /**
   * Shared state is cleared only if this child is still the current one; the profile is released
   * either way. It may run for both the error and the exit of one child, and the second run finds
   * nothing left to do.
   */
  #forget(child: ChildProcess): void {
    if (this._process === child) {
      this._process = null;
      this._activeWorkspacePath = null;
      this._screenshotDir = null;
      this.#childToken = null;
    }
    const profile = this.#profileOf.get(child);
    if (profile !== undefined) this._releaseBrowserProfile(profile);
  }

  #attach(child: ChildProcess): void {
    // Belongs to this child alone, so half a line left by an earlier child cannot run into the
    // first line of the next.
    let buffer = '';
    // The stream decoder holds back a character whose bytes are split between two chunks; decoding
    // each chunk by itself would damage it.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      // Checked before the split, so it bounds the leftover plus the new chunk. A leftover of
      // 1,000,000 and a chunk of 60,000 make 1,060,000, which is over the limit whether or not the
      // chunk holds line ends.
      if (buffer.length > MAX_ENGINE_LINE_CHARS) {
        this._rejectAllPending(new Error(SCOUT_MESSAGES.lineLimit));
        // This only asks the child to end. The exit handler below clears the state and releases
        // the profile once it has.
        child.kill('SIGTERM');
        buffer = '';
        return;
      }
      const lines = buffer.split('\n');
      // The last piece has no line end yet and waits for more. From 'A\nB' the line A is handled
      // and B is kept; text that ends in a line end leaves an empty buffer.
      buffer = lines.pop() ?? '';
      for (const line of lines) this._handleLine(line.trim());
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const text = chunk.slice(0, STDERR_CHUNK_CHARS).trim();
      if (text === '') return;
      this.#log('[SocialScoutEngine]', text);
      this._broadcast('scout:engine-log', text);
    });
    // A write after the child has gone fails on the stream; the exit handler reports it.
    child.stdin?.on('error', () => undefined);
    // A child that could not be started may emit no exit event, so this handler has to settle the
    // commands and forget the child by itself.
    child.once('error', (error) => {
      this.#log('[SocialScoutBridge] Process error:', error.message);
      this._rejectAllPending(new Error(`Scout process error: ${error.message}`));
      this.#forget(child);
    });
    // The code is null when a signal ended the child, and the message then says so literally.
    // After a line overflow the list is already empty, so the commands keep that first reason.
    child.once('exit', (code) => {
      this.#log(`[SocialScoutBridge] Process exited with code ${code}`);
      this._rejectAllPending(new Error(`Scout process exited with code ${code}`));
      this.#forget(child);
    });
  }

  /**
   * The prefix of a line decides its meaning, and a line with none of the five is ignored, as
   * blank lines are. Replies settle a command through its id; the other kinds only inform the
   * page.
   */
  _handleLine(line: string): void {
    if (line.startsWith('RESULT:')) {
      const parsed = this.#parseReply(line.slice(7), 'RESULT');
      if (!parsed) return;
      // Done before the command resolves, so the caller can use the paths in the result as soon as
      // it has them. Screenshots in a reply that comes after its time-out are registered too.
      this.#registerScreenshotsIn(parsed, 0);
      const entry = this.#takePending(parsed._request_id);
      entry?.resolve(parsed);
    } else if (line.startsWith('ERROR:')) {
      const parsed = this.#parseReply(line.slice(6), 'ERROR');
      if (!parsed) return;
      const entry = this.#takePending(parsed._request_id);
      const message =
        typeof parsed.message === 'string' && parsed.message !== ''
          ? parsed.message
          : 'Scout engine error';
      entry?.reject(new Error(message));
    } else if (line.startsWith('STATUS:')) {
      this._broadcast('scout:progress', { type: 'status', message: line.slice(7) });
    } else if (line.startsWith('PROGRESS:')) {
      const rest = line.slice(9);
      const object = this.#jsonObject(rest);
      // The object is spread after the default type, so its own type wins:
      // {"type":"scan","found":3} goes out as scan. Text that is not a JSON object is sent as a
      // message.
      this._broadcast(
        'scout:progress',
        object ? { type: 'progress', ...object } : { type: 'progress', message: rest },
      );
    } else if (line.startsWith('SCREENSHOT:')) {
      const rest = line.slice(11);
      const object = this.#jsonObject(rest);
      const shotPath = object ? object.path : rest;
      // Registration and the event are independent: the page gets the event even when the file was
      // refused.
      if (typeof shotPath === 'string') this._registerScreenshot(shotPath);
      this._broadcast(
        'scout:progress',
        object ? { type: 'screenshot', ...object } : { type: 'screenshot', path: rest },
      );
    }
  }

  /**
   * Arrays and bare values count as text, not as objects. PROGRESS:50 is valid JSON, yet it goes
   * out with the message '50'.
   */
  #jsonObject(text: string): Record<string, unknown> | null {
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) && !Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * Broken JSON is logged, while valid JSON that is not an object is dropped quietly. Either way
   * no command is settled by the line.
   */
  #parseReply(text: string, kind: 'RESULT' | 'ERROR'): Record<string, unknown> | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.#log(`[SocialScoutBridge] Failed to parse ${kind}:`, messageOf(error));
      return null;
    }
    return isRecord(value) && !Array.isArray(value) ? value : null;
  }

  /**
   * Removes the entry and stops its timer in one step, so a command is settled once; a second
   * reply with the same id finds nothing. Ids that are not numbers match no command.
   */
  #takePending(id: unknown): PendingCommand | undefined {
    if (typeof id !== 'number') return undefined;
    const entry = this._pendingRequests.get(id);
    if (!entry) return undefined;
    clearTimeout(entry.timeout);
    this._pendingRequests.delete(id);
    return entry;
  }

  #registerScreenshotsIn(value: unknown, depth: number): void {
    // The depth keeps a deeply nested reply from being walked without end. In
    // {"items":[{"screenshot_path":"a.png"}]} the reply is depth 0, the array 1 and the object
    // that holds the path 2; values deeper than 6 are not searched.
    if (depth > 6 || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) this.#registerScreenshotsIn(item, depth + 1);
      return;
    }
    for (const [key, item] of Object.entries(value)) {
      if ((key === 'screenshot_path' || key === 'screenshotPath') && typeof item === 'string') {
        this._registerScreenshot(item);
      } else {
        this.#registerScreenshotsIn(item, depth + 1);
      }
    }
  }

  /**
   * Returns whether the media controller accepted the file. Without a running child there is no
   * folder to measure against, so the answer is false.
   */
  _registerScreenshot(shotPath: string): boolean {
    const root = this._screenshotDir;
    if (root === null || !this._mediaAccess) return false;
    const shot = readScopedScoutScreenshot(root, shotPath);
    if (!shot) return false;
    try {
      // The path that the scoped read returned is registered, not the text the child sent, and the
      // folder is passed along as the limit for the controller.
      const record: unknown = this._mediaAccess.registerMainOwnedFile(shot.path, {
        root,
        mediaKind: 'image',
      });
      return isRecord(record) && record.success === true;
    } catch {
      return false;
    }
  }

  /** A screenshot of the running service as a data URL, or nothing. */
  _readScreenshotBase64(shotPath: unknown): string | null {
    // The folder is cleared when the child ends, so images can be read this way only while a
    // service is running.
    const root = this._screenshotDir;
    if (root === null || typeof shotPath !== 'string') return null;
    const shot = readScopedScoutScreenshot(root, shotPath);
    return shot ? `data:${shot.mimeType};base64,${shot.buffer.toString('base64')}` : null;
  }

  /**
   * Resolves with the reply that carries the same id. A missing child or an unknown name rejects
   * before an id is taken; a command that is too large has used up its id by the time it is
   * refused.
   */
  _sendCommand(name: string, fields: Record<string, unknown> = {}): Promise<ScoutResult> {
    const child = this._process;
    if (!child || !child.stdin || !child.stdin.writable) {
      return Promise.reject(new Error(SCOUT_MESSAGES.notRunning));
    }
    if (!ALLOWED_SCOUT_COMMANDS.has(name)) {
      return Promise.reject(new Error(SCOUT_MESSAGES.unsupportedCommand));
    }
    this._requestCounter += 1;
    const id = this._requestCounter;
    return new Promise<ScoutResult>((resolve, reject) => {
      // The entry is removed, so a late reply is ignored. The child is not stopped and may still
      // be working on the command.
      const timeout = setTimeout(() => {
        this._pendingRequests.delete(id);
        reject(new Error(`Scout command '${name}' timed out after 5 minutes`));
      }, SCOUT_COMMAND_TIMEOUT_MS);
      // Entered before the line is written, so a reply or an early exit of the child finds the
      // entry.
      this._pendingRequests.set(id, { resolve, reject, timeout });
      let line: string;
      try {
        line = assertScoutCommandSize({ cmd: name, ...fields, _request_id: id });
      } catch (error) {
        // Nothing was sent, so no reply will come; the timer and the entry have to be removed
        // here.
        clearTimeout(timeout);
        this._pendingRequests.delete(id);
        reject(error as Error);
        return;
      }
      child.stdin!.write(`${line}\n`);
    });
  }

  _rejectAllPending(error: Error): void {
    // The map is emptied before the rejections go out, so a reply that arrives afterwards cannot
    // settle one of these commands again.
    const entries = [...this._pendingRequests.values()];
    this._pendingRequests.clear();
    for (const entry of entries) {
      clearTimeout(entry.timeout);
      entry.reject(error);
    }
  }

  _broadcast(channel: string, payload: unknown): void {
    // Events sent while there is no page are lost; they are not kept for a later one.
    const target = this._trustedWebContents;
    if (!target || target.isDestroyed()) return;
    try {
      target.send(channel, payload);
    } catch {
      // A page that went away misses the event.
    }
  }

  // ---- stop ---------------------------------------------------------------------------------

  stop(options: { reason?: string } = {}): Promise<ScoutStopResult> {
    // Callers that arrive during a stop share its promise, so the tree is stopped once and the
    // first caller's reason is reported.
    if (this._stopPromise) return this._stopPromise;
    const reason = options.reason ?? 'shutdown';
    // Raised before the first wait and also when there is no child, so a grant that is still on
    // its way to _ensureProcess is void from this moment.
    this._networkStopGeneration += 1;
    const run = this.#stop(reason).finally(() => {
      this._stopPromise = null;
    });
    this._stopPromise = run;
    return run;
  }

  async #stop(reason: string): Promise<ScoutStopResult> {
    const child = this._process;
    if (!child) {
      // With no process the profile clean-up alone decides.
      const clean = this._cleanupAllBrowserProfiles();
      return { success: clean, stopped: clean, profilesClean: clean, reason };
    }
    // A courtesy to the service, whose answer is not awaited: the tree stop starts right after it
    // and its proof decides. The empty catch takes the rejection that follows when the child ends
    // or its input is already closed.
    this._sendCommand('stop').catch(() => undefined);
    const proof = await this._stopProcessTree(child);
    let profilesClean = false;
    if (proof.success === true) {
      // The exit handler may have forgotten the child during the wait, so the fields are cleared
      // only if they still describe this one.
      if (this._process === child) {
        this._process = null;
        this._activeWorkspacePath = null;
        this._screenshotDir = null;
        this.#childToken = null;
      }
      this._childProcessRegistry.unregister(child, proof);
      // Goes through all tracked profiles, so one whose removal failed earlier gets another try
      // here.
      profilesClean = this._cleanupAllBrowserProfiles();
    } else {
      // The child stays current, so another stop can try again and no second child is started
      // beside it. Only the waiting commands are given up.
      this._rejectAllPending(new Error(SCOUT_MESSAGES.noProof));
    }
    // The proof is spread first and its two verdicts are then narrowed: a tree that is proven gone
    // but leaves a profile behind gives success false and stopped false.
    return {
      ...proof,
      success: proof.success === true && profilesClean,
      stopped: proof.stopped === true && profilesClean,
      profilesClean,
      reason,
    };
  }

  async destroy(): Promise<ScoutStopResult> {
    const result = await this.stop({ reason: 'bridge-destroyed' });
    this._rejectAllPending(new Error(SCOUT_MESSAGES.destroyed));
    // The exit hook goes only after a complete stop. Otherwise it stays and gets one more chance
    // to remove the profiles when the host process exits.
    if (result.stopped) (this.#options.exitHost ?? process).removeListener('exit', this.#exitHook);
    return result;
  }

  _releaseBrowserProfile(profile: string): boolean {
    // A profile that is no longer tracked counts as released, so the exit handler and a stop may
    // both ask for the same one.
    if (!this._activeBrowserProfiles.has(profile)) return true;
    try {
      removeEphemeralBrowserProfile(
        profile,
        this.#options.tempRoot ? { tempRoot: this.#options.tempRoot } : {},
      );
      // Reached only when the removal did not throw; after a failure the profile stays listed for
      // the next attempt.
      this._activeBrowserProfiles.delete(profile);
      return true;
    } catch (error) {
      this.#log('[SocialScoutBridge] Temporary browser-profile cleanup failed:', messageOf(error));
      return false;
    }
  }

  _cleanupAllBrowserProfiles(): boolean {
    let clean = true;
    // One failure does not end the loop: the remaining profiles are still removed, and the result
    // turns false.
    for (const profile of [...this._activeBrowserProfiles]) {
      if (!this._releaseBrowserProfile(profile)) clean = false;
    }
    return clean;
  }

  /** Whether the running child holds a capability; tests read it, nothing else needs it. */
  get hasChildCapability(): boolean {
    return this.#childToken !== null;
  }
}
