import type { WebContents } from '../../platform/desktop/port.js';
import { type MiniSurfaceProof, type StartupDomInspection } from './main-window-state.js';
import { errorMessage } from '../../src/shared/error-message.js';
import { analyzeStartupMiniBitmap } from './startup-mini-cover.js';

/**
 * The proof that a page shows the painted mini launcher: its DOM passes the launcher's checks and
 * a capture of it has the launcher's foreground pixels. Nothing at start-up is revealed or taken
 * away without one.
 */

/** How long the cover's paint is waited for, and how often a proof is taken meanwhile. */
export const COVER_PAINT_PROOF_TIMEOUT_MS = 2500;
export const PAINT_PROOF_POLL_MS = 40;

// ---------------------------------------------------------------------------
// In-page inspection

/**
 * The mini launcher DOM inspection. It runs inside the inspected page (see
 * `canonicalStartupDomScript`), so it stays self-contained: no imports, no outer names.
 */
export function inspectCanonicalStartupDomForE2E(
  options: { allowHiddenDocument?: boolean } = {},
): StartupDomInspection {
  const roots = document.querySelectorAll('[data-mini-zelk-startup]');
  const legacyElement =
    document.querySelector(
      '.zelk-floating-card, .zelk-brand-plate, .zelk-process-card, .zelk-first-paint, ' +
        '.zelk-mini-launch, [data-startup-transition]',
    ) !== null;
  const root = roots[0];
  if (!root) {
    return {
      ok: false,
      reason: legacyElement ? 'legacy startup element' : 'canonical mini launcher missing',
    };
  }
  let logo: HTMLImageElement | null = null;
  for (const candidate of Array.from(root.querySelectorAll('[data-startup-logo] img'))) {
    if ((candidate as HTMLImageElement).alt === 'Zelk') {
      logo = candidate as HTMLImageElement;
      break;
    }
  }
  const logoBox = logo ? logo.getBoundingClientRect() : null;
  const logoReady =
    !!logo &&
    !!logoBox &&
    logo.complete &&
    logo.naturalWidth > 0 &&
    logoBox.width > 0 &&
    logoBox.height > 0;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const samples: [number, number][] = [
    [24, 24],
    [width - 25, 24],
    [Math.floor(width / 2), Math.floor(height / 2)],
    [24, height - 25],
    [width - 25, height - 25],
  ];
  const topmostAtSamples = samples.map(([x, y]) => {
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === root || root.contains(hit));
  });
  const style = getComputedStyle(root);
  const opacity = style.opacity === '' ? 1 : Number(style.opacity);
  const visible =
    style.display !== 'none' &&
    style.visibility !== 'hidden' &&
    opacity > 0 &&
    (options.allowHiddenDocument === true || document.visibilityState === 'visible');
  const box = root.getBoundingClientRect();
  const bounds = {
    x: Math.round(box.x),
    y: Math.round(box.y),
    width: Math.round(box.width),
    height: Math.round(box.height),
  };
  const viewportOk = width === 640 && height === 340;
  const fills =
    bounds.width === width &&
    bounds.height === height &&
    Math.abs(box.left) < 0.5 &&
    Math.abs(box.top) < 0.5;
  const backgroundColor = style.backgroundColor;
  const legacyText = (document.body ? document.body.innerText : '').includes('AI WORKSPACE');
  const ok =
    roots.length === 1 &&
    !legacyElement &&
    !legacyText &&
    logoReady &&
    viewportOk &&
    fills &&
    topmostAtSamples.every(Boolean) &&
    backgroundColor === 'rgb(16, 47, 31)' &&
    visible;
  return {
    ok,
    reason: ok
      ? 'canonical compact green startup screen'
      : 'recorded startup DOM failed canonical invariants',
    canonicalRootCount: roots.length,
    viewport: { width, height },
    bounds,
    backgroundColor,
    logoReady,
    topmostAtSamples,
    legacy: legacyElement || legacyText,
  };
}

/** The page script that runs the DOM inspection and yields its result. */
export function canonicalStartupDomScript(options: { allowHiddenDocument?: boolean } = {}): string {
  const settings = JSON.stringify({ allowHiddenDocument: options.allowHiddenDocument === true });
  return `(${inspectCanonicalStartupDomForE2E.toString()})(${settings})`;
}

export type CaptureMiniSurfaceProof = (
  page: WebContents | null | undefined,
  options?: { allowHiddenDocument?: boolean; includeScreenshot?: boolean },
) => Promise<MiniSurfaceProof>;

/**
 * The proof of one page, never thrown: a page that is gone or fails to answer gives a failed
 * proof with the reason. Screenshots are kept when asked, else by `includeScreenshotsByDefault`.
 */
export function createMiniSurfaceProofCapture(
  includeScreenshotsByDefault: boolean,
): CaptureMiniSurfaceProof {
  return async function captureCanonicalMiniSurfaceProof(page, proofOptions = {}) {
    if (!page || page.isDestroyed()) {
      return { ok: false, reason: 'startup surface web contents are unavailable' };
    }
    try {
      const dom = (await page.executeJavaScript(
        canonicalStartupDomScript({ allowHiddenDocument: proofOptions.allowHiddenDocument }),
      )) as StartupDomInspection | null;
      const image = await page.capturePage();
      const capture = analyzeStartupMiniBitmap(image.toBitmap());
      const ok = dom?.ok === true && capture.painted;
      const domReason = typeof dom?.reason === 'string' ? dom.reason : 'startup DOM is unavailable';
      return {
        ok,
        reason: ok
          ? 'canonical mini logo and progress pixels are painted'
          : `${domReason}; foregroundPixels=${capture.foregroundPixelCount}`,
        dom,
        capture,
        screenshotDataUrl:
          (proofOptions.includeScreenshot ?? includeScreenshotsByDefault)
            ? image.toDataURL()
            : null,
      };
    } catch (error) {
      return { ok: false, reason: errorMessage(error) };
    }
  };
}
