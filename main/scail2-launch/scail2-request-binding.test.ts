/*
 * Checks the request-binding module from lease collection through to the final attestation of a
 * finished generation. Suites that walk folders or read file sizes work on real files under
 * `root`, a temporary directory made before and removed after each test. The later suites need no
 * files: they pass literal paths, digests and identities and compare the records that come back.
 * Data follows one chain: a request yields paths to lease, hashed leases become reference
 * bindings, and a launch attestation becomes an input of the completion attestation. Refusals are
 * matched by message, so those texts are part of what the tests hold fixed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import {
  checkpointManifestDigest,
  checkpointManifestIdentity,
  collectTokenizerLeasePaths,
  collectTrustedLeaseCandidates,
  collectTrustedMediaLeasePaths,
  currentRequestMediaAuthorizations,
  generatedArtifactIdentity,
  generationCompletionAttestation,
  launchRequestAttestation,
  MAX_FP8_PROOF_BYTES,
  requestOutputBindingDigest,
  sameReferenceBindings,
  selectedReferenceImageCandidates,
  trustedReferenceRequestBinding,
} from './scail2-request-binding.js';
import { TRUSTED_RUNTIME_ROLE as ROLE } from './scail2-trusted-binding.js';

/**
 * Both values have the length and alphabet of a SHA-256 in hex, but neither is the digest of a
 * file written here. Collection still passes them on as expectations, so it does not compare them
 * with the bytes on disk. Having two of them makes a swapped digest visible.
 */
const HEX_A = 'a'.repeat(64);
const HEX_B = 'b'.repeat(64);
let root: string;

beforeEach(() => {
  // Resolving links matters where the system's temporary directory is itself a link: paths built
  // from `root` then equal those that any resolving code returns.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-binding-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders and returns the absolute path. The default content is one byte,
 * which is the size the checkpoint identities further down declare as '1'.
 */
function file(relative: string, bytes: string | Buffer = 'x'): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, bytes);
  return full;
}

describe('media lease candidates', () => {
  it('takes each media path once, with the label of its first field, nested records included', () => {
    // Neither file is created, so collecting media paths works on the strings alone and does not
    // require them to exist.
    const image = path.join(root, 'ref.png');
    const video = path.join(root, 'drive.mp4');
    const shared = { driving_video_path: video };
    // The image sits in two fields and the video in three places, two of them reached through the
    // same `shared` object. Each path must still come out once. Images ask for a content hash,
    // videos do not.
    const request = {
      reference_image_path: image,
      additional_ref_image_paths: [image],
      motion_transfer_request: { ...shared, nested: shared },
      again: shared,
    };
    expect(collectTrustedMediaLeasePaths(request)).toEqual([
      { path: image, label: ROLE.IMAGE_INPUT, hashContent: true },
      { path: video, label: ROLE.VIDEO_INPUT, hashContent: false },
    ]);
  });

  // A field that is present but empty or null is refused, not treated as absent. The array field
  // refuses a bare string even though '/a.png' is absolute, whereas the reference image selection
  // tested further down accepts one.
  it.each([
    [
      { reference_image_path: '' },
      'Trusted media field is not an absolute path: reference_image_path',
    ],
    [
      { driving_video_path: 'clip.mp4' },
      'Trusted media field is not an absolute path: driving_video_path',
    ],
    [
      { additional_ref_image_paths: '/a.png' },
      'Trusted media field must be an array: additional_ref_image_paths',
    ],
    [
      { reference_image_path: null },
      'Trusted media field is not an absolute path: reference_image_path',
    ],
  ])('refuses %j', (request, message) => {
    expect(() => collectTrustedMediaLeasePaths(request)).toThrow(message);
  });
});

