/**
 * The pinned model snapshots of the managed editor workflows: downloads at immutable revisions
 * into fresh revision roots, the digest check of every pickle-format weight, the provenance a
 * setup records, and the readiness checks of what lies on disk.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isSafeManagedDirectory } from './managed-install-transactions.js';
import {
  ACE_STEP_ID,
  AUTHENTICATED_MODEL_FETCH,
  MEGA_ASR_ID,
  PICKLE_WEIGHT_EXTENSIONS,
  STABLE_AUDIO_ID,
  STABLE_AUDIO_REPOS,
  TRACKCRAFT_REPOS,
  escapeRegExp,
} from './workflow-catalog.js';
import { managedEnvironment } from './workflow-children.js';
import {
  cleanText,
  isExistingDirectory,
  isExistingFile,
  isPathInside,
  normalizeAbsolutePath,
  pathsEqual,
} from './workflow-rules.js';
import type {
  ManagedModelDownloadResult,
  PinnedModelProvenance,
  ProgressCallback,
  WorkflowExec,
  WorkflowNotify,
  WorkflowPaths,
  WorkflowPins,
} from './editor-workflow-types.js';
import { fileSha256 } from './editor-workflow-uv-tooling.js';

const MIB = 1024 * 1024;
const MINUTE = 60_000;
/** The file names of model weights. */
export const MODEL_WEIGHT_FILE =
  /\.(safetensors|bin|ckpt|pt|pth)$|\.(safetensors|bin)\.index\.json$/i;
/**
 * Only lowercase hex passes. huggingFaceSnapshotPath and snapshotDownload lower-case their input
 * before this test, while revisionRootMatches tests the configured pin as it stands, so a branch
 * name, a tag or a short hash is refused by all three.
 */
const REVISION = /^[0-9a-f]{40}$/;
/**
 * These patterns serve twice: they limit what the download fetches, and through
 * verifyPickleDigests they decide which pickle-format inventory entries must be present
 * afterwards.
 */
const WAN_PATTERNS = [
  'diffusion_pytorch_model*.safetensors',
  'models_t5_umt5-xxl-enc-bf16.pth',
  'Wan2.1_VAE.pth',
  'config.json',
  'google/umt5-xxl/special_tokens_map.json',
  'google/umt5-xxl/spiece.model',
  'google/umt5-xxl/tokenizer.json',
  'google/umt5-xxl/tokenizer_config.json',
];
/** The snapshot download: argv is the repository, the target, the revision and the patterns. */
const snapshotProgram = (cache: boolean): string =>
  'import json,sys;from huggingface_hub import snapshot_download;p=json.loads(sys.argv[4]) or None;' +
  `print(json.dumps({'path':snapshot_download(repo_id=sys.argv[1],revision=sys.argv[3],allow_patterns=p,${cache ? 'cache_dir' : 'local_dir'}=sys.argv[2])}))`;
/**
 * The first argument is the checkpoint root and each later one is a model name handed to the sync
 * function with that root.
 */
const ACE_SYNC_PROGRAM =
  'import sys;from pathlib import Path;from acestep.model_downloader import _sync_model_code_files as s;' +
  '[s(n,Path(sys.argv[1])) for n in sys.argv[2:]]';

/** What the model steps read of their bridge. */
export interface WorkflowModelsHost {
  /**
   * Both `modelRevisions` and `inventories` are looked up by the full repository id, such as
   * `ACE-Step/Ace-Step1.5`.
   */
  readonly pins: WorkflowPins;
  /**
   * Read only by directoryHasModelWeights, to fold the case of real paths on Windows.
   */
  readonly platform: NodeJS.Platform;
  exec: WorkflowExec;
  notify: WorkflowNotify;
  /**
   * The value becomes part of a revision root's name, and revisionRootMatches accepts only digits
   * there, so it must be a whole, non-negative number.
   */
  now(): number;
}

/** The pinned model downloads and checks of one bridge. */
export class PinnedWorkflowModels {
  constructor(private readonly host: WorkflowModelsHost) {}

