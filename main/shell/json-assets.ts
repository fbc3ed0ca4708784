import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { setJsonAssetFileReader } from '../../src/shared/json-asset-loader.js';

/**
 * The main-process side of the JSON asset loader: asset addresses are files here, read directly.
 * Loading this module installs the file reader, so service modules that run inside the main
 * process read their assets from disk; the main entry loads it before any of them.
 */

export {
  normalizeJsonPath,
  readBundledJsonAsset,
  readJsonAsset,
} from '../../src/shared/json-asset-loader.js';

/** Reads an asset file as UTF-8 text; only file addresses exist for the main process. */
export async function readJsonAssetFile(address: URL): Promise<string> {
  if (address.protocol !== 'file:') {
    throw new Error(`A JSON asset of the main process must be a file: ${address.href}`);
  }
  return await fs.readFile(fileURLToPath(address), 'utf8');
}

setJsonAssetFileReader(readJsonAssetFile);