describe('tokenizer assets', () => {
  it('lists a folder before its subfolders, the last-sorted subfolder first, without the encoder weights', () => {
    // Encoder weights are placed at two depths, here and in sub2, to show that the exclusion also
    // holds in subfolders.
    file('ckpt/umt5-xxl/models_t5_umt5-xxl-enc-bf16.pth');
    const b = file('ckpt/umt5-xxl/b.json');
    const a = file('ckpt/umt5-xxl/a.json');
    const x = file('ckpt/umt5-xxl/sub1/x.model');
    const y = file('ckpt/umt5-xxl/sub2/y.model');
    file('ckpt/umt5-xxl/sub2/models_t5_umt5-xxl-enc-bf16.pth');
    // Files inside one folder are sorted by name, so a precedes b although b was written first.
    // Subfolders come out in reverse, as from a stack: sub2's y before sub1's x. The argument is
    // the checkpoint directory; the function itself goes down into umt5-xxl.
    expect(collectTokenizerLeasePaths(path.join(root, 'ckpt'))).toEqual([a, b, y, x]);
  });

  it('is empty without the folder or when the folder is a link, and refuses a link inside', () => {
    expect(collectTokenizerLeasePaths(path.join(root, 'none'))).toEqual([]);
    file('real/umt5-xxl/a.json');
    fs.mkdirSync(path.join(root, 'linked'));
    // Here the tokenizer folder itself is the link. That counts as having no assets and gives an
    // empty list, while a link found inside a real folder throws.
    fs.symlinkSync(path.join(root, 'real/umt5-xxl'), path.join(root, 'linked/umt5-xxl'));
    expect(collectTokenizerLeasePaths(path.join(root, 'linked'))).toEqual([]);
    fs.symlinkSync(
      path.join(root, 'real/umt5-xxl/a.json'),
      path.join(root, 'real/umt5-xxl/b.json'),
    );
    expect(() => collectTokenizerLeasePaths(path.join(root, 'real'))).toThrow(
      'Tokenizer assets cannot contain symbolic links.',
    );
  });
});

describe('checkpoint commitments', () => {
  // Only the tokenizer entry is well formed. For vae.pth the digest is not 64 hex characters and
  // the size has a leading zero, so each lookup meets one bad value.
  const request = (ckpt: string) => ({
    scail2_ckpt_dir: ckpt,
    scail2_checkpoint_sha256: { 'umt5-xxl/tokenizer.json': HEX_A, 'vae.pth': 'bad' },
    scail2_checkpoint_identity: {
      'umt5-xxl/tokenizer.json': { native_id: '1:2', size_bytes: '10' },
      'vae.pth': { native_id: '1:2', size_bytes: '010' },
    },
  });

  it('finds a key that differs only in letter case and nothing at or outside the root', () => {
    const ckpt = path.join(root, 'ckpt');
    const r = request(ckpt);
    // The lookup key is the path relative to the checkpoint directory, compared without regard to
    // case: UMT5-XXL/Tokenizer.json finds umt5-xxl/tokenizer.json. No such file exists on disk;
    // the path is enough.
    expect(checkpointManifestDigest(r, path.join(ckpt, 'UMT5-XXL', 'Tokenizer.json'))).toBe(HEX_A);
    expect(checkpointManifestIdentity(r, path.join(ckpt, 'umt5-xxl/tokenizer.json'))).toEqual({
      native_id: '1:2',
      size_bytes: '10',
    });
    // A malformed entry reads like a missing one: an empty string for the digest, null for the
    // identity. The size '010' is rejected as text, although it would parse as a number.
    expect(checkpointManifestDigest(r, path.join(ckpt, 'vae.pth'))).toBe('');
    expect(checkpointManifestIdentity(r, path.join(ckpt, 'vae.pth'))).toBeNull();
    expect(checkpointManifestDigest(r, ckpt)).toBe('');
    // This path ends in a committed key but lies beside the checkpoint directory, so matching on
    // the ending alone would be wrong.
    expect(checkpointManifestDigest(r, path.join(root, 'umt5-xxl/tokenizer.json'))).toBe('');
  });
});

