// Builds what UI pages load beside the compiled main process:
// - each bridge script as one self-contained ES module (a sandboxed page's bridge script cannot
//   load further local modules, so everything it imports is carried inside it), default export
//   the bridge;
// - the main window's entry page with its bundled script, the launcher's logo and stylesheet and
//   the packaged template assets (`zelk-templates`) and the built-in theme manifests
//   (`zelk/themes`);
// - the document extractors' worker scripts, recognizer core and English data beside the page;
// - the mini launcher, smart pointer, code-job, ZelkDaily and automation notification pages;
// - the deck viewer app and the shared preview page (its style and script inline).
//
//   node build/ui-bundles.mjs [--out-dir <folder>]     (default: dist)
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Bridge scripts by output name, relative to the repository root. */
export const BRIDGE_ENTRIES = Object.freeze({
  'main-window-bridge': 'main/bridge/main-window-bridge.ts',
  'startup-mini-bridge': 'main/bridge/startup-mini-bridge.ts',
  'code-job-bridge': 'main/bridge/code-job-bridge.ts',
  'smart-pointer-bridge': 'main/bridge/smart-pointer-bridge.ts',
  'zelkdaily-bridge': 'main/bridge/zelkdaily-bridge.ts',
  'automation/notification-bridge': 'main/bridge/automation/notification-bridge.ts',
  'deck-player-bridge': 'main/bridge/deck-player-bridge.ts',
});

const BROWSER_TARGET = 'chrome120';

/**
 * Worker scripts that UI pages start, by output name, relative to the repository root: the
 * executors, the microphone capture worklet (loaded with `audioWorklet.addModule`) and the two
 * legacy speech workers, which refuse every request. The `workers/` folder is built only here,
 * not by the compiler, so its bundles are the only files at those paths.
 */
export const WORKER_ENTRIES = Object.freeze({
  'script-executor-worker': 'src/services/computer-use/script-executor-worker.ts',
  'python-executor-worker': 'src/services/computer-use/python-executor-worker.ts',
  'stream-capture-worklet': 'workers/stream-capture-worklet.ts',
  'legacy-tts-worker': 'workers/legacy-tts-worker.ts',
  'legacy-whisper-worker': 'workers/legacy-whisper-worker.ts',
});

/**
 * Writes `<outDir>/<name>.js` for every entry (output name → path relative to the repository
 * root) as one self-contained browser script of `format`, and returns the written paths by name.
 * `dropSourceMap` removes a map the compiler left at an output path.
 */
async function bundleEntries(entries, outDir, format, { dropSourceMap = false } = {}) {
  const written = {};
  for (const [name, entry] of Object.entries(entries)) {
    const outfile = path.resolve(outDir, `${name}.js`);
    await build({
      entryPoints: [path.join(ROOT, entry)],
      outfile,
      bundle: true,
      format,
      platform: 'browser',
      target: BROWSER_TARGET,
      // Everything is inlined: a bundle that still imported a package could not load.
      external: [],
      sourcemap: false,
      legalComments: 'none',
      logLevel: 'warning',
    });
    if (dropSourceMap) fs.rmSync(`${outfile}.map`, { force: true });
    written[name] = outfile;
  }
  return written;
}

/** Writes `<outDir>/<name>.js` as one classic worker script for every worker entry. */
export async function bundleWorkers({ outDir = path.join(ROOT, 'dist', 'workers') } = {}) {
  return bundleEntries(WORKER_ENTRIES, outDir, 'iife');
}

/** Writes `<outDir>/<name>.js` for every bridge entry and returns the written paths by name. */
export async function bundleBridges({ outDir = path.join(ROOT, 'dist', 'main', 'bridge') } = {}) {
  // tsc's map of the unbundled module does not describe the bundle.
  return bundleEntries(BRIDGE_ENTRIES, outDir, 'esm', { dropSourceMap: true });
}

/**
 * Bundles a page entry into one classic script, as a page loaded from a file can run it. The
 * service modules read their JSON assets with a top-level await, which esbuild's classic output
 * cannot carry, so the bundle is built as a module without imports or exports and run inside an
 * async function; a failure while it starts is reported on the page's console.
 */
