/**
 * The parts of the native server installer that neither install nor verify an archive: the
 * latest llama.cpp release lookup (authorized and registered hop by hop, bounded in time and
 * size; nothing is ever installed from it), the release's CPU asset, the WSL probe, the search
 * for an executable in an unpacked tree, the URL authorization of managed downloads, the
 * operations that stay disabled without a compiled pin, and the Python package probes.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import {
  runNativeProgram,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import {
  NATIVE_ARTIFACT_MANIFEST_REQUIRED,
  OUTBOUND_AUTHORIZATION_DENIED,
  OUTBOUND_AUTHORIZER_REQUIRED,
} from '../inference/llamacpp-binary-manager.js';
import { outboundOperationRegistry } from '../network/outbound-operation-registry.js';

export const LATEST_RELEASE_URL = 'https://api.github.com/repos/ggml-org/llama.cpp/releases/latest';
export const RELEASE_LOOKUP_PURPOSE = 'Check for the latest managed llama.cpp release';
export const RELEASE_LOOKUP_TIMEOUT_MS = 30_000;
/** A release record is a few hundred KiB at most; anything far larger is not one. */
export const RELEASE_LOOKUP_MAX_BYTES = 4 * 1024 * 1024;
export const MAX_RELEASE_REDIRECTS = 8;
export const WSL_PROBE_TIMEOUT_MS = 5000;
export const PACKAGE_PROBE_TIMEOUT_MS = 8000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The authorizer of the outbound policy: false denies, a thrown error passes up. */
export type ReleaseUrlAuthorizer = (
  url: string,
  metadata: Record<string, unknown>,
) => Promise<unknown>;

export interface OperationRegistry {
  captureAuthorizationEpoch(): number;
  assertAuthorizationEpoch(epoch: number): unknown;
  register(handle: object, registration: { authorizationEpoch: number; label: string }): unknown;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export function manifestRequiredError(component: string): CodedError {
  return new CodedError(
    NATIVE_ARTIFACT_MANIFEST_REQUIRED,
    `${component} automatic installation is disabled because this Zelk build does not include an exact URL, revision, SHA-256, and byte-size artifact manifest.`,
  );
}

/** Asks the caller's authorizer; no authorizer, or an answer of exactly false, refuses. */
export async function authorizeDownloadUrl(
  authorizeUrl: ReleaseUrlAuthorizer | null | undefined,
  url: string,
  purpose: string,
): Promise<void> {
  if (typeof authorizeUrl !== 'function') {
    throw new CodedError(
      OUTBOUND_AUTHORIZER_REQUIRED,
      'A main-process URL authorizer is required for managed downloads.',
    );
  }
  const result = await authorizeUrl(String(url), {
    category: 'download',
    dataClasses: ['device_metadata'],
    containsSecrets: false,
    containsPersonalData: false,
    purpose,
  });
  if (result === false) {
    throw new CodedError(
      OUTBOUND_AUTHORIZATION_DENIED,
      'Managed download URL authorization was denied.',
    );
  }
}

/** Only `zlib1.dll` is known, and it has no pin, so nothing is ever installed here. */
export function installDLL(name: string): never {
  if (name === 'zlib1.dll') throw manifestRequiredError('zlib1.dll');
  throw new Error(`Unknown DLL: ${name}`);
}

export function downloadAndSetupLatestRelease(): never {
  throw manifestRequiredError('Legacy latest-release llama.cpp');
}

export interface ReleaseLookupOptions {
  authorizeUrl: ReleaseUrlAuthorizer | null | undefined;
  fetchImpl?: FetchLike;
  operationRegistry?: OperationRegistry;
  url?: string;
  timeoutMs?: number;
  maxBytes?: number;
}

async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new Error('The release record exceeded its size limit.');
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total).toString('utf8');
}

/**
 * The parsed JSON of the latest llama.cpp release. Every hop captures the epoch, is authorized,
 * asserts the epoch, is sent and registered; one time-out covers the whole lookup.
 */
