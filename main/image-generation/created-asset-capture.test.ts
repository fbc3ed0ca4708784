/*
 * Checks that an acceptance run's output reaches the page without file paths and is written to a
 * fresh managed folder. The first group feeds one well-formed capture, whole and then with one
 * member altered, to the completion builder. The second binds requests to folders under a
 * temporary user-data folder or the installed desktop platform's, then tries user-data folders
 * that must be refused. The installed platform is shared state, so the test that sets it also
 * clears it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createPathlessRendererCompletion } from '../scail2-launch/scail2-acceptance-created-assets.js';
import { bindAcceptanceCreatedAssetOutput as boundByTheBridge } from '../video/ltx23-bridge.js';
import { bindAcceptanceCreatedAssetOutput } from './created-asset-capture.js';

const temp = useTempDir({ prefix: 'zelk-ltx23-assets-' });
const GRANT = `zelk-media://media/grant/${'b'.repeat(64)}`;
const CAPTURE = {
  captured: true,
  handle: {
    schema: 'zelk.scail2.acceptance-media-handle.v1',
    id: 'd'.repeat(64),
    media_kind: 'video',
  },
  playbackUrl: GRANT,
  attestation: { output: { sha256: 'C'.repeat(64), size_bytes: 10 } },
  authority: {
    schema: 'zelk.scail2.acceptance-media-authority.v1',
    session_nonce: 'e'.repeat(64),
    session_sequence: 1,
    role: 'audio-enabled-source-video',
    attestation_sha256: 'f'.repeat(64),
  },
};

describe('createPathlessRendererCompletion', () => {
  it('drops path members and path texts at every depth', () => {
    const completion = createPathlessRendererCompletion(
      {
        success: true,
        video_path: '/out/a.mp4',
        sidecarPath: '/out/a.json',
        pipeline: 'distilled',
        note: 'C:\\out\\a.mp4',
        share: '\\\\host\\share\\a.mp4',
        file: 'file:///out/a.mp4',
        media: 'zelk-media:///out/a.mp4',
        grant: GRANT,
        retake: { start_seconds: 1, source_dir: '/src', nested: [{ outputPaths: ['/x'] }] },
        list: ['/out/a.mp4', 'kept'],
      },
      CAPTURE,
      { mediaKind: 'video' },
    );
    // `outputPaths` goes whole rather than staying as an emptied list, while `note`, `share` and
    // `file` go because of their text. A dropped list entry leaves no hole: `list` shrinks from
    // two entries to one. The attested digest comes back in lower case, 64 `C` becoming 64 `c`.
    expect(completion).toEqual({
      success: true,
      pipeline: 'distilled',
      grant: GRANT,
      retake: { start_seconds: 1, nested: [{}] },
      list: ['kept'],
      videoUrl: GRANT,
      video_url: GRANT,
      output_handle: CAPTURE.handle,
      output_authority: CAPTURE.authority,
      sourceSha256: 'c'.repeat(64),
      sourceBytes: 10,
    });
  });

  // Each row replaces one top-level member of the capture that passes above, so that member alone
  // causes the refusal.
  it.each([
    ['not captured', { captured: false }],
    ['no handle', { handle: null }],
    ['a playback URL that names a path', { playbackUrl: 'zelk-media:///out/a.mp4' }],
    ['a short digest', { attestation: { output: { sha256: 'ab', size_bytes: 10 } } }],
    ['an empty output', { attestation: { output: { sha256: 'c'.repeat(64), size_bytes: 0 } } }],
  ])('refuses a capture with %s', (_name, change) => {
    expect(() =>
      createPathlessRendererCompletion({}, { ...CAPTURE, ...change }, { mediaKind: 'video' }),
    ).toThrow(
      expect.objectContaining({
        code: 'created-asset-renderer-completion-invalid',
        message: 'The created-asset renderer completion is invalid.',
      }),
    );
  });
});

describe('bindAcceptanceCreatedAssetOutput', () => {
  it('replaces every output member and the owner with a new managed folder', () => {
    const bound = bindAcceptanceCreatedAssetOutput(
      { prompt: 'p', output_dir: '/x', outputPath: '/x/a.mp4', sidecar_path: '/x/s', ownerId: 3 },
      temp.path,
    );
    expect(bound.output_dir).toBe(bound.outputDir);
    // The binder returns a real path, so the temporary folder is resolved too; behind a link, the
    // relative path would otherwise start with `..`. `mkdtemp` adds six characters after `asset-`,
    // hence `.{6}`.
    expect(path.relative(fs.realpathSync(temp.path), String(bound.output_dir))).toMatch(
      /^generated-media[\\/]a[\\/]asset-.{6}$/,
    );
    // Both spellings of the folder are set though the request had one. `outputDir` sorts first
    // because `D` comes before `_`.
    expect(Object.keys(bound).sort()).toEqual(['outputDir', 'output_dir', 'prompt']);
  });

  it("binds to a folder in the application's user data when no folder is named", async () => {
    const shell = createTestShell({ root: temp.join('shell') });
    installDesktopPlatform(shell);
    try {
      const bound = boundByTheBridge({ prompt: 'p', outputDir: '/x' });
      const userData = fs.realpathSync(shell.app.getPath('userData'));
      expect(path.relative(userData, String(bound.outputDir))).toMatch(
        /^generated-media[\\/]a[\\/]asset-.{6}$/,
      );
      expect(fs.statSync(String(bound.output_dir)).isDirectory()).toBe(true);
    } finally {
      // Runs even when an expectation fails, so later tests do not meet this shell. The
      // expectation after the block also needs the platform gone.
      installDesktopPlatform(null);
      await shell.control.dispose();
    }
    expect(() => boundByTheBridge({ prompt: 'p' })).toThrow(
      expect.objectContaining({ code: 'created-asset-output-directory-unavailable' }),
    );
  });

  // Rows hold functions, so their folders are made when the test runs, not while the table is
  // built. `null` is not the same as no argument: `undefined` selects the application's folder,
  // `null` fails the string check.
  it.each([
    ['no user-data folder', () => null],
    ['a relative user-data folder', () => 'relative'],
    [
      'a managed root that leads out of user data',
      () => {
        // `a` gets created through the link as a real folder, so the `lstat` check cannot refuse
        // it; containment has to.
        const outside = path.join(temp.path, 'outside');
        const userData = path.join(temp.path, 'user-data');
        fs.mkdirSync(outside);
        fs.mkdirSync(userData);
        fs.symlinkSync(outside, path.join(userData, 'generated-media'));
        return userData;
      },
    ],
    [
      'a managed root that is a link to a folder inside user data',
      () => {
        // Here the real path stays inside user data, so containment would hold. `lstat` reads the
        // link itself and refuses it.
        const userData = path.join(temp.path, 'user-data');
        fs.mkdirSync(path.join(userData, 'elsewhere'), { recursive: true });
        fs.mkdirSync(path.join(userData, 'generated-media'));
        fs.symlinkSync(
          path.join(userData, 'elsewhere'),
          path.join(userData, 'generated-media', 'a'),
        );
        return userData;
      },
    ],
  ])('refuses %s', (_name, userData) => {
    expect(() => bindAcceptanceCreatedAssetOutput({}, userData())).toThrow(
      expect.objectContaining({ code: 'created-asset-output-directory-unavailable' }),
    );
  });
});