export async function bundleClassicPageScript(options) {
  const result = await build({
    ...options,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: BROWSER_TARGET,
    // A classic script has no module address: assets are looked up beside the page, where the
    // loader takes the copies compiled into the bundle.
    define: { 'import.meta.url': 'globalThis.location.href', ...options.define },
    write: false,
  });
  const text = result.outputFiles[0].text;
  if (/^\s*(?:import|export)\b/m.test(text)) {
    throw new Error('A page entry must bundle into a script without imports or exports');
  }
  return `(async () => {\n'use strict';\n${text}\n})().catch((error) => {\n  console.error(error);\n});\n`;
}

/** What the entry page's loading state takes from the mini launcher page's folder: its logo. */
/** The application's `public` folder: files its pages address by name, copied as they are. */
const PUBLIC_FOLDER = 'public';

/** Where the launcher card's logo lies, from the mini launcher page and from the entry page. */
const LAUNCHER_LOGO_ON_MINI_PAGE = '../../public/zelk-launch-lockup.svg';
const LAUNCHER_LOGO_ON_ENTRY_PAGE = 'public/zelk-launch-lockup.svg';

/** The studio watermark's default picture (its `assetPath` without the leading slash). */
const WATERMARK_MARK = 'zelk-wordmark.svg';

/** The marks in the entry page where the mini launcher's card and its style go. */
const LAUNCHER_CARD_MARK = '<!-- mini launcher card -->';
const LAUNCHER_STYLE_MARK = '<!-- mini launcher style -->';

/** `html` with `block` (a match of an element and its indent) in place of `mark`, indented as the mark is. */
function replaceMark(html, mark, block) {
  const found = new RegExp(`^( *)${mark}$`, 'm').exec(html);
  if (!found) return null;
  const indented = block[0]
    .split('\n')
    .map((line) => (line === '' ? line : `${found[1]}${line.slice(block[1].length)}`))
    .join('\n');
  return html.slice(0, found.index) + indented + html.slice(found.index + found[0].length);
}

/**
 * The entry page's text with the card of the mini launcher's page (its `<main class="launcher">`
 * element) and the card's style (its `<style data-launcher-style>` element) in place of their
 * marks, so the two pages paint alike. An entry page without a style mark takes the card only.
 */
export function entryPageWithLauncherCard(entryHtml, launcherHtml) {
  const card = /^( *)<main class="launcher"[^]*?<\/main>$/m.exec(launcherHtml);
  if (!card) throw new Error('The mini launcher page has no launcher card');
  if (!new RegExp(`^ *${LAUNCHER_CARD_MARK}$`, 'm').test(entryHtml)) {
    throw new Error('The entry page has no mark for the launcher card');
  }
  // The entry page sits at the top of the UI folder, two levels above the launcher's page.
  if (!card[0].includes(`src="${LAUNCHER_LOGO_ON_MINI_PAGE}"`)) {
    throw new Error('The launcher card does not show the logo from the public folder');
  }
  card[0] = card[0].replace(
    `src="${LAUNCHER_LOGO_ON_MINI_PAGE}"`,
    `src="${LAUNCHER_LOGO_ON_ENTRY_PAGE}"`,
  );
  const withCard = replaceMark(entryHtml, LAUNCHER_CARD_MARK, card);
  if (!withCard.includes(LAUNCHER_STYLE_MARK)) return withCard;
  const style = /^( *)<style data-launcher-style>[^]*?<\/style>$/m.exec(launcherHtml);
  if (!style) throw new Error('The mini launcher page has no launcher style');
  return replaceMark(withCard, LAUNCHER_STYLE_MARK, style);
}

/**
 * Builds the main window's entry page into a folder as the packaged UI lays it out: the page
 * (with the mini launcher's card as its loading state), its bundled script, the launcher's logo
 * and stylesheet and the template assets side by side. Returns the page's path. `entry` (an
 * absolute path) bundles another script in place of `src/entry.ts`.
 */
