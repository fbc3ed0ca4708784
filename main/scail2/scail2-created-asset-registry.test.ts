/*
 * Exercises the created-asset registry against a real media controller and a real PNG, so file
 * identity, hashing and playback registration all run for real. Most cases start from a helper
 * that opens a session, arms one capture and completes it, then go on to attestations, leases or
 * pickers. Refusals are compared by error code, not by message. The ffmpeg program must be on the
 * PATH.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createScail2MediaAccessController } from './scail2-media-authorization.js';
import { createScail2AcceptanceCreatedAssetsRegistry } from './scail2-created-asset-registry.js';

/**
 * The registry refuses a file whose real path differs from the path given, so a temp folder
 * reached through a symlink would fail the captures.
 */
const temp = useTempDir({ prefix: 'zelk-scail2-assets-', realPath: true });
/**
 * Gives the 64-digit shape that nonces and digests must have, provided the character is a hex
 * digit.
 */
const hex = (char: string) => char.repeat(64);
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A registry over the real media controller, and a real PNG in its managed media folder. */
function registryWithImage() {
  const userData = temp.another();
  const access = createScail2MediaAccessController({ app: { getPath: () => userData } });
  const folder = path.join(userData, 'scail2-media');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'character-a.png');
  // Writes one 16x16 red frame. A failing ffmpeg makes execFileSync throw, which ends the test
  // during setup.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=16x16',
    '-frames:v',
    '1',
    file,
  ]);
  const registry = createScail2AcceptanceCreatedAssetsRegistry({ mediaAccess: access });
  // Needed before arming, since armCapture throws without a session. It also uses up the nonce of
  // 64 ones, which the replay test relies on.
  registry.beginSession({ sessionNonce: hex('1') });
  return { registry, file };
}

const binding = {
  ownerId: 7,
  role: 'character-a',
  mediaKind: 'image',
  modelId: 'image-model',
  workflow: 'text-to-image',
  promptSha256: sha('a red square'),
  recipeSha256: hex('b'),
};
/**
 * Describes the same work as the binding but with snake_case names, as the registry reads both
 * spellings. Owner and media kind are missing because captureCompletion takes them as separate
 * arguments.
 */
const request = {
  acceptance_role: 'character-a',
  recipe_sha256: hex('b'),
  model_id: 'image-model',
  workflow: 'text-to-image',
  prompt_sha256: sha('a red square'),
};

async function captured() {
  const setup = registryWithImage();
  const armed = setup.registry.armCapture(binding);
  const capture = await setup.registry.captureCompletion({
    ownerId: 7,
    mediaKind: 'image',
    filePath: setup.file,
    request,
  });
  // Stops here because an uncaptured result has no handle or authority for the tests to use.
  if (!capture.captured) throw new Error('the completion was not captured');
  return { ...setup, armed, capture };
}

/**
 * Calling and awaiting inside the try catches synchronous throws and rejected promises alike. Work
 * that succeeds yields "none", so a missing refusal shows up plainly in the assertion.
 */
