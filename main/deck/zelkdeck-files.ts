/**
 * Saving and opening decks: `zelkdeck:save` always writes the standalone document with every
 * asset inlined, reading protected media under a playback lease; `zelkdeck:load` reads the
 * standalone document and the older package forms (a ZIP or a folder with `manifest.json`).
 * Also what the player window needs of a deck file: its entry, its slides, their titles.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { isRecord } from '../../src/shared/records.js';
import { writeAtomicDurable, type AtomicWriteFs } from '../files/atomic-write.js';
import { isPathInside, isPathStrictlyInside } from '../files/path-containment.js';
import { validateProjectPathRequest } from '../files/scoped-file-requests.js';
import type { ScopedPathRegistry } from '../files/scoped-path-grants.js';
import { logToFile } from '../log/main-log.js';
import {
  detectZelkFormat,
  readJsonFileWithLimit,
  ZELK_JSON_LIMITS,
} from '../project/zelk-project-archive.js';
import type { ZelkProjectPackages } from '../project/zelk-project-package.js';
import {
  registerMainOwnedMediaTree,
  type MediaAccessController,
} from '../security/media-access-controller.js';
import type { ProtectedMediaAccess, ProtectedPlaybackGrant } from '../security/media-protocol.js';
import {
  createZelkDeckPlaybackLeaseTracker,
  normalizeZelkDeckOpaquePlaybackGrant,
  type ZelkDeckPlaybackLeaseTracker,
} from './deck-content-boundary.js';
import {
  createStandaloneZelkDeckHtml,
  hydrateStandaloneSlides,
  isStandaloneZelkDeckFile,
  isStandaloneZelkDeckHtml,
  readStandaloneZelkDeckPayload,
  STANDALONE_DETECTION_BYTES,
  type DeckAssetEntry,
  type DeckManifest,
} from './zelkdeck-standalone.js';

/**
 * Both registration and the returned disposer read these names, so a channel added here also needs
 * its own `handle` call in `registerChannels`; removal already walks the whole object.
 */
export const ZELKDECK_FILE_CHANNELS = Object.freeze({
  save: 'zelkdeck:save',
  load: 'zelkdeck:load',
});

export const DECK_EXTENSION = '.zelkdeck';
/**
 * Refusals that mean the protected side does not know the source. `authorizedSource` passes these
 * on to the media controller and treats every other reason as final.
 */
const UNREGISTERED_SOURCE_REASONS: ReadonlySet<string> = new Set([
  'unregistered-legacy-media',
  'unregistered-playback-source',
  'unknown-playback-grant',
]);
/**
 * Used when a package's manifest is absent, unreadable or names no entry. The path is relative to
 * the package folder.
 */
const DEFAULT_PRESENTATION_ENTRY = 'presentation/index.html';

export interface ZelkDeckFilesOptions {
  /** The user-data folder: relative deck paths and `zelk-temp` are inside it. */
  userDataPath: string;
  /**
   * Handed to the path validation with the caller's token, for reads and writes alike.
   */
  scopedPaths: Pick<ScopedPathRegistry, 'hasGrant'>;
  /**
   * A save uses the temporary folder and the destination lock; opening a package that is a file
   * uses the extraction.
   */
  packages: Pick<
    ZelkProjectPackages,
    'extractZelkToTemp' | 'getZelkTempDir' | 'withZelkSaveDestinationLock'
  >;
  /**
   * Settles sources that protected media did not resolve, and receives the asset folder of a
   * loaded package.
   */
  media: MediaAccessController;
  /** The protected playback grants of motion-transfer results and their registered sources. */
  protectedMedia?: Pick<
    ProtectedMediaAccess,
    'acquirePlaybackGrant' | 'resolveRegisteredPlaybackSource'
  > | null;
  log?: (...args: unknown[]) => void;
  now?: () => number;
  /** The file system of the final write; tests swap it to fail a step. */
  fileSystem?: AtomicWriteFs;
}

/**
 * Save and load put their failures in this shape instead of rejecting, so a caller has to test
 * `success` before it reads other fields.
 */
export type DeckReply =
  { success: true; [field: string]: unknown } | { success: false; error: string };

/**
 * What the player window needs to open a deck. `resolveZelkDeckPlayerEntry` fills it and
 * `readZelkDeckSlidesForShell` takes it back to find the slides.
 */
