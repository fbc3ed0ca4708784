import { bundleClassicPageScript } from '../build/ui-bundles.mjs';

/**
 * Bundles UI modules into one classic script for a test page, as the UI's own build carries
 * them: `source` is the entry's text, its imports resolved from `resolveDir`.
 */
export async function bundlePageScript(source: string, resolveDir: string): Promise<string> {
  return await bundleClassicPageScript({
    stdin: { contents: source, resolveDir, loader: 'ts' },
    logLevel: 'silent',
  });
}
