/*
 * Checks that registering a workspace file gives the page a playable URL and also approves the
 * file for other features, and that the two can end separately. Each test builds a fresh shell, a
 * general media controller and a SCAIL-2 controller on a clock the test moves by hand. Files are
 * registered through the workspace access, then fetched as the main window's page would fetch
 * them. The later tests make the SCAIL-2 registration lapse and expect the URL to fail until the
 * file is registered again, while the general approval stays.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  createMediaAccessController,
  type MediaAccessController,
} from '../security/media-access-controller.js';
import {
  createScail2MediaAccessController,
  MAX_LEGACY_PLAYBACK_GRANTS,
  PLAYBACK_GRANT_TTL_MS,
  type Scail2MediaAccessController,
} from '../scail2/scail2-media-authorization.js';
import { installScail2PlaybackScheme } from '../../test-support/scail2-playback-scheme.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createWorkspaceMediaAccess } from './workspace-media-access.js';

/**
 * Begins with an `ftyp` header because registration compares content with the file type; the zeros
 * at the end are padding, and there is no real video in it.
 */
const MP4_BYTES = Buffer.concat([
  Buffer.from([0, 0, 0, 0x20]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2avc1mp41', 'latin1'),
  Buffer.alloc(32),
]);

const temp = useTempDir({ prefix: 'zelk-workspace-media-', realPath: true });

/**
 * Creates missing parent folders and returns the path, so a file can be written and registered in
 * one expression.
 */
function put(filePath: string, bytes: Uint8Array | string): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, bytes);
  return filePath;
}

