import fs from 'node:fs';
import path from 'node:path';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { withIpcResult } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { isPathStrictlyInside } from '../files/path-containment.js';
import { sha256File } from '../render/editor-render-service.js';
import { readSafetensorsHeader } from '../files/safetensors-header.js';
import {
  STUDIO_LORA_CATALOG,
  type StudioLoraCatalog,
  type StudioLoraCatalogEntry,
} from '../../src/shared/studio-lora-catalog.js';

/**
 * The curated studio LoRAs: for each catalog entry, whether its file sits in the studio LoRA
 * folder of the configured model folder and is byte for byte the pinned file.
 */

export const STUDIO_LORA_CHANNELS = Object.freeze({ list: 'studio-loras:list' });

export interface StudioLoraFileStatus {
  id?: string;
  installed: boolean;
  downloaded?: true;
  path?: string;
  localPath?: string;
  code?: string;
  error?: string;
  actualSizeBytes?: number;
  actualSha256?: string;
  integrityStatus?: 'verified';
}

export { STUDIO_LORA_CATALOG, type StudioLoraCatalog, type StudioLoraCatalogEntry };

/** The bridge reads a larger header than a folder scan does: it runs only for pinned files. */
const MAX_BRIDGE_HEADER_BYTES = 32 * 1024 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export const STUDIO_LORA_MESSAGES = Object.freeze({
  notRegularFile: 'The local LoRA must be a regular file.',
  sizeMismatch: 'The local LoRA does not match the curated file size.',
  hashMismatch: 'The local LoRA failed SHA-256 verification.',
  invalidSafetensors: 'The local LoRA is not a valid SafeTensors file.',
  unsafeFilename: 'Studio LoRA catalog contains an unsafe filename.',
  escaped: 'Resolved LoRA path escaped the configured model folder.',
});

class StudioLoraError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A header test: null when the file's header passes, else the failure's code. */
export type HeaderTest = (filePath: string) => string | null;

/**
 * The header test of a pinned file: a length of at least 2 that fits the file and the bound,
 * and JSON that parses as an object (a list counts, null does not).
 */
export const pinnedHeaderFailure: HeaderTest = (filePath) => {
  const read = readSafetensorsHeader(filePath, {
    maxHeaderBytes: MAX_BRIDGE_HEADER_BYTES,
    minHeaderBytes: 2,
    fitsFile: true,
  });
  if (!read.ok) return read.code;
  return typeof read.header === 'object' && read.header !== null ? null : 'invalid_header_json';
};

/** The header test of a pinned file; any read or parse failure is a failed test. */
export async function validateSafetensorsHeader(filePath: string): Promise<boolean> {
  return pinnedHeaderFailure(filePath) === null;
}

export type FileDigest = (filePath: string) => Promise<string>;

/**
 * Digests per file version. The key holds the file's identity and change time as well as its
 * size and modification time, so a same-size replacement that keeps the old modification time
 * (a `cp -p`) is hashed again. Requests for one version share one computation; a failure leaves
 * no entry.
 */
export function createDigestMemo(
  digest: FileDigest = async (file) => (await sha256File(file)).sha256,
) {
  const memo = new Map<string, Promise<string>>();
  return (filePath: string, stats: fs.Stats): Promise<string> => {
    const key = [
      path.resolve(filePath),
      stats.size,
      stats.mtimeMs,
      stats.dev,
      stats.ino,
      stats.ctimeMs,
    ].join('\0');
    const known = memo.get(key);
    if (known) return known;
    const running = digest(filePath);
    memo.set(key, running);
    running.catch(() => memo.delete(key));
    return running;
  };
}

type MemoizedDigest = ReturnType<typeof createDigestMemo>;
const processDigests = createDigestMemo();

/**
 * The status of one entry's file, the first failed test answering: presence, a regular file,
 * the size, the digest and then the header (the header ahead of the digest when
 * `headerFirst`); an entry digest that is not 64 hexadecimal digits (none yet) never matches.
 * A header failure carries the header test's code as `headerCode`. Rejects on read errors.
 */
