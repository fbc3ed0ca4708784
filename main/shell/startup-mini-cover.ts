/**
 * The mini launcher's paint evidence and where its files live. A launcher window is revealed
 * only after a capture of its page shows the launcher's lime foreground on its dark green card;
 * `analyzeStartupMiniBitmap` counts those pixels in the capture's raw bitmap.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const MIN_STARTUP_FOREGROUND_PIXELS = 256;
/** Pixels less opaque than this (the transparent corners, edge blending) are not looked at. */
export const STARTUP_MINI_OPAQUE_ALPHA = 180;

export interface StartupMiniBitmapAnalysis {
  painted: boolean;
  foregroundPixelCount: number;
  opaquePixelCount: number;
  pixelCount: number;
}

export interface StartupMiniBitmapOptions {
  minimumForegroundPixels?: number;
}

/**
 * Counts the launcher's foreground in a raw bitmap of 4 bytes per pixel (blue, green, red,
 * alpha). The colour test accepts the lime foreground #b1e76e and its anti-aliased edges and
 * rejects the background #102f1f and the progress track #284d32.
 */
export function analyzeStartupMiniBitmap(
  bitmap: unknown,
  options: StartupMiniBitmapOptions = {},
): StartupMiniBitmapAnalysis {
  const minimum = options.minimumForegroundPixels ?? MIN_STARTUP_FOREGROUND_PIXELS;
  if (!(bitmap instanceof Uint8Array) || bitmap.length < 4 || bitmap.length % 4 !== 0) {
    return { painted: false, foregroundPixelCount: 0, opaquePixelCount: 0, pixelCount: 0 };
  }
  let foreground = 0;
  let opaque = 0;
  for (let offset = 0; offset < bitmap.length; offset += 4) {
    if (bitmap[offset + 3]! < STARTUP_MINI_OPAQUE_ALPHA) continue;
    opaque += 1;
    const blue = bitmap[offset]!;
    const green = bitmap[offset + 1]!;
    const red = bitmap[offset + 2]!;
    if (green >= 140 && green >= red + 20 && green >= blue + 20 && red >= 70 && blue <= 180) {
      foreground += 1;
    }
  }
  return {
    painted: foreground >= minimum,
    foregroundPixelCount: foreground,
    opaquePixelCount: opaque,
    pixelCount: bitmap.length / 4,
  };
}

const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/**
 * The mini launcher page, a static file. The build compiles modules into `dist/` but leaves
 * plain files where they are, so the page is looked for beside the modules' tree first and in
 * the source tree after it.
 */
export function resolveStartupMiniPagePath(moduleFolder: string = MODULE_FOLDER): string {
  const candidates = [
    path.join(moduleFolder, '..', '..', 'pages', 'startup-mini', 'index.html'),
    path.join(moduleFolder, '..', '..', '..', 'pages', 'startup-mini', 'index.html'),
  ];
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0]!;
}

/** The bridge script of the main process's mini launcher window: built, else its source. */
export function resolveStartupMiniBridgeScriptPath(moduleFolder: string = MODULE_FOLDER): string {
  const candidates = ['.js', '.ts'].map((extension) =>
    path.join(moduleFolder, '..', 'bridge', `startup-mini-bridge${extension}`),
  );
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0]!;
}

/**
 * How the mini launcher page is loaded: where the shell's windows cannot be transparent, the
 * page is told so and its card fills the window to the edge, with square corners, instead of
 * leaving rounded corners over an opaque backdrop.
 */
export function startupMiniPageLoad(transparentWindows: boolean): {
  query?: Record<string, string>;
} {
  return transparentWindows ? {} : { query: { surface: 'opaque' } };
}

/** The address `loadFile` gives the mini launcher page loaded with these options. */
export function startupMiniPageUrl(
  pagePath: string,
  load: { query?: Record<string, string> },
): string {
  const url = pathToFileURL(pagePath);
  for (const [key, value] of Object.entries(load.query ?? {})) url.searchParams.set(key, value);
  return url.href;
}