  /**
   * Computes where the hub cache keeps a snapshot without touching the disk. An explicit revision
   * wins over the configured pin, and an empty string means that no such path can be formed.
   */
  huggingFaceSnapshotPath(cacheRoot: string, repositoryId: string, revision?: string): string {
    const root = normalizeAbsolutePath(cacheRoot);
    const parts = cleanText(repositoryId, 200).split('/');
    const pinned = cleanText(
      revision ?? this.host.pins.modelRevisions[repositoryId],
      80,
    ).toLowerCase();
    if (!root || parts.length !== 2 || !parts[0] || !parts[1] || !REVISION.test(pinned)) return '';
    // This is the hub's own cache layout: `ACE-Step/Ace-Step1.5` becomes
    // `models--ACE-Step--Ace-Step1.5/snapshots/<revision>`.
    return path.join(root, `models--${parts[0]}--${parts[1]}`, 'snapshots', pinned);
  }

  parseDownloadedPath(stdout: string): string {
    const lines = stdout.split(/\r?\n/);
    // The program prints its JSON result last, so the search runs backwards and the first line
    // with a usable absolute path wins over anything printed earlier.
    for (let index = lines.length - 1; index >= 0; index -= 1) {
      try {
        // A line such as `null` is valid JSON, hence the optional access on the next line; it
        // yields no path and the search goes on.
        const parsed = JSON.parse(lines[index]!) as { path?: unknown };
        const found = normalizeAbsolutePath(parsed?.path);
        if (found) return found;
      } catch {
        // Progress lines and other output.
      }
    }
    return '';
  }

  /**
   * Runs the Python download, then accepts the result only if it lies at the expected path and its
   * pickle-format weights pass their digests. It throws otherwise, so a returned path has been
   * through both checks.
   */
  async snapshotDownload(
    python: string,
    repositoryId: string,
    target: string,
    options: {
      allowPatterns?: string[];
      cache?: boolean;
      env?: Record<string, string>;
      huggingFaceToken?: string;
      cwd?: string;
      revision?: string;
    },
  ): Promise<string> {
    // The option is optional in its type, but without a full revision the call throws before any
    // process starts.
    const revision = cleanText(options.revision, 80).toLowerCase();
    if (!REVISION.test(revision)) {
      throw new Error(`Zelk requires an immutable 40-character revision for ${repositoryId}.`);
    }
    const { stdout } = await this.host.exec(
      python,
      [
        '-c',
        snapshotProgram(options.cache === true),
        repositoryId,
        target,
        revision,
        JSON.stringify(options.allowPatterns ?? []),
      ],
      {
        cwd: options.cwd,
        env: options.env,
        authorizedNetworkSetup: true,
        authenticationScope: AUTHENTICATED_MODEL_FETCH,
        huggingFaceToken: options.huggingFaceToken ?? '',
        timeout: 90 * MINUTE,
        maxBuffer: 32 * MIB,
      },
    );
    // With no path in the output, `target` stands in. For a local folder that equals the expected
    // path and passes; for a cache download `target` is the cache root, not the snapshot below it,
    // so the comparison fails and the call throws.
    const reported = this.parseDownloadedPath(stdout) || target;
    const expected = options.cache
      ? this.huggingFaceSnapshotPath(target, repositoryId, revision)
      : target;
    if (!pathsEqual(reported, expected)) {
      throw new Error(`The pinned ${repositoryId} snapshot resolved outside its catalog target.`);
    }
    this.verifyPickleDigests(repositoryId, expected, options.allowPatterns ?? []);
    return expected;
  }

