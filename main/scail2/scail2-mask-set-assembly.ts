/*
 * Turns two prepared character masks into a union mask, a background mask and a proof by running
 * an external tool behind an output broker. A private request file is written first, then the
 * request, both masks and the tool's own files are bound by hash, and the broker runs the tool.
 * The proof it leaves is read back and compared with the broker's evidence before anything is
 * returned. On success the broker is handed over still active, so the caller must end it; on
 * failure it is aborted here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { MAX_TRUSTED_MEDIA_BYTES } from '../scail2-launch/scail2-media-fields.js';
import {
  bindBrokerInputFile,
  committedToolFileDescriptor,
  MASK_SET_ASSEMBLY_BROKER_PREFIX,
  MASK_SET_ASSEMBLY_BROKER_SCHEMA,
  plannedBrokerOutput,
  readMaskPreparationJsonEvidence,
  type MaskEvidence,
  type MaskPreparationBroker,
} from '../scail2-launch/scail2-mask-tool-broker.js';
import { MASK_SET_PROOF_SUMMARY_SCHEMA } from '../scail2-launch/scail2-acceptance-mask-review.js';
import { acquireMaskToolBroker } from './scail2-mask-tool-run.js';

// The sealed mask-set assembly of an acceptance run: the two prepared character masks become a
// union mask, a background mask and an assembly proof, all held by an output broker.

type Row = Record<string, unknown>;

export const MASK_SET_ASSEMBLY_TOOL = 'maskSetAssembly';
export const MASK_SET_ASSEMBLY_REQUEST_SCHEMA = 'zelk.scail2.mask-set-assembly-request.v1';
export const MASK_SET_ASSEMBLY_PROOF_SCHEMA = 'zelk.scail2.mask-set-assembly-proof.v1';
export { MASK_SET_PROOF_SUMMARY_SCHEMA };
/**
 * These bounds travel to the tool inside the request and are not applied to the masks here. A
 * square frame at the largest dimension meets the pixel bound exactly: 4096 × 4096 = 16,777,216.
 */
export const MASK_SET_ASSEMBLY_LIMITS = Object.freeze({
  maximum_frame_count: 600,
  maximum_dimension: 4096,
  maximum_frame_pixels: 16_777_216,
});
/**
 * Applied twice: to the text before it is written, and again when the written file is bound as a
 * broker input.
 */
const MAX_REQUEST_BYTES = 64 * 1024;
const MAX_PROOF_BYTES = 1024 * 1024;
/** Bound of the assembler's own standard output. */
const MAX_TOOL_OUTPUT_BYTES = 1024 * 1024;

/**
 * The second message also covers a request that is too large and a mask whose hash has changed,
 * not just a bad proof.
 */
export const MASK_SET_MESSAGES = Object.freeze({
  targetsExist: 'Mask-set assembly broker targets already exist.',
  proofInvalid: 'The sealed mask-set assembly proof did not match its inputs.',
});

/** The frozen result of an assembly: its broker, request, evidence, proof and proof summary. */
export interface MaskSetAssembly {
  /**
   * Still active when returned; the receiver takes over the duty to release or abort it.
   */
  readonly broker: MaskPreparationBroker;
  readonly requestPath: string;
  readonly requestPayload: Readonly<Row>;
  readonly evidence: readonly Readonly<MaskEvidence>[];
  readonly proof: Readonly<Row>;
  readonly proofSummary: Readonly<Row>;
}

/** The planned files of one request id's assembly. */
export function maskSetAssemblyFiles(
  requestId: string,
  requestFolder: string,
  outputFolder: string,
) {
  // The request id is part of each name, so runs with different ids can share the folders. For id
  // r1 and folder /out the union becomes /out/.zelk-r1-mask-set.union.mkv.
  const stem = path.join(outputFolder, `.zelk-${requestId}-mask-set`);
  return {
    request: path.join(requestFolder, `${requestId}.mask-set-request.json`),
    outputs: [
      { role: 'output/union-mask', path: `${stem}.union.mkv`, suffix: '.mkv' },
      { role: 'output/background-mask', path: `${stem}.background.mkv`, suffix: '.mkv' },
      { role: 'output/proof', path: `${stem}.proof.json`, suffix: '.json' },
    ],
  };
}

