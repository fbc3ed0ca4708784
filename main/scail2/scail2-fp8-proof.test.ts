/*
 * Follows an FP8 load proof from its publication by a run, through binding to a bridge session, to
 * its use by a later generation. A shared setup resolves a load-proof request, writes the proof
 * file at the path that request names and prepares a guard leasing the same model. The tests then
 * spoil one element before or after binding and check both the answer and the readiness the bridge
 * reports. The last group calls the proof validator and the checkpoint header reader directly,
 * with files damaged in specific ways.
 */
import { TRUSTED_RUNTIME_ROLE } from '../scail2-launch/scail2-trusted-binding.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createScail2RuntimeFixture,
  fixtureRuntimeProvider,
  fp8ProofDocument,
  guardLease,
  writeFp8Checkpoint,
  writeFp8Proof,
} from '../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  readSafetensorsHeader,
  validateManagedFp8LoadProof,
} from '../scail2-launch/scail2-fp8-load-proof.js';
import { createTestScail2Bridge } from '../../test-support/scail2-test-bridge.js';

const temp = useTempDir({ prefix: 'zelk-scail2-fp8-' });
const REQUEST_ID = '0a1b2c3d-0000-4000-8000-0000000000f8';

/** A bridge holding a verified runtime, with a load-proof request whose engine wrote its proof. */
async function loadProofRun() {
  const fixture = createScail2RuntimeFixture(temp.path);
  const bridge = createTestScail2Bridge({ outputDir: temp.join('outputs') });
  bridge.setRuntimeProvider(fixtureRuntimeProvider(fixture.verified));
  await bridge.checkRuntime('scail-2-fp8');
  const request = bridge._withResolvedDefaults(
    { model_id: 'scail-2-fp8' },
    { requestId: REQUEST_ID, mode: 'load-proof' },
  );
  // Both paths come from the resolved request, so the proof is written where the bridge expects it
  // and names the very model file that the guard leases.
  const modelPath = request.scail2_model_path as string;
  const proofPath = request.scail2_fp8_load_proof_path as string;
  const publication = writeFp8Proof(proofPath, fp8ProofDocument(modelPath));
  const guard = { leases: [guardLease(TRUSTED_RUNTIME_ROLE.SELECTED_VIDEO_MODEL, modelPath)] };
  // Each call runs a new runtime check, so a test can ask before and after a change to a file and
  // see the current answer.
  const proofReady = async () => (await bridge.checkRuntime('scail-2-fp8')).loadProofReady;
  return { fixture, bridge, request, modelPath, proofPath, publication, guard, proofReady };
}

describe('the managed folders of a run', () => {
  it('creates the output and load-proof folders under the user-data folder and refuses others', async () => {
    const { request, proofPath } = await loadProofRun();
    expect(fs.statSync(path.dirname(proofPath)).isDirectory()).toBe(true);
    expect(fs.statSync(request.output_dir as string).isDirectory()).toBe(true);
    const fixture = createScail2RuntimeFixture(temp.another());
    // The two folders are siblings, so the output folder lies outside the user-data folder and
    // resolving the request has to throw.
    const bridge = createTestScail2Bridge({
      outputDir: temp.join('outputs'),
      userDataDir: temp.join('user-data'),
    });
    bridge.setRuntimeProvider(fixtureRuntimeProvider(fixture.verified));
    await bridge.checkRuntime('scail-2-fp8');
    expect(() =>
      bridge._withResolvedDefaults({ model_id: 'scail-2-fp8' }, { mode: 'load-proof' }),
    ).toThrow('Managed SCAIL-2 directory escaped the Zelk user data root.');
  });
});