  /** Pickle-format weights must match the inventory digest before anything loads them. */
  private verifyPickleDigests(repositoryId: string, folder: string, patterns: string[]): void {
    for (const entry of this.host.pins.inventories[repositoryId] ?? []) {
      const extension = path.extname(entry.path).toLowerCase();
      if (!PICKLE_WEIGHT_EXTENSIONS.has(extension)) continue;
      const file = path.join(folder, ...entry.path.split('/'));
      // An empty pattern list means the whole repository was requested, which makes each
      // pickle-format entry mandatory.
      const wanted =
        patterns.length === 0 || patterns.some((pattern) => globMatches(pattern, entry.path));
      // An entry outside the patterns may be absent, but if it lies on disk, for instance from an
      // earlier download into the same cache, it is hashed like the others.
      if (!wanted && !fs.existsSync(file)) continue;
      const pinned = (entry.sha256 ?? '').toLowerCase();
      // The order matters: an entry without a well-formed digest fails at once, and the file is
      // known to exist before it is hashed. A missing `sha256` becomes an empty string and so
      // counts as a failure, not as a skipped check.
      if (!/^[0-9a-f]{64}$/.test(pinned) || !isExistingFile(file) || fileSha256(file) !== pinned) {
        throw new Error(`The pinned ${repositoryId} file ${entry.path} failed its SHA-256 check.`);
      }
    }
    // A pickle-format file the inventory does not pin could be loaded without any check.
    const pinned = new Set(
      (this.host.pins.inventories[repositoryId] ?? [])
        .filter((entry) => PICKLE_WEIGHT_EXTENSIONS.has(path.extname(entry.path).toLowerCase()))
        .map((entry) => entry.path),
    );
    // This second pass starts from the disk instead of the inventory, and it ignores the patterns:
    // a pickle-format file must be named in the inventory whether or not it was asked for.
    const unpinned = findUnpinnedPickleFile(folder, pinned);
    if (unpinned) {
      throw new Error(
        `The pinned ${repositoryId} snapshot holds the pickle-format file ${unpinned}, which its inventory does not pin.`,
      );
    }
  }

  /**
   * The answer comes from the inventory alone. pinnedModelProvenance writes it and
   * manifestPinsModel compares against it, so adding the first pickle-format entry to a
   * repository's inventory makes its older manifest entries stop matching.
   */
  hasPickleDigests(repositoryId: string): boolean {
    return (this.host.pins.inventories[repositoryId] ?? []).some((entry) =>
      PICKLE_WEIGHT_EXTENSIONS.has(path.extname(entry.path).toLowerCase()),
    );
  }

  /**
   * Nothing is hashed here: the verified flag only says that the inventory has pickle-format
   * entries. Call it after snapshotDownload has succeeded for the same repository, since that is
   * where the digests are checked.
   */
  pinnedModelProvenance(repositoryId: string, modelPath: string): PinnedModelProvenance {
    const verified = this.hasPickleDigests(repositoryId);
    return {
      repositoryId,
      revision: this.host.pins.modelRevisions[repositoryId] ?? '',
      modelPath,
      immutableRevisionPinned: true,
      contentDigestVerified: verified,
      note: verified
        ? 'The upstream repository revision is immutable; Zelk verified the SHA-256 of every pickle-format weight file.'
        : 'The upstream repository revision is immutable; Zelk does not claim a per-file model artifact digest.',
    };
  }

  /**
   * Names the root `<label>-<now>-<12 hex digits>`, six random bytes giving the twelve digits.
   * revisionRootMatches parses this form, so the two must change together.
   */
  newModelRevisionRoot(checkpointRoot: string, label: string): string {
    const revisions = path.join(checkpointRoot, 'revisions');
    fs.mkdirSync(revisions, { recursive: true });
    const root = path.join(
      revisions,
      `${label}-${this.host.now()}-${randomBytes(6).toString('hex')}`,
    );
    // Left non-recursive on purpose of effect: an existing folder makes this throw, so a download
    // never starts in a root that already holds files.
    fs.mkdirSync(root);
    return root;
  }

  /**
   * Deletes only what lies strictly below `revisions`; the `revisions` folder itself and paths
   * elsewhere are left alone. Errors are swallowed so that the download error which led here is
   * the one the caller sees.
   */
  removeUnpublishedModelRoot(candidate: string, checkpointRoot: string): void {
    try {
      const target = path.resolve(candidate);
      const revisions = path.join(checkpointRoot, 'revisions');
      if (!isPathInside(revisions, target) || pathsEqual(revisions, target)) return;
      // `lstat` looks at the entry itself, so a symbolic link is unlinked and the folder it points
      // to stays untouched.
      const stat = fs.lstatSync(target);
      if (stat.isSymbolicLink()) fs.unlinkSync(target);
      else if (stat.isDirectory()) fs.rmSync(target, { recursive: true, force: true });
    } catch {
      // Never fails.
    }
  }

