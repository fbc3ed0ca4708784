/**
 * The source scanner engine behind the chat tool `manageSources`: lists and reads a project's
 * sources, scans a path or address, and runs a deep web search that fetches the full text of
 * the top results. Files and folders are read only through the desktop's project file reads
 * (inside the selected project root or a granted path); web pages through the guarded fetch.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { resolveModelStoragePaths } from '../../model-catalog/model-storage-config.js';
import {
  RobustScanner,
  desktopSourceBridge,
  extensionOf,
  SOURCE_IMAGE_EXTENSIONS,
  SKIPPED_FOLDER_NAMES,
  SKIPPED_PATH_PARTS,
  type ScannerBridge,
} from '../../sources/robust-scanner.js';
import { firstGiven, isGiven, primitiveText } from './engine-arguments.js';
import { resolveEngineHost, type EngineHost, type EngineHostOptions } from './engine-host.js';
import { findProject } from './engine-store.js';
import {
  createWebSearchService,
  DUCKDUCKGO_ENGINE,
  resolveDefaultSearchEngine,
} from './web-search-service.js';

/**
 * Loose shape for records whose fields are checked one by one before use.
 */
type Record_ = Record<string, unknown>;

/**
 * Shape deepSearch expects back from the web search. It branches on `success` first, reads
 * `results` only on success, and looks at `source` and `error` only on failure.
 */
export interface WebSearchResult {
  success: boolean;
  source?: string;
  engine?: unknown;
  query?: unknown;
  results?: { title?: string; url?: string; snippet?: string }[];
  error?: string;
}

/**
 * Besides these two members, the options go whole to resolveEngineHost on each call that needs a
 * host, so nothing about the host is fixed when the engine is created.
 */
export interface SourceScannerOptions extends EngineHostOptions {
  /** The desktop members reads go through; the page's bridge by default. */
  bridge?: () => ScannerBridge | null;
  /** The web search deep search asks; the web search service by default. */
  webSearch?: (query: string, engine: unknown) => Promise<WebSearchResult>;
}

/**
 * Entries are lower case with their dot because detectSourceType lower-cases the value before it
 * takes the extension.
 */
const TEXT_TYPES = new Set(['.txt', '.md', '.markdown', '.csv']);
const CODE_TYPES = new Set(
  '.js .jsx .ts .tsx .json .html .css .py .cpp .c .h .java .go .rs .rb .php'.split(' '),
);
const IMAGE_TYPES = new Set(SOURCE_IMAGE_EXTENSIONS);
/** The robust scanner's skipped folders, and editor and cache folders besides. */
const SKIPPED_DIRECTORIES: ReadonlySet<string> = new Set([
  ...SKIPPED_FOLDER_NAMES,
  '.ds_store',
  '.cache',
  '.vscode',
  '.idea',
]);
/**
 * A file in a folder scan is skipped once it reaches this length: 999,999 characters are kept,
 * 1,000,000 are not.
 */
const MAX_FILE_CHARS = 1_000_000;
/**
 * Applied once to the joined text after the walk, so the full text is held in memory before the
 * cut and the truncation notice comes on top of this length.
 */
const MAX_FOLDER_CHARS = 5_000_000;
const MAX_FOLDER_DEPTH = 5;
/**
 * Characters of page text shared by all pages of one deep search. With the per-page limit of 2000,
 * two long pages use it up.
 */
const DEEP_SEARCH_BUDGET = 4000;
const DEEP_SEARCH_PER_PAGE = 2000;
const NO_VALID_ENGINE =
  'No enabled valid search engine is available. Enable or fix a search engine in Settings > Search Engines.';