describe('all lease candidates', () => {
  // Builds the smallest request the sealed checks accept and writes its model file. The declared
  // size '5' is the byte length of 'model'. `extra` is spread last, so a test can override one
  // field to break exactly that rule.
  function sealedRequest(extra: Record<string, unknown> = {}): Record<string, unknown> {
    const model = file('models/model.safetensors', 'model');
    return {
      request_id: '11111111-1111-4111-8111-111111111111',
      model_id: 'scail-2',
      scail2_sealed_runtime_verified: true,
      scail2_model_path: model,
      scail2_model_sha256: HEX_A,
      scail2_model_native_id: '1:2',
      scail2_model_size_bytes: '5',
      ...extra,
    };
  }

  it('keeps a media input that is also a runtime file as media, and carries the install-time expectations', () => {
    const request = sealedRequest();
    const image = file('ref.png');
    // The driving video points at the model file. Paths are unique and media comes first, so the
    // file keeps the video label with no hashing and an empty expected digest, and no second entry
    // for the model follows.
    const candidates = collectTrustedLeaseCandidates(
      { ...request, reference_image_path: image, driving_video_path: request.scail2_model_path },
      root,
      'generate',
    );
    expect(candidates.map((c) => [c.label, c.hashContent, c.expectedSha256])).toEqual([
      [ROLE.IMAGE_INPUT, true, ''],
      [ROLE.VIDEO_INPUT, false, ''],
    ]);
    // Without the media fields the same file is listed as the model and carries the declared
    // digest, native id and size.
    const plain = collectTrustedLeaseCandidates(request, root, 'generate');
    expect(plain).toEqual([
      expect.objectContaining({
        label: ROLE.SELECTED_VIDEO_MODEL,
        expectedSha256: HEX_A,
        expectedNativeId: '1:2',
        expectedSizeBytes: '5',
      }),
    ]);
  });

  // Each row spoils one field of a request that otherwise passes. Size '05' fails for its leading
  // zero, the same rule as for checkpoint identities. The adapter may be left out, as the other
  // tests do, but once a path is named its file must exist.
  it.each([
    [
      { scail2_model_sha256: '' },
      'The trusted selected video model manifest digest is unavailable.',
    ],
    [
      { scail2_model_size_bytes: '05' },
      'The trusted selected video model install-time identity is unavailable.',
    ],
    [{ scail2_model_path: '' }, 'The trusted selected video model path is unavailable.'],
    [
      { scail2_lora_path: '/nowhere/adapter.safetensors' },
      'The trusted optional video adapter file is unavailable.',
    ],
  ])('refuses a sealed generation with %j', (extra, message) => {
    expect(() => collectTrustedLeaseCandidates(sealedRequest(extra), root, 'generate')).toThrow(
      message,
    );
  });

  it('binds the FP8 proof of an FP8 generation with a digest and refuses one above its bound', () => {
    const proof = file('proofs/proof.json', '{}');
    // The request declares no digest for the proof, unlike for the model, and the proof is
    // accepted all the same.
    const request = sealedRequest({ model_id: 'SCAIL-2-FP8', scail2_fp8_load_proof_path: proof });
    const labels = collectTrustedLeaseCandidates(request, root, 'generate').map((c) => c.label);
    expect(labels).toEqual([ROLE.SELECTED_VIDEO_MODEL, ROLE.FP8_LOAD_PROOF]);
    // Collecting for 'load-proof' leaves the proof out even though the request names it;
    // 'generate' includes it.
    expect(collectTrustedLeaseCandidates(request, root, 'load-proof').map((c) => c.label)).toEqual([
      ROLE.SELECTED_VIDEO_MODEL,
    ]);
    // One byte over the bound is the smallest size that must fail. Overwriting the same path shows
    // that the size is taken from disk at each collection, not from the request.
    fs.writeFileSync(proof, Buffer.alloc(MAX_FP8_PROOF_BYTES + 1));
    expect(() => collectTrustedLeaseCandidates(request, root, 'generate')).toThrow(
      'The trusted FP8 load proof size is outside its safety bound.',
    );
  });

  it('leases the committed checkpoint files and tokenizer assets of a sealed request', () => {
    const vae = file('ckpt/Wan2.1_VAE.pth');
    const clip = file('ckpt/models_clip_open-clip-xlm-roberta-large-vit-huge-14-onlyvisual.pth');
    const t5 = file('ckpt/umt5-xxl/models_t5_umt5-xxl-enc-bf16.pth');
    const tokenizer = file('ckpt/umt5-xxl/tokenizer.json');
    // Keys are lower case while the files on disk are not: Wan2.1_VAE.pth has to be found under
    // wan2.1_vae.pth, and the returned lease keeps the spelling on disk.
    const keys = [
      'wan2.1_vae.pth',
      path.relative(path.join(root, 'ckpt'), clip).toLowerCase(),
      'umt5-xxl/models_t5_umt5-xxl-enc-bf16.pth',
      'umt5-xxl/tokenizer.json',
    ];
    const request = sealedRequest({
      scail2_ckpt_dir: path.join(root, 'ckpt'),
      scail2_checkpoint_sha256: Object.fromEntries(keys.map((k) => [k, HEX_B])),
      scail2_checkpoint_identity: Object.fromEntries(
        keys.map((k) => [k, { native_id: '3:4', size_bytes: '1' }]),
      ),
    });
    // The order is fixed: model, checkpoint files, then tokenizer assets. The t5 weights lie in
    // the tokenizer folder but appear once, as a checkpoint file, because the tokenizer listing
    // skips them.
    const candidates = collectTrustedLeaseCandidates(request, root, 'preflight');
    expect(candidates.map((c) => [c.path, c.label, c.expectedSha256])).toEqual([
      [request.scail2_model_path, ROLE.SELECTED_VIDEO_MODEL, HEX_A],
      [vae, ROLE.CHECKPOINT_FILE, HEX_B],
      [clip, ROLE.CHECKPOINT_FILE, HEX_B],
      [t5, ROLE.CHECKPOINT_FILE, HEX_B],
      [tokenizer, ROLE.TOKENIZER_ASSET, HEX_B],
    ]);
    // Only the digest is removed; the file and its identity entry stay. A tokenizer file present
    // on disk without a committed digest stops the whole collection instead of being skipped.
    delete (request.scail2_checkpoint_sha256 as Record<string, string>)['umt5-xxl/tokenizer.json'];
    expect(() => collectTrustedLeaseCandidates(request, root, 'preflight')).toThrow(
      'The trusted tokenizer asset manifest digest is unavailable.',
    );
  });
});

