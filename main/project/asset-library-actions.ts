import fs from 'node:fs';
import type {
  IpcMainInvokeEvent,
  IpcMainRegistry,
  ShellOpener,
} from '../../platform/desktop/port.js';
import { isRecord } from '../../src/shared/records.js';
import { logToFile } from '../log/main-log.js';
import { getPathExtension } from '../files/media-security.js';
import { isPathInside } from '../files/path-containment.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import {
  normalizeLocalAbsolutePath,
  SAFE_OPEN_FILE_EXTENSIONS,
} from '../security/local-shell-path.js';

/**
 * The asset library's three actions on a listed media item: open it with its default program,
 * reveal it in the file manager, or move it to the trash. Only the main window's top frame may
 * ask, only for paths inside the approved media folders, and opening starts media files only,
 * never a program, script or launcher.
 */

export const ASSET_LIBRARY_CHANNELS = Object.freeze({
  openAsset: 'asset-library:open-asset',
  revealAsset: 'asset-library:reveal-asset',
  trashAsset: 'asset-library:trash-asset',
});

export type AssetAction = 'open' | 'reveal' | 'trash';

export interface AssetLibraryOptions {
  ipcMain: IpcMainRegistry;
  shell: Pick<ShellOpener, 'openPath' | 'showItemInFolder' | 'trashItem'>;
  /** The approved media folders, taken afresh for every request. */
  getMediaRoots: () => Promise<readonly string[]>;
  isSenderTrusted?: (event: IpcMainInvokeEvent) => boolean;
  platform?: NodeJS.Platform;
  log?: (...args: unknown[]) => void;
}

type Checked = { ok: true; path: string; canonical: string } | { ok: false; error: string };

/** The request's path, trimmed and normalized as a local absolute path. */
export function resolveSafeAssetLibraryPath(
  payload: unknown,
  platform: NodeJS.Platform = process.platform,
): { ok: true; path: string } | { ok: false; error: string } {
  const fields = isRecord(payload) ? payload : {};
  const raw = typeof fields.path === 'string' ? fields.path : fields.itemPath;
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return { ok: false, error: 'Asset path is missing.' };
  const normalized = normalizeLocalAbsolutePath(text, { platform });
  if (normalized === null) return { ok: false, error: 'Asset path must be absolute.' };
  return { ok: true, path: normalized };
}

/** A readable file or folder inside an approved media folder; open takes media files only. */
export async function validateAssetLibraryPath(
  assetPath: string,
  action: AssetAction,
  mediaRoots: readonly string[],
  platform: NodeJS.Platform = process.platform,
): Promise<Checked> {
  let canonical: string;
  let stats: fs.Stats;
  try {
    await fs.promises.access(assetPath, fs.constants.R_OK);
    canonical = await fs.promises.realpath(assetPath);
    stats = await fs.promises.stat(canonical);
  } catch {
    return { ok: false, error: 'Asset file is missing or cannot be read.' };
  }
  if (!stats.isFile() && !stats.isDirectory()) {
    return { ok: false, error: 'Asset path is not a file or folder.' };
  }
  // Inside a root as named and as resolved: a reveal or trash acts on the named item itself.
  const realRoots = await Promise.all(
    mediaRoots.map((root) => fs.promises.realpath(root).catch(() => null)),
  );
  const namedInside = mediaRoots.some(
    (root, index) =>
      isPathInside(root, assetPath, platform) ||
      (realRoots[index] != null && isPathInside(realRoots[index], assetPath, platform)),
  );
  const realInside = realRoots.some(
    (root) => root !== null && isPathInside(root, canonical, platform),
  );
  if (!namedInside || !realInside) {
    return { ok: false, error: 'Asset path is outside the media library folders.' };
  }
  // The real name decides: a link named like a picture does not open what it points to, and a
  // folder may be an application bundle.
  if (
    action === 'open' &&
    !(stats.isFile() && SAFE_OPEN_FILE_EXTENSIONS.has(getPathExtension(canonical)))
  ) {
    return { ok: false, error: 'Only media files can be opened from the asset library.' };
  }
  return { ok: true, path: assetPath, canonical };
}

export function registerAssetLibraryChannels(options: AssetLibraryOptions): () => void {
  const { ipcMain, shell } = options;
  const log = options.log ?? logToFile;
  const platform = options.platform ?? process.platform;
  const trusted = options.isSenderTrusted ?? ((event) => isTrustedMainRendererSender(event));

  async function checked(
    event: IpcMainInvokeEvent,
    payload: unknown,
    action: AssetAction,
  ): Promise<Checked> {
    if (!trusted(event)) return { ok: false, error: 'Asset request denied.' };
    const resolved = resolveSafeAssetLibraryPath(payload, platform);
    if (!resolved.ok) return resolved;
    return await validateAssetLibraryPath(
      resolved.path,
      action,
      await options.getMediaRoots(),
      platform,
    );
  }

  function handle(
    channel: string,
    action: AssetAction,
    act: (asset: { path: string; canonical: string }) => Promise<Record<string, unknown>>,
  ): void {
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, payload: unknown) => {
      const asset = await checked(event, payload, action);
      return asset.ok ? await act(asset) : { success: false, error: asset.error };
    });
  }

  handle(ASSET_LIBRARY_CHANNELS.openAsset, 'open', async (asset) => {
    try {
      const failure = await shell.openPath(asset.canonical);
      if (typeof failure === 'string' && failure !== '') throw new Error(failure);
      return { success: true };
    } catch {
      return { success: false, error: 'The operating system could not open this asset.' };
    }
  });

  handle(ASSET_LIBRARY_CHANNELS.revealAsset, 'reveal', async (asset) => {
    try {
      shell.showItemInFolder(asset.path);
      return { success: true };
    } catch {
      return { success: false, error: 'The operating system could not reveal this asset.' };
    }
  });

  handle(ASSET_LIBRARY_CHANNELS.trashAsset, 'trash', async (asset) => {
    try {
      // A link goes to the trash as the link itself.
      await shell.trashItem(asset.path);
      log('[AssetLibrary] Moved asset to trash:', asset.path);
      return { success: true };
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : null;
      log('[AssetLibrary] Failed to trash asset:', message ?? String(error));
      return {
        success: false,
        error: message ?? 'The operating system could not move this asset to trash.',
      };
    }
  });

  return () => {
    for (const channel of Object.values(ASSET_LIBRARY_CHANNELS)) ipcMain.removeHandler(channel);
  };
}
