/**
 * Turns one source (web page, PDF, Word document, image, text file, folder) into plain text.
 * Files and folders are read through the desktop's project file channels, which read only
 * inside the selected project root or a granted path; web pages through the main process's
 * guarded fetch. The PDF, Word and OCR extractors are loaded on first use and may be missing;
 * every failure comes back as a failure result, never thrown.
 */
import { CodedError } from '../../shared/ipc-result.js';
import { isRecord } from '../../shared/records.js';
import { desktopBridgeNamespace } from '../ai/desktop-bridge.js';
import { ContextManager } from './context-manager.js';
import { bytesOfBase64, type BytesTextExtractor } from './extractor-assets.js';
import { loadImageTextRecognizer } from './image-text-recognizer.js';
import { loadPdfTextExtractor } from './pdf-text-extractor.js';
import { loadWordTextExtractor } from './word-text-extractor.js';

type Record_ = Record<string, unknown>;

export type DetectedType = 'url' | 'pdf' | 'docx' | 'image' | 'text' | 'unknown';

/**
 * Fields are unknown because scan narrows them itself. A string path wins over content, even when
 * it is empty; content is used only when path is not a string.
 */
export interface ScanRequest {
  type?: unknown;
  path?: unknown;
  content?: unknown;
  name?: unknown;
}

export interface ScanMetadata {
  type: string;
  path: string;
  title?: string;
}

/**
 * Callers narrow on success. A failure lacks metadata only when no usable path was given, and
 * carries a code only when the thrown error had a string one.
 */
export type ScanResult =
  | {
      success: true;
      content: string;
      llmContent: string;
      preview: string;
      charCount: number;
      wordCount: number;
      metadata: ScanMetadata;
    }
  | { success: false; error: string; code?: string; metadata?: ScanMetadata };

/** The desktop members the scanner reads through. */
export interface ScannerBridge {
  readFile?(filePath: string): Promise<unknown>;
  /** A binary file's bytes, read through the same checks as `readFile`. */
  readFileBytes?(filePath: string): Promise<Uint8Array>;
  readDir?(dirPath: string, options?: Record_): Promise<unknown>;
  fetchWeb?(request: { url: string }): Promise<unknown>;
}

/** Text of a document's bytes, or null when the extractor is not installed. */
export type TextExtractor = BytesTextExtractor | null;

export interface RobustScannerOptions {
  bridge?: () => ScannerBridge | null;
  /** Used only where no desktop bridge exists (the MCP bridge's copy, whose fetch is guarded). */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /**
   * For these three loaders, resolving to null and rejecting mean the same: the extractor is
   * missing.
   */
  loadPdf?: () => Promise<TextExtractor>;
  loadWord?: () => Promise<TextExtractor>;
  loadOcr?: () => Promise<TextExtractor>;
  /**
   * Limits only the direct fetch; a request made through the desktop bridge is not timed here.
   */
  webTimeoutMs?: number;
}

/**
 * Stands in as the code when a bridge reply or a page failure brings none of its own.
 */
export const SOURCE_SCAN_FAILED = 'SOURCE_SCAN_FAILED';

/**
 * Extensions that detectType reports as text. The folder list below is narrower: a .go or .conf
 * file can be scanned by itself but is passed over in a folder scan.
 */
const TEXT_EXTENSIONS = (
  '.txt .md .markdown .rst .log .json .csv .tsv .yaml .yml .xml .html .css .js .jsx .ts .tsx ' +
  '.py .rb .go .rs .java .cpp .c .h .hpp .sh .bash .sql .toml .ini .cfg .conf'
).split(' ');
export const SOURCE_IMAGE_EXTENSIONS: readonly string[] =
  '.png .jpg .jpeg .gif .bmp .webp .tif .tiff'.split(' ');
const FOLDER_TEXT_EXTENSIONS = new Set(
  (
    '.txt .md .markdown .rst .json .csv .log .js .jsx .ts .tsx .py .html .css .yml .yaml .toml ' +
    '.ini .cfg .sql .sh .xml'
  ).split(' '),
);
/**
 * Compared with a lower-cased folder name, so entries must be written in lower case.
 */
