/*
 * Checks the render manifest helpers and the output root check against real files in a temporary
 * directory, from raw manifest to input fingerprint. Most tests build folders and media with
 * setting(), feed a valid manifest or a spoiled copy to the code, and compare error codes, which
 * codeOf reads from synchronous throws; async refusals are matched through rejects. Validated
 * manifests then feed reference collection, hashing and the fingerprint, in that order. Handle
 * tests use a fake resolver that counts calls and releases, so lease ownership can be checked
 * without a real media store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { assertOutputRootAllowed, EditorRenderError } from './editor-render-service.js';
import {
  createRenderDependencyFingerprint,
  hashRenderInputReferences,
  collectRenderInputReferences,
  normalizeHexColor,
  redactAbsoluteLocalPaths,
  resolveRenderManifestMediaHandles,
  serializeEditorRenderErrorForRenderer,
  validateRenderManifest,
  validateSourcePath,
} from './render-manifest.js';

const temp = useTempDir({ prefix: 'zelk-render-manifest-', per: 'block' });

/**
 * Can run repeatedly in one directory: folders are made recursively and both media files are
 * rewritten with the same three bytes. The second approved root, Videos, is not created here, so
 * the root check has to cope with an approved root that may not exist.
 */
function setting() {
  const downloads = temp.join('Downloads');
  const outside = temp.join('elsewhere');
  fs.mkdirSync(downloads, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  const image = temp.join('still.png');
  fs.writeFileSync(image, 'png');
  const music = temp.join('bed.wav');
  fs.writeFileSync(music, 'wav');
  // symlinkSync throws when the name is taken, so the link is made just once. It sits inside
  // Downloads by name but leads to the unapproved folder.
  if (!fs.existsSync(path.join(downloads, 'away'))) {
    fs.symlinkSync(outside, path.join(downloads, 'away'));
  }
  return { downloads, outside, image, music, roots: [downloads, temp.join('Videos')] };
}

/**
 * Returns an empty object when nothing is thrown, so an expected code is then compared with
 * undefined and the test fails. Errors raised by Node's file system also have a code, which lets
 * the same helper tell ELOOP from the service's own codes. A rejected promise would not be caught
 * here.
 */
const codeOf = (run: () => unknown): { code?: string; message?: string } => {
  try {
    run();
    return {};
  } catch (error) {
    return { code: (error as EditorRenderError).code, message: (error as Error).message };
  }
};

describe('manifest validation', () => {
  // One image clip of 2 seconds gives a timeline of 2 seconds, and the refusal cases below are
  // measured against that length.
  const base = () => {
    const s = setting();
    return {
      s,
      manifest: {
        outputRoot: s.downloads,
        outputFileName: 'cut.mp4',
        clips: [{ type: 'image', path: s.image, durationSeconds: 2 }],
      } as Record<string, unknown>,
    };
  };

  // Each row holds a name, a patch, the expected code and, where the wording matters too, the
  // message. Worked against the 2-second clip: fades of 1.5 + 1.5 = 3 exceed it, a 3-second track
  // overruns it, and a track starting at 2 is refused because the end itself lies outside the
  // timeline. Some rows fix the order of checks: an address behind a blank counts as not absolute
  // instead of as a URL, and a bad file name is reported before a bad third clip.
  it.each([
    ['width 1921', { width: 1921 }, 'INVALID_DIMENSIONS', undefined],
    ['fps 61', { fps: 61 }, 'INVALID_FRAME_RATE', undefined],
    ['a folder part', { outputFileName: '../render.mp4' }, 'INVALID_OUTPUT_FILENAME', undefined],
    ['a device name', { outputFileName: 'con.mp4' }, 'INVALID_OUTPUT_FILENAME', undefined],
    ['no stem', { outputFileName: '.mp4' }, 'INVALID_OUTPUT_FILENAME', undefined],
    ['a three-digit colour', { backgroundColor: '#fff' }, 'INVALID_COLOR', undefined],
    ['no clips', { clips: [] }, 'INVALID_CLIP_COUNT', undefined],
    [
      'sourceBytes as text',
      { clipPatch: { sourceBytes: '1024' } },
      'INVALID_SOURCE_BYTES',
      'Clip 1 sourceBytes must be a nonnegative safe integer.',
    ],
    [
      'an https source',
      { clipPatch: { path: 'https://example.test/a.png' } },
      'SOURCE_PATH_NOT_LOCAL',
      'Clip 1 must reference a local file, not a URL or data payload.',
    ],
    [
      'a share path',
      { clipPatch: { path: '\\\\host\\share\\x.png' } },
      'SOURCE_PATH_NOT_LOCAL',
      undefined,
    ],
    [
      'a device path',
      { clipPatch: { path: '\\\\?\\C:\\x.png' } },
      'SOURCE_PATH_NOT_LOCAL',
      undefined,
    ],
    [
      'a relative source',
      { clipPatch: { path: 'still.png' } },
      'SOURCE_PATH_NOT_ABSOLUTE',
      undefined,
    ],
    [
      'a web address after a blank as not absolute',
      { clipPatch: { path: ' https://example.test/a.png' } },
      'SOURCE_PATH_NOT_ABSOLUTE',
      'Clip 1 requires an absolute local image path.',
    ],
    [
      'an absolute path holding a NUL as missing',
      { clipPatch: { path: '/tmp/still\0.png' } },
      'SOURCE_NOT_FOUND',
      'Clip 1 source file does not exist.',
    ],
    [
      'a video extension on an image',
      { clipPatch: { type: 'video' } },
      'SOURCE_TYPE_MISMATCH',
      undefined,
    ],
    [
      'fades longer than the clip',
      {
        clipPatch: {
          transitionIn: { type: 'fade', durationSeconds: 1.5 },
          transitionOut: { type: 'fade', durationSeconds: 1.5 },
        },
      },
      'TRANSITIONS_EXCEED_CLIP',
      undefined,
    ],
    [
      'a wipe',
      { clipPatch: { transitionIn: { type: 'wipe', durationSeconds: 1 } } },
      'INVALID_TRANSITION_TYPE',
      undefined,
    ],
    [
      'a track past the end',
      { tracks: [{ durationSeconds: 3 }] },
      'BACKGROUND_AUDIO_EXCEEDS_TIMELINE',
      undefined,
    ],
    [
      'a loud track',
      { tracks: [{ durationSeconds: 1, volume: 9 }] },
      'INVALID_BACKGROUND_AUDIO_VOLUME',
      undefined,
    ],
    [
      'a track starting where the clips end',
      { tracks: [{ durationSeconds: 1, timelineStartSeconds: 2 }] },
      'INVALID_BACKGROUND_AUDIO_TIMELINE_START',
      'Background audio track 1 timelineStartSeconds must fall inside the sequential visual timeline.',
    ],
    [
      'tracks given as an object',
      { backgroundAudioTracks: {} },
      'INVALID_BACKGROUND_AUDIO_COUNT',
      undefined,
    ],
    [
      'a transition given as true',
      { clipPatch: { transitionIn: true } },
      'INVALID_TRANSITION',
      'Clip 1 transitionIn must be an object with type and durationSeconds.',
    ],
    [
      'a title of spaces only',
      { clips: [{ type: 'title', text: '   ', durationSeconds: 1 }] },
      'INVALID_TITLE_TEXT',
      undefined,
    ],
    [
      'a faulty third clip and a faulty file name, by the file name first',
      {
        outputFileName: 'cut.mov',
        clips: [
          { type: 'title', text: 'A', durationSeconds: 1 },
          { type: 'title', text: 'B', durationSeconds: 1 },
          { type: 'bogus', durationSeconds: 1 },
        ],
      },
      'INVALID_OUTPUT_FILENAME',
      undefined,
    ],
  ])('refuses %s', (_name, patch, code, message) => {
    const { s, manifest } = base();
    // clipPatch and tracks are instructions to this test and must not reach the validator as
    // manifest fields; whatever remains replaces top-level fields directly.
    const { clipPatch, tracks, ...top } = patch as Record<string, unknown>;
    // The patch is laid over the valid image clip, so a row changes one aspect and the other
    // fields cannot cause the refusal.
    const clips = clipPatch
      ? [{ ...(manifest.clips as object[])[0], ...(clipPatch as object) }]
      : (manifest.clips as object[]);
    // The remaining fields are spread last so that a row with its own clips replaces the default
    // list. Tracks receive the existing music file as path unless they name one, while a row that
    // sets backgroundAudioTracks itself, such as the plain object, passes through unshaped.
    const sent = {
      ...manifest,
      clips,
      ...(tracks
        ? { backgroundAudioTracks: (tracks as object[]).map((t) => ({ path: s.music, ...t })) }
        : {}),
      ...top,
    };
    const failure = codeOf(() => validateRenderManifest(sent, { allowedOutputRoots: s.roots }));
    expect(failure.code).toBe(code);
    if (message) expect(failure.message).toBe(message);
  });

  // Loose input is accepted here: a type with blanks and capitals, a colour without its hash, and
  // a length given as text under the key duration. The text 2.0004 becomes 2, and an fps of 0
  // yields the default 24 instead of a refusal, unlike 61 above.
  it('gives every value its default, rounding and real path', () => {
    const { s, manifest } = base();
    const validated = validateRenderManifest(
      {
        ...manifest,
        fps: 0,
        backgroundColor: 'ff8800',
        clips: [{ type: ' IMAGE ', path: s.image, duration: '2.0004' }],
      },
      { allowedOutputRoots: s.roots },
    );
    // The sidecar name is appended to the whole output name, extension included, so cut.mp4 leads
    // to cut.mp4.render.json.
    expect(validated).toMatchObject({
      outputPath: path.join(s.downloads, 'cut.mp4'),
      sidecarPath: path.join(s.downloads, 'cut.mp4.render.json'),
      width: 1920,
      height: 1080,
      fps: 24,
      crf: 18,
      fit: 'contain',
      backgroundColor: '0xFF8800',
      totalDurationSeconds: 2,
      createOutputDirectory: true,
      overwrite: false,
    });
    // The expected value goes through realpathSync as well, because the temporary directory may
    // itself lie behind a link, and comparing with the raw path would then fail.
    expect(validated.clips[0]).toMatchObject({
      type: 'image',
      sourcePath: fs.realpathSync(s.image),
      motion: 'none',
    });
  });

  it('keeps titles, claims, capitals and track volumes in their validated form', () => {
    const { s, manifest } = base();
    // The capital extension shows that matching a file to its clip type ignores case.
    const video = temp.join('take.MP4');
    fs.writeFileSync(video, 'mp4');
    // Two hex digits repeated 32 times give the 64 digits of a SHA-256. The claim is sent in
    // capitals with blanks around it and must come back trimmed and in lower case.
    const digest = 'AB'.repeat(32);
    // The clips last 2 + 8 = 10 seconds. The first track starts at 4 and runs for 6, ending
    // exactly at 10, which is still allowed.
    const validated = validateRenderManifest(
      {
        ...manifest,
        outputFileName: ' Render.MP4 ',
        backgroundColor: '#112233',
        clips: [
          { type: 'title', text: 'One\r\nTwo ', durationSeconds: 2 },
          { type: 'video', path: video, durationSeconds: 8, sourceSha256: ` ${digest} ` },
        ],
        backgroundAudioTracks: [
          { path: s.music, durationSeconds: 6, timelineStartSeconds: 4, volume: 'loud' },
          { path: s.music, durationSeconds: 1, volume: 0, sourceBytes: 0 },
        ],
      },
      { allowedOutputRoots: s.roots },
    );
    expect(validated.outputFileName).toBe('Render.MP4');
    // The title has no colours of its own, so it takes the manifest background and a white font.
    // Line breaks become single newlines and the trailing blank goes.
    expect(validated.clips[0]).toMatchObject({
      text: 'One\nTwo',
      backgroundColor: '0x112233',
      fontColor: '0xFFFFFF',
    });
    expect(validated.clips[1]).toMatchObject({
      claimedSourceSha256: digest.toLowerCase(),
      includeSourceAudio: true,
    });
    // Text that is no number falls back to volume 1, but a volume of 0 must stay 0; a default
    // applied to falsy values would turn a muted track up to full.
    expect(validated.backgroundAudioTracks.map((track) => track.volume)).toEqual([1, 0]);
    // Zero is a real claim about the size, not a missing one, so it has to survive validation.
    expect(validated.backgroundAudioTracks[1]!.claimedSourceBytes).toBe(0);
  });

  // Folders are given as functions because their paths are known only once setting() has run
  // inside the test. The link row shows that the resolved location decides, not the spelling. The
  // ..cache row is refused although path.join keeps that name inside Downloads.
  it.each([
    [
      'a folder outside the roots',
      (s: ReturnType<typeof setting>) => s.outside,
      'OUTPUT_ROOT_NOT_ALLOWED',
    ],
    [
      'a link in Downloads leading out',
      (s: ReturnType<typeof setting>) => path.join(s.downloads, 'away'),
      'OUTPUT_ROOT_NOT_ALLOWED',
    ],
    [
      '"..cache" inside Downloads',
      (s: ReturnType<typeof setting>) => path.join(s.downloads, '..cache'),
      'OUTPUT_ROOT_NOT_ALLOWED',
    ],
    ['a share', () => '\\\\host\\share\\renders', 'OUTPUT_ROOT_NOT_ABSOLUTE'],
    ['a POSIX share', () => '//host/share/renders', 'OUTPUT_ROOT_NOT_ABSOLUTE'],
    ['a relative folder', () => 'renders', 'OUTPUT_ROOT_NOT_ABSOLUTE'],
  ])('refuses as output root %s', (_name, folder, code) => {
    const s = setting();
    expect(codeOf(() => assertOutputRootAllowed(folder(s), s.roots)).code).toBe(code);
  });

  // Only absence may be read as a folder still to be made. Other real-path errors must reach the
  // caller, otherwise an unresolved path would be judged by its text alone.
  it('lets a real-path failure other than a missing folder through', () => {
    const s = setting();
    const loop = path.join(s.downloads, 'loop');
    // existsSync follows links and reports a self-referring one as missing, so the guard used in
    // setting() would not help here. Removing the link by force works whether or not it is there.
    fs.rmSync(loop, { force: true });
    fs.symlinkSync(loop, loop);
    const folder = path.join(loop, 'cut');
    expect(codeOf(() => assertOutputRootAllowed(folder, s.roots)).code).toBe('ELOOP');
    // A file in the way counts as a folder not made yet.
    fs.writeFileSync(path.join(s.downloads, 'plain'), '');
    // Resolving a path beneath a plain file fails with ENOTDIR, not ENOENT, and that too must be
    // taken as not yet existing.
    const below = path.join(s.downloads, 'plain', 'cut');
    expect(assertOutputRootAllowed(below, s.roots)).toBe(below);
  });

  // The approved root is the nearest folder that exists, two levels up. The path comes back as
  // given, and the check must not create anything on the way.
  it('allows a folder two levels below an approved root that does not exist yet', () => {
    const s = setting();
    const folder = path.join(s.downloads, 'a', 'b');
    expect(assertOutputRootAllowed(folder, s.roots)).toBe(folder);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('judges output roots under Windows path rules on a stand-in file system', () => {
    // Like a Windows volume: names match in any case and come back as stored.
    const existing = new Map(
      ['C:\\', 'C:\\Users', 'C:\\Users\\u', 'C:\\Users\\u\\Videos', 'D:\\'].map((folder) => [
        folder.toLowerCase(),
        folder,
      ]),
    );
    // Everything but realpathSync stays the real module, so the check sees a volume with just the
    // five folders listed above.
    const fsImpl = {
      ...fs,
      realpathSync: (folder: string) => {
        const stored = existing.get(folder.toLowerCase());
        // The ENOENT code matters: without it the error would count as a real failure and be
        // passed on, instead of marking a folder not made yet.
        if (stored === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
        return stored;
      },
    } as unknown as typeof fs;
    const roots = ['C:\\Users\\u\\Videos'];
    // The path rules are passed in as well, so drive letters and backslashes are understood on any
    // host system. An undefined result means the folder was accepted.
    const check = (folder: string) =>
      codeOf(() => assertOutputRootAllowed(folder, roots, fsImpl, path.win32)).code;
    // D: exists and can be resolved, but lies under no approved root. E: has no existing folder at
    // all, not even its drive root, so there is nothing to resolve and the code differs.
    expect(check('D:\\Videos\\renders')).toBe('OUTPUT_ROOT_NOT_ALLOWED');
    expect(check('E:\\renders')).toBe('OUTPUT_ROOT_UNRESOLVABLE');
    expect(check('c:\\users\\U\\videos\\new\\cut')).toBeUndefined();
  });

  it('refuses network sources before touching the file system', () => {
    // Reading any property yields a function that throws an error without a code. The expected
    // code can therefore appear only if the path is refused from its text, before any file call
    // that might contact the host.
    const fsImpl = new Proxy(fs, {
      get: () => () => {
        throw new Error('touched');
      },
    });
    expect(codeOf(() => validateSourcePath('//host/share/a.png', 'image', 0, fsImpl)).code).toBe(
      'SOURCE_PATH_NOT_LOCAL',
    );
  });
});

describe('render colours', () => {
  // The fallback goes through the same normalising as the value: for null, ffffff without a hash
  // still comes out as 0xFFFFFF.
  it.each([
    ['#ff8800', '#000000', '0xFF8800'],
    ['ff8800', '#000000', '0xFF8800'],
    [' #A0b1C2 ', '#000000', '0xA0B1C2'],
    ['', '#123abc', '0x123ABC'],
    [null, 'ffffff', '0xFFFFFF'],
  ])('writes %j (fallback %j) in the FFmpeg form %s', (value, fallback, expected) => {
    expect(normalizeHexColor(value, fallback)).toBe(expected);
  });

  // The 0x form that the function itself produces is refused as input, so a colour must not be
  // normalised twice. Eight digits with an alpha part are refused too.
  it.each([['#fff'], ['0xFF8800'], ['#ff8800aa'], ['red']])('refuses %j', (value) => {
    expect(() => normalizeHexColor(value, '#000000')).toThrow(
      expect.objectContaining({ code: 'INVALID_COLOR' }),
    );
  });
});

describe('redaction for pages', () => {
  // A quoted path is replaced as a whole, blanks included, while the quotes stay. The full stop
  // ending a sentence is not taken as part of the path, and null yields a string so that callers
  // need no check of their own.
  it.each([
    ['Could not open "C:\\My Videos\\a b.mp4" now', 'Could not open "[local media path]" now'],
    ['Missing /home/ana/clip.mp4.', 'Missing [local media path].'],
    ['See file:///tmp/a.png', 'See [local media path]'],
    ['Share \\\\host\\share\\x.mp4 gone', 'Share [local media path] gone'],
    ['/a/b and /c/d', '[local media path] and [local media path]'],
    ['no paths here', 'no paths here'],
    [null, ''],
  ])('redacts %j', (input, expected) => {
    expect(redactAbsoluteLocalPaths(input)).toBe(expected);
  });

  // Keys named path and diagnostic vanish, at nested levels too, while strings under other keys
  // are kept with their paths replaced. The index in the details counts from 0, whereas the
  // message counts from 1, so index 1 belongs to clip-source 2.
  it('drops path and diagnostic details and keeps the rest', () => {
    const error = new EditorRenderError(
      'SOURCE_HASH_MISMATCH',
      'clip-source 2 did not match its declared sourceSha256.',
      {
        role: 'clip-source',
        index: 1,
        path: '/home/ana/a.mp4',
        expectedSha256: 'a'.repeat(64),
        nested: { diagnostic: 'ffmpeg said /x', note: 'at /home/ana/b.mp4' },
      },
    );
    expect(serializeEditorRenderErrorForRenderer(error)).toEqual({
      code: 'SOURCE_HASH_MISMATCH',
      message: 'clip-source 2 did not match its declared sourceSha256.',
      details: {
        role: 'clip-source',
        index: 1,
        expectedSha256: 'a'.repeat(64),
        nested: { note: 'at [local media path]' },
      },
    });
    // A plain Error has no code of its own, so the page receives the general one instead of an
    // undefined field.
    expect(serializeEditorRenderErrorForRenderer(new Error(''))).toEqual({
      code: 'EDITOR_RENDER_FAILED',
      message: 'Editor render failed.',
    });
  });
});

/**
 * Shared by several tests, hence frozen: code that tried to change a handle in place would throw
 * in module code instead of quietly affecting later tests.
 */
const HANDLE = Object.freeze({
  schema: 'zelk.managed-media.v1',
  provider: 'scail2',
  id: '0b8f4a0e-7c1d-4d2e-9f3a-1b2c3d4e5f60',
  mediaKind: 'video',
  name: '0b8f4a0e-7c1d-4d2e-9f3a-1b2c3d4e5f60.mp4',
});

/** A resolver stand-in: leases with a settable loss, releases counted, faulty answers on demand. */
function resolverStandIn(
  file: string,
  answer: (base: Record<string, unknown>) => unknown = (b) => b,
) {
  // The lose function does nothing until a handle is resolved; each resolution then replaces it
  // with the one that settles its own lease.
  const state = { calls: 0, released: 0, lose: (_reason?: unknown) => undefined as void };
  const resolve = (handle: unknown) => {
    state.calls += 1;
    // The promise callback runs at once, so lose is ready before the answer is returned. Until it
    // is called the promise stays pending, which stands for a lease still held.
    const lost = new Promise((settle) => {
      state.lose = (reason) => settle(reason ?? { code: 'managed-output-unpublished' });
    });
    // The full answer is built first and then handed to the answer function, so a test can spoil
    // one field and leave the others valid.
    return answer({
      ok: true,
      path: file,
      handle: { ...(handle as object) },
      mediaKind: 'video',
      lost,
      // The counter is reached through the closure, so releases are still counted when a test
      // returns a spread copy of this answer.
      release: () => {
        state.released += 1;
      },
    });
  };
  return { state, resolve };
}

describe('managed media handles', () => {
  it('resolves one handle used by several clips once, under one lease, never changing the input', async () => {
    const video = temp.join('managed.mp4');
    fs.writeFileSync(video, 'mp4');
    const { state, resolve } = resolverStandIn(video);
    // Every clip receives its own copy of the handle. A single resolver call therefore proves that
    // handles are matched by content, not by object identity.
    const clips = [0, 1, 2].map(() => ({
      type: 'video',
      managedMediaHandle: { ...HANDLE },
      durationSeconds: 1,
    }));
    const raw = { clips };
    const result = await resolveRenderManifestMediaHandles(raw, {
      resolveManagedMediaHandle: resolve,
    });
    expect(state.calls).toBe(1);
    expect(result.releases).toHaveLength(1);
    // Sharing the lease does not merge the references: each clip keeps its own entry, so a later
    // problem can be traced to all the clips concerned.
    expect(result.handleReferences.map((r) => r.index)).toEqual([0, 1, 2]);
    expect((result.manifest as { clips: { sourcePath: string }[] }).clips[2]!.sourcePath).toBe(
      video,
    );
    // The caller's object must still hold the handle, as the resolved paths belong in the returned
    // manifest alone.
    expect(raw.clips[0]).toHaveProperty('managedMediaHandle');
  });

  // The presence of a handle field is enough to be judged, as the title with a null handle shows.
  // Handles are for video clips here, and one clip may not name its source twice, be it by two
  // handle fields or by a handle and a path.
  it.each([
    [
      'a sixth key',
      { clips: [{ type: 'video', managedMediaHandle: { ...HANDLE, extra: 1 } }] },
      'MANAGED_MEDIA_HANDLE_INVALID',
    ],
    [
      'an image clip',
      { clips: [{ type: 'image', managedMediaHandle: { ...HANDLE } }] },
      'MANAGED_MEDIA_HANDLE_INVALID',
    ],
    [
      'a title with a null handle',
      { clips: [{ type: 'title', sourceHandle: null }] },
      'MANAGED_MEDIA_HANDLE_INVALID',
    ],
    [
      'both handle fields',
      { clips: [{ type: 'video', managedMediaHandle: HANDLE, sourceHandle: HANDLE }] },
      'MANAGED_MEDIA_HANDLE_AMBIGUOUS',
    ],
    [
      'a handle and a path',
      { clips: [{ type: 'video', managedMediaHandle: HANDLE, path: '/a.mp4' }] },
      'MANAGED_MEDIA_SOURCE_AMBIGUOUS',
    ],
    [
      'a handle on a track',
      { clips: [], backgroundAudioTracks: [{ managedMediaHandle: HANDLE }] },
      'MANAGED_MEDIA_HANDLE_INVALID',
    ],
  ])('refuses %s', async (_name, manifest, code) => {
    const { resolve } = resolverStandIn('/tmp/x.mp4');
    await expect(
      resolveRenderManifestMediaHandles(manifest, { resolveManagedMediaHandle: resolve }),
    ).rejects.toMatchObject({ code });
  });

  // Each row spoils one field of an otherwise valid answer. The resolver has already granted the
  // lease by then, so refusing the answer without releasing it would leave the lease held.
  it.each([
    ['without a loss signal', (b: Record<string, unknown>) => ({ ...b, lost: undefined })],
    ['with a relative path', (b: Record<string, unknown>) => ({ ...b, path: 'x.mp4' })],
    ['with another kind', (b: Record<string, unknown>) => ({ ...b, mediaKind: 'image' })],
    [
      'with another handle',
      (b: Record<string, unknown>) => ({ ...b, handle: { ...HANDLE, id: 'x' } }),
    ],
  ])('refuses a resolution %s and releases its lease first', async (_name, answer) => {
    const { state, resolve } = resolverStandIn('/tmp/x.mp4', answer);
    await expect(
      resolveRenderManifestMediaHandles(
        { clips: [{ type: 'video', managedMediaHandle: HANDLE }] },
        { resolveManagedMediaHandle: resolve },
      ),
    ).rejects.toMatchObject({ code: 'MANAGED_MEDIA_HANDLE_RESOLUTION_FAILED' });
    // The rejection has been awaited, so a count of 1 means that the lease was given back before
    // the caller saw the error, and not twice.
    expect(state.released).toBe(1);
  });
});

describe('input hashing and the fingerprint', () => {
  it('hashes a file reached by two paths once, checks claims, and changes with one byte', async () => {
    const s = setting();
    const link = temp.join('again.png');
    // The link gives the same file a second path, which validation resolves to the same real one.
    if (!fs.existsSync(link)) fs.symlinkSync(s.image, link);
    const manifest = validateRenderManifest(
      {
        outputRoot: s.downloads,
        outputFileName: 'a.mp4',
        clips: [
          { type: 'image', path: s.image, durationSeconds: 1 },
          { type: 'image', path: link, durationSeconds: 1, sourceBytes: 3 },
        ],
      },
      { allowedOutputRoots: s.roots },
    );
    // The second clip claims 3 bytes, the size of the text png, so the claim check passes.
    const records = await hashRenderInputReferences(collectRenderInputReferences(manifest, null));
    // There is one record for each reference, even when two references lead to the same file.
    expect(records).toHaveLength(2);
    expect(records[0]!.sha256).toBe(records[1]!.sha256);
    const first = createRenderDependencyFingerprint(manifest, records).value;
    expect(createRenderDependencyFingerprint(manifest, records).value).toBe(first);
    // The new content is also 3 bytes long, so the size claim still holds and the changed digest
    // alone has to alter the fingerprint.
    fs.writeFileSync(s.image, 'pnh');
    const changed = await hashRenderInputReferences(collectRenderInputReferences(manifest, null));
    expect(createRenderDependencyFingerprint(manifest, changed).value).not.toBe(first);

    // The claim is set on the validated manifest, so it uses the validated field name
    // claimedSourceSha256, not the raw sourceSha256. It is well formed but wrong, and so fails at
    // hashing.
    const claimed = {
      ...manifest,
      clips: [{ ...manifest.clips[0]!, claimedSourceSha256: 'b'.repeat(64) }],
    };
    await expect(
      hashRenderInputReferences(collectRenderInputReferences(claimed, null)),
    ).rejects.toMatchObject({
      code: 'SOURCE_HASH_MISMATCH',
      details: { role: 'clip-source', index: 0 },
    });
    // One byte more than the 3 on disk is enough for a refusal, with a code of its own that keeps
    // size errors apart from digest errors.
    const tooMany = { ...manifest, clips: [{ ...manifest.clips[0]!, claimedSourceBytes: 4 }] };
    await expect(
      hashRenderInputReferences(collectRenderInputReferences(tooMany, null)),
    ).rejects.toMatchObject({
      code: 'SOURCE_BYTES_MISMATCH',
    });
  });
});
