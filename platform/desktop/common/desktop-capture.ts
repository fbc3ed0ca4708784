/*
 * Answers a capture request with a thumbnail for each display and each visible window, scaled to
 * the requested size. `getSources` lists the displays first and then the windows, awaiting each
 * capture before it starts the next. Every image passes through `scaleImageToFit`, which gets its
 * target size from `fitSize` and copies pixels one by one.
 */
import { createCapturedImageFromBitmap } from '../captured-image.js';
import type {
  CapturedImage,
  DesktopCaptureRequest,
  DesktopCaptureSource,
  DesktopCapturer,
  DesktopWindow,
  Displays,
  Size,
} from '../port.js';

/** The largest size of `source`'s aspect that fits inside `bounds`. */
export function fitSize(source: Size, bounds: Size): Size {
  // Also keeps the divisions below from dividing by zero.
  if (source.width <= 0 || source.height <= 0) return { width: 0, height: 0 };
  // The smaller ratio makes both sides fit: 1920x1080 in 150x150 gives 0.078125, so 150x84. The
  // ratio may exceed 1, in which case a small image is enlarged.
  const scale = Math.min(bounds.width / source.width, bounds.height / source.height);
  // A very thin image keeps at least one pixel: 1000x2 in 100x100 would otherwise round to 100x0.
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

/** An image scaled (nearest pixel) to fit inside `bounds`, aspect kept. */
export function scaleImageToFit(image: CapturedImage, bounds: Size): CapturedImage {
  const from = image.getSize();
  if (image.isEmpty()) return image;
  const to = fitSize(from, bounds);
  if (to.width === from.width && to.height === from.height) return image;
  const source = image.toBitmap();
  // Four bytes per pixel and no padding between rows; the offsets below count on the source bitmap
  // having that layout too.
  const target = Buffer.alloc(to.width * to.height * 4);
  for (let y = 0; y < to.height; y += 1) {
    // Rounds down to a source row: from 4 rows to 2, rows 0 and 1 read rows 0 and 2. The clamp
    // keeps the index inside the last row.
    const sy = Math.min(from.height - 1, Math.floor((y * from.height) / to.height));
    for (let x = 0; x < to.width; x += 1) {
      const sx = Math.min(from.width - 1, Math.floor((x * from.width) / to.width));
      // Moves whole pixels, so the order of the colour channels does not matter here.
      source.copy(
        target,
        (y * to.width + x) * 4,
        (sy * from.width + sx) * 4,
        (sy * from.width + sx) * 4 + 4,
      );
    }
  }
  return createCapturedImageFromBitmap(to, target);
}

export const EMPTY_IMAGE: CapturedImage = createCapturedImageFromBitmap(
  { width: 0, height: 0 },
  Buffer.alloc(0),
);

/**
 * Desktop capture over what a shell can see: one screen source per display, captured by
 * `captureDisplay` (empty when the shell cannot see the screen), and the shell's own visible
 * windows, captured as their pages.
 */
export class ShellDesktopCapturer implements DesktopCapturer {
  constructor(
    private readonly screen: Displays,
    private readonly listWindows: () => readonly DesktopWindow[],
    private readonly captureDisplay: (displayId: number, size: Size) => Promise<CapturedImage>,
  ) {}

  async getSources(request: DesktopCaptureRequest): Promise<DesktopCaptureSource[]> {
    const sources: DesktopCaptureSource[] = [];
    if (request.types.includes('screen')) {
      const displays = this.screen.getAllDisplays();
      for (const [index, display] of displays.entries()) {
        const image = await this.captureDisplay(display.id, display.size);
        sources.push({
          id: `screen:${display.id}:0`,
          name: displays.length === 1 ? 'Entire screen' : `Screen ${index + 1}`,
          thumbnail: scaleImageToFit(image, request.thumbnailSize),
          display_id: String(display.id),
        });
      }
    }
    if (request.types.includes('window')) {
      for (const window of this.listWindows()) {
        // Tested just before each capture, since windows may close or hide during the awaits of
        // earlier ones.
        if (window.isDestroyed() || !window.isVisible()) continue;
        // A page that fails to capture stays in the list with an empty image. Display captures
        // have no such fallback: one rejection rejects the whole request.
        const image = await window.webContents.capturePage().catch(() => EMPTY_IMAGE);
        sources.push({
          id: `window:${window.id}:0`,
          name: window.getTitle(),
          thumbnail: scaleImageToFit(image, request.thumbnailSize),
          display_id: '',
        });
      }
    }
    return sources;
  }
}
