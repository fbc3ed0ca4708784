/**
 * A real Chromium page with the `protected-records:` family behind the frame guard and the
 * sources vector store bundled into it, as the UI's build carries it. The vector store test and
 * the retrieval benchmark run their page code through `inPage`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

export interface SourcesPage {
  /** Runs an async function body in the page; `s` holds the bundled modules. */
  inPage<T>(body: string): Promise<T>;
  /** Loads the page again: a fresh page over the same stores and vault. */
  reload(): Promise<void>;
  /** Bytes of the page's JavaScript heap in use after a garbage collection. */
  heapUsed(): Promise<number>;
  /** Every request that reached the protected-record handlers, in order. */
  requests: ProtectedRecordsChromiumPage['requests'];
  /** The vault behind the handlers. */
  vault: ProtectedRecordsChromiumPage['vault'];
  close(): Promise<void>;
}

/**
 * Opens the page; `appRoot` is a temporary folder the caller owns. `recordRequests: false` keeps
 * `requests` empty.
 */
export async function openSourcesPage(
  appRoot: string,
  options: { recordRequests?: boolean } = {},
): Promise<SourcesPage> {
  const script = await bundlePageScript(
    [
      "import { VectorStoreService } from './vector-store.ts';",
      "import { keywordSearchOver } from './keyword-retrieval.ts';",
      "import { RAGPipelineService } from './rag-pipeline.ts';",
      "import { TextChunkerService } from './text-chunker.ts';",
      "import * as client from '../vault/protected-record-client.ts';",
      'globalThis.zelkSources = { VectorStoreService, keywordSearchOver, RAGPipelineService, TextChunkerService, client };',
    ].join('\n'),
    sourcesFolder,
  );
  const page = await openProtectedRecordsChromiumPage({
    script,
    title: 'sources',
    root: appRoot,
    ...options,
  });
  return {
    inPage: <T>(body: string) =>
      page.window.webContents.executeJavaScript(`(async () => {
        const s = globalThis.zelkSources;
        ${body}
      })()`) as Promise<T>,
    reload: () => page.window.loadURL(`${page.origin}/index.html`),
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
    vault: page.vault,
    close: () => page.dispose(),
  };
}
