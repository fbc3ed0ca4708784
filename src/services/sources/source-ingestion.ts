/**
 * A project's sources: adding them, filling them with extracted text, a short summary and an
 * @-prompt each, rescanning on request, and keeping folder sources current on a schedule with
 * one scan queue for all projects, so folder scans run one at a time.
 */
import { isRecord } from '../../shared/records.js';
import { ContextManager } from './context-manager.js';
import {
  robustScanner,
  SOURCE_IMAGE_EXTENSIONS,
  type RobustScanner,
  type ScanResult,
} from './robust-scanner.js';

type Record_ = Record<string, unknown>;

/**
 * Only hourly and daily-2am ever get a next scan time from getNextFolderScanAt. The other two
 * yield null, and runDueFolderScans passes over them.
 */
export type FolderSchedule = 'hourly' | 'daily-2am' | 'manual' | 'on-idle';

export interface ProjectSource extends Record_ {
  id: string;
  name?: string;
  type?: string;
  content?: string;
  scanStatus?: string;
}

/**
 * One file of a folder source. The path doubles as the id and is the key patchFolderItem matches
 * on. A supported file goes from queued to scanning and then to success or failed; an unsupported
 * one starts and stays skipped, with the reason in error.
 */
export interface FolderScanItem {
  id: string;
  name: string;
  path: string;
  relativePath: string;
  ext: string;
  size: number;
  mtimeMs: number | null;
  /**
   * Size and modification time joined by a colon: 120 bytes at mtime 5000 gives "120:5000", and an
   * unknown mtime leaves nothing after the colon.
   */
  fingerprint: string;
  scanType: string | null;
  family: string;
  label: string;
  supported: boolean;
  status: string;
  error: string | null;
}

/** The store state and actions the ingestion uses. */
export interface SourceStoreState {
  /**
   * The three lists are unknown on purpose: every reader here checks for an array and for records
   * first, so a store that is not filled yet counts as empty.
   */
  projects?: unknown;
  prompts?: unknown;
  promptCategories?: unknown;
  /**
   * Returns nothing, so addAndFind has to read the project again to learn the id of the new
   * record.
   */
  addSourceToProject(projectId: string, source: Record_): void;
  updateSourceInProject(projectId: string, sourceId: string, fields: Record_): void;
  addPrompt(prompt: Record_): void;
  addPromptCategory(name: string): void;
}

export interface SourceStore {
  getState(): SourceStoreState;
}

export interface SourceIngestionOptions {
  store: SourceStore;
  scanner?: Pick<RobustScanner, 'scan'>;
  /** The desktop folder read: the project root's tree (or a granted folder's). */
  readDir?: (dirPath: string, options: Record_) => Promise<unknown>;
  logger?: {
    info(...args: unknown[]): void;
    warn(...args: unknown[]): void;
    error(...args: unknown[]): void;
  };
  now?: () => Date;
  /**
   * Wait in milliseconds before the first scan of a newly added folder, used when the source data
   * carries no numeric scanDelayMs of its own.
   */
  queueDelayMs?: number;
}

/**
 * Counted in string length, without the truncation note that createSourcePrompt puts after the cut
 * text.
 */
export const PROMPT_CONTENT_LIMIT = 6000;
export const PROMPT_TRUNCATION_NOTE = '[...content truncated, use search_sources for full text]';
const DEFAULT_QUEUE_DELAY_MS = 250;
const FOLDER_READ_DEPTH = 5;

/**
 * Entries must be lower case with the leading dot, because that is the form extensionOf returns.
 */
const TEXT_EXTENSIONS = new Set(
  (
    '.txt .md .markdown .rst .log .json .csv .tsv .yaml .yml .xml .html .css .js .jsx .ts .tsx ' +
    '.py .rb .go .rs .java .cpp .c .h .hpp .sh .sql .toml .ini .cfg .conf'
  ).split(' '),
);
const PDF_EXTENSIONS = new Set(['.pdf']);
const WORD_EXTENSIONS = new Set(['.doc', '.docx']);
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(SOURCE_IMAGE_EXTENSIONS);
const KNOWN_UNSUPPORTED = new Set(
  '.xlsx .xls .pptx .ppt .zip .rar .7z .mp3 .wav .mp4 .mov .exe .dll .bin'.split(' '),
);

