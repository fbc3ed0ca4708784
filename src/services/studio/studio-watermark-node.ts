/**
 * The studio's watermark node: stamps a mark into a corner, an edge or the centre of an image
 * inside the page and answers the result as a PNG data URL.
 */
import { isRecord } from '../../shared/records.js';

/**
 * Serves both as the registry key and as the nodeType in the metadata. It is already lower case,
 * so it equals the key under which the registry stores it.
 */
export const STUDIO_WATERMARK_NODE_TYPE = 'studio_watermark';

/** A loaded picture; only its size is read here. */
export type WatermarkPicture = CanvasImageSource & { width: number; height: number };

/**
 * The part of a canvas the node calls. The mark's surface is also handed to the output's
 * drawImage, so a custom createCanvas must return something its own contexts can draw.
 */
export interface WatermarkSurface {
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
  toDataURL(type: 'image/png'): string;
}

export interface WatermarkEnvironment {
  /**
   * Called for the workflow image first and for the mark after it; the label tells a custom loader
   * which of the two is wanted.
   */
  loadImage?: (
    url: string,
    label: 'workflow image' | 'watermark asset',
  ) => Promise<WatermarkPicture>;
  createCanvas?: (width: number, height: number) => WatermarkSurface;
  /**
   * Affects only the mark's address; the input image's URL goes to the loader as it is, apart from
   * trimming.
   */
  baseHref?: string;
}

/**
 * Whole pixels of the source image, with width and height at least 1.
 */
export interface WatermarkBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The applied flag tells the two shapes apart: dataUrl and the full metadata exist only when it is
 * true, while outputUrl is present either way.
 */
export type WatermarkResult =
  | {
      outputUrl: string;
      dataUrl: string;
      applied: true;
      metadata: {
        nodeType: typeof STUDIO_WATERMARK_NODE_TYPE;
        assetId: string;
        assetPath: string;
        assetUrl: string;
        /**
         * Null when the mark kept its own colours, so a colour setting that had no effect is not
         * reported.
         */
        color: string | null;
        preserveColors: boolean;
        opacity: number;
        /**
         * The setting as written, only trimmed. Its case is kept, and an unknown name is reported
         * as it stands although the mark then goes to the bottom right.
         */
        placement: string;
        maxWidthPercent: number;
        marginPercent: number;
        bounds: WatermarkBounds;
        sourceDimensions: { width: number; height: number };
      };
    }
  | { outputUrl: string; applied: false; metadata: { skipped: 'disabled' } };

const DEFAULTS = {
  assetPath: '/zelk-wordmark.svg',
  assetId: 'zelk-logo',
  color: '#FFFFFF',
  placement: 'bottom-right',
};

// [default, lowest, highest]
const NUMERIC: Record<string, readonly [number, number, number]> = {
  opacity: [0.15, 0, 1],
  maxWidthPercent: [0.18, 0.02, 0.8],
  maxHeightPercent: [0.16, 0.02, 0.5],
  marginPercent: [0.035, 0, 0.25],
};

/**
 * Anchored at the start and blind to case, so DATA: counts as data:, while a path that merely
 * contains such a word further on is still resolved.
 */
const UNCHANGED_SCHEMES = /^(?:data|blob|https?|file|zelk-media):/i;
/**
 * Used where there is neither a base nor a page address, so that a relative path still gives an
 * absolute URL.
 */
const LOOPBACK_BASE = 'http://localhost/';

/**
 * The mark's absolute address: URLs of the passed-through schemes unchanged, anything else
 * resolved, leading slashes stripped, against the base (the page's address by default).
 */
export function resolveAssetUrl(assetPath: unknown, baseHref?: string): string {
  const trimmed = typeof assetPath === 'string' ? assetPath.trim() : '';
  if (trimmed === '') return '';
  if (UNCHANGED_SCHEMES.test(trimmed)) return trimmed;
  // The typeof test is needed because naming location outside a page, as in Node, would throw a
  // ReferenceError.
  const base = baseHref ?? (typeof location === 'undefined' ? undefined : location.href);
  try {
    return new URL(trimmed.replace(/^[/\\]+/, ''), base || LOOPBACK_BASE).href;
  } catch {
    // The URL constructor throws when the base cannot carry a relative path; the trimmed text is
    // then left for the loader to try.
    return trimmed;
  }
}