export interface ZelkDeckPlayerEntry {
  /**
   * For a standalone deck this is the folder that holds the deck file; for a package it is the
   * package folder or the extracted archive.
   */
  workDir: string;
  entryPath: string;
  /**
   * Present only for a standalone document, where `entryPath` is the deck file itself.
   */
  standalone?: true;
  /**
   * Null when the manifest could not be read or is not an object; that alone does not keep a deck
   * from being played.
   */
  manifest: DeckManifest | null;
  title: string;
}

/**
 * The two package methods answer with a `DeckReply`. `resolveZelkDeckPlayerEntry` rejects on
 * failure, and `readZelkDeckSlidesForShell` falls back to an empty list.
 */
export interface ZelkDeckFiles {
  saveZelkDeckPackage(event: unknown, payload: unknown): Promise<DeckReply>;
  loadZelkDeckPackage(event: unknown, payload: unknown): Promise<DeckReply>;
  resolveZelkDeckPlayerEntry(deckPath: string): Promise<ZelkDeckPlayerEntry>;
  readZelkDeckSlidesForShell(deckPath: string, entry: ZelkDeckPlayerEntry): Promise<unknown[]>;
  registerChannels(ipcMain: IpcMainRegistry): () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Payload fields arrive untyped, so a value that is not a string counts as empty, the same as a
 * missing one.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Drops the folder and the last extension: `/decks/tides.zelkdeck` gives `tides`.
 */
function baseName(filePath: string): string {
  return path.basename(filePath, path.extname(filePath));
}

/** Plain display text of a value: tags dropped, white space collapsed, trimmed. */
export function stripDeckShellText(value: unknown): string {
  // Numbers count as text, so a title of 0 shows as "0"; other types give an empty string. Each
  // tag becomes a space rather than nothing, which keeps words apart: `<b>High</b><i>tide</i>`
  // ends as "High tide".
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value)
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Counts UTF-16 units and adds no ellipsis; a value of exactly `length` units is returned whole.
 */
function cut(value: string, length: number): string {
  return value.length > length ? value.slice(0, length) : value;
}

/** The title the player shows for a slide. */
export function getDeckSlideTitle(slide: unknown, index: number): string {
  const fields = isRecord(slide) ? slide : {};
  // The fallback is decided after stripping, so a name made only of tags gives way to the title.
  const own = stripDeckShellText(fields.name) || stripDeckShellText(fields.title);
  if (own !== '') return own;
  const layers = Array.isArray(fields.layers) ? fields.layers : [];
  // The first text layer with visible content stands in for the title, cut to 90 units. A slide's
  // own name or title is returned above without a cut.
  for (const layer of layers) {
    if (!isRecord(layer) || layer.type !== 'text') continue;
    const content = stripDeckShellText(layer.content);
    if (content !== '') return cut(content, 90);
  }
  // The index counts from zero: the slide at index 0 without any text becomes "Slide 1".
  return `Slide ${index + 1}`;
}

/** The line the player shows under a slide's title. */
export function getDeckSlideSubtitle(slide: unknown): string {
  const fields = isRecord(slide) ? slide : {};
  const notes = stripDeckShellText(fields.notes) || stripDeckShellText(fields.speakerNotes);
  if (notes !== '') return cut(notes, 96);
  if (fields.clickBehavior === 'auto') {
    const given = Number(fields.duration);
    // A missing, non-numeric or zero duration counts as 5 seconds, and anything below half a
    // second is raised to 0.5: 0.2 and -3 both give 0.5.
    const seconds = Math.max(0.5, Number.isFinite(given) && given !== 0 ? given : 5);
    // Whole seconds show without a decimal and others with one: 3 gives "3", 2.5 gives "2.5".
    const shown = Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1);
    return `Auto advances after ${shown} sec`;
  }
  const layers = Array.isArray(fields.layers) ? fields.layers.length : 0;
  if (layers > 0) return `${layers} ${layers === 1 ? 'layer' : 'layers'}`;
  return 'Zelk deck slide';
}

/** A save whose page is missing or has no head to carry the deck. */
export const INCOMPLETE_PAGE_MESSAGE = 'The deck page is missing or incomplete.';

