/*
 * Exercises the deployment lock end to end: signing a fixture payload, reading it back from disk,
 * verifying it and deriving the material set summary. Most cases start from a freshly signed
 * document, alter one thing and compare the resulting error code and message. The first group goes
 * through the parse and read functions, so it also fixes the order in which refusals are decided.
 * The second group calls `validatePayload` directly, where no signature is needed. One signing key
 * and one temporary folder serve the cases, while payloads are built anew for each.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { codedFailure } from '../../test-support/coded-failure.js';
import {
  createLockPayload,
  createTestSigningKey,
  FIXTURE_APP_VERSION,
  FIXTURE_BUILD,
  type PayloadDraft,
} from '../../test-support/scail2-release-lock-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  createMaterialSetSummary,
  materialSetRecords,
  parseAndVerifyDeploymentLockInternal,
  readAndVerifyDeploymentLock,
  readAndVerifyDeploymentLockInternal,
  signDeploymentLockPayload,
  validatePayload,
  type DeploymentLockPayload,
} from './scail2-release-lock.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';

const temp = useTempDir();
/**
 * The public half of this key is what `parse` accepts by default, so a document from `signed`
 * verifies without further setup.
 */
const signer = createTestSigningKey();
/**
 * Has to agree with the version and build in the fixture payload; otherwise each good lock would
 * end in the build mismatch error.
 */
const expected = {
  expectedAppVersion: FIXTURE_APP_VERSION,
  expectedZelkBuildCommitment: FIXTURE_BUILD,
};

/**
 * `mutate` runs before signing, and signing applies the payload rules. A mutation that breaks a
 * rule therefore throws here and never reaches the verifier; such cases must sign by hand or call
 * `validatePayload`.
 */
function signed(mutate: (payload: PayloadDraft) => void = () => {}) {
  const payload = createLockPayload();
  mutate(payload);
  return signDeploymentLockPayload({ payload, privateKey: signer.privateKey, keyId: signer.keyId });
}

/**
 * The real path is needed because the system's temporary folder may itself be reached through a
 * symbolic link, and a lock below a linked folder is refused.
 */