/** The kind of a path or address as the scanner tool names it. */
export function detectSourceType(value: unknown): string {
  // A value that is not a string is treated as empty text instead of throwing.
  const lower = typeof value === 'string' ? value.toLowerCase() : '';
  if (lower.startsWith('http://') || lower.startsWith('https://')) return 'url';
  const extension = extensionOf(lower);
  if (extension === '.pdf') return 'pdf';
  if (IMAGE_TYPES.has(extension)) return 'image';
  if (extension === '.doc' || extension === '.docx') return 'word';
  if (TEXT_TYPES.has(extension)) return 'text';
  if (CODE_TYPES.has(extension)) return 'code';
  // 'folder' is never detected here, so a folder is scanned only when the caller names that type.
  // In a scan 'unknown' is still read as text, while scanFolder skips such files.
  return 'unknown';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Unwraps a bridge answer. A record without a `success` field passes, since only an explicit false
 * counts as failure; anything else throws the record's own error text, or `fallback` when it has
 * none.
 */
function reply(value: unknown, fallback: string): Record_ {
  if (isRecord(value) && value.success !== false) return value;
  throw new Error(isRecord(value) && typeof value.error === 'string' ? value.error : fallback);
}

/**
 * The engine of the search settings (`resolveDefaultSearchEngine`), DuckDuckGo when none is
 * configured, null when engines are configured but none is valid.
 */
function resolveSearchEngine(settings: unknown): unknown {
  // The store keeps the engines as a list, or as the settings section holding one.
  const engines = Array.isArray(settings)
    ? settings
    : isRecord(settings) && Array.isArray(settings.engines)
      ? settings.engines
      : [];
  // Missing or malformed settings end up here too, because they were reduced to an empty list
  // above.
  if (engines.length === 0) return DUCKDUCKGO_ENGINE;
  // A bare list is wrapped so that the resolver gets the section shape either way; a section is
  // passed whole, with its other fields intact.
  return resolveDefaultSearchEngine(Array.isArray(settings) ? { engines } : settings);
}

/** The engine, with the members other code calls directly. */
export interface SourceScannerEngine extends ToolEngine {
  detectType(value: unknown): string;
  parsePDF(filePath: string): Promise<string>;
  ocrImage(filePath: string): Promise<string>;
  checkDependencies(): Promise<{ pdf: boolean; ocr: boolean; web: true; fs: true }>;
  /** A web page's text and title, as a scan of the address reads it. */
  fetchWeb(url: string): Promise<{ text: string; title: string }>;
  /** A web search with the full text of its first results (3 unless `maxResults` says). */
  deepSearch(query: string, maxResults?: number): Promise<ToolEngineResult>;
  /** The text and code files of a folder, at most `maxDepth` (5) levels down. */
  scanFolder(
    folderPath: string,
    maxDepth?: number,
  ): Promise<{ text: string; filesScanned: number; skippedFiles: number }>;
}

/**
 * The engine keeps no state between calls: hosts, scanners and the bridge are looked up when a
 * method runs, so later store changes are seen by the next call.
 */
export function createSourceScanner(options: SourceScannerOptions = {}): SourceScannerEngine {
  // Scanner for work that may reach the web. It fetches through the host it is given, so page
  // reads follow that host's rules.
  const scannerFor = (host: EngineHost) =>
    new RobustScanner({
      bridge: options.bridge ?? desktopSourceBridge,
      fetch: (url, init) => host.fetch(url, init),
    });
  const bridgeOf = (): ScannerBridge | null => (options.bridge ?? desktopSourceBridge)();
  // Scanner for PDF, OCR and the capability check. It needs no host, which is why parsePDF and
  // ocrImage can be called with just a path.
  const documentScanner = () =>
    new RobustScanner({ bridge: options.bridge ?? desktopSourceBridge });

  async function parsePDF(filePath: string): Promise<string> {
    return await documentScanner()
      .parsePDF(filePath)
      .catch((error: unknown) => {
        throw new Error(`PDF parsing failed: ${messageOf(error)}`);
      });
  }

  async function ocrImage(filePath: string): Promise<string> {
    return await documentScanner()
      .ocrImage(filePath)
      .catch((error: unknown) => {
        throw new Error(`OCR failed: ${messageOf(error)}`);
      });
  }

  /** Text and code files of a folder, through the project folder and file reads. */
  async function scanFolder(
    host: EngineHost,
    folderPath: string,
    maxDepth = MAX_FOLDER_DEPTH,
  ): Promise<{ text: string; filesScanned: number; skippedFiles: number }> {
    const bridge = bridgeOf();
    // Both members are checked before anything is read; the non-null assertion on
    // `bridge.readFile` inside the walk rests on this.
    if (!bridge?.readDir || !bridge.readFile) {
      throw new Error('Folder scanning needs the desktop file system.');
    }
    // Empty roots must be dropped: one would become the base '' below, and every path starting
    // with '/' would then count as model storage.
    const roots = Object.values(resolveModelStoragePaths(host.getStore().getState())).filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
    // Uses forward slashes and no trailing slash, so `C:\work\` becomes `C:/work`. Letter case is
    // kept, and the comparisons below depend on it.
    const normalized = folderPath.replace(/\\/g, '/').replace(/\/+$/, '');
    const underModels = roots.some((root) => {
      const base = root.replace(/\\/g, '/').replace(/\/+$/, '');
      // The added slash stops a sibling from matching: with the base `/models`, `/models/a` is
      // inside but `/models-old` is not.
      return normalized === base || normalized.startsWith(`${base}/`);
    });
    // Folders in model storage are held to one level even when the caller asks for more; a smaller
    // `maxDepth` still wins.
    const depthLimit = underModels ? Math.min(1, maxDepth) : maxDepth;
    const listing = reply(
      await bridge.readDir(folderPath, { maxDepth: depthLimit, excludeGenerated: true }),
      `Failed to read folder: ${folderPath}`,
    );
    let text = '';
    let filesScanned = 0;
    let skippedFiles = 0;
    // Walks the listing depth first and adds to the three totals above. Each read is awaited
    // before the next, so the text follows the order of the listing. A list keeps the depth of its
    // parent; only entering a folder raises it.
    const walk = async (node: unknown, depth: number): Promise<void> => {
      if (Array.isArray(node)) {
        for (const child of node) await walk(child, depth);
        return;
      }
      if (!isRecord(node)) return;
      // The lower-cased name and path serve only the skip tests; the file read below uses
      // `node.path` as it came.
      const name = String(node.name ?? '').toLowerCase();
      const where = String(node.path ?? '')
        .replace(/\\/g, '/')
        .toLowerCase();
      if (node.type === 'folder') {
        if (
          SKIPPED_DIRECTORIES.has(name) ||
          name.startsWith('dist-preview') ||
          SKIPPED_PATH_PARTS.some((part) => where.includes(part))
        ) {
          // A skipped folder adds one to the count, however many files it holds, so `skippedFiles`
          // mixes files and folders.
          skippedFiles += 1;
          return;
        }
        // Top entries have depth 1. With a limit of 1, a top folder is entered (1 > 1 is false)
        // and its listed files are read, but a folder inside it has depth 2 and is skipped.
        if (depth > depthLimit) {
          skippedFiles += 1;
          return;
        }
        await walk(node.children, depth + 1);
        return;
      }
      // Nodes of another type, or files without a path, are passed over without being counted.
      if (node.type !== 'file' || typeof node.path !== 'string') return;
      const kind = detectSourceType(node.path);
      if (kind !== 'text' && kind !== 'code') {
        skippedFiles += 1;
        return;
      }
      try {
        // An answer with `success: false` throws here and lands in the catch, so one unreadable
        // file is counted as skipped and the walk goes on.
        const read = reply(await bridge.readFile!(node.path), 'unreadable');
        const content = typeof read.content === 'string' ? read.content : '';
        if (content.length >= MAX_FILE_CHARS) {
          skippedFiles += 1;
          return;
        }
        // Headers show the path relative to the scanned folder: `/p/src/a.ts` under `/p` becomes
        // `src/a.ts`. A path that does not start with the folder is shown in full.
        const relative = node.path.replace(/\\/g, '/').startsWith(`${normalized}/`)
          ? node.path.replace(/\\/g, '/').slice(normalized.length + 1)
          : node.path;
        text += `--- File: ${relative} ---\n${content}\n`;
        filesScanned += 1;
      } catch {
        skippedFiles += 1;
      }
    };
    // When the tree is a single root node the walk starts at its children, so the chosen folder's
    // own name is not held against the skip list.
    await walk(isRecord(listing.tree) ? listing.tree.children : listing.tree, 1);
    // The cut may fall in the middle of a file, and `filesScanned` still counts files whose text
    // was cut off.
    if (text.length > MAX_FOLDER_CHARS) {
      text = `${text.slice(0, MAX_FOLDER_CHARS)}\n... [Content Truncated due to size limits]`;
    }
    return { text, filesScanned, skippedFiles };
  }

  async function scan(
    host: EngineHost,
    request: { type?: unknown; path: string },
  ): Promise<ToolEngineResult> {
    // A type given by the caller wins over detection and is not compared with the path; an empty
    // one falls back to detection.
    const type = primitiveText(request.type) || detectSourceType(request.path);
    const scanner = scannerFor(host);
    let content: string;
    let title: string | undefined;
    let extra: Record_ = {};
    switch (type) {
      case 'url':
      case 'web': {
        const page = await scanner.scrapeWeb(request.path);
        content = page.text;
        title = page.title;
        break;
      }
      case 'pdf':
        content = await parsePDF(request.path);
        break;
      case 'image':
        content = await ocrImage(request.path);
        break;
      case 'word':
        content = await scanner.parseWord(request.path);
        break;
      case 'folder': {
        // No depth is passed, so the default of 5 applies, or 1 inside model storage.
        const folder = await scanFolder(host, request.path);
        content = folder.text;
        extra = { filesScanned: folder.filesScanned, skippedFiles: folder.skippedFiles };
        break;
      }
      default:
        // Takes 'text', 'code' and 'unknown', and also any type name the cases above do not list.
        content = await scanner.readTextFile(request.path);
    }
    return {
      success: true,
      action: 'scan',
      type,
      path: request.path,
      ...(title === undefined ? {} : { title }),
      content,
      charCount: content.length,
      ...extra,
      message: `Scanned ${type} source: ${request.path}`,
    };
  }

  // Turns failures into a result with `success: false`, unlike scan, which lets them throw.
  async function deepSearch(
    host: EngineHost,
    query: string,
    maxResults: number,
  ): Promise<ToolEngineResult> {
    try {
      const engine = resolveSearchEngine(host.getStore().getState().searchEngines);
      if (engine === null) return { success: false, error: NO_VALID_ENGINE, sources: [] };
      // The web search reads the same store and fetches through the same host as the scanner.
      const search = options.webSearch ?? createWebSearchService(host).performWebSearch;
      const found = await search(query, engine);
      if (!found.success) {
        // `blocked` is set only for a refused search, so a caller can tell it from one that
        // failed. An empty error text also gets the general message.
        return {
          success: false,
          ...(found.source === 'blocked' ? { blocked: true } : {}),
          error: found.error || 'Built-in web search is unavailable.',
        };
      }
      const results = Array.isArray(found.results) ? found.results : [];
      // Filtering comes before the cut, so results without a web address use up no place: with a
      // limit of 3 and no address on the first of five, the second to fourth are taken.
      const fetchable = results
        .filter((result) => typeof result.url === 'string' && result.url.startsWith('http'))
        .slice(0, maxResults);
      // With nothing to fetch the answer is still a success, built from the snippets of all
      // results rather than the first `maxResults`.
      if (fetchable.length === 0) {
        const lines = results.map((result) => `${result.title ?? ''}: ${result.snippet ?? ''}`);
        return {
          success: true,
          action: 'deepSearch',
          content: lines.length > 0 ? lines.join('\n\n') : 'No results found.',
          sources: [],
          message: `Search returned snippets only (no fetchable URLs). Query: "${query}"`,
        };
      }
      const scanner = scannerFor(host);
      const gathered: {
        title: string;
        url: string;
        content: string;
        fullLength: number;
        truncated: boolean;
        error?: string;
      }[] = [];
      let total = 0;
      // Pages are fetched one after another because each share depends on what earlier pages used.
      // Pages of 1500, 9000 and 3000 characters give 1500, 2000 and the remaining 500; after two
      // full pages the third is not fetched at all.
      for (const result of fetchable) {
        if (total >= DEEP_SEARCH_BUDGET) break;
        const url = result.url!;
        try {
          const page = await scanner.fetchWeb(url);
          const keep = Math.min(DEEP_SEARCH_PER_PAGE, DEEP_SEARCH_BUDGET - total);
          const content = page.text.slice(0, keep);
          total += content.length;
          gathered.push({
            title: page.title || result.title || url,
            url,
            content,
            fullLength: page.text.length,
            truncated: page.text.length > content.length,
          });
        } catch (error) {
          // A page that fails keeps its place with the search snippet. The snippet is not charged
          // to the budget, so `totalContentLength` can exceed 4000.
          const snippet = result.snippet ?? '';
          gathered.push({
            title: result.title ?? url,
            url,
            content: snippet,
            fullLength: snippet.length,
            truncated: false,
            error: messageOf(error),
          });
        }
      }
      const content = gathered
        .map((entry) => `## ${entry.title}\nSource: ${entry.url}\n\n${entry.content}`)
        .join('\n---\n');
      // Counts page text and snippets only, not the headings, source lines and separators added to
      // `content`.
      const totalContentLength = gathered.reduce((sum, entry) => sum + entry.content.length, 0);
      return {
        success: true,
        action: 'deepSearch',
        content,
        sources: gathered.map((entry) => ({
          title: entry.title,
          url: entry.url,
          contentLength: entry.content.length,
        })),
        resultCount: gathered.length,
        totalContentLength,
        message: `Deep search found ${gathered.length} results with ${totalContentLength} chars of content for: "${query}"`,
      };
    } catch (error) {
      return { success: false, error: `Deep search failed: ${messageOf(error)}` };
    }
  }

  return {
    name: 'SourceScanner',
    detectType: detectSourceType,
    parsePDF,
    ocrImage,
    // Only PDF and OCR are asked of the scanner; the other two are fixed values, not the outcome
    // of a check.
    async checkDependencies() {
      const { pdf, ocr } = await documentScanner().checkCapabilities();
      return { pdf, ocr, web: true, fs: true };
    },
    fetchWeb: (url) => scannerFor(resolveEngineHost(options)).fetchWeb(url),
    deepSearch: (query, maxResults = 3) =>
      deepSearch(resolveEngineHost(options), query, maxResults),
    // An omitted `maxDepth` is passed on as undefined, which lets the inner default of 5 take
    // effect.
    scanFolder: (folderPath, maxDepth) =>
      scanFolder(resolveEngineHost(options), folderPath, maxDepth),
    async execute(args, projectId): Promise<ToolEngineResult> {
      const host = resolveEngineHost(options);
      const input = isRecord(args) ? args : {};
      // Arguments may come flat or nested under `args`. Nested values win: `{ action: 'scan',
      // args: { path: 'a.md' } }` scans `a.md`.
      const payload = isRecord(input.args) ? { ...input, ...input.args } : input;
      const action = primitiveText(payload.action);
      const type = firstGiven(payload.type, payload.source_type, payload.sourceType);
      const target = firstGiven(payload.path, payload.file_path, payload.url, payload.content);
      const state = host.getStore().getState();
      const project = findProject(state, projectId);
      // Every action needs an existing project, even scan and deepSearch, which use nothing else
      // from it.
      if (!project) throw new Error(`Project not found: ${String(projectId)}`);
      const sources = (Array.isArray(project.sources) ? project.sources : []).filter(isRecord);
      const id = firstGiven(payload.id, payload.sourceId);

      // A 'get' without an id is not an error; it falls through to the switch and answers with the
      // list.
      if (action === 'get' && isGiven(id)) {
        // Ids are compared strictly, so the number 7 does not find a source whose id is '7'.
        const source = sources.find((candidate) => candidate.id === id);
        if (!source) throw new Error('Source not found');
        // The source is cloned so that changes a caller makes to the answer do not reach the
        // store's state.
        return {
          success: true,
          source: structuredClone(source),
          message: `Read source: ${String(source.name)}`,
        };
      }
      switch (action) {
        case 'scan':
        case 'ingest': {
          if (typeof target !== 'string' || target.trim() === '') {
            throw new Error('Source path or URL is required for scan/ingest');
          }
          return await scan(host, { type, path: target.trim() });
        }
        case 'deepSearch': {
          // Without a `query`, the path, address or content argument is used as the search text.
          const query = primitiveText(firstGiven(payload.query, target)).trim();
          if (query === '') throw new Error('Query is required for deepSearch');
          // Fractions are rounded down, so 2.9 gives 2. Zero, negative numbers and numbers sent as
          // text give 3.
          const max =
            typeof payload.maxResults === 'number' && payload.maxResults > 0
              ? Math.floor(payload.maxResults)
              : 3;
          return await deepSearch(host, query, max);
        }
        // Gives a summary of each source, with `scanStatus` reported as `status`; the complete
        // record comes only from 'get' with an id.
        case 'get':
        case 'list':
          return {
            success: true,
            sources: sources.map((source) => ({
              id: source.id,
              name: source.name,
              type: source.type,
              status: source.scanStatus,
              addedAt: source.addedAt,
            })),
            message: `Found ${sources.length} ${sources.length === 1 ? 'source' : 'sources'}`,
          };
        default:
          throw new Error(`Unknown source action: ${action}`);
      }
    },
  };
}

/** The engine of the page and of the MCP bridge. */
export const SourceScanner: SourceScannerEngine = createSourceScanner();