const codeOf = async (work: () => unknown) => {
  try {
    await work();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return 'none';
};

describe('the created-asset registry', () => {
  it('captures a matching completion with its digest, a handle, an authority and a playback grant', async () => {
    const { registry, armed, capture, file } = await captured();
    expect(capture.captured).toBe(true);
    const attestation = registry.inspectCapture({ ownerId: 7, captureToken: armed.captureToken });
    expect(attestation).toMatchObject({
      role: 'character-a',
      session_nonce: hex('1'),
      session_sequence: 1,
      output: {
        sha256: createHash('sha256').update(fs.readFileSync(file)).digest('hex'),
        size_bytes: fs.statSync(file).size,
      },
      playback: { url: expect.stringMatching(/^zelk-media:\/\//) },
    });
    // The attestation must not reveal where the file lies on disk.
    expect(JSON.stringify(attestation)).not.toContain(file);
    expect(registry.snapshot({ ownerId: 7 }).assets).toEqual([attestation]);
    // Owner 8 holds a valid token, yet gets an error and not null, which is kept for captures that
    // have no result.
    expect(
      await codeOf(() => registry.inspectCapture({ ownerId: 8, captureToken: armed.captureToken })),
    ).toBe('created-asset-owner-mismatch');
  });

  // Only the recipe digest differs, and the arm must still be pending afterwards.
  it('leaves a completion of another recipe uncaptured', async () => {
    const { registry, file } = registryWithImage();
    registry.armCapture(binding);
    const other = await registry.captureCompletion({
      ownerId: 7,
      mediaKind: 'image',
      filePath: file,
      request: { ...request, recipe_sha256: hex('c') },
    });
    expect(other).toEqual({ captured: false });
    expect(registry.hasArmedCapture({ ownerId: 7 })).toBe(true);
  });

  // The last column is the number of arms in place before the refused call: one for the duplicate,
  // eight for the capacity.
  it.each([
    ['a duplicate of a pending arm', 'created-asset-capture-duplicate', 1],
    ['more arms than the capacity', 'created-asset-capture-capacity', 8],
  ])('refuses %s', async (_name, code, extra) => {
    const { registry } = registryWithImage();
    registry.armCapture(binding);
    // Starts at 1 because one arm already exists. With 8 it adds seven more, each with its own
    // recipe digest so that none is a duplicate, and the ninth call is refused.
    for (let index = 1; index < extra; index += 1) {
      registry.armCapture({ ...binding, recipeSha256: sha(String(index)) });
    }
    expect(
      await codeOf(() =>
        registry.armCapture(extra === 1 ? binding : { ...binding, recipeSha256: hex('f') }),
      ),
    ).toBe(code);
  });

  it('refuses a session nonce it has used before', async () => {
    const { registry } = registryWithImage();
    // Moves on to a second nonce first, because repeating the current one is accepted and changes
    // nothing.
    registry.beginSession({ sessionNonce: hex('2') });
    expect(await codeOf(() => registry.beginSession({ sessionNonce: hex('1') }))).toBe(
      'created-asset-session-replayed',
    );
  });

  it('leases the exact recorded file, and refuses it once rewritten or its owner is revoked', async () => {
    const { registry, capture, file } = await captured();
    // The asset was captured for the number 7; the string "7" leads to the same owner key.
    const scope = { ownerId: '7', handle: capture.handle, authority: capture.authority };
    const lease = await registry.acquireSourceLease(scope);
    expect(lease).toMatchObject({
      path: file,
      mediaKind: 'image',
      sizeBytes: fs.statSync(file).size,
    });
    expect(() => JSON.stringify(lease)).toThrow(TypeError);
    await lease.assertActive();
    registry.revokeOwner(7);
    // The held lease reports revocation, while a new request finds no asset at all, hence the two
    // different codes.
    expect(await codeOf(() => lease.assertActive())).toBe('created-asset-source-revoked');
    expect(await codeOf(() => registry.acquireSourceLease(scope))).toBe(
      'created-asset-unavailable',
    );
  });

  it('refuses a lease of a file changed after capture', async () => {
    const { registry, capture, file } = await captured();
    // One extra byte changes the size and modification time, so the identity check refuses before
    // hashing begins.
    fs.appendFileSync(file, 'x');
    expect(
      await codeOf(() =>
        registry.acquireSourceLease({
          ownerId: 7,
          handle: capture.handle,
          authority: capture.authority,
        }),
      ),
    ).toBe('created-asset-source-mutated');
  });

  it('arms one picker per owner and consumes it only with the same handle, authority and role', async () => {
    const { registry, capture } = await captured();
    const arm = {
      ownerId: 7,
      handle: capture.handle,
      authority: capture.authority,
      role: 'character-a',
    };
    expect(registry.armPicker(arm)).toMatchObject({ armed: true, path_exposed: false });
    expect(await codeOf(() => registry.armPicker(arm))).toBe('created-asset-picker-already-armed');
    // The wrong role is refused and also uses up the arm, so the correct request that follows
    // finds nothing armed.
    expect(await codeOf(() => registry.consumePicker({ ...arm, role: 'character-b' }))).toBe(
      'created-asset-picker-mismatch',
    );
    expect(await codeOf(() => registry.consumePicker(arm))).toBe(
      'created-asset-picker-unavailable',
    );
  });
});
