/**
 * The built-in tool engines, built a second time as a bundle of modules for the MCP bridge: one
 * entry module per engine, shared chunks and assets, and a manifest of their sizes and SHA-256
 * digests. Nothing of the bundle is imported before the whole of it is proven complete and
 * unaltered; then each engine is imported on its own, so one broken engine leaves the others
 * working, and the loaded engines go into the registry in one step.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import bundleFormat from '../../src/shared/mcp-engine-bundle.json' with { type: 'json' };
import { isRecord } from '../../src/shared/records.js';
import type { ToolEngine } from '../../src/shared/tool-engine.js';
import { isPathInside } from '../files/path-containment.js';
import { logToFile } from '../log/main-log.js';
import { publishEngineTemplateAssets } from '../security/template-assets.js';
import { APP_ROOT_DIR, PACKAGED_APP_ARCHIVE_NAME } from '../settings/launch-environment.js';
import { EDITOR_ENGINE_NAME, EditorEngine } from './editor-engine.js';
import { isPackagedMcpBuild, requirePackagedResourcesPath } from './mcp-runtime-paths.js';

export const MCP_ENGINE_BUNDLE_FORMAT: string = bundleFormat.format;
export const MCP_ENGINE_BUNDLE_SCHEMA_VERSION: number = bundleFormat.schemaVersion;
export const MCP_ENGINE_MANIFEST_FILE: string = bundleFormat.manifestFileName;
export const MCP_ENGINE_ENTRY_EXTENSION: string = bundleFormat.entryExtension;
export const MCP_ENGINE_NAMES: readonly string[] = Object.freeze([...bundleFormat.engineNames]);
/** The registry's names: the bundle's engines and the main process's own editor engine. */
export const ENGINE_REGISTRY_NAMES: readonly string[] = Object.freeze([
  ...MCP_ENGINE_NAMES,
  EDITOR_ENGINE_NAME,
]);

const MEMBER_TYPES: ReadonlySet<string> = new Set(['entry', 'chunk', 'asset']);
const SHA256_HEX = /^[0-9a-f]{64}$/;
const ENTRY_FILES: ReadonlySet<string> = new Set(
  MCP_ENGINE_NAMES.map((name) => `${name}${MCP_ENGINE_ENTRY_EXTENSION}`),
);

/** Engine name to its engine, or null while it is not loaded. */
export const ENGINE_REGISTRY = new Map<string, ToolEngine | null>(
  ENGINE_REGISTRY_NAMES.map((name) => [name, null]),
);

export interface McpEngineDirectoryOptions {
  engineDirectory?: string | null;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  app?: { readonly isPackaged: boolean } | null;
  moduleDir?: string;
  resourcesPath?: string | null;
  appRoot?: string;
}

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * The bundle directory. Unpackaged: the configured directory (option, else
 * `ZELK_MCP_ENGINE_DIRECTORY`), which must be absolute, else `.tmp/mcp-engines` of the
 * application root. Packaged: `dist/mcp-engines` inside the application archive.
 */
export function resolveMcpEngineDirectory(options: McpEngineDirectoryOptions = {}): string {
  const packaged = isPackagedMcpBuild({
    isPackaged: options.isPackaged,
    app: options.app,
    moduleDir: options.moduleDir ?? MODULE_DIR,
  });
  if (packaged) {
    const resources = requirePackagedResourcesPath(
      options.resourcesPath,
      'Packaged MCP engine resolution requires an absolute resourcesPath',
    );
    return path.join(resources, PACKAGED_APP_ARCHIVE_NAME, 'dist', 'mcp-engines');
  }
  const env = options.env ?? process.env;
  const configured = options.engineDirectory ?? env.ZELK_MCP_ENGINE_DIRECTORY;
  if (typeof configured === 'string' && configured.trim() !== '') {
    if (!path.isAbsolute(configured)) {
      throw new TypeError('ZELK_MCP_ENGINE_DIRECTORY must be an absolute path');
    }
    return path.resolve(configured);
  }
  return path.join(options.appRoot ?? APP_ROOT_DIR, '.tmp', 'mcp-engines');
}

/** The entry module of an engine in the bundle directory. */
export function resolveMcpEnginePath(name: string, directory: string): string {
  if (!MCP_ENGINE_NAMES.includes(name)) throw new TypeError(`Unsupported MCP engine name: ${name}`);
  return path.join(directory, `${name}${MCP_ENGINE_ENTRY_EXTENSION}`);
}

/**
 * A member path is safe when it is relative, uses forward slashes and is already in normal
 * form: no empty, "." or ".." segments.
 */