export function createZelkDeckFiles(options: ZelkDeckFilesOptions): ZelkDeckFiles {
  const { userDataPath, scopedPaths, packages, media } = options;
  const log = options.log ?? logToFile;
  const now = options.now ?? (() => Date.now());
  const fileSystem = options.fileSystem ?? fs;

  // Both channels pass through here before they touch the disk. It makes the path absolute and
  // then has the validation check path, token, access and extension together.
  function checkedPath(
    fields: Record<string, unknown>,
    access: 'read' | 'write',
  ): { ok: true; filePath: string } | { ok: false; error: string } {
    const given = text(fields.zelkdeckPath).trim();
    // A relative path is placed under the user-data folder, so `decks/a.zelkdeck` becomes
    // `<userData>/decks/a.zelkdeck`. An empty one stays empty; joining it would yield the
    // user-data folder itself.
    const filePath =
      given !== '' && !path.isAbsolute(given) ? path.join(userDataPath, given) : given;
    // The token for the requested access comes first. `scopedToken` steps in only when that one is
    // null or undefined, not when it is an empty string.
    const token = access === 'write' ? fields.writeToken : fields.readToken;
    const checked = validateProjectPathRequest(
      {
        filePath,
        token: token ?? fields.scopedToken,
        access,
        appUserDataPath: userDataPath,
        allowedExtensions: [DECK_EXTENSION],
      },
      scopedPaths,
    );
    return checked.ok
      ? { ok: true, filePath: checked.filePath }
      : { ok: false, error: checked.error };
  }

  /** The file an asset's source names, authorized; a protected grant is held by the tracker. */
  async function authorizedSource(
    entry: DeckAssetEntry,
    tracker: ZelkDeckPlaybackLeaseTracker,
  ): Promise<string> {
    // Every refusal below throws this one error. It names the asset's path inside the deck, not
    // the source location on disk.
    const refused = new Error(`Deck media source is not authorized: ${text(entry.path)}`);
    const grantUrl = normalizeZelkDeckOpaquePlaybackGrant(entry.sourceFilePath);
    if (grantUrl !== null) {
      // An opaque grant is read only under a playback lease; no other resolution stands in.
      const acquire = options.protectedMedia?.acquirePlaybackGrant;
      if (typeof acquire !== 'function') throw refused;
      const grant: ProtectedPlaybackGrant = await acquire(grantUrl);
      if (grant.ok !== true || typeof grant.path !== 'string') throw refused;
      // From here the tracker holds the grant, and the save's `releaseAll` gives it back whether
      // the copy succeeds or fails.
      tracker.retain(grant);
      return grant.path;
    }
    const source = entry.sourceFilePath;
    const resolveRegistered = options.protectedMedia?.resolveRegisteredPlaybackSource;
    // Sources that are not opaque grants are first looked up among the registered playback
    // sources. A hit returns its path at once, without asking the media controller.
    if (typeof resolveRegistered === 'function' && typeof source === 'string') {
      const registered = await resolveRegistered(source);
      if (registered.ok === true && typeof registered.path === 'string') return registered.path;
      // Sources it never registered may be the media controller's own; any other refusal holds.
      if (!UNREGISTERED_SOURCE_REASONS.has(String(registered.reason))) throw refused;
    }
    // The last resort for a source that protected media does not know, or when no protected media
    // is configured. The file has to exist for the approval.
    const approval = await media.resolvePlaybackPath(source, {
      requireExists: true,
    });
    if (!approval.ok) throw refused;
    return approval.path;
  }

  // Builds the document in a temporary folder and swaps it in as the last step, so a failure
  // before the rename leaves an existing deck in place. The caller must hold the destination lock.
  async function stageAndWrite(
    fields: Record<string, unknown>,
    destination: string,
    tracker: ZelkDeckPlaybackLeaseTracker,
  ): Promise<DeckReply> {
    log('[ZelkDeck] Saving deck to:', destination);
    // The deck path's own temporary folder; the destination lock keeps it this save's alone.
    const stage = packages.getZelkTempDir(destination);
    try {
      // Clears what an interrupted earlier save may have left, so that no stale file mixes with
      // this one.
      await fs.promises.rm(stage, { recursive: true, force: true });
      for (const folder of ['slides', 'assets', 'presentation']) {
        await fs.promises.mkdir(path.join(stage, folder), { recursive: true });
      }
      // The caller's manifest is spread first, so `type` and `modified` win over its values: `{
      // type: 'x', name: 'Tides' }` keeps the name but gets type `zelkdeck`.
      const manifest: DeckManifest = {
        ...(isRecord(fields.manifest) ? fields.manifest : {}),
        type: 'zelkdeck',
        modified: new Date(now()).toISOString(),
      };
      await fs.promises.writeFile(
        path.join(stage, 'manifest.json'),
        JSON.stringify(manifest, null, 2),
      );
      const slides = Array.isArray(fields.slides) ? fields.slides : undefined;
      if (slides !== undefined) {
        await fs.promises.writeFile(
          path.join(stage, 'slides', 'deck.json'),
          JSON.stringify(slides, null, 2),
        );
      }
      const playableHtml = text(fields.playableHtml);
      if (playableHtml.trim() !== '') {
        await fs.promises.writeFile(path.join(stage, 'presentation', 'index.html'), playableHtml);
      }

      const kept: DeckAssetEntry[] = [];
      // Entries that are not objects, have no path, or carry neither base64 nor a source are
      // skipped without an error. A list that is not an array counts as empty.
      for (const raw of Array.isArray(fields.assets) ? fields.assets : []) {
        if (!isRecord(raw)) continue;
        const entry = raw as DeckAssetEntry;
        const assetPath = text(entry.path);
        if (assetPath === '' || (text(entry.base64) === '' && text(entry.sourceFilePath) === '')) {
          continue;
        }
        // Backslashes become slashes before resolving, so `assets\img\x.png` lands in nested
        // folders on platforms where a backslash is an ordinary character.
        const target = path.resolve(stage, assetPath.replace(/\\/g, '/'));
        // A path such as `../x.png`, or one that resolves to the stage folder itself, fails the
        // whole save instead of being skipped, and it does so before anything is written for that
        // entry.
        if (!isPathStrictlyInside(stage, target)) {
          throw new Error(`Invalid deck asset path: ${assetPath}`);
        }
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        // Inline data wins when an entry has both forms. Its source is then neither authorized nor
        // read, and the document builder makes the same choice.
        if (text(entry.base64) !== '') {
          await fs.promises.writeFile(target, Buffer.from(entry.base64!, 'base64'));
          kept.push(entry);
          continue;
        }
        const source = await authorizedSource(entry, tracker);
        await fs.promises.copyFile(source, target);
        // Checked after the copy because access may end while a large file is being read; a throw
        // here keeps that copy out of the document.
        tracker.assertActive();
        // The staged copy was taken under the lease; the document is built from it.
        kept.push({ ...entry, sourceFilePath: target });
      }

      // Entries without inline data now point at their staged copies, so the builder does not go
      // back to the original sources. Missing slides are written as an empty list.
      const html = await createStandaloneZelkDeckHtml({
        playableHtml,
        manifest,
        slides: slides ?? [],
        assets: kept,
      });
      // What the load recognizes a deck by must be in the document, or the save would replace
      // the deck with a file that no longer loads.
      // Only the prefix is encoded: a document can hold megabytes of inlined media.
      const head = Buffer.from(html.slice(0, STANDALONE_DETECTION_BYTES))
        .subarray(0, STANDALONE_DETECTION_BYTES)
        .toString('utf8');
      // The payload element written by the builder puts `type` before `id`, which the detection
      // does not accept by itself. The page has to bring a marker of its own near its start.
      if (!isStandaloneZelkDeckHtml(head)) throw new Error(INCOMPLETE_PAGE_MESSAGE);
      // Reading and encoding the assets takes time, so access is checked again before the
      // destination folder is created and the write begins.
      tracker.assertActive();
      await fs.promises.mkdir(path.dirname(destination), { recursive: true });
      writeAtomicDurable(
        destination,
        html,
        {
          ...fileSystem,
          // The rename is what replaces the old deck. Checking once more right before it means
          // that access lost during the write still stops the replacement.
          renameSync: (from: fs.PathLike, to: fs.PathLike) => {
            tracker.assertActive();
            fileSystem.renameSync(from, to);
          },
        },
        // Saves of one destination run under its lock, so "<deck>.tmp" is this save's own.
        { temporaryName: 'suffix' },
      );
      log('[ZelkDeck] Deck saved:', destination, `(${Buffer.byteLength(html)} bytes)`);
      return { success: true, zelkdeckPath: destination };
    } finally {
      // Runs after success and failure alike. A failed removal is ignored so that it cannot hide
      // the result or the original error.
      await fs.promises.rm(stage, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // Checks path and page before taking the lock, then stages and writes under it. Errors from all
  // these steps are logged and returned as a failed reply.
  async function saveZelkDeckPackage(_event: unknown, payload: unknown): Promise<DeckReply> {
    // One tracker for each save, so releasing it gives back the grants of this save and not those
    // of another running beside it.
    const tracker = createZelkDeckPlaybackLeaseTracker();
    try {
      const fields = isRecord(payload) ? payload : {};
      const checked = checkedPath(fields, 'write');
      if (!checked.ok) throw new Error(checked.error);
      // The document is the page with the deck put before its </head>: without a whole page
      // the save would replace the deck with a file nothing can load.
      if (!text(fields.playableHtml).includes('</head>')) throw new Error(INCOMPLETE_PAGE_MESSAGE);
      // The grants are released before the next save of this destination begins.
      return await packages.withZelkSaveDestinationLock(checked.filePath, async () => {
        // The release sits inside the locked callback; placed outside, the next save of the same
        // deck could start while these grants are still held.
        try {
          return await stageAndWrite(fields, checked.filePath, tracker);
        } finally {
          await tracker.releaseAll((error) =>
            log('[ZelkDeck] Failed to release protected media access:', messageOf(error)),
          );
        }
      });
    } catch (error) {
      log('[ZelkDeck] Save error:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  /** The package folder of an older deck: the folder itself, or the archive extracted. */
  async function packageFolder(deckPath: string, kind: 'directory' | 'file'): Promise<string> {
    return kind === 'directory' ? deckPath : await packages.extractZelkToTemp(deckPath);
  }

  async function registerPackageAssets(workDir: string): Promise<void> {
    const assets = path.join(workDir, 'assets');
    let realRoot: string;
    let realAssets: string;
    try {
      // Both paths are resolved through their links before they are compared, since a plain text
      // comparison would accept a linked `assets` folder that really lies elsewhere.
      realRoot = await fs.promises.realpath(workDir);
      realAssets = await fs.promises.realpath(assets);
    } catch {
      // A package without an `assets` folder is still a valid deck; there is simply nothing to
      // register.
      return;
    }
    // A link leading out of the package registers nothing.
    if (!isPathStrictlyInside(realRoot, realAssets)) return;
    registerMainOwnedMediaTree(realAssets, media);
  }

  // Tries the standalone form first and treats everything else as a package. Both branches reply
  // with the same fields, so a caller need not know which form it opened.
  async function loadZelkDeckPackage(_event: unknown, payload: unknown): Promise<DeckReply> {
    try {
      const fields = isRecord(payload) ? payload : {};
      const checked = checkedPath(fields, 'read');
      if (!checked.ok) throw new Error(checked.error);
      const deckPath = checked.filePath;
      log('[ZelkDeck] Loading deck from:', deckPath);
      const kind = await detectZelkFormat(deckPath);
      if (kind === null) throw new Error(`File not found: ${deckPath}`);
      // Comes before `packageFolder`, because a standalone document is also a plain file and would
      // otherwise be handed to the archive extraction.
      if (kind === 'file' && (await isStandaloneZelkDeckFile(deckPath))) {
        const deck = await readStandaloneZelkDeckPayload(deckPath);
        // A payload without a manifest object still loads, under a name taken from the file.
        const manifest = isRecord(deck.manifest)
          ? deck.manifest
          : { type: 'zelkdeck', name: baseName(deckPath) };
        log('[ZelkDeck] Standalone deck loaded:', text(manifest.name) || 'untitled');
        return {
          success: true,
          manifest,
          slides: hydrateStandaloneSlides(deck.slides, deck.assets),
          workDir: path.dirname(deckPath),
        };
      }
      const workDir = await packageFolder(deckPath, kind);
      const manifestPath = path.join(workDir, 'manifest.json');
      // Looked up first so that a folder or archive of another kind gets this message rather than
      // a general read error.
      if ((await detectZelkFormat(manifestPath)) === null) {
        throw new Error('Not a valid .zelkdeck package: manifest.json missing');
      }
      // Not optional here, unlike in `resolveZelkDeckPlayerEntry`: a load without a readable
      // manifest fails.
      const manifest = await readJsonFileWithLimit(manifestPath, {
        rootPath: workDir,
        maxBytes: ZELK_JSON_LIMITS.manifestBytes,
        label: 'manifest.json',
      });
      // Missing or unparsable slides become null and the deck still loads; the caller receives
      // `slides: null`.
      const slides = await readJsonFileWithLimit(path.join(workDir, 'slides', 'deck.json'), {
        rootPath: workDir,
        maxBytes: ZELK_JSON_LIMITS.stateBytes,
        optional: true,
        invalidAsNull: true,
        label: 'deck.json',
      });
      // Finished before the reply goes out, so the assets are registered by the time the caller
      // learns the `workDir`.
      await registerPackageAssets(workDir);
      const name = isRecord(manifest) ? text(manifest.name) : '';
      log('[ZelkDeck] Deck loaded:', name || 'untitled');
      return { success: true, manifest, slides: slides ?? null, workDir };
    } catch (error) {
      log('[ZelkDeck] Load error:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  // Finds the page to open for a deck of either form. A missing deck or a missing page rejects,
  // while an unreadable manifest only costs the title and the custom entry.
  async function resolveZelkDeckPlayerEntry(deckPath: string): Promise<ZelkDeckPlayerEntry> {
    const absolute = path.resolve(deckPath);
    const kind = await detectZelkFormat(absolute);
    if (kind === null) throw new Error(`File not found: ${absolute}`);
    if (kind === 'file' && (await isStandaloneZelkDeckFile(absolute))) {
      let manifest: DeckManifest | null = null;
      // The document plays by itself, so a damaged payload is no reason to refuse it; the title
      // then comes from the file name.
      try {
        const deck = await readStandaloneZelkDeckPayload(absolute);
        manifest = isRecord(deck.manifest) ? deck.manifest : null;
      } catch {
        manifest = null;
      }
      return {
        workDir: path.dirname(absolute),
        entryPath: absolute,
        standalone: true,
        manifest,
        title: text(manifest?.name) || baseName(absolute),
      };
    }
    const workDir = await packageFolder(absolute, kind);
    let manifest: DeckManifest | null = null;
    try {
      const read = await readJsonFileWithLimit(path.join(workDir, 'manifest.json'), {
        rootPath: workDir,
        maxBytes: ZELK_JSON_LIMITS.manifestBytes,
        optional: true,
        label: 'manifest.json',
      });
      manifest = isRecord(read) ? (read as DeckManifest) : null;
    } catch {
      manifest = null;
    }
    // The entry comes from the deck's own manifest, which is why the resolved path is checked
    // below before it is used.
    const entry = text(manifest?.presentation?.entry) || DEFAULT_PRESENTATION_ENTRY;
    const entryPath = path.resolve(workDir, entry);
    // Refuses an entry such as `../other.html`, and also one that names a folder, since it must be
    // a file inside the package. Both cases give the same message.
    if (!isPathInside(workDir, entryPath) || (await detectZelkFormat(entryPath)) !== 'file') {
      throw new Error(`Presentation entry missing: ${entry}`);
    }
    return { workDir, entryPath, manifest, title: text(manifest?.name) || baseName(absolute) };
  }

  // Gives the raw slides, with asset references left as stored. Failures yield an empty list, so
  // the player can open without a slide overview.
  async function readZelkDeckSlidesForShell(
    deckPath: string,
    entry: ZelkDeckPlayerEntry,
  ): Promise<unknown[]> {
    try {
      // In a standalone entry the page and the deck are the same path. The cheap comparison runs
      // first and spares package decks the file check.
      if (
        entry.entryPath === path.resolve(deckPath) &&
        (await isStandaloneZelkDeckFile(deckPath))
      ) {
        const deck = await readStandaloneZelkDeckPayload(deckPath);
        return Array.isArray(deck.slides) ? deck.slides : [];
      }
      // Reads from the folder already resolved in `entry`, so an archive is not extracted a second
      // time.
      const slides = await readJsonFileWithLimit(path.join(entry.workDir, 'slides', 'deck.json'), {
        rootPath: entry.workDir,
        maxBytes: ZELK_JSON_LIMITS.stateBytes,
        optional: true,
        invalidAsNull: true,
        label: 'deck.json',
      });
      return Array.isArray(slides) ? slides : [];
    } catch {
      return [];
    }
  }

  // The caller must keep the returned function: running it removes both handlers, which has to
  // happen before the same channels are registered again.
  function registerChannels(ipcMain: IpcMainRegistry): () => void {
    ipcMain.handle(ZELKDECK_FILE_CHANNELS.save, (event: IpcMainInvokeEvent, payload: unknown) =>
      saveZelkDeckPackage(event, payload),
    );
    ipcMain.handle(ZELKDECK_FILE_CHANNELS.load, (event: IpcMainInvokeEvent, payload: unknown) =>
      loadZelkDeckPackage(event, payload),
    );
    return () => {
      for (const channel of Object.values(ZELKDECK_FILE_CHANNELS)) ipcMain.removeHandler(channel);
    };
  }

  return {
    saveZelkDeckPackage,
    loadZelkDeckPackage,
    resolveZelkDeckPlayerEntry,
    readZelkDeckSlidesForShell,
    registerChannels,
  };
}
