/**
 * A real Chromium page with the `protected-records:` family behind the frame guard and the
 * sources vector store bundled into it, as the UI's build carries it. The vector store test and
 * the retrieval benchmark run their page code through `inPage`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PROTECTED_RECORDS_BRIDGE,
  registerRecordedProtectedRecordHandlers,
} from '../main/test-fixtures/protected-records-page.js';
import { createSharedRootVault } from '../main/test-fixtures/shared-root-vault.js';
import { createChromiumShell } from '../platform/desktop/chromium-shell/index.js';
import { temporaryAppPaths } from '../platform/desktop/common/app-lifecycle.js';
import { servePages } from '../platform/desktop/conformance/chromium-shell-harness.js';
import { installDesktopPlatform } from '../platform/desktop/current.js';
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
  close(): Promise<void>;
}

/** Opens the page; `appRoot` is a temporary folder the caller owns. */
export async function openSourcesPage(appRoot: string): Promise<SourcesPage> {
  const script = await bundlePageScript(
    [
      "import { VectorStoreService } from './vector-store.ts';",
      "import { keywordSearchOver } from './keyword-retrieval.ts';",
      "import * as client from '../vault/protected-record-client.ts';",
      'globalThis.zelkSources = { VectorStoreService, keywordSearchOver, client };',
    ].join('\n'),
    sourcesFolder,
  );
  const pages = await servePages({
    '/index.html': `<!doctype html><title>sources</title><script>${script}</script>`,
  });
  const shell = createChromiumShell({
    headless: true,
    paths: temporaryAppPaths(appRoot),
    onError: () => undefined,
  });
  installDesktopPlatform(shell);
  try {
    await shell.app.whenReady();
    shell.app.on('window-all-closed', () => undefined);
    const window = shell.windows.create({
      show: false,
      webPreferences: { preload: PROTECTED_RECORDS_BRIDGE },
    });
    registerRecordedProtectedRecordHandlers({
      platform: shell,
      getMainWindow: () => window,
      vault: createSharedRootVault().vault,
    });
    await window.loadURL(`${pages.origin}/index.html`);
    return {
      inPage: <T>(body: string) =>
        window.webContents.executeJavaScript(`(async () => {
          const s = globalThis.zelkSources;
          ${body}
        })()`) as Promise<T>,
      close: async () => {
        installDesktopPlatform(null);
        await shell.control.dispose();
        await pages.close();
      },
    };
  } catch (error) {
    installDesktopPlatform(null);
    await shell.control.dispose();
    await pages.close();
    throw error;
  }
}
