import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { DesktopWindow, PageChannels } from '../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import { registerProjectEditPlanChannels } from '../main/project/project-edit-plan-channels.js';
import {
  createProjectEditPlanEngine,
  type ProjectEditPlanEngineOptions,
} from '../main/project/project-edit-plan-engine.js';
import {
  createProjectRootAuthorizations,
  type ProjectRootAuthorizations,
} from '../main/project/project-root-authorization.js';
import type { ProjectFileSystem } from '../main/project/project-transaction-support.js';
import { makeTempDir, removeTempDir } from './temp-dir.js';

/**
 * A main window on the test shell with a project folder of its own, for the project channels
 * that act inside the window's selected root. Each test gets a fresh shell, window, root
 * authority and real temporary folder (links resolved); all are removed after the test.
 */

export interface ProjectWindow {
  readonly shell: TestShell;
  readonly window: DesktopWindow;
  /** The page's channels of the window's main frame. */
  readonly page: PageChannels;
  readonly roots: ProjectRootAuthorizations;
  /** A real temporary folder with the project folder `project` in it. */
  readonly temp: string;
  readonly project: string;
  /** Makes `project` (or another folder) the window's selected project. */
  select(folder?: string): Promise<void>;
  /** Lines the channels logged. */
  readonly logged: unknown[][];
  log(...args: unknown[]): void;
  /** Runs at the end of the test, before the shell and folder go. */
  onDispose(step: () => unknown): void;
}

export function useProjectWindow(): () => ProjectWindow {
  let current: ProjectWindow | undefined;
  let disposers: (() => unknown)[] = [];

  beforeEach(async () => {
    const temp = makeTempDir({ prefix: 'zelk-project-window-', realPath: true });
    const project = path.join(temp, 'project');
    fs.mkdirSync(project);
    const shell = createTestShell();
    await shell.app.whenReady();
    const window = shell.windows.create();
    await window.loadURL('data:text/html,main');
    const roots = createProjectRootAuthorizations();
    const logged: unknown[][] = [];
    disposers = [];
    current = {
      shell,
      window,
      page: shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame),
      roots,
      temp,
      project,
      async select(folder = project) {
        await roots.rememberSelectedProjectRoot(window.webContents, folder);
      },
      logged,
      log: (...args) => void logged.push(args),
      onDispose: (step) => void disposers.push(step),
    };
  });

  afterEach(async () => {
    for (const step of disposers.reverse()) await step();
    await current?.shell.control.dispose();
    if (current) removeTempDir(current.temp);
    current = undefined;
  });

  return () => {
    if (!current) throw new Error('The project window exists only while a test runs.');
    return current;
  };
}

export interface TreeEntry {
  type: 'file' | 'directory' | 'link';
  mode: number;
  /** SHA-256 of a file's bytes, a link's text. */
  content?: string;
}

/** Every entry below a folder by relative path: its type, permission bits and content. */
export function snapshotTree(root: string): Record<string, TreeEntry> {
  const entries: Record<string, TreeEntry> = {};
  const visit = (folder: string): void => {
    for (const name of fs.readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      const relative = path.relative(root, full).split(path.sep).join('/');
      const stats = fs.lstatSync(full);
      const mode = stats.mode & 0o777;
      if (stats.isSymbolicLink()) {
        entries[relative] = { type: 'link', mode, content: fs.readlinkSync(full) };
      } else if (stats.isDirectory()) {
        entries[relative] = { type: 'directory', mode };
        visit(full);
      } else {
        const digest = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
        entries[relative] = { type: 'file', mode, content: digest };
      }
    }
  };
  visit(root);
  return entries;
}

/** Names directly in a folder that start with the transaction prefix. */
export function transactionLeftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.startsWith('.zelk-transaction-'));
}

/**
 * The real file system with chosen operations replaced. Each replacement gets the real
 * operation and its call number (from 1) of that operation, so it can fail one chosen call or
 * change a file between two steps before passing on.
 */
export function fileSystemWith(overrides: {
  [K in keyof ProjectFileSystem]?: (
    real: ProjectFileSystem[K],
    call: number,
    ...args: Parameters<ProjectFileSystem[K]>
  ) => ReturnType<ProjectFileSystem[K]>;
}): ProjectFileSystem {
  const real = fs.promises;
  const wrapped: Record<string, unknown> = { ...real };
  for (const [name, override] of Object.entries(overrides)) {
    let calls = 0;
    const original = (real as unknown as Record<string, (...args: unknown[]) => unknown>)[name]!;
    wrapped[name] = (...args: unknown[]) =>
      (override as (...inner: unknown[]) => unknown)(original, ++calls, ...args);
  }
  return wrapped as unknown as ProjectFileSystem;
}

/** An I/O failure as the file system reports one. */
export function ioError(operation: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EIO: i/o error, ${operation}`), { code: 'EIO' });
}

/** Serves the window's edit-plan channels with a fresh engine until the test ends. */
export function serveEditPlanChannels(
  projectWindow: ProjectWindow,
  engineOptions: ProjectEditPlanEngineOptions = {},
): void {
  const { shell, roots, log, onDispose } = projectWindow;
  onDispose(
    registerProjectEditPlanChannels({
      ipcMain: shell.ipcMain,
      roots,
      engine: createProjectEditPlanEngine(engineOptions),
      log,
    }),
  );
}