describe('binding a published load proof', () => {
  it('makes the FP8 model ready and hands its proof to a later generation', async () => {
    const { bridge, request, publication, guard, proofPath, proofReady } = await loadProofRun();
    // The proof file is already on disk at this point. Its presence alone does not make the model
    // ready; it has to be bound first.
    expect(await proofReady()).toBe(false);
    const bound = bridge._bindFp8ProofSession(
      { success: true, proof_publication: publication },
      request,
      guard,
    );
    expect(bound).toMatchObject({ ok: true, session: { path: proofPath } });
    expect(await bridge.checkRuntime('scail-2-fp8')).toMatchObject({
      loadProofReady: true,
      runtimeReady: true,
      missing: [],
    });
    // This request names no proof. The bridge fills in the path from the bound session, which is
    // how the earlier run's result reaches the generation.
    const generate = bridge._withResolvedDefaults(
      { model_id: 'scail-2-fp8' },
      { mode: 'generate' },
    );
    expect(generate.scail2_fp8_load_proof_path).toBe(proofPath);
    // The guard for a generation carries two leases, one for the model and one for the proof file.
    const proofLease = guardLease(TRUSTED_RUNTIME_ROLE.FP8_LOAD_PROOF, proofPath);
    expect(() =>
      bridge._assertGuardedFp8ProofSession({ leases: [...guard.leases, proofLease] }, generate),
    ).not.toThrow();
  });

  // These publications are malformed or do not name the expected file, which gives a different
  // reason from a well-formed one that disagrees with the disk. Each change returns a copy or
  // undefined and leaves the original publication as it was.
  it.each([
    ['no publication', () => undefined],
    ['a publication of size 0', (p: Record<string, unknown>) => ({ ...p, size_bytes: 0 })],
    [
      'a publication of another path',
      (p: Record<string, unknown>) => ({ ...p, path: '/tmp/x.json' }),
    ],
    [
      'an upper-case digest',
      (p: Record<string, unknown>) => ({ ...p, sha256: String(p.sha256).toUpperCase() }),
    ],
  ])('answers load-proof-publication-invalid for %s', async (_name, change) => {
    const { bridge, request, publication, guard, proofReady } = await loadProofRun();
    expect(
      bridge._bindFp8ProofSession({ proof_publication: change(publication) }, request, guard),
    ).toEqual({ ok: false, reason: 'load-proof-publication-invalid' });
    expect(await proofReady()).toBe(false);
  });

  // Each function here edits the run in place before binding. The publication keeps a valid form,
  // so the refusal has to come from comparing it with the proof file, the leases or the proof's
  // contents.
  it.each([
    [
      'a digest other than the file on disk',
      (run: Awaited<ReturnType<typeof loadProofRun>>) => {
        // Sixty-four zeros have the form of a digest, so the publication gets past the format
        // check and fails on comparison with the file.
        run.publication.sha256 = '0'.repeat(64);
      },
    ],
    [
      'a guard lease of another model file',
      (run: Awaited<ReturnType<typeof loadProofRun>>) => {
        // The other file is written by the same checkpoint helper, so what sets it apart from the
        // requested model is that it is a different file.
        const other = writeFp8Checkpoint(path.join(run.fixture.root, 'other-fp8.safetensors'));
        run.guard.leases = [guardLease(TRUSTED_RUNTIME_ROLE.SELECTED_VIDEO_MODEL, other)];
      },
    ],
    [
      'a guard without its model lease',
      (run: Awaited<ReturnType<typeof loadProofRun>>) => {
        run.guard.leases = [];
      },
    ],
    [
      'a proof the contract refuses',
      (run: Awaited<ReturnType<typeof loadProofRun>>) => {
        // The publication is refreshed along with the rewritten file, so path, size and digest
        // agree again and the failed status is what remains to be refused.
        Object.assign(
          run.publication,
          writeFp8Proof(run.proofPath, { ...fp8ProofDocument(run.modelPath), status: 'failed' }),
        );
      },
    ],
  ])('answers load-proof-publication-mismatch for %s', async (_name, spoil) => {
    const run = await loadProofRun();
    spoil(run);
    expect(
      run.bridge._bindFp8ProofSession(
        { proof_publication: run.publication },
        run.request,
        run.guard,
      ),
    ).toEqual({ ok: false, reason: 'load-proof-publication-mismatch' });
    expect(await run.proofReady()).toBe(false);
  });

  it('binds nothing while the bridge shuts down', async () => {
    const { bridge, request, publication, guard, proofReady } = await loadProofRun();
    // The promise is deliberately not awaited yet: the bind must be attempted while shutdown is
    // still in progress, and must already be refused then.
    const stopping = bridge.shutdown();
    expect(bridge._bindFp8ProofSession({ proof_publication: publication }, request, guard)).toEqual(
      {
        ok: false,
        reason: 'load-proof-session-shutting-down',
      },
    );
    await stopping;
    expect(bridge._fp8ProofSessions.size).toBe(0);
    // After shutdown the check reports no loadProofReady value at all, which is distinct from the
    // false seen for an unproven model.
    expect(await proofReady()).toBeUndefined();
  });
});

