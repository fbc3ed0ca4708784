/**
 * The resumable checkpoint of a production reference sheet generated section by section: a
 * JSON document in the workspace folder listing every accepted section's persisted artwork and
 * generation record. A resumed sheet keeps only sections still proven for the current plan.
 */
import { isRecord } from '../../shared/records.js';
import { productionSheetSectionFileName } from './certified-generation.js';

type Record_ = Record<string, unknown>;

/**
 * Compared exactly on load. Changing this string makes existing checkpoint files start over
 * instead of being resumed.
 */
export const PRODUCTION_SHEET_CHECKPOINT_SCHEMA = 'zelk.production-sheet-checkpoint.v1';

/** Generation paths whose sections were certified when they were made. */
export const SEEDED_SECTION_SOURCE = 'certified-seeded-generation';
export const ANGLE_SECTION_SOURCE = 'certified-angle-adjust';
/** Track studies drawn from the certified front image, without a model. */
export const TRACK_STUDIES_SECTION_SOURCE = 'track-studies-from-certified-front';
/**
 * A stored section from any other source is dropped on load before its seed or anchor is looked
 * at. A new source also needs a branch in `reusableSections`, or its sections pass this set and
 * are still not kept.
 */
export const PRODUCTION_SHEET_CERTIFIED_SOURCES: ReadonlySet<string> = new Set([
  SEEDED_SECTION_SOURCE,
  ANGLE_SECTION_SOURCE,
  TRACK_STUDIES_SECTION_SOURCE,
]);

/**
 * After persisting, `imageUrl` equals the `imageUrl` inside `generation`. Derived sections are
 * matched to their anchor by this value.
 */
export interface CheckpointSection {
  imageUrl: string;
  generation: Record_;
}

/**
 * Open to further keys because completion adds the sheet path, the sidecar path and the completion
 * time to the same object.
 */
export interface ProductionSheetCheckpoint extends Record_ {
  schema: string;
  fingerprint: string;
  status: 'partial' | 'complete';
  characterId: string | null;
  characterName: string | null;
  type: string | null;
  planVersion: string | null;
  seedStart: number;
  createdAt: string;
  updatedAt: string;
  sections: Record<string, CheckpointSection>;
}

/** The workspace file operations the checkpoint uses (the workspace service's). */
export interface CheckpointFiles {
  /**
   * The operations are optional, and their absence is met differently: loading falls back to a
   * fresh checkpoint, persisting a section throws, and completing returns a failure. They are
   * called detached from the object, so an implementation must not depend on `this`.
   */
  readTextFile?(projectId: string, workspaceId: string, path: string): Promise<unknown>;
  writeTextFile?(
    projectId: string,
    workspaceId: string,
    path: string,
    content: string,
  ): Promise<unknown>;
  saveAsset?(
    projectId: string,
    workspaceId: string,
    subfolder: string,
    filename: string,
    dataBase64: string,
  ): Promise<unknown>;
}

/** What a kept section must still prove: the plan's seeds, the model and the style references. */
export interface CheckpointExpectations {
  /**
   * Null or undefined skips the model check. Missing digests are not skipped in the same way: they
   * mean that no style reference is expected, so a section made with one is rejected.
   */
  modelId?: string | null;
  /** sha256 digests of the style reference images, in request order. */
  styleReferenceDigests?: readonly string[];
}

interface PlanLike {
  type?: unknown;
  version?: unknown;
  prompts?: readonly { id: string; seed: number }[];
  /**
   * `sourceId` names the anchor section and defaults to "front". A view with an `angleConfig` is
   * matched as an angle view, one without it as a track study.
   */
  derivedSections?: readonly { id: string; sourceId?: string; angleConfig?: unknown }[];
}

interface CharacterLike {
  id?: unknown;
  name?: unknown;
}

