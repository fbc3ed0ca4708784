/*
 * Checks on real temporary files which media the SCAIL-2 controller lets a caller use, and for how
 * long. The tests go from the plain file check through picker approvals and the rewriting of
 * request fields to playback grants and main-owned registrations. Refusals are compared by their
 * reason strings, so a changed reason breaks a test even where access stays denied. Each
 * controller works on a temporary user-data folder, and leases and clocks are supplied by the
 * tests, which lets them end a lease or pass a lifetime without waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { pathToZelkMediaUrl } from '../files/media-security.js';
import {
  authorizeScail2MediaRequest,
  createScail2MediaAccessController,
  E2E_FIXTURES_REFUSED,
  PLAYBACK_GRANT_TTL_MS,
  validateMediaFile,
  type MediaApprover,
} from './scail2-media-authorization.js';
import { createTestScail2Bridge } from '../../test-support/scail2-test-bridge.js';

const temp = useTempDir({ prefix: 'zelk-scail2-media-', realPath: true });

/**
 * Just enough to pass as a video: a four-byte box size, then "ftyp" at offset 4, then padding, 88
 * bytes in total. It holds no playable stream.
 */
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x20]),
  Buffer.from('ftypisomiso2avc1mp41', 'latin1'),
  Buffer.alloc(64),
]);
const PNG_BYTES = PNG.sync.write(new PNG({ width: 2, height: 2 }));

/**
 * Creates parent folders too, because the managed clip below goes into a subfolder that does not
 * exist yet.
 */
