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
  /** Every request that reached the protected-record handlers, in order. */
  requests: ProtectedRecordsChromiumPage['requests'];
  /** The vault behind the handlers. */
  vault: ProtectedRecordsChromiumPage['vault'];
  close(): Promise<void>;
}

/** Opens the page; `appRoot` is a temporary folder the caller owns. */
export async function openSourcesPage(appRoot: string): Promise<SourcesPage> {
  const script = await bundlePageScript(
    [
      "import { VectorStoreService } from './vector-store.ts';",
      "import { keywordSearchOver } from './keyword-retrieval.ts';",
      "import { TextChunkerService } from './text-chunker.ts';",
      "import * as client from '../vault/protected-record-client.ts';",
      'globalThis.zelkSources = { VectorStoreService, keywordSearchOver, TextChunkerService, client };',
    ].join('\n'),
    sourcesFolder,
  );
  const page = await openProtectedRecordsChromiumPage({ script, title: 'sources', root: appRoot });
  return {
    inPage: <T>(body: string) =>
      page.window.webContents.executeJavaScript(`(async () => {
        const s = globalThis.zelkSources;
        ${body}
      })()`) as Promise<T>,
    requests: page.requests,
    vault: page.vault,
    close: () => page.dispose(),
  };
}
