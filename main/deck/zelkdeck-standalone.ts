/**
 * The standalone `.zelkdeck` document: one self-playing HTML page that carries the deck's
 * manifest, slides and every asset (as data URLs) in a JSON payload element. Writes the
 * document, recognises it by its markers, reads its payload back and turns asset references
 * into playable sources.
 */
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  isStandaloneZelkDeckHtml,
  STANDALONE_DETECTION_BYTES,
} from '../../src/shared/deck/standalone-deck-markers.js';
import { isRecord } from '../../src/shared/records.js';
import { scriptSafeJson } from '../../src/shared/deck/script-safe-json.js';

/**
 * Passed on so that main-process code can take the markers and the document functions from one
 * module.
 */
export { isStandaloneZelkDeckHtml, scriptSafeJson, STANDALONE_DETECTION_BYTES };

export interface DeckManifest {
  type?: string;
  modified?: string;
  name?: string;
  slideCount?: number;
  presentation?: { entry?: string; [field: string]: unknown };
  /**
   * Fields not listed above are allowed and travel through save and load unchanged.
   */
  [field: string]: unknown;
}

/**
 * Needs a `path` and either `base64` or `sourceFilePath` to reach the document; other entries are
 * skipped.
 */
export interface DeckAssetEntry {
  path?: string;
  base64?: string;
  sourceFilePath?: string;
  mimeType?: string;
}

export interface StandaloneDeckPayload {
  manifest?: DeckManifest;
  slides: unknown[];
  /**
   * Maps a path with forward slashes, such as `assets/a.png`, to its complete data URL.
   */
  assets: Record<string, string>;
}

export interface StandaloneDeckInput {
  playableHtml: string;
  manifest: DeckManifest;
  slides: unknown[];
  assets: readonly DeckAssetEntry[];
}

/**
 * `PAYLOAD_OPENING` spells the same id out, so changing one without the other makes written decks
 * unreadable.
 */
const PAYLOAD_ID = 'zelkdeck-data';

const ASSET_MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
});

/**
 * Accepts the id in double quotes, single quotes or none, and the back-reference demands the same
 * quote at its end. The lookahead requires the id to stop there, so `zelkdeck-data2` does not
 * match.
 */
