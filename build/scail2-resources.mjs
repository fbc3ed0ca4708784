// Builds the SCAIL-2 deployment resources the installer and staging controllers start elevated:
// the two coordinators as self-contained modules, the PowerShell wrappers that run them and the
// native trust module, at the resource paths the signed deployment lock commits (`scail2/…` of
// the resources folder). The native module's lock member (`nativeBoundary`: its resource path
// and SHA-256) is recorded beside the resources in `scail2-native-boundary.json` for signing.
//
//   node build/scail2-resources.mjs [--out-dir <folder>]     (default: dist/resources)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildNativeTrustModule, NATIVE_TRUST_RESOURCE_PATH } from './scail2-native-trust.mjs';
import { optionsFromArguments } from './ui-bundles.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_SCAIL2_RESOURCES_OUT_DIR = path.join(ROOT, 'dist', 'resources');

/** Coordinator modules by resource file name. */
const COORDINATORS = Object.freeze({
  'scail2-sealed-installer.mjs': 'main/deployment/scail2-sealed-installer.ts',
  'scail2-release-material-stager.mjs': 'main/deployment/scail2-release-material-stager.ts',
});
const WRAPPER_FOLDER = 'scripts/scail2';
export const NATIVE_BOUNDARY_RECORD = 'scail2-native-boundary.json';

/** Writes the resources below `outDir`/scail2 and returns the files written. */
export async function buildScail2Resources({ outDir = DEFAULT_SCAIL2_RESOURCES_OUT_DIR } = {}) {
  const folder = path.join(outDir, 'scail2');
  fs.mkdirSync(folder, { recursive: true });
  const written = [];
  for (const [name, source] of Object.entries(COORDINATORS)) {
    const outfile = path.join(folder, name);
    await build({
      entryPoints: [path.join(ROOT, source)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Packages that still load CommonJS modules get a `require` of their own.
      banner: {
        js: "import { createRequire as __zelkCreateRequire } from 'node:module'; const require = __zelkCreateRequire(import.meta.url);",
      },
      logLevel: 'silent',
    });
    written.push(outfile);
  }
  for (const entry of fs.readdirSync(path.join(ROOT, WRAPPER_FOLDER))) {
    if (!entry.endsWith('.ps1')) continue;
    const target = path.join(folder, entry);
    fs.copyFileSync(path.join(ROOT, WRAPPER_FOLDER, entry), target);
    written.push(target);
  }
  const moduleFile = path.join(outDir, ...NATIVE_TRUST_RESOURCE_PATH.split('/'));
  const nativeTrust = buildNativeTrustModule({ outFile: moduleFile });
  if (nativeTrust.built) {
    const record = path.join(outDir, NATIVE_BOUNDARY_RECORD);
    const member = { resourceRelativePath: NATIVE_TRUST_RESOURCE_PATH, sha256: nativeTrust.sha256 };
    fs.writeFileSync(record, `${JSON.stringify(member)}\n`);
    written.push(moduleFile, record);
  } else {
    console.warn(`Skipped ${NATIVE_TRUST_RESOURCE_PATH}: ${nativeTrust.reason}.`);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  Promise.resolve()
    .then(() => buildScail2Resources(optionsFromArguments(process.argv.slice(2))))
    .then(
      (written) => {
        for (const file of written) console.log(`Built ${path.relative(ROOT, file)}`);
      },
      (error) => {
        console.error(error instanceof Error ? error.message : error);
        process.exitCode = 1;
      },
    );
}