export const SKIPPED_FOLDER_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  'out',
  'dist-zelk',
  'release',
  'outputs',
  'models',
  '__pycache__',
  '.venv',
  '.next',
  'coverage',
  '.codex_tmp',
]);
/**
 * Matched anywhere inside a lower-cased path with forward slashes, so '/desktop/models' also
 * covers what lies beneath such a folder in any project.
 */
export const SKIPPED_PATH_PARTS: readonly string[] = [
  '/tests/output',
  '/desktop/binaries',
  '/desktop/models',
];
/**
 * Together these bound a folder scan: 20 files of 2,000 characters give at most 40,000 characters
 * of file text, plus headers and truncation marks.
 */
const MAX_FOLDER_FILES = 20;
const MAX_FOLDER_FILE_CHARS = 2000;
const MAX_FOLDER_DEPTH = 5;
const WEB_TIMEOUT_MS = 20_000;
const WEB_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/** The lower-case extension of a path's last name, dot included, or "". */
export function extensionOf(value: string): string {
  // Both separators are split on, so Windows paths work: 'C:\Docs\Report.PDF' gives '.pdf'. Taking
  // the last name first keeps a dot in a folder from counting: 'v1.2/readme' gives "". Only the
  // last dot counts, so 'a.tar.gz' gives '.gz'.
  const name = value.toLowerCase().split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** The kind of a path or address by its scheme or extension. */
export function detectType(value: unknown): DetectedType {
  const lower = typeof value === 'string' ? value.toLowerCase() : '';
  if (lower.startsWith('http://') || lower.startsWith('https://')) return 'url';
  const extension = extensionOf(lower);
  if (extension === '.pdf') return 'pdf';
  if (extension === '.doc' || extension === '.docx') return 'docx';
  if (SOURCE_IMAGE_EXTENSIONS.includes(extension)) return 'image';
  if (TEXT_EXTENSIONS.includes(extension)) return 'text';
  return 'unknown';
}

/**
 * Keys are in lower case because the match is case-insensitive and lower-cased before the lookup.
 */
const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  '&nbsp;': ' ',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&#x27;': "'",
};

function decodeEntities(text: string): string {
  return text
    .replace(
      /&nbsp;|&amp;|&lt;|&gt;|&quot;|&#39;|&#x27;/gi,
      (entity) => NAMED_ENTITIES[entity.toLowerCase()] ?? entity,
    )
    .replace(/&#(\d{1,7});/g, (entity, digits: string) => {
      // Seven digits reach 9999999, but code points end at 0x10ffff (1114111) and
      // String.fromCodePoint throws beyond that, so larger numbers stay as written. '&#33;'
      // becomes '!'.
      const code = Number(digits);
      return code <= 0x10ffff ? String.fromCodePoint(code) : entity;
    });
}