export async function buildMainWindowPage(folder, { entry, plugins = [] } = {}) {
  fs.mkdirSync(folder, { recursive: true });
  const script = await bundleClassicPageScript({
    entryPoints: [entry ?? path.join(ROOT, 'src', 'entry.ts')],
    legalComments: 'none',
    logLevel: 'warning',
    plugins,
  });
  fs.writeFileSync(path.join(folder, 'entry.js'), script);
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    entryPageWithLauncherCard(
      fs.readFileSync(path.join(ROOT, 'src', 'index.html'), 'utf8'),
      fs.readFileSync(path.join(ROOT, 'pages', 'startup-mini', 'index.html'), 'utf8'),
    ),
  );
  copyPublicFolder(folder);
  // The studio watermark's default mark, addressed beside the page.
  fs.copyFileSync(path.join(ROOT, 'src', WATERMARK_MARK), path.join(folder, WATERMARK_MARK));
  copyExtractorAssets(folder);
  fs.cpSync(path.join(ROOT, 'src', 'zelk-templates'), path.join(folder, 'zelk-templates'), {
    recursive: true,
  });
  // The built-in themes' manifests, in the folder each built-in theme entry's `path` names.
  fs.cpSync(
    path.join(ROOT, 'src', 'services', 'design-system', 'themes'),
    path.join(folder, 'zelk', 'themes'),
    { recursive: true },
  );
  return path.join(folder, 'index.html');
}

/**
 * Copies the files the page's document extractors load from the application's own files (PDF
 * worker, OCR worker, core and English data, as `extractor-assets.json` lists them) from the
 * installed packages into the page's folder. Returns the copied paths.
 */
export function copyExtractorAssets(folder) {
  const listing = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'src', 'shared', 'extractor-assets.json'), 'utf8'),
  );
  const require = createRequire(import.meta.url);
  const copied = [];
  for (const { from, to } of listing.files) {
    const target = path.join(folder, ...listing.folder.split('/'), ...to.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(require.resolve(from), target);
    copied.push(target);
  }
  return copied;
}

/**
 * The in-page GGUF engine's WebAssembly build: one of the listed packaged files
 * (`extractor-assets.json`), which a page loaded from a file reads through the main process.
 */
export const GGUF_ENGINE_BUILD = Object.freeze({
  from: '@wllama/wllama/esm/wasm/wllama.wasm',
  to: 'vendor/extractors/wllama.wasm',
});

/** Copies the application's `public` folder into `<outDir>/public`; returns its path. */
export function copyPublicFolder(outDir) {
  const target = path.join(outDir, PUBLIC_FOLDER);
  fs.cpSync(path.join(ROOT, PUBLIC_FOLDER), target, { recursive: true });
  return target;
}

/** Copies a page of plain files from `pages/<name>` into `<outDir>/pages/<name>`. */
function copyPlainPage(outDir, name) {
  const source = path.join(ROOT, 'pages', name);
  const target = path.join(outDir, 'pages', name);
  fs.mkdirSync(target, { recursive: true });
  for (const file of fs.readdirSync(source)) {
    if (file.endsWith('.ts')) continue;
    fs.copyFileSync(path.join(source, file), path.join(target, file));
  }
  return target;
}

/** Copies the mini launcher page (plain files) into `<outDir>/pages/startup-mini`. */
export function copyStartupMiniPage(outDir) {
  return copyPlainPage(outDir, 'startup-mini');
}

/** Copies the smart pointer overlay page into `<outDir>/pages/smart-pointer`. */
export function copySmartPointerPage(outDir) {
  return copyPlainPage(outDir, 'smart-pointer');
}

/** Copies the ZelkDaily panel page into `<outDir>/pages/zelkdaily`. */
export function copyZelkDailyPage(outDir) {
  return copyPlainPage(outDir, 'zelkdaily');
}

/** Copies the automation action window's page into `<outDir>/pages/automation-notification`. */
export function copyAutomationNotificationPage(outDir) {
  return copyPlainPage(outDir, 'automation-notification');
}