function writeLock(text: string): string {
  const file = path.join(fs.realpathSync(temp.path), 'Scail2DeploymentLock.json');
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Takes the key map as a second argument so that a case can swap the key behind an id while the
 * document stays as signed.
 */
const parse = (bytes: string | Uint8Array, trustedKeys = signer.trustedKeys) =>
  parseAndVerifyDeploymentLockInternal({ bytes, trustedKeys, ...expected });

const failure = codedFailure;

/** Parses the JSON of a freshly signed lock after `change` altered its document. */
const parseAltered = (change: (document: ReturnType<typeof signed>) => unknown) =>
  parse(JSON.stringify(change(signed())));

describe('deployment lock verification', () => {
  it('verifies a signed lock read from disk and returns its digests', () => {
    const document = signed();
    // The text is kept because `sha256` covers the exact bytes of the file, whereas
    // `signedPayloadSha256` covers the canonical text of schema and payload.
    const text = JSON.stringify(document);
    const lockPath = writeLock(text);
    const verified = readAndVerifyDeploymentLockInternal({
      lockPath,
      trustedKeys: signer.trustedKeys,
      ...expected,
    });
    expect(verified.sha256).toBe(crypto.createHash('sha256').update(text).digest('hex'));
    expect(verified.signedPayloadSha256).toBe(
      crypto
        .createHash('sha256')
        .update(canonicalJSONString({ schema: document.schema, payload: document.payload }))
        .digest('hex'),
    );
    expect(verified.signature.keyId).toBe(signer.keyId);
    // A wheel record sits three levels below the payload, so this shows that the freeze reaches
    // nested objects and arrays.
    expect(Object.isFrozen(verified.payload.python.wheels[0])).toBe(true);
  });

  // Its id differs from the signer's. The "another key" case files this public half under the
  // signer's id, so the lookup succeeds and only the signature check can fail.
  const otherKey = createTestSigningKey('other-key');

  // Each row holds a function rather than a result, so the throw happens inside `failure`. The
  // unknown key id is paired with an 87-character value on purpose: the signer message shows that
  // the key lookup is decided before the signature's form. The same value under a known key then
  // gives the form message. The row with `platform: undefined` shows that the mere presence of the
  // member counts.
  it.each<[string, () => unknown, string, string | RegExp]>([
    ['empty bytes', () => parse(''), 'deployment_lock_size', /size is invalid/],
    [
      'not JSON',
      () => parse('{'),
      'deployment_lock_malformed',
      'The authenticated deployment lock is malformed.',
    ],
    [
      'an unknown key id with an 87-character value',
      () =>
        parseAltered((document) => ({
          ...document,
          signature: { ...document.signature, keyId: 'unknown', value: 'A'.repeat(87) },
        })),
      'deployment_lock_signature',
      'The deployment lock signer is not trusted.',
    ],
    [
      'an 87-character value under a trusted key',
      () =>
        parseAltered((document) => ({
          ...document,
          signature: { ...document.signature, value: 'A'.repeat(87) },
        })),
      'deployment_lock_signature',
      'The deployment lock signature is malformed.',
    ],
    [
      'a valid signature by another key',
      () =>
        parse(JSON.stringify(signed()), {
          [signer.keyId]: otherKey.trustedKeys['other-key'] as string,
        }),
      'deployment_lock_signature',
      'The deployment lock signature is invalid.',
    ],
    [
      'a payload changed after signing',
      () =>
        parseAltered((document) => ({
          ...document,
          payload: { ...document.payload, repositoryCommit: 'ef'.repeat(20) },
        })),
      'deployment_lock_signature',
      'The deployment lock signature is invalid.',
    ],
    [
      'another application version',
      () =>
        parseAndVerifyDeploymentLockInternal({
          bytes: JSON.stringify(signed()),
          trustedKeys: signer.trustedKeys,
          expectedAppVersion: '1.4.1',
          expectedZelkBuildCommitment: FIXTURE_BUILD,
        }),
      'deployment_lock_build_mismatch',
      'The deployment lock belongs to another application build.',
    ],
    [
      'the public form with platform: undefined',
      () =>
        readAndVerifyDeploymentLock({
          lockPath: '/nowhere/lock.json',
          ...expected,
          platform: undefined,
        } as never),
      'deployment_lock_test_override_forbidden',
      /explicit test-only capability/,
    ],
    [
      'a relative lock path',
      () => readAndVerifyDeploymentLock({ lockPath: 'lock.json', ...expected }),
      'deployment_lock_path',
      'The deployment lock path is not absolute.',
    ],
  ])('%s fails', (_name, run, code, message) => {
    const error = failure(run);
    expect(error.code).toBe(code);
    // Strings must equal the whole message; a regular expression only has to match part of it.
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
  });

  // A payload refusal can be observed here only if the signature over the altered payload is good,
  // which is why the test makes that signature itself.
  it('refuses a signed payload that breaks a rule only after the signature holds', () => {
    const document = signed();
    const payload = structuredClone(document.payload) as PayloadDraft;
    // The spread gives the second wheel its own object, so the two names can be set apart. They
    // differ only in case, and the duplicate check compares lower-cased names, so "A.whl" and
    // "a.whl" collide. That check runs while the wheels are walked, before the archive totals are
    // compared.
    payload.python.wheels = [payload.python.wheels[0], { ...payload.python.wheels[0] }];
    payload.python.wheels[0].fileName = 'A.whl';
    payload.python.wheels[1].fileName = 'a.whl';
    // Signing goes straight to `crypto.sign`, since `signDeploymentLockPayload` would refuse this
    // payload before signing it.
    const value = crypto
      .sign(
        null,
        Buffer.from(canonicalJSONString({ schema: document.schema, payload })),
        signer.privateKey,
      )
      .toString('base64');
    const error = failure(() =>
      parse(
        JSON.stringify({
          schema: document.schema,
          payload,
          signature: { ...document.signature, value },
        }),
      ),
    );
    expect(error).toEqual({
      code: 'deployment_lock_malformed',
      message: 'payload.python.wheels contains a duplicate wheel file.',
    });
  });

  // Each function receives a good lock file, disturbs it or its path, and returns the options for
  // the read. The four causes must end in the same code and message.
  it.each<[string, (file: string) => { lockPath: string; fsImpl?: typeof fs }]>([
    ['an empty file', (file) => (fs.writeFileSync(file, ''), { lockPath: file })],
    ['a second hard link', (file) => (fs.linkSync(file, `${file}.link`), { lockPath: file })],
    [
      'a symlinked parent folder',
      (file) => {
        // The file itself stays an ordinary one; only the folder named in the path is a link.
        const alias = path.join(path.dirname(file), 'alias');
        fs.symlinkSync(path.dirname(file), alias);
        return { lockPath: path.join(alias, path.basename(file)) };
      },
    ],
    [
      'a modification time bumped mid-read',
      (file) => ({
        lockPath: file,
        fsImpl: {
          ...fs,
          readSync: ((...args: Parameters<typeof fs.readSync>) => {
            // The bytes are read first and the modification time is then moved a minute ahead, so
            // the file's state after the read no longer equals its state before it.
            const read = fs.readSync(...args);
            fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
            return read;
          }) as typeof fs.readSync,
        },
      }),
    ],
  ])('%s is missing or indirect', (_name, arrange) => {
    const file = writeLock(JSON.stringify(signed()));
    const options = arrange(file);
    expect(
      failure(() =>
        readAndVerifyDeploymentLockInternal({
          ...options,
          trustedKeys: signer.trustedKeys,
          ...expected,
        }),
      ),
    ).toEqual({
      code: 'deployment_lock_path',
      message: 'The deployment lock path is missing or indirect.',
    });
  });
});

describe('deployment lock signing and payload rules', () => {
  // Canonical JSON orders members by name, so "payload" comes before "schema" although the object
  // literal lists them the other way round. A change of that order would invalidate existing
  // signatures.
  it('signs a payload that verifies, over canonical text that starts with the payload', () => {
    const document = signed();
    expect(canonicalJSONString({ schema: document.schema, payload: document.payload })).toMatch(
      /^\{"payload":/,
    );
    const verified = parse(JSON.stringify(document));
    expect(verified.payload.variants.fp8.relativePath).toBe('models/fp8.safetensors');
    expect(verified.payload.variants.fp8.publisher).toBe('Example Models');
    expect(verified.payload.layout.runtimeParent).toBe('Zelk/SCAIL2');
    expect(verified.payload.licenseNotices.files.map((file) => file.relativePath)).toEqual([
      'python/LICENSE.txt',
      'scail2/LICENSE',
    ]);
  });

  // Each row breaks one rule and names the member in its message. The publisher has 1 + 511 + 1 =
  // 513 characters; trimmed it would fit, which shows that length is measured before trimming. The
  // notice digest is taken over the files in their given order, while the validator hashes them
  // sorted. For the missing notice the stale digest does not matter, because required paths are
  // checked first.
  it.each<[string, (payload: PayloadDraft) => void, string]>([
    [
      'CON',
      (p) => (p.checkpoints[0].relativePath = 'CON'),
      'payload.checkpoints[0].relativePath is not a safe relative path.',
    ],
    [
      'C:x',
      (p) => (p.checkpoints[0].relativePath = 'C:x'),
      'payload.checkpoints[0].relativePath is not a safe relative path.',
    ],
    [
      'a trailing dot',
      (p) => (p.layout.modelRoot = 'Zelk/models.'),
      'payload.layout.modelRoot is not a safe relative path.',
    ],
    [
      'com1 with an extension',
      (p) => (p.checkpoints[0].relativePath = 'a/com1.txt'),
      'payload.checkpoints[0].relativePath is not a safe relative path.',
    ],
    [
      'no easydict',
      (p) => (p.python.requiredImports = ['torch']),
      'payload.python.requiredImports must include easydict.',
    ],
    [
      'a wheel named .zip',
      (p) => (p.python.wheels[0].fileName = 'easydict.zip'),
      'payload.python.wheels[0].fileName is not a wheel.',
    ],
    [
      'a zero compressed size',
      (p) => (p.python.artifact.limits.compressedSizeBytes = '0'),
      'payload.python.artifact.limits exceeds the sealed extraction bounds.',
    ],
    [
      'an uncompressed size above the ratio',
      (p) => (p.python.wheels[0].limits.uncompressedSizeBytes = '40001'),
      'payload.python.wheels[0].limits exceeds the sealed extraction bounds.',
    ],
    [
      'file counts one short',
      (p) => (p.python.dependencyLock.fileCount = 16),
      'payload.python archive totals differ from its dependency lock.',
    ],
    [
      'a publisher of 513 characters',
      (p) => (p.checkpoints[0].publisher = ` ${'x'.repeat(511)} `),
      'payload.checkpoints[0].publisher is invalid.',
    ],
    [
      'a notice digest over the unsorted list',
      (p) =>
        (p.licenseNotices.sha256 = crypto
          .createHash('sha256')
          .update(
            canonicalJSONString({ schema: p.licenseNotices.schema, files: p.licenseNotices.files }),
          )
          .digest('hex')),
      'payload.licenseNotices digest is inconsistent.',
    ],
    [
      'a missing notice',
      (p) => (p.licenseNotices.files[1].relativePath = 'other/NOTICE'),
      'payload.licenseNotices omits a required public notice.',
    ],
    ['an extra member', (p) => (p.extra = true), 'payload fields are not exact.'],
    [
      'another stager resource path',
      (p) => (p.installer.materialStagerWrapper.resourceRelativePath = 'scail2/other.ps1'),
      'payload.installer.materialStagerWrapper.resourceRelativePath is unsupported.',
    ],
    [
      'a service script packaged elsewhere',
      (p) =>
        (p.installer.scail2Engine = {
          sourceRelativePath: 'src/services/video/scail2_engine.py',
          resourceRelativePath: 'scail2/scail2_engine.py',
          sizeBytes: '12',
          sha256: 'e'.repeat(64),
        }),
      'payload.installer.scail2Engine.resourceRelativePath is unsupported.',
    ],
  ])('refuses %s', (_name, mutate, message) => {
    const payload = createLockPayload();
    mutate(payload);
    expect(failure(() => validatePayload(payload))).toEqual({
      code: 'deployment_lock_malformed',
      message,
    });
  });

  // Source and resource paths are the same text for service scripts, in contrast to the refused
  // row above, whose resource path leaves out the service folder.
  it('accepts a service script committed at its packaged path', () => {
    const payload = createLockPayload();
    payload.installer.scail2Engine = {
      sourceRelativePath: 'src/services/video/scail2_engine.py',
      resourceRelativePath: 'src/services/video/scail2_engine.py',
      sizeBytes: '12',
      sha256: 'e'.repeat(64),
    };
    const validated = validatePayload(payload) as DeploymentLockPayload;
    expect(validated.installer.scail2Engine).toEqual(payload.installer.scail2Engine);
  });

  // The expected total lies above 2^53 = 9007199254740992, where a double holds only even
  // integers. The odd 9007199254751235 can therefore come only from exact addition.
  it('sums the material set exactly past 2^53', () => {
    const payload = createLockPayload();
    payload.maskToolchain.segmentationModel.sizeBytes = '2';
    const validated = validatePayload(payload) as DeploymentLockPayload;
    const summary = createMaterialSetSummary(validated);
    const exact = materialSetRecords(validated).reduce(
      (sum, row) => sum + BigInt(row.sizeBytes),
      0n,
    );
    expect(summary.totalSizeBytes).toBe('9007199254751235');
    expect(summary.totalSizeBytes).toBe(exact.toString());
    // One file for each of the roles listed below, which also appear in the ordinal order used for
    // the manifest digest.
    expect(summary.fileCount).toBe(6);
    expect(materialSetRecords(validated).map((row) => row.role)).toEqual([
      'checkpoint',
      'face-landmarker',
      'model-fp8',
      'python-artifact',
      'python-wheel',
      'segmentation-model',
    ]);
  });
});
