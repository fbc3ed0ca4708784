import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  createChromiumShell,
  findChromiumExecutable,
} from '../platform/desktop/chromium-shell/index.js';
import { temporaryAppPaths } from '../platform/desktop/common/app-lifecycle.js';
import { MAIN_RENDERER_CSP } from '../main/security/navigation-policy.js';
import { STARTUP_READINESS_SCRIPT } from '../main/shell/startup-window-readiness.js';
import { buildMainWindowPage } from '../test-support/main-window-page.js';
import { useTempDir } from '../test-support/temp-dir.js';

const PAGE = fileURLToPath(new URL('./index.html', import.meta.url));

describe('the entry page', () => {
  const temp = useTempDir({ prefix: 'zelk-entry-' });

  it('declares the content policy that the main window holds its documents to', () => {
    const html = fs.readFileSync(PAGE, 'utf8');
    const declared = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    expect(declared).toBe(MAIN_RENDERER_CSP);
  });

  it.skipIf(!findChromiumExecutable({ env: process.env }))(
    'goes straight to the workspace outside the desktop application',
    async () => {
      const root = temp.path;
      const shell = createChromiumShell({
        headless: true,
        paths: temporaryAppPaths(root),
        onError: () => undefined,
      });
      try {
        const page = await buildMainWindowPage(path.join(root, 'ui'));
        await shell.app.whenReady();
        // No bridge script: nothing to hand off to.
        const window = shell.windows.create({ show: false, width: 800, height: 600 });
        await window.loadFile(page);
        let readiness: { ready?: boolean } | null = null;
        for (let attempt = 0; attempt < 50 && readiness?.ready !== true; attempt += 1) {
          readiness = (await window.webContents.executeJavaScript(STARTUP_READINESS_SCRIPT)) as {
            ready?: boolean;
          };
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(readiness).toMatchObject({ ready: true, contentReady: true, miniLauncherCount: 0 });
      } finally {
        await shell.control.dispose();
      }
    },
    60_000,
  );
});