/** The mark's top-left corner for a placement; any unknown placement is the bottom right. */
export function positionWatermark(options: {
  placement: string;
  canvasWidth: number;
  canvasHeight: number;
  watermarkWidth: number;
  watermarkHeight: number;
  marginX: number;
  marginY: number;
}): { x: number; y: number } {
  const { canvasWidth: W, canvasHeight: H, watermarkWidth: w, watermarkHeight: h } = options;
  const { marginX: mx, marginY: my } = options;
  const left = mx;
  // Centring ignores the margin; margins count only on the sides a placement touches.
  const middleX = (W - w) / 2;
  const right = W - w - mx;
  const top = my;
  const middleY = (H - h) / 2;
  const bottom = H - h - my;
  const table: Record<string, [number, number]> = {
    'top-left': [left, top],
    top: [middleX, top],
    'top-right': [right, top],
    left: [left, middleY],
    center: [middleX, middleY],
    right: [right, middleY],
    'bottom-left': [left, bottom],
    bottom: [middleX, bottom],
  };
  // The table has no bottom-right row: that placement reaches its corner through the same fallback
  // as a misspelt name. Keys are lower case, so the caller must lower-case the placement first.
  const [x, y] = table[options.placement] ?? [right, bottom];
  return { x, y };
}

/**
 * Blank text and values of other types count as not set.
 */
function textSetting(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? fallback : text;
}

/**
 * Out-of-range numbers are pulled to the nearest limit, so opacity 5 becomes 1 and maxWidthPercent
 * 0.001 becomes 0.02. Text is not parsed: '0.5', like NaN or Infinity, yields the default.
 */
function numberSetting(value: unknown, name: keyof typeof NUMERIC): number {
  const [fallback, low, high] = NUMERIC[name]!;
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, value));
}

/** The node's settings: its own `params` over `data`, and `data` over the `params` inside it. */
function mergeSettings(node: unknown): Record<string, unknown> {
  const record = isRecord(node) ? node : {};
  const data = isRecord(record.data) ? record.data : {};
  const inner = isRecord(data.params) ? data.params : {};
  const own = isRecord(record.params) ? record.params : {};
  // Later spreads win. With data { placement: 'Top-Left', params: { placement: 'right' } } the
  // result is Top-Left, unless the node's own params name another placement.
  return { ...inner, ...data, ...own };
}

function defaultLoadImage(url: string): Promise<WatermarkPicture> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Requests the image with CORS. Without it an image from another origin would taint the
    // canvas, and toDataURL would throw at the end.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`Could not load image: ${url}`));
    // Set last, so that the handlers and the CORS mode are in place before loading starts.
    image.src = url;
  });
}

function defaultCreateCanvas(width: number, height: number): WatermarkSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Prefers an image element's natural size, because its width and height can reflect layout or
 * attributes. Canvases have no natural size and fall back to width and height; an unusable value
 * becomes 0, which the caller rejects.
 */
function sizeOf(picture: WatermarkPicture): { width: number; height: number } {
  const natural = picture as { naturalWidth?: unknown; naturalHeight?: unknown };
  const width =
    typeof natural.naturalWidth === 'number' && natural.naturalWidth > 0
      ? natural.naturalWidth
      : Number(picture.width) || 0;
  const height =
    typeof natural.naturalHeight === 'number' && natural.naturalHeight > 0
      ? natural.naturalHeight
      : Number(picture.height) || 0;
  return { width, height };
}