export async function getLatestRelease(options: ReleaseLookupOptions): Promise<unknown> {
  const fetchImpl = options.fetchImpl ?? (globalThis.fetch as FetchLike);
  const registry = options.operationRegistry ?? outboundOperationRegistry;
  const maxBytes = options.maxBytes ?? RELEASE_LOOKUP_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error('The release lookup timed out.')),
    options.timeoutMs ?? RELEASE_LOOKUP_TIMEOUT_MS,
  );
  timer.unref?.();
  let url = options.url ?? LATEST_RELEASE_URL;
  try {
    for (let redirects = 0; ; redirects += 1) {
      const epoch = registry.captureAuthorizationEpoch();
      await authorizeDownloadUrl(options.authorizeUrl, url, RELEASE_LOOKUP_PURPOSE);
      registry.assertAuthorizationEpoch(epoch);
      const hop = new AbortController();
      const onAbort = () => hop.abort(controller.signal.reason);
      controller.signal.addEventListener('abort', onAbort, { once: true });
      const handle = Object.assign(new EventEmitter(), {
        destroy(error?: Error) {
          hop.abort(error);
          handle.emit('close');
        },
      });
      registry.register(handle, {
        authorizationEpoch: epoch,
        label: 'dependency-release-metadata',
      });
      try {
        const response = await fetchImpl(url, {
          headers: { 'User-Agent': 'Zelk-App', Accept: 'application/vnd.github+json' },
          redirect: 'manual',
          signal: hop.signal,
        });
        if (REDIRECT_STATUSES.has(response.status)) {
          await response.body?.cancel().catch(() => undefined);
          const location = response.headers.get('location');
          if (location === null) {
            throw new Error(`Release redirect ${response.status} did not include a location.`);
          }
          if (redirects >= MAX_RELEASE_REDIRECTS) throw new Error('Too many release redirects.');
          try {
            url = new URL(location, url).href;
          } catch {
            throw new Error('Release redirect URL is invalid.');
          }
          continue;
        }
        const text = await readCappedText(response, maxBytes);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text) as unknown;
        } catch (error) {
          throw new Error(
            `Failed to parse GitHub API response: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        if (response.status !== 200 && isRecord(parsed) && typeof parsed.message === 'string') {
          throw new Error(`GitHub API: ${parsed.message}`);
        }
        return parsed;
      } catch (error) {
        if (hop.signal.aborted && hop.signal.reason instanceof Error) throw hop.signal.reason;
        throw error;
      } finally {
        controller.signal.removeEventListener('abort', onAbort);
        handle.emit('close');
      }
    }
  } finally {
    clearTimeout(timer);
  }
}

const CPU_ASSET_PATTERNS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'win-cpu-x64.zip',
  darwin: 'mac',
  linux: 'linux',
};

export function findCPUAsset(
  assets: unknown,
  platform: NodeJS.Platform = process.platform,
  log: (...parts: unknown[]) => void = console.log,
): Record<string, unknown> | null {
  if (!Array.isArray(assets)) {
    log('[DependencyInstaller] No assets found in release info');
    return null;
  }
  const pattern = CPU_ASSET_PATTERNS[platform];
  if (pattern === undefined) return null;
  return (
    (assets.find(
      (asset) => isRecord(asset) && typeof asset.name === 'string' && asset.name.includes(pattern),
    ) as Record<string, unknown> | undefined) ?? null
  );
}

/** True when WSL reports a default distribution; bounded in time, never blocks the loop. */
export async function checkWSL(
  options: { platform?: NodeJS.Platform; run?: NativeProgramRunner; timeoutMs?: number } = {},
): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'win32') return false;
  const run = options.run ?? runNativeProgram;
  const result = await run('wsl.exe', ['--status'], {
    timeoutMs: options.timeoutMs ?? WSL_PROBE_TIMEOUT_MS,
  });
  // wsl.exe writes UTF-16 to a pipe; the NULs between its letters are dropped first.
  return result.ok && `${result.stdout}${result.stderr}`.replace(/\0/g, '').includes('Default');
}

/** A regular file of exactly that name anywhere under the root; links are never followed. */
export function findNamedFile(root: string, fileName: string): string | null {
  const stack = [path.resolve(root)];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile() && entry.name === fileName) return full;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Python package probes

export interface PackageDescription {
  id?: string;
  name?: string;
  importName?: string;
  packageName?: string;
  installSpec?: string;
  timeoutMs?: number;
}

export interface MissingPackage {
  id: string | undefined;
  name: string | undefined;
  importName: string | undefined;
  packageName: string | undefined;
  installSpec: string | undefined;
  type: 'python-package';
}

export function createMissingPackage(description: PackageDescription): MissingPackage {
  const packageName = description.packageName ?? description.importName;
  return {
    id: description.id,
    name: description.name ?? packageName,
    importName: description.importName,
    packageName,
    installSpec: description.installSpec ?? packageName,
    type: 'python-package',
  };
}

/** Probes the packages one after another, so heavy imports never compete for memory. */
export async function probePythonPackageSet(options: {
  packages: readonly PackageDescription[];
  pythonCommand: string;
  packageCheckCode: (description: PackageDescription) => string;
  run?: NativeProgramRunner;
}): Promise<{ installed: string[]; missing: MissingPackage[] }> {
  const run = options.run ?? runNativeProgram;
  const installed: string[] = [];
  const missing: MissingPackage[] = [];
  for (const description of options.packages) {
    const result = await run(options.pythonCommand, ['-c', options.packageCheckCode(description)], {
      timeoutMs: description.timeoutMs ?? PACKAGE_PROBE_TIMEOUT_MS,
    });
    if (result.ok) installed.push(description.packageName ?? description.importName ?? '');
    else missing.push(createMissingPackage(description));
  }
  return { installed, missing };
}
