/**
 * Lets a plain `node` child process run this repository's real TypeScript modules: tests have
 * no build step, so the module and everything it imports are bundled into one ES module file.
 */
import { buildSync } from 'esbuild';

export function bundleModuleForChild(entry: string, outfile: string): string {
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    // A bundled CommonJS dependency may still call require.
    banner: {
      js: "import { createRequire as __zelkCreateRequire } from 'node:module'; const require = __zelkCreateRequire(import.meta.url);",
    },
  });
  return outfile;
}
