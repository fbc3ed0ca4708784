/**
 * The built-in style references in a real Chromium page loaded from a file, as the main window
 * is: the page loads them through the media scheme's templates route, which serves the packaged
 * template folder read-only and nothing beside it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installMediaProtocolHandler,
  registerMediaSchemeAsPrivileged,
} from '../../../main/security/media-protocol.js';
import {
  createChromiumShell,
  type ChromiumShell,
} from '../../../platform/desktop/chromium-shell/index.js';
import { temporaryAppPaths } from '../../../platform/desktop/common/app-lifecycle.js';
import type { DesktopWindow } from '../../../platform/desktop/port.js';
import { bundlePageScript } from '../../../test-support/page-script.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import { CHARACTER_STYLE_REFERENCES } from './character-style-references.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SHIPPED = path.resolve(here, '..', '..', 'zelk-templates');
const temp = useTempDir({ prefix: 'zelk-style-refs-page-', realPath: true, per: 'block' });

let shell: ChromiumShell;
let window: DesktopWindow;
// The templates route answers on its own: no templates address reaches the media controller.
const controllerAsked: string[] = [];
/**
 * The async wrapper lets a snippet use await and return. Code is pasted in as text, so values have
 * to go through JSON.stringify first.
 */
const run = <T>(code: string): Promise<T> =>
  window.webContents.executeJavaScript(`(async () => { ${code} })()`) as Promise<T>;

beforeAll(async () => {
  // The built page's folder: the page, its script and the template assets beside it, with a
  // file next to the assets that the route must never serve.
  const folder = temp.join('dist');
  // Works on a copy, so the extra file can lie beside the templates without touching the source
  // folder.
  fs.cpSync(SHIPPED, path.join(folder, 'zelk-templates'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'not a template');
  // Puts the modules on globalThis, where the snippets given to run can reach them. The styles
  // global is set last, which the wait at the end of this hook relies on.
  const script = await bundlePageScript(
    [
      "import * as styles from './character-style-references.ts';",
      "import { STORYBOARD_SHEET_TEMPLATES } from './storyboard-sheet-plan.ts';",
      'globalThis.storyboards = STORYBOARD_SHEET_TEMPLATES;',
      'globalThis.styles = styles;',
    ].join('\n'),
    here,
  );
  fs.writeFileSync(path.join(folder, 'entry.js'), script);
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    '<!doctype html><title>styles</title><script src="entry.js"></script>',
  );

  shell = createChromiumShell({
    headless: true,
    paths: temporaryAppPaths(temp.join('profile')),
    onError: () => undefined,
  });
  // Order matters in this stretch: the scheme is registered before the app is awaited as ready,
  // and the handler is installed before the page loads, so the page's first request already finds
  // the route.
  registerMediaSchemeAsPrivileged(shell.protocol);
  await shell.app.whenReady();
  shell.app.on('window-all-closed', () => undefined);
  window = shell.windows.create({ show: false });
  installMediaProtocolHandler({
    session: shell.sessions.defaultSession,
    controller: {
      // Notes each address it is asked for and refuses it, so a templates address that strayed
      // here would show up in controllerAsked.
      resolvePlaybackPath: async (url) => {
        controllerAsked.push(String(url));
        return { ok: false as const, reason: 'unknown-media-grant' };
      },
    },
    // The test window alone has the main role; other contents get none.
    getRole: (contents) => (contents === window.webContents ? 'main' : null),
    log: () => undefined,
    templateAssetsDir: path.join(folder, 'zelk-templates'),
  });
  await window.loadFile(path.join(folder, 'index.html'));
  // Loading the file does not by itself show that the globals are there, so this polls every 10
  // ms. Once styles is set, storyboards is too. The hook's 60-second limit bounds the wait.
  await run('while (!globalThis.styles) await new Promise((done) => setTimeout(done, 10));');
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the shell was created.
  await shell?.control.dispose();
});

describe('built-in style references in a page loaded from a file', () => {
  it('loads every reference through the templates route with its bytes verified', async () => {
    // Guards the premise: under another protocol the loads below would prove nothing about a page
    // opened from a file.
    expect(await run<string>('return location.protocol;')).toBe('file:');
    for (const reference of CHARACTER_STYLE_REFERENCES) {
      // No expectation is passed, so integrityVerified can become true just through the digest and
      // byte count in the catalogue.
      const answer = await run<{ dataUrl: string; identity: Record<string, unknown> }>(
        `return await styles.resolveCharacterStyleReferencePayload(${JSON.stringify(reference.id)});`,
      );
      expect(answer.identity).toMatchObject({
        id: reference.id,
        sha256: reference.sha256,
        bytes: reference.bytes,
        integrityVerified: true,
      });
      // Hashes the bytes the page really received instead of relying on the identity it reports. A
      // prefix other than PNG would stay in the string and spoil the digest.
      const bytes = Buffer.from(answer.dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(reference.sha256);
    }
  });

  it('has the storyboard template documents, which the page carries compiled in', async () => {
    expect(
      await run<string[]>(
        'return storyboards.map((template) => template.id + ":" + template.panelCount);',
      ),
    ).toEqual(['storyboard-sheet-6-panel:6', 'storyboard-sheet-15-panel:15']);
  });

  it('a relative fetch beside the file page fails, as the route is there for', async () => {
    const reference = CHARACTER_STYLE_REFERENCES[0]!;
    // The snippet turns the rejected fetch into true, so a fetch that succeeds fails the test.
    const failed = await run<boolean>(
      `try { await fetch(${JSON.stringify(reference.sourceAsset)}); return false; } catch { return true; }`,
    );
    expect(failed).toBe(true);
  });

  // An encoded slash survives URL parsing, so the first two reach the handler with their dots
  // intact. The plain "../" is resolved by the parser, which leaves a request for secret.txt
  // inside the template folder, where there is none. The last names a folder, not a file.
  it.each([
    'zelk-media://templates/..%2Fsecret.txt',
    'zelk-media://templates/character-style-references/..%2F..%2Fsecret.txt',
    'zelk-media://templates/../secret.txt',
    'zelk-media://templates/character-style-references',
  ])('refuses %s with 404', async (url) => {
    const answer = await run<{ status: number; body: string }>(
      `const response = await fetch(${JSON.stringify(url)});
       return { status: response.status, body: await response.text() };`,
    );
    expect(answer).toEqual({ status: 404, body: 'Media capability not found.' });
    // The list is never cleared, so it also covers the loads made by the earlier tests.
    expect(controllerAsked).toEqual([]);
  });
});
