/**
 * The `model-files:` channels: model files from a source page the user picked (a Hub
 * repository, a GitHub repository's latest release, an Ollama library model) or a named model
 * pack. `prepare` reads the publisher's file list through the outbound policy and keeps a plan
 * in the main process, bound to the asking page; `download` fetches the chosen entries into the
 * plan's folder; `cancel` stops it. Files are stored as they come: nothing here is unpacked,
 * run or registered. The Hub token stays in the plan and is sent only to Hub hosts.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DesktopApp,
  DesktopWindow,
  Dialogs,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { destroyAndAwaitClose } from '../files/file-stream-close.js';
import { isPathWithinBySegments } from '../files/path-containment.js';
import { DEFAULT_CONSENT_TIMEOUT_MS } from '../network/in-app-consent.js';
import { sanitizeMessage } from './model-repository-download.js';

/**
 * The page invokes the first three and gets an answer; `progress` runs the other way, sent by
 * `download` to the page that started it.
 */
export const MODEL_FILES_CHANNELS = Object.freeze({
  prepare: 'model-files:prepare',
  download: 'model-files:download',
  cancel: 'model-files:cancel',
  progress: 'model-files:progress',
});

/**
 * Counted while the body arrives, so an oversized list is dropped before it is held whole or
 * parsed.
 */
export const MAX_FILE_LIST_BYTES = 20_000_000;
export const MAX_SOURCE_FILES = 20_000;
/**
 * Counts the plans of all pages together, after `preparePlan` has swept the expired ones.
 */
export const MAX_PLANS = 100;
/**
 * One hour in milliseconds. Age is looked at when `preparePlan` is about to store a new plan; no
 * timer removes old ones.
 */
export const PLAN_TTL_MS = 3_600_000;
/**
 * Applies to the whole relative path, slashes included, not to each segment.
 */
export const MAX_FILE_NAME_LENGTH = 240;
/**
 * The longest a prepare may take: reading the publisher's list can wait for the user to allow
 * the destination, so this is the consent prompt's time-out.
 */
export const PREPARE_TIMEOUT_MS = DEFAULT_CONSENT_TIMEOUT_MS;
/**
 * The least time between two byte-count reports of one file. A file that arrives faster than this
 * sends none of its own.
 */
const PROGRESS_INTERVAL_MS = 500;

/**
 * The single code behind each `fail` error; the message is what tells one failure from another.
 */
export const MODEL_FILES_FAILED = 'MODEL_FILES_FAILED';

export const MODEL_FILES_MESSAGES = Object.freeze({
  category: 'Unknown model category.',
  pack: 'Unknown model pack.',
  packCategory: 'Model packs use the Image Models folder.',
  https: 'An HTTPS model source is required.',
  unsupported:
    'This source does not expose a supported in-app model download. Choose another source or use View source.',
  access:
    'Publisher access is required. Accept the model terms at View source and save your Hugging Face token in Settings.',
  noRelease:
    'This source has no downloadable release. Choose Hugging Face or view the source instructions.',
  tooLarge: 'Model file list is too large.',
  revision: 'The publisher did not return a pinned model revision.',
  githubUrl: 'Invalid GitHub release download URL.',
  size: 'Invalid publisher file size.',
  invalidName: 'Invalid model filename.',
  unsafeName: 'Unsafe model filename.',
  packDestination: 'Invalid model pack destination.',
  prepareTimeout: 'Reading the model file list took too long. Try again.',
  noFiles: 'No downloadable model files were found at this source. Choose another source.',
  tooManyPlans: 'Close an existing download before opening another.',
  expired: 'Download session expired. Open Download again.',
  escaped: 'Model pack destination escaped the configured folder.',
  noFolder: 'No model folder is configured for this category.',
  checksum: 'Downloaded model checksum did not match the publisher SHA-256.',
  cancelled: 'Download cancelled',
});

export type ModelCategory = 'llm' | 'image' | 'video' | 'vision';
/**
 * The run-time counterpart of `ModelCategory`, needed because a category arrives from the page as
 * an unchecked value. A category added to one must be added to the other.
 */
const CATEGORIES: ReadonlySet<string> = new Set(['llm', 'image', 'video', 'vision']);

export interface ModelFileSourceHosts {
  hub: string;
  github: string;
  githubApi: string;
  ollama: string;
}

export const DEFAULT_SOURCE_HOSTS: ModelFileSourceHosts = Object.freeze({
  hub: 'https://huggingface.co',
  github: 'https://github.com',
  githubApi: 'https://api.github.com',
  ollama: 'https://ollama.com',
});

