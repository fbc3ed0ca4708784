/**
 * Stand-ins for the model install actions' neighbours: the bridge's `project` family over real
 * folders (the main process's own tree reader, so the entries have its exact shape), a page
 * bridge whose download channels answer from a script of progress events, and a small store
 * context over one state object.
 */
import fs from 'node:fs';
import path from 'node:path';
import { inspectLocalLora } from '../main/image-generation/local-lora-metadata.js';
import { normalizeReadDirOptions, readDirTree } from '../main/project/project-directory-tree.js';
import type {
  PageChannelEvent,
  PageChannelListener,
  PageChannels,
} from '../platform/desktop/port.js';
import { createMainWindowBridge } from '../main/bridge/main-window-bridge.js';
import type { ModelInstallContext } from '../src/services/model-catalog/model-install-context.js';

type Record_ = Record<string, unknown>;

export interface ProjectFolderBridge {
  [member: string]: unknown;
  readDir(folder: unknown, options?: unknown): Promise<unknown>;
  readFile(file: unknown): Promise<unknown>;
  /** Folders read so far, in order. */
  readonly reads: string[];
  /** Folders whose read fails with this message. */
  failing: Map<string, string>;
}

/** `project.readDir` and `project.readFile` as the main process answers them, over real folders. */
export function createProjectFolderBridge(): ProjectFolderBridge {
  const reads: string[] = [];
  const failing = new Map<string, string>();
  return {
    reads,
    failing,
    async readDir(folder, options) {
      const target = String(folder);
      reads.push(target);
      if (failing.has(target)) return { success: false, error: failing.get(target) };
      try {
        const tree = await readDirTree(
          target,
          normalizeReadDirOptions(options, target),
          0,
          inspectLocalLora,
        );
        return { success: true, tree, rootPath: target, rootName: path.basename(target) };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    },
    async readFile(file) {
      try {
        const content = await fs.promises.readFile(String(file), 'utf8');
        return { success: true, content, path: String(file), name: path.basename(String(file)) };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    },
  };
}

/** Writes a tree of files: a string is a file's content, a record a folder. */
export function writeTree(root: string, tree: Record<string, unknown>): void {
  fs.mkdirSync(root, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const target = path.join(root, name);
    if (typeof value === 'string') {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, value);
    } else {
      writeTree(target, value as Record<string, unknown>);
    }
  }
}

export interface TestInstallContext extends ModelInstallContext {
  state: Record_;
  /** Every state the context went through, after each update. */
  readonly history: Record_[];
  readonly warnings: unknown[][];
}

/** A store context over one plain state object. */
export function createTestInstallContext(
  state: Record_,
  desktopApi: Record_ | null = null,
  extra: Partial<ModelInstallContext> = {},
): TestInstallContext {
  const history: Record_[] = [];
  const warnings: unknown[][] = [];
  const context: TestInstallContext = {
    state,
    history,
    warnings,
    get: () => context.state,
    set(updater) {
      context.state = { ...context.state, ...updater(context.state) };
      history.push(context.state);
    },
    desktopApi: () => desktopApi,
    logger: {
      log: () => undefined,
      warn: (...args: unknown[]) => warnings.push(args),
      error: (...args: unknown[]) => warnings.push(args),
    },
    fetch: null,
    ...extra,
  };
  return context;
}

/**
 * A page-channel pair as the bridge script sees it: `invoke` answers from per-channel handlers
 * that may `emit` events to the listeners registered with `on`.
 */
export interface ScriptedChannels {
  ipc: PageChannels;
  emit(channel: string, payload: unknown): void;
  answer(channel: string, handler: (...args: unknown[]) => unknown): void;
  readonly invoked: { channel: string; args: unknown[] }[];
  listenerCount(channel: string): number;
}

export function createScriptedChannels(): ScriptedChannels {
  const listeners = new Map<string, Set<PageChannelListener>>();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const invoked: { channel: string; args: unknown[] }[] = [];
  const emit = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])])
      listener({} as PageChannelEvent, payload);
  };
  return {
    invoked,
    emit,
    answer: (channel, handler) => handlers.set(channel, handler),
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    ipc: {
      async invoke(channel, ...args) {
        invoked.push({ channel, args });
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler for ${channel}`);
        return await handler(...args);
      },
      on(channel, listener) {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(listener);
      },
      once(channel, listener) {
        const wrapper: PageChannelListener = (event, ...args) => {
          listeners.get(channel)?.delete(wrapper);
          listener(event, ...args);
        };
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(wrapper);
      },
      removeListener(channel, listener) {
        listeners.get(channel)?.delete(listener);
      },
      send: () => undefined,
      sendSync: () => undefined,
    },
  };
}

/** The main window's real bridge over scripted channels: what page code gets as `desktopApi`. */
export function createScriptedDesktopApi(channels: ScriptedChannels): Record_ {
  return createMainWindowBridge(channels.ipc, {
    platform: 'linux',
    env: {},
    crypto: globalThis.crypto,
  }).desktopApi;
}
