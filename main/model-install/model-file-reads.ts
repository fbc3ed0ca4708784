/**
 * `read-model-file`: the bytes of one GGUF model inside configured model storage, for the
 * in-page language-model runtime. The path must lie inside a model root by its real path, the
 * file must be a regular `.gguf` file no larger than one reply can carry (measured before any
 * byte is read), and it must begin with the GGUF magic.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { describeFileSystemFailure, normalizeMediaPath } from '../files/media-security.js';
import { isCanonicalPathInside } from '../files/path-containment.js';
import { logToFile } from '../log/main-log.js';
import { requireTrustedModelInstallSender } from './model-install-guards.js';
import { resolveModelStoragePathsSync } from './model-storage-resolver.js';

export const READ_MODEL_FILE_CHANNEL = 'read-model-file';
export const READ_FILE_PROGRESS_CHANNEL = 'read-file-progress';
export const READ_CHUNK_BYTES = 10 * 1024 * 1024;
/** The largest file one reply carries: one contiguous buffer crossing the page channel. */
export const MAX_MODEL_FILE_READ_BYTES = 2 * 1024 ** 3 - 1;
const PROGRESS_INTERVAL_MS = 500;

export const MODEL_FILE_READ_REFUSED = 'MODEL_FILE_READ_REFUSED';
export const MODEL_FILE_READ_FAILED = 'MODEL_FILE_READ_FAILED';
export const RESTRICTED_MESSAGE =
  'Model file reads are restricted to GGUF files inside configured Zelk model storage';
export const INVALID_GGUF_MESSAGE = 'Invalid GGUF model file';
export const NOT_A_FILE_MESSAGE = 'Path is not a file';
export const READ_FAILED_MESSAGE = 'The model file could not be read.';
export const TOO_LARGE_MESSAGE = 'The model file is too large to load in the page runtime.';

/** Every configured model folder, the additional lists included, made absolute. */
export function configuredModelRoots(
  record: Record<string, unknown> = resolveModelStoragePathsSync(),
): string[] {
  const roots: string[] = [];
  for (const value of Object.values(record)) {
    const list = Array.isArray(value) ? value : [value];
    for (const item of list) {
      if (typeof item === 'string' && item.trim() !== '') roots.push(path.resolve(item.trim()));
    }
  }
  return roots;
}

export interface ModelFileReaderOptions {
  getMainWindow: () => DesktopWindow | null | undefined;
  getModelRoots?: () => string[];
  maxBytes?: number;
  now?: () => number;
}

const refuse = (message: string) => new CodedError(MODEL_FILE_READ_REFUSED, message);

export function createModelFileReader(options: ModelFileReaderOptions) {
  const roots = options.getModelRoots ?? (() => configuredModelRoots());
  const maxBytes = options.maxBytes ?? MAX_MODEL_FILE_READ_BYTES;
  const now = options.now ?? Date.now;

  async function read(event: unknown, payload: unknown): Promise<Buffer> {
    const sender = requireTrustedModelInstallSender(event, options.getMainWindow);
    const progress = (record: Record<string, unknown>) => {
      if (!sender.isDestroyed()) sender.send(READ_FILE_PROGRESS_CHANNEL, record);
    };
    const normalized = normalizeMediaPath(isRecord(payload) ? payload.filePath : undefined, {
      mustBeAbsolute: true,
    });
    if (!normalized.ok) throw refuse(`Invalid model path: ${normalized.reason}`);
    const filePath = normalized.path;
    if (
      path.extname(filePath).toLowerCase() !== '.gguf' ||
      !roots().some((root) => isCanonicalPathInside(root, filePath))
    ) {
      throw refuse(RESTRICTED_MESSAGE);
    }
    let stats: fs.Stats;
    try {
      stats = await fs.promises.stat(filePath);
    } catch (error) {
      // The file system's own error, without the path it names.
      const fileSystem = describeFileSystemFailure(error);
      logToFile('[read-model-file] Stat failed:', fileSystem?.logText ?? (error as Error).message);
      throw new CodedError(MODEL_FILE_READ_FAILED, fileSystem?.message ?? READ_FAILED_MESSAGE);
    }
    if (!stats.isFile()) throw refuse(NOT_A_FILE_MESSAGE);
    if (stats.size > maxBytes) throw refuse(TOO_LARGE_MESSAGE);

    const totalBytes = stats.size;
    const bytes = Buffer.allocUnsafeSlow(totalBytes);
    let bytesRead = 0;
    let last = now();
    try {
      for await (const chunk of fs.createReadStream(filePath, {
        highWaterMark: READ_CHUNK_BYTES,
        end: Math.max(0, totalBytes - 1),
      })) {
        const piece = chunk as Buffer;
        // A file that grew since it was measured is cut at the measured size.
        const room = totalBytes - bytesRead;
        piece.copy(bytes, bytesRead, 0, Math.min(room, piece.length));
        bytesRead += Math.min(room, piece.length);
        if (now() - last > PROGRESS_INTERVAL_MS) {
          last = now();
          progress({
            percent: Math.floor((bytesRead / Math.max(1, totalBytes)) * 100),
            bytesRead,
            totalBytes,
            status: 'Reading file...',
          });
        }
        if (totalBytes === 0) break;
      }
    } catch (error) {
      // The page learns the failure as pushed; its path goes to the log only, redacted.
      const fileSystem = describeFileSystemFailure(error);
      logToFile('[read-model-file] Read failed:', fileSystem?.logText ?? (error as Error).message);
      const message = fileSystem?.message ?? READ_FAILED_MESSAGE;
      progress({ percent: 0, status: `Error: ${message}` });
      throw new CodedError(MODEL_FILE_READ_FAILED, message);
    }
    const data = bytesRead === totalBytes ? bytes : bytes.subarray(0, bytesRead);
    progress({ percent: 100, bytesRead: totalBytes, totalBytes, status: 'Complete' });
    const magic = data.subarray(0, 4).toString('latin1');
    logToFile(`[read-model-file] Read complete. Total size: ${totalBytes} bytes. Magic: ${magic}`);
    if (magic !== 'GGUF') {
      logToFile(`[read-model-file] WARNING: Invalid magic number ${magic} for file:`, filePath);
      throw refuse(INVALID_GGUF_MESSAGE);
    }
    return data;
  }

  return {
    read,
    register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
      ipcMain.handle(READ_MODEL_FILE_CHANNEL, (event, payload) => read(event, payload));
    },
  };
}