export function isSafeBundleMemberPath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\\') || value.includes('\0')) {
    return false;
  }
  if (value.startsWith('/') || path.win32.isAbsolute(value)) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function memberTypeMatches(type: string, memberPath: string): boolean {
  if (type === 'entry') return ENTRY_FILES.has(memberPath);
  if (type === 'chunk') return memberPath.startsWith('chunks/');
  return memberPath.startsWith('assets/');
}

interface ManifestMember {
  path: string;
  type: string;
  bytes: number;
  sha256: string;
}

function readMember(value: unknown): ManifestMember | null {
  if (!isRecord(value)) return null;
  const { path: memberPath, type, bytes, sha256 } = value;
  if (!isSafeBundleMemberPath(memberPath)) return null;
  if (typeof type !== 'string' || !MEMBER_TYPES.has(type)) return null;
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) return null;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
  if (!memberTypeMatches(type, memberPath)) return null;
  return { path: memberPath, type, bytes: bytes as number, sha256 };
}

async function lstatOrNull(target: string) {
  try {
    return await fs.lstat(target);
  } catch {
    return null;
  }
}

/** True when every segment from the directory down is real (no link) and the file matches. */
async function memberIsIntact(
  directory: string,
  realDirectory: string,
  member: ManifestMember,
): Promise<boolean> {
  const segments = member.path.split('/');
  let current = directory;
  for (let index = 0; index < segments.length; index += 1) {
    current = path.join(current, segments[index]!);
    const stat = await lstatOrNull(current);
    if (!stat || stat.isSymbolicLink()) return false;
    const last = index === segments.length - 1;
    if (last ? !stat.isFile() : !stat.isDirectory()) return false;
  }
  try {
    const real = await fs.realpath(current);
    if (!isPathInside(realDirectory, real)) return false;
    const bytes = await fs.readFile(real);
    if (bytes.byteLength !== member.bytes) return false;
    return createHash('sha256').update(bytes).digest('hex') === member.sha256;
  } catch {
    return false;
  }
}

/**
 * What is missing from or altered in the bundle: engine names, member paths and the manifest's
 * file name. Empty means complete and unaltered.
 */
export async function getMissingMcpEngineBundles(directory: string): Promise<string[]> {
  const missing = new Set<string>();
  const everything = (): string[] => [...MCP_ENGINE_NAMES, MCP_ENGINE_MANIFEST_FILE];

  const directoryStat = await lstatOrNull(directory);
  if (!directoryStat || directoryStat.isSymbolicLink() || !directoryStat.isDirectory()) {
    return everything();
  }
  for (const name of MCP_ENGINE_NAMES) {
    if (!(await lstatOrNull(resolveMcpEnginePath(name, directory)))) missing.add(name);
  }

  const manifestPath = path.join(directory, MCP_ENGINE_MANIFEST_FILE);
  const manifestStat = await lstatOrNull(manifestPath);
  let manifest: unknown;
  try {
    if (!manifestStat || manifestStat.isSymbolicLink() || !manifestStat.isFile()) {
      throw new Error('not a regular file');
    }
    manifest = JSON.parse(await fs.readFile(manifestPath, 'utf8'));
  } catch {
    return everything();
  }
  const files = isRecord(manifest) ? manifest.files : undefined;
  const names = isRecord(manifest) ? manifest.engineNames : undefined;
  if (
    !isRecord(manifest) ||
    manifest.format !== MCP_ENGINE_BUNDLE_FORMAT ||
    manifest.schemaVersion !== MCP_ENGINE_BUNDLE_SCHEMA_VERSION ||
    !Array.isArray(names) ||
    names.length !== MCP_ENGINE_NAMES.length ||
    names.some((name, index) => name !== MCP_ENGINE_NAMES[index]) ||
    !Array.isArray(files) ||
    files.length < MCP_ENGINE_NAMES.length
  ) {
    return everything();
  }

  let realDirectory: string;
  try {
    realDirectory = await fs.realpath(directory);
  } catch {
    return everything();
  }
  const seen = new Set<string>();
  const validEntries = new Set<string>();
  const members: ManifestMember[] = [];
  for (const value of files) {
    const member = readMember(value);
    if (!member || seen.has(member.path)) {
      missing.add(MCP_ENGINE_MANIFEST_FILE);
      continue;
    }
    seen.add(member.path);
    members.push(member);
  }
  const checks = await Promise.all(
    members.map((member) => memberIsIntact(directory, realDirectory, member)),
  );
  members.forEach((member, index) => {
    if (!checks[index]) {
      missing.add(member.path);
      return;
    }
    if (member.type === 'entry') validEntries.add(member.path);
  });
  for (const name of MCP_ENGINE_NAMES) {
    if (!validEntries.has(`${name}${MCP_ENGINE_ENTRY_EXTENSION}`)) missing.add(name);
  }
  return [...missing];
}

