import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktop } from '../../platform/desktop/current.js';
import type { DesktopApp } from '../../platform/desktop/port.js';
import { logToFile } from '../log/main-log.js';
import { isPathInside } from '../files/path-containment.js';

/**
 * Where the main process keeps its data and how it presents itself, settled before anything
 * opens: the profile folder, the development UI origin, the development source commit, the
 * preview distribution, the rendering policy, the Windows user-model id and the icon file.
 */

/** The application folder: the folder above the main-process modules' tree. */
const MODULE_PARENT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The application's root folder, whether this module runs from `main/` or built in `dist/main/`. */
export const APP_ROOT_DIR =
  path.basename(MODULE_PARENT_DIR) === 'dist' ? path.dirname(MODULE_PARENT_DIR) : MODULE_PARENT_DIR;

/** The packaged application archive in the resources folder, and its unpacked-files folder. */
export const PACKAGED_APP_ARCHIVE_NAME = 'app.asar';
export const PACKAGED_APP_UNPACKED_NAME = 'app.asar.unpacked';

export const PROFILE_NAMES = Object.freeze({
  packaged: 'Zelk',
  development: 'Zelk Dev',
  previewPackaged: 'Zelk Preview',
  previewDevelopment: 'Zelk Preview Dev',
  mobileSimulator: 'Zelk Mobile Simulator',
});

export const DEFAULT_DEV_PORT = 5173;
export const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1']);
export const COMMITMENT_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

export const SOFTWARE_RENDERING_ENV_KEYS = Object.freeze([
  'ZELK_FORCE_SOFTWARE_RENDERING',
  'ZELK_DISABLE_DESKTOP_GPU',
  'ZELK_E2E_DISABLE_DESKTOP_GPU',
] as const);
export const DEV_HARDWARE_OPT_IN_ENV_KEY = 'ZELK_ENABLE_DEV_HARDWARE_RENDERING';

/** Windows groups the program's windows and caches its taskbar icon under these ids. */
export const RELEASE_APP_USER_MODEL_ID = 'app.zelk.desktop';
export const PREVIEW_APP_USER_MODEL_ID = 'app.zelk.desktop.preview';

/**
 * Development UI origins that answered the main window's readiness probe and were loaded. Only
 * these count as the development UI; the main window's loader adds to it.
 */
export const registeredDevRendererOrigins = new Set<string>();

type Env = Readonly<Record<string, string | undefined>>;