describe('a bound session on use', () => {
  it.each([
    [
      'the model file touched',
      (run: Awaited<ReturnType<typeof loadProofRun>>) => {
        // Only the timestamps move, by one minute into the future. The bytes stay the same, so the
        // session has to notice more than content.
        const later = new Date(Date.now() + 60_000);
        fs.utimesSync(run.modelPath, later, later);
      },
    ],
    [
      'the proof replaced by a same-content copy',
      (run: Awaited<ReturnType<typeof loadProofRun>>) => {
        // Renaming a copy over the proof keeps path and bytes but puts a different file there. A
        // digest would still match, so the replacement shows only in the file's metadata.
        const copy = `${run.proofPath}.copy`;
        fs.copyFileSync(run.proofPath, copy);
        fs.renameSync(copy, run.proofPath);
      },
    ],
    [
      'the proof removed',
      (run: Awaited<ReturnType<typeof loadProofRun>>) => {
        fs.rmSync(run.proofPath);
      },
    ],
  ])('is dropped after %s, and generation is refused', async (_name, spoil) => {
    const run = await loadProofRun();
    expect(
      run.bridge._bindFp8ProofSession(
        { proof_publication: run.publication },
        run.request,
        run.guard,
      ).ok,
    ).toBe(true);
    spoil(run);
    // Readiness is queried first and the session map inspected afterwards: a stale session is
    // removed, not merely reported as not ready.
    expect(await run.proofReady()).toBe(false);
    expect(run.bridge._fp8ProofSessions.size).toBe(0);
    expect(() =>
      run.bridge._withResolvedDefaults({ model_id: 'scail-2-fp8' }, { mode: 'generate' }),
    ).toThrow('Run the managed FP8 hardware verification in this Zelk session before generation.');
  });

  it('is dropped when a run guard leases another model file', async () => {
    const run = await loadProofRun();
    run.bridge._bindFp8ProofSession({ proof_publication: run.publication }, run.request, run.guard);
    // The request is resolved while the session is still good. Without a usable session this call
    // would itself throw, and the guard check below would never be reached.
    const generate = run.bridge._withResolvedDefaults(
      { model_id: 'scail-2-fp8' },
      { mode: 'generate' },
    );
    const other = writeFp8Checkpoint(path.join(run.fixture.root, 'other-fp8.safetensors'));
    const leases = [
      guardLease(TRUSTED_RUNTIME_ROLE.FP8_LOAD_PROOF, run.proofPath),
      guardLease(TRUSTED_RUNTIME_ROLE.SELECTED_VIDEO_MODEL, other),
    ];
    // The proof lease is right and only the model lease differs. The mismatch throws and also
    // costs the session its readiness, as the next check shows, so a retry needs a new
    // verification.
    expect(() => run.bridge._assertGuardedFp8ProofSession({ leases }, generate)).toThrow(
      'The current-session hardware verification changed before launch.',
    );
    expect(await run.proofReady()).toBe(false);
  });

  it('is gone after a session rotation', async () => {
    const run = await loadProofRun();
    run.bridge._bindFp8ProofSession({ proof_publication: run.publication }, run.request, run.guard);
    // Initialising the bridge again empties the session map before the call returns, as the next
    // line reads it without waiting.
    run.bridge.init('', temp.path, run.fixture.runtime);
    expect(run.bridge._fp8ProofSessions.size).toBe(0);
  });
});

