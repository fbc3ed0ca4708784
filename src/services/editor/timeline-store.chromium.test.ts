/**
 * The timeline store's bundle in a real Chromium page: in the end-to-end test mode the page
 * publishes it as `__zelkTimelineStore`, and its actions run there on the page's own UUIDs
 * and state container; a page without the mode keeps it private.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../../platform/desktop/port.js';
import { openChromiumPage, type ChromiumPage } from '../../../test-support/chromium-page.js';
import { bundlePageScript } from '../../../test-support/page-script.js';

/**
 * The bundle's entry is a relative import held in a string, so this test's own directory goes with
 * it as the base.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let page: ChromiumPage;

beforeAll(async () => {
  const bundle = await bundlePageScript("import './timeline-store.ts';", here);
  // The flag stands before the bundle in one script, so it is set when the store module first
  // runs. The plain page carries the same bundle without it, which leaves the flag as the sole
  // difference between the two cases.
  const script = `globalThis.__ZELK_E2E__ = true;\n${bundle}`;
  page = await openChromiumPage({
    script,
    title: 'Zelk',
    prefix: 'zelk-timeline-page-',
    pages: { '/plain.html': `<!doctype html><title>Plain</title><script>${bundle}</script>` },
  });
}, 60_000);

afterAll(async () => {
  // When setup fails before the page is assigned, the optional call keeps this hook from throwing
  // a second error.
  await page?.dispose();
});

/**
 * The body becomes the inside of an arrow function, so it needs its own `return`. The type
 * argument is a cast, not a check. The window closes even when loading or the script fails.
 */
async function inWindow<T>(file: string, body: string): Promise<T> {
  const window: DesktopWindow = page.shell.windows.create({ show: false });
  try {
    await window.loadURL(`${page.origin}/${file}`);
    return (await window.webContents.executeJavaScript(`(() => { ${body} })()`)) as T;
  } finally {
    window.close();
  }
}

describe('the timeline store in a real page', () => {
  it('is published in the test mode and edits, snaps and writes its document there', async () => {
    const result = await inWindow<Record<string, unknown>>(
      'index.html',
      `
      const store = globalThis.__zelkTimelineStore;
      const state = () => store.getState();
      state().addTrack('audio');
      const trackId = state().tracks[0].id;
      const clipId = state().addClip(trackId, { name: 'Shot', startTime: 2 });
      state().moveClip(clipId, 5.1);
      const document = state().getSerializableState();
      return {
        trackId,
        clipId,
        labels: state().tracks.map((track) => track.label),
        clip: state().tracks[0].clips[0],
        undo: state().undoStack.length,
        schema: [document.timelineSchema, document.timelineSchemaVersion],
      };
      `,
    );
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(result.trackId).toMatch(uuid);
    expect(result.clipId).toMatch(uuid);
    // The store starts with three tracks, one of them audio, so the added track is numbered 2 and
    // comes last. The clip went to the first track.
    expect(result.labels).toEqual(['MEDIA 1', 'TEXT 1', 'AUDIO 1', 'AUDIO 2']);
    // Without an end the clip lasts 8 seconds, 2 to 10. Moving it to 5.1 snaps the start to 5 and
    // carries the end to 13.
    expect(result.clip).toMatchObject({ name: 'Shot', startTime: 5, endTime: 13 });
    // The added track and the added clip make the two undo steps; the move adds none.
    expect([result.undo, result.schema]).toEqual([2, ['zelk.timeline', 2]]);
  });

  it('stays private in a page without the test mode', async () => {
    expect(
      await inWindow<string>('plain.html', 'return typeof globalThis.__zelkTimelineStore;'),
    ).toBe('undefined');
  });
});
