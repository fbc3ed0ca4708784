/**
 * Where the document extractors find their worker scripts, recognizer core and language data.
 * In a page they are the application's own files, copied beside the page by the UI build
 * (`extractor-assets.json` lists them); nothing is fetched from a CDN. Outside a page (tests,
 * the MCP bridge's copy) each package loads its own files from where it is installed.
 */
import assets from './extractor-assets.json' with { type: 'json' };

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