/** The assembler's proof against its request, the broker's evidence, both masks and the probe. */
export function validateMaskSetAssemblyProof(
  proof: unknown,
  context: {
    requestPayload: Row;
    evidence: readonly MaskEvidence[];
    characterAEvidence: MaskEvidence;
    characterBEvidence: MaskEvidence;
    sourceProbe: Row;
  },
): { proof: Readonly<Row>; summary: Readonly<Row> } {
  // Gives undefined for a role the broker did not report; the condition below turns that into a
  // refusal.
  const byRole = (role: string) => context.evidence.find((entry) => entry.role === role);
  const union = byRole('output/union-mask');
  const background = byRole('output/background-mask');
  const proofFile = byRole('output/proof');
  const video = isRecord(context.sourceProbe.video) ? context.sourceProbe.video : {};
  const a = context.characterAEvidence.sha256;
  const b = context.characterBEvidence.sha256;
  // The type check has to stay first, because the later terms read properties of the proof.
  // Comparisons are strict, so an overlap of "0" as text fails just as an overlap of 1 does. Equal
  // character hashes are refused even if the proof repeats both correctly, since one mask cannot
  // stand for two characters.
  if (
    !isPlainObject(proof) ||
    !union ||
    !background ||
    !proofFile ||
    proof.schema !== MASK_SET_ASSEMBLY_PROOF_SCHEMA ||
    proof.request_id !== context.requestPayload.request_id ||
    proof.character_a_sha256 !== a ||
    proof.character_b_sha256 !== b ||
    a === b ||
    proof.union_sha256 !== union.sha256 ||
    proof.background_sha256 !== background.sha256 ||
    proof.source_frame_count !== video.frame_count ||
    proof.overlap_pixels !== 0 ||
    proof.overlap_ratio !== 0 ||
    proof.exact_union !== true ||
    proof.exact_background_complement !== true ||
    proof.timestamps_preserved !== true
  ) {
    throw new Error(MASK_SET_MESSAGES.proofInvalid);
  }
  // Hashes come from the broker's evidence and the input masks rather than from the proof's text.
  // The constants repeat values the condition above has just required.
  const summary = Object.freeze({
    schema: MASK_SET_PROOF_SUMMARY_SCHEMA,
    proof_sha256: proofFile.sha256,
    character_a_sha256: a,
    character_b_sha256: b,
    union_sha256: union.sha256,
    background_sha256: background.sha256,
    source_frame_count: video.frame_count,
    overlap_pixels: 0,
    overlap_ratio: 0,
    exact_union: true,
    exact_background_complement: true,
    timestamps_preserved: true,
  });
  // The copy keeps the caller's object unfrozen; the freeze covers the top level only.
  return { proof: Object.freeze({ ...proof }), summary };
}

/**
 * Assembles the mask set of a request behind an output broker. On failure the broker is
 * aborted, or, when none was acquired, the request file is deleted.
 */
