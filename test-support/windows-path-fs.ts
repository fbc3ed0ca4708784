/**
 * A Windows-path file system over a temporary folder: drive paths ("C:\\…") and UNC paths
 * ("\\\\server\\share\\…") map onto folders below the root, real-path resolution maps back to
 * the Windows form, and every other call goes to the real file system, so bigint statuses,
 * no-follow opens and positional reads are the real ones. Hooks swap a file for a new inode,
 * bump a change time and add a hard link, for the identity checks.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface WindowsPathFs {
  readonly root: string;
  /** The file-system operations, taking and returning Windows paths. */
  readonly fsImpl: typeof fs;
  toReal(windowsPath: string): string;
  toWindows(realPath: string): string;
  writeFile(windowsPath: string, content: string | Buffer): void;
  mkdir(windowsPath: string): void;
  /** Replaces the file by a byte-identical copy on a new inode. */
  swapFile(windowsPath: string): void;
  /** Changes the file's change time (and nothing else visible). */
  bumpCtime(windowsPath: string): void;
  addHardLink(windowsPath: string, linkPath?: string): void;
}

const DRIVE_RE = /^([A-Za-z]):(?:\\(.*))?$/;
const UNC_RE = /^\\\\([^\\]+)\\([^\\]+)(?:\\(.*))?$/;

export function createWindowsPathFs(root: string): WindowsPathFs {
  const base = fs.realpathSync(root);
  const toReal = (windowsPath: string): string => {
    const resolved = path.win32.resolve(windowsPath);
    const drive = DRIVE_RE.exec(resolved);
    if (drive) {
      const rest = (drive[2] ?? '').split('\\').filter(Boolean);
      return path.join(base, `drive-${(drive[1] as string).toLowerCase()}`, ...rest);
    }
    const unc = UNC_RE.exec(resolved);
    if (unc) {
      const rest = (unc[3] ?? '').split('\\').filter(Boolean);
      return path.join(base, 'unc', unc[1] as string, unc[2] as string, ...rest);
    }
    throw new Error('not a Windows path');
  };
  const toWindows = (realPath: string): string => {
    const relative = path.relative(base, realPath);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return realPath;
    const [top, ...rest] = relative.split(path.sep);
    if (top?.startsWith('drive-')) return `${top.slice(6).toUpperCase()}:\\${rest.join('\\')}`;
    if (top === 'unc') return `\\\\${rest.join('\\')}`;
    return realPath;
  };
  const mapped = (value: fs.PathLike): string => {
    const text = String(value);
    return DRIVE_RE.test(text) || UNC_RE.test(text) ? toReal(text) : text;
  };
  const realpathSync = ((target: fs.PathLike) =>
    toWindows(fs.realpathSync.native(mapped(target)))) as typeof fs.realpathSync;
  realpathSync.native = ((target: fs.PathLike) =>
    toWindows(fs.realpathSync.native(mapped(target)))) as typeof fs.realpathSync.native;
  const wrap =
    <K extends keyof typeof fs>(name: K) =>
    (target: fs.PathLike, ...rest: unknown[]) =>
      (fs[name] as (...args: unknown[]) => unknown)(mapped(target), ...rest);
  const fsImpl = {
    ...fs,
    lstatSync: wrap('lstatSync'),
    statSync: wrap('statSync'),
    openSync: wrap('openSync'),
    readdirSync: wrap('readdirSync'),
    existsSync: wrap('existsSync'),
    readFileSync: (target: fs.PathOrFileDescriptor, ...rest: unknown[]) =>
      (fs.readFileSync as (...args: unknown[]) => unknown)(
        typeof target === 'number' ? target : mapped(target as fs.PathLike),
        ...rest,
      ),
    realpathSync,
    promises: {
      ...fs.promises,
      lstat: (target: fs.PathLike, options?: fs.StatOptions) =>
        fs.promises.lstat(mapped(target), options as fs.StatOptions & { bigint: true }),
      stat: (target: fs.PathLike, options?: fs.StatOptions) =>
        fs.promises.stat(mapped(target), options as fs.StatOptions & { bigint: true }),
      open: (target: fs.PathLike, flags?: fs.OpenMode) => fs.promises.open(mapped(target), flags),
      realpath: async (target: fs.PathLike) =>
        toWindows(await fs.promises.realpath(mapped(target))),
    },
  } as unknown as typeof fs;

  return {
    root: base,
    fsImpl,
    toReal,
    toWindows,
    writeFile(windowsPath, content) {
      const real = toReal(windowsPath);
      fs.mkdirSync(path.dirname(real), { recursive: true });
      fs.writeFileSync(real, content);
    },
    mkdir(windowsPath) {
      fs.mkdirSync(toReal(windowsPath), { recursive: true });
    },
    swapFile(windowsPath) {
      const real = toReal(windowsPath);
      const copy = `${real}.swap`;
      fs.copyFileSync(real, copy);
      const status = fs.statSync(real);
      fs.utimesSync(copy, status.atime, status.mtime);
      fs.renameSync(copy, real);
    },
    bumpCtime(windowsPath) {
      const real = toReal(windowsPath);
      fs.chmodSync(real, fs.statSync(real).mode);
    },
    addHardLink(windowsPath, linkPath) {
      const real = toReal(windowsPath);
      fs.linkSync(real, linkPath ? toReal(linkPath) : `${real}.link`);
    },
  };
}