describe('reference images', () => {
  // Fallback depends on the field. A camelCase primary image beats source_image_path and is
  // reported under the snake_case role. A blank primary counts as absent, so the first of
  // source_image_paths takes its place. For additional images presence decides, not content: an
  // empty snake_case array hides the camelCase list. A bare string there becomes index 0.
  it.each([
    [
      { referenceImagePath: '/a.png', source_image_path: '/b.png' },
      [['reference_image_path', '/a.png']],
    ],
    [
      { reference_image_path: '  ', source_image_paths: ['/c.png'] },
      [['reference_image_path', '/c.png']],
    ],
    [
      {
        motionTransferRequest: { reference_image_path: '/m.png' },
        additional_ref_image_paths: '/x.png',
      },
      [
        ['reference_image_path', '/m.png'],
        ['additional_ref_image_paths[0]', '/x.png'],
      ],
    ],
    [{ additional_ref_image_paths: [], additionalRefImagePaths: ['/y.png'] }, []],
  ])('selects from %j', (request, expected) => {
    expect(selectedReferenceImageCandidates(request).map((c) => [c.role, c.path])).toEqual(
      expected,
    );
  });

  it('binds each reference to exactly one hashed lease, sorted by role', () => {
    // Leases carry sizes as text; the binding below turns '7' into the number 7.
    const lease = (p: string, sha256 = HEX_A) => ({
      path: p,
      sha256,
      nativeId: '1:2',
      sizeBytes: '7',
    });
    const request = {
      request_id: 'r',
      prompt: 'go',
      reference_image_path: '/refs/main.png',
      additional_ref_image_paths: ['/refs/extra.png'],
    };
    const binding = trustedReferenceRequestBinding(request, [
      lease('/refs/main.png'),
      lease('/refs/extra.png', HEX_B),
    ]);
    // The prompt enters only as its hash. Request and leases both name the main image first, yet
    // the additional one leads the result, because 'additional…' sorts before 'reference…'.
    expect(binding).toEqual({
      schema: 'zelk.scail2.reference-request-binding.v1',
      request_id: 'r',
      prompt_sha256: createHash('sha256').update('go').digest('hex'),
      reference_inputs: [
        { role: 'additional_ref_image_paths[0]', sha256: HEX_B, size_bytes: 7, native_id: '1:2' },
        { role: 'reference_image_path', sha256: HEX_A, size_bytes: 7, native_id: '1:2' },
      ],
    });
    expect(Object.isFrozen(binding.reference_inputs[0])).toBe(true);
    // The three lists fail for different reasons: no lease for the extra image, two leases for the
    // main one, and a main lease whose digest is empty. A lease without a content hash therefore
    // cannot back a reference.
    for (const leases of [
      [lease('/refs/main.png')],
      [lease('/refs/main.png'), lease('/refs/main.png'), lease('/refs/extra.png')],
      [lease('/refs/main.png', ''), lease('/refs/extra.png')],
    ]) {
      expect(() => trustedReferenceRequestBinding(request, leases)).toThrow(
        'A selected reference image lacks an exact native request binding.',
      );
    }
    // With no leases at all the error is still about the path, so the absolute-path check comes
    // before the lease lookup.
    expect(() => trustedReferenceRequestBinding({ reference_image_path: 'rel.png' }, [])).toThrow(
      'A selected reference image was not an absolute trusted path.',
    );
  });
});

