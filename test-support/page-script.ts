import { build } from 'esbuild';

/**
 * Bundles UI modules into one classic script for a test page, as the UI's own build carries
 * them: `source` is the entry's text, its imports resolved from `resolveDir`.
 */
export async function bundlePageScript(source: string, resolveDir: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
