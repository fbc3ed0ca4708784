/**
 * Fetches a packaged template asset by its `./zelk-templates/<path>` address wherever the code
 * runs: in the main process (the MCP bridge's tool engines) through the reader it publishes, in
 * a page through the `zelk-media` scheme's templates route (a page loaded from a file cannot
 * fetch relative files). Any other address is fetched as given.
 */
import {
  ENGINE_TEMPLATE_ASSETS_SLOT,
  templateAssetMediaUrl,
  templateAssetRelativePath,
  type TemplateAssetReader,
} from '../../shared/template-assets.js';
import { runsInPage } from '../sources/extractor-assets.js';

function publishedReader(): TemplateAssetReader | null {
  const published = (globalThis as Record<symbol, unknown>)[ENGINE_TEMPLATE_ASSETS_SLOT];
  return typeof published === 'function' ? (published as TemplateAssetReader) : null;
}

/** The asset's response; one read by the main process carries no content type. */
export async function fetchTemplateAsset(address: string): Promise<Response> {
  const relativePath = templateAssetRelativePath(address);
  if (relativePath === null) return await globalThis.fetch(address);
  const read = publishedReader();
  if (read) {
    const bytes = await read(relativePath);
    if (bytes === null) return new Response(null, { status: 404 });
    return new Response(new Uint8Array(bytes));
  }
  if (runsInPage()) return await globalThis.fetch(templateAssetMediaUrl(relativePath));
  return await globalThis.fetch(address);
}
