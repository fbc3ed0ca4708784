// The build of `npm start`: brings dist/ up to date with the sources, doing only what changed
// since its last run.
// - Each TypeScript module that `tsc -p tsconfig.build.json` compiles is transpiled on its own
//   by esbuild. The compiler settings `isolatedModules` and `verbatimModuleSyntax` make a
//   module's output depend on that module alone, so one changed file is one transpile.
// - JSON assets beside the modules are copied, as tsc copies the ones the modules import, and so
//   are the native addons the set-up built (`NATIVE_ADDONS`).
// - The UI bundles (build/ui-bundles.mjs) and the MCP engine bundles (build/mcp-engine-bundles.mjs)
//   are rebuilt when any file they can read changed, or their output is gone.
// Types are not checked here: `npm run typecheck` and CI do that, and `npm run build` is the
// full build with the compiler. What was built is recorded in dist/.incremental-build.json.
//
//   node build/incremental-build.mjs [--out-dir <folder>]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform, version as esbuildVersion } from 'esbuild';
import {
  buildMcpEngineBundles,
  DEFAULT_MCP_ENGINE_OUT_DIR,
  MCP_ENGINE_MANIFEST_FILE,
} from './mcp-engine-bundles.mjs';
import { buildScail2Resources } from './scail2-resources.mjs';
import { buildUi, DATA_FOLDERS, NATIVE_ADDONS, optionsFromArguments } from './ui-bundles.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const STATE_FILE = '.incremental-build.json';
const STATE_VERSION = 1;

/**
 * The bundles beside the modules: what each can read (by the folder rules of the bridges, pages
 * and engines, and its own build), the file that shows it was built, and its build.
 */
function defaultBundles(outDir, mcpEngineOutDir) {
  return [
    {
      name: 'UI',
      inputs: [
        'src',
        'pages',
        'public',
        'workers',
        'lib',
        'main/bridge',
        'platform/desktop/port.ts',
        'main/account/marketplace-service-config.ts',
        'build/ui-bundles.mjs',
      ],
      output: null,
      build: () => buildUi({ outDir }),
    },
    {
      name: 'MCP engines',
      inputs: ['src', 'lib', 'build/mcp-engine-bundles.mjs', 'build/ui-bundles.mjs'],
      output: path.join(mcpEngineOutDir, MCP_ENGINE_MANIFEST_FILE),
      build: () => buildMcpEngineBundles({ outDir: mcpEngineOutDir }),
    },
    {
      name: 'SCAIL-2 deployment resources',
      inputs: [
        'main',
        'lib',
        'src/shared',
        'scripts/scail2',
        'platform/scail2-native-trust',
        'build/scail2-resources.mjs',
        'build/scail2-native-trust.mjs',
      ],
      output: path.join(outDir, 'resources', 'scail2', 'scail2-sealed-installer.mjs'),
      build: () => buildScail2Resources({ outDir: path.join(outDir, 'resources') }),
    },
  ];
}

/** Folders whose files are not part of the program, wherever they are. */
const EXCLUDED_FOLDERS = new Set(['node_modules', 'dist', 'test-fixtures', 'conformance']);

/**
 * The program's files below `root`, as `tsconfig.build.json` selects them: the TypeScript
 * modules (not declarations, not tests) in its included folders, the JSON files they import,
 * the files of the data folders and the native addons built, with their sizes and modification
 * times, by path relative to `root` with forward slashes.
 */
export function programFiles(root = ROOT) {
  const config = JSON.parse(fs.readFileSync(path.join(root, 'tsconfig.build.json'), 'utf8'));
  const files = new Map();
  const visit = (relative) => {
    let entries;
    try {
      entries = fs.readdirSync(path.join(root, relative), { withFileTypes: true });
    } catch (error) {
      if (error.code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!EXCLUDED_FOLDERS.has(entry.name)) visit(child);
      } else if (
        entry.isFile() &&
        (isProgramFile(entry.name) || DATA_FOLDERS.includes(path.posix.dirname(child)))
      ) {
        const stats = fs.statSync(path.join(root, child));
        files.set(child, { size: stats.size, mtimeMs: stats.mtimeMs });
      }
    }
  };
  for (const folder of config.include ?? []) visit(folder);
  for (const relative of NATIVE_ADDONS) {
    const full = path.join(root, relative);
    if (!fs.existsSync(full)) continue;
    const stats = fs.statSync(full);
    files.set(relative, { size: stats.size, mtimeMs: stats.mtimeMs });
  }
  // As the compiler, only the JSON files that a module imports: another one (a package.json
  // among them, which would change how dist/ loads its folder) stays out.
  const imported = new Set();
  for (const relative of files.keys()) {
    if (!relative.endsWith('.ts')) continue;
    const source = fs.readFileSync(path.join(root, relative), 'utf8');
    for (const [, specifier] of source.matchAll(JSON_IMPORT)) {
      imported.add(path.posix.normalize(path.posix.join(path.posix.dirname(relative), specifier)));
    }
  }
  for (const relative of [...files.keys()]) {
    if (relative.endsWith('.json') && !imported.has(relative)) files.delete(relative);
  }
  return files;
}

/** A static or dynamic import of a relative JSON module. */
const JSON_IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*)['"](\.{1,2}\/[^'"]+\.json)['"]/g;

function isProgramFile(name) {
  if (name.endsWith('.json')) return true;
  return name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.endsWith('.test.ts');
}

/** The output file of a program file. */
function outputOf(relative) {
  return relative.endsWith('.ts') ? `${relative.slice(0, -3)}.js` : relative;
}

const sameFile = (left, right) =>
  !!left && !!right && left.size === right.size && left.mtimeMs === right.mtimeMs;