describe('request-output binding', () => {
  // The size is typed `unknown` so that cases can pass numbers, text or nothing.
  const input = (role: string, size: unknown) => ({
    role,
    sha256: HEX_A,
    size_bytes: size,
    native_id: '1:2',
  });
  const base = {
    schema: 'zelk.scail2.request-output-binding.v1',
    request_id: 'id',
    input_aggregate_sha256: HEX_B,
    prompt_sha256: HEX_A,
    media_inputs: [input('a', 0), input('b', undefined)],
  };

  it('digests the media inputs in order, sizes as text, and leaves reference inputs out', () => {
    // Spells out the exact bytes: NUL between fields, a newline between media inputs. Size 0 is
    // written as '0' and a missing size as empty text, so the two digest differently. `\x00` is
    // used before a digit because `\0` followed by one is not allowed in a template literal;
    // `\x001:2` means NUL and then 1:2.
    const expected = createHash('sha256')
      .update(
        [base.schema, 'id', HEX_B, HEX_A, `a\0${HEX_A}\x000\x001:2\nb\0${HEX_A}\0\x001:2`].join(
          '\0',
        ),
      )
      .digest('hex');
    expect(requestOutputBindingDigest(base)).toBe(expected);
    expect(requestOutputBindingDigest({ ...base, reference_inputs: [input('c', 1)] })).toBe(
      expected,
    );
    expect(
      requestOutputBindingDigest({ ...base, media_inputs: [...base.media_inputs].reverse() }),
    ).not.toBe(expected);
  });

  it('compares binding lists by position with sizes as numbers', () => {
    expect(sameReferenceBindings([input('a', '12')], [input('a', 12)])).toBe(true);
    // Text that is not a number compares equal to a missing size, so a match here does not prove
    // that a size is present.
    expect(sameReferenceBindings([input('a', 'x')], [input('a', undefined)])).toBe(true);
    // Entries may use either naming style, so a snake_case binding can be compared directly with a
    // camelCase one.
    expect(
      sameReferenceBindings(
        [input('a', 3)],
        [{ role: 'a', sha256: HEX_A, sizeBytes: 3, nativeId: '1:2' }],
      ),
    ).toBe(true);
    expect(
      sameReferenceBindings([input('a', 1), input('b', 1)], [input('b', 1), input('a', 1)]),
    ).toBe(false);
    // Null counts as an empty list.
    expect(sameReferenceBindings(null, [])).toBe(true);
  });
});

