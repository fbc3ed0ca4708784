/*
 * Exercises media picking and inspection through the bridge's IPC handlers, with a scripted dialog
 * and a probe bound to the runtime fixture. Bridge tests pick through scail2:select-media, and
 * those about inspection then call scail2:inspect-media, where a grant counts only for the sender
 * that made the pick. The last group leaves the bridge out and hands probe documents straight to
 * readVideoTiming. Picks are paths in the shared temp folder, while answers carry resolved paths,
 * so expectations go through fs.realpathSync.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IpcMainRegistry, OpenDialogOptions } from '../../platform/desktop/port.js';
import {
  createScail2RuntimeFixture,
  fixtureRuntimeProvider,
  makeVideo,
  mediaProbeBinding,
} from '../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createScail2MediaAccessController } from './scail2-media-authorization.js';
import { parseFraction } from '../scail2-launch/scail2-bounded-child.js';
import { readVideoTiming } from './scail2-media-selection.js';
import { createTestScail2Bridge } from '../../test-support/scail2-test-bridge.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;
const temp = useTempDir({ prefix: 'zelk-scail2-select-' });

/**
 * The same bytes serve all 65 reference files, so the images differ by path and the selection
 * tests turn on their number.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A bridge whose dialog answers the given picks, with the real media controller and probe. */
function selectionBridge(picks: () => string[], probeMode = 'normal') {
  const fixture = createScail2RuntimeFixture(temp.path);
  const userData = temp.another('user-');
  const access = createScail2MediaAccessController({ app: { getPath: () => userData } });
  const dialogs: OpenDialogOptions[] = [];
  // Catches what the bridge registers, so invoke can call a channel by name. A channel that was
  // not registered makes invoke reject, which fails the test.
  const handlers = new Map<string, Handler>();
  const ipcMain = {
    handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
  } as unknown as Pick<IpcMainRegistry, 'handle'>;
  const bridge = createTestScail2Bridge({
    ipcMain,
    mediaAccess: access,
    outputDir: path.join(userData, 'scail2-outputs'),
    dialog: {
      showOpenDialog: async (_parent, options) => {
        dialogs.push(options);
        // Asked at each opening of the dialog, not once at setup, so a test can change its answer
        // between selections or create the file at that moment. An empty list counts as cancelled.
        const filePaths = picks();
        return { canceled: filePaths.length === 0, filePaths };
      },
    },
  });
  bridge.setRuntimeProvider(
    fixtureRuntimeProvider(fixture.verified, {
      mediaProbe: mediaProbeBinding(fixture, probeMode),
    }),
  );
  // The numeric id comes back as the string owner_id '21' in an authorization. Its once does
  // nothing, so a listener registered on this page is never called.
  const page = { id: 21, once: () => undefined };
  // The sender travels inside the event, as in Electron, so a test chooses which page is asking by
  // passing another object.
  const invoke = async (channel: string, sender: unknown, ...args: unknown[]) =>
    (await handlers.get(channel)!({ sender }, ...args)) as Record<string, unknown>;
  return { bridge, access, dialogs, page, invoke, fixture };
}