export interface ModelFileSource {
  provider: 'huggingface' | 'github' | 'ollama';
  /**
   * `owner/name` for a Hub or GitHub source. In the stored plan of a model pack it holds the pack
   * id instead.
   */
  repo?: string;
  name?: string;
  url: string;
  /**
   * Used for Hub listings; the GitHub branch of `resolveFiles` reads the latest release whatever
   * the link's ref says.
   */
  ref?: string;
  /**
   * The file a `blob` or `resolve` link pointed at. It is handed back to the page as a hint and
   * does not narrow the file list.
   */
  preferredFile?: string | null;
}

export interface ModelFileEntry {
  name: string;
  /**
   * Bytes as stated by the publisher, or 0 when none were stated.
   */
  size: number;
  /**
   * Lower-case hex, or null when the publisher gave no usable digest. It decides whether an
   * existing file can be accepted and whether the downloaded bytes are checked.
   */
  sha256: string | null;
  url: string;
}

export interface ModelPack {
  id: string;
  /**
   * `localSubdir` replaces the repository's own folders: the file is stored there under the last
   * segment of `filename`.
   */
  files: readonly { repo: string; filename: string; localSubdir: string }[];
}

/**
 * Builds the error without throwing it, so callers write `throw fail(...)` and the compiler can
 * see that control ends there.
 */
const fail = (message: string) => new CodedError(MODEL_FILES_FAILED, message);

/**
 * Windows device names, which stay reserved even with an extension: `NUL` and `con.txt` match,
 * `console.bin` does not. The test runs on every platform.
 */
const RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/i;
// eslint-disable-next-line no-control-regex
const BAD_CHARACTERS = /[<>:|?*"\u0000-\u001f]/;

/** A safe relative file path, returned unchanged; throws the sentence to show otherwise. */
export function safeFile(name: unknown): string {
  // A backslash is refused outright because Windows treats it as a separator, which would hide
  // segments from the split on `/` below.
  if (
    typeof name !== 'string' ||
    name === '' ||
    name.length > MAX_FILE_NAME_LENGTH ||
    name.includes('\\')
  ) {
    throw fail(MODEL_FILES_MESSAGES.invalidName);
  }
  // Each segment is judged alone. A leading slash or `a//b` yields an empty segment, and `C:`
  // fails on its colon. A trailing dot or space is refused because Windows drops it, so the stored
  // name would differ from the checked one.
  for (const part of name.split('/')) {
    if (
      part === '' ||
      part === '.' ||
      part === '..' ||
      BAD_CHARACTERS.test(part) ||
      /[. ]$/.test(part) ||
      RESERVED.test(part)
    ) {
      throw fail(MODEL_FILES_MESSAGES.unsafeName);
    }
  }
  return name;
}

const PLAIN_SEGMENT = /^[\w.-]+$/;

/** What a source link names: a Hub or GitHub repository (with ref and file), or an Ollama model. */
export function parseSource(
  link: unknown,
  hosts: ModelFileSourceHosts = DEFAULT_SOURCE_HOSTS,
): ModelFileSource {
  const url = new URL(String(link));
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw fail(MODEL_FILES_MESSAGES.https);
  }
  // Decoding comes after the split, so an encoded slash stays inside its segment; in an owner or
  // repository name `PLAIN_SEGMENT` then refuses it.
  const parts = url.pathname
    .split('/')
    .filter(Boolean)
    .map((part) => decodeURIComponent(part));
  // `/library/llama3:8b` gives the name `llama3:8b`. Other paths on this host drop through to the
  // repository checks below.
  if (url.host === new URL(hosts.ollama).host) {
    const name = parts.length === 2 && parts[0] === 'library' ? parts[1] : undefined;
    if (name && /^[\w.-]+(?::[\w.-]+)?$/.test(name)) {
      return { provider: 'ollama', name, url: url.href };
    }
  }
  const provider =
    url.host === new URL(hosts.github).host
      ? 'github'
      : url.host === new URL(hosts.hub).host
        ? 'huggingface'
        : null;
  const [owner, name] = parts;
  // Owner and name go straight into API addresses, so they must be plain segments. The pattern
  // allows dots, which is why `.` and `..` are excluded separately.
  if (
    provider === null ||
    !owner ||
    !name ||
    ![owner, name].every((part) => PLAIN_SEGMENT.test(part) && part !== '.' && part !== '..')
  ) {
    throw fail(MODEL_FILES_MESSAGES.unsupported);
  }
  // `/owner/name/blob/main/sub/model.gguf` gives ref `main` and preferred file `sub/model.gguf`. A
  // bare `/owner/name` gives `main` and null.
  const pinned = parts[2] === 'blob' || parts[2] === 'resolve';
  const ref = pinned && parts[3] ? parts[3] : 'main';
  const preferredFile = pinned && parts.length > 4 ? safeFile(parts.slice(4).join('/')) : null;
  return { provider, repo: `${owner}/${name}`, url: url.href, ref, preferredFile };
}