/**
 * Turns an empty string into null, so that `??` chains move on to the next candidate.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function freshCheckpoint(
  fingerprint: string,
  plan: PlanLike,
  character: CharacterLike,
  seedStart: number,
  now: string,
): ProductionSheetCheckpoint {
  return {
    schema: PRODUCTION_SHEET_CHECKPOINT_SCHEMA,
    fingerprint,
    status: 'partial',
    characterId: text(character.id),
    characterName: text(character.name),
    type: text(plan.type),
    planVersion: text(plan.version),
    seedStart,
    createdAt: now,
    updatedAt: now,
    sections: {},
  };
}

const record = (value: unknown): Record_ => (isRecord(value) ? value : {});

function digestsOf(attestation: Record_): string[] {
  const references = Array.isArray(attestation.appliedReferences)
    ? attestation.appliedReferences
    : [];
  // A reference without a digest becomes an empty string instead of being dropped. The list keeps
  // its length and positions, so the gap shows up as a mismatch.
  return references.map((reference) => String(record(reference).sha256 ?? ''));
}

/** A seeded section is still the plan's: same seed, same model, same style reference bytes. */
function seededSectionMatches(
  generation: Record_,
  seed: number,
  expectations: CheckpointExpectations,
): boolean {
  const seedAttestation = record(generation.seedAttestation);
  // Strict comparison with the plan's number: a seed stored as the string "100" does not match
  // 100.
  if (seedAttestation.requestedSeed !== seed || seedAttestation.appliedSeed !== seed) return false;
  const modelId = expectations.modelId ?? null;
  if (modelId !== null) {
    const model = record(generation.modelAttestation);
    if (model.requestedModelId !== modelId || model.appliedModelId !== modelId) return false;
  }
  const expected = expectations.styleReferenceDigests ?? [];
  const applied = digestsOf(record(generation.styleReferenceAttestation));
  // Order counts as well as content: applied digests [a, b] don't match expected [b, a]. Two empty
  // lists do match.
  return applied.length === expected.length && applied.every((digest, i) => digest === expected[i]);
}

function sameAngle(given: unknown, planned: unknown): boolean {
  const a = record(given);
  const b = record(planned);
  // Compares as numbers, so "1" equals 1. A key missing on both sides gives NaN, which equals
  // nothing, so incomplete angles never match. Angles aren't normalised: 270 and -90 are different
  // azimuths.
  return ['azimuth', 'elevation', 'distance'].every((key) => Number(a[key]) === Number(b[key]));
}

/** The stored sections that the current plan can reuse, in stored order. */
function reusableSections(
  stored: Record_,
  plan: PlanLike,
  expectations: CheckpointExpectations,
): Record<string, CheckpointSection> {
  const seeds = new Map((plan.prompts ?? []).map((section) => [section.id, section.seed]));
  const derived = new Map((plan.derivedSections ?? []).map((section) => [section.id, section]));
  const kept: Record<string, CheckpointSection> = {};
  // Drops entries without an image URL or with an uncertified source. Going through `record` lets
  // malformed entries fail the test instead of throwing.
  const candidates = Object.entries(stored).filter(([, entry]) => {
    const section = record(entry);
    return (
      typeof section.imageUrl === 'string' &&
      section.imageUrl.trim() !== '' &&
      PRODUCTION_SHEET_CERTIFIED_SOURCES.has(String(record(section.generation).source ?? ''))
    );
  });
  // Seeded sections come first because the second pass looks its anchors up in `kept`. With one
  // pass, a side view stored ahead of its front view would be lost.
  for (const [id, entry] of candidates) {
    const section = record(entry);
    const generation = record(section.generation);
    const seed = seeds.get(id);
    // An id that the plan no longer has among its prompts has no seed here, and its section is
    // left behind.
    if (seed !== undefined && generation.source === SEEDED_SECTION_SOURCE) {
      if (seededSectionMatches(generation, seed, expectations)) {
        kept[id] = { imageUrl: section.imageUrl as string, generation };
      }
    }
  }
  // An angle view or track study is reused only beside the very anchor it was made from.
  for (const [id, entry] of candidates) {
    const section = record(entry);
    const generation = record(section.generation);
    const view = derived.get(id);
    if (view === undefined) continue;
    const angled = generation.source === ANGLE_SECTION_SOURCE;
    if (!angled && generation.source !== TRACK_STUDIES_SECTION_SOURCE) continue;
    // Looked up among the kept sections, not the stored ones, so rejecting an anchor also rejects
    // what was made from it.
    const anchor = kept[view.sourceId ?? 'front'];
    const angle = record(generation.angleAdjust).angleConfig;
    // The URL comparison ties the view to the anchor image it was made from. If the record names
    // another URL than the kept front view's, the view is dropped even when its angle is right. An
    // angle view must also match the planned angle, and a track study is accepted only where the
    // plan gives no angle.
    if (
      anchor !== undefined &&
      generation.anchorImageUrl === anchor.imageUrl &&
      (angled ? sameAngle(angle, view.angleConfig) : view.angleConfig === undefined)
    ) {
      kept[id] = { imageUrl: section.imageUrl as string, generation };
    }
  }
  return kept;
}