  /**
   * A repository without a pin gives an empty string, which snapshotDownload then rejects.
   */
  revision(repositoryId: string): string {
    return this.host.pins.modelRevisions[repositoryId] ?? '';
  }

  /**
   * Picks the download by workflow id; an id matching none of the three tests takes the final
   * branch, which fetches the TRACKCRAFT_REPOS pair. Only the Stable Audio branch uses the shared
   * hub cache and passes the token on. The others fill a fresh revision root that is removed again
   * on failure.
   */
  async downloadManagedModels(
    paths: WorkflowPaths,
    python: string,
    model: string,
    callback: ProgressCallback,
    env: Record<string, string> = managedEnvironment(paths),
    token = '',
  ): Promise<ManagedModelDownloadResult> {
    fs.mkdirSync(paths.modelRoot, { recursive: true });
    fs.mkdirSync(paths.checkpointRoot, { recursive: true });
    this.host.notify(
      callback,
      paths.workflowId,
      'models',
      60,
      `Downloading ${model} into global Model Storage`,
    );
    const local = { env, cwd: paths.installPath };
    if (paths.workflowId === STABLE_AUDIO_ID) {
      // A model name missing from the table falls back to the `small-music` repository, while the
      // result is still keyed by the name that was asked for.
      const repo = STABLE_AUDIO_REPOS[model] ?? STABLE_AUDIO_REPOS['small-music']!;
      const folder = await this.snapshotDownload(python, repo, paths.hubCache, {
        ...local,
        cache: true,
        huggingFaceToken: token,
        revision: this.revision(repo),
      });
      return {
        modelPaths: { [model]: folder },
        modelProvenance: { [repo]: this.pinnedModelProvenance(repo, folder) },
      };
    }
    // Ties a root's life to its download: it stays when the body resolves and is removed when the
    // body throws, with the error passed on.
    const withRoot = async (
      label: string,
      body: (root: string) => Promise<ManagedModelDownloadResult>,
    ) => {
      const root = this.newModelRevisionRoot(paths.checkpointRoot, label);
      try {
        // The `await` is needed: returning the bare promise would leave the `try` before a
        // rejection arrives, and the cleanup would not run.
        return await body(root);
      } catch (error) {
        this.removeUnpublishedModelRoot(root, paths.checkpointRoot);
        throw error;
      }
    };
    if (paths.workflowId === MEGA_ASR_ID) {
      // The repository comes from the paths, not from `model`, which in this branch appears only
      // in the progress message.
      const repo = paths.defaultModel;
      return withRoot(this.revision(repo), async (root) => {
        const folder = await this.snapshotDownload(python, repo, path.join(root, 'Mega-ASR'), {
          ...local,
          revision: this.revision(repo),
        });
        return {
          modelPaths: { [repo]: folder },
          modelProvenance: { [repo]: this.pinnedModelProvenance(repo, folder) },
        };
      });
    }
    if (paths.workflowId === ACE_STEP_ID) {
      const main = 'ACE-Step/Ace-Step1.5';
      const selected = `ACE-Step/${model}`;
      return withRoot(`${this.revision(main)}-${this.revision(selected)}`, async (root) => {
        // The main snapshot must come first. It fills the root itself, and its pickle check scans
        // everything below that root, so a pickle-format file already sitting in the selected
        // model's subfolder would be reported as unpinned.
        await this.snapshotDownload(python, main, root, {
          ...local,
          revision: this.revision(main),
        });
        const selectedFolder = path.join(root, model);
        await this.snapshotDownload(python, selected, selectedFolder, {
          ...local,
          revision: this.revision(selected),
        });
        // Runs once both snapshots are in place, because it works on the root by model name. If it
        // fails, withRoot discards both downloads.
        await this.host.exec(python, ['-c', ACE_SYNC_PROGRAM, root, 'acestep-v15-turbo', model], {
          cwd: paths.installPath,
          env,
          authorizedNetworkSetup: true,
          timeout: 5 * MINUTE,
          maxBuffer: 32 * MIB,
        });
        return {
          checkpointRoot: root,
          modelPaths: { [model]: selectedFolder },
          modelProvenance: {
            [main]: this.pinnedModelProvenance(main, root),
            [selected]: this.pinnedModelProvenance(selected, selectedFolder),
          },
        };
      });
    }
    const [tracker, wan] = TRACKCRAFT_REPOS;
    // The label puts the tracker revision before the Wan one, although Wan is downloaded first. A
    // later revisionRootMatches call has to list the repositories in label order.
    return withRoot(`${this.revision(tracker)}-${this.revision(wan)}`, async (root) => {
      const wanFolder = await this.snapshotDownload(
        python,
        wan,
        path.join(root, 'wan_models', 'Wan-AI', 'Wan2.1-T2V-1.3B'),
        { ...local, allowPatterns: WAN_PATTERNS, revision: this.revision(wan) },
      );
      const trackerFolder = await this.snapshotDownload(
        python,
        tracker,
        path.join(root, 'trackcraft3r'),
        {
          ...local,
          revision: this.revision(tracker),
        },
      );
      return {
        checkpointRoot: root,
        modelPaths: { [tracker]: trackerFolder, [wan]: wanFolder },
        modelProvenance: {
          [tracker]: this.pinnedModelProvenance(tracker, trackerFolder),
          [wan]: this.pinnedModelProvenance(wan, wanFolder),
        },
      };
    });
  }

