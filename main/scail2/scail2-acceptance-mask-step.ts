/**
 * The acceptance mask preparation step's documents: the page's request, and the registration
 * of both prepared characters and their assembled mask set with the mask-review registry.
 */
import { isPlainObject } from '../../src/shared/records.js';
import { isSourceSubjectSelection, type SourceSubjectSelection } from './scail2-mask-plan.js';
import type { MaskEvidence } from '../scail2-launch/scail2-mask-tool-broker.js';
import type { MaskSetAssembly } from './scail2-mask-set-assembly.js';
import { MASK_PREPARATION_EVIDENCE_SCHEMA } from '../scail2-launch/scail2-acceptance-mask-review.js';

type Row = Record<string, unknown>;

export { MASK_PREPARATION_EVIDENCE_SCHEMA };
export const ACCEPTANCE_SUBJECT_ROLES = Object.freeze(['character-a', 'character-b'] as const);

export const ACCEPTANCE_MASK_STEP_MESSAGES = Object.freeze({
  requestInvalid: 'The acceptance mask preparation request is invalid.',
  ownerInvalid: 'The acceptance mask preparation owner is unavailable.',
  sourceUnavailable: 'The probed acceptance source of this renderer is unavailable.',
  characterUnavailable: 'A created acceptance character is unavailable.',
});

/**
 * The page's request: exactly `subject_selections`, one reviewed source-subject anchor for
 * character A and then one for character B.
 */
export function validateAcceptanceMaskRequest(value: unknown): readonly SourceSubjectSelection[] {
  const invalid = () => new Error(ACCEPTANCE_MASK_STEP_MESSAGES.requestInvalid);
  if (!isPlainObject(value) || Object.keys(value).join() !== 'subject_selections') throw invalid();
  const selections = value.subject_selections;
  if (!Array.isArray(selections) || selections.length !== ACCEPTANCE_SUBJECT_ROLES.length) {
    throw invalid();
  }
  return Object.freeze(
    selections.map((selection: unknown, index) => {
      if (
        !isSourceSubjectSelection(selection) ||
        selection.role !== ACCEPTANCE_SUBJECT_ROLES[index]
      ) {
        throw invalid();
      }
      const { pts, time_base, x, y } = selection.seed;
      return Object.freeze({
        schema: selection.schema,
        role: selection.role,
        seed: Object.freeze({ pts, time_base, x, y }),
      });
    }),
  );
}

/** One prepared character as the step keeps it: its selection, masks and tool result. */
export interface PreparedAcceptanceCharacter {
  selection: SourceSubjectSelection;
  drivingMask: Readonly<MaskEvidence>;
  result: Readonly<MaskEvidence>;
}

const privateMedium = (role: string, entry: Readonly<MaskEvidence>) => ({
  role,
  path: entry.path,
  sha256: entry.sha256,
  native_id: entry.nativeId,
  size_bytes: entry.sizeBytes,
});

/** The registration of one owner's preparation, in the registry's field names. */
export interface AcceptanceMaskRegistration {
  ownerId: string;
  source: Row;
  subjectSelections: readonly SourceSubjectSelection[];
  maskEvidence: readonly Row[];
  assemblerProof: Row;
  privateMedia: readonly Row[];
}

/** What `registerPreparation` takes for one owner's two characters and their mask set. */
export function acceptanceMaskRegistration(input: {
  ownerId: string;
  source: { handle: Readonly<Row>; sourceProbe: Row };
  characters: readonly PreparedAcceptanceCharacter[];
  assembly: Pick<MaskSetAssembly, 'evidence' | 'proofSummary'>;
}): AcceptanceMaskRegistration {
  const probe = input.source.sourceProbe;
  const video = isPlainObject(probe.video) ? probe.video : {};
  const handle = input.source.handle;
  const source = {
    handle: { schema: handle.schema, id: handle.id, media_kind: handle.media_kind },
    probe_sha256: probe.probe_sha256,
    frame_count: video.frame_count,
  };
  const byRole = new Map(input.assembly.evidence.map((entry) => [entry.role, entry]));
  const union = byRole.get('output/union-mask');
  const background = byRole.get('output/background-mask');
  if (!union || !background) throw new Error(ACCEPTANCE_MASK_STEP_MESSAGES.requestInvalid);
  return {
    ownerId: input.ownerId,
    source,
    subjectSelections: input.characters.map((character) => character.selection),
    maskEvidence: input.characters.map((character) => ({
      schema: MASK_PREPARATION_EVIDENCE_SCHEMA,
      role: character.selection.role,
      result_sha256: character.result.sha256,
      source_probe_sha256: source.probe_sha256,
      source_handle_id: source.handle.id,
      source_frame_count: source.frame_count,
      subject_selection: character.selection,
      mask_sha256: character.drivingMask.sha256,
      // The sealed tool tracks the subject on the source's own frames; it has no fallback.
      timestamps_preserved: true,
      fallback_used: false,
    })),
    assemblerProof: { ...input.assembly.proofSummary },
    privateMedia: [
      ...input.characters.map((character) =>
        privateMedium(character.selection.role, character.drivingMask),
      ),
      privateMedium('union', union),
      privateMedium('background', background),
    ],
  };
}
