/*
 * Checks the constants of the studio media table and the outcomes of registerStudioMediaPath
 * against a fake bridge. The fake logs what reaches registerFile, so a test can tell a refusal
 * made beforehand from an answer given by the bridge. Most calls pass the bridge as an argument;
 * the last test goes through the `desktopApi` global instead, which is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  STUDIO_MEDIA_EXTENSIONS,
  STUDIO_MEDIA_LIMITS,
  STUDIO_MEDIA_MIME_TYPES,
  registerStudioMediaPath,
  type StudioMediaBridge,
} from './studio-media-security.js';

/** A bridge whose media registration records its calls and answers `reply`. */
function bridgeAnswering(reply: (path: string) => unknown) {
  const calls: Array<[string, unknown]> = [];
  const bridge: StudioMediaBridge = {
    media: {
      // Being async, this turns a throw inside `reply` into a rejected promise, which is how a
      // failing registration reaches the caller.
      registerFile: async (path, options) => {
        calls.push([path, options]);
        return reply(path);
      },
    },
  };
  return { bridge, calls };
}

afterEach(() => {
  // A bridge left on the global would become the default argument of later calls and break the
  // "unavailable" expectation.
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe('the studio media table', () => {
  it('maps zelk to a project and keeps the frame limit consistent', () => {
    expect(STUDIO_MEDIA_MIME_TYPES.zelk).toBe('application/zip');
    // `zelk` is listed under both spatial and project. The flat table spreads project last, so it
    // answers zip there while the spatial entry keeps its own type.
    expect(STUDIO_MEDIA_EXTENSIONS.spatial.zelk).toBe('application/octet-stream');
    expect(STUDIO_MEDIA_MIME_TYPES.m4v).toBe('video/mp4');
    // 120 frames per second times 600 seconds gives 72,000; changing one of the three limits alone
    // fails here.
    expect(STUDIO_MEDIA_LIMITS.maxVideoFrameCount).toBe(
      STUDIO_MEDIA_LIMITS.maxVideoFps * STUDIO_MEDIA_LIMITS.maxVideoDurationSeconds,
    );
    // Object.freeze is shallow, so the inner table is checked rather than the outer one.
    expect(Object.isFrozen(STUDIO_MEDIA_EXTENSIONS.image)).toBe(true);
  });
});

describe('registerStudioMediaPath', () => {
  it.each([
    [undefined, 'empty-path', 'No local media path was provided.'],
    ['   ', 'empty-path', 'No local media path was provided.'],
    ['HTTPS://example.com/a.png', 'not-local-path', 'Expected a local media path.'],
    ['blob:abc', 'not-local-path', 'Expected a local media path.'],
    ['/tmp/a\0.png', 'nul-byte', 'Invalid media path.'],
    ['/tmp/../etc/a.png', 'traversal-path', 'Traversal paths are not allowed.'],
    ['C:\\clips\\..', 'traversal-path', 'Traversal paths are not allowed.'],
    [
      '\\\\server\\share\\a.png',
      'unc-path-blocked',
      'Network paths are not allowed for Studio media preview.',
    ],
    [
      '//server/share/a.png',
      'unc-path-blocked',
      'Network paths are not allowed for Studio media preview.',
    ],
    [
      '\\\\?\\C:\\a.png',
      'unc-path-blocked',
      'Network paths are not allowed for Studio media preview.',
    ],
    [
      '\\\\.\\C:\\a.png',
      'unc-path-blocked',
      'Network paths are not allowed for Studio media preview.',
    ],
  ])('refuses %j with %s before asking the bridge', async (path, code, error) => {
    // The bridge would answer success, so a path that slipped past the checks would show in both
    // the result and the call log.
    const { bridge, calls } = bridgeAnswering(() => ({ success: true }));
    expect(await registerStudioMediaPath(path, {}, bridge)).toEqual({
      success: false,
      error,
      code,
    });
    expect(calls).toEqual([]);
  });

  it('hands the trimmed path and the options to the bridge and answers its record', async () => {
    const granted = {
      success: true,
      path: '/home/jane/clip.mp4',
      url: `zelk-media://media/grant/${'0'.repeat(64)}`,
      kind: 'video',
      size: 10,
      metadata: { duration: 2 },
      warnings: [],
    };
    const { bridge, calls } = bridgeAnswering(() => granted);
    const options = { mediaKind: 'video', maxBytes: 5 };
    // toBe demands the very same object: the bridge's record is passed through, not rebuilt.
    expect(await registerStudioMediaPath('  /home/jane/clip.mp4 ', options, bridge)).toBe(granted);
    expect(calls).toEqual([['/home/jane/clip.mp4', options]]);
  });

  it('reads the page bridge by default and never throws', async () => {
    // With no global set, the default bridge is undefined and the failure carries neither a code
    // nor a path.
    expect(await registerStudioMediaPath('/tmp/a.png')).toEqual({
      success: false,
      error: 'Media registration is unavailable.',
    });
    (globalThis as { desktopApi?: unknown }).desktopApi = bridgeAnswering(() => {
      throw new Error('outside-approved-media-roots');
    }).bridge;
    expect(await registerStudioMediaPath('/tmp/a.png')).toEqual({
      success: false,
      error: 'outside-approved-media-roots',
      path: '/tmp/a.png',
    });
  });
});