export async function inspectInstalledFile(
  entry: Pick<StudioLoraCatalogEntry, 'sizeBytes' | 'sha256'>,
  filePath: string,
  digestOf: MemoizedDigest = processDigests,
  headerTest: HeaderTest = pinnedHeaderFailure,
  headerFirst = false,
  statFs: Pick<typeof fs.promises, 'stat' | 'lstat'> = fs.promises,
): Promise<StudioLoraFileStatus & { headerCode?: string }> {
  try {
    await statFs.stat(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { installed: false, path: filePath, code: 'not-installed' };
    }
    throw error;
  }
  const stats = await statFs.lstat(filePath);
  if (!stats.isFile()) {
    return fail(filePath, 'not-regular-file', STUDIO_LORA_MESSAGES.notRegularFile);
  }
  if (stats.size !== entry.sizeBytes) {
    return {
      ...fail(filePath, 'size-mismatch', STUDIO_LORA_MESSAGES.sizeMismatch),
      actualSizeBytes: stats.size,
    };
  }
  const headerFailure = () => {
    const headerCode = headerTest(filePath);
    if (headerCode === null) return null;
    return {
      ...fail(filePath, 'invalid-safetensors', STUDIO_LORA_MESSAGES.invalidSafetensors),
      headerCode,
    };
  };
  const early = headerFirst ? headerFailure() : null;
  if (early) return early;
  const actualSha256 = await digestOf(filePath, stats);
  const expected = typeof entry.sha256 === 'string' ? entry.sha256.trim().toLowerCase() : '';
  if (!SHA256_HEX.test(expected) || expected !== actualSha256) {
    return { ...fail(filePath, 'hash-mismatch', STUDIO_LORA_MESSAGES.hashMismatch), actualSha256 };
  }
  const late = headerFirst ? null : headerFailure();
  if (late) return late;
  return {
    installed: true,
    downloaded: true,
    path: filePath,
    localPath: filePath,
    actualSha256,
    actualSizeBytes: stats.size,
    integrityStatus: 'verified',
  };
}

function fail(filePath: string, code: string, error: string): StudioLoraFileStatus {
  return { installed: false, path: filePath, code, error };
}

export interface StudioLoraLibraryOptions {
  /** The model storage record; `imageModelsPath` and `videoModelsPath` are read. */
  getStoragePaths?: () => Promise<unknown> | unknown;
  catalogEntries?: unknown;
  /** The digest memo; the process-wide one by default. */
  digestOf?: MemoizedDigest;
}

export class StudioLoraLibraryBridge {
  private readonly getStoragePaths: () => Promise<unknown> | unknown;
  private readonly entries: readonly StudioLoraCatalogEntry[];
  private readonly digestOf: MemoizedDigest;

  constructor(options: StudioLoraLibraryOptions = {}) {
    this.getStoragePaths = options.getStoragePaths ?? (() => ({}));
    this.entries = Array.isArray(options.catalogEntries)
      ? (options.catalogEntries as StudioLoraCatalogEntry[])
      : STUDIO_LORA_CATALOG.entries;
    this.digestOf = options.digestOf ?? processDigests;
  }

  /** One status per entry in catalog order, one file at a time; never rejects. */
  async list(): Promise<{ success: true; entries: StudioLoraFileStatus[] }> {
    const entries: StudioLoraFileStatus[] = [];
    for (const entry of this.entries) {
      try {
        const filePath = await this._resolveEntryPath(entry);
        const { headerCode: _headerCode, ...status } = await inspectInstalledFile(
          entry,
          filePath,
          this.digestOf,
        );
        entries.push({ id: entry.id, ...status });
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        entries.push({
          id: entry.id,
          installed: false,
          code: typeof code === 'string' && code !== '' ? code : 'status-error',
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    return { success: true, entries };
  }

  /** The entry's file in `loras/studio` under the model folder of its media type. */
  async _resolveEntryPath(entry: StudioLoraCatalogEntry): Promise<string> {
    const storage = await this.getStoragePaths();
    const field = entry.mediaType === 'video' ? 'videoModelsPath' : 'imageModelsPath';
    const configured = isRecord(storage) ? storage[field] : undefined;
    const root = typeof configured === 'string' ? configured.trim() : '';
    if (root === '' || !path.isAbsolute(root)) {
      throw new StudioLoraError(
        `Choose a ${String(entry.mediaType)} model folder before using this LoRA.`,
        'storage-path-required',
      );
    }
    const resolvedRoot = path.resolve(root);
    const folder = path.join(resolvedRoot, 'loras', 'studio');
    const filename = typeof entry.filename === 'string' ? entry.filename.trim() : '';
    if (
      filename === '' ||
      filename !== path.basename(filename) ||
      // A backslash is a separator on Windows and never belongs in a catalog name.
      filename.includes('\\') ||
      !filename.toLowerCase().endsWith('.safetensors')
    ) {
      throw new StudioLoraError(STUDIO_LORA_MESSAGES.unsafeFilename);
    }
    const target = path.join(folder, filename);
    if (
      !isPathStrictlyInside(resolvedRoot, folder) ||
      !isPathStrictlyInside(resolvedRoot, target)
    ) {
      throw new StudioLoraError(STUDIO_LORA_MESSAGES.escaped, 'unsafe-storage-path');
    }
    return target;
  }

  registerIpcHandlers(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
    ipcMain.handle(
      STUDIO_LORA_CHANNELS.list,
      withIpcResult(() => this.list()),
    );
  }
}