/**
 * A missing size becomes 0, while a negative, fractional or non-numeric one throws. One such entry
 * therefore refuses the whole list.
 */
function size(value: unknown): number {
  const number = value === undefined || value === null ? 0 : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) {
    throw fail(MODEL_FILES_MESSAGES.size);
  }
  return number;
}

/**
 * Encodes each segment but keeps the slashes: `a b/c#1.bin` becomes `a%20b/c%231.bin`.
 */
const encodePath = (name: string) => name.split('/').map(encodeURIComponent).join('/');
const HEX64 = /^[0-9a-f]{64}$/i;
/**
 * Release assets of other types are left out of the list. `.tar.gz` is accepted, a plain `.gz` is
 * not.
 */
const RELEASE_TYPES = /\.(?:gguf|safetensors|bin|pt|pth|onnx|zip|tar\.gz|json)$/i;

/**
 * `withToken` is a request, not a guarantee: the reader built in `registerModelFileDownloads` also
 * requires a stored token and a Hub address.
 */
export type JsonReader = (url: string, withToken: boolean) => Promise<unknown>;

/** The source's files, read through the given JSON reader. */
export async function resolveFiles(
  source: ModelFileSource,
  readJson: JsonReader,
  hosts: ModelFileSourceHosts = DEFAULT_SOURCE_HOSTS,
): Promise<ModelFileSource & { revision: string; files: ModelFileEntry[] }> {
  // There is no list to read here; `download` later hands the model name to `pullOllama`.
  if (source.provider === 'ollama') return { ...source, revision: '', files: [] };
  const repo = source.repo ?? '';
  if (source.provider === 'huggingface') {
    const listing = await readJson(
      `${hosts.hub}/api/models/${repo}/revision/${encodeURIComponent(source.ref ?? 'main')}?blobs=true`,
      true,
    );
    const record = isRecord(listing) ? listing : {};
    const sha = typeof record.sha === 'string' ? record.sha.toLowerCase() : '';
    // The commit id is required because the file addresses below are built from it. If the branch
    // moves between `prepare` and `download`, the plan still names the files that were listed.
    if (!/^[0-9a-f]{40}$/.test(sha)) throw fail(MODEL_FILES_MESSAGES.revision);
    const siblings = Array.isArray(record.siblings) ? record.siblings : [];
    const files = siblings.filter(isRecord).map((sibling) => {
      const name = safeFile(sibling.rfilename);
      const lfs = isRecord(sibling.lfs) ? sibling.lfs : {};
      // A malformed digest is treated as absent rather than as an error, which leaves the entry
      // downloadable outside a pack but unusable inside one.
      const digest = typeof lfs.sha256 === 'string' && HEX64.test(lfs.sha256) ? lfs.sha256 : null;
      // The size in the `lfs` record wins over the sibling's own, and the address uses the commit
      // id, not the ref from the link.
      return {
        name,
        size: size(lfs.size ?? sibling.size),
        sha256: digest ? digest.toLowerCase() : null,
        url: `${hosts.hub}/${repo}/resolve/${sha}/${encodePath(name)}`,
      };
    });
    return { ...source, revision: sha, files };
  }
  const release = await readJson(`${hosts.githubApi}/repos/${repo}/releases/latest`, false);
  const record = isRecord(release) ? release : {};
  const assets = Array.isArray(record.assets) ? record.assets.filter(isRecord) : [];
  const githubHost = new URL(hosts.github).host;
  const files = assets
    .filter((asset) => typeof asset.name === 'string' && RELEASE_TYPES.test(asset.name))
    .map((asset) => {
      let address: URL;
      try {
        address = new URL(String(asset.browser_download_url));
      } catch {
        throw fail(MODEL_FILES_MESSAGES.githubUrl);
      }
      // This address comes from the API answer, not from our own building, so it is held to HTTPS,
      // the GitHub host, no credentials and this repository's release path before it enters a
      // plan.
      if (
        address.protocol !== 'https:' ||
        address.host !== githubHost ||
        address.username !== '' ||
        address.password !== '' ||
        !address.pathname.startsWith(`/${repo}/releases/download/`)
      ) {
        throw fail(MODEL_FILES_MESSAGES.githubUrl);
      }
      // Expects `sha256:` followed by 64 hex digits. A missing digest or another algorithm gives
      // null.
      const digest = /^sha256:([0-9a-f]{64})$/i.exec(String(asset.digest ?? ''));
      return {
        name: safeFile(asset.name),
        size: size(asset.size),
        sha256: digest?.[1]?.toLowerCase() ?? null,
        url: address.href,
      };
    });
  return {
    ...source,
    revision: typeof record.tag_name === 'string' ? record.tag_name : '',
    files,
  };
}