describe('selecting media in the native dialog', () => {
  it('registers one picked ffmpeg clip and measures its exact timing with ffprobe', async () => {
    // Twelve frames at 30000/1001 per second; the probe has to report both back unrounded.
    const clip = makeVideo(temp.join('clip.mp4'), '30000/1001', 12);
    const { invoke, page, dialogs } = selectionBridge(() => [clip]);
    const selection = await invoke('scail2:select-media', page, { mediaKind: 'video' });
    expect(dialogs[0]).toMatchObject({
      title: 'Select source video',
      filters: [{ name: 'Videos', extensions: ['mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi'] }],
      properties: ['openFile'],
    });
    // The answer names the resolved path, which differs from the picked one where the temp folder
    // sits behind a symbolic link.
    expect(selection).toMatchObject({
      success: true,
      canceled: false,
      paths: [fs.realpathSync(clip)],
      filePath: fs.realpathSync(clip),
      authorization: { media_kind: 'video', owner_id: '21' },
    });
    expect((selection.urls as string[])[0]).toMatch(/^zelk-media:\/\/media\/grant\/[0-9a-f]{64}$/);
    expect(selection.media).toMatchObject({
      frameCount: 12,
      fps: { numerator: 30000, denominator: 1001 },
      width: 64,
      height: 48,
    });
    const media = selection.media as { fps: { value: number }; lastTimestampSeconds: number };
    // 30000 / 1001 is 29.97002997…, within the 0.000005 that five digits allow.
    expect(media.fps.value).toBeCloseTo(29.97003, 5);
    // Only the sign is checked, because the exact seconds depend on the time base the container
    // was written with.
    expect(media.lastTimestampSeconds).toBeGreaterThan(0);
  });

  it('refuses 65 files and registers none, and accepts 64 images without measuring them', async () => {
    // One more than MAX_SELECTED_MEDIA_FILES, the smallest count that must be refused.
    const images = Array.from({ length: 65 }, (_, index) => {
      const file = temp.join(`ref-${index}.png`);
      fs.writeFileSync(file, PNG);
      return file;
    });
    let picks = images;
    const { invoke, page, access, dialogs } = selectionBridge(() => picks);
    const options = { mediaKind: 'image', multiple: true };
    expect(await invoke('scail2:select-media', page, options)).toEqual({
      success: false,
      error: 'Too many media files were selected.',
      paths: [],
    });
    // The first image would be the first to get a grant if files were registered before the count
    // was checked.
    expect(
      access.describePickerAuthorization(fs.realpathSync(images[0]!), { ownerId: 21 }),
    ).toMatchObject({
      ok: false,
    });
    // Exactly the limit, on the same bridge: the dialog closure reads the reassigned variable, and
    // this second opening is recorded as dialogs[1].
    picks = images.slice(0, 64);
    const accepted = await invoke('scail2:select-media', page, options);
    expect(dialogs[1]).toMatchObject({
      title: 'Select reference image',
      properties: ['openFile', 'multiSelections'],
    });
    expect(accepted).toMatchObject({ success: true });
    expect(accepted.authorizations).toHaveLength(64);
    // Both keys must be absent, since a measurement and a failed measurement alike belong to video
    // picks.
    expect(accepted).not.toHaveProperty('media');
    expect(accepted).not.toHaveProperty('mediaProbe');
  });

  // The second pick writes its file while the dialog is answering: the array runs writeFileSync
  // first and index 1 then yields the path. The reason in parentheses is left open, but toEqual
  // still rejects extra keys with a defined value.
  it.each([
    ['a cancelled dialog', () => [], { success: false, canceled: true, paths: [] }],
    [
      'a file that is not a video',
      () =>
        [
          fs.writeFileSync(temp.join('fake.mp4'), 'not a video'),
          temp.join('fake.mp4'),
        ][1] as string,
      {
        success: false,
        paths: [],
        error: expect.stringMatching(/^Selected media was rejected \(.+\)\.$/),
      },
    ],
  ])('answers %s', async (_name, pick, expected) => {
    const { invoke, page } = selectionBridge(() => {
      const picked = pick();
      // One case yields a bare path, which is wrapped here because the dialog answers with a list.
      return Array.isArray(picked) ? picked : [picked];
    });
    expect(await invoke('scail2:select-media', page, {})).toEqual(expected);
  });

  it('answers that selection is unavailable without a dialog', async () => {
    // Built without a dialog and called directly rather than over IPC; the refusal is a returned
    // answer, not a rejection.
    const bridge = createTestScail2Bridge({
      mediaAccess: createScail2MediaAccessController({ app: { getPath: () => temp.path } }),
    });
    expect(await bridge.selectMedia({}, { id: 1 })).toEqual({
      success: false,
      error: 'Native media selection is unavailable.',
    });
  });
});

