/*
 * Exercises the created-asset registry over real files: ffmpeg makes small MP4s in a temporary
 * media folder, the real media controller grants playback, and the registry arms, captures,
 * attests and leases them. setup gives a registry with a session already begun; captured carries
 * one arm through to its completion and returns the scope (owner, handle and authority) that later
 * calls take. The canonical JSON and binding suites call plain helpers, while the page-result
 * suite feeds a real capture to its helper. Refusals are compared by code, and in places by the
 * full message, so changing either text breaks these tests.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { codedRejection } from '../../test-support/coded-failure.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createScail2MediaAccessController } from '../scail2/scail2-media-authorization.js';
import {
  canonicalJsonValue,
  canonicalSha256,
  createPathlessRendererCompletion,
  createScail2AcceptanceCreatedAssetsRegistry,
  normalizeCaptureBinding,
} from './scail2-acceptance-created-assets.js';

/**
 * The folder is wanted as a real path because the registry refuses an output whose real path
 * differs from the given one; a temporary root reached through a link would fail every capture
 * here as linked.
 */
const temp = useTempDir({ prefix: 'zelk-scail2-assets-', realPath: true });
/**
 * Gives text with the shape of a digest without hashing anything, so hex('1') serves as a session
 * nonce and hex('b') as a recipe digest.
 */
const hex = (char: string) => char.repeat(64);
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Reads the whole file at once, apart from the registry's own read loop, so an equal digest also
 * checks that loop.
 */