describe('attestations', () => {
  // The native ids 2:1 and 2:2 recur in the guard's leases and in the authorizations below;
  // together with digest and size they let one file be followed across all three.
  const publication = {
    authorizationId: 'f'.repeat(64),
    output: { sha256: HEX_A, sizeBytes: 100, nativeId: '1:10' },
    manifest: { sha256: HEX_B, sizeBytes: 20, nativeId: '1:11' },
    request: {
      requestId: 'gen',
      bindingSha256: 'c'.repeat(64),
      inputAggregateSha256: 'd'.repeat(64),
      promptSha256: 'e'.repeat(64),
      mediaInputs: [
        { role: 'reference_image_path', sha256: HEX_A, nativeId: '2:1', sizeBytes: 5 },
        { role: 'driving_video_path', sha256: HEX_B, nativeId: '2:2', sizeBytes: 9 },
      ],
      referenceInputs: [{ role: 'reference_image_path' }],
    },
  };
  // The video lease has no digest, in line with collection, which does not ask for videos to be
  // hashed. Sizes are text here and become numbers in the attestation.
  const guard = {
    nonce: '0'.repeat(32),
    files: [
      { role: ROLE.PYTHON_INTERPRETER, sha256: HEX_A, nativeId: '5:1', sizeBytes: '3' },
      { role: ROLE.REQUEST_CONFIGURATION, sha256: HEX_B, nativeId: '5:2', sizeBytes: '4' },
    ],
    leases: [
      { role: ROLE.VIDEO_INPUT, sha256: '', nativeId: '2:2', sizeBytes: '9' },
      { role: ROLE.IMAGE_INPUT, sha256: HEX_A, nativeId: '2:1', sizeBytes: '5' },
    ],
  };
  // Without `kind` the authority_kind property is left out entirely, which lets a test see the
  // default 'picker' being filled in.
  const authorization = (
    id: string,
    native_id: string,
    sha256: string,
    size_bytes: number,
    kind?: string,
  ) => ({
    id,
    native_id,
    sha256,
    size_bytes,
    ...(kind ? { authority_kind: kind } : {}),
  });

  it('attests the request file, the other launch files and only the hashed leases', () => {
    // The guard's files are split by role: the request configuration supplies the request digest,
    // the rest become runtime files. Leases become dependency files only if they have a digest.
    const launch = launchRequestAttestation(guard, 'gen');
    expect(launch).toMatchObject({
      generation_id: 'gen',
      guard_nonce: guard.nonce,
      immutable_request_sha256: HEX_B,
      request_file: { role: ROLE.REQUEST_CONFIGURATION, size_bytes: 4 },
      runtime_files: [{ role: ROLE.PYTHON_INTERPRETER, native_id: '5:1', size_bytes: 3 }],
      dependency_files: [{ role: ROLE.IMAGE_INPUT, sha256: HEX_A }],
    });
    // Having no hashed lease is acceptable and gives an empty list, whereas a missing request file
    // throws.
    expect(
      launchRequestAttestation({ ...guard, leases: [guard.leases[0]] }, 'gen').dependency_files,
    ).toEqual([]);
    expect(() => launchRequestAttestation({ ...guard, files: [guard.files[0]] }, 'gen')).toThrow(
      'The immutable generation request digest is unavailable.',
    );
  });

  it('makes a completion attestation whose digest covers every other field', () => {
    const launch = launchRequestAttestation(guard, 'gen');
    const attestation = generationCompletionAttestation({
      launch,
      publication,
      mediaAuthorizations: [
        authorization('pick', '2:1', HEX_A, 5),
        authorization('made', '2:2', HEX_B, 9, 'acceptance-created-asset'),
      ],
      reviewedMaskSourceBinding: { z: 1, a: { y: 2, b: 3 } },
      grantUrl: `zelk-media://media/grant/${'1'.repeat(64)}`,
      sessionNonce: '9'.repeat(64),
      sequence: 3,
    });
    // Takes the digest off and hashes the canonical JSON of everything left, so a field added to
    // the attestation must also be covered by the digest or this fails.
    const { attestation_sha256: digest, ...body } = attestation as Record<string, unknown>;
    expect(digest).toBe(createHash('sha256').update(canonicalJSONString(body)).digest('hex'));
    // The publication's reference input holds nothing but a role; its authorization id 'pick'
    // comes from the media input with that role, which matched on native id, digest and size.
    expect(attestation).toMatchObject({
      session_sequence: 3,
      checkpoint_files: launch.dependency_files,
      media_inputs: [
        { role: 'reference_image_path', authorization_id: 'pick', authority_kind: 'picker' },
        {
          role: 'driving_video_path',
          authorization_id: 'made',
          authority_kind: 'acceptance-created-asset',
        },
      ],
      reference_inputs: [{ role: 'reference_image_path', authorization_id: 'pick' }],
      output_artifact: { request_binding_sha256: 'c'.repeat(64), output: { size_bytes: 100 } },
      completion: { committed: true, handoff: 'registered-before-native-preservation' },
    });
    // Checked through `Object.keys` because the object matchers ignore key order. The input had z
    // first, so the stored copy has its keys sorted.
    expect(Object.keys(attestation.reviewed_mask_source_binding as object)).toEqual(['a', 'z']);
    expect((attestation.playback_grant as { binding_sha256: unknown }).binding_sha256).toMatch(
      /^[0-9a-f]{64}$/,
    );
  });

  it('refuses a role matched by two authorizations and a publication without its launch', () => {
    const launch = launchRequestAttestation(guard, 'gen');
    const base = { launch, publication, grantUrl: '', sessionNonce: '9'.repeat(64), sequence: 1 };
    // Two authorizations describe the same file equally well. The result is a refusal instead of
    // the first match, since the attestation names exactly one authorization for a media role.
    expect(() =>
      generationCompletionAttestation({
        ...base,
        mediaAuthorizations: [
          authorization('one', '2:1', HEX_A, 5),
          authorization('two', '2:1', HEX_A, 5),
          authorization('made', '2:2', HEX_B, 9),
        ],
      }),
    ).toThrow(
      'The completed generation media role lacks one picker authorization: reference_image_path',
    );
    // The authorization list is empty in these cases, yet the launch error is the one reported:
    // that check runs before media roles are matched.
    for (const lacking of [
      { publication: { ...publication, request: null } },
      { launch: null },
      { publication: { ...publication, authorizationId: '' } },
    ]) {
      expect(() =>
        generationCompletionAttestation({ ...base, mediaAuthorizations: [], ...lacking }),
      ).toThrow('The completed generation lacks its main-owned launch binding.');
    }
  });

  it('gives no playback binding without a grant URL', () => {
    const { artifact, playbackGrantBindingSha256 } = generatedArtifactIdentity(publication, 'gen');
    expect(playbackGrantBindingSha256).toBeNull();
    expect(artifact.manifest).toEqual({ sha256: HEX_B, size_bytes: 20, native_id: '1:11' });
  });
});

