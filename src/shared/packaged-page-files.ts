/**
 * The application's listed packaged files (`extractor-assets.json`: the document extractors'
 * workers and data, the GGUF engine's build) as a page reads them where it may not fetch them
 * (a page loaded from a file): the main process reads one by its listed name.
 */
import { pageDesktopBridgeGroup } from './page-desktop-bridge.js';

/** One of the listed packaged files, by its name in the listing, as base64. */
export async function readExtractorAssetBase64(name: string): Promise<string> {
  const read = pageDesktopBridgeGroup('sources')?.readExtractorAsset;
  if (typeof read !== 'function') throw new Error('The extractor files are not available here.');
  const reply = (await read({ name })) as { success?: unknown; base64?: unknown; error?: unknown };
  if (reply?.success !== true || typeof reply.base64 !== 'string') {
    throw new Error(
      typeof reply?.error === 'string' ? reply.error : 'An extractor file is missing.',
    );
  }
  return reply.base64;
}