/** Scripts, styles and comments dropped, tags turned into word breaks, entities decoded. */
export function htmlToText(html: unknown): string {
  const source = typeof html === 'string' ? html : '';
  // The order matters. Script and style blocks go first with their contents, which would otherwise
  // remain as text once the tags are gone; comments go before tags because a comment may contain
  // '>'. Entities are decoded after all stripping, so an escaped '&lt;' is not taken for a tag:
  // '<p>a</p><script>b</script>c&lt;d' ends as 'a c<d'.
  const stripped = source
    .replace(/<(script|style|noscript)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ');
  return decodeEntities(stripped).replace(/\s+/g, ' ').trim();
}

/**
 * Text of the first title element with entities decoded and whitespace collapsed, or "" when there
 * is none; scrapeWeb then falls back to the address.
 */
function titleOf(html: string): string {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  return match ? decodeEntities(match[1]!).replace(/\s+/g, ' ').trim() : '';
}

function wordCount(text: string): number {
  // Splitting an empty text, or one with outer whitespace, yields empty strings; filtering them
  // makes an empty text count 0 words and not 1.
  return text.split(/\s+/).filter((word) => word !== '').length;
}

/**
 * An Error with a message gives that message, a plain object its error string, and anything else
 * its string form, so the result is a string even for a thrown null.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (isRecord(error) && typeof error.error === 'string') return error.error;
  return String(error);
}

/** A bridge reply as text, or its failure thrown with the reply's code. */
function unwrap(reply: unknown, fallback: string): Record_ {
  // Only an explicit success of false, or a reply that is not an object, counts as failure; an
  // object without a success field passes through as it is.
  if (isRecord(reply) && reply.success !== false) return reply;
  const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : fallback;
  const code = isRecord(reply) && typeof reply.code === 'string' ? reply.code : SOURCE_SCAN_FAILED;
  throw new CodedError(code, error);
}

/** A project file read of `{ filePath, options }` requests, as the project bridge takes them. */
export type ProjectFileRead = (request: {
  filePath: string;
  options?: Record_;
}) => Promise<unknown>;

/** Binary reads over the project file read: the file comes back as base64 and is decoded. */
export function projectFileBytesReader(readFile: ProjectFileRead) {
  return async (filePath: string): Promise<Uint8Array> => {
    const reply = unwrap(
      await readFile({ filePath, options: { encoding: 'base64' } }),
      `Failed to read file: ${filePath}`,
    );
    // The reply itself must say it is base64. Content returned as plain text would otherwise be
    // decoded into wrong bytes and reach an extractor as a damaged document.
    if (reply.encoding !== 'base64' || typeof reply.content !== 'string') {
      throw new CodedError(SOURCE_SCAN_FAILED, `Failed to read file: ${filePath}`);
    }
    return bytesOfBase64(reply.content);
  };
}

/** The desktop bridge's project file reads and web fetch, or null outside the desktop page. */
export function desktopSourceBridge(): ScannerBridge | null {
  // Either namespace alone is enough for a bridge. Members that are absent stay undefined, and the
  // scanner tests for the one it needs before each read.
  const project = desktopBridgeNamespace('project') as
    (ScannerBridge & { readFile?: ProjectFileRead }) | null;
  const sources = desktopBridgeNamespace('sources') as ScannerBridge | null;
  if (!project && !sources) return null;
  // Bound because the scanner later calls these members detached from their object. The same
  // function serves twice: directly with a bare path for text, and through the bytes reader with a
  // request object.
  const readFile = project?.readFile?.bind(project);
  return {
    readFile: readFile as ScannerBridge['readFile'],
    readFileBytes: readFile ? projectFileBytesReader(readFile) : undefined,
    readDir: project?.readDir?.bind(project),
    fetchWeb: sources?.fetchWeb?.bind(sources),
  };
}

/**
 * Fields are unknown because the tree comes from a bridge reply; the walk checks them before use.
 */
interface TreeNode {
  name?: unknown;
  path?: unknown;
  type?: unknown;
  children?: unknown;
}

/**
 * A folder is left out by its exact name, by the 'dist-preview' prefix, or by a part of its path.
 * Backslashes become slashes first, so the path parts also match on Windows.
 */
function isSkippedFolder(node: TreeNode): boolean {
  const name = String(node.name ?? '').toLowerCase();
  const where = String(node.path ?? '')
    .replace(/\\/g, '/')
    .toLowerCase();
  return (
    SKIPPED_FOLDER_NAMES.has(name) ||
    name.startsWith('dist-preview') ||
    SKIPPED_PATH_PARTS.some((part) => where.includes(part))
  );
}

/** Text files of a tree, in tree order, skipped folders left out. */
function folderTextFiles(tree: unknown): TreeNode[] {
  // The tree may be a list of nodes or a single one, and anything else is ignored. Leaving out a
  // folder drops its whole subtree, because the walk never enters its children.
  const found: TreeNode[] = [];
  const walk = (node: unknown) => {
    if (Array.isArray(node)) {
      node.forEach(walk);
      return;
    }
    if (!isRecord(node)) return;
    if (node.type === 'folder') {
      if (isSkippedFolder(node)) return;
      walk(node.children);
    } else if (node.type === 'file' && typeof node.path === 'string') {
      if (FOLDER_TEXT_EXTENSIONS.has(extensionOf(String(node.name ?? node.path)))) found.push(node);
    }
  };
  walk(tree);
  return found;
}

/**
 * Holds nothing but its options: the bridge is asked for again on each read. A scan picks a reader
 * by type; web readers go through #readPage, document readers through #extract, and their errors
 * become failure results in scan. The other public readers, called directly, reject instead.
 */
export class RobustScanner {
  readonly #bridge: () => ScannerBridge | null;
  readonly #fetch: (url: string, init?: RequestInit) => Promise<Response>;
  readonly #loaders: Record<'pdf' | 'word' | 'ocr', () => Promise<TextExtractor>>;
  readonly #webTimeoutMs: number;

  constructor(options: RobustScannerOptions = {}) {
    this.#bridge = options.bridge ?? desktopSourceBridge;
    // Wrapped so that the global fetch is looked up when called, which lets a later replacement
    // take effect. It also keeps fetch from being called with the scanner as its receiver, which
    // browsers reject.
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    // Each extractor is imported on first use.
    this.#loaders = {
      pdf: options.loadPdf ?? loadPdfTextExtractor,
      word: options.loadWord ?? loadWordTextExtractor,
      ocr: options.loadOcr ?? loadImageTextRecognizer,
    };
    this.#webTimeoutMs = options.webTimeoutMs ?? WEB_TIMEOUT_MS;
  }

  detectType(value: unknown): DetectedType {
    return detectType(value);
  }

  htmlToText(html: unknown): string {
    return htmlToText(html);
  }

  /** Which sources can be read: the extractors count when they load. */
  async checkCapabilities(): Promise<{
    web: true;
    pdf: boolean;
    docx: boolean;
    ocr: boolean;
    text: true;
  }> {
    // Each extractor is really loaded to find out, and a rejected load becomes false, so one that
    // is missing does not hide the answers for the others.
    const [pdf, docx, ocr] = await Promise.all(
      (['pdf', 'word', 'ocr'] as const).map((kind) =>
        this.#loaders[kind]().then(
          (extractor) => extractor !== null,
          () => false,
        ),
      ),
    );
    return { web: true, pdf: pdf!, docx: docx!, ocr: ocr!, text: true };
  }

  /**
   * Settles on a target and a type, runs the matching reader, then derives the prompt text,
   * preview and counts from its content. Errors the readers throw are caught here and turned into
   * a failure result that still names the type and path.
   */
  async scan(source: ScanRequest): Promise<ScanResult> {
    const request = isRecord(source) ? source : {};
    const target = typeof request.path === 'string' ? request.path : request.content;
    if (typeof target !== 'string' || target.trim() === '') {
      return { success: false, error: 'No source path provided' };
    }
    const detected = detectType(target);
    const given = typeof request.type === 'string' ? request.type.toLowerCase() : '';
    // The broad types 'file' and 'folder' give way to a recognised extension: type 'folder' with
    // '/project/readme.md' is read as text. With an unknown extension they stand, and a specific
    // type such as 'pdf' is kept whatever the extension. With no type given, the detected kind
    // decides.
    const type =
      (given === 'file' || given === 'folder') && detected !== 'unknown'
        ? detected
        : given || detected;
    try {
      let content: string;
      let metadata: ScanMetadata;
      switch (type) {
        case 'url':
        case 'web':
        case 'website': {
          const page = await this.scrapeWeb(target);
          content = page.text;
          metadata = { type: 'web', path: target, title: page.title };
          break;
        }
        case 'pdf':
          content = await this.parsePDF(target);
          metadata = { type: 'pdf', path: target };
          break;
        case 'docx':
        case 'doc':
        case 'word':
          content = await this.parseWord(target);
          metadata = { type: 'docx', path: target };
          break;
        case 'image':
        case 'img':
        case 'png':
        case 'jpg':
        case 'jpeg':
        case 'ocr':
          content = await this.ocrImage(target);
          metadata = { type: 'image', path: target };
          break;
        case 'text':
        case 'txt':
        case 'md':
        case 'file':
          content = await this.readTextFile(target);
          metadata = { type: 'text', path: target };
          break;
        case 'folder':
          content = await this.readFolder(target);
          metadata = { type: 'folder', path: target };
          break;
        // Reached by a type with no reader, such as 'xlsx', and by 'unknown' when no type was
        // given and the extension is not recognised.
        default:
          return {
            success: false,
            error: `Unsupported format: ${type}. Convert to PDF or text.`,
            metadata: { type, path: target },
          };
      }
      // The counts describe the full content, not llmContent, which is shortened when the text
      // exceeds the token budget.
      return {
        success: true,
        content,
        llmContent: ContextManager.prepareForLLM(content),
        preview: ContextManager.getPreview(content),
        charCount: content.length,
        wordCount: wordCount(content),
        metadata,
      };
    } catch (error) {
      // Anything can be thrown, null included, hence the optional access. A code that is not a
      // string, such as the number a DOMException carries, is left out.
      const code = (error as { code?: unknown } | null)?.code;
      return {
        success: false,
        error: messageOf(error),
        ...(typeof code === 'string' ? { code } : {}),
        metadata: { type, path: target },
      };
    }
  }

  /** The page's HTML from the main process (or, without a desktop bridge, the guarded fetch). */
  async #fetchPage(url: string): Promise<string> {
    // Here and in #readBytes the member is taken off the bridge and called without it, so a bridge
    // must supply functions that do not depend on their receiver. A reply without a text body
    // becomes "", which both public page readers then reject as too short.
    const fetchWeb = this.#bridge()?.fetchWeb;
    if (fetchWeb) {
      const reply = unwrap(await fetchWeb({ url }), 'Web fetch failed');
      return typeof reply.body === 'string' ? reply.body : '';
    }
    const response = await this.#fetch(url, {
      headers: { Accept: WEB_ACCEPT },
      signal: AbortSignal.timeout(this.#webTimeoutMs),
    });
    if (!response.ok) throw new CodedError('SOURCE_WEB_HTTP_ERROR', `HTTP ${response.status}`);
    return await response.text();
  }

  /** A page scanned as a source: a short page or one with little text fails. */
  scrapeWeb(url: string): Promise<{ text: string; title: string }> {
    // The first limit catches an empty reply, the second a page whose markup holds hardly any
    // text. Both errors are thrown inside #readPage, so they come out as 'Web fetch failed:
    // Extracted text too short' and the like.
    return this.#readPage(url, (html) => {
      if (html.length < 100) throw new Error('Empty or invalid response');
      const text = htmlToText(html);
      if (text.length < 50) throw new Error('Extracted text too short');
      return { text, title: titleOf(html) || url };
    });
  }

  /** A page's text for the chat and the deep search: only a near-empty body fails. */
  fetchWeb(url: string): Promise<{ text: string; title: string }> {
    // Text of any length is accepted here, and the title may be "", where scrapeWeb would put the
    // address.
    return this.#readPage(url, (html) => {
      if (html.length < 50) throw new Error('Empty or invalid response');
      return { text: htmlToText(html), title: titleOf(html) };
    });
  }

  /**
   * The reading step runs inside the try as well, so a page that was fetched but found unusable
   * fails the same way as a failed request. The original string code survives: a refusal with
   * OUTBOUND_ACCESS_DENIED keeps that code and only gains the message prefix.
   */
  async #readPage<T>(url: string, read: (html: string) => T): Promise<T> {
    try {
      return read(await this.#fetchPage(url));
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      throw new CodedError(
        typeof code === 'string' ? code : SOURCE_SCAN_FAILED,
        `Web fetch failed: ${messageOf(error)}`,
      );
    }
  }

  async #extract(kind: 'pdf' | 'word' | 'ocr', target: string, missing: string): Promise<string> {
    // Loading comes before reading, so a missing extractor is reported without touching the file.
    // The catch covers loading only; an error from the extractor itself, say on a damaged
    // document, passes on with its own message.
    const extractor = await this.#loaders[kind]().catch(() => null);
    if (!extractor) throw new CodedError('SOURCE_EXTRACTOR_MISSING', missing);
    return (await extractor(await this.#readBytes(target))).trim();
  }

  /** A document's bytes through the project file read. */
  async #readBytes(target: string): Promise<Uint8Array> {
    const readFileBytes = this.#bridge()?.readFileBytes;
    if (readFileBytes) return await readFileBytes(target);
    throw new CodedError(
      'SOURCE_DESKTOP_REQUIRED',
      'Cannot read local files here: reading a file source needs the desktop app.',
    );
  }

  parsePDF(target: string): Promise<string> {
    return this.#extract(
      'pdf',
      target,
      'PDF parsing not available. Install the PDF text extractor to read PDF sources.',
    );
  }

  parseWord(target: string): Promise<string> {
    return this.#extract(
      'word',
      target,
      'Word parsing not available. Install the Word text extractor to read .docx sources.',
    );
  }

  ocrImage(target: string): Promise<string> {
    return this.#extract(
      'ocr',
      target,
      'OCR not available. Install the OCR engine to read text from images.',
    );
  }

  /** Through the project file read, which refuses paths outside the project root or a grant. */
  async readTextFile(target: string): Promise<string> {
    const bridge = this.#bridge();
    // A bridge that can read files is preferred whatever the target looks like. A reply without
    // text content becomes "", which scan reports as a success with no characters.
    if (bridge?.readFile) {
      const reply = unwrap(await bridge.readFile(target), `Failed to read file: ${target}`);
      return typeof reply.content === 'string' ? reply.content : '';
    }
    // Without a file bridge a web address can still be read as text; its body is returned raw,
    // with no HTML stripping.
    if (/^https?:\/\//i.test(target)) return await this.#fetchPage(target);
    throw new CodedError(
      'SOURCE_DESKTOP_REQUIRED',
      'Cannot read local files here: reading a file source needs the desktop app.',
    );
  }

  async readFolder(target: string): Promise<string> {
    const bridge = this.#bridge();
    // Both members are needed: one lists the tree, the other reads the files found in it.
    if (!bridge?.readDir || !bridge.readFile) {
      throw new CodedError(
        'SOURCE_DESKTOP_REQUIRED',
        'Folder scanning needs the desktop file system.',
      );
    }
    const reply = unwrap(
      await bridge.readDir(target, { maxDepth: MAX_FOLDER_DEPTH, excludeGenerated: true }),
      `Failed to read folder: ${target}`,
    );
    const blocks: string[] = [];
    // The list is cut to 20 before any file is read, so a file that turns out empty or unreadable
    // uses up a place and is not replaced by a later one.
    for (const file of folderTextFiles(reply.tree).slice(0, MAX_FOLDER_FILES)) {
      try {
        const read = await bridge.readFile(String(file.path));
        // A failure reply is not thrown here as it is for a single file; it skips this file, as a
        // rejected read does, and the rest of the folder is still read.
        const content = isRecord(read) && read.success !== false ? read.content : undefined;
        if (typeof content !== 'string' || content === '') continue;
        // A file of exactly 2,000 characters is kept whole; one of 2,001 keeps its first 2,000 and
        // gains the truncation mark.
        const text =
          content.length > MAX_FOLDER_FILE_CHARS
            ? `${content.slice(0, MAX_FOLDER_FILE_CHARS)}\n[...truncated]`
            : content;
        blocks.push(`--- ${String(file.name ?? file.path)} ---\n${text}`);
      } catch {
        // An unreadable file is skipped.
      }
    }
    // A folder with no usable text is an error, so a successful folder scan contains at least one
    // block.
    if (blocks.length === 0) {
      throw new CodedError('SOURCE_FOLDER_EMPTY', `No readable files found in folder: ${target}`);
    }
    return blocks.join('\n\n');
  }
}

/**
 * Shared instance with the default options. It is created at import, which works before a desktop
 * bridge exists because the bridge is looked up on each read.
 */
export const robustScanner = new RobustScanner();