export interface CheckpointLog {
  (line: string): void;
}

/** The checkpoint to work from: the stored one when it is this plan's, else a fresh one. */
export async function loadProductionSheetCheckpoint(input: {
  files: CheckpointFiles;
  projectId: string;
  workspaceId: string;
  checkpointPath: string;
  fingerprint: string;
  plan: PlanLike;
  character: CharacterLike;
  seedStart: number;
  resume?: boolean;
  expectations?: CheckpointExpectations;
  log?: CheckpointLog;
  now?: () => Date;
}): Promise<ProductionSheetCheckpoint> {
  const now = (input.now ?? (() => new Date()))().toISOString();
  const fresh = freshCheckpoint(
    input.fingerprint,
    input.plan,
    input.character,
    input.seedStart,
    now,
  );
  const read = input.files.readTextFile;
  if (input.resume === false || typeof read !== 'function') return fresh;
  let content: unknown;
  try {
    const answer = record(await read(input.projectId, input.workspaceId, input.checkpointPath));
    // Requires exactly true, so an answer that isn't a record, or has no `success`, counts as a
    // failed read.
    if (answer.success !== true) return fresh;
    content = answer.content;
  } catch {
    return fresh;
  }
  if (typeof content !== 'string' || content.trim() === '') return fresh;
  let stored: Record_;
  try {
    // Valid JSON that isn't an object, such as a number, becomes an empty record here and then
    // fails the schema test without a log line.
    stored = record(JSON.parse(content));
  } catch (error) {
    input.log?.(
      `[CharacterEngine] Ignoring unreadable production-sheet checkpoint: ${(error as Error).message}`,
    );
    return fresh;
  }
  if (stored.schema !== PRODUCTION_SHEET_CHECKPOINT_SCHEMA) return fresh;
  // The fingerprint guards the document as a whole; the finer checks on single sections run only
  // once it matches.
  if (stored.fingerprint !== input.fingerprint) return fresh;
  // The order of the spreads matters. `fresh` fills keys the file lacks, `stored` brings back
  // values such as `createdAt`, and the fields after them override the file. Only filtered
  // sections are carried over, and `updatedAt` is the time of this load.
  return {
    ...fresh,
    ...stored,
    schema: PRODUCTION_SHEET_CHECKPOINT_SCHEMA,
    fingerprint: input.fingerprint,
    status: stored.status === 'complete' ? 'complete' : 'partial',
    sections: reusableSections(record(stored.sections), input.plan, input.expectations ?? {}),
    updatedAt: now,
  } as ProductionSheetCheckpoint;
}

const serialize = (checkpoint: ProductionSheetCheckpoint) =>
  `${JSON.stringify(checkpoint, null, 2)}\n`;