/**
 * Copies the code-job page (plain files) into `<outDir>/pages/code-job`, with the compiler's
 * single-file build beside it as the worker's transpiler script.
 */
export function copyCodeJobPage(outDir) {
  const target = copyPlainPage(outDir, 'code-job');
  fs.copyFileSync(
    path.join(ROOT, 'node_modules', 'typescript', 'lib', 'typescript.js'),
    path.join(target, 'typescript.js'),
  );
  return target;
}

/** Scripts of the deck viewer app by output name, relative to the repository root. */
export const DECK_VIEWER_ENTRIES = Object.freeze({
  'playback-runtime': 'apps/deck-viewer/entries/playback-runtime.ts',
  'deck-frame': 'apps/deck-viewer/entries/deck-frame.ts',
  'local-room-adapter': 'apps/deck-viewer/entries/local-room-adapter.ts',
  'desktop-share': 'apps/deck-viewer/entries/desktop-share.ts',
  'extension-worker': 'apps/deck-viewer/entries/extension-worker.ts',
  'content-script': 'apps/deck-viewer/entries/content-script.ts',
  'deck-links': 'apps/deck-viewer/entries/deck-links.ts',
  viewer: 'apps/deck-viewer/entries/viewer.ts',
  audience: 'apps/deck-viewer/entries/audience.ts',
  'share-page': 'apps/deck-viewer/entries/share-page.ts',
});

/**
 * The deck viewer's component scripts by output name: each module becomes a script of its own
 * that publishes the module on the page, and the pages load it before the scripts that use it.
 */
export const DECK_VIEWER_COMPONENTS = Object.freeze({
  'deck-notes': 'apps/deck-viewer/deck-notes.ts',
  'slide-navigator': 'apps/deck-viewer/slide-navigator.ts',
  'sidebar-tabs': 'apps/deck-viewer/sidebar-tabs.ts',
  'presentation-controls': 'apps/deck-viewer/presentation-controls.ts',
  'expiry-picker': 'apps/deck-viewer/expiry-picker.ts',
  'deck-library-menu': 'apps/deck-viewer/deck-library-menu.ts',
  'meeting-controls': 'apps/deck-viewer/meeting-controls.ts',
  'playback-controls': 'apps/deck-viewer/playback-controls.ts',
  'audience-slides': 'apps/deck-viewer/audience-slides.ts',
});

/** The page scripts that take the components from the page instead of carrying copies. */
const DECK_VIEWER_PAGE_SCRIPTS = new Set(['viewer', 'audience']);

/** Where a component script publishes its module on the page. */
const DECK_VIEWER_COMPONENT_SLOT = 'zelkDeckViewerComponents';

/**
 * Resolves an import of a component module (other than `own`) to the module the component's
 * script published; a page that did not load that script fails at once, naming it.
 */
function deckViewerComponentsPlugin(own) {
  const byFile = new Map(
    Object.entries(DECK_VIEWER_COMPONENTS).map(([name, file]) => [path.join(ROOT, file), name]),
  );
  return {
    name: 'deck-viewer-components',
    setup(bundler) {
      bundler.onResolve({ filter: /^\.\.?\// }, (args) => {
        const file = path.resolve(args.resolveDir, args.path.replace(/\.js$/, '.ts'));
        const name = byFile.get(file);
        if (name === undefined || name === own) return undefined;
        return { path: name, namespace: 'deck-viewer-component' };
      });
      bundler.onLoad({ filter: /.*/, namespace: 'deck-viewer-component' }, (args) => ({
        contents: [
          `const published = globalThis.${DECK_VIEWER_COMPONENT_SLOT}?.[${JSON.stringify(args.path)}];`,
          `if (!published) throw new Error(${JSON.stringify(`The page has not loaded ${args.path}.js.`)});`,
          'module.exports = published;',
        ].join('\n'),
        loader: 'js',
      }));
    },
  };
}

const DECK_VIEWER_FOLDER = path.join(ROOT, 'apps', 'deck-viewer');
const DECK_VIEWER_FILES = /\.(html|css|svg|json)$/;