describe('inspecting a picked video', () => {
  it.each([
    [
      'an unpicked path',
      false,
      {},
      {
        code: 'media_access_denied',
        error: 'Video inspection was rejected (picker-grant-required).',
      },
    ],
    [
      'an image kind',
      true,
      { kind: 'image' },
      { code: 'unsupported_media_probe', error: 'Only video timing inspection is supported.' },
    ],
    [
      'a malformed reservation id',
      true,
      { requestId: 'not-an-id' },
      {
        code: 'invalid_reservation_request_id',
        error: 'The SCAIL-2 media inspection reservation identity is invalid.',
      },
    ],
  ])('refuses %s', async (_name, picked, extra, expected) => {
    const clip = makeVideo(temp.join('clip.mp4'));
    const { invoke, page } = selectionBridge(() => [clip]);
    // The last two cases pick the clip first, so a missing grant cannot be what refuses them; the
    // first skips the pick to provoke exactly that.
    if (picked) await invoke('scail2:select-media', page, {});
    expect(
      await invoke('scail2:inspect-media', page, { path: fs.realpathSync(clip), ...extra }),
    ).toEqual({ success: false, ...expected });
  });

  it("does not measure another page's pick", async () => {
    const clip = makeVideo(temp.join('clip.mp4'));
    const { invoke, page } = selectionBridge(() => [clip]);
    await invoke('scail2:select-media', page, {});
    // The grant was made for sender 21. Sender 22 names the same resolved path and is still
    // denied, so knowing a path is not enough.
    expect(
      await invoke(
        'scail2:inspect-media',
        { id: 22, once: () => undefined },
        { path: fs.realpathSync(clip) },
      ),
    ).toMatchObject({ success: false, code: 'media_access_denied' });
  });

  it.each(['flood', 'sleep-cancelled'])(
    'answers a probe that misbehaves (%s) as unable to inspect, with its tree ended',
    async (mode) => {
      const clip = makeVideo(temp.join('clip.mp4'));
      // The case name 'sleep-cancelled' stands for the probe mode 'sleep' plus the cancellation
      // done below.
      const { invoke, page, bridge } = selectionBridge(
        () => [clip],
        mode === 'flood' ? 'flood' : 'sleep',
      );
      if (mode === 'flood') {
        // A flooding probe is ended without help from the test, so this call can be awaited at
        // once. The failure is reported under mediaProbe in the selection's answer.
        const selection = await invoke('scail2:select-media', page, {});
        expect(selection.mediaProbe).toEqual({
          success: false,
          code: 'media_probe_unavailable',
          error: 'The trusted video metadata probe could not inspect this file.',
        });
        return;
      }
      // Left unawaited on purpose: the answer comes only after the reservation is cancelled, which
      // the lines below must still be free to do.
      const selection = invoke('scail2:select-media', page, {});
      // The selection's own inspection hangs in the sleeping probe until its reservation ends.
      while (bridge._runtimeStartReservations.size === 0)
        await new Promise((r) => setTimeout(r, 20));
      for (const reservation of bridge._runtimeStartReservations) reservation.cancel();
      expect((await selection).mediaProbe).toMatchObject({ code: 'media_probe_unavailable' });
      // The reservation must be gone once the selection has answered, or it would linger after its
      // probe.
      expect(bridge._runtimeStartReservations.size).toBe(0);
    },
  );
});

describe('reading the probe document', () => {
  // A consistent document for the cases to break one field at a time: 10 frames at 25 per second
  // last 0.4 s, and timestamps 0 to 9 count ticks of 1/25 s.
  const video = (fields: Record<string, unknown>) => ({
    schema: 'zelk.scail2.media-metadata.v1',
    video: {
      frameCount: 10,
      fps: '25/1',
      timeBase: '1/25',
      durationSeconds: 0.4,
      firstPts: 0,
      lastPts: 9,
      width: 8,
      height: 8,
      ...fields,
    },
  });
  it.each([
    ['a frame rate of 25/0', video({ fps: '25/0' }), 'Video timing metadata is incomplete.'],
    ['a bare frame rate', video({ fps: '25' }), 'Video timing metadata is incomplete.'],
    ['no duration', video({ durationSeconds: undefined }), 'Video timing metadata is incomplete.'],
    [
      'no first timestamp',
      video({ firstPts: undefined }),
      'Video timestamp metadata is incomplete.',
    ],
    ['another schema', { ...video({}), schema: 'other' }, 'Video timing metadata is incomplete.'],
  ])('reads %s as incomplete', (_name, document, error) => {
    // The JSON round trip drops keys set to undefined, so these cases test a field that is absent,
    // as it would be in parsed probe output.
    const json = JSON.parse(JSON.stringify(document));
    expect(readVideoTiming(json)).toEqual({
      success: false,
      code: 'media_probe_incomplete',
      error,
    });
  });

  it('accepts a null duration and null timestamps, which give no timestamp seconds', () => {
    // Null is a stated unknown and passes, unlike an absent key. The zero width becomes null
    // without costing the document its success.
    expect(
      readVideoTiming(video({ durationSeconds: null, firstPts: null, lastPts: null, width: 0 })),
    ).toMatchObject({
      success: true,
      media: {
        durationSeconds: null,
        firstTimestampSeconds: null,
        lastTimestampSeconds: null,
        width: null,
      },
    });
    expect(parseFraction('30000/1001')?.value).toBeCloseTo(29.97002997, 8);
  });
});