const PAYLOAD_OPENING = /<script\b[^>]*\sid\s*=\s*(["']?)zelkdeck-data\1(?=[\s>/])[^>]*>/i;
const SCRIPT_CLOSING = /<\/script>/i;
/**
 * Matches lower-case `src` and `href` values that start with `../assets/` and captures the path
 * without the `../`. References elsewhere, such as web addresses, are left alone.
 */
const ASSET_ATTRIBUTE = /\s(src|href)=["']\.\.\/(assets\/[^"']*)["']/g;

/**
 * A given media type wins, then the extension of the asset path. The source file's name counts
 * only when that path is empty.
 */
function assetMediaType(entry: DeckAssetEntry, assetPath: string): string {
  if (typeof entry.mimeType === 'string' && entry.mimeType.trim() !== '') return entry.mimeType;
  const named = assetPath !== '' ? assetPath : (entry.sourceFilePath ?? '');
  return ASSET_MEDIA_TYPES[path.extname(named).toLowerCase()] ?? 'application/octet-stream';
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Reads the sources one after another, and a failed read rejects the whole map. Two entries with
 * the same path leave the later one.
 */
async function buildAssetMap(entries: readonly DeckAssetEntry[]): Promise<Record<string, string>> {
  const assets: Record<string, string> = {};
  for (const entry of entries) {
    if (!isRecord(entry) || !hasText(entry.path)) continue;
    if (!hasText(entry.base64) && !hasText(entry.sourceFilePath)) continue;
    const base64 = hasText(entry.base64)
      ? entry.base64
      : (await readFile(entry.sourceFilePath as string)).toString('base64');
    // The key must equal the value that the page's data attributes and the slides use, hence the
    // forward slashes.
    const key = entry.path.replace(/\\/g, '/');
    assets[key] = `data:${assetMediaType(entry, entry.path)};base64,${base64}`;
  }
  return assets;
}

/** The page with its `src`/`href` references below "../assets/" turned into data attributes. */
export function rewriteAssetRefsForBrowser(html = ''): string {
  return html.replace(
    ASSET_ATTRIBUTE,
    (_match, attribute: string, assetPath: string) => ` data-zelk-${attribute}="${assetPath}"`,
  );
}

/** Runs in the page ahead of its player script: gives every data-attribute element its source. */
const HYDRATION_SCRIPT = `<script>(function () {
  var element = document.getElementById(${JSON.stringify(PAYLOAD_ID)});
  if (!element) return;
  var data;
  try { data = JSON.parse(element.textContent || '{}'); } catch (error) { return; }
  var assets = (data && typeof data.assets === 'object' && data.assets) || {};
  function apply(attribute, property) {
    var elements = document.querySelectorAll('[' + attribute + ']');
    for (var index = 0; index < elements.length; index += 1) {
      var value = assets[elements[index].getAttribute(attribute)];
      if (typeof value === 'string' && value !== '') elements[index][property] = value;
    }
  }
  apply('data-zelk-src', 'src');
  apply('data-zelk-href', 'href');
})();</script>`;

/**
 * Works with slices because `String.replace` would expand sequences such as `$&` found in the
 * inserted deck text. Uses the first occurrence and returns the text unchanged if the marker is
 * absent.
 */
function insertBefore(text: string, marker: string, insertion: string): string {
  const at = text.indexOf(marker);
  return at < 0 ? text : text.slice(0, at) + insertion + text.slice(at);
}

/** The standalone document of a deck; fails when an asset's source file cannot be read. */
export async function createStandaloneZelkDeckHtml(input: StandaloneDeckInput): Promise<string> {
  const assets = await buildAssetMap(Array.isArray(input.assets) ? input.assets : []);
  const payload: StandaloneDeckPayload = {
    manifest: input.manifest,
    slides: Array.isArray(input.slides) ? input.slides : [],
    assets,
  } as StandaloneDeckPayload;
  // `scriptSafeJson` writes `<` as an escape, so slide text containing `</script>` cannot close
  // the element early.
  const element = `<script type="application/json" id="${PAYLOAD_ID}">${scriptSafeJson(payload)}</script>\n`;
  const page = rewriteAssetRefsForBrowser(
    typeof input.playableHtml === 'string' ? input.playableHtml : '',
  );
  const withPayload = insertBefore(page, '</head>', element);
  // Searches for a bare `<script>`. The payload tag has attributes and its content is escaped, so
  // neither can match, and the hydration script lands before the page's first plain script while
  // the payload already stands in the head.
  return insertBefore(withPayload, '<script>', `${HYDRATION_SCRIPT}\n`);
}

/** True when the first 8,192 bytes of the file carry a marker; false on any error. */
export async function isStandaloneZelkDeckFile(filePath: string): Promise<boolean> {
  try {
    const handle = await open(filePath, 'r');
    try {
      const buffer = Buffer.alloc(STANDALONE_DETECTION_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      // A short file fills only part of the buffer; cutting at `bytesRead` keeps the zero bytes
      // behind it out of the check.
      return isStandaloneZelkDeckHtml(buffer.subarray(0, bytesRead).toString('utf8'));
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/** The parsed payload of a document; fails when it has none or its JSON does not parse. */
export function extractStandaloneZelkDeckPayload(html: string): StandaloneDeckPayload {
  const opening = PAYLOAD_OPENING.exec(html);
  if (!opening) throw new Error('Standalone .zelkdeck payload missing');
  const start = opening.index + opening[0].length;
  const rest = html.slice(start);
  const closing = SCRIPT_CLOSING.exec(rest);
  // Without a closing tag the rest of the document is taken, and parsing then decides whether it
  // is valid.
  const text = closing ? rest.slice(0, closing.index) : rest;
  return JSON.parse(text) as StandaloneDeckPayload;
}

/** Reads a standalone document whole and returns its payload. */
export async function readStandaloneZelkDeckPayload(
  filePath: string,
): Promise<StandaloneDeckPayload> {
  const html = await readFile(filePath, 'utf8');
  // Checks the whole text, not just the first bytes, so a marker further down is accepted here
  // although `isStandaloneZelkDeckFile` would miss it.
  if (!isStandaloneZelkDeckHtml(html)) throw new Error('Not a standalone .zelkdeck HTML file');
  return extractStandaloneZelkDeckPayload(html);
}

/**
 * Only objects with a truthy `_assetRef` and a non-empty `src` are touched; everything else is
 * returned as the same value.
 */
function resolveAssetRef(media: unknown, assets: Record<string, string>): unknown {
  if (!isRecord(media) || !media._assetRef || !hasText(media.src)) return media;
  const { _assetRef: _dropped, ...rest } = media;
  // The own-property test keeps a `src` such as `constructor` from finding a member inherited from
  // the object prototype.
  const found = Object.prototype.hasOwnProperty.call(assets, media.src)
    ? assets[media.src]
    : undefined;
  // An unknown asset keeps its original path, so the reference stays visible instead of becoming
  // empty.
  return { ...rest, src: typeof found === 'string' ? found : media.src };
}

/** A new slide list whose asset references are the payload's data URLs. */
export function hydrateStandaloneSlides(slides: unknown, assets: unknown): unknown[] {
  const map = isRecord(assets) ? (assets as Record<string, string>) : {};
  const list = Array.isArray(slides) ? slides : [];
  return list.map((slide) => {
    // A shallow copy is enough, because `backgroundMedia` and `layers` are replaced below and not
    // edited in place. A slide that is not an object becomes an empty one, so positions in the
    // list do not shift.
    const copy: Record<string, unknown> = isRecord(slide) ? { ...slide } : {};
    copy.backgroundMedia =
      copy.backgroundMedia === undefined || copy.backgroundMedia === null
        ? null
        : resolveAssetRef(copy.backgroundMedia, map);
    // Each returned slide has a `layers` array and a `backgroundMedia` that is never undefined, so
    // later code can skip those checks.
    copy.layers = Array.isArray(copy.layers)
      ? copy.layers.map((layer) => resolveAssetRef(layer, map))
      : [];
    return copy;
  });
}