/**
 * Lists are searched in place, so a setting may be one path or several: `firstText(undefined, ['
 * ', ' /m '])` returns `/m`.
 */
const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const list = Array.isArray(value) ? value : [value];
    for (const item of list) if (typeof item === 'string' && item.trim() !== '') return item.trim();
  }
  return '';
};

/** The destination folder of a category from the settings store, or "". */
export function resolveConfiguredModelDirectory(
  store: { get(key: string): unknown } | null | undefined,
  category: unknown,
): string {
  if (typeof category !== 'string' || !CATEGORIES.has(category) || !store) return '';
  // A read that throws counts as an unset key, so the remaining places are still tried.
  const get = (key: string) => {
    try {
      return store.get(key);
    } catch {
      return undefined;
    }
  };
  // Walks nested keys and gives undefined as soon as a level is not a record, so damaged settings
  // cannot throw here.
  const member = (record: unknown, ...keys: string[]): unknown => {
    let value = record;
    for (const key of keys) value = isRecord(value) ? value[key] : undefined;
    return value;
  };
  const backup = get('appStateBackup');
  // The live record is used whole when it exists. The backup's copy is a substitute for a missing
  // record and does not fill in single paths.
  const central = isRecord(get('modelStorage'))
    ? get('modelStorage')
    : member(backup, 'modelStorage');
  const server = isRecord(get('llms.localServer'))
    ? get('llms.localServer')
    : member(backup, 'llms', 'localServer');
  // The argument order in each case is the precedence: central storage first, then the feature's
  // own live setting, then the backup.
  switch (category) {
    case 'llm':
      return firstText(
        member(central, 'llmModelsPath'),
        member(server, 'defaultModelStorageLocation'),
        member(server, 'modelStorageLocations'),
      );
    case 'image':
      return firstText(
        member(central, 'imageModelsPath'),
        get('imageGen.modelsPath'),
        member(backup, 'imageGen', 'modelsPath'),
      );
    case 'video':
      return firstText(
        member(central, 'videoModelsPath'),
        get('movie.modelsPath'),
        member(backup, 'movie', 'modelsPath'),
      );
    // Reached for `vision` alone, as other values were refused above. It shares the central image
    // folder and ends with the backup's image path as a last resort.
    default:
      return firstText(
        member(central, 'imageModelsPath'),
        get('vision.modelsPath'),
        member(backup, 'vision', 'modelsPath'),
        member(backup, 'imageGen', 'modelsPath'),
      );
  }
}

/**
 * Reads the file as a stream, so a model of many gigabytes is not loaded into memory to be hashed.
 */