  /** A provenance entry pins its model only with the values the download writes. */
  manifestPinsModel(manifest: unknown, repositoryId: string, expectedPath: string): boolean {
    if (!normalizeAbsolutePath(expectedPath) || manifest === null || typeof manifest !== 'object')
      return false;
    const provenance = (manifest as { modelProvenance?: Record<string, unknown> }).modelProvenance;
    const entry = provenance?.[repositoryId] as Record<string, unknown> | undefined;
    if (!entry || typeof entry !== 'object') return false;
    // Each field must equal what pinnedModelProvenance would write today, so a changed pin or a
    // moved model folder turns an older entry into a mismatch.
    return (
      entry.repositoryId === repositoryId &&
      entry.revision === this.host.pins.modelRevisions[repositoryId] &&
      pathsEqual(entry.modelPath, expectedPath) &&
      entry.immutableRevisionPinned === true &&
      entry.contentDigestVerified === this.hasPickleDigests(repositoryId)
    );
  }

  /**
   * Checks that a path has the name and place newModelRevisionRoot would give it for the current
   * pins. `repos` must be in the order used for the label; it says nothing about the files inside.
   */
  revisionRootMatches(paths: WorkflowPaths, candidate: string, repos: string[]): boolean {
    const revisions = repos.map((repo) => this.revision(repo));
    const target = normalizeAbsolutePath(candidate);
    if (!target || !revisions.every((revision) => REVISION.test(revision))) return false;
    const folder = path.join(paths.checkpointRoot, 'revisions');
    // The candidate must be a direct child of `revisions`, so a folder nested deeper is refused
    // even if its name fits.
    if (!pathsEqual(path.dirname(target), folder)) return false;
    // For two repositories the name must read like `<first>-<second>-1234-0a1b2c3d4e5f`, with both
    // revisions in full; a root built for an older pin no longer matches.
    const pattern = new RegExp(`^${revisions.map(escapeRegExp).join('-')}-\\d+-[0-9a-f]{12}$`);
    if (!pattern.test(path.basename(target))) return false;
    return (
      isSafeManagedDirectory(paths.checkpointRoot, folder) && isSafeManagedDirectory(folder, target)
    );
  }