const SCHEDULE_ALIASES: Readonly<Record<string, FolderSchedule>> = {
  hourly: 'hourly',
  'daily-2am': 'daily-2am',
  daily: 'daily-2am',
  manual: 'manual',
  'on-idle': 'on-idle',
  idle: 'on-idle',
};

/** A folder schedule from its stored or given form; anything unknown is manual. */
export function normalizeFolderSchedule(value: unknown): FolderSchedule {
  // " Daily " is trimmed and lowered to "daily", which the alias table turns into daily-2am. A
  // value that is not a string finds no alias and ends as manual.
  const key = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return SCHEDULE_ALIASES[key] ?? 'manual';
}

/** One hour on for hourly, the next 02:00 local time for daily, else null. */
export function getNextFolderScanAt(schedule: unknown, start: Date = new Date()): string | null {
  const normalized = normalizeFolderSchedule(schedule);
  if (normalized === 'hourly') return new Date(start.getTime() + 3_600_000).toISOString();
  if (normalized !== 'daily-2am') return null;
  const next = new Date(start);
  // setHours works in the machine's local time zone, while the returned string is in UTC.
  next.setHours(2, 0, 0, 0);
  // The result must lie after the start. From 01:30 it is 02:00 the same day; from exactly 02:00
  // or later it is the next day. Moving the date instead of adding 24 hours keeps the local hour,
  // and month ends roll over.
  if (next.getTime() <= start.getTime()) next.setDate(next.getDate() + 1);
  return next.toISOString();
}

/** One or two good sentences of the head of the text, else its first words. */
export function generateQuickSummary(content: unknown, name: unknown, type: unknown): string {
  void name;
  // Text under 20 characters is not worth quoting, so a pdf source gets "pdf source." instead.
  if (typeof content !== 'string' || content.length < 20) {
    return `${typeof type === 'string' && type !== '' ? type : 'unknown'} source.`;
  }
  const head = content.slice(0, 500).trim();
  // The lookbehind splits at the white space after a full stop, exclamation or question mark, so
  // each sentence keeps its mark. Pieces under 20 or over 250 characters and those starting with #
  // are then dropped.
  const sentences = head
    .split(/(?<=[.!?])\s+/)
    .map((sentence) => sentence.trim())
    .filter(
      (sentence) => sentence.length >= 20 && sentence.length <= 250 && !sentence.startsWith('#'),
    );
  if (sentences.length >= 2) {
    const joined = `${sentences[0]} ${sentences[1]}`;
    // Two sentences of 200 characters join to 401, which is cut to 297 plus three dots, so exactly
    // 300.
    return joined.length > 300 ? `${joined.slice(0, 297)}...` : joined;
  }
  if (sentences.length === 1) return sentences[0]!;
  let cut = content.slice(0, 200);
  const space = cut.lastIndexOf(' ');
  // Backs up to the last space so that no word is split, but only when that space lies beyond
  // index 50. Otherwise a long unbroken run would shrink the summary to a few letters.
  if (space > 50) cut = cut.slice(0, space);
  return `${cut}...`;
}

/**
 * An ext given on the node wins; otherwise the part from the last dot of the name counts, so
 * "Report.PDF" gives ".pdf". A name without a dot gives an empty extension, which
 * detectFolderFileKind reports as unsupported.
 */
