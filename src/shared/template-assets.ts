/**
 * Addresses of the template assets the application ships (`zelk-templates`, built beside the
 * main window's page). Modules name an asset `./zelk-templates/<path>`; a page loads it through
 * the `zelk-media` scheme's read-only templates route, and the tool engines in the main process
 * read it through the reader the main process publishes under `ENGINE_TEMPLATE_ASSETS_SLOT`.
 */

export const TEMPLATE_ASSET_FOLDER = 'zelk-templates';
export const TEMPLATE_ASSET_URL_PREFIX = `./${TEMPLATE_ASSET_FOLDER}/`;
/** The host of the `zelk-media` scheme that serves the template assets. */
export const TEMPLATE_MEDIA_HOST = 'templates';
export const TEMPLATE_MEDIA_URL_PREFIX = `zelk-media://${TEMPLATE_MEDIA_HOST}/`;

/**
 * Reads one template asset by its path below the template folder; null when the path names no
 * file of the folder.
 */
export type TemplateAssetReader = (relativePath: string) => Promise<Uint8Array | null>;

/** The process-wide slot under which the main process publishes its `TemplateAssetReader`. */
export const ENGINE_TEMPLATE_ASSETS_SLOT: unique symbol = Symbol.for('zelk.engine.template-assets');

/** The path below the template folder that a `./zelk-templates/<path>` address names, or null. */
export function templateAssetRelativePath(address: string): string | null {
  const text = address.trim().replace(/\\/g, '/');
  if (!text.startsWith(TEMPLATE_ASSET_URL_PREFIX)) return null;
  const relative = text.slice(TEMPLATE_ASSET_URL_PREFIX.length);
  return relative === '' ? null : relative;
}

/** The `zelk-media` address of a template asset, each path segment percent-encoded. */
export function templateAssetMediaUrl(relativePath: string): string {
  return `${TEMPLATE_MEDIA_URL_PREFIX}${relativePath.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The path below the template folder that a templates-route `zelk-media` URL asks for (decoded;
 * '' when it cannot be decoded), or null for any other URL. The caller confines it to the folder.
 */
export function templateAssetPathOfMediaUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'zelk-media:' || parsed.hostname.toLowerCase() !== TEMPLATE_MEDIA_HOST) {
    return null;
  }
  try {
    return decodeURIComponent(parsed.pathname.replace(/^\/+/, ''));
  } catch {
    return '';
  }
}
