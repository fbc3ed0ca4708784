/**
 * Lets a plain `node` child process run this repository's real TypeScript modules: tests have
 * no build step, so the module and everything it imports are bundled into one ES module file.
 */
import { createRequire } from 'node:module';
import { buildSync } from 'esbuild';

const require = createRequire(import.meta.url);

/**
 * `nativePackages` stay outside the bundle (a native binding cannot be bundled): the bundle
 * imports them from this repository's installation by absolute path, wherever it is written.
 */
export function bundleModuleForChild(
  entry: string,
  outfile: string,
  nativePackages: readonly string[] = [],
): string {
  const installed = nativePackages.map((name) => [name, require.resolve(name)] as const);
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    alias: Object.fromEntries(installed),
    external: installed.map(([, file]) => file),
    // A bundled CommonJS dependency may still call require.
    banner: {
      js: "import { createRequire as __zelkCreateRequire } from 'node:module'; const require = __zelkCreateRequire(import.meta.url);",
    },
  });
  return outfile;
}
