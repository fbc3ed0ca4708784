import fs from 'node:fs';
import path from 'node:path';
import {
  ENGINE_TEMPLATE_ASSETS_SLOT,
  TEMPLATE_ASSET_FOLDER,
  type TemplateAssetReader,
} from '../../src/shared/template-assets.js';
import { isCanonicalPathInside } from '../files/path-containment.js';
import { MAIN_RENDERER_ENTRY_PATH } from './navigation-policy.js';

// The template assets the UI build copies beside the main window's page, read-only: a path
// below the folder resolves to a regular file inside it (links resolved) or to nothing.

export const TEMPLATE_ASSETS_DIR = path.join(
  path.dirname(MAIN_RENDERER_ENTRY_PATH),
  TEMPLATE_ASSET_FOLDER,
);

/** The file a path below the template folder names, or null when it is not a file inside it. */
export function resolveTemplateAssetFile(
  relativePath: unknown,
  root: string = TEMPLATE_ASSETS_DIR,
): string | null {
  if (typeof relativePath !== 'string' || relativePath === '' || relativePath.includes('\0')) {
    return null;
  }
  if (path.isAbsolute(relativePath) || path.win32.isAbsolute(relativePath)) return null;
  const candidate = path.resolve(root, relativePath);
  if (!isCanonicalPathInside(root, candidate)) return null;
  try {
    return fs.statSync(candidate).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

/** Reads template assets below `root`; a path that names no file inside it reads as null. */
export function createTemplateAssetReader(root: string = TEMPLATE_ASSETS_DIR): TemplateAssetReader {
  return async (relativePath) => {
    const file = resolveTemplateAssetFile(relativePath, root);
    if (file === null) return null;
    try {
      return new Uint8Array(await fs.promises.readFile(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  };
}

/** Publishes the template asset reader for the tool engines of this process. */
export function publishEngineTemplateAssets(
  root: string = TEMPLATE_ASSETS_DIR,
  scope: Record<symbol, unknown> = globalThis as unknown as Record<symbol, unknown>,
): void {
  Object.defineProperty(scope, ENGINE_TEMPLATE_ASSETS_SLOT, {
    value: createTemplateAssetReader(root),
    enumerable: false,
    writable: false,
    configurable: true,
  });
}