const fileSha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A one-second MP4 made by ffmpeg in the controller's managed media folder. */
function makeVideo(folder: string, name: string, colour = 'red'): string {
  const file = path.join(folder, name);
  // Needs ffmpeg on the PATH; a missing program or a failing exit status throws and fails the
  // test. The picture comes from a generated colour source, so no input file is needed. No
  // overwrite flag is given, so the name must be new in its folder.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=32x32:d=1`,
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

/** A registry over the real media controller, with a session begun. */
function setup() {
  const userData = temp.another();
  // The stand-alone app object answers each folder request with the same user-data folder, which
  // is what places the managed media folder beneath it.
  const access = createScail2MediaAccessController({ app: { getPath: () => userData } });
  const folder = path.join(userData, 'scail2-media');
  fs.mkdirSync(folder, { recursive: true });
  const registry = createScail2AcceptanceCreatedAssetsRegistry({ mediaAccess: access });
  // Arming throws created-asset-session-unavailable until a session has begun, so each test starts
  // after this step.
  registry.beginSession({ sessionNonce: hex('1') });
  return { registry, folder, userData };
}

/**
 * The arm side of one generation. The numeric owner is stored as '7' and the prompt is kept only
 * as its digest.
 */
const binding = {
  ownerId: 7,
  role: 'audio-enabled-source-video',
  mediaKind: 'video',
  modelId: 'ltx-2.3',
  workflow: 'text-to-video',
  prompt: 'a red square',
  recipeSha256: hex('b'),
};
/**
 * The completion side of the same generation, under snake-case names and with role and recipe
 * inside the metadata. With the owner and media kind added by the caller it normalizes to the same
 * binding as above, which is what lets the completion find its arm.
 */
const request = {
  metadata: { acceptance_role: 'audio-enabled-source-video', recipe_sha256: hex('b') },
  model_id: 'ltx-2.3',
  workflow: 'text-to-video',
  prompt: 'a red square',
};

async function captured() {
  const made = setup();
  const file = makeVideo(made.folder, 'source.mp4');
  // The arm must exist before the completion is reported, since a completion without a matching
  // arm is answered with captured false and leaves no record.
  const armed = made.registry.armCapture(binding);
  // The owner is text here and a number in the arm; both become '7', so they match.
  const capture = await made.registry.captureCompletion({
    ownerId: '7',
    mediaKind: 'video',
    filePath: file,
    request,
  });
  const scope = { ownerId: 7, handle: capture.handle, authority: capture.authority };
  return { ...made, file, armed, capture, scope };
}

describe('the canonical JSON helpers', () => {
  it('sorts keys at every depth, keeps sequences in order and hashes the compact text', () => {
    // The input has unsorted keys at two depths, a null that must stay, an undefined field that
    // must vanish, and a sequence [2, 1] that must not be sorted.
    const value = { b: [3, { z: 1, a: [2, 1] }], a: { y: null, x: 'text' }, skip: undefined };
    const canonical = canonicalJsonValue(value);
    expect(JSON.stringify(canonical)).toBe('{"a":{"x":"text","y":null},"b":[3,{"a":[2,1],"z":1}]}');
    expect(canonicalSha256(value)).toBe(sha(JSON.stringify(canonical)));
  });
});

describe('the capture binding', () => {
  // Each row spoils one field of a valid binding. The checks run in the order owner, role, media
  // kind, model, workflow, prompt, recipe and stop at the first failure, so the error names the
  // spoiled field. An empty prompt counts as absent, and an undefined role is reported as required
  // rather than as a bad slug.
  it.each([
    [
      'an empty prompt without a digest',
      { ...binding, prompt: '' },
      'created-asset-prompt-invalid',
      'The created-asset prompt binding is required.',
    ],
    [
      'a digest of another prompt',
      { ...binding, promptSha256: sha('other') },
      'created-asset-prompt-mismatch',
      'The created-asset prompt digest does not match the prompt.',
    ],
    [
      'a file URL model',
      { ...binding, modelId: 'FILE:///models/x' },
      'created-asset-model-invalid',
      'The created-asset model cannot be a local path.',
    ],
    [
      'a drive-letter workflow',
      { ...binding, workflow: 'C:\\flows\\a.json' },
      'created-asset-workflow-invalid',
      'The created-asset workflow cannot be a local path.',
    ],
    [
      'a role that is no slug',
      { ...binding, role: 'Character A' },
      'created-asset-role-invalid',
      'The created-asset role must be a lowercase slug.',
    ],
    [
      'a missing role',
      { ...binding, role: undefined },
      'created-asset-role-invalid',
      'The created-asset role is required.',
    ],
    [
      'a short recipe digest',
      { ...binding, recipeSha256: 'ab' },
      'created-asset-recipe-sha256-invalid',
      'The created-asset recipe-sha256 must be a SHA-256 digest.',
    ],
    [
      'an owner with a control character',
      { ...binding, ownerId: 'a\u0007' },
      'created-asset-owner-invalid',
      'The renderer owner is invalid.',
    ],
  ])('refuses %s', async (_name, input, code, message) => {
    expect(await codedRejection(() => normalizeCaptureBinding(input))).toEqual({ code, message });
  });

  it('takes the input before its metadata, stores digests in lower case and derives the prompt digest', () => {
    // With the prompt left out there is no text to compare, so the digest is taken as given apart
    // from its case. The role in the metadata loses because the input itself is searched first.
    const upper = sha('a red square').toUpperCase();
    const made = normalizeCaptureBinding({
      ...binding,
      prompt: undefined,
      promptSha256: upper,
      metadata: { acceptance_role: 'character-b' },
      recipeSha256: hex('B'),
    });
    expect(made).toEqual({
      ownerId: '7',
      role: 'audio-enabled-source-video',
      mediaKind: 'video',
      modelId: 'ltx-2.3',
      workflow: 'text-to-video',
      promptSha256: sha('a red square'),
      recipeSha256: hex('b'),
    });
    // The same binding given by prompt text must come out equal, which shows that the derived
    // digest and the supplied one are interchangeable.
    expect(normalizeCaptureBinding(binding)).toEqual(made);
  });
});

describe('the created-asset registry on real files', () => {
  it('arms one exact capture once and attests the captured MP4 with an opaque playback grant', async () => {
    const { registry, file, armed, capture } = await captured();
    expect(armed).toMatchObject({ armed: true, oneShot: true, mediaKind: 'video' });
    expect(armed.captureToken).toMatch(/^[0-9a-f]{64}$/);
    expect(capture.captured).toBe(true);
    expect(capture.playbackUrl).toMatch(/^zelk-media:\/\/media\/grant\/[0-9a-f]{64}$/);
    // Session sequence 1 is expected because the counter starts at 0 and rises once per recorded
    // capture.
    const attestation = registry.inspectCapture({ ownerId: 7, captureToken: armed.captureToken });
    expect(attestation).toMatchObject({
      role: 'audio-enabled-source-video',
      session_nonce: hex('1'),
      session_sequence: 1,
      handle: capture.handle,
      output: { sha256: fileSha(file), size_bytes: fs.statSync(file).size },
      playback: { url: capture.playbackUrl },
    });
    // The attestation's digest covers the fields other than itself, so a verifier removes it and
    // hashes the rest in canonical form.
    const { attestation_sha256: digest, ...rest } = attestation as Record<string, unknown>;
    expect(digest).toBe(canonicalSha256(rest));
    expect(Object.isFrozen(attestation)).toBe(true);
    // The attestation may reach a page, so not even the folder of the file may appear in it.
    expect(JSON.stringify(attestation)).not.toContain(path.dirname(file));
    expect(capture.authority).toEqual({
      schema: 'zelk.scail2.acceptance-media-authority.v1',
      session_nonce: hex('1'),
      session_sequence: 1,
      role: 'audio-enabled-source-video',
      attestation_sha256: digest,
    });
    expect(registry.hasArmedCapture({ ownerId: 7 })).toBe(false);
    expect(registry.snapshot({ ownerId: 7 })).toEqual({
      session_nonce: hex('1'),
      session_sequence: 1,
      assets: [attestation],
    });
    // Another owner gets an empty list from the snapshot but an error when it presents the capture
    // token, and an unknown token gives null rather than an error.
    expect(registry.snapshot({ ownerId: 8 }).assets).toEqual([]);
    expect(
      await codedRejection(() =>
        registry.inspectCapture({ ownerId: 8, captureToken: armed.captureToken }),
      ),
    ).toMatchObject({ code: 'created-asset-owner-mismatch' });
    expect(registry.inspectCapture({ ownerId: 7, captureToken: hex('e') })).toBeNull();
  });

  it('refuses the same binding while it is pending and arms one differing only in its recipe', async () => {
    const { registry } = setup();
    registry.armCapture(binding);
    // Owner '7' and owner 7 give one binding key, so this is a duplicate. A change of recipe or of
    // owner changes the key and is armed beside it.
    expect(await codedRejection(() => registry.armCapture({ ...binding, ownerId: '7' }))).toEqual({
      code: 'created-asset-capture-duplicate',
      message: 'The exact created-asset capture is already armed.',
    });
    expect(registry.armCapture({ ...binding, recipeSha256: hex('c') }).armed).toBe(true);
    expect(registry.armCapture({ ...binding, ownerId: 8 }).armed).toBe(true);
  });

  it('leaves a completion of another recipe uncaptured and its arm pending', async () => {
    const { registry, folder } = setup();
    const file = makeVideo(folder, 'other.mp4');
    registry.armCapture(binding);
    const other = await registry.captureCompletion({
      ownerId: 7,
      mediaKind: 'video',
      filePath: file,
      request: { ...request, metadata: { ...request.metadata, recipe_sha256: hex('c') } },
    });
    // The recipes differ, so no arm matches and the call returns before it looks at the file.
    expect(other).toEqual({ captured: false });
    expect(registry.hasArmedCapture({ ownerId: 7 })).toBe(true);
  });

  it.each([
    ['an empty file', 'empty', 'created-asset-output-empty'],
    ['a link to a video', 'link', 'created-asset-output-not-regular'],
    ['a video under a linked folder', 'linked-folder', 'created-asset-output-linked'],
    ['a relative path', 'relative', 'created-asset-output-invalid'],
  ])('refuses to capture %s', async (_name, kind, code) => {
    // The four targets fail at different stages: the relative path before any disk access, the
    // link at its own status, the linked folder when the real path turns out to be
    // folder/real.mp4, and the empty file only once it is open and about to be hashed.
    const { registry, folder } = setup();
    const video = makeVideo(folder, 'real.mp4');
    let target = video;
    if (kind === 'empty') fs.writeFileSync((target = path.join(folder, 'empty.mp4')), '');
    if (kind === 'link') fs.symlinkSync(video, (target = path.join(folder, 'link.mp4')));
    if (kind === 'linked-folder') {
      fs.symlinkSync(folder, path.join(folder, 'via'));
      target = path.join(folder, 'via', 'real.mp4');
    }
    if (kind === 'relative') target = 'real.mp4';
    registry.armCapture(binding);
    expect(
      await codedRejection(() =>
        registry.captureCompletion({ ownerId: 7, mediaKind: 'video', filePath: target, request }),
      ),
    ).toMatchObject({ code });
    // The refusal leaves the arm for the owner's next generation of the same binding.
    expect(registry.hasArmedCapture({ ownerId: 7 })).toBe(true);
    // No new arm is made here; the one put back after the refusal takes the good video.
    const capture = await registry.captureCompletion({
      ownerId: 7,
      mediaKind: 'video',
      filePath: video,
      request,
    });
    expect(capture.captured).toBe(true);
  });

  it('leases the exact file, refuses to serialize the lease, and breaks it when the owner is revoked', async () => {
    const { registry, file, scope } = await captured();
    const lease = await registry.acquireSourceLease(scope);
    expect(lease).toMatchObject({
      path: file,
      mediaKind: 'video',
      sha256: fileSha(file),
      sizeBytes: fs.statSync(file).size,
    });
    // Mode, link count and change time are compared inside the registry but are not part of the
    // public identity.
    expect(Object.keys(lease.identity).sort()).toEqual([
      'birthtimeNs',
      'dev',
      'ino',
      'mtimeNs',
      'size',
    ]);
    // JSON.stringify calls the lease's toJSON, which throws, so a lease cannot slip into a message
    // or a log as text.
    expect(await codedRejection(() => JSON.stringify(lease))).toEqual({
      code: 'created-asset-source-private',
      message: 'Created-asset source leases cannot be serialized.',
    });
    await lease.assertActive();
    registry.revokeOwner(7);
    // Revoking the owner marks the lease released at once, before its handle has closed. The
    // released check comes ahead of the scope check, hence released and not revoked.
    expect(await codedRejection(() => lease.path)).toMatchObject({
      code: 'created-asset-source-released',
    });
    expect(await codedRejection(() => lease.assertActive())).toMatchObject({
      code: 'created-asset-source-released',
    });
    // Releasing again only waits for the close already under way.
    await lease.release();
    expect(await codedRejection(() => registry.acquireSourceLease(scope))).toMatchObject({
      code: 'created-asset-unavailable',
    });
  });

  it('fails an acquisition whose owner is revoked while it hashes', async () => {
    const { registry, scope } = await captured();
    // The call runs up to its first file operation and then suspends, so the revocation lands in
    // between. No lease exists yet to be dropped; the scope check after the awaited step is what
    // fails the call.
    const pending = registry.acquireSourceLease(scope);
    registry.revokeOwner(7);
    expect(await codedRejection(() => pending)).toMatchObject({
      code: 'created-asset-source-revoked',
    });
  });

  it.each([
    [
      'replaced by an identical copy',
      'created-asset-source-mutated',
      'The created-asset source changed.',
    ],
    ['rewritten in place', 'created-asset-source-mutated', 'The created-asset source changed.'],
    ['deleted', 'created-asset-output-unavailable', 'The created-asset output is unavailable.'],
  ])('refuses a new lease of an output %s', async (how, code, message) => {
    const { registry, file, scope } = await captured();
    if (how.startsWith('replaced')) {
      const copy = `${file}.copy`;
      // Copy and original exist side by side before the rename, so they have different file
      // numbers. The bytes and digest are equal, yet the recorded identity no longer fits.
      fs.copyFileSync(file, copy);
      fs.renameSync(copy, file);
    } else if (how === 'deleted') {
      fs.rmSync(file);
    } else {
      // One added byte changes the size and the times, so the identity check refuses before any
      // hashing.
      fs.appendFileSync(file, 'x');
    }
    expect(await codedRejection(() => registry.acquireSourceLease(scope))).toEqual({
      code,
      message,
    });
  });

  it('spends a picker arm on the first consumption, matching or not', async () => {
    const { registry, scope } = await captured();
    const arm = { ...scope, role: 'character-a' };
    expect(registry.armPicker(arm)).toMatchObject({
      armed: true,
      role: 'character-a',
      path_exposed: false,
    });
    expect(await codedRejection(() => registry.armPicker(arm))).toMatchObject({
      code: 'created-asset-picker-already-armed',
    });
    // The wrong role still uses up the arm, so the correct request that follows finds nothing.
    // Only a fresh arm makes it work.
    expect(
      await codedRejection(() => registry.consumePicker({ ...arm, role: 'character-b' })),
    ).toMatchObject({ code: 'created-asset-picker-mismatch' });
    expect(await codedRejection(() => registry.consumePicker(arm))).toMatchObject({
      code: 'created-asset-picker-unavailable',
    });
    registry.armPicker(arm);
    expect(registry.consumePicker(arm)).toEqual({ handle: scope.handle, role: 'character-a' });
  });

  it('consumes an attestation once and refuses an authority of another sequence', async () => {
    const { registry, scope } = await captured();
    expect(
      await codedRejection(() =>
        registry.inspectAttestation({
          ...scope,
          authority: { ...scope.authority, session_sequence: 2 },
        }),
      ),
    ).toMatchObject({ code: 'created-asset-authority-mismatch' });
    // Both calls return the very same frozen object, and inspecting still works after the
    // attestation has been consumed.
    expect(registry.consumeAttestation(scope)).toBe(registry.inspectAttestation(scope));
    expect(await codedRejection(() => registry.consumeAttestation(scope))).toMatchObject({
      code: 'created-asset-attestation-consumed',
    });
  });

  it('keeps one session per nonce: the current one changes nothing, an earlier one is refused even after teardown', async () => {
    const { registry, scope } = await captured();
    // Repeating the current nonce returns the running sequence 1 and keeps the record, where a new
    // session would have reset both.
    expect(registry.beginSession({ sessionNonce: hex('1').toUpperCase() })).toEqual({
      session_nonce: hex('1'),
      session_sequence: 1,
    });
    expect(registry.inspectAttestation(scope)).toBeTruthy();
    registry.teardown();
    // This owner id would be refused as invalid, but without a session the answer is false before
    // the id is looked at.
    expect(registry.hasArmedCapture({ ownerId: 'a\u0000' })).toBe(false);
    expect(await codedRejection(() => registry.snapshot({ ownerId: 7 }))).toMatchObject({
      code: 'created-asset-session-unavailable',
    });
    // Used nonces outlive the teardown, so an ended session cannot be begun again. A new nonce
    // starts counting at 0.
    expect(await codedRejection(() => registry.beginSession({ sessionNonce: hex('1') }))).toEqual({
      code: 'created-asset-session-replayed',
      message: 'The created-asset session nonce was already used.',
    });
    expect(registry.beginSession({ sessionNonce: hex('2') })).toEqual({
      session_nonce: hex('2'),
      session_sequence: 0,
    });
    expect(await codedRejection(() => registry.inspectAttestation(scope))).toMatchObject({
      code: 'created-asset-unavailable',
    });
  });
});

describe('the pathless page result', () => {
  it('drops paths at every depth, redacts paths inside kept text and names the playback URL', async () => {
    const { capture } = await captured();
    // Three rules act on this result. Fields such as video_path, outputPath and output_dir go by
    // name whatever they hold; text that looks like a path is dropped whole; and the note stays
    // because its path is neither at the start nor under a listed user folder, so only the path
    // part is replaced.
    const page = createPathlessRendererCompletion(
      {
        seed: 42,
        status: 'success',
        video_path: '/srv/out/x.mp4',
        outputPath: '/srv/out/x.mp4',
        output_dir: '/srv/out',
        note: 'saved to /srv/out/x.mp4',
        // A drive-letter form anywhere drops the text, even inside a word or a web address.
        web: 'https://example.com/a',
        glued: 'xC:/foo',
        preview: `zelk-media://media/grant/${hex('c')}`,
        source: 'file:///srv/out/x.mp4',
        frames: ['/home/me/a.png', 'kept', 'D:\\out\\b.png'],
        nested: { log: 'wrote C:\\out\\x.mp4 in 3 s', previewDirectory: 'x' },
      },
      capture,
    );
    expect(page).toEqual({
      seed: 42,
      status: 'success',
      note: 'saved to [local path]',
      // A grant URL names no path and comes through whole.
      preview: `zelk-media://media/grant/${hex('c')}`,
      frames: ['kept'],
      nested: {},
      videoUrl: capture.playbackUrl,
      video_url: capture.playbackUrl,
      output_handle: capture.handle,
      output_authority: capture.authority,
      sourceSha256:
        capture.attestation!.output && (capture.attestation!.output as { sha256: string }).sha256,
      sourceBytes: (capture.attestation!.output as { size_bytes: number }).size_bytes,
    });
  });

  it.each([
    ['zelk-media://media/file/srv/x.mp4', false],
    ['  ZELK-MEDIA://Media/abc  ', false],
    // Its scheme ends in a letter, a colon and a slash: the drive-letter form.
    ['zelk-media://thumb/x', false],
    ['zelk-media:thumbnail-7', true],
  ])('judges the media text %j kept: %s', async (text, kept) => {
    const { capture } = await captured();
    const page = createPathlessRendererCompletion({ text }, capture);
    // Dropped text takes its key with it, so the test asks for the key and not for an undefined
    // value.
    expect('text' in page).toBe(kept);
    if (kept) expect(page.text).toBe(text);
  });

  it.each([
    ['an uncaptured result', { captured: false }],
    ['a path URL', { playbackUrl: 'zelk-media://media/file/srv/x.mp4' }],
    ['an empty output', { attestation: { output: { sha256: hex('a'), size_bytes: 0 } } }],
  ])('refuses %s', async (_name, change) => {
    const { capture } = await captured();
    // Each change replaces one field of a valid capture, and an output of 0 bytes fails because
    // the size must be at least 1.
    expect(
      await codedRejection(() => createPathlessRendererCompletion({}, { ...capture, ...change })),
    ).toEqual({
      code: 'created-asset-renderer-completion-invalid',
      message: 'The created-asset renderer completion is invalid.',
    });
  });
});
