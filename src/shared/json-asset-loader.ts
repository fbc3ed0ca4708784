/**
 * The one loader of the application's JSON data assets, for service modules wherever they run:
 * in the main process it reads the file, in a page it fetches it, and everywhere it falls back
 * to the copies compiled into the build (the built-in asset registry).
 */

import type { JsonAssetLoader, JsonAssetRegistry } from './json-asset-registry.js';

export type { JsonAssetLoader, JsonAssetRegistry };

/** Reads an asset address as text; the main process installs one (pages have none). */
export type JsonAssetFileReader = (address: URL) => Promise<string>;

let fileReader: JsonAssetFileReader | null = null;
let registryLoad: Promise<JsonAssetRegistry> | null = null;

/** Lets the main process read asset files directly; null removes the reader. */
export function setJsonAssetFileReader(reader: JsonAssetFileReader | null): void {
  fileReader = reader;
}

/** The form of a path used for registry lookups. */
export function normalizeJsonPath(value: string): string {
  return String(value)
    .replace(/\\/g, '/')
    .replace(/^(?:\.\.?\/)+/, '')
    .replace(/^\/+/, '');
}

/**
 * The registry entry for a path, or null unless exactly one entry matches: a key matches when
 * it ends with the whole path. A file name alone never stands for a file in another folder.
 */
export function findBundledJsonAsset(
  registry: JsonAssetRegistry,
  relativePath: string,
): JsonAssetLoader | null {
  const wanted = normalizeJsonPath(relativePath);
  if (!wanted) return null;
  const matches = Object.keys(registry).filter(
    (key) => key === wanted || key.endsWith(`/${wanted}`),
  );
  return matches.length === 1 ? registry[matches[0]!]! : null;
}

function isModuleNamespace(value: unknown): value is { default?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { [Symbol.toStringTag]?: unknown })[Symbol.toStringTag] === 'Module'
  );
}

/** The JSON value an entry yields. Each caller gets its own copy of a shared compiled object. */
export async function loadBundledJsonAsset(loader: JsonAssetLoader): Promise<unknown> {
  let value = await loader();
  if (isModuleNamespace(value) && 'default' in value) value = value.default;
  if (typeof value === 'object' && value !== null) return structuredClone(value);
  return JSON.parse(String(value));
}

function builtInRegistry(): Promise<JsonAssetRegistry> {
  registryLoad ??= import('./json-asset-registry.js').then(
    (module) => module.BUNDLED_JSON_ASSETS,
    (error: unknown) => {
      // A failed load is not remembered, so a later request can try again.
      registryLoad = null;
      throw error;
    },
  );
  return registryLoad;
}

/** The built-in registry's copy of an asset, or undefined when it has no unique entry. */
export async function readBundledJsonAsset(relativePath: string): Promise<unknown> {
  let registry: JsonAssetRegistry;
  try {
    registry = await builtInRegistry();
  } catch {
    return undefined;
  }
  const loader = findBundledJsonAsset(registry, relativePath);
  return loader ? await loadBundledJsonAsset(loader) : undefined;
}

function pageOrigin(): string | null {
  const scope = globalThis as {
    window?: unknown;
    document?: unknown;
    location?: { origin?: unknown };
  };
  if (scope.window === undefined || scope.document === undefined) return null;
  return typeof scope.location?.origin === 'string' ? scope.location.origin : '';
}

async function fetchJson(address: URL): Promise<unknown> {
  const response = await fetch(address.href);
  if (!response.ok) {
    throw new Error(`Failed to load JSON asset: ${response.status} ${response.statusText}`);
  }
  return JSON.parse(await response.text());
}

/**
 * Loads a JSON asset addressed relative to the asking module (this module by default). Fails
 * with the read or fetch failure when neither it nor the built-in registry yields the asset.
 */
export async function readJsonAsset(
  relativePath: string,
  base: string | URL = import.meta.url,
): Promise<unknown> {
  const address = new URL(relativePath, base);
  const fromRegistry = async (failure: unknown): Promise<unknown> => {
    const copy = await readBundledJsonAsset(relativePath);
    if (copy === undefined) throw failure;
    return copy;
  };

  const origin = pageOrigin();
  if (origin === null && fileReader) {
    try {
      return JSON.parse(await fileReader(address));
    } catch (error) {
      return await fromRegistry(error);
    }
  }
  if (origin !== null && (address.protocol === 'file:' || address.origin === origin)) {
    const copy = await readBundledJsonAsset(relativePath);
    if (copy !== undefined) return copy;
  }
  try {
    return await fetchJson(address);
  } catch (error) {
    return await fromRegistry(error);
  }
}