function put(folder: string, name: string, bytes: Uint8Array): string {
  const file = path.join(folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The same folder is returned for whatever path name the controller asks for, so its state stays
 * inside the test's own directory.
 */
function controllerIn(userData: string) {
  return createScail2MediaAccessController({ app: { getPath: () => userData } });
}

describe('SCAIL-2 media file checks on real files', () => {
  // Each case builds its path inside the running test, so the files land in a fresh folder. The
  // first three create nothing on disk: their reason must come from the form of the path, not from
  // a missing file.
  it.each([
    ['a file URL', () => 'file:///scratch/a.mp4', 'url-path'],
    ['a traversal', () => '/a/../b.mp4', 'traversal-path'],
    ['a relative path', () => 'a.mp4', 'relative-path'],
    [
      'a zero-byte video',
      (dir: string) => put(dir, 'empty.mp4', Buffer.alloc(0)),
      'invalid-file-size',
    ],
    [
      'a video without "ftyp" at offset 4',
      (dir: string) =>
        put(dir, 'fake.mp4', Buffer.concat([Buffer.alloc(4), Buffer.from('moovxxxxxxxx')])),
      'signature-mismatch',
    ],
    [
      'an image under a video extension',
      (dir: string) => put(dir, 'still.mp4', PNG_BYTES),
      'signature-mismatch',
    ],
  ])('refuses %s', (_name, make, reason) => {
    expect(validateMediaFile(make(temp.another()), { mediaKind: 'video' })).toMatchObject({
      ok: false,
      reason,
    });
  });

  it('accepts a real video and records its native identity', () => {
    // Device and inode are read as bigints and compared as strings, since they can exceed the
    // integers a number holds exactly.
    const file = put(temp.another(), 'clip.mp4', MP4);
    const stats = fs.statSync(file, { bigint: true });
    expect(validateMediaFile(file, { mediaKind: 'video' })).toMatchObject({
      ok: true,
      path: file,
      identity: { dev: String(stats.dev), ino: String(stats.ino), size: Number(stats.size) },
    });
  });
});

describe('picker approval', () => {
  it('turns stale when the picked file changes in place', async () => {
    const userData = temp.another();
    const picked = put(temp.another(), 'driving.mp4', MP4);
    const access = controllerIn(userData);
    expect(
      await access.registerTrustedFile(picked, { mediaKind: 'video', ownerId: 4 }),
    ).toMatchObject({
      success: true,
    });
    expect(
      await access.isApprovedMediaPath(picked, { mediaKind: 'video', ownerId: 4 }),
    ).toMatchObject({
      ok: true,
    });
    // A grant belongs to the page that picked the file. Another page gets the same reason as for a
    // file nobody picked, so the answer does not reveal the grant.
    expect(
      await access.isApprovedMediaPath(picked, { mediaKind: 'video', ownerId: 5 }),
    ).toMatchObject({
      ok: false,
      reason: 'outside-approved-roots',
    });
    // Appending keeps the path and the inode but grows the file from 88 to 104 bytes, which is
    // enough to end the approval for its own owner.
    fs.appendFileSync(picked, Buffer.alloc(16));
    expect(
      await access.isApprovedMediaPath(picked, { mediaKind: 'video', ownerId: 4 }),
    ).toMatchObject({
      ok: false,
      reason: 'picker-grant-stale',
    });
  });

  it('checks the owning page of a picker authorization even when none is named', async () => {
    const access = controllerIn(temp.another());
    const picked = put(temp.another(), 'face.png', PNG_BYTES);
    const registered = await access.registerTrustedFile(picked, { mediaKind: 'image', ownerId: 9 });
    if (!registered.success) throw new Error(registered.error);
    const id = registered.authorization.id;
    // Leaving out the owner is treated as a mismatch rather than as a wildcard. Playback grants
    // differ: the tests below acquire one without naming an owner.
    expect(await access.acquirePickerAuthorization(id)).toMatchObject({
      ok: false,
      reason: 'picker-authorization-owner-mismatch',
    });
    const lease = await access.acquirePickerAuthorization(id, { ownerId: 9 });
    expect(lease).toMatchObject({ ok: true, path: picked, mediaKind: 'image' });
    if (lease.ok) await lease.release();
  });

  // Either option alone is enough to refuse, and it happens while the controller is being created,
  // so no packaged run gets one with fixture roots.
  it('refuses fixture roots in a packaged run', () => {
    const app = { getPath: () => temp.another() };
    expect(() =>
      createScail2MediaAccessController({ app, isPackaged: true, allowE2EFixtures: true }),
    ).toThrow(E2E_FIXTURES_REFUSED);
    expect(() =>
      createScail2MediaAccessController({ app, isPackaged: true, e2eFixtureRoots: ['/tmp'] }),
    ).toThrow(E2E_FIXTURES_REFUSED);
  });
});

describe('request media authorization', () => {
  it('approves one image named in two fields once and rewrites both to its canonical path', async () => {
    const image = put(temp.another(), 'ref.png', PNG_BYTES);
    const asked: string[] = [];
    // Records each question and then runs the real file check, so the test sees both how often
    // approval was asked and what came back.
    const approver: MediaApprover = {
      isApprovedMediaPath: async (value, options) => {
        asked.push(`${String(options?.mediaKind)}:${String(value)}`);
        return validateMediaFile(value, { mediaKind: options?.mediaKind });
      },
    };
    const authorized = await authorizeScail2MediaRequest(
      { reference_image_path: image, additional_ref_image_paths: [image], prompt: 'dance' },
      approver,
      { ownerId: 3 },
    );
    // Two fields name the same path with the same kind, so one question serves both. The prompt is
    // no path and passes through unchanged.
    expect(asked).toEqual([`image:${image}`]);
    expect(authorized).toEqual({
      reference_image_path: image,
      additional_ref_image_paths: [image],
      prompt: 'dance',
    });
  });

  it('approves two files whose names differ only in case each on its own', async () => {
    const folder = temp.another();
    const upper = put(folder, 'Dance.mp4', MP4);
    const lower = put(folder, 'dance.mp4', MP4);
    const asked: string[] = [];
    const approver: MediaApprover = {
      isApprovedMediaPath: async (value, options) => {
        asked.push(String(value));
        return validateMediaFile(value, { mediaKind: options?.mediaKind });
      },
    };
    const authorized = await authorizeScail2MediaRequest(
      { driving_video_path: upper, source_video_path: lower },
      approver,
      { ownerId: 3 },
    );
    // Two questions in field order show that the paths are not folded to one case before
    // duplicates are joined. Folding would let the approval of one file stand for the other.
    expect(asked).toEqual([upper, lower]);
    expect(authorized).toEqual({ driving_video_path: upper, source_video_path: lower });
  });

  // The approver is null, so the refusal has to come from walking the request itself. A record
  // that contains itself is reported as a cycle, while a list that contains itself runs into the
  // depth limit, hence the different messages.
  it.each<[string, () => unknown, string]>([
    [
      'a record inside itself',
      () => {
        const record: Record<string, unknown> = {};
        record.self = record;
        return { motion: record };
      },
      'SCAIL-2 request contains a cyclic object.',
    ],
    [
      'a list inside itself',
      () => {
        const list: unknown[] = [];
        list.push(list);
        return { frames: list };
      },
      'SCAIL-2 request nesting is too deep.',
    ],
  ])('refuses %s', async (_name, make, message) => {
    await expect(authorizeScail2MediaRequest(make(), null, { ownerId: 1 })).rejects.toThrow(
      message,
    );
  });

  // The two accepted spellings pass with a flag, a number or even a path as text, and the value
  // comes back as it was. Names that are merely similar are refused although their value is a
  // harmless true.
  it('screens path-bearing fields by their names alone', async () => {
    for (const value of [true, 0, 'yes', '/etc/passwd']) {
      for (const name of ['auto_prepare_masks', 'autoPrepareMasks']) {
        await expect(
          authorizeScail2MediaRequest({ [name]: value }, null, { ownerId: 1 }),
        ).resolves.toEqual({ [name]: value });
      }
    }
    for (const name of ['prepare_masks', 'auto_masks', 'auto_prepare_mask']) {
      await expect(
        authorizeScail2MediaRequest({ [name]: true }, null, { ownerId: 1 }),
      ).rejects.toThrow(`SCAIL-2 path-bearing field is not allowlisted: request.${name}`);
    }
  });

  it('refuses media grants of the page’s own making', async () => {
    await expect(
      authorizeScail2MediaRequest({ media_grants: ['x'] }, null, { ownerId: 1 }),
    ).rejects.toThrow('SCAIL-2 renderer media grants are not accepted: media_grants');
  });

  it('denies an unpicked driving video outside the managed roots before any reservation', async () => {
    const userData = temp.another();
    const outside = put(temp.another(), 'dance.mp4', MP4);
    // Counts inspections of the runtime; it must stay at 0, which proves that the media check
    // comes first.
    let runtimeReached = 0;
    const bridge = createTestScail2Bridge({
      mediaAccess: controllerIn(userData),
      sealedRuntimeProvider: {
        inspect: async () => {
          runtimeReached += 1;
          return { available: false };
        },
      },
    });
    const page = { id: 12, once: () => undefined };
    // The bridge issues the id, and the generate call must present it from the same page object.
    // The refusal then carries that id back.
    const issued = bridge.issueRequest(page) as { requestId: string };
    const answer = await bridge._runChannel(
      'generate',
      { sender: page },
      { requestId: issued.requestId, config: { driving_video_path: outside } },
    );
    expect(answer).toMatchObject({
      success: false,
      code: 'media_access_denied',
      error: 'SCAIL-2 video source was rejected (outside-approved-roots).',
      requestId: issued.requestId,
    });
    expect(runtimeReached).toBe(0);
    // An empty user-data folder and an idle status show that the refused request left no files and
    // no running job behind.
    expect(fs.readdirSync(userData)).toEqual([]);
    expect(bridge.getStatus().status).toBe('idle');
  });
});

describe('opaque playback grants and their leases', () => {
  /** A lease the test ends with `end()`; `released` counts its releases. */
  function lease() {
    // The promise callback runs at once while the record is built, so lose already points to the
    // real resolver before a test can call end. Ending a lease does not count as a release, which
    // lets the tests tell a lost lease from one that was given back.
    let ended = false;
    let lose: () => void = () => undefined;
    const record = {
      released: 0,
      assertActive() {
        if (ended || record.released > 0) throw new Error('lease ended');
      },
      release() {
        record.released += 1;
      },
      lost: new Promise<void>((resolve) => (lose = resolve)),
      end() {
        ended = true;
        lose();
      },
    };
    return record;
  }

  function managedClip() {
    const userData = temp.another();
    const clip = put(path.join(userData, 'scail2-outputs'), 'take.mp4', MP4);
    // The controller reports the path it resolved, so the expected path is resolved as well before
    // the two are compared.
    return { access: controllerIn(userData), clip: fs.realpathSync(clip) };
  }

  it('holds a factory lease while responses overlap and renews it for the next request', async () => {
    const { access, clip } = managedClip();
    const made: ReturnType<typeof lease>[] = [];
    const registered = await access.registerManagedFile(clip, {
      mediaKind: 'video',
      ownerId: 3,
      playbackLeaseFactory: async () => {
        made.push(lease());
        return made.at(-1)!;
      },
    });
    if (!registered.success) throw new Error(registered.error);
    const url = registered.url;
    const refresh = { ok: false, reason: 'playback-lease-refresh-required' };
    // A grant with a factory cannot be resolved while no lease is held; registering the file is
    // not enough. It has to be acquired first.
    expect(access.resolvePlaybackGrant(url)).toEqual(refresh);

    // Both requests start before either has a lease, and they must share the result of one factory
    // call.
    const [first, second] = await Promise.all([
      access.acquirePlaybackGrant(url, { ownerId: 3 }),
      access.acquirePlaybackGrant(url),
    ]);
    if (!first.ok || !second.ok) throw new Error('not acquired');
    expect(made).toHaveLength(1);
    expect(access.resolvePlaybackGrant(url)).toMatchObject({ ok: true, path: clip });
    // The second call of the same release must not count. Of two open responses one remains, so
    // the lease is still held; only the other response's release brings the count to zero and
    // gives the lease back once.
    first.release();
    first.release();
    expect(made[0]!.released).toBe(0);
    second.release();
    expect(made[0]!.released).toBe(1);
    expect(access.resolvePlaybackGrant(url)).toEqual(refresh);

    // The URL survives the end of its first lease: the next request calls the factory again,
    // making two leases in total.
    const third = await access.acquirePlaybackGrant(url);
    expect(third).toMatchObject({ ok: true });
    expect(made).toHaveLength(2);
    expect(await access.acquirePlaybackGrant(url, { ownerId: 4 })).toEqual({
      ok: false,
      reason: 'playback-owner-mismatch',
    });
    // Tokens are matched in lowercase only. An uppercase one is answered as missing, not as
    // unknown, so it is not looked up as a grant.
    expect(
      access.resolvePlaybackGrant(url.replace(/[0-9a-f]{64}$/, (token) => token.toUpperCase())),
    ).toEqual({
      ok: false,
      reason: 'missing-playback-grant',
    });
  });

  it('ends the responses of a lost fixed lease and deletes the grant', async () => {
    const { access, clip } = managedClip();
    const held = lease();
    const registered = await access.registerManagedFile(clip, {
      mediaKind: 'video',
      playbackLease: held,
    });
    if (!registered.success) throw new Error(registered.error);
    const response = await access.acquirePlaybackGrant(registered.url);
    if (!response.ok) throw new Error(response.reason);
    // The listener must be attached before the lease ends, as the test waits for the error it
    // delivers.
    const ended = new Promise<Error>((resolve) => response.onLeaseLost(resolve));
    held.end();
    expect((await ended).message).toBe('The protected playback lease ended.');
    expect(access.resolvePlaybackGrant(registered.url)).toEqual({
      ok: false,
      reason: 'unknown-playback-grant',
    });
    // Losing the lease deletes the grant at once, but the lease itself is given back only when the
    // open response releases it, so the count goes from 0 to 1 after that call.
    expect(held.released).toBe(0);
    response.release();
    expect(held.released).toBe(1);
  });

  it('revokes a job at once and releases its lease when the response ends', async () => {
    const { access, clip } = managedClip();
    // Fifteen characters are refused as a job id, while the twenty of the one used below are
    // accepted.
    expect(await access.registerManagedFile(clip, { jobId: 'a'.repeat(15) })).toMatchObject({
      success: false,
      error: 'invalid-job-owner',
    });
    const held = lease();
    const jobId = 'ab12-'.repeat(4);
    const registered = await access.registerManagedFile(clip, { jobId, playbackLease: held });
    if (!registered.success) throw new Error(registered.error);
    const response = await access.acquirePlaybackGrant(registered.url, { jobId });
    if (!response.ok) throw new Error(response.reason);
    // Revoking blocks new playback immediately but does not take the lease away from a response
    // that is still reading; that response's release gives it back.
    access.revokeJob(jobId);
    expect(access.resolvePlaybackGrant(registered.url)).toEqual({
      ok: false,
      reason: 'unknown-playback-grant',
    });
    expect(held.released).toBe(0);
    response.release();
    expect(held.released).toBe(1);
  });
});

describe('main-owned registrations and their legacy playback', () => {
  it('answers only what it registered, for its lifetime and while the file is unchanged', () => {
    // A clock the test moves by hand, so the lifetime can pass without waiting.
    let clock = 1_000;
    const userData = temp.another();
    const media = createScail2MediaAccessController({
      app: { getPath: () => userData },
      now: () => clock,
    });
    const outside = temp.another();
    const clip = put(outside, 'clip.mp4', MP4);
    const never = put(outside, 'never.mp4', MP4);
    const unregistered = { ok: false, reason: 'unregistered-legacy-media' };
    // A valid file that was never registered has no legacy authority, by URL or by path.
    expect(media.resolveLegacyPlaybackGrant(pathToZelkMediaUrl(never))).toEqual(unregistered);
    expect(media.resolveRegisteredPlaybackSource(never)).toEqual(unregistered);
    for (const value of ['zelk-media://media/', 'not a url']) {
      expect(media.resolveLegacyPlaybackGrant(value)).toEqual(unregistered);
    }

    // The file is valid, but it lies outside the root named in the call, and that alone refuses
    // it.
    expect(media.registerMainOwnedFile(clip, { mediaKind: 'video', root: userData })).toEqual({
      success: false,
      error: 'outside-registration-root',
    });
    // Without a kind the registration yields the same result as with "video", so the kind follows
    // from the file. Registering twice also gives the same URL.
    const first = media.registerMainOwnedFile(clip, { root: outside });
    const again = media.registerMainOwnedFile(clip, { mediaKind: 'video' });
    expect(again).toEqual(first);
    const url = String((again as { url?: string }).url);
    expect(decodeURIComponent(url.slice('zelk-media://media/'.length))).toBe(clip);
    const ok = { ok: true, path: clip, mediaKind: 'video' };
    expect(media.resolveLegacyPlaybackGrant(url)).toEqual(ok);
    // A source may be a path or a URL. Surrounding blanks are trimmed, and the scheme is accepted
    // in either case.
    expect(media.resolveRegisteredPlaybackSource(` ${clip} `)).toEqual(ok);
    expect(
      media.resolveRegisteredPlaybackSource(url.replace('zelk-media:', 'ZELK-MEDIA:')),
    ).toEqual(ok);

    // A lifetime counts from the registration; an expired one is deleted when met, and its URL
    // stays marked as retired.
    clock += PLAYBACK_GRANT_TTL_MS + 1;
    // Registered at 1,000 and asked one millisecond past the lifetime. This first answer says
    // expired; the ones after it say unregistered, because the entry is gone. Only lookups by URL
    // carry the retired mark.
    expect(media.resolveLegacyPlaybackGrant(url)).toEqual({
      ok: false,
      reason: 'expired-legacy-media',
      retired: true,
    });
    expect(media.resolveRegisteredPlaybackSource(clip)).toEqual(unregistered);
    expect(media.resolveLegacyPlaybackGrant(url)).toEqual({ ...unregistered, retired: true });

    // A file changed in place loses its registration; registering it again lifts the mark.
    media.registerMainOwnedFile(clip, { mediaKind: 'video' });
    expect(media.resolveLegacyPlaybackGrant(url)).toEqual(ok);
    fs.appendFileSync(clip, 'more');
    // The stale reason is likewise given once, by the lookup that notices the change and drops the
    // entry.
    expect(media.resolveRegisteredPlaybackSource(clip)).toEqual({
      ok: false,
      reason: 'stale-legacy-media',
    });
    expect(media.resolveLegacyPlaybackGrant(url)).toEqual({ ...unregistered, retired: true });
  });

  // On a case-sensitive file system a folded key would let one file's registration replace the
  // other's and serve its bytes under the other's path.
  it.runIf(process.platform === 'linux')(
    'keeps the registrations of two files whose names differ only in case apart',
    () => {
      const media = controllerIn(temp.another());
      const folder = temp.another();
      const upper = put(folder, 'Clip.mp4', MP4);
      // The second file is 11 bytes longer, so the two differ in content and size as well as in
      // name.
      const lower = put(folder, 'clip.mp4', Buffer.concat([MP4, Buffer.from('other bytes')]));
      const registered = [upper, lower].map((clip) => media.registerMainOwnedFile(clip));
      // Checked only after both registrations exist, since the second is the one that could
      // overwrite the first.
      [upper, lower].forEach((clip, index) => {
        const ok = { ok: true, path: clip, mediaKind: 'video' };
        expect(
          media.resolveLegacyPlaybackGrant((registered[index] as { url: string }).url),
        ).toEqual(ok);
        expect(media.resolveRegisteredPlaybackSource(clip)).toEqual(ok);
      });
    },
  );

  // The relative grant form is recognized before the value is judged as a path. Its uppercase
  // token is answered as unknown here, unlike in the URL test above, where it counts as missing.
  it.each([
    ['a blank value', '  ', 'empty-playback-source'],
    ['a relative path', 'clips/a.mp4', 'unregistered-playback-source'],
    ['an unknown relative grant', `grant/${'A'.repeat(64)}`, 'unknown-playback-grant'],
  ])('resolves %s as a source to its refusal', (_name, value, reason) => {
    expect(controllerIn(temp.another()).resolveRegisteredPlaybackSource(value)).toEqual({
      ok: false,
      reason,
    });
  });

  // Each case has one thing wrong, so its reason cannot come from another check. The first two
  // files are valid videos and fail on the requested kind alone. The last three name no kind,
  // which leaves the extension to set what the size and the leading bytes are checked against.
  it.each<[string, (dir: string) => string, unknown, string]>([
    [
      'a kind it does not know',
      (dir) => put(dir, 'a.mp4', MP4),
      'hologram',
      'unsupported-media-kind',
    ],
    [
      'a video named as an image',
      (dir) => put(dir, 'a.mp4', MP4),
      'image',
      'unsupported-extension',
    ],
    ['an empty video', (dir) => put(dir, 'a.mp4', Buffer.alloc(0)), undefined, 'invalid-file-size'],
    [
      'an image under a video name',
      (dir) => put(dir, 'a.mp4', PNG_BYTES),
      undefined,
      'signature-mismatch',
    ],
    [
      'a video under an image name',
      (dir) => put(dir, 'a.png', MP4),
      undefined,
      'signature-mismatch',
    ],
  ])('refuses to register %s in its own words', (_name, make, mediaKind, error) => {
    const media = controllerIn(temp.another());
    expect(media.registerMainOwnedFile(make(temp.another()), { mediaKind })).toEqual({
      success: false,
      error,
    });
  });
});
