import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Durable file primitives of the main process: the one atomic replace of a file, the folder
 * flush that makes a rename durable, and the small reads and probes that callers of the writer
 * need around it.
 */

/** The file operations the writer uses; a caller may pass its own (tests inject failures). */
export type AtomicWriteFs = Pick<
  typeof fs,
  'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

/**
 * How the temporary file beside the target is named:
 * - "random" (the default): `<target name>.<process id>.<12 hexadecimal digits>.tmp`;
 * - "hidden-timestamp": `.<target name>.<process id>.<milliseconds since the epoch>.tmp`, the
 *   hidden form that readers of a shared folder (the inference worker's `model_paths.json`)
 *   already skip.
 * - "journal-random": `<target name>.<process id>-<12 hexadecimal digits>.tmp`, the form of the
 *   shared database's encryption journal.
 * - "pid-timestamp": `<target name>.tmp-<process id>-<milliseconds since the epoch>`, the form
 *   of the install lifecycle's markers.
 * - "plain-random": `<target name>.<16 hexadecimal digits>.tmp`, the form of the deck library's
 *   records.
 * - "suffix": `<target name>.tmp`, the form of a saved deck; for callers that serialize their
 *   writes of one target, so a file of that name is the leftover of an interrupted write and is
 *   replaced.
 * - "process-uuid": `<target name>.<process id>.<random UUID>.tmp`, the form of a native video
 *   runtime's marker.
 * - "process": `<target name>.<process id>.tmp`, the form of the encrypted database migration
 *   backup, whose target name is already unique.
 * The forms that name the writing process ("random", "hidden-timestamp", "journal-random",
 * "pid-timestamp", "process-uuid", "process") let the leftovers of a killed writer be recognized.
 */
export type AtomicTemporaryName =
  | 'random'
  | 'hidden-timestamp'
  | 'journal-random'
  | 'pid-timestamp'
  | 'plain-random'
  | 'suffix'
  | 'process-uuid'
  | 'process';

export interface AtomicWriteOptions {
  temporaryName?: AtomicTemporaryName;
  /** Milliseconds since the epoch, for the "hidden-timestamp" name; the clock by default. */
  now?: () => number;
  /** Permission bits of the new file (before the umask); owner-only by default. */
  mode?: number;
  /**
   * False for a caller that flushes the file and its folder itself, or that needs no flush:
   * the write is still atomic, but not yet durable when it returns.
   */
  flush?: boolean;
}