function extensionOf(node: Record_): string {
  if (typeof node.ext === 'string' && node.ext !== '') return node.ext.toLowerCase();
  const name = String(node.name ?? node.path ?? '');
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** How a folder's file is scanned, or why it is not. */
export function detectFolderFileKind(node: unknown) {
  const ext = extensionOf(isRecord(node) ? node : {});
  // Builds the answer for a supported file. The scanType is what the scanner is later called with,
  // while family and label only describe the file on its item.
  const kind = (scanType: string, family: string, label: string) => ({
    supported: true,
    scanType,
    family,
    label,
    reason: null as string | null,
  });
  if (TEXT_EXTENSIONS.has(ext)) return kind('text', 'text', 'Text');
  if (PDF_EXTENSIONS.has(ext)) return kind('pdf', 'pdf', 'PDF');
  if (WORD_EXTENSIONS.has(ext)) return kind('docx', 'doc', 'Document');
  if (IMAGE_EXTENSIONS.has(ext)) return kind('image', 'image', 'Image');
  // Drops the dot for display, so ".xlsx" becomes "XLSX".
  const label = ext.slice(1).toUpperCase();
  if (KNOWN_UNSUPPORTED.has(ext)) {
    return {
      supported: false,
      scanType: null,
      family: 'unsupported',
      label,
      reason: 'Scanner not available for this file type yet',
    };
  }
  return {
    supported: false,
    scanType: null,
    family: 'unsupported',
    label: label || 'File',
    reason: 'Unsupported file type',
  };
}

/**
 * Makes a path relative to the root, with forward slashes: root "C:\docs\" and target
 * "C:\docs\a\b.txt" give "a/b.txt". A target outside the root comes back whole, with only its
 * slashes changed.
 */
function relativeTo(root: string, target: string): string {
  const base = root.replace(/[\\/]+$/, '');
  // The prefix alone is not enough: "/a/docs-old/x" also starts with "/a/docs". The character
  // after the base must be a separator.
  const relative =
    target.startsWith(base) && /[\\/]/.test(target.charAt(base.length))
      ? target.slice(base.length + 1)
      : target;
  return relative.replace(/\\/g, '/');
}

/**
 * Base sensitivity ignores case and accents, so "Alpha.txt" sorts before "beta.txt" whatever the
 * capitals.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** The files of a directory tree as folder items, sorted by relative path. */
export function flattenFolderTree(tree: unknown, rootPath: string): FolderScanItem[] {
  const items: FolderScanItem[] = [];
  // Takes a single node or an array at any level. Folders give no item themselves, only their
  // children do, and nodes of another type or files without a string path are dropped.
  const walk = (node: unknown) => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (!isRecord(node)) return;
    if (node.type === 'folder') return walk(node.children);
    if (node.type !== 'file' || typeof node.path !== 'string') return;
    const kind = detectFolderFileKind(node);
    const size = typeof node.size === 'number' ? node.size : 0;
    const mtimeMs = typeof node.mtimeMs === 'number' ? node.mtimeMs : null;
    items.push({
      id: node.path,
      name: typeof node.name === 'string' ? node.name : (node.path.split(/[\\/]/).pop() ?? ''),
      path: node.path,
      relativePath: relativeTo(rootPath, node.path),
      ext: extensionOf(node),
      size,
      mtimeMs,
      fingerprint: `${size}:${mtimeMs ?? ''}`,
      scanType: kind.scanType,
      family: kind.family,
      label: kind.label,
      supported: kind.supported,
      status: kind.supported ? 'queued' : 'skipped',
      error: kind.reason,
    });
  };
  walk(tree);
  // This order is also the order in which runFolderScan scans the files and joins their texts.
  return items.sort((a, b) => collator.compare(a.relativePath, b.relativePath));
}

/**
 * Recounts from the items each time instead of raising counters, so the totals cannot drift from
 * the list. With two files at success, one failed, one scanning and one skipped, there are 5 in
 * total, 4 supported and 3 processed.
 */
function summarizeItems(items: readonly FolderScanItem[]) {
  const count = (status: string) => items.filter((item) => item.status === status).length;
  return {
    totalFiles: items.length,
    supportedFiles: items.filter((item) => item.supported).length,
    processedFiles: items.filter((item) => item.status === 'success' || item.status === 'failed')
      .length,
    successFiles: count('success'),
    failedFiles: count('failed'),
    skippedFiles: count('skipped'),
  };
}

/**
 * Turns a source name into an @-trigger: "Q3 Report (final).pdf" loses its extension, each run of
 * other characters becomes one dash, and the end dash is trimmed, giving "q3-report-final". A name
 * with no usable character gives "source".
 */