function deckViewerScriptOptions(outfile) {
  return {
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: BROWSER_TARGET,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  };
}

/**
 * Builds the deck viewer app into `<outDir>/apps/deck-viewer`: each script as one classic script
 * (the extension and the sandboxed frame page load no modules), the components as scripts of
 * their own that the viewer and audience scripts share, beside the app's pages, styles and
 * extension manifest, with its pictures in `assets/`. Returns the folder.
 */
export async function buildDeckViewer({ outDir = path.join(ROOT, 'dist') } = {}) {
  const target = path.join(outDir, 'apps', 'deck-viewer');
  fs.mkdirSync(target, { recursive: true });
  for (const [name, entry] of Object.entries(DECK_VIEWER_ENTRIES)) {
    await build({
      ...deckViewerScriptOptions(path.join(target, `${name}.js`)),
      entryPoints: [path.join(ROOT, entry)],
      plugins: DECK_VIEWER_PAGE_SCRIPTS.has(name) ? [deckViewerComponentsPlugin(null)] : [],
    });
  }
  for (const [name, file] of Object.entries(DECK_VIEWER_COMPONENTS)) {
    await build({
      ...deckViewerScriptOptions(path.join(target, `${name}.js`)),
      stdin: {
        contents: [
          `import * as component from ${JSON.stringify(`./${path.basename(file)}`)};`,
          `const page = globalThis as { ${DECK_VIEWER_COMPONENT_SLOT}?: Record<string, unknown> };`,
          `(page.${DECK_VIEWER_COMPONENT_SLOT} ??= {})[${JSON.stringify(name)}] = component;`,
        ].join('\n'),
        resolveDir: path.dirname(path.join(ROOT, file)),
        sourcefile: `${name}.script.ts`,
        loader: 'ts',
      },
      plugins: [deckViewerComponentsPlugin(name)],
    });
  }
  for (const file of fs.readdirSync(DECK_VIEWER_FOLDER)) {
    if (DECK_VIEWER_FILES.test(file)) {
      fs.copyFileSync(path.join(DECK_VIEWER_FOLDER, file), path.join(target, file));
    }
  }
  fs.cpSync(path.join(DECK_VIEWER_FOLDER, 'assets'), path.join(target, 'assets'), {
    recursive: true,
  });
  return target;
}

/** The marks in the shared preview page where its stylesheet and its script go. */
const SHARED_PREVIEW_STYLE_MARK = '<!-- shared preview style -->';
const SHARED_PREVIEW_SCRIPT_MARK = '<!-- shared preview script -->';

/** `body` as the content of one inline `tag` element, as a block for `replaceMark`. */
function inlineElement(tag, body) {
  if (new RegExp(`</${tag}`, 'i').test(body)) {
    throw new Error(`Inline ${tag} text must not close its element`);
  }
  const lines = body.replace(/\n$/, '').split('\n');
  const indented = lines.map((line) => (line === '' ? line : `  ${line}`)).join('\n');
  return [`<${tag}>\n${indented}\n</${tag}>`, ''];
}

/**
 * The shared preview page's text with its stylesheet and script inline in place of their marks,
 * indented as the marks are: its policy admits inline code only, so it loads no file of its own.
 */
export function sharedPreviewPageWithInlineCode(pageHtml, css, script) {
  const styled = replaceMark(pageHtml, SHARED_PREVIEW_STYLE_MARK, inlineElement('style', css));
  if (styled === null) throw new Error('The shared preview page has no mark for its style');
  const page = replaceMark(styled, SHARED_PREVIEW_SCRIPT_MARK, inlineElement('script', script));
  if (page === null) throw new Error('The shared preview page has no mark for its script');
  return page;
}

/** Writes the shared preview page, its style and script inline, into `<outDir>/pages/shared-preview`. */
export function buildSharedPreviewPage(outDir) {
  const source = path.join(ROOT, 'pages', 'shared-preview');
  const target = path.join(outDir, 'pages', 'shared-preview');
  fs.mkdirSync(target, { recursive: true });
  const read = (name) => fs.readFileSync(path.join(source, name), 'utf8');
  fs.writeFileSync(
    path.join(target, 'index.html'),
    sharedPreviewPageWithInlineCode(
      read('index.html'),
      read('shared-preview.css'),
      read('shared-preview.js'),
    ),
  );
  return target;
}