  /**
   * Tests that each inventoried file is present and resolves inside the allowed root. It reads no
   * contents, compares no digests and does not look for extra files.
   */
  snapshotMatchesInventory(folder: string, repositoryId: string, allowedRoot: string): boolean {
    const inventory = this.host.pins.inventories[repositoryId] ?? [];
    // The empty inventory is refused explicitly, since `every` on an empty list is true and would
    // report an unknown repository as complete.
    if (inventory.length === 0 || !isSafeManagedDirectory(allowedRoot, folder)) return false;
    try {
      // The root is resolved too, because the files are compared by their real paths; a root
      // reached through a link would otherwise not contain them.
      const realRoot = fs.realpathSync.native(allowedRoot);
      return inventory.every((entry) => {
        const file = path.join(folder, ...entry.path.split('/'));
        if (
          !isPathInside(folder, file) ||
          !isSafeManagedDirectory(folder, path.dirname(file), true)
        )
          return false;
        // A link is acceptable here because hub cache snapshots consist of links; the next two
        // steps check that it ends at a regular file inside the real root. A missing file makes
        // `lstat` throw, which the catch turns into false.
        const stat = fs.lstatSync(file);
        if (!stat.isFile() && !stat.isSymbolicLink()) return false;
        if (!fs.statSync(file).isFile()) return false;
        return isPathInside(realRoot, fs.realpathSync.native(file));
      });
    } catch {
      return false;
    }
  }

  /**
   * True when a weight file lies below the folder. Links are followed only into the allowed
   * root (the hub cache's snapshot entries link into its blob store); a link to a file counts
   * by the link's own name.
   */
  directoryHasModelWeights(folder: string, allowedRoot = ''): boolean {
    const start = normalizeAbsolutePath(folder);
    if (!start || !isExistingDirectory(start)) return false;
    // While this is empty, links are skipped altogether. That is the case both when no allowed
    // root is given and when the given one cannot be resolved.
    let realRoot = '';
    try {
      realRoot = allowedRoot ? fs.realpathSync.native(allowedRoot) : '';
    } catch {
      realRoot = '';
    }
    // Windows paths may differ in case alone, so they are folded before they serve as keys in
    // `seen`.
    const key = (real: string) => (this.host.platform === 'win32' ? real.toLowerCase() : real);
    const stack = [start];
    const seen = new Set<string>();
    while (stack.length > 0) {
      const current = stack.pop()!;
      let entries: fs.Dirent[];
      try {
        // Folders are remembered by real path, so a link back to a parent cannot loop forever and
        // a folder reachable by two routes is read once.
        const real = key(fs.realpathSync.native(current));
        if (seen.has(real)) continue;
        seen.add(real);
        entries = fs.readdirSync(current, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const entryPath = path.join(current, entry.name);
        if (entry.isSymbolicLink()) {
          if (!realRoot) continue;
          try {
            const target = fs.realpathSync.native(entryPath);
            if (!isPathInside(realRoot, target)) continue;
            const stat = fs.statSync(target);
            if (stat.isDirectory()) stack.push(entryPath);
            else if (stat.isFile() && MODEL_WEIGHT_FILE.test(entry.name)) return true;
          } catch {
            continue;
          }
        } else if (entry.isDirectory()) stack.push(entryPath);
        else if (entry.isFile() && MODEL_WEIGHT_FILE.test(entry.name)) return true;
      }
    }
    return false;
  }
}

/**
 * The first file below the folder (by relative path with `/`) whose pickle-format extension
 * the pinned set does not name; links count by their own names and are not followed.
 */
function findUnpinnedPickleFile(folder: string, pinned: ReadonlySet<string>): string {
  // Paths are kept relative to the folder and joined with `/` on each platform, so that `sub/a.pt`
  // can be compared directly with the inventory's spelling. The comparison is case-sensitive,
  // although the extension test is not.
  const pending: string[] = [''];
  while (pending.length > 0) {
    const relative = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(folder, relative), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const child = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) pending.push(child);
      else if (
        PICKLE_WEIGHT_EXTENSIONS.has(path.extname(entry.name).toLowerCase()) &&
        !pinned.has(child)
      )
        return child;
    }
  }
  return '';
}

/**
 * Only `*` is special, and it stops at a slash; other characters, `?` included, are literal.
 * `diffusion_pytorch_model*.safetensors` becomes `^diffusion_pytorch_model[^/]*\.safetensors$`,
 * which accepts `diffusion_pytorch_model-1.safetensors` but not the same name inside a subfolder.
 */
function globMatches(pattern: string, candidate: string): boolean {
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]*');
  return new RegExp(`^${source}$`).test(candidate);
}