/** Saves one accepted section's artwork and rewrites the checkpoint before the next section. */
export async function persistProductionSheetSection(input: {
  files: CheckpointFiles;
  projectId: string;
  workspaceId: string;
  subfolder: string;
  checkpointPath: string;
  checkpoint: ProductionSheetCheckpoint;
  section: { id: string; label?: string };
  imageUrl: string;
  generation: Record_;
  toPngDataUrl: (source: string) => Promise<string>;
  now?: () => Date;
}): Promise<CheckpointSection> {
  const { section, checkpoint } = input;
  const label = section.label || section.id || 'section';
  const now = input.now ?? (() => new Date());
  const dataUrl = await input.toPngDataUrl(input.imageUrl);
  const comma = dataUrl.indexOf(',');
  // Takes what follows the first comma: "data:image/png;base64,AAAA" gives "AAAA". Text without a
  // comma, or with nothing after it, gives an empty string and is refused below.
  const base64 = comma >= 0 ? dataUrl.slice(comma + 1) : '';
  if (base64 === '') {
    throw new Error(`Could not encode ${label} for checkpoint persistence.`);
  }
  // The name is built from section id and fingerprint, as in "section__front__fnv1a-00000001.png",
  // so plans with different fingerprints can share a folder.
  const filename = productionSheetSectionFileName(section.id, checkpoint.fingerprint);
  const save = input.files.saveAsset;
  const saved = record(
    typeof save === 'function'
      ? await save(input.projectId, input.workspaceId, input.subfolder, filename, base64)
      : { success: false, error: 'Workspace assets are unavailable.' },
  );
  // Prefers the media URL and uses the file path when there is none. A save that reports success
  // but returns neither is still treated as failed.
  const persistedUrl = text(saved.mediaUrl) ?? text(saved.filePath);
  if (saved.success !== true || persistedUrl === null) {
    throw new Error(
      text(saved.error) ?? `Could not persist ${section.label || section.id} checkpoint artwork.`,
    );
  }
  const persistedAt = now().toISOString();
  // The caller's record is spread first so that the persisted URL replaces any `imageUrl` in it.
  const generation = {
    ...input.generation,
    imageUrl: persistedUrl,
    checkpointPersisted: true,
    checkpointPath: input.checkpointPath,
    persistedAt,
  };
  // Changes the caller's object, replacing an earlier entry with the same id. The status returns
  // to partial, since a sheet completed earlier no longer matches a section made again.
  checkpoint.sections[section.id] = { imageUrl: persistedUrl, generation };
  checkpoint.status = 'partial';
  checkpoint.updatedAt = persistedAt;
  const write = input.files.writeTextFile;
  // Rewrites the whole document, not just the new section, so the file reflects the checkpoint
  // object as it stands.
  const written = record(
    typeof write === 'function'
      ? await write(input.projectId, input.workspaceId, input.checkpointPath, serialize(checkpoint))
      : { success: false },
  );
  if (written.success !== true) {
    throw new Error(
      text(written.error) ??
        `Could not persist the ${section.label || section.id} checkpoint manifest.`,
    );
  }
  // Later derived sections should record this URL as `anchorImageUrl`, not the original image's,
  // because the resume check compares it with the stored one.
  return { imageUrl: persistedUrl, generation };
}

/** Marks the checkpoint complete and writes it; the write's answer is returned, not thrown. */
export async function completeProductionSheetCheckpoint(input: {
  files: CheckpointFiles;
  projectId: string;
  workspaceId: string;
  checkpointPath: string;
  checkpoint: ProductionSheetCheckpoint;
  sheetPath: string;
  sidecarPath: string;
  now?: () => Date;
}): Promise<unknown> {
  const { checkpoint } = input;
  const completedAt = (input.now ?? (() => new Date()))().toISOString();
  // Applied before the write, so the caller's object reads as complete even when the returned
  // answer reports a failure.
  Object.assign(checkpoint, {
    status: 'complete',
    sheetPath: input.sheetPath,
    sidecarPath: input.sidecarPath,
    completedAt,
    updatedAt: completedAt,
  });
  const write = input.files.writeTextFile;
  if (typeof write !== 'function')
    return { success: false, error: 'Workspace files are unavailable.' };
  try {
    // The `await` is needed inside the try: returning the bare promise would let a rejected write
    // escape the catch.
    return await write(
      input.projectId,
      input.workspaceId,
      input.checkpointPath,
      serialize(checkpoint),
    );
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}