describe('the workspace media registration', () => {
  let shell: TestShell;
  let main: DesktopWindow;
  let media: MediaAccessController;
  let scail2Media: Scail2MediaAccessController;
  // A project folder outside every approved and managed media root.
  let project: string;
  // Milliseconds read by the SCAIL-2 controller through `now`, so a test can expire a registration
  // without waiting.
  let clock: number;

  beforeEach(async () => {
    clock = 1_000;
    shell = createTestShell();
    installDesktopPlatform(shell);
    await shell.app.whenReady();
    main = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
    media = createMediaAccessController({
      app: shell.app,
      // The settings store never loads, so no approval seen in these tests can come from saved
      // settings.
      getStore: () => Promise.reject(new Error('no settings store in this test')),
    });
    scail2Media = createScail2MediaAccessController({ app: shell.app, now: () => clock });
    installScail2PlaybackScheme({ shell, main, general: media, access: scail2Media });
    project = temp.another();
  });

  afterEach(async () => {
    // The installed platform is shared by the whole module, so it is cleared before its shell is
    // disposed of.
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  // Goes through the main window's page and not Node's own `fetch`, so the request is answered by
  // the shell's media scheme.
  const fetchAsPage = (url: string): Promise<Response> =>
    shell.control.page(main.webContents).fetch(url);

  it("answers with SCAIL-2's registration, whose URL the page plays and other features approve", async () => {
    const clip = put(path.join(project, 'workspaces', 'w1', 'clip.mp4'), MP4_BYTES);
    const answer = createWorkspaceMediaAccess(scail2Media, media).registerMainOwnedFile(clip, {
      root: project,
    });
    expect(answer).toEqual({ success: true, mediaKind: 'video', url: expect.any(String) });

    const response = await fetchAsPage(answer!.url!);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(MP4_BYTES);
    // The same URL must resolve in the SCAIL-2 controller, while the general controller is asked
    // by path below. One registration has to satisfy both.
    expect(scail2Media.resolveLegacyPlaybackGrant(answer!.url!)).toEqual({
      ok: true,
      path: clip,
      mediaKind: 'video',
    });
    expect(await media.isApprovedMediaPath(clip)).toMatchObject({ ok: true, path: clip });
  });

  it.each([
    { name: 'a forged video', file: 'fake.mp4', bytes: 'not a video', error: 'signature-mismatch' },
    { name: 'an empty video', file: 'empty.mp4', bytes: '', error: 'invalid-file-size' },
    { name: 'a text file', file: 'notes.txt', bytes: 'plain', error: 'unsupported-extension' },
    {
      name: 'a video outside the root',
      file: 'clip.mp4',
      bytes: MP4_BYTES,
      elsewhere: true,
      error: 'outside-registration-root',
    },
  ])('refuses $name and leaves it unapproved everywhere', async (refused) => {
    // The clip outside the root has valid content and a valid extension, so its location is the
    // only possible reason for the refusal.
    const folder = refused.elsewhere === true ? temp.another() : project;
    const filePath = put(path.join(folder, refused.file), refused.bytes);
    const answer = createWorkspaceMediaAccess(scail2Media, media).registerMainOwnedFile(filePath, {
      root: project,
    });
    // The exact match also proves that a refusal carries no URL.
    expect(answer).toEqual({ success: false, error: refused.error });
    expect((await media.isApprovedMediaPath(filePath)).ok).toBe(false);
  });

  // The general record keeps the file approved for the other features, but the page's URL plays
  // only while SCAIL-2's registration holds.
  it.each([
    {
      name: 'its file is replaced by another video',
      // The replacement is a valid video at the same path but with extra bytes, so neither the
      // path nor the file type gives the change away.
      lose: (clip: string) => {
        fs.rmSync(clip);
        put(clip, Buffer.concat([MP4_BYTES, Buffer.from('replacement')]));
      },
    },
    {
      name: 'it expires',
      lose: () => {
        // One millisecond beyond the lifetime, so the result does not depend on how the exact
        // limit is treated.
        clock += PLAYBACK_GRANT_TTL_MS + 1;
      },
    },
    {
      name: 'it is evicted',
      lose: () => {
        // The clip was registered first, so filling the whole capacity with newer files pushes it
        // out.
        for (let index = 0; index < MAX_LEGACY_PLAYBACK_GRANTS; index += 1) {
          const filler = put(path.join(project, 'fillers', `${index}.mp4`), MP4_BYTES);
          // A filler that failed to register would take no place, and the clip might then never be
          // evicted.
          expect(scail2Media.registerMainOwnedFile(filler).success).toBe(true);
        }
      },
    },
  ])('refuses the URL once its registration is lost because $name', async ({ lose }) => {
    const workspace = createWorkspaceMediaAccess(scail2Media, media);
    const clip = put(path.join(project, 'clip.mp4'), MP4_BYTES);
    const url = workspace.registerMainOwnedFile(clip, { root: project })!.url!;
    // Playing once first ties the later 404 to the loss and not to a URL that never worked.
    expect((await fetchAsPage(url)).status).toBe(200);

    lose(clip);
    // Asked twice because the first refusal must not clear whatever causes it and let the second
    // request through.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const refused = await fetchAsPage(url);
      expect(refused.status).toBe(404);
      expect(await refused.text()).toBe('Media capability not found.');
    }
    expect(await media.isApprovedMediaPath(clip)).toMatchObject({ ok: true, path: clip });

    // Registered again, the file as it is now plays under the same URL.
    expect(workspace.registerMainOwnedFile(clip, { root: project })?.url).toBe(url);
    const replayed = await fetchAsPage(url);
    expect(replayed.status).toBe(200);
    // Compared with the file on disk, not with `MP4_BYTES`, because in the replacement case the
    // content is now longer.
    expect(Buffer.from(await replayed.arrayBuffer())).toEqual(fs.readFileSync(clip));
  });

  it('refuses every spelling of a replaced clip, after any number of later losses, until it is registered again', async () => {
    const workspace = createWorkspaceMediaAccess(scail2Media, media);
    const clip = put(path.join(project, 'clip.mp4'), MP4_BYTES);
    const url = workspace.registerMainOwnedFile(clip, { root: project })!.url!;
    // Different texts for one file: with a query, with a fragment, with and without the `media`
    // host, in other letter case, and with `c` written as `%63`. A refusal tied to the exact URL
    // text would miss the others.
    const spellings = [
      url,
      `${url}?t=1`,
      `${url}#t=2`,
      `zelk-media://media/${clip}`,
      `zelk-media://${clip}`,
      url.replace('//media/', '//MEDIA/'),
      url.replace('zelk-media:', 'ZELK-MEDIA:'),
      url.replace('clip.mp4', '%63lip.mp4'),
    ];
    // Each spelling has to play beforehand, or its 404 later would prove nothing.
    for (const spelling of spellings) expect((await fetchAsPage(spelling)).status).toBe(200);

    fs.rmSync(clip);
    put(clip, Buffer.concat([MP4_BYTES, Buffer.from('replacement')]));
    expect((await fetchAsPage(url)).status).toBe(404);
    // Many later registrations are lost in turn (evicted), and the mark stays.
    for (let index = 0; index < MAX_LEGACY_PLAYBACK_GRANTS + 4_097; index += 1) {
      const filler = put(path.join(project, 'fillers', `${index}.mp4`), MP4_BYTES);
      expect(scail2Media.registerMainOwnedFile(filler).success).toBe(true);
    }
    for (const spelling of spellings) {
      // The spelling is part of the compared object so that a failure shows which one got through.
      expect({ spelling, status: (await fetchAsPage(spelling)).status }).toEqual({
        spelling,
        status: 404,
      });
    }

    expect(workspace.registerMainOwnedFile(clip, { root: project })?.url).toBe(url);
    // A single registration must lift the refusal for all spellings, not just for the URL it
    // returned.
    for (const spelling of spellings) {
      const replayed = await fetchAsPage(spelling);
      expect({ spelling, status: replayed.status }).toEqual({ spelling, status: 200 });
      expect(Buffer.from(await replayed.arrayBuffer())).toEqual(fs.readFileSync(clip));
    }
  });
});
