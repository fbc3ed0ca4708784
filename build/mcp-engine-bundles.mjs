// Builds the tool engines a second time, for the MCP bridge in the main process: one entry
// module per engine (`<EngineName>.mjs`), the modules they share under `chunks/`, the files they
// load under `assets/`, and `mcp-engine-bundle-manifest.json` with every member's size and
// SHA-256 digest, which the bridge checks before it imports anything. An engine whose module is
// not there yet gets an entry that exports nothing, which the bridge loads as failed.
//
//   node build/mcp-engine-bundles.mjs [--out-dir <folder>]     (default: .tmp/mcp-engines)
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { optionsFromArguments } from './ui-bundles.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FORMAT = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'src', 'shared', 'mcp-engine-bundle.json'), 'utf8'),
);

export const MCP_ENGINE_NAMES = Object.freeze([...FORMAT.engineNames]);
export const MCP_ENGINE_MANIFEST_FILE = FORMAT.manifestFileName;
export const DEFAULT_ENGINE_SOURCE_DIR = path.join(
  ROOT,
  'src',
  'services',
  'tool-registry',
  'engines',
);
export const DEFAULT_MCP_ENGINE_OUT_DIR = path.join(ROOT, '.tmp', 'mcp-engines');

const ENTRY_NAMESPACE = 'zelk-mcp-engine-entry';
const ENGINE_TARGET = 'node20';
/** Files engines may load that stay files: they go to `assets/`. */
const ASSET_LOADERS = Object.freeze(
  Object.fromEntries(
    [
      '.wasm',
      '.onnx',
      '.bin',
      '.png',
      '.jpg',
      '.jpeg',
      '.gif',
      '.webp',
      '.svg',
      '.ttf',
      '.woff',
      '.woff2',
    ].map((extension) => [extension, 'file']),
  ),
);

/** The module file of an engine: its name in kebab case, e.g. RAGEngine → rag-engine.ts. */
export function engineSourceFileName(name) {
  const kebab = name
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();
  return `${kebab}.ts`;
}

function entryPlugin(engineSourceDir) {
  return {
    name: 'zelk-mcp-engine-entries',
    setup(builder) {
      builder.onResolve({ filter: /^zelk-mcp-engine:/ }, (args) => ({
        path: args.path.slice('zelk-mcp-engine:'.length),
        namespace: ENTRY_NAMESPACE,
      }));
      builder.onLoad({ filter: /.*/, namespace: ENTRY_NAMESPACE }, (args) => {
        const source = path.join(engineSourceDir, engineSourceFileName(args.path));
        return {
          contents: fs.existsSync(source)
            ? `export * from ${JSON.stringify(source)};\n`
            : 'export {};\n',
          loader: 'js',
          resolveDir: engineSourceDir,
        };
      });
    },
  };
}

function memberType(relativePath) {
  if (relativePath.startsWith('chunks/')) return 'chunk';
  if (relativePath.startsWith('assets/')) return 'asset';
  if (
    !relativePath.includes('/') &&
    MCP_ENGINE_NAMES.includes(relativePath.replace(/\.mjs$/, ''))
  ) {
    return 'entry';
  }
  throw new Error(`Unexpected file in the MCP engine bundle: ${relativePath}`);
}

function listFiles(folder, prefix = '') {
  const files = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...listFiles(full, relative));
    else if (entry.isFile()) files.push(relative);
    else throw new Error(`Unexpected entry in the MCP engine bundle: ${relative}`);
  }
  return files;
}

/** The manifest of a built bundle folder: every member with its type, size and digest. */
export function createMcpEngineManifest(folder) {
  const files = listFiles(folder)
    .filter((relative) => relative !== MCP_ENGINE_MANIFEST_FILE)
    .sort()
    .map((relative) => {
      const bytes = fs.readFileSync(path.join(folder, ...relative.split('/')));
      return {
        path: relative,
        type: memberType(relative),
        bytes: bytes.byteLength,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    });
  return {
    format: FORMAT.format,
    schemaVersion: FORMAT.schemaVersion,
    engineNames: [...MCP_ENGINE_NAMES],
    files,
  };
}

/**
 * Builds the bundle into `outDir`. The bundle is made in a fresh sibling folder and put in
 * place only when complete, so a failed build leaves the previous bundle as it was. Returns the
 * bundle folder and its manifest.
 */
export async function buildMcpEngineBundles({
  outDir = DEFAULT_MCP_ENGINE_OUT_DIR,
  engineSourceDir = DEFAULT_ENGINE_SOURCE_DIR,
} = {}) {
  const target = path.resolve(outDir);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const staging = `${target}.building-${randomBytes(6).toString('hex')}`;
  try {
    await build({
      entryPoints: MCP_ENGINE_NAMES.map((name) => ({ in: `zelk-mcp-engine:${name}`, out: name })),
      outdir: staging,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: ENGINE_TARGET,
      outExtension: { '.js': '.mjs' },
      entryNames: '[name]',
      chunkNames: 'chunks/[name]-[hash]',
      assetNames: 'assets/[name]-[hash]',
      loader: ASSET_LOADERS,
      plugins: [entryPlugin(path.resolve(engineSourceDir))],
      sourcemap: false,
      legalComments: 'none',
      logLevel: 'warning',
    });
    const manifest = createMcpEngineManifest(staging);
    fs.writeFileSync(
      path.join(staging, MCP_ENGINE_MANIFEST_FILE),
      `${JSON.stringify(manifest, null, 2)}\n`,
    );
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
    return { outDir: target, manifest };
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  Promise.resolve()
    .then(() => buildMcpEngineBundles(optionsFromArguments(process.argv.slice(2))))
    .then(
      ({ outDir, manifest }) => {
        console.log(`Built ${path.relative(ROOT, outDir)} (${manifest.files.length} files)`);
      },
      (error) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
}
