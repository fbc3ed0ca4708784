/**
 * A real Chromium page with the `protected-records:` family behind the frame guard and the
 * sources vector store bundled into it, as the UI's build carries it. The vector store test and
 * the retrieval benchmark run their page code through `inPage`. With `entryPage`, the same
 * window can also show the main window's entry page (built as the packaged UI lays it out, the
 * sources modules on its globals as here) on the same origin, so over the same stores: the
 * page then starts through its own start-up, the hand-off answered at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMainWindowPage } from './main-window-page.js';
import {
  openProtectedRecordsChromiumPage,
  type ProtectedRecordsChromiumPage,
} from './protected-records-page.js';
import { bundlePageScript } from './page-script.js';

const sourcesFolder = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'services',
  'sources',
);

/**
 * Page code that defines, on the page's globals, reads and writes of the vector store's object
 * stores as they stand (`raw`, `rawPut`, `rawDelete`, `rawClear`, as another writer of the page
 * would) and a record token of the store (`tokenOf`).
 */
export const STORE_HELPERS = `
  const rawDb = () => new Promise((resolve, reject) => {
    const opening = indexedDB.open('zelk_vector_store', 1);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const onRaw = async (use) => { const db = await rawDb(); try { return await use(db); } finally { db.close(); } };
  globalThis.raw = (name) => onRaw((db) => s.client.idbGetAll(db, name));
  globalThis.rawPut = (name, value) => onRaw((db) => s.client.idbPut(db, name, value));
  globalThis.rawDelete = (name, key) => onRaw((db) => s.client.idbDelete(db, name, key));
  globalThis.rawClear = (name) => onRaw((db) => s.client.idbClear(db, name));
  globalThis.tokenOf = async (store, id) =>
    (await s.client.tokenizeProtectedValues('rag-vector', store, '$identity', [id]))[0];
`;

const MAIN_WINDOW_RECORDS_BRIDGE = fileURLToPath(
  new URL('./main-window-records-bridge.ts', import.meta.url),
);
const ENTRY_PROBE = fileURLToPath(new URL('./sources-entry-probe.ts', import.meta.url));
const ENTRY_PATH = '/entry/';
/** The entry page's calls to the main process as it starts, before and after the services. */
const HAND_OFF_CHANNELS = [
  'startup-shell-ready',
  'startup-prepare-expansion',
  'startup-loader-complete',
  'startup-window-controls-ready',
];

/** The entry page's own files (its page and script), served beside the harness page. */
async function entryPages(appRoot: string): Promise<Record<string, string>> {
  const folder = path.join(appRoot, 'entry-page');
  await buildMainWindowPage(folder, { entry: ENTRY_PROBE });
  const pages: Record<string, string> = {};
  for (const name of ['index.html', 'entry.js']) {
    pages[ENTRY_PATH + name] = fs.readFileSync(path.join(folder, name), 'utf8');
  }
  return pages;
}

export interface SourcesPage {
  /** Runs an async function body in the page; `s` holds the bundled modules. */
  inPage<T>(body: string): Promise<T>;
  /** Loads the page again: a fresh page over the same stores and vault. */
  reload(): Promise<void>;
  /** Shows the entry page (opened with `entryPage`): a fresh page over the same stores. */
  loadEntry(): Promise<void>;
  /** Bytes of the page's JavaScript heap in use after a garbage collection. */
  heapUsed(): Promise<number>;
  /** Every request that reached the protected-record handlers, in order. */
  requests: ProtectedRecordsChromiumPage['requests'];
  /** From here on: the records the main process has opened since, by store. */
  openedSince(): () => Record<string, number>;
  /** The vault behind the handlers. */
  readonly vault: ProtectedRecordsChromiumPage['vault'];
  useVault: ProtectedRecordsChromiumPage['useVault'];
  close(): Promise<void>;
}

/**
 * Opens the page; `appRoot` is a temporary folder the caller owns. `recordRequests: false` keeps
 * `requests` empty.
 */
export async function openSourcesPage(
  appRoot: string,
  options: { recordRequests?: boolean; entryPage?: boolean } = {},
): Promise<SourcesPage> {
  const { entryPage = false, ...pageOptions } = options;
  const script = await bundlePageScript(
    [
      "import { VectorStoreService } from './vector-store.ts';",
      "import { keywordSearchOver } from './keyword-retrieval.ts';",
      "import { RAGPipelineService } from './rag-pipeline.ts';",
      "import { IndexingOrchestratorService } from './indexing-orchestrator.ts';",
      "import { TextChunkerService } from './text-chunker.ts';",
      "import * as client from '../vault/protected-record-client.ts';",
      'globalThis.zelkSources = { VectorStoreService, keywordSearchOver, RAGPipelineService, IndexingOrchestratorService, TextChunkerService, client };',
    ].join('\n'),
    sourcesFolder,
  );
  const page = await openProtectedRecordsChromiumPage({
    script,
    title: 'sources',
    root: appRoot,
    ...pageOptions,
    ...(entryPage ? { bridge: MAIN_WINDOW_RECORDS_BRIDGE, pages: await entryPages(appRoot) } : {}),
  });
  if (entryPage) {
    for (const channel of HAND_OFF_CHANNELS) {
      page.shell.ipcMain.handle(channel, () => ({ success: true }));
    }
  }
  return {
    inPage: <T>(body: string) =>
      page.window.webContents.executeJavaScript(`(async () => {
        const s = globalThis.zelkSources;
        ${body}
      })()`) as Promise<T>,
    reload: () => page.window.loadURL(`${page.origin}/index.html`),
    loadEntry: () => page.window.loadURL(`${page.origin}${ENTRY_PATH}index.html`),
    heapUsed: async () => {
      const browserPage = page.shell.control.pageOf(page.window.webContents);
      const cdp = await browserPage.context().newCDPSession(browserPage);
      try {
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
    requests: page.requests,
    openedSince: () => {
      const from = page.requests.length;
      return () => {
        const counts: Record<string, number> = {};
        for (const entry of page.requests.slice(from)) {
          if (!entry.channel.includes('open')) continue;
          const request = entry.request as { store: string; records: unknown[] };
          counts[request.store] = (counts[request.store] ?? 0) + request.records.length;
        }
        return counts;
      };
    },
    get vault() {
      return page.vault;
    },
    useVault: (vault) => page.useVault(vault),
    close: () => page.dispose(),
  };
}