/** Marks the input image; a disabled node answers the input untouched, loading nothing. */
export async function applyStudioWatermarkNode(options: {
  inputUrl: unknown;
  node?: unknown;
  environment?: WatermarkEnvironment;
}): Promise<WatermarkResult> {
  const inputUrl = typeof options.inputUrl === 'string' ? options.inputUrl.trim() : '';
  // Checked before the enabled flag, so an empty input fails even on a disabled node.
  if (inputUrl === '') throw new Error('Watermark node requires an image input URL.');
  const settings = mergeSettings(options.node);
  // Only the boolean false switches the node off; null, 0, the text 'false' or a missing setting
  // leave it on.
  if (settings.enabled === false) {
    return { outputUrl: inputUrl, applied: false, metadata: { skipped: 'disabled' } };
  }
  const environment = options.environment ?? {};
  const loadImage = environment.loadImage ?? defaultLoadImage;
  const createCanvas = environment.createCanvas ?? defaultCreateCanvas;

  const image = await loadImage(inputUrl, 'workflow image');
  const source = sizeOf(image);
  if (!(source.width > 0 && source.height > 0)) {
    throw new Error('Watermark node received an image with invalid dimensions.');
  }
  const assetPath = textSetting(settings.assetPath, DEFAULTS.assetPath);
  const assetUrl = resolveAssetUrl(assetPath, environment.baseHref);
  const mark = await loadImage(assetUrl, 'watermark asset');
  const markSize = sizeOf(mark);
  if (!(markSize.width > 0 && markSize.height > 0)) {
    throw new Error('Watermark asset has invalid dimensions.');
  }

  const opacity = numberSetting(settings.opacity, 'opacity');
  const maxWidthPercent = numberSetting(settings.maxWidthPercent, 'maxWidthPercent');
  const maxHeightPercent = numberSetting(settings.maxHeightPercent, 'maxHeightPercent');
  const marginPercent = numberSetting(settings.marginPercent, 'marginPercent');
  // Taking the smaller factor keeps the mark's proportions while meeting both limits. A 400×100
  // mark on a 1000×500 image gets min(180/400, 80/100) = 0.45. The factor may exceed 1: a 40×10
  // mark on the same image is enlarged 4.5 times.
  const scale = Math.min(
    (source.width * maxWidthPercent) / markSize.width,
    (source.height * maxHeightPercent) / markSize.height,
  );
  // A very thin mark could round to 0 on one side, and drawing from a canvas with no width or
  // height throws, so each side keeps at least one pixel.
  const width = Math.max(1, Math.round(markSize.width * scale));
  const height = Math.max(1, Math.round(markSize.height * scale));
  // The margin is a share of each side separately: 0.035 gives 35 across and 18 down on a 1000×500
  // image.
  const marginX = Math.round(source.width * marginPercent);
  const marginY = Math.round(source.height * marginPercent);
  const placement = textSetting(settings.placement, DEFAULTS.placement);
  const position = positionWatermark({
    placement: placement.toLowerCase(),
    canvasWidth: source.width,
    canvasHeight: source.height,
    watermarkWidth: width,
    watermarkHeight: height,
    marginX,
    marginY,
  });
  // Centring can leave half pixels, such as 247.5, which becomes 248. Whole coordinates keep the
  // mark from being smeared across neighbouring pixels.
  const bounds = { x: Math.round(position.x), y: Math.round(position.y), width, height };

  const output = createCanvas(source.width, source.height);
  const context = output.getContext('2d');
  if (!context) throw new Error('Watermark node could not create a 2D output canvas.');
  context.drawImage(image, 0, 0, source.width, source.height);

  // The mark gets a surface of its own because the recolouring below acts on a whole canvas; done
  // on the output, it would paint over the picture as well.
  const markSurface = createCanvas(width, height);
  const markContext = markSurface.getContext('2d');
  if (!markContext) throw new Error('Watermark node could not create a 2D watermark canvas.');
  markContext.drawImage(mark, 0, 0, width, height);
  const preserveColors = settings.preserveColors === true;
  const color = textSetting(settings.color, DEFAULTS.color);
  if (!preserveColors) {
    // Only the mark's alpha survives "source-in": its shape, painted in one colour.
    markContext.globalCompositeOperation = 'source-in';
    markContext.fillStyle = color;
    markContext.fillRect(0, 0, width, height);
    markContext.globalCompositeOperation = 'source-over';
  }

  // Save and restore confine the opacity to this one draw. It multiplies the mark's own alpha: at
  // 0.15 an opaque mark pixel adds 15% of its colour, and a clear one leaves the picture as it
  // was.
  context.save();
  context.globalAlpha = opacity;
  context.drawImage(markSurface as unknown as CanvasImageSource, bounds.x, bounds.y, width, height);
  context.restore();

  // PNG is lossless, so pixels outside the mark keep the values that were drawn.
  const dataUrl = output.toDataURL('image/png');
  return {
    outputUrl: dataUrl,
    dataUrl,
    applied: true,
    metadata: {
      nodeType: STUDIO_WATERMARK_NODE_TYPE,
      assetId: textSetting(settings.assetId, DEFAULTS.assetId),
      assetPath,
      assetUrl,
      color: preserveColors ? null : color,
      preserveColors,
      opacity,
      placement,
      maxWidthPercent,
      marginPercent,
      bounds,
      sourceDimensions: { width: source.width, height: source.height },
    },
  };
}