describe('current-request media authorizations', () => {
  const request = { reference_image_path: '/in/a.png', driving_video_path: '/in/b.mp4' };
  // This stub knows only the image, and only when asked with the kind 'image'. The video must
  // therefore come from the acceptance list or be refused.
  const picker = {
    describePickerAuthorization: (p: unknown, o: { mediaKind: string }) =>
      p === '/in/a.png' && o.mediaKind === 'image'
        ? { ok: true, authorization: { id: 'auth-a', sha256: HEX_A } }
        : { ok: false, reason: 'picker-authorization-unavailable' },
  };

  it('takes an acceptance authorization for its path and asks the picker for the rest', () => {
    const list = currentRequestMediaAuthorizations(request, picker, 7, [
      { id: 'acc-b', path: '/in/b.mp4', authority_kind: 'reviewed-mask' },
    ]);
    // The result follows the order of the request's media, not the source of each authorization.
    // The picker's entry gains authority_kind 'picker', while the acceptance entry keeps its own
    // kind.
    expect(list).toEqual([
      { id: 'auth-a', sha256: HEX_A, authority_kind: 'picker' },
      { id: 'acc-b', path: '/in/b.mp4', authority_kind: 'reviewed-mask' },
    ]);
    expect(Object.isFrozen(list[0])).toBe(true);
  });

  // Two acceptance entries for one path are ambiguous and refused. With an empty list the picker
  // is asked about the video and declines. An access object without the lookup method fails with
  // its own message.
  it.each([
    [
      picker,
      [
        { id: 'x', path: '/in/b.mp4' },
        { id: 'y', path: '/in/b.mp4' },
      ],
      'A generation media input had ambiguous broker authorization.',
    ],
    [picker, [], 'A generation media input lacks its current-session picker authorization.'],
    [{}, [], 'Current-session media authorization lookup is unavailable.'],
  ])('refuses (%#)', (access, acceptance, message) => {
    expect(() => currentRequestMediaAuthorizations(request, access, 7, acceptance)).toThrow(
      message,
    );
  });
});