async function sha256Of(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Whether a pack file is already in place; a different file there is refused, never replaced. */
export async function packFileMatches(target: string, entry: ModelFileEntry): Promise<boolean> {
  let stats: fs.Stats;
  try {
    // `lstat` describes a symbolic link itself rather than what it points to, which lets the check
    // below refuse links.
    stats = fs.lstatSync(target);
  } catch (error) {
    // Only a missing path means the file has yet to be fetched. Errors such as denied access are
    // passed on, not mistaken for absence.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  const different = fail(
    `A different file already exists at ${entry.name}. Move it aside and retry.`,
  );
  // Type and size are compared first because they cost nothing; the full read for the hash follows
  // only when both agree.
  if (!stats.isFile() || stats.isSymbolicLink() || stats.size !== entry.size) throw different;
  if ((await sha256Of(target)).toLowerCase() !== (entry.sha256 ?? '').toLowerCase())
    throw different;
  return true;
}

/** The real path of a file below a real base folder, its folders made and proven inside. */
export function packDestination(base: string, name: string): string {
  const parts = safeFile(name).split('/');
  const last = parts.pop() as string;
  // `base` must already be a real path, since the containment test compares it with resolved
  // paths.
  let parent = base;
  for (const part of parts) {
    const next = path.join(parent, part);
    // Folders are made and resolved one level at a time. If `/m/a` is a link to `/other`, a file
    // named `a/b/c.bin` is refused at `a`, before `b` is created outside. Making the whole chain
    // first would follow the link.
    fs.mkdirSync(next, { recursive: true });
    parent = fs.realpathSync.native(next);
    // Resolving to `base` itself is refused too, so a subfolder that links back to the top cannot
    // merge two different names into one place.
    if (!isPathWithinBySegments(base, parent) || parent === base)
      throw fail(MODEL_FILES_MESSAGES.escaped);
  }
  return path.join(parent, last);
}

/**
 * What `prepare` stores and `download` works from. The page receives the id, folder, names and
 * sizes, but not the addresses, digests or token, so it cannot alter them.
 */
interface Plan extends ModelFileSource {
  revision: string;
  files: ModelFileEntry[];
  /**
   * Empty for Ollama, and for a category without a folder until the user picks one. The pick is
   * kept here, so a retry does not ask again.
   */
  directory: string;
  category: string;
  /**
   * The id of the page that prepared the plan; `planFor` refuses any other sender.
   */
  owner: number;
  /**
   * Read once at `prepare`, so a token saved later takes effect with the next plan. Empty for
   * sources other than the Hub.
   */
  token: string;
  created: number;
  packId?: string;
}

export interface FetchedResponse {
  ok: boolean;
  status: number;
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null;
}

export interface ModelFileDownloadOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  /** The application object: the downloads folder the folder prompt opens in. */
  app: Pick<DesktopApp, 'getPath'> | null;
  /** The dialog facility: a download whose category has no folder asks the user for one. */
  dialog: Pick<Dialogs, 'showOpenDialog'> | null;
  /** The window the folder prompt belongs to. */
  getWindow: () => DesktopWindow | null | undefined;
  /** Throws unless the sender may use model downloads. */
  requireSender: (event: unknown) => WebContents;
  /** The outbound-policy-guarded fetch: URL, request options, contains-secrets flag. */
  fetchWithPolicy: (
    url: string,
    init: { headers: Record<string, string>; signal?: AbortSignal },
    containsSecrets: boolean,
  ) => Promise<FetchedResponse>;
  /**
   * Asked once per Hub prepare. The answer is trimmed, and an empty one means requests go out
   * without credentials.
   */
  getHfToken: () => string | Promise<string>;
  /** Pulls an Ollama model; an answer whose `success` is not true is a failed pull. */
  pullOllama?: (
    name: string,
    onProgress: (progress: unknown) => void,
    signal: AbortSignal,
  ) => Promise<unknown>;
  /**
   * Asked during `prepare`. If it is absent or returns nothing, the user is prompted for a folder
   * when the download starts.
   */
  getDownloadDirectory?: (category: string) => string;
  getModelPack?: (packId: string) => ModelPack | null;
  hosts?: ModelFileSourceHosts;
  now?: () => number;
  /** The bound of one prepare; `PREPARE_TIMEOUT_MS` by default. */
  prepareTimeoutMs?: number;
}

/**
 * Gives both body shapes of `FetchedResponse` one loop form. A null body yields no chunks.
 */
