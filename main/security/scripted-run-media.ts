/**
 * `e2e:materialize-studio-media`, served only in scripted runs: the page's bridge stands for a
 * studio media save by handing the media over as a data URL, and the main process writes it to
 * a file of its own folder and answers the file's media record.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { MATERIALIZE_STUDIO_MEDIA_CHANNEL } from '../bridge/scripted-run-stubs.js';
import { decodeBase64DataUrl } from '../files/media-security.js';
import { isTrustedMainRendererSender, UNTRUSTED_IPC_SENDER } from './ipc-security.js';
import { IMAGE_EXTENSION_BY_MIME, type MediaAccessController } from './media-access-controller.js';

export const SCRIPTED_RUN_MEDIA_INVALID = 'E2E_MEDIA_INVALID';

const VIDEO_EXTENSION_BY_MIME: Readonly<Record<string, string>> = Object.freeze({
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
});

export interface ScriptedRunMediaRecord {
  path: string;
  mediaKind: 'image' | 'video';
  mimeType: string;
  extension: string;
  size: number;
  width: number | null;
  height: number | null;
}

/** Width and height from a PNG's header chunk; null for anything else. */
function pngSize(buffer: Buffer): { width: number; height: number } | null {
  if (buffer.length < 24 || buffer.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
}

function stemOf(name: unknown): string {
  const base = (typeof name === 'string' ? name : '').split(/[\\/]/).pop() ?? '';
  const stem = base
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 48);
  return stem === '' ? 'media' : stem;
}

export interface ScriptedRunMediaOptions {
  ipcMain: IpcMainRegistry;
  /** Where the written media go; created on first use. */
  folder: string;
  /** Registers each written file for playback. */
  media: Pick<MediaAccessController, 'registerMainOwnedFile'>;
  isSenderAllowed?: (event: IpcMainInvokeEvent) => boolean;
}

/** Writes one handed-over medium and answers its record. */
export function materializeScriptedRunMedia(
  payload: unknown,
  options: Pick<ScriptedRunMediaOptions, 'folder' | 'media'>,
): ScriptedRunMediaRecord {
  const request = isPlainObject(payload) ? payload : {};
  const mediaKind = request.mediaKind === 'video' ? 'video' : 'image';
  const decoded = decodeBase64DataUrl(request.dataUrl, { mediaKind });
  if (!decoded.ok) throw new CodedError(SCRIPTED_RUN_MEDIA_INVALID, decoded.reason);
  const mimeType = decoded.detectedMime ?? decoded.mime;
  const table = mediaKind === 'video' ? VIDEO_EXTENSION_BY_MIME : IMAGE_EXTENSION_BY_MIME;
  const extension = Object.hasOwn(table, mimeType) ? table[mimeType] : undefined;
  if (extension === undefined) {
    throw new CodedError(SCRIPTED_RUN_MEDIA_INVALID, 'unsupported-media-type');
  }
  fs.mkdirSync(options.folder, { recursive: true });
  const filePath = path.join(
    options.folder,
    `${stemOf(request.name)}-${randomUUID()}.${extension}`,
  );
  fs.writeFileSync(filePath, decoded.buffer, { flag: 'wx' });
  const registered = options.media.registerMainOwnedFile(filePath, { mediaKind });
  if (!registered.success) {
    fs.rmSync(filePath, { force: true });
    throw new CodedError(SCRIPTED_RUN_MEDIA_INVALID, registered.error);
  }
  const size = mediaKind === 'image' ? pngSize(decoded.buffer) : null;
  return {
    path: registered.path,
    mediaKind,
    mimeType,
    extension,
    size: decoded.size,
    width: size?.width ?? null,
    height: size?.height ?? null,
  };
}

/** Registers the channel; only the main window's top frame may use it. */
export function registerScriptedRunMediaChannel(options: ScriptedRunMediaOptions): () => void {
  const isSenderAllowed =
    options.isSenderAllowed ?? ((event: IpcMainInvokeEvent) => isTrustedMainRendererSender(event));
  options.ipcMain.handle(MATERIALIZE_STUDIO_MEDIA_CHANNEL, (event, payload: unknown) => {
    if (!isSenderAllowed(event)) {
      throw new CodedError(UNTRUSTED_IPC_SENDER, 'Desktop request denied.');
    }
    return materializeScriptedRunMedia(payload, options);
  });
  return () => options.ipcMain.removeHandler(MATERIALIZE_STUDIO_MEDIA_CHANNEL);
}