/** Folders of data files that main-process modules read beside themselves, copied whole. */
export const DATA_FOLDERS = ['main/editor-workflows/managed-workflow-locks'];

/** Copies every file of the data folders into `outDir` at the same place. */
export function copyDataFolders(outDir) {
  return DATA_FOLDERS.map((folder) => {
    const target = path.join(outDir, folder);
    fs.mkdirSync(target, { recursive: true });
    for (const entry of fs.readdirSync(path.join(ROOT, folder), { withFileTypes: true })) {
      if (entry.isFile()) {
        fs.copyFileSync(path.join(ROOT, folder, entry.name), path.join(target, entry.name));
      }
    }
    return target;
  });
}

/** Native addons that platform modules load beside themselves, once the set-up built them. */
export const NATIVE_ADDONS = ['platform/child-subreaper/build/Release/child_subreaper.node'];

/** Copies the native addons that were built into `outDir` at the same place. */
export function copyNativeAddons(outDir) {
  return NATIVE_ADDONS.filter((file) => fs.existsSync(path.join(ROOT, file))).map((file) => {
    const target = path.join(outDir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), target);
    return target;
  });
}

const SERVICE_CONFIG_MODULE = path.join(ROOT, 'main', 'account', 'marketplace-service-config.ts');

/** Loads a main-process module of the build's own steps from its source, bundled for Node. */
async function loadBuildStepModule(entry) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
    write: false,
    logLevel: 'warning',
  });
  const text = result.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(text).toString('base64')}`);
}

/**
 * The packaging step of the account service address: `marketplace-service.json` in the UI
 * output, written from the build's environment when the main window's page is built.
 */
export async function marketplaceServicePlugin(outDir, env = process.env) {
  const { marketplaceServiceConfigPlugin } = await loadBuildStepModule(SERVICE_CONFIG_MODULE);
  return marketplaceServiceConfigPlugin({ outDir, env });
}

export async function buildUi({ outDir = path.join(ROOT, 'dist') } = {}) {
  const bridges = await bundleBridges({ outDir: path.join(outDir, 'main', 'bridge') });
  const page = await buildMainWindowPage(outDir, {
    plugins: [await marketplaceServicePlugin(outDir)],
  });
  const mini = copyStartupMiniPage(outDir);
  const codeJob = copyCodeJobPage(outDir);
  const smartPointer = copySmartPointerPage(outDir);
  const zelkDaily = copyZelkDailyPage(outDir);
  const automationNotification = copyAutomationNotificationPage(outDir);
  const deckViewer = await buildDeckViewer({ outDir });
  const sharedPreview = buildSharedPreviewPage(outDir);
  const workers = await bundleWorkers({ outDir: path.join(outDir, 'workers') });
  const data = copyDataFolders(outDir);
  const addons = copyNativeAddons(outDir);
  return [
    ...Object.values(bridges),
    page,
    path.join(outDir, 'marketplace-service.json'),
    mini,
    codeJob,
    smartPointer,
    zelkDaily,
    automationNotification,
    deckViewer,
    sharedPreview,
    ...Object.values(workers),
    ...data,
    ...addons,
  ];
}

/** The build's options from the command line: only `--out-dir <folder>`; anything else is refused. */
export function optionsFromArguments(args) {
  const { values } = parseArgs({ args, options: { 'out-dir': { type: 'string' } }, strict: true });
  const outDir = values['out-dir'];
  if (outDir === undefined) return {};
  if (outDir === '') throw new Error('--out-dir needs a folder');
  return { outDir: path.resolve(outDir) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  Promise.resolve()
    .then(() => buildUi(optionsFromArguments(process.argv.slice(2))))
    .then(
      (written) => {
        for (const file of written) console.log(`Built ${path.relative(ROOT, file)}`);
      },
      (error) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
}