describe('the proof document and the checkpoint contract', () => {
  type Doc = Record<string, unknown>;
  // A change may return a document, or raw text or bytes for content that could not come from
  // serialising an object.
  type ProofCase = [name: string, change: (d: Doc) => Doc | string | Buffer, reason: string];
  it.each<ProofCase>([
    [
      'peak_below_24_gib false',
      (d: Doc) => ({ ...d, peak_below_24_gib: false }),
      'proof-contract-mismatch',
    ],
    [
      'two attention calls',
      (d: Doc) => ({ ...d, block_forward: { ...(d.block_forward as Doc), sdpa_calls: 2 } }),
      'proof-contract-mismatch',
    ],
    ...[{ schema: 'x' }, null, []].map(
      (adapter) =>
        [
          `the adapter ${JSON.stringify(adapter)} while none is installed`,
          (d: Doc) => ({ ...d, forward_adapter: adapter }),
          'proof-unexpected-adapter',
        ] as ProofCase,
    ),
    ['bytes that are not JSON', () => '{nope', 'proof-json-invalid'],
    ['bytes that are not UTF-8', () => Buffer.from([0x7b, 0xff, 0x7d]), 'proof-json-invalid'],
    [
      'another model path',
      (d: Doc) => ({ ...d, model_path: '/tmp/elsewhere.safetensors' }),
      'proof-model-mismatch',
    ],
  ])('refuses a proof with %s', async (_name, change, reason) => {
    const { modelPath, proofPath } = await loadProofRun();
    const changed = change(fp8ProofDocument(modelPath));
    // Raw content is written untouched, because passing it through the document writer would not
    // leave the broken bytes that the JSON and UTF-8 cases need.
    if (typeof changed === 'string' || Buffer.isBuffer(changed))
      fs.writeFileSync(proofPath, changed);
    else writeFp8Proof(proofPath, changed);
    expect(
      validateManagedFp8LoadProof(proofPath, { modelId: 'scail-2-fp8', modelPath, loraPath: '' }),
    ).toEqual({ valid: false, reason });
  });

  it('refuses a proof file with a second hard link', async () => {
    const { modelPath, proofPath } = await loadProofRun();
    // The link leaves path and content unchanged but raises the file's link count to two, so the
    // refusal concerns the file itself and not the document in it.
    fs.linkSync(proofPath, `${proofPath}.link`);
    expect(
      validateManagedFp8LoadProof(proofPath, { modelId: 'scail-2-fp8', modelPath, loraPath: '' }),
    ).toEqual({ valid: false, reason: 'proof-file-invalid' });
  });

  // A safetensors file starts with an eight-byte little-endian header length, followed by that
  // many bytes of JSON. Three bytes cannot hold the length, sixteen zero bytes declare a length of
  // 0, and the third case declares 64 bytes but supplies the two of '{}'. The last two have a
  // well-formed header and fail on what it lists.
  it.each([
    ['a three-byte file', Buffer.from('abc'), 'truncated-header'],
    ['a zero header length', Buffer.alloc(16), 'invalid-header-length'],
    [
      'a header cut short',
      Buffer.concat([Buffer.from([64, 0, 0, 0, 0, 0, 0, 0]), Buffer.from('{}')]),
      'incomplete-header',
    ],
    [
      'a header without the FP8 marker',
      header({ 'blocks.0.a.b.scale_weight': { dtype: 'F32', shape: [] } }),
      'missing-scaled-fp8-marker',
    ],
    [
      'too few parameter entries',
      header({ scaled_fp8: { dtype: 'F8_E4M3' }, w: {} }),
      'checkpoint-key-count-mismatch',
    ],
  ])('reads %s as %s', (_name, bytes, reason) => {
    const file = temp.join('model.safetensors');
    fs.writeFileSync(file, bytes);
    // The option adds the FP8 checks on the header's entries, which the marker and key-count cases
    // depend on.
    expect(readSafetensorsHeader(file, { validateFp8Contract: true })).toEqual({
      ok: false,
      reason,
    });
  });
});

/**
 * Builds a file that is all header, with no tensor data after it. For {"w":{}} the JSON is 8 bytes
 * long, so the result is the length 8 in eight bytes and then the text, 16 bytes in total. The
 * length is taken from the buffer and so counts bytes, not characters.
 */
function header(entries: Record<string, unknown>): Buffer {
  const json = Buffer.from(JSON.stringify(entries));
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(json.length));
  return Buffer.concat([length, json]);
}
