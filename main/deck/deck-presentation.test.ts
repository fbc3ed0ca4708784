/*
 * Exercises the presentation channels from end to end on a test shell with two displays. Each
 * channel test invokes a channel as the main window's page and then checks the reply together with
 * the state of the real window objects. Setup builds a new shell and registers the handlers before
 * each test, and teardown unregisters them before the shell is disposed, so no state passes
 * between tests. The last test calls the notes page builder directly and reads its decoded HTML.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import {
  createTestShell,
  makeDisplay,
  type TestShell,
} from '../../platform/desktop/test-shell/index.js';
import { installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import { buildDeckSpeakerNotesUrl, createDeckPresentation } from './deck-presentation.js';

let shell: TestShell;
let main: DesktopWindow;
let unregister: () => void;

beforeEach(async () => {
  shell = createTestShell();
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  // The blank labels force the numbered fallback names, and the second display starts at x 1920 so
  // that a window's position reveals which display it is on.
  shell.control.screen.setDisplays([
    makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { label: '' }),
    makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { label: '' }),
  ]);
  main = shell.windows.create();
  await main.loadURL('http://127.0.0.1:5199/index.html');
  installIpcFrameGuard({
    ipcMain: shell.ipcMain,
    // Only the main window's contents get a role; any other sender gets null.
    getRole: (contents) => (contents === main.webContents ? 'main' : null),
  });
  unregister = createDeckPresentation({
    platform: shell,
    getMainWindow: () => main,
    log: () => undefined,
    iconPath: () => '/icon.png',
  }).registerChannels(shell.ipcMain);
});

afterEach(async () => {
  unregister();
  installDesktopPlatform(null);
  await shell.control.dispose();
});

/**
 * A function rather than a constant, because `main` is replaced before each test.
 */
const channels = (): PageChannels =>
  shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);

function notesWindows(): DesktopWindow[] {
  return shell.windows.getAll().filter((window) => window !== main && !window.isDestroyed());
}

/**
 * Cuts off the data URL prefix by its length, so the prefix must match the one
 * buildDeckSpeakerNotesUrl writes.
 */
function pageText(window: DesktopWindow): string {
  const url = window.webContents.getURL();
  return decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
}

describe('displays and the preview full screen', () => {
  it('lists the displays with fallback labels and one primary', async () => {
    const displays = (await channels().invoke('zelkdeck:get-displays')) as {
      id: number;
      label: string;
      isPrimary: boolean;
    }[];
    expect(displays.map((display) => [display.id, display.label])).toEqual([
      [1, 'Display 1'],
      [2, 'Display 2'],
    ]);
    expect(displays.filter((display) => display.isPrimary)).toHaveLength(1);
  });

  it('keeps a full-screen main window full screen and restores a normal one', async () => {
    // Entering while already full screen records that state, so the first exit leaves the window
    // alone and the second one, with the record cleared, takes it out.
    main.setFullScreen(true);
    await channels().invoke('zelkdeck:enter-preview-fullscreen');
    await channels().invoke('zelkdeck:exit-preview-fullscreen');
    expect(main.isFullScreen()).toBe(true);
    // The flag was cleared by the first exit.
    await channels().invoke('zelkdeck:exit-preview-fullscreen');
    expect(main.isFullScreen()).toBe(false);
    expect(await channels().invoke('zelkdeck:enter-preview-fullscreen')).toEqual({ success: true });
    expect(main.isFullScreen()).toBe(true);
    await channels().invoke('zelkdeck:exit-preview-fullscreen');
    expect(main.isFullScreen()).toBe(false);
  });
});

describe('the speaker notes window', () => {
  it('opens one window on the chosen display, moves it, updates it and closes', async () => {
    // The id is sent as text and comes back as the number of the matching display.
    expect(await channels().invoke('zelkdeck:open-speaker-notes', { displayId: '2' })).toEqual({
      success: true,
      displayId: 2,
    });
    const [window] = notesWindows();
    expect(window!.getBounds()).toMatchObject({ x: 1920, y: 0 });
    expect(window!.isFullScreen()).toBe(true);
    // No display has the id 99, so the primary one is used, and the same window moves there.
    expect(await channels().invoke('zelkdeck:open-speaker-notes', { displayId: 99 })).toEqual({
      success: true,
      displayId: 1,
    });
    expect(notesWindows()).toEqual([window]);
    // The index counts from zero, so 4 of 5 slides appears as `5 / 5`.
    await channels().invoke('zelkdeck:update-speaker-notes', {
      payload: { notes: '<script>alert(1)</script>', currentIndex: 4, totalSlides: 5 },
    });
    expect(pageText(window!)).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(pageText(window!)).toContain('5 / 5');
    expect(await channels().invoke('zelkdeck:close-speaker-notes')).toEqual({ success: true });
    expect(notesWindows()).toEqual([]);
    // Updating after the close reports an error instead of opening a new window.
    expect(await channels().invoke('zelkdeck:update-speaker-notes', {})).toEqual({
      success: false,
      error: 'Speaker notes window is not open',
    });
  });

  it('fills an empty payload with its defaults', () => {
    const url = buildDeckSpeakerNotesUrl({});
    const html = decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
    for (const text of [
      'Zelk deck · 1 / 1',
      'Current slide',
      'No speaker notes for this slide.',
      'No next slide',
      'No next notes.',
      'width: 100%',
    ]) {
      expect(html).toContain(text);
    }
    // Rejoining after the first comma keeps the commas of the content. One slide of four gives 1 /
    // 4, or 25%.
    const quarter = decodeURIComponent(
      buildDeckSpeakerNotesUrl({ currentIndex: 0, totalSlides: 4 }).split(',').slice(1).join(','),
    );
    expect(quarter).toContain('width: 25%');
  });
});
