/*
 * Drives the asset library channels from a simulated page and checks both the reply and the calls
 * that reach the operating system's shell. Every test gets a new test shell with a main window, a
 * media folder under the user data folder and a separate folder outside it. The platform and the
 * main window resolver are installed globally, so the teardown resets both before it disposes of
 * the shell. Refused requests are judged by their exact error text, which shows which check
 * stopped them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { setMainWindowResolver } from '../security/ipc-security.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { registerAssetLibraryChannels } from './asset-library-actions.js';
import { useTempDir } from '../../test-support/temp-dir.js';

let shell: TestShell;
let main: DesktopWindow;
let page: PageChannels;
let media: string;
let outside: string;
let logged: unknown[][];
let unregister: () => void;
const temp = useTempDir({ prefix: 'zelk-assets-outside-' });

beforeEach(async () => {
  shell = createTestShell();
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  main = shell.windows.create();
  await main.loadURL('http://127.0.0.1:5199/');
  setMainWindowResolver(() => main);
  page = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
  media = path.join(shell.app.getPath('userData'), 'media');
  fs.mkdirSync(media, { recursive: true });
  outside = temp.path;
  logged = [];
  // The settings store always fails here, so the approved folders cannot come from user settings;
  // the tests count on the media folder being approved regardless.
  const controller = createMediaAccessController({
    app: shell.app,
    getStore: async () => {
      throw new Error('no settings in this test');
    },
  });
  unregister = registerAssetLibraryChannels({
    ipcMain: shell.ipcMain,
    shell: shell.shell,
    getMediaRoots: () => controller.getRoots(),
    log: (...args) => logged.push(args),
  });
});

afterEach(async () => {
  unregister();
  setMainWindowResolver(() => null);
  installDesktopPlatform(null);
  await shell.control.dispose();
});

/**
 * Returns the path it wrote, so a test can create a file and name it in one step.
 */
function put(file: string, content = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('asset library requests', () => {
  it('refuses another window and a sub-frame before looking at the path', async () => {
    const other = shell.windows.create();
    await other.loadURL('http://127.0.0.1:5199/');
    const frame = shell.control.page(main.webContents).addSubframe('http://127.0.0.1:5199/frame');
    const senders = [
      shell.control.page(other.webContents).channelsOf(other.webContents.mainFrame),
      shell.control.page(main.webContents).channelsOf(frame),
    ];
    // The relative path would be refused too, but with another message; getting the denial shows
    // that the sender is checked first.
    for (const sender of senders) {
      expect(await sender.invoke('asset-library:trash-asset', { path: 'relative' })).toEqual({
        success: false,
        error: 'Asset request denied.',
      });
    }
  });

  // These rows fail while the request's text is being checked, before any disk access. Blanks are
  // trimmed to nothing, and itemPath is read when path is not a string.
  it.each([
    [{ path: '   ' }, 'Asset path is missing.'],
    [{}, 'Asset path is missing.'],
    [{ path: 'pictures/a.png' }, 'Asset path must be absolute.'],
    [{ itemPath: '//server/share/a.png' }, 'Asset path must be absolute.'],
    [{ path: '\\\\server\\share\\a.png' }, 'Asset path must be absolute.'],
    [{ path: 'file:///tmp/a.png' }, 'Asset path must be absolute.'],
  ])('refuses the path of %j', async (payload, error) => {
    expect(await page.invoke('asset-library:reveal-asset', payload)).toEqual({
      success: false,
      error,
    });
  });

  it('refuses missing items, devices and anything outside the media folders', async () => {
    const fifo = path.join(media, 'pipe');
    // A named pipe exists and is readable but is neither file nor folder. This needs the mkfifo
    // command, so the test runs on Unix-like systems.
    execFileSync('mkfifo', [fifo]);
    const outsideFile = put(path.join(outside, 'a.png'));
    // The link lies inside the media folder by name, so only the check of its resolved path can
    // refuse it.
    fs.symlinkSync(outsideFile, path.join(media, 'escape.png'));
    const cases: [string, string][] = [
      [path.join(media, 'missing.png'), 'Asset file is missing or cannot be read.'],
      [fifo, 'Asset path is not a file or folder.'],
      [outsideFile, 'Asset path is outside the media library folders.'],
      [path.join(media, 'escape.png'), 'Asset path is outside the media library folders.'],
    ];
    for (const [target, error] of cases) {
      expect(await page.invoke('asset-library:trash-asset', { path: target }), target).toEqual({
        success: false,
        error,
      });
    }
    expect(shell.control.shell.calls).toEqual([]);
  });

  it('opens media files only, judged by the real name', async () => {
    const script = put(path.join(media, 'run.sh'), '#!/bin/sh\necho hi\n');
    const launcher = put(path.join(media, 'app.desktop'), '[Desktop Entry]\nExec=sh\n');
    // Named like a picture but resolving to run.sh: the extension is taken from the resolved path,
    // so it is refused. The media folder in the list below fails because opening requires a file.
    fs.symlinkSync(script, path.join(media, 'looks-like.png'));
    for (const target of [script, launcher, path.join(media, 'looks-like.png'), media]) {
      expect(await page.invoke('asset-library:open-asset', { path: target }), target).toEqual({
        success: false,
        error: 'Only media files can be opened from the asset library.',
      });
    }
    const picture = put(path.join(media, 'shot.png'));
    expect(await page.invoke('asset-library:open-asset', { itemPath: picture })).toEqual({
      success: true,
    });
    // The shell reports a failed opening as a non-empty text rather than by throwing; the page
    // gets a fixed message instead of that text.
    shell.control.shell.openPathResult = () => 'No application is registered for this file';
    expect(await page.invoke('asset-library:open-asset', { path: picture })).toEqual({
      success: false,
      error: 'The operating system could not open this asset.',
    });
    // Two calls, one for the success and one for the reported failure; the four refused targets
    // left no trace. Opening uses the resolved path, so this equality needs a media path without
    // links.
    expect(shell.control.shell.calls).toEqual([
      { operation: 'openPath', target: picture },
      { operation: 'openPath', target: picture },
    ]);
  });

  it('reveals and trashes items inside the media folders', async () => {
    const clip = put(path.join(media, 'renders', 'clip.mp4'));
    expect(await page.invoke('asset-library:reveal-asset', { path: clip })).toEqual({
      success: true,
    });
    // Unlike opening, trashing accepts a folder, here the one that holds the clip.
    expect(await page.invoke('asset-library:trash-asset', { path: path.dirname(clip) })).toEqual({
      success: true,
    });
    expect(shell.control.shell.calls).toEqual([
      { operation: 'showItemInFolder', target: clip },
      { operation: 'trashItem', target: path.dirname(clip) },
    ]);
    // Revealing writes no log entry, so the single one comes from the trash action.
    expect(logged).toEqual([['[AssetLibrary] Moved asset to trash:', path.dirname(clip)]]);
  });
});
