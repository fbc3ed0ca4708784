/**
 * Where the document extractors find their worker scripts, recognizer core and language data.
 * In a page they are the application's own files, copied beside the page by the UI build
 * (`extractor-assets.json` lists them); nothing is fetched from a CDN. Outside a page (tests,
 * the MCP bridge's copy) each package loads its own files from where it is installed. A page
 * loaded from a file (opaque origin) may fetch none of them: it asks the main process for their
 * bytes instead.
 */
import assets from '../../shared/extractor-assets.json' with { type: 'json' };
import { readExtractorAssetBase64 } from '../../shared/packaged-page-files.js';

export { readExtractorAssetBase64 };

/** Text of a document's bytes. */
export type BytesTextExtractor = (bytes: Uint8Array) => Promise<string>;

/** Whether this code runs in a UI page rather than in Node. */
export function runsInPage(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

/** The address of one of the copied extractor files, relative to the page's own location. */
export function pageExtractorAsset(name: string): string {
  return new URL(`${assets.folder}/${name}`, document.baseURI).href;
}

/** Imports a package by a name the page bundler leaves alone (Node-only packages). */
export function importNodeOnly<T>(specifier: string): Promise<T> {
  return import(/* @vite-ignore */ specifier) as Promise<T>;
}

/** Loads an extractor once; a failed load is remembered as missing (null). */
export function loadOnce(
  load: () => Promise<BytesTextExtractor>,
): () => Promise<BytesTextExtractor | null> {
  let loading: Promise<BytesTextExtractor | null> | null = null;
  return () => {
    loading ??= load().catch(() => null);
    return loading;
  };
}

/** Bytes of a base64 text. */
export function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** One of the copied extractor files, read by the main process. */
export async function readExtractorAssetBytes(name: string): Promise<Uint8Array> {
  return bytesOfBase64(await readExtractorAssetBase64(name));
}