/**
 * The record of the last build. Under another build key everything is built anew, but the files
 * it lists still tell which outputs to remove.
 */
function readState(stateFile, buildKey) {
  try {
    const state = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
    if (state.version === STATE_VERSION && state.buildKey === buildKey) return state;
    const listed = state.version === STATE_VERSION ? Object.keys(state.files ?? {}) : [];
    return { files: Object.fromEntries(listed.map((relative) => [relative, null])), bundles: {} };
  } catch {
    // No state, or an unreadable one: everything is built anew.
    return { files: {}, bundles: {} };
  }
}

/** A fingerprint of every file a bundle may read. */
function fingerprintOf(root, files, bundleInputs) {
  const hash = createHash('sha256');
  const inputs = [];
  const visit = (relative) => {
    const full = path.join(root, relative);
    let stats;
    try {
      stats = fs.statSync(full);
    } catch (error) {
      if (error.code === 'ENOENT') return;
      throw error;
    }
    if (stats.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) {
        if (!EXCLUDED_FOLDERS.has(name) && !name.endsWith('.test.ts')) visit(`${relative}/${name}`);
      }
    } else {
      inputs.push(`${relative}\0${stats.size}\0${stats.mtimeMs}`);
    }
  };
  for (const input of bundleInputs) visit(input);
  hash.update(inputs.join('\n'));
  // Files of the program moved or removed count too: their outputs are part of the layout.
  hash.update([...files.keys()].join('\n'));
  return hash.digest('hex');
}

async function transpile(root, outDir, relative) {
  const source = fs.readFileSync(path.join(root, relative), 'utf8');
  const outFile = path.join(outDir, outputOf(relative));
  const result = await transform(source, {
    loader: 'ts',
    format: 'esm',
    // The oldest Node the program supports (package.json engines); an older target would drop
    // import attributes, without which Node will not load a JSON module.
    target: 'node20.15',
    sourcemap: 'external',
    sourcefile: path.relative(path.dirname(outFile), path.join(root, relative)),
    // As tsconfig.json compiles: ES2022 class fields, imports written as they are.
    tsconfigRaw: {
      compilerOptions: { useDefineForClassFields: true, verbatimModuleSyntax: true },
    },
  });
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.writeFileSync(outFile, `${result.code}//# sourceMappingURL=${path.basename(outFile)}.map\n`);
  fs.writeFileSync(`${outFile}.map`, result.map);
}

/**
 * Brings `outDir` up to date with the program below `root`, and the MCP engine bundles in
 * `mcpEngineOutDir` (by default `.tmp/mcp-engines` of the checkout). Answers what it did: how many
 * modules it transpiled, assets it copied and outputs it removed, which bundles it rebuilt, and
 * how long it took in milliseconds.
 */
export async function incrementalBuild(options = {}) {
  const startedAt = performance.now();
  const root = options.root ?? ROOT;
  const outDir = options.outDir ?? path.join(root, 'dist');
  const bundles =
    options.bundles ??
    defaultBundles(outDir, options.mcpEngineOutDir ?? DEFAULT_MCP_ENGINE_OUT_DIR);
  const selfStats = fs.statSync(fileURLToPath(import.meta.url));
  // A new esbuild or a changed build script rebuilds everything.
  const buildKey = `${esbuildVersion}\0${selfStats.size}\0${selfStats.mtimeMs}`;

  const stateFile = path.join(outDir, STATE_FILE);
  const state = readState(stateFile, buildKey);
  const files = programFiles(root);
  const stale = [...files].filter(
    ([relative, stats]) =>
      !sameFile(stats, state.files[relative]) ||
      !fs.existsSync(path.join(outDir, outputOf(relative))),
  );
  const gone = Object.keys(state.files).filter((relative) => !files.has(relative));

  const report = { transpiled: 0, copied: 0, removed: 0, bundled: [], ms: 0 };
  const modules = stale.filter(([relative]) => relative.endsWith('.ts'));
  await Promise.all(modules.map(([relative]) => transpile(root, outDir, relative)));
  report.transpiled = modules.length;
  for (const [relative] of stale) {
    if (relative.endsWith('.ts')) continue;
    const target = path.join(outDir, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(root, relative), target);
    report.copied += 1;
  }
  for (const relative of gone) {
    const output = path.join(outDir, outputOf(relative));
    fs.rmSync(output, { force: true });
    if (relative.endsWith('.ts')) fs.rmSync(`${output}.map`, { force: true });
    report.removed += 1;
  }

  const fingerprints = {};
  for (const bundle of bundles) {
    fingerprints[bundle.name] = fingerprintOf(root, files, bundle.inputs);
    if (
      fingerprints[bundle.name] !== state.bundles?.[bundle.name] ||
      (bundle.output !== null && !fs.existsSync(bundle.output))
    ) {
      await bundle.build();
      report.bundled.push(bundle.name);
    }
  }

  fs.mkdirSync(outDir, { recursive: true });
  const next = {
    version: STATE_VERSION,
    buildKey,
    files: Object.fromEntries(files),
    bundles: fingerprints,
  };
  fs.writeFileSync(stateFile, `${JSON.stringify(next)}\n`);
  report.ms = Math.round(performance.now() - startedAt);
  return report;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  Promise.resolve()
    .then(() => incrementalBuild(optionsFromArguments(process.argv.slice(2))))
    .then(
      ({ transpiled, copied, removed, bundled, ms }) => {
        const bundles = bundled.length === 0 ? 'no bundle' : bundled.join(' and ');
        console.log(
          `[Build] ${transpiled} modules transpiled, ${copied} assets copied, ${removed} ` +
            `outputs removed, ${bundles} rebuilt in ${ms} ms ` +
            '(types are checked by `npm run typecheck`)',
        );
      },
      (error) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
}
