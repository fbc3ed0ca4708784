/*
 * Checks how a data URL handed over by the page becomes a file and a media record, with a real
 * media access controller over a temporary root. The direct tests call the writer itself; the
 * channel test goes through a handler caught in a map that stands in for the IPC registry.
 * Refusals are proved on disk: the folder is made only when a medium is about to be written, so a
 * refused call leaves it absent or empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createMediaAccessController } from './media-access-controller.js';
import { MATERIALIZE_STUDIO_MEDIA_CHANNEL } from '../bridge/scripted-run-stubs.js';
import {
  materializeScriptedRunMedia,
  registerScriptedRunMediaChannel,
} from './scripted-run-media.js';

const temp = useTempDir({ prefix: 'zelk-e2e-media-' });

// A 1×1 PNG.
const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function setUp() {
  const root = temp.another();
  const media = createMediaAccessController({ app: { getPath: () => root } });
  return { root, media, folder: path.join(root, 'e2e-media') };
}

describe('scripted-run media saves', () => {
  it('writes a handed-over image, registers it for playback and answers its record', async () => {
    const { media, folder } = setUp();
    const record = materializeScriptedRunMedia(
      { dataUrl: PNG_DATA_URL, name: '../../depth map.png', mediaKind: 'image' },
      { folder, media },
    );
    expect(record).toMatchObject({
      mediaKind: 'image',
      mimeType: 'image/png',
      extension: 'png',
      width: 1,
      height: 1,
    });
    // Compared with the resolved folder, because a temporary root may sit behind a symbolic link
    // and the record holds the path the controller answered.
    expect(path.dirname(record.path)).toBe(fs.realpathSync(folder));
    // Only the last path segment counts: '../../depth map.png' gives 'depth map.png', loses its
    // extension and becomes 'depth_map'. The 36 characters after it are a random UUID, which keeps
    // saves of the same name apart.
    expect(path.basename(record.path)).toMatch(/^depth_map-[0-9a-f-]{36}\.png$/);
    expect(fs.statSync(record.path).size).toBe(record.size);
    // Main-owned: approved although no approved root holds the folder.
    expect(await media.isApprovedMediaPath(record.path)).toMatchObject({ ok: true });
  });

  it.each([
    ['not a data URL', { dataUrl: 'file:///etc/passwd', mediaKind: 'image' }],
    ['an image handed over as a video', { dataUrl: PNG_DATA_URL, mediaKind: 'video' }],
    ['no payload', undefined],
  ])('refuses %s and writes nothing', (_case, payload) => {
    const { media, folder } = setUp();
    expect(() => materializeScriptedRunMedia(payload, { folder, media })).toThrow(
      expect.objectContaining({ code: 'E2E_MEDIA_INVALID' }),
    );
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it('answers only the main window on its channel', async () => {
    const { media, folder } = setUp();
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const ipcMain = {
      handle: (channel: string, handler: (...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
      removeHandler: (channel: string) => handlers.delete(channel),
    } as unknown as IpcMainRegistry;
    let trusted = false;
    const remove = registerScriptedRunMediaChannel({
      ipcMain,
      folder,
      media,
      // Read again at each call, so the one registered handler can first refuse and then serve.
      isSenderAllowed: () => trusted,
    });
    const handler = handlers.get(MATERIALIZE_STUDIO_MEDIA_CHANNEL)!;
    const event = {} as IpcMainInvokeEvent;
    const payload = { dataUrl: PNG_DATA_URL, name: 'frame.png', mediaKind: 'image' };
    expect(() => handler(event, payload)).toThrow(
      expect.objectContaining({ code: 'UNTRUSTED_IPC_SENDER' }),
    );
    // The sender is judged before the payload is decoded, so even a valid image creates no folder.
    expect(fs.existsSync(folder)).toBe(false);
    trusted = true;
    expect(handler(event, payload)).toMatchObject({ mediaKind: 'image', width: 1 });
    remove();
    expect(handlers.has(MATERIALIZE_STUDIO_MEDIA_CHANNEL)).toBe(false);
  });
});