/** The packaged program's resources folder, when the desktop runtime has one. */
export function getResourcesPath(): string | null {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function currentIsPackaged(): boolean {
  return desktop().app.isPackaged;
}

// ---------------------------------------------------------------------------
// Profile folder

export interface UserDataPathOptions {
  appDataPath: string;
  isPackaged: boolean;
  isPreviewBuild?: boolean;
  mobileSimulatorDevice?: string;
  e2eTempDir?: string;
  /** Decides the path syntax; the running system by default. */
  platform?: NodeJS.Platform;
}

/**
 * Whether a device id can be a folder name of its own: no separator, no "." or "..", no
 * control character, nothing a Windows folder name may not hold, no trailing dot or blank.
 */
function isPlainFolderName(name: string): boolean {
  return (
    name !== '.' &&
    name !== '..' &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f/\\<>:"|?*]/.test(name) &&
    !/[. ]$/.test(name)
  );
}

/** The user-data (profile) folder for this build and mode. */
export function resolveZelkUserDataPath(options: UserDataPathOptions): string {
  const paths = (options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  const e2eTempDir = (options.e2eTempDir ?? '').trim();
  if (e2eTempDir) return paths.resolve(e2eTempDir, 'user-data');

  const appDataPath = (options.appDataPath ?? '').trim();
  if (!appDataPath) {
    throw new Error('User-data resolution requires the application-data folder.');
  }
  const device = (options.mobileSimulatorDevice ?? '').trim().toLowerCase();
  if (device) {
    // The id becomes a folder name: one that could climb out or name another folder is refused.
    if (!isPlainFolderName(device)) {
      throw new Error(`Invalid mobile simulator device id: ${JSON.stringify(device)}`);
    }
    return paths.resolve(appDataPath, PROFILE_NAMES.mobileSimulator, device);
  }
  const name = options.isPreviewBuild
    ? options.isPackaged
      ? PROFILE_NAMES.previewPackaged
      : PROFILE_NAMES.previewDevelopment
    : options.isPackaged
      ? PROFILE_NAMES.packaged
      : PROFILE_NAMES.development;
  return paths.resolve(appDataPath, name);
}

// ---------------------------------------------------------------------------
// Development UI origin

function bareHostname(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

/** The origin of a plain loopback http address with no path, credentials, query or hash. */
export function normalizeLoopbackRendererUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTNAMES.has(bareHostname(url))) return null;
  if (url.username || url.password) return null;
  // The parser drops an empty "?" or "#"; the serialized form still shows them.
  if (url.pathname !== '/' || url.search || url.hash || /[?#]/.test(url.href)) return null;
  const port = url.port === '' ? 80 : Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return url.origin;
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The development UI port from `dev-config.json` in the root folder, else the default. */
export function readConfiguredPort(rootDir: string): number {
  try {
    const parsed: unknown = JSON.parse(
      fs.readFileSync(path.join(rootDir, 'dev-config.json'), 'utf8'),
    );
    const port = (parsed as { port?: unknown } | null)?.port;
    return isPort(port) ? port : DEFAULT_DEV_PORT;
  } catch {
    return DEFAULT_DEV_PORT;
  }
}

export interface DevRendererTarget {
  /** True when an environment variable named the origin. */
  explicit: boolean;
  url: string;
  port: number;
}

export interface DevRendererTargetOptions {
  rootDir?: string;
  env?: Env;
}

/** Where the development UI server is expected. Throws on a malformed explicit origin. */
export function resolveDevRendererTarget(
  options: DevRendererTargetOptions = {},
): DevRendererTarget {
  const env = options.env ?? process.env;
  const explicit = env.UI_DEV_SERVER_URL || env.ZELK_DEV_SERVER_URL;
  if (explicit) {
    const origin = normalizeLoopbackRendererUrl(explicit);
    if (origin === null) {
      throw new Error(
        'UI_DEV_SERVER_URL or ZELK_DEV_SERVER_URL must be a loopback http origin with no path, credentials, query, or hash.',
      );
    }
    const port = new URL(origin).port;
    return { explicit: true, url: origin, port: port === '' ? 80 : Number(port) };
  }
  const port = readConfiguredPort(options.rootDir ?? APP_ROOT_DIR);
  return { explicit: false, url: `http://localhost:${port}`, port };
}

/**
 * The environment the development loader resolves its target from: when neither development
 * variable is set, a scripted run's `ZELK_E2E_DEV_SERVER_PORT` (a whole number from 1 to
 * 65535) names the loopback origin 127.0.0.1 at that port.
 */
export function developmentRendererEnv(env: Env): Env {
  const e2ePort = Number(env.ZELK_E2E_DEV_SERVER_PORT);
  if (
    !env.UI_DEV_SERVER_URL &&
    !env.ZELK_DEV_SERVER_URL &&
    Number.isInteger(e2ePort) &&
    e2ePort >= 1 &&
    e2ePort <= 65535
  ) {
    return { ...env, UI_DEV_SERVER_URL: `http://127.0.0.1:${e2ePort}` };
  }
  return env;
}

/** Whether the environment names a development UI server (well formed or not). */
export function namesDevelopmentRenderer(env: Env): boolean {
  const named = developmentRendererEnv(env);
  return Boolean(named.UI_DEV_SERVER_URL || named.ZELK_DEV_SERVER_URL);
}

/** The address to try on a given attempt: a default target alternates between loopback names. */
export function urlForRetry(target: DevRendererTarget, attempt: number): string {
  if (target.explicit) return target.url;
  const odd = Number.isInteger(attempt) && Math.abs(attempt % 2) === 1;
  return `http://${odd ? '127.0.0.1' : 'localhost'}:${target.port}`;
}

export interface DevRendererOriginOptions {
  isPackaged?: boolean;
  env?: Env;
  rootDir?: string;
}

/** Every origin that may serve the development UI; empty when packaged or misconfigured. */
export function getAllowedDevRendererOrigins(options: DevRendererOriginOptions = {}): Set<string> {
  if (options.isPackaged ?? currentIsPackaged()) return new Set();
  let target: DevRendererTarget;
  try {
    target = resolveDevRendererTarget({
      rootDir: options.rootDir ?? APP_ROOT_DIR,
      env: options.env ?? process.env,
    });
  } catch (error) {
    logToFile(
      '[Security]',
      'Invalid configured development renderer origin:',
      error instanceof Error ? error.message : String(error),
    );
    return new Set();
  }
  const { port } = target;
  return new Set(
    [
      target.url,
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
      `http://[::1]:${port}`,
    ].map((address) => new URL(address).origin),
  );
}

/** True only for a loopback address on a development origin the main window actually loaded. */
export function isLoopbackDevUrl(value: unknown, options: { isPackaged?: boolean } = {}): boolean {
  try {
    if (options.isPackaged ?? currentIsPackaged()) return false;
    if (typeof value !== 'string') return false;
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (!LOOPBACK_HOSTNAMES.has(bareHostname(url))) return false;
    return registeredDevRendererOrigins.has(url.origin);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Development source commitment

const PACKED_REFS_BOUND = 4 * 1024 * 1024;
const SMALL_METADATA_BOUND = 32 * 1024;
const REFERENCE_RE = /^refs\/(?:heads|tags)\/[A-Za-z0-9][A-Za-z0-9._/-]{0,511}$/;

const BOUND_MESSAGE = 'Git metadata is indirect or outside its byte bound.';
const DIRECTORY_MESSAGE = 'Git metadata directory is indirect.';

/** A regular, singly linked file within its bound, read as text with LF line ends. */
function readBoundedMetadata(filePath: string, bound = PACKED_REFS_BOUND): string {
  const fits = (stats: fs.Stats): boolean =>
    stats.isFile() && stats.nlink === 1 && stats.size >= 1 && stats.size <= bound;
  let fd: number | undefined;
  try {
    const before = fs.lstatSync(filePath);
    if (!fits(before)) throw new Error(BOUND_MESSAGE);
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const opened = fs.fstatSync(fd);
    // The file must still be the one that was checked, not something swapped in since.
    if (!fits(opened) || opened.ino !== before.ino || opened.dev !== before.dev) {
      throw new Error(BOUND_MESSAGE);
    }
    const buffer = Buffer.alloc(opened.size);
    let offset = 0;
    while (offset < buffer.length) {
      const read = fs.readSync(fd, buffer, offset, buffer.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return buffer.subarray(0, offset).toString('utf8').replace(/\r\n/g, '\n');
  } catch {
    throw new Error(BOUND_MESSAGE);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** A real directory reached without any link: its real path is the path itself. */
function exactDirectory(folder: string, platform: NodeJS.Platform): string {
  const resolved = path.resolve(folder);
  try {
    if (!fs.lstatSync(resolved).isDirectory()) throw new Error(DIRECTORY_MESSAGE);
    const real = fs.realpathSync.native(resolved);
    const same =
      platform === 'win32' ? real.toLowerCase() === resolved.toLowerCase() : real === resolved;
    if (!same) throw new Error(DIRECTORY_MESSAGE);
    return resolved;
  } catch {
    throw new Error(DIRECTORY_MESSAGE);
  }
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

/**
 * The commit that the development work tree's HEAD names, as 40 or 64 lower-case hex digits.
 * Every irregularity of the Git metadata throws: the commit is never guessed.
 */
export function readDevelopmentSourceCommitment(
  projectRoot: string,
  options: { platform?: NodeJS.Platform } = {},
): string {
  const platform = options.platform ?? process.platform;
  const root = exactDirectory(projectRoot, platform);

  const markerPath = path.join(root, '.git');
  const marker = lstatOrNull(markerPath);
  let gitDir: string;
  if (marker?.isDirectory()) {
    gitDir = exactDirectory(markerPath, platform);
  } else if (marker?.isFile() && marker.nlink === 1) {
    const text = readBoundedMetadata(markerPath, SMALL_METADATA_BOUND);
    const match = /^gitdir: ([^\n\0]+)\n?$/.exec(text);
    if (!match) throw new Error('The development worktree Git marker is malformed.');
    gitDir = exactDirectory(path.resolve(root, match[1]!), platform);
  } else {
    throw new Error('The development worktree has no exact Git metadata marker.');
  }

  let commonDir = gitDir;
  const commonMarker = path.join(gitDir, 'commondir');
  if (lstatOrNull(commonMarker)) {
    const named = readBoundedMetadata(commonMarker, SMALL_METADATA_BOUND).trim();
    if (!named || /[\0\n]/.test(named)) {
      throw new Error('The Git common-directory marker is malformed.');
    }
    commonDir = exactDirectory(path.resolve(gitDir, named), platform);
  }

  const head = readBoundedMetadata(path.join(gitDir, 'HEAD'), SMALL_METADATA_BOUND).trim();
  if (COMMITMENT_RE.test(head)) return head;

  const reference = head.startsWith('ref: ') ? head.slice('ref: '.length) : '';
  const segments = reference.split('/');
  if (!REFERENCE_RE.test(reference) || segments.some((part) => part === '.' || part === '..')) {
    throw new Error('The development Git HEAD is malformed.');
  }
  const referencePath = path.join(commonDir, ...segments);
  if (referencePath === commonDir || !isPathInside(commonDir, referencePath, platform)) {
    throw new Error('The development Git reference escaped its common directory.');
  }

  if (lstatOrNull(referencePath)) {
    const id = readBoundedMetadata(referencePath, SMALL_METADATA_BOUND).trim().toLowerCase();
    if (!COMMITMENT_RE.test(id)) throw new Error('The development source commitment is invalid.');
    return id;
  }

  const packed = readBoundedMetadata(path.join(commonDir, 'packed-refs'), PACKED_REFS_BOUND);
  const matches = packed.split('\n').filter((line) => {
    if (line === '' || line.startsWith('#') || line.startsWith('^')) return false;
    const space = line.indexOf(' ');
    return space >= 0 && line.slice(space + 1) === reference;
  });
  if (matches.length !== 1) throw new Error('The development Git reference is ambiguous.');
  const line = matches[0]!;
  const id = line.slice(0, line.indexOf(' ')).trim().toLowerCase();
  if (!COMMITMENT_RE.test(id)) throw new Error('The development source commitment is invalid.');
  return id;
}

// ---------------------------------------------------------------------------
// Preview distribution

export interface ProgramFolderOptions {
  /** The application folder; the folder above the main-process modules by default. */
  appRoot?: string;
  /** The packaged program's resources folder; the runtime's own by default. */
  resourcesPath?: string | null;
}

function programFolders(options: ProgramFolderOptions): {
  appRoot: string;
  resourcesPath: string | null;
} {
  return {
    appRoot: options.appRoot ?? APP_ROOT_DIR,
    resourcesPath: options.resourcesPath === undefined ? getResourcesPath() : options.resourcesPath,
  };
}

/** Whether the package metadata marks this program as the preview distribution. */
export function isZelkPreviewPackageMetadata(options: ProgramFolderOptions = {}): boolean {
  const { appRoot, resourcesPath } = programFolders(options);
  const candidates = [
    ...(resourcesPath ? [path.join(resourcesPath, PACKAGED_APP_ARCHIVE_NAME, 'package.json')] : []),
    path.join(appRoot, 'package.json'),
  ];
  for (const candidate of candidates) {
    let metadata: unknown;
    try {
      metadata = JSON.parse(fs.readFileSync(candidate, 'utf8'));
    } catch {
      continue;
    }
    if (metadata === null || typeof metadata !== 'object') continue;
    const { zelkDistribution, productName } = metadata as Record<string, unknown>;
    if (zelkDistribution === 'preview' || productName === 'Zelk Preview') return true;
  }
  return false;
}

/** Whether this is a preview build: the package metadata is the one signal for it. */
export function isZelkPreviewBuild(options: ProgramFolderOptions = {}): boolean {
  return isZelkPreviewPackageMetadata(options);
}

/** The system's time-zone name as the runtime reports it. */
export function getSystemTimezone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

// ---------------------------------------------------------------------------
// Rendering policy

export type RenderingPolicyReason =
  'software-requested' | 'unpackaged-safe-default' | 'hardware-allowed';

export interface RenderingPolicy {
  readonly forceSoftwareRendering: boolean;
  readonly enableExperimentalWebGpu: boolean;
  readonly reason: RenderingPolicyReason;
}

/** Software or GPU rendering: unpackaged runs render in software unless they opt in. */
export function resolveRenderingPolicy(
  options: { isPackaged?: boolean; env?: Env } = {},
): RenderingPolicy {
  const env = options.env ?? {};
  const policy = (forceSoftwareRendering: boolean, reason: RenderingPolicyReason) =>
    Object.freeze({
      forceSoftwareRendering,
      enableExperimentalWebGpu: !forceSoftwareRendering,
      reason,
    });
  if (SOFTWARE_RENDERING_ENV_KEYS.some((key) => env[key] === '1')) {
    return policy(true, 'software-requested');
  }
  if (options.isPackaged || env[DEV_HARDWARE_OPT_IN_ENV_KEY] === '1') {
    return policy(false, 'hardware-allowed');
  }
  return policy(true, 'unpackaged-safe-default');
}

// ---------------------------------------------------------------------------
// App identity

export interface AppUserModelIdOptions {
  isPackaged?: boolean;
  env?: Env;
  isPreviewBuild?: boolean;
  appRoot?: string;
}

/**
 * The Windows application user-model id. A development run's id follows its icon's digest, so
 * a changed icon gets a fresh taskbar entry instead of a stale cached one.
 */
export function resolveAppUserModelId(options: AppUserModelIdOptions = {}): string {
  const isPackaged = options.isPackaged ?? currentIsPackaged();
  const env = options.env ?? process.env;
  if (isPackaged || env.APP_ENV !== 'development') {
    const preview = options.isPreviewBuild ?? isZelkPreviewBuild({ appRoot: options.appRoot });
    return preview ? PREVIEW_APP_USER_MODEL_ID : RELEASE_APP_USER_MODEL_ID;
  }
  try {
    const icon = fs.readFileSync(
      path.join(options.appRoot ?? APP_ROOT_DIR, 'public', 'zelk-icon.ico'),
    );
    const digest = createHash('sha1').update(icon).digest('hex');
    return `${RELEASE_APP_USER_MODEL_ID}.dev.${digest.slice(0, 8)}`;
  } catch {
    return `${RELEASE_APP_USER_MODEL_ID}.dev`;
  }
}

export interface AppIconOptions extends ProgramFolderOptions {
  preferPng?: boolean;
  deck?: boolean;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
}

/** The icon file for windows and the tray: the first that exists, else the first candidate. */
export function resolveAppIconPath(options: AppIconOptions = {}): string {
  const windowsFirst = (options.platform ?? process.platform) === 'win32' && !options.preferPng;
  const names = [
    ...(options.deck
      ? windowsFirst
        ? ['zelk-deck-app.ico', 'zelk-deck-app.png']
        : ['zelk-deck-app.png', 'zelk-deck-app.ico']
      : []),
    ...(windowsFirst
      ? ['zelk-icon.ico', 'zelk-icon.png', 'zelk-icon.svg']
      : ['zelk-icon.png', 'zelk-icon.ico', 'zelk-icon.svg']),
  ];
  return findProgramIcon(names, { ...options, devFolders: ['public', 'build', 'dist'] });
}

export interface ProgramIconOptions extends ProgramFolderOptions {
  isPackaged?: boolean;
  /** The folders below the application folder that a development run looks in, in order. */
  devFolders: readonly string[];
}

/**
 * The first existing icon of `names`, tried folder by folder (packaged: the built dist folder,
 * the archive's dist, the resources' dist and public, the unpacked public), else the first
 * candidate.
 */
export function findProgramIcon(names: readonly string[], options: ProgramIconOptions): string {
  const { appRoot, resourcesPath } = programFolders(options);
  const folders =
    (options.isPackaged ?? currentIsPackaged())
      ? [
          path.join(appRoot, 'dist'),
          ...(resourcesPath
            ? [
                path.join(resourcesPath, PACKAGED_APP_ARCHIVE_NAME, 'dist'),
                path.join(resourcesPath, 'dist'),
                path.join(resourcesPath, 'public'),
                path.join(resourcesPath, PACKAGED_APP_UNPACKED_NAME, 'public'),
              ]
            : []),
        ]
      : options.devFolders.map((folder) => path.join(appRoot, folder));
  const candidates = folders.flatMap((folder) => names.map((name) => path.join(folder, name)));
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0]!;
}

// ---------------------------------------------------------------------------
// Start-up

export interface LaunchEnvironmentOptions extends ProgramFolderOptions {
  /** The application object; the installed desktop platform's by default. */
  app?: DesktopApp;
  env?: Env;
  platform?: NodeJS.Platform;
  /** The id of the active mobile simulator profile, when one is active. */
  mobileSimulatorDevice?: string;
}

export interface LaunchEnvironment {
  readonly userDataPath: string;
  readonly isPreviewBuild: boolean;
  readonly renderingPolicy: RenderingPolicy;
  /** For the shell to hand to Windows; the port has no member to set it yet. */
  readonly appUserModelId: string;
}

/**
 * Settles the profile folder and the rendering policy on the application object. Runs once,
 * before the application is ready: a profile folder set later would split the user's data.
 * Scripted runs (`PLAYWRIGHT_TEST` "1") keep their profile in `ZELK_E2E_TEMP_DIR`.
 */
export function applyLaunchEnvironment(options: LaunchEnvironmentOptions = {}): LaunchEnvironment {
  const app = options.app ?? desktop().app;
  const env = options.env ?? process.env;
  if (app.isReady()) {
    throw new Error('The launch environment must be applied before the application is ready.');
  }
  const folders = { appRoot: options.appRoot, resourcesPath: options.resourcesPath };
  const isPreviewBuild = isZelkPreviewBuild(folders);
  const userDataPath = resolveZelkUserDataPath({
    appDataPath: app.getPath('appData'),
    isPackaged: app.isPackaged,
    isPreviewBuild,
    mobileSimulatorDevice: options.mobileSimulatorDevice ?? '',
    e2eTempDir: env.PLAYWRIGHT_TEST === '1' ? (env.ZELK_E2E_TEMP_DIR ?? '') : '',
    platform: options.platform,
  });
  app.setPath('userData', userDataPath);

  const renderingPolicy = resolveRenderingPolicy({ isPackaged: app.isPackaged, env });
  if (renderingPolicy.forceSoftwareRendering) {
    app.commandLine.appendSwitch('disable-gpu');
    app.commandLine.appendSwitch('disable-gpu-compositing');
  }
  if (renderingPolicy.enableExperimentalWebGpu) {
    app.commandLine.appendSwitch('enable-unsafe-webgpu');
  }

  const appUserModelId = resolveAppUserModelId({
    isPackaged: app.isPackaged,
    env,
    isPreviewBuild,
    appRoot: folders.appRoot,
  });
  return Object.freeze({ userDataPath, isPreviewBuild, renderingPolicy, appUserModelId });
}