export async function assembleSealedAcceptanceMaskSet(input: {
  requestId: string;
  characterA: MaskEvidence;
  characterB: MaskEvidence;
  sourceProbe: Row;
  binding: Readonly<Row>;
  requestFolder: string;
  outputFolder: string;
  shellPath: string;
  taskkillPath?: string;
  signal?: AbortSignal | null;
}): Promise<MaskSetAssembly> {
  const planned = maskSetAssemblyFiles(input.requestId, input.requestFolder, input.outputFolder);
  if (planned.outputs.some((output) => fs.existsSync(output.path))) {
    throw new Error(MASK_SET_MESSAGES.targetsExist);
  }
  // The tool is told the role, identity and hash of a mask but not its path. The size is sent as
  // decimal text, so 1200 becomes "1200".
  const maskInput = (role: string, evidence: MaskEvidence) => ({
    role,
    native_id: evidence.nativeId,
    size_bytes: String(evidence.sizeBytes),
    sha256: evidence.sha256,
  });
  // The same object is serialized, used to check the proof and returned as the payload, so these
  // three cannot drift apart.
  const request = Object.freeze({
    schema: MASK_SET_ASSEMBLY_REQUEST_SCHEMA,
    request_id: input.requestId,
    inputs: {
      character_a: maskInput('input/character-a-mask', input.characterA),
      character_b: maskInput('input/character-b-mask', input.characterB),
    },
    outputs: {
      union: { role: 'output/union-mask' },
      background: { role: 'output/background-mask' },
      proof: { role: 'output/proof' },
    },
    limits: { ...MASK_SET_ASSEMBLY_LIMITS },
  });
  const text = `${JSON.stringify(request)}\n`;
  // Counts encoded bytes, because a character outside ASCII takes more than one.
  if (Buffer.byteLength(text, 'utf8') > MAX_REQUEST_BYTES) {
    throw new Error(MASK_SET_MESSAGES.proofInvalid);
  }
  // Exclusive creation makes an existing request file an error. The write stays outside the try
  // block so that this error does not lead the cleanup to delete a file this call did not create.
  fs.writeFileSync(planned.request, text, { mode: 0o600, flag: 'wx' });
  let broker: MaskPreparationBroker | null = null;
  try {
    // With no manifest record, the path and hash below are undefined and go to the descriptor
    // helper as such, instead of failing on the property access.
    const dependencyManifest = isRecord(input.binding.dependencyManifest)
      ? input.binding.dependencyManifest
      : {};
    const toolFiles = [
      ['runtime/python', input.binding.pythonPath, input.binding.pythonSha256, 'Python executable'],
      [
        'runtime/launcher',
        input.binding.launcherPath,
        input.binding.launcherSha256,
        'tool launcher',
      ],
      [
        'runtime/mask-code',
        input.binding.codePath,
        input.binding.codeSha256,
        'mask-set assembly code',
      ],
      [
        'runtime/dependency-manifest',
        dependencyManifest.path,
        dependencyManifest.sha256,
        'dependency manifest',
      ],
    ].map(([role, file, sha256, label]) =>
      Object.freeze({
        role: String(role),
        ...committedToolFileDescriptor(file, sha256, String(label)),
      }),
    );
    // The order matters: the hash comparison below picks the masks by index, 1 for character A and
    // 2 for character B.
    const files = [
      await bindBrokerInputFile(
        'input/request',
        planned.request,
        'mask-set assembly request',
        MAX_REQUEST_BYTES,
      ),
      await bindBrokerInputFile(
        'input/character-a-mask',
        input.characterA.path,
        'mask-set character A input',
        MAX_TRUSTED_MEDIA_BYTES,
      ),
      await bindBrokerInputFile(
        'input/character-b-mask',
        input.characterB.path,
        'mask-set character B input',
        MAX_TRUSTED_MEDIA_BYTES,
      ),
    ];
    // The hashes were taken again during binding. Comparing them with the earlier evidence catches
    // a mask that changed after its preparation, before the tool is started on it.
    if (
      files[1]!.sha256 !== input.characterA.sha256 ||
      files[2]!.sha256 !== input.characterB.sha256
    ) {
      throw new Error(MASK_SET_MESSAGES.proofInvalid);
    }
    const outputs = planned.outputs.map((output) =>
      plannedBrokerOutput(output.role, output.path, output.suffix, 'mask-set assembly output'),
    );
    // The executable is the same Python path that is listed above with its hash. The command line
    // names roles instead of paths, and the input object supplies the shell, the tree-stop tool
    // and the cancellation signal.
    broker = await acquireMaskToolBroker(
      {
        schema: MASK_SET_ASSEMBLY_BROKER_SCHEMA,
        prefix: MASK_SET_ASSEMBLY_BROKER_PREFIX,
        files,
        outputs,
        toolFiles,
        executable: String(input.binding.pythonPath),
        arguments: [
          ...(input.binding.argvPrefix as string[]),
          '--request-role',
          'input/request',
          '--proof-role',
          'output/proof',
        ],
        maximumOutputBytes: MAX_TOOL_OUTPUT_BYTES,
      },
      input,
    );
    broker.assertActive();
    const proofEntry = broker.evidence.find((entry) => entry.role === 'output/proof')!;
    const validated = validateMaskSetAssemblyProof(
      await readMaskPreparationJsonEvidence(proofEntry, MAX_PROOF_BYTES),
      {
        requestPayload: request,
        evidence: broker.evidence,
        characterAEvidence: input.characterA,
        characterBEvidence: input.characterB,
        sourceProbe: input.sourceProbe,
      },
    );
    // Reading the proof is asynchronous, so the broker may have ended meanwhile; the result is
    // returned only if it still holds the files.
    broker.assertActive();
    return Object.freeze({
      broker,
      requestPath: planned.request,
      requestPayload: request,
      evidence: broker.evidence,
      proof: validated.proof,
      proofSummary: validated.summary,
    });
  } catch (error) {
    // An error from the abort is swallowed so that the caller sees the original failure. Without a
    // broker, the request file is the only thing left to remove.
    if (broker) await broker.abort().catch(() => undefined);
    else fs.rmSync(planned.request, { force: true });
    throw error;
  }
}