// ---------------------------------------------------------------------------------------------
// Loading and the registry

function noop(): void {}

/**
 * The page globals the engines expect, where absent: a window without event listeners, a storage
 * that keeps nothing (also made global), and a location on localhost.
 */
export function installEngineHostGlobals(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): void {
  const storage =
    isRecord(scope.window) && isRecord(scope.window.localStorage)
      ? scope.window.localStorage
      : isRecord(scope.localStorage)
        ? scope.localStorage
        : {
            getItem: () => null,
            setItem: noop,
            removeItem: noop,
            clear: noop,
            key: () => null,
            length: 0,
          };
  if (scope.window === undefined) {
    scope.window = {
      addEventListener: noop,
      removeEventListener: noop,
      dispatchEvent: () => true,
      localStorage: storage,
    };
  }
  if (scope.localStorage === undefined) scope.localStorage = storage;
  if (scope.location === undefined) scope.location = { href: '', hostname: 'localhost' };
}

/** Empties every slot of the registry. */
export function resetLoadedEngineState(): void {
  for (const name of ENGINE_REGISTRY_NAMES) ENGINE_REGISTRY.set(name, null);
}

/** Puts the loaded engines into the registry in one step, with the editor engine. */
export function commitLoadedEngineState(loaded: ReadonlyMap<string, ToolEngine>): void {
  resetLoadedEngineState();
  for (const name of MCP_ENGINE_NAMES) {
    const engine = loaded.get(name);
    if (engine) ENGINE_REGISTRY.set(name, engine);
  }
  ENGINE_REGISTRY.set(EDITOR_ENGINE_NAME, EditorEngine);
}

/** The names of the registry's loaded entries. */
export function loadedEngineNames(): string[] {
  return [...ENGINE_REGISTRY].filter(([, engine]) => engine !== null).map(([name]) => name);
}

function isToolEngine(value: unknown): value is ToolEngine {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { execute?: unknown }).execute === 'function'
  );
}

export interface LoadEnginesOptions extends McpEngineDirectoryOptions {
  log?: (...args: unknown[]) => void;
}

/**
 * Proves the bundle, then imports each engine on its own and commits those that loaded. True
 * when at least one engine loaded; nothing is imported from an incomplete or altered bundle.
 */
export async function loadEngines(options: LoadEnginesOptions = {}): Promise<boolean> {
  const log = options.log ?? logToFile;
  const appRoot = options.appRoot ?? APP_ROOT_DIR;
  installEngineHostGlobals();
  publishEngineTemplateAssets();
  const configured = options.engineDirectory;
  if (typeof configured === 'string' && configured !== '' && !path.isAbsolute(configured)) {
    throw new TypeError('Configured MCP engine directory must be absolute');
  }
  const directory =
    typeof configured === 'string' && configured !== ''
      ? path.resolve(configured)
      : resolveMcpEngineDirectory(options);

  const missing = await getMissingMcpEngineBundles(directory);
  if (missing.length > 0) {
    log('[MCP Bridge] Engine bundle graph is incomplete; refusing to load:', missing.join(', '));
    return false;
  }
  process.env.ZELK_MCP_APP_ROOT = appRoot;

  const loaded = new Map<string, ToolEngine>();
  const failed: string[] = [];
  for (const name of MCP_ENGINE_NAMES) {
    const entry = resolveMcpEnginePath(name, directory);
    try {
      if (!(await lstatOrNull(entry))) {
        log(`[MCP Bridge] Engine file not found: ${name}`);
        failed.push(name);
        continue;
      }
      const module = (await import(pathToFileURL(entry).href)) as Record<string, unknown>;
      const engine = module[name];
      if (!isToolEngine(engine)) {
        log(`[MCP Bridge] Engine export missing: ${name}`);
        failed.push(name);
        continue;
      }
      loaded.set(name, engine);
    } catch (error) {
      log(`[MCP Bridge] Failed to load ${name}:`, error instanceof Error ? error.message : error);
      failed.push(name);
    }
  }
  log(`[MCP Bridge] Engines loaded: ${loaded.size}/${MCP_ENGINE_NAMES.length}`);
  if (failed.length > 0) log('[MCP Bridge] Engines not loaded:', failed.join(', '));
  if (loaded.size > 0) commitLoadedEngineState(loaded);
  return loaded.size > 0;
}
