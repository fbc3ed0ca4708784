/**
 * The drawing surfaces and image loading of the production sheet: a factory the page provides
 * (a test or another host may install its own); without one, operations fail with
 * "… requires the Zelk renderer.".
 */
import { localMediaUrlToPath, localPathToZelkMediaUrl } from '../security/media-url.js';

/** A loaded image with its natural size. */
export type SheetImage = CanvasImageSource & {
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number;
  height?: number;
};

export interface SurfaceFactory {
  /** A new 2D surface, or null when none can be made. */
  createSurface(width: number, height: number): HTMLCanvasElement | null;
  /** Loads an image; rejects when it cannot be loaded. */
  loadImage(source: string): Promise<SheetImage>;
}

function pageLoadImage(source: string): Promise<SheetImage> {
  // A local path or file URL is loaded through the media scheme.
  const local = /^(data|blob|https?|zelk-media):/i.test(source)
    ? null
    : localMediaUrlToPath(source);
  const url = local === null ? source : (localPathToZelkMediaUrl(local) ?? source);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`Could not load image: ${source.slice(0, 120)}`));
    image.src = url;
  });
}

function pageFactory(): SurfaceFactory | null {
  if (typeof document === 'undefined' || typeof Image === 'undefined') return null;
  return {
    createSurface(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.floor(width));
      canvas.height = Math.max(1, Math.floor(height));
      return canvas;
    },
    loadImage: pageLoadImage,
  };
}

let installed: SurfaceFactory | null | undefined;

/** Installs a factory; null forgets it, so the page's own is used again when there is a page. */
export function setSurfaceFactory(factory: SurfaceFactory | null): void {
  installed = factory ?? undefined;
}

/** The factory in use, or a failure with the given message ("… requires the Zelk renderer."). */
export function requireSurfaceFactory(failure: string): SurfaceFactory {
  const factory = installed ?? pageFactory();
  if (!factory) throw new Error(failure);
  return factory;
}

/** A surface and its 2D context, or the failure message given. */
export function createSurface(
  factory: SurfaceFactory,
  width: number,
  height: number,
  failure: string,
  options?: CanvasRenderingContext2DSettings,
): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = factory.createSurface(width, height);
  const context = canvas?.getContext('2d', options) ?? null;
  if (!canvas || !context) throw new Error(failure);
  return { canvas, context };
}

/** The natural size of an image, its element size when it has none. */
export function naturalSize(image: SheetImage): { width: number; height: number } {
  const width = Number(image.naturalWidth) || Number(image.width) || 0;
  const height = Number(image.naturalHeight) || Number(image.height) || 0;
  return { width, height };
}