async function* chunksOf(body: FetchedResponse['body']): AsyncIterable<Uint8Array> {
  if (!body) return;
  if (Symbol.asyncIterator in body) {
    yield* body as AsyncIterable<Uint8Array>;
    return;
  }
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

export function registerModelFileDownloads(options: ModelFileDownloadOptions) {
  const hosts = options.hosts ?? DEFAULT_SOURCE_HOSTS;
  const now = options.now ?? Date.now;
  const plans = new Map<string, Plan>();
  // Running downloads by plan id. An entry marks the plan as busy, shields it from the expiry
  // sweep and is what `cancel` aborts.
  const jobs = new Map<string, { abort(): void }>();
  const hubHost = new URL(hosts.hub).host;
  // The leading dot matters: `cdn.huggingface.co` counts as the Hub, `nothuggingface.co` does not.
  const isHubHost = (url: string) => {
    const host = new URL(url).host;
    return host === hubHost || host.endsWith(`.${hubHost}`);
  };

  const prepareTimeoutMs = options.prepareTimeoutMs ?? PREPARE_TIMEOUT_MS;

  // Binds the token and the abort signal of one prepare, leaving the `JsonReader` form that
  // `resolveFiles` expects.
  const readJson =
    (token: string, signal: AbortSignal) => async (url: string, withToken: boolean) => {
      // One decision sets both the header and the contains-secrets flag, so the guarded fetch is
      // told about a token exactly when one is attached.
      const send = withToken && token !== '' && isHubHost(url);
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (send) headers.Authorization = `Bearer ${token}`;
      const response = await options.fetchWithPolicy(url, { headers, signal }, send);
      if (!response.ok) {
        if (response.status === 401 || response.status === 403)
          throw fail(MODEL_FILES_MESSAGES.access);
        if (response.status === 404) throw fail(MODEL_FILES_MESSAGES.noRelease);
        throw fail(`Could not read model files (${response.status}).`);
      }
      const parts: Buffer[] = [];
      let total = 0;
      for await (const chunk of chunksOf(response.body)) {
        // The total is tested before the chunk is kept, so the buffered parts stay within the
        // limit.
        total += chunk.length;
        if (total > MAX_FILE_LIST_BYTES) throw fail(MODEL_FILES_MESSAGES.tooLarge);
        parts.push(Buffer.from(chunk));
      }
      // Chunks are joined before decoding because a multi-byte character may be split between two
      // of them.
      return JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown;
    };

  async function prepare(event: unknown, payload: unknown) {
    const sender = options.requireSender(event);
    const request = isRecord(payload) ? payload : {};
    const given = request.category;
    if (given !== undefined && (typeof given !== 'string' || !CATEGORIES.has(given))) {
      throw fail(MODEL_FILES_MESSAGES.category);
    }
    // An absent category is passed on as "", which names no folder in the settings.
    const category = given ?? '';
    // The pack id is optional (absent or null); anything else given must name a pack, so a
    // malformed id never falls through to the link and the network.
    const rawPackId = request.packId;
    if (rawPackId !== undefined && rawPackId !== null) {
      if (typeof rawPackId !== 'string' || rawPackId === '') throw fail(MODEL_FILES_MESSAGES.pack);
    }
    const packId = typeof rawPackId === 'string' ? rawPackId : null;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(fail(MODEL_FILES_MESSAGES.prepareTimeout)),
      prepareTimeoutMs,
    );
    // Keeps a pending deadline from holding the process open at exit.
    timer.unref?.();
    // The deadline also ends a read that ignores the signal.
    const deadline = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), {
        once: true,
      });
    });
    deadline.catch(() => undefined);
    try {
      return await Promise.race([
        preparePlan(sender, request, category, packId, controller.signal),
        deadline,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function preparePlan(
    sender: WebContents,
    request: Record<string, unknown>,
    category: string,
    packId: string | null,
    signal: AbortSignal,
  ) {
    const pack = packId ? (options.getModelPack?.(packId) ?? null) : null;
    if (packId && !pack) throw fail(MODEL_FILES_MESSAGES.pack);
    if (pack && category !== 'image') throw fail(MODEL_FILES_MESSAGES.packCategory);
    // A pack takes its source from its first file's repository, and any link in the request is
    // ignored. A pack with no files gives an address without a repository, which `parseSource`
    // refuses.
    const source = pack
      ? parseSource(`${hosts.hub}/${pack.files[0]?.repo ?? ''}`, hosts)
      : parseSource(request.url, hosts);
    const directory =
      source.provider === 'ollama' ? '' : (options.getDownloadDirectory?.(category) ?? '');
    const token = source.provider === 'huggingface' ? (await options.getHfToken()).trim() : '';
    const reader = readJson(token, signal);
    let resolved: ModelFileSource & { revision: string; files: ModelFileEntry[] };
    if (pack) {
      // Files from the same repository share one listing, which saves requests and pins them all
      // to the same commit.
      const listings = new Map<string, Awaited<ReturnType<typeof resolveFiles>>>();
      const files: ModelFileEntry[] = [];
      for (const file of pack.files) {
        let listing = listings.get(file.repo);
        if (!listing) {
          listing = await resolveFiles(
            parseSource(`${hosts.hub}/${file.repo}`, hosts),
            reader,
            hosts,
          );
          listings.set(file.repo, listing);
        }
        const entry = listing.files.find((candidate) => candidate.name === file.filename);
        // Packs are stricter than single sources: each file needs a digest and a non-zero size, or
        // the whole pack is refused.
        if (!entry || !entry.sha256 || entry.size === 0) {
          throw fail(`Publisher verification is unavailable for ${file.filename}.`);
        }
        // A `localSubdir` of `upscalers/x` with the filename `weights/m.pth` gives
        // `upscalers/x/m.pth`.
        const local = safeFile(`${file.localSubdir}/${file.filename.split('/').pop() ?? ''}`);
        // The prefix test is enough because `safeFile` has already refused `..` segments that
        // could climb back out.
        if (!local.startsWith('upscalers/')) throw fail(MODEL_FILES_MESSAGES.packDestination);
        // Address, size and digest stay the publisher's; the changed name is what later decides
        // where `downloadOne` stores the file.
        files.push({ ...entry, name: local });
      }
      resolved = {
        ...source,
        repo: pack.id,
        revision: [...listings.values()].map((listing) => listing.revision).join(', '),
        files,
      };
    } else {
      resolved = await resolveFiles(source, reader, hosts);
    }
    // Ollama is exempt because its list is empty by design. For the others an empty list and one
    // above the limit are both refused.
    if (
      resolved.provider !== 'ollama' &&
      (resolved.files.length === 0 || resolved.files.length > MAX_SOURCE_FILES)
    ) {
      throw fail(MODEL_FILES_MESSAGES.noFiles);
    }
    // A prepare past its deadline has already been answered: it stores nothing.
    if (signal.aborted) throw signal.reason;
    const id = randomUUID();
    // Sweeping before the limit test frees slots held by stale plans. A plan with a running
    // download is kept whatever its age.
    for (const [planId, plan] of plans) {
      if (now() - plan.created > PLAN_TTL_MS && !jobs.has(planId)) plans.delete(planId);
    }
    if (plans.size >= MAX_PLANS) throw fail(MODEL_FILES_MESSAGES.tooManyPlans);
    plans.set(id, {
      ...resolved,
      directory,
      category,
      owner: sender.id,
      token,
      created: now(),
      ...(packId ? { packId } : {}),
    });
    return {
      id,
      directory,
      provider: resolved.provider,
      name: resolved.provider === 'ollama' ? resolved.name : resolved.repo,
      revision: resolved.revision,
      preferredFile: resolved.preferredFile ?? null,
      files: resolved.files.map((file) => ({ name: file.name, size: file.size })),
    };
  }

  function planFor(
    event: unknown,
    payload: unknown,
  ): { id: string; plan: Plan; sender: WebContents } {
    const sender = options.requireSender(event);
    const id = isRecord(payload) && typeof payload.id === 'string' ? payload.id : '';
    const plan = plans.get(id);
    // An unknown id and another page's id get the same answer, so a page cannot learn which ids
    // exist.
    if (!plan || plan.owner !== sender.id) throw fail(MODEL_FILES_MESSAGES.expired);
    return { id, plan, sender };
  }

  async function downloadOne(
    plan: Plan,
    entry: ModelFileEntry,
    base: string,
    signal: AbortSignal,
    report: (progress: Record<string, unknown>) => void,
  ): Promise<string> {
    const target = packDestination(base, entry.name);
    // With a digest, an identical file already in place counts as done and needs no request. This
    // is what lets a retried download skip its finished files.
    if (entry.sha256 && (await packFileMatches(target, entry))) return target;
    // Without a digest there is nothing to compare an existing file with, so it is refused rather
    // than assumed equal.
    if (!entry.sha256 && fs.existsSync(target)) {
      throw fail(`A different file already exists at ${entry.name}. Move it aside and retry.`);
    }
    // The token goes only to the Hub; a redirect elsewhere is the guarded fetch's own hop.
    const send = plan.token !== '' && isHubHost(entry.url);
    const headers: Record<string, string> = send ? { Authorization: `Bearer ${plan.token}` } : {};
    const response = await options.fetchWithPolicy(entry.url, { headers, signal }, send);
    if (!response.ok) throw fail(`Download failed with status ${response.status}`);
    // Written beside the target, so the final rename stays within one folder and an unfinished
    // file does not appear under the real name.
    const partial = `${target}.partial`;
    const hash = createHash('sha256');
    // `w` empties a partial file left by an earlier run; a download starts from the first byte and
    // does not resume.
    const out = fs.createWriteStream(partial, { flags: 'w' });
    let received = 0;
    let last = now();
    try {
      for await (const chunk of chunksOf(response.body)) {
        // Tested on each chunk as well, because a body may go on delivering data after the signal
        // has fired.
        if (signal.aborted) throw fail(MODEL_FILES_MESSAGES.cancelled);
        // Hashing as the data arrives saves reading the finished file a second time.
        hash.update(chunk);
        received += chunk.length;
        if (!out.write(chunk))
          await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        if (now() - last > PROGRESS_INTERVAL_MS) {
          last = now();
          report({ file: entry.name, downloaded: received, total: entry.size });
        }
      }
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
    } catch (error) {
      await destroyAndAwaitClose(out);
      fs.rmSync(partial, { force: true });
      throw error;
    }
    // Both sides are lower-case hex, as `resolveFiles` normalises the digest, so a plain
    // comparison is enough.
    if (entry.sha256 && hash.digest('hex') !== entry.sha256) {
      fs.rmSync(partial, { force: true });
      throw fail(MODEL_FILES_MESSAGES.checksum);
    }
    // Looked at again because a file may have appeared during a long transfer, and a rename can
    // replace an existing target without an error.
    if (fs.existsSync(target)) {
      fs.rmSync(partial, { force: true });
      throw fail(`A different file already exists at ${entry.name}. Move it aside and retry.`);
    }
    fs.renameSync(partial, target);
    return target;
  }

  /** The folder the user picks for a plan whose category has none configured; '' when none. */
  async function chooseFolder(): Promise<string> {
    // An empty result makes `download` fail with the no-folder message.
    if (!options.dialog) return '';
    let downloads: string | undefined;
    try {
      // A failed lookup costs only the prompt's starting folder, not the prompt itself.
      downloads = options.app?.getPath('downloads');
    } catch {
      downloads = undefined;
    }
    const picked = await options.dialog.showOpenDialog(options.getWindow() ?? null, {
      title: 'Choose a folder for the model files',
      ...(downloads ? { defaultPath: downloads } : {}),
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    return folder && path.isAbsolute(folder) ? folder : '';
  }

  async function download(event: unknown, payload: unknown) {
    const { id, plan, sender } = planFor(event, payload);
    // Two runs of one plan would write to the same partial files. Nothing is awaited between this
    // test and `jobs.set`, so two calls cannot both pass it.
    if (jobs.has(id)) throw fail('This download is already running.');
    const chosen = isRecord(payload) && Array.isArray(payload.files) ? payload.files : [];
    // Accepts plain names or records with a `name`. They only select from the plan's own files, so
    // an unknown name is ignored and a repeated one counts once.
    const names = new Set(
      chosen
        .map((file) => (isRecord(file) ? file.name : file))
        .filter((name) => typeof name === 'string'),
    );
    const entries = plan.files.filter((file) => names.has(file.name));
    const controller = new AbortController();
    jobs.set(id, { abort: () => controller.abort() });
    const report = (progress: Record<string, unknown>) => {
      // `id` is spread last, so a field of that name in an Ollama progress record cannot redirect
      // the report to another download. A page closed in the meantime is skipped.
      if (!sender.isDestroyed()) sender.send(MODEL_FILES_CHANNELS.progress, { ...progress, id });
    };
    try {
      // Ollama pulls the model as a whole, so the chosen files play no part and the returned list
      // is empty.
      if (plan.provider === 'ollama') {
        if (!options.pullOllama) throw fail(MODEL_FILES_MESSAGES.unsupported);
        const pulled = await options.pullOllama(
          plan.name ?? '',
          (progress) => report(isRecord(progress) ? progress : { status: String(progress) }),
          controller.signal,
        );
        // The error thrown here passes through the `catch` below, which cleans its text before the
        // page sees it.
        if (!isRecord(pulled) || pulled.success !== true) {
          throw new Error(
            (isRecord(pulled) && typeof pulled.error === 'string' && pulled.error) ||
              'Ollama model download failed.',
          );
        }
        report({ status: 'complete', percent: 100 });
        return { success: true, files: [] };
      }
      if (plan.directory === '') plan.directory = await chooseFolder();
      if (plan.directory === '') throw fail(MODEL_FILES_MESSAGES.noFolder);
      fs.mkdirSync(plan.directory, { recursive: true });
      // Resolved after the folder is made, because `packDestination` needs a real base path to
      // compare with.
      const base = fs.realpathSync.native(plan.directory);
      const written: string[] = [];
      // Files are fetched one after another. The first failure ends the run, and files already
      // finished stay in place.
      for (const entry of entries) {
        written.push(await downloadOne(plan, entry, base, controller.signal, report));
      }
      report({ status: 'complete', percent: 100 });
      return { success: true, files: written };
    } catch (error) {
      // The abort state is asked first because a cancelled request can surface as many different
      // errors; the user sees one cancelled message for them all.
      const message = controller.signal.aborted
        ? MODEL_FILES_MESSAGES.cancelled
        : sanitizeMessage((error as Error).message) || 'Model download failed.';
      report({ status: 'error', error: message });
      throw fail(message);
    } finally {
      // Frees the plan for another attempt. The plan itself stays stored, so a failed download can
      // be retried with the same id.
      jobs.delete(id);
    }
  }

  // Signals the running job and returns at once; the partial file is removed by `downloadOne` as
  // it unwinds. With no job running it still reports success.
  function cancel(event: unknown, payload: unknown) {
    const { id } = planFor(event, payload);
    jobs.get(id)?.abort();
    return { success: true };
  }

  options.ipcMain.handle(MODEL_FILES_CHANNELS.prepare, (event, payload) => prepare(event, payload));
  options.ipcMain.handle(MODEL_FILES_CHANNELS.download, (event, payload) =>
    download(event, payload),
  );
  options.ipcMain.handle(MODEL_FILES_CHANNELS.cancel, (event, payload) => cancel(event, payload));
  // Returns the live maps, not copies, along with the handlers, so a caller can inspect the state
  // or call them without IPC.
  return { plans, jobs, prepare, download, cancel };
}