function triggerFrom(name: unknown): string {
  const base = String(name ?? '')
    .toLowerCase()
    .replace(/\.[a-z0-9]+$/, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return base === '' ? 'source' : base;
}

function wordCount(text: string): number {
  // Splitting text with white space at either end yields empty pieces; without the filter they
  // would count as words, and empty text would count as one.
  return text.split(/\s+/).filter((word) => word !== '').length;
}

/**
 * The queue state lives in this closure, so folder scans are serialised only within one instance.
 * Callers that must not scan side by side have to share it.
 */
export function createSourceIngestion(options: SourceIngestionOptions) {
  const { store } = options;
  const scanner = options.scanner ?? robustScanner;
  const logger = options.logger ?? console;
  const now = options.now ?? (() => new Date());
  const queueDelayMs = options.queueDelayMs ?? DEFAULT_QUEUE_DELAY_MS;
  // Keys of scans that wait for their turn or their delay. Together with running it stops the same
  // folder from being queued twice.
  const queued = new Set<string>();
  const running = new Set<string>();
  // The tail of the queue. It must never reject or carry a result, which queueFolderScan ensures
  // when it replaces it.
  let chain: Promise<unknown> = Promise.resolve();

  const projectOf = (projectId: string): Record_ | undefined => {
    const projects = store.getState().projects;
    return (Array.isArray(projects) ? projects : []).find(
      (project): project is Record_ => isRecord(project) && project.id === projectId,
    );
  };
  // Reads the store afresh on each call, so callers see the latest update. An unknown project
  // gives an empty list, and sources without a string id are left out.
  const sourcesOf = (projectId: string): ProjectSource[] => {
    const sources = projectOf(projectId)?.sources;
    return (Array.isArray(sources) ? sources : []).filter(
      (source): source is ProjectSource => isRecord(source) && typeof source.id === 'string',
    );
  };
  const findSource = (projectId: string, sourceId: string) =>
    sourcesOf(projectId).find((source) => source.id === sourceId);
  const update = (projectId: string, sourceId: string, fields: Record_) =>
    store.getState().updateSourceInProject(projectId, sourceId, fields);

  /** Adds through the store and finds the record it made: the newest of that name and type. */
  function addAndFind(projectId: string, sourceData: Record_): ProjectSource | null {
    store.getState().addSourceToProject(projectId, sourceData);
    // This needs a store that applies the addition synchronously, appends it at the end and keeps
    // name and type as given. If nothing matches, the caller gets null.
    const matching = sourcesOf(projectId).filter(
      (source) => source.name === sourceData.name && source.type === sourceData.type,
    );
    const created = matching.at(-1);
    if (!created) {
      logger.error('[SourceIngestion] Failed to find newly created source');
      return null;
    }
    return created;
  }

  // Derives the trigger from the name, adds the prompt if that trigger is free, and records the
  // trigger on the source either way. Names such as "notes.txt" and "notes.pdf" both give "notes",
  // so the second source points to the prompt already there, whose content stays as it is.
  function createSourcePrompt(
    sourceId: string,
    sourceName: unknown,
    text: string,
    updateSource: (projectId: string, sourceId: string, fields: Record_) => void,
    projectId: string,
  ): string {
    const trigger = triggerFrom(sourceName);
    const state = store.getState();
    const prompts = Array.isArray(state.prompts) ? state.prompts : [];
    if (prompts.some((prompt) => isRecord(prompt) && prompt.trigger === trigger)) {
      logger.info(`[SourceIngestion] @${trigger} prompt already exists, skipping`);
      updateSource(projectId, sourceId, { trigger });
      return trigger;
    }
    const categories = Array.isArray(state.promptCategories) ? state.promptCategories : [];
    // Categories may be plain strings or records with a name, so both forms are checked before one
    // is added.
    const hasCategory = categories.some(
      (category) => category === 'Sources' || (isRecord(category) && category.name === 'Sources'),
    );
    if (!hasCategory) state.addPromptCategory('Sources');
    const content =
      text.length > PROMPT_CONTENT_LIMIT
        ? `${text.slice(0, PROMPT_CONTENT_LIMIT)}\n\n${PROMPT_TRUNCATION_NOTE}`
        : text;
    const name = String(sourceName ?? '');
    state.addPrompt({
      trigger,
      title: name,
      category: 'Sources',
      content,
      bestPractices: `Auto-generated from source "${name}". Type @${trigger} in chat to inject this content.`,
    });
    updateSource(projectId, sourceId, { trigger });
    return trigger;
  }

  // The fields a successful scan writes to a source, shared by adding and rescanning. Clearing
  // scanError here removes the message of an earlier failure.
  function filled(result: Extract<ScanResult, { success: true }>, source: ProjectSource): Record_ {
    return {
      extractedContent: result.content,
      llmContent: result.llmContent,
      summary: generateQuickSummary(result.content, source.name, source.type),
      preview: result.preview,
      charCount: result.charCount,
      wordCount: result.wordCount,
      extractedAt: now().toISOString(),
      scanStatus: 'success',
      scanError: null,
      metadata: result.metadata,
    };
  }

  // Only marks the start; the caller has to write the end state. For a source that is not a
  // folder, content holds the path handed to the scanner, and the text it yields goes to
  // extractedContent.
  async function scanSource(projectId: string, source: ProjectSource): Promise<ScanResult> {
    update(projectId, source.id, { scanStatus: 'scanning' });
    return await scanner.scan({ type: source.type, path: source.content, name: source.name });
  }

  // Changes one file's item and recomputes the folder's totals in the same update, so both always
  // agree. It starts from the source as stored now, since earlier patches replaced the list, and
  // does nothing if the source is gone. The scanUpdates are spread last and override the totals.
  function patchFolderItem(
    projectId: string,
    sourceId: string,
    filePath: string,
    itemUpdates: Record_,
    scanUpdates: Record_ = {},
  ): void {
    const source = findSource(projectId, sourceId);
    if (!source) return;
    const items = (Array.isArray(source.folderItems) ? source.folderItems : []) as FolderScanItem[];
    const next = items.map((item) => (item.path === filePath ? { ...item, ...itemUpdates } : item));
    update(projectId, sourceId, {
      folderItems: next,
      folderScan: {
        ...(isRecord(source.folderScan) ? source.folderScan : {}),
        ...summarizeItems(next),
        ...scanUpdates,
      },
    });
  }

  /** Reads the folder's tree, scans every supported file, and sets the end state. */
  async function runFolderScan(projectId: string, sourceId: string, scanOptions: Record_) {
    const source = findSource(projectId, sourceId);
    if (!source) throw new Error('Source not found');
    const root = String(source.content ?? '');
    // Read once at the start; both the normal end and the failure path use it to work out the next
    // scan time.
    const schedule = normalizeFolderSchedule(source.scanSchedule);
    const previous = isRecord(source.folderScan) ? source.folderScan : {};
    update(projectId, sourceId, {
      scanStatus: 'scanning',
      folderScan: { ...previous, status: 'scanning', reason: scanOptions.reason },
    });
    try {
      if (!options.readDir) throw new Error('Folder scanning needs the desktop file system.');
      const reply = await options.readDir(root, {
        maxDepth: FOLDER_READ_DEPTH,
        excludeGenerated: true,
      });
      // A reply that is no record, or one with success false, counts as a failed read and ends in
      // the catch below.
      if (!isRecord(reply) || reply.success === false) {
        const message = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
        throw new Error(message || `Failed to read folder: ${root}`);
      }
      const items = flattenFolderTree(reply.tree, root);
      // Stores the whole list before the first file is scanned, because patchFolderItem can only
      // change items that are already there.
      update(projectId, sourceId, {
        folderItems: items,
        folderScan: { ...previous, status: 'scanning', ...summarizeItems(items) },
      });
      const texts: string[] = [];
      // Files are awaited one after another. A result without success marks only its own file as
      // failed and the loop goes on, whereas a thrown error ends the whole folder scan.
      for (const item of items.filter((entry) => entry.supported)) {
        patchFolderItem(projectId, sourceId, item.path, { status: 'scanning' });
        const result = await scanner.scan({
          type: item.scanType,
          path: item.path,
          name: item.name,
        });
        if (result.success) {
          texts.push(`--- ${item.relativePath} ---\n${result.content}`);
          patchFolderItem(projectId, sourceId, item.path, { status: 'success', error: null });
        } else {
          patchFolderItem(projectId, sourceId, item.path, {
            status: 'failed',
            error: result.error,
          });
        }
      }
      const content = texts.join('\n\n');
      const finished = now();
      // Read again because each patch has rewritten the totals in the store; spreading the record
      // from the start of the scan would bring back old counts.
      const latest = findSource(projectId, sourceId);
      const scan = isRecord(latest?.folderScan) ? latest.folderScan : {};
      // One readable file out of three is enough for success. It is failed only when supported
      // files exist and none gave text; an empty folder or one with only unsupported files passes
      // as success with empty text.
      const status =
        texts.length > 0 || items.every((item) => !item.supported) ? 'success' : 'failed';
      update(projectId, sourceId, {
        scanStatus: status,
        scanError: status === 'failed' ? 'No file of this folder could be read' : null,
        extractedContent: content,
        llmContent: ContextManager.prepareForLLM(content),
        preview: ContextManager.getPreview(content),
        summary: generateQuickSummary(content, source.name, 'folder'),
        charCount: content.length,
        wordCount: wordCount(content),
        extractedAt: finished.toISOString(),
        folderScan: {
          ...scan,
          status,
          lastScanAt: finished.toISOString(),
          nextScanAt: getNextFolderScanAt(schedule, finished),
        },
      });
      return {
        success: status === 'success',
        filesScanned: texts.length,
        totalFiles: items.length,
      };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const latest = findSource(projectId, sourceId);
      // The extracted text is not touched here, so what an earlier scan stored stays. A next time
      // is still set, so an hourly folder is tried again an hour later.
      update(projectId, sourceId, {
        scanStatus: 'failed',
        scanError: message,
        folderScan: {
          ...(isRecord(latest?.folderScan) ? latest.folderScan : {}),
          status: 'failed',
          nextScanAt: getNextFolderScanAt(schedule, now()),
        },
      });
      // Passed on after the state is stored, so that whoever holds the queue's promise also learns
      // of the failure.
      throw error;
    }
  }

  // Appends a scan to the single chain and returns a promise for its result. Callers that do not
  // await it must catch its rejection.
  function queueFolderScan(
    projectId: string,
    sourceId: string,
    queueOptions: { reason?: string; delayMs?: number } = {},
  ): Promise<unknown> {
    const key = `${projectId}:${sourceId}`;
    // A repeated request gets the tail of the queue instead of its own scan. That promise resolves
    // with no result, never rejects, and may also wait for other folders queued later.
    if (queued.has(key) || running.has(key)) return chain;
    queued.add(key);
    const run = async () => {
      const wait = queueOptions.delayMs ?? 0;
      // The delay runs inside this scan's turn, so everything queued behind it waits as well.
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // There is no await between the two set changes, so no other request can find the key in
      // neither set.
      queued.delete(key);
      running.add(key);
      try {
        return await runFolderScan(projectId, sourceId, { reason: queueOptions.reason });
      } finally {
        running.delete(key);
      }
    };
    const next = chain.then(run, run);
    // The shared tail swallows the error while next keeps it for the caller, so a failed folder
    // does not hold up the ones after it.
    chain = next.catch(() => undefined);
    return next;
  }

  // A folder returns at once and is scanned later through the queue. Any other source is scanned
  // before the promise settles, and a failure comes back as an error field instead of a rejection.
  async function addSourceWithExtraction(
    projectId: string,
    sourceData: Record_,
  ): Promise<Record_ | null> {
    const source = addAndFind(projectId, sourceData);
    if (!source) return null;
    if (source.type === 'folder') {
      const schedule = normalizeFolderSchedule(
        sourceData.scanSchedule ?? sourceData.folderScanSchedule,
      );
      // Only an explicit false holds back the first scan; a missing value means scan now. A folder
      // held back gets its next time from its schedule, so a manual one waits for a request.
      const scanNow = sourceData.scanNow !== false;
      const status = scanNow ? 'queued' : 'pending';
      const addedAt = now();
      const fields = {
        scanStatus: status,
        scanSchedule: schedule,
        folderScan: {
          schedule,
          status,
          addedAt: addedAt.toISOString(),
          nextScanAt: scanNow ? null : getNextFolderScanAt(schedule, addedAt),
          totalFiles: 0,
          supportedFiles: 0,
          processedFiles: 0,
          successFiles: 0,
          failedFiles: 0,
          skippedFiles: 0,
        },
      };
      // Must come before queueing, because runFolderScan takes the schedule from the stored source
      // and not from the given data.
      update(projectId, source.id, fields);
      if (scanNow) {
        const delayMs =
          typeof sourceData.scanDelayMs === 'number' ? sourceData.scanDelayMs : queueDelayMs;
        // Not awaited, so the caller need not wait for the scan. The catch only logs, as
        // runFolderScan has already stored the failure, and it prevents an unhandled rejection.
        queueFolderScan(projectId, source.id, { reason: 'added', delayMs }).catch(
          (error: unknown) =>
            logger.error(`[SourceIngestion] Folder scan failed for ${String(source.name)}:`, error),
        );
      }
      return { ...source, ...fields };
    }
    // A scanner that throws is turned into a failed result, so both kinds of failure take the same
    // path below.
    const result = await scanSource(projectId, source).catch((error: unknown): ScanResult => ({
      success: false,
      error: error instanceof Error ? error.message : 'Scan failed',
    }));
    if (!result.success) {
      const message = result.error || 'Scan failed';
      update(projectId, source.id, {
        extractedContent: null,
        llmContent: null,
        scanStatus: 'failed',
        scanError: message,
      });
      return { ...source, error: message };
    }
    const fields = filled(result, source);
    update(projectId, source.id, fields);
    createSourcePrompt(source.id, source.name, result.content, update, projectId);
    // The scan result is spread last, so content in the returned record is the extracted text,
    // while the stored source keeps its path there.
    return { ...source, ...fields, ...result };
  }

  // For text the caller already has: no scanner runs, and the source is complete when this
  // returns.
  function addSourceWithContent(
    projectId: string,
    sourceData: Record_,
    text: string,
  ): Record_ | null {
    const source = addAndFind(projectId, sourceData);
    if (!source) return null;
    const content = typeof text === 'string' ? text : '';
    const fields = {
      extractedContent: content,
      llmContent: ContextManager.prepareForLLM(content),
      preview: ContextManager.getPreview(content),
      summary: generateQuickSummary(content, source.name, source.type),
      scanStatus: 'success',
      charCount: content.length,
      wordCount: wordCount(content),
      extractedAt: now().toISOString(),
    };
    update(projectId, source.id, fields);
    createSourcePrompt(source.id, source.name, content, update, projectId);
    return { ...source, ...fields };
  }

  async function rescanSource(projectId: string, sourceId: string): Promise<unknown> {
    // A missing project and a missing source end in the same error.
    const source = projectOf(projectId) ? findSource(projectId, sourceId) : undefined;
    if (!source) throw new Error('Source not found');
    if (source.type === 'folder') {
      // When this folder is already waiting or being scanned, this joins the existing queue and
      // resolves without a result.
      return await queueFolderScan(projectId, sourceId, { reason: 'manual', delayMs: 0 });
    }
    const result = await scanSource(projectId, source);
    if (!result.success) {
      // The earlier text stays.
      update(projectId, sourceId, { scanStatus: 'failed', scanError: result.error });
      throw new Error(result.error);
    }
    const fields = filled(result, source);
    update(projectId, sourceId, fields);
    return { ...result, summary: fields.summary };
  }

  // Checks once and returns without waiting for the scans. Nothing here sets a timer, so the
  // schedule is kept only as often as this is called.
  function runDueFolderScans(): number {
    const projects = store.getState().projects;
    let count = 0;
    for (const project of Array.isArray(projects) ? projects : []) {
      if (!isRecord(project) || typeof project.id !== 'string') continue;
      for (const source of sourcesOf(project.id)) {
        if (source.type !== 'folder') continue;
        if (source.scanStatus === 'scanning' || source.scanStatus === 'queued') continue;
        const scan = isRecord(source.folderScan) ? source.folderScan : {};
        // The source's own schedule wins; the copy inside folderScan is used when the source has
        // none.
        const schedule = normalizeFolderSchedule(source.scanSchedule ?? scan.schedule);
        if (schedule === 'manual' || schedule === 'on-idle') continue;
        // A missing or unreadable time becomes NaN and is skipped. That covers a folder whose
        // first scan has not ended, since its next time is null until then.
        const due = typeof scan.nextScanAt === 'string' ? Date.parse(scan.nextScanAt) : NaN;
        if (Number.isNaN(due) || due > now().getTime()) continue;
        // A second call before this scan starts does not queue it twice, because the queue
        // recognises the key.
        queueFolderScan(project.id, source.id, { reason: 'scheduled', delayMs: 0 }).catch(
          (error: unknown) =>
            logger.error(
              `[SourceIngestion] Scheduled folder scan failed for ${String(source.name)}:`,
              error,
            ),
        );
        // Counts the folders found due and handed to the queue, not the scans that finished or
        // succeeded.
        count += 1;
      }
    }
    return count;
  }

  return {
    addSourceWithExtraction,
    addSourceWithContent,
    rescanSource,
    runDueFolderScans,
    queueFolderScan,
    createSourcePrompt,
    patchFolderItem,
  };
}