/** The temporary file a write of `filePath` goes through. */
export function atomicTemporaryPath(filePath: string, options: AtomicWriteOptions = {}): string {
  const dirPath = path.dirname(filePath);
  const name = path.basename(filePath);
  if (options.temporaryName === 'hidden-timestamp') {
    const now = Math.trunc((options.now ?? Date.now)());
    return path.join(dirPath, `.${name}.${process.pid}.${now}.tmp`);
  }
  if (options.temporaryName === 'journal-random')
    return path.join(dirPath, `${name}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  if (options.temporaryName === 'pid-timestamp') {
    const now = Math.trunc((options.now ?? Date.now)());
    return path.join(dirPath, `${name}.tmp-${process.pid}-${now}`);
  }
  if (options.temporaryName === 'plain-random')
    return path.join(dirPath, `${name}.${randomBytes(8).toString('hex')}.tmp`);
  if (options.temporaryName === 'suffix') return path.join(dirPath, `${name}.tmp`);
  if (options.temporaryName === 'process-uuid')
    return path.join(dirPath, `${name}.${process.pid}.${randomUUID()}.tmp`);
  if (options.temporaryName === 'process') return path.join(dirPath, `${name}.${process.pid}.tmp`);
  return path.join(dirPath, `${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Replaces `filePath` with `data` so that, even across a crash or power loss, the file holds
 * either its previous content or the new content in full, never a mix. The bytes are written
 * to a private temporary file beside the target, flushed, renamed over the target, and the
 * folder is flushed so the rename itself is durable. A failure after the rename (flushing the
 * folder) is still thrown: the new content is in place but not yet known to be durable.
 */
export function writeAtomicDurable(
  filePath: string,
  data: Uint8Array | string,
  fileSystem: AtomicWriteFs = fs,
  options: AtomicWriteOptions = {},
): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const dirPath = path.dirname(filePath);
  fileSystem.mkdirSync(dirPath, { recursive: true, mode: 0o700 });

  const tempPath = atomicTemporaryPath(filePath, options);
  if (options.temporaryName === 'suffix') unlinkIfPresent(tempPath, fileSystem);
  let fd: number | undefined;
  // Set only once our exclusive create succeeded: a name collision must not delete a file
  // that belongs to someone else.
  let tempCreated = false;
  try {
    fd = fileSystem.openSync(tempPath, 'wx', options.mode ?? 0o600);
    tempCreated = true;
    let offset = 0;
    while (offset < bytes.byteLength) {
      offset += fileSystem.writeSync(fd, bytes, offset, bytes.byteLength - offset);
    }
    if (options.flush !== false) fileSystem.fsyncSync(fd);
    // Forget the descriptor before closing: after a failed close it must not be closed again.
    const closing = fd;
    fd = undefined;
    fileSystem.closeSync(closing);
    fileSystem.renameSync(tempPath, filePath);
    tempCreated = false;
  } catch (error) {
    if (fd !== undefined) {
      try {
        fileSystem.closeSync(fd);
      } catch {
        // The original failure is the one worth reporting.
      }
    }
    if (tempCreated) {
      try {
        fileSystem.unlinkSync(tempPath);
      } catch {
        // A leftover temporary file is harmless; the target was not touched.
      }
    }
    throw error;
  }
  if (options.flush !== false) fsyncDirectory(dirPath, process.platform, fileSystem);
}

// ---------------------------------------------------------------------------
// Leftovers of interrupted writes

/** The writer's temporary files that name their process; the group is the process's id. */
const TEMPORARY_NAMES = [
  /^.+\.([1-9][0-9]{0,9})\.[0-9a-f]{12}\.tmp$/,
  /^\..+\.([1-9][0-9]{0,9})\.[0-9]{1,16}\.tmp$/,
  /^.+\.([1-9][0-9]{0,9})-[0-9a-f]{12}\.tmp$/,
  /^.+\.tmp-([1-9][0-9]{0,9})-[0-9]{1,16}$/,
  /^.+\.([1-9][0-9]{0,9})\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/,
  // The encrypted migration backup's own name only: a bare "<name>.<number>.tmp" can be a user's.
  /^data-pre-encryption-.+\.zelkvault\.([1-9][0-9]{0,9})\.tmp$/,
];
const SWEEP_MAX_DEPTH = 8;

/**
 * Whether a folder entry is a temporary file of this writer whose process is gone: what a crash
 * or a kill in the middle of a write leaves beside its target. A live process's file, or one
 * whose process cannot be probed, is never taken.
 */
export function isAtomicWriteLeftover(
  name: string,
  liveness: (pid: number) => ProcessLiveness = processLiveness,
): boolean {
  for (const pattern of TEMPORARY_NAMES) {
    const match = pattern.exec(name);
    if (match !== null) return liveness(Number(match[1])) === 'gone';
  }
  return false;
}

export interface LeftoverSweepOptions {
  liveness?: (pid: number) => ProcessLiveness;
  /** Entries (folders or files) the sweep leaves as they are; a folder is not looked into. */
  leaveAlone?: (entryPath: string) => boolean;
}

/**
 * Removes the leftovers of interrupted writes in a folder and below it, at most eight levels
 * deep, never through a link; for start-up. Asynchronous, so a large tree does not hold the main
 * thread, and safe beside this process's own writes, whose files belong to a live process.
 * Never rejects; answers how many went.
 */
export async function sweepAtomicWriteLeftovers(
  root: string,
  { liveness, leaveAlone = () => false }: LeftoverSweepOptions = {},
): Promise<number> {
  let removed = 0;
  const pending: [folder: string, depth: number][] = [[root, 0]];
  while (pending.length > 0) {
    const [folder, depth] = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const entryPath = path.join(folder, entry.name);
      if (leaveAlone(entryPath)) continue;
      if (entry.isDirectory()) {
        if (depth < SWEEP_MAX_DEPTH) pending.push([entryPath, depth + 1]);
      } else if (entry.isFile() && isAtomicWriteLeftover(entry.name, liveness)) {
        try {
          await fs.promises.unlink(entryPath);
          removed += 1;
        } catch {
          // Gone already, or not ours to remove: left as it is.
        }
      }
    }
  }
  return removed;
}

function unlinkIfPresent(filePath: string, fileSystem: AtomicWriteFs): void {
  try {
    fileSystem.unlinkSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Flushes a folder's entries (creations, renames) to disk. Windows cannot open a folder as a
 * file and persists renames without it, so failures there are ignored.
 */
export function fsyncDirectory(
  dirPath: string,
  platform: NodeJS.Platform = process.platform,
  fileSystem: Pick<AtomicWriteFs, 'openSync' | 'fsyncSync' | 'closeSync'> = fs,
): void {
  let fd: number;
  try {
    fd = fileSystem.openSync(dirPath, 'r');
  } catch (error) {
    if (platform === 'win32') return;
    throw error;
  }
  try {
    fileSystem.fsyncSync(fd);
  } catch (error) {
    if (platform !== 'win32') {
      closeQuietly(fd, fileSystem);
      throw error;
    }
  }
  fileSystem.closeSync(fd);
}

/** Closes a descriptor, ignoring a failure: the failure being reported matters more. */
export function closeQuietly(fd: number, fileSystem: Pick<AtomicWriteFs, 'closeSync'> = fs): void {
  try {
    fileSystem.closeSync(fd);
  } catch {
    // Reporting the flush failure matters more than a failed close.
  }
}

/** Closes an open file handle (or nothing), ignoring a failure: the caller's outcome counts. */
export async function closeHandleQuietly(handle: fs.promises.FileHandle | null): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // The handle is gone either way.
  }
}

/**
 * Moves a file aside within its folder, as corrupt, to its name followed by ".corrupt-" and the
 * ISO-8601 UTC time `nowMs` with every ":" and "." as "-"; answers the new path. What the rename
 * throws is thrown.
 */
export function moveAsideAsCorrupt(filePath: string, nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/[:.]/g, '-');
  const target = `${filePath}.corrupt-${stamp}`;
  fs.renameSync(filePath, target);
  return target;
}

/** Whether a path exists; a failure other than a missing entry is thrown, not read as absent. */
export function fileExists(filePath: string): boolean {
  try {
    fs.statSync(filePath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/** Up to `length` leading bytes of a file, or null when it cannot be opened or read. */
export function readFileHead(filePath: string, length: number): Buffer | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(filePath, 'r');
    const head = Buffer.alloc(length);
    const count = fs.readSync(fd, head, 0, length, 0);
    return head.subarray(0, count);
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Reading is done; a failed close changes no answer.
      }
    }
  }
}

export type ProcessLiveness = 'alive' | 'gone' | 'unknown';

/**
 * Whether a process id names a running process, by a signal-0 probe: no such process means
 * gone, a permission refusal means it exists. Any other failure leaves it unknown.
 */
export function processLiveness(
  pid: number,
  probe: (pid: number, signal: 0) => unknown = (target, signal) => process.kill(target, signal),
): ProcessLiveness {
  // Zero and negative ids address process groups, never one owner.
  if (!Number.isSafeInteger(pid) || pid <= 0) return 'gone';
  try {
    probe(pid, 0);
    return 'alive';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ESRCH') return 'gone';
    if (code === 'EPERM') return 'alive';
    return 'unknown';
  }
}
