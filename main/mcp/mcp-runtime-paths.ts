/**
 * Spawn-safe paths of the Python MCP runtimes. A Python interpreter cannot run files inside the
 * packaged application archive, so a packaged build keeps the runtimes beside it in the
 * resources folder; an unpackaged run uses the sources of the project.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_ROOT_DIR,
  getResourcesPath,
  PACKAGED_APP_ARCHIVE_NAME,
} from '../settings/launch-environment.js';
import { isPathInside, isPathStrictlyInside } from '../files/path-containment.js';

/** The folder, below the runtime root's parent, that holds the MCP server sources. */
export const MCP_SERVER_SOURCES_FOLDER = path.join('src', 'mcp-server');

export const MCP_RUNTIME_RESOURCES = Object.freeze([
  Object.freeze({
    serverKey: 'zelk-system',
    from: 'src/mcp-server/zelk-system',
    to: 'src/mcp-server/zelk-system',
  }),
  Object.freeze({
    serverKey: 'zelk-audio-gen',
    from: 'src/mcp-server/zelk-audio-gen',
    to: 'src/mcp-server/zelk-audio-gen',
  }),
]);

/** The files each supported runtime must hold; its keys are the supported server keys. */
export const REQUIRED_MCP_RUNTIME_FILES: Readonly<Record<string, readonly string[]>> =
  Object.freeze({
    'zelk-system': Object.freeze(['mcp_server.py', 'python_tool_runner.py', 'requirements.txt']),
    'zelk-audio-gen': Object.freeze([
      'mcp_server.py',
      'worker.py',
      'effects.py',
      'requirements.txt',
    ]),
  });

export interface McpRuntimePathOptions {
  isPackaged?: boolean;
  /** Its packaged flag is read when `isPackaged` is not given. */
  app?: { readonly isPackaged: boolean } | null;
  moduleDir?: string;
  resourcesPath?: string | null;
  projectRoot?: string;
}

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));
const ARCHIVE_EXTENSION = path.extname(PACKAGED_APP_ARCHIVE_NAME).toLowerCase();

/** True when any segment of the path ends with the archive's extension, in any letter case. */
export function isPathInsideAppArchive(target: string): boolean {
  return String(target)
    .replace(/\\/g, '/')
    .split('/')
    .some((segment) => segment.toLowerCase().endsWith(ARCHIVE_EXTENSION));
}

/** Packaged: the explicit option, else the app's flag, else whether this module sits in the archive. */
export function isPackagedMcpBuild(options: McpRuntimePathOptions = {}): boolean {
  if (typeof options.isPackaged === 'boolean') return options.isPackaged;
  if (options.app && typeof options.app.isPackaged === 'boolean') return options.app.isPackaged;
  return isPathInsideAppArchive(options.moduleDir ?? MODULE_DIR);
}

/**
 * The packaged build's resources folder: the given one, else the process's own; it must be
 * absolute, else the call fails with `message`.
 */
export function requirePackagedResourcesPath(
  resourcesPath: string | null | undefined,
  message: string,
): string {
  const resources = resourcesPath === undefined ? getResourcesPath() : resourcesPath;
  if (typeof resources !== 'string' || !path.isAbsolute(resources)) throw new TypeError(message);
  return resources;
}

/** The folder that holds the runtimes. */
export function resolveMcpRuntimeRoot(options: McpRuntimePathOptions = {}): string {
  if (isPackagedMcpBuild(options)) {
    const resources = requirePackagedResourcesPath(
      options.resourcesPath,
      'Packaged MCP runtime resolution requires an absolute resourcesPath',
    );
    return path.join(resources, MCP_SERVER_SOURCES_FOLDER);
  }
  return path.join(options.projectRoot ?? APP_ROOT_DIR, MCP_SERVER_SOURCES_FOLDER);
}

export function isSupportedMcpRuntimeKey(serverKey: unknown): serverKey is string {
  return typeof serverKey === 'string' && Object.hasOwn(REQUIRED_MCP_RUNTIME_FILES, serverKey);
}

/** The absolute path of a file of a supported runtime, safe to hand to an interpreter. */
export function resolveMcpRuntimePath(
  serverKey: unknown,
  relativePath: unknown,
  options: McpRuntimePathOptions = {},
): string {
  if (!isSupportedMcpRuntimeKey(serverKey)) {
    throw new TypeError(`Unsupported MCP runtime server key: ${String(serverKey)}`);
  }
  if (typeof relativePath !== 'string' || relativePath.trim() === '') {
    throw new TypeError('MCP runtime relativePath must be a non-empty string');
  }
  if (
    relativePath.includes('\0') ||
    path.isAbsolute(relativePath) ||
    path.win32.isAbsolute(relativePath)
  ) {
    throw new TypeError('MCP runtime relativePath must be a safe relative path');
  }
  const normalized = path.normalize(relativePath.trim());
  const serverFolder = path.join(resolveMcpRuntimeRoot(options), serverKey);
  if (normalized === '.' || !isPathInside(serverFolder, path.join(serverFolder, normalized))) {
    throw new TypeError('MCP runtime relativePath escapes its server directory');
  }
  const resolved = path.join(serverFolder, normalized);
  if (!isPathStrictlyInside(serverFolder, resolved)) {
    throw new TypeError('MCP runtime path must resolve to a file inside its server directory');
  }
  return resolved;
}

export interface McpRuntimeArtifact {
  readonly serverKey: string;
  readonly relativePath: string;
  readonly path: string;
}

export interface McpRuntimeArtifactReport {
  /** Spawn-safe and nothing missing. */
  readonly ok: boolean;
  /** The runtime root lies outside the application archive. */
  readonly spawnSafe: boolean;
  readonly runtimeRoot: string;
  readonly files: readonly McpRuntimeArtifact[];
  readonly missing: readonly McpRuntimeArtifact[];
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * Checks that every required file of every supported runtime is a regular file where a
 * packaged build with the given resources folder would run it (unless the options say
 * otherwise), and that the runtimes lie outside the application archive.
 */
export function verifyMcpRuntimeArtifacts(
  resourcesPath: string | null | undefined,
  options: McpRuntimePathOptions = {},
): McpRuntimeArtifactReport {
  const resolved: McpRuntimePathOptions = { isPackaged: true, resourcesPath, ...options };
  const runtimeRoot = resolveMcpRuntimeRoot(resolved);
  const files: McpRuntimeArtifact[] = [];
  for (const [serverKey, required] of Object.entries(REQUIRED_MCP_RUNTIME_FILES)) {
    for (const relativePath of required) {
      files.push(
        Object.freeze({
          serverKey,
          relativePath,
          path: resolveMcpRuntimePath(serverKey, relativePath, resolved),
        }),
      );
    }
  }
  const missing = files.filter((file) => !isRegularFile(file.path));
  const spawnSafe = !isPathInsideAppArchive(runtimeRoot);
  return Object.freeze({
    ok: spawnSafe && missing.length === 0,
    spawnSafe,
    runtimeRoot,
    files: Object.freeze(files),
    missing: Object.freeze(missing),
  });
}
