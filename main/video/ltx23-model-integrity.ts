/**
 * The integrity checks of LTX-2.3 runs: the model check with component and model certificates,
 * their comparison before and after a run, and the certification of requested studio LoRAs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import { hashFileSha256Stream, type HashFs } from '../files/file-sha256-stream.js';
import { isPathInside } from '../files/path-containment.js';
import {
  inspectInstalledFile,
  STUDIO_LORA_CATALOG,
  type StudioLoraCatalogEntry,
} from '../image-generation/studio-lora-library-bridge.js';
import { isOptionalLtx23Component, validateSafetensorsHeader } from './ltx23-model-preflight.js';

export { isOptionalLtx23Component };

/**
 * Stored in the model certificate beside the fingerprint, but not hashed into it.
 */
export const LTX23_MODEL_INTEGRITY_SCHEMA = 'zelk.ltx23.model-integrity.v1';
const MAX_STUDIO_LORAS = 4;
/**
 * Applies only when a catalog entry has no default weight, or a default of zero.
 */
const DEFAULT_LORA_WEIGHT = 0.8;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Hashing needs its own file calls; lstat is added so that a link can be recognised as such
 * instead of being followed.
 */
export type IntegrityFs = HashFs & {
  promises: HashFs['promises'] & Pick<typeof fs.promises, 'lstat'>;
};

type Row = Record<string, unknown>;

/**
 * Anything but a string becomes the empty string, so callers test a single value for absent, blank
 * and wrongly typed input.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Unlike the trimming helper above, this returns the string untouched, and a string of spaces
 * counts as present.
 */
function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return null;
}

/**
 * Accepts upper case and surrounding spaces, so 64 times "A" becomes 64 times "a". A malformed
 * digest, such as one of 63 digits, becomes null and is then treated like a missing one: the
 * component is refused as not pinned.
 */
function normalizeSha256(value: unknown): string | null {
  const hex = text(value).toLowerCase();
  return SHA256_HEX.test(hex) ? hex : null;
}

/**
 * Numeric strings are accepted. Everything else becomes NaN, which is unequal to itself, so two
 * absent sizes never compare as the same.
 */
function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
}

export interface Ltx23AcceptedArtifact {
  filename: string;
  localFilename: string;
  artifactVersion: string | null;
  /**
   * Null means that no usable digest was recorded; such a component is refused without being
   * hashed.
   */
  expectedSha256: string | null;
  /**
   * NaN when the catalog records no size, which turns the size comparison off.
   */
  sizeBytes: number;
  sourceRepo: string | null;
  sourceRevision: string | null;
  legacy: boolean;
}

/**
 * Reads one catalog entry in either snake_case or camelCase, with the snake_case spelling taken
 * first. A legacy artifact may inherit the component's repository but never its revision: the
 * current revision would say something untrue about an older file.
 */
function acceptedArtifact(
  artifact: Row,
  component: Row,
  legacy: boolean,
  fallbackRevision: string | null,
): Ltx23AcceptedArtifact | null {
  const filename = text(artifact.filename);
  // The filename alone decides whether an entry names a file. Without one, the component is
  // handled as an unpinned repository download.
  if (filename === '') return null;
  const sizeBytes = artifact.size_bytes ?? artifact.sizeBytes;
  return {
    filename,
    localFilename:
      firstText(artifact.local_filename, artifact.localFilename) ?? filename.split('/').pop()!,
    artifactVersion:
      firstText(artifact.artifact_version, artifact.artifactVersion) ?? (legacy ? 'legacy' : null),
    expectedSha256: normalizeSha256(
      artifact.expected_sha256 ?? artifact.expectedSha256 ?? artifact.sha256,
    ),
    sizeBytes: sizeBytes === undefined ? Number.NaN : asNumber(sizeBytes),
    sourceRepo: firstText(artifact.repo, component.repo),
    sourceRevision: legacy
      ? firstText(artifact.revision)
      : (firstText(artifact.revision, component.revision) ?? fallbackRevision),
    legacy,
  };
}

/** The files that may stand for a component: the current artifact, then the legacy ones. */
export function componentAcceptedArtifacts(
  component: unknown,
  fallbackRevision: string | null = null,
): Ltx23AcceptedArtifact[] {
  if (!isRecord(component)) return [];
  const legacy = Array.isArray(component.legacy_artifacts) ? component.legacy_artifacts : [];
  // The component record doubles as its own current artifact. It comes first because later lookups
  // take the first match and fall back to the first element.
  return [
    acceptedArtifact(component, component, false, fallbackRevision),
    ...legacy.map((entry) =>
      isRecord(entry) ? acceptedArtifact(entry, component, true, fallbackRevision) : null,
    ),
  ].filter((entry): entry is Ltx23AcceptedArtifact => entry !== null);
}

function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

// Compact JSON in member order; a member without a value is left out, NaN becomes null.
function compact(payload: Row): string {
  const kept: Row = {};
  for (const [key, value] of Object.entries(payload)) {
    // Absent members disappear while a NaN size stays as null. For example, a key "a", a null
    // version and a NaN size give {"key":"a","size":null}. Changing either rule changes the
    // fingerprints.
    if (value === undefined || value === null) continue;
    kept[key] = typeof value === 'number' && !Number.isFinite(value) ? null : value;
  }
  return JSON.stringify(kept);
}

export interface Ltx23ComponentCertificate {
  key: string;
  required: boolean;
  matchedFilename: string;
  localFilename: string;
  artifactVersion: string | null;
  expectedSha256: string | null;
  /**
   * NaN when the catalog pins no size; the actual size is still recorded.
   */
  expectedSizeBytes: number;
  actualSha256: string;
  actualSizeBytes: number;
  sourceRepo: string | null;
  sourceRevision: string | null;
  legacy: boolean;
  /**
   * The path and the resolved filename are left out of the fingerprint.
   */
  path: string;
  resolvedFilename: string;
  integrityStatus: 'verified';
  fingerprint: string;
}

/**
 * Records which accepted artifact a file was matched to, along with its measured digest and size.
 * It compares nothing itself, so the caller must have checked digest and size before the
 * certificate may say "verified".
 */
export function buildComponentCertificate(input: {
  key: string;
  required: boolean;
  filePath: string;
  artifact: Ltx23AcceptedArtifact;
  actualSha256: string;
  actualSizeBytes: number;
}): Ltx23ComponentCertificate {
  const { artifact } = input;
  // Members are hashed in the order written here, so reordering, adding or renaming one changes
  // every component fingerprint. The location on disk stays outside, so the same artifact found in
  // another folder keeps its fingerprint.
  const payload = {
    key: input.key,
    required: input.required,
    matchedFilename: artifact.filename,
    localFilename: artifact.localFilename,
    artifactVersion: artifact.artifactVersion,
    expectedSha256: artifact.expectedSha256,
    expectedSizeBytes: artifact.sizeBytes,
    actualSha256: input.actualSha256,
    actualSizeBytes: input.actualSizeBytes,
    sourceRepo: artifact.sourceRepo,
    sourceRevision: artifact.sourceRevision,
    legacy: artifact.legacy === true,
  };
  return {
    ...payload,
    path: input.filePath,
    resolvedFilename: path.basename(input.filePath),
    integrityStatus: 'verified',
    fingerprint: sha256Hex(compact(payload)),
  };
}

export interface Ltx23ModelCertificate {
  schema: typeof LTX23_MODEL_INTEGRITY_SCHEMA;
  fingerprint: string;
  componentFingerprints: Record<string, string>;
  requiredComponentKeys: string[];
}

/**
 * Combines the component fingerprints into one. Whatever certificates are passed in count,
 * including those of optional components, while the required keys are only recorded.
 */
export function buildModelCertificate(
  certificates: Record<string, Pick<Ltx23ComponentCertificate, 'fingerprint'>>,
  requiredKeys: readonly string[],
): Ltx23ModelCertificate {
  const componentFingerprints: Record<string, string> = {};
  // Sorting makes the hash independent of the order in which the catalog lists its components.
  for (const key of Object.keys(certificates).sort((a, b) => a.localeCompare(b))) {
    componentFingerprints[key] = certificates[key]!.fingerprint;
  }
  return {
    schema: LTX23_MODEL_INTEGRITY_SCHEMA,
    fingerprint: sha256Hex(JSON.stringify(componentFingerprints)),
    componentFingerprints,
    requiredComponentKeys: [...requiredKeys].sort(),
  };
}

/**
 * One result shape serves both success and refusal. Until the check succeeds, the nullable fields
 * may be partly filled: a certified diffusion model can stand beside another component that
 * failed.
 */
export interface Ltx23ModelCheck {
  ready: boolean;
  /**
   * True once nothing required is missing and nothing found is invalid. It can be true while ready
   * is false, if the catalog entry has no certified diffusion model.
   */
  installed: boolean;
  /**
   * Reads "failed" only when a file was found and rejected. Missing files leave it at
   * "unverified", even if another file was rejected in the same run.
   */
  artifactIntegrityStatus: 'verified' | 'unverified' | 'failed';
  code?: string;
  error?: string;
  modelId: string;
  missingComponents: Ltx23ComponentInspection['missingComponents'];
  invalidComponents: Ltx23ComponentInspection['invalidComponents'];
  /** The files found by component key, with the header reports of valid safetensors files. */
  resolvedComponents: Record<string, unknown>;
  /** Components the catalog pins no file of (repository downloads): found, not hashed. */
  unpinnedComponents: { key: string; path: string }[];
  /**
   * This path, the two actual values and the revision below describe the diffusion model alone,
   * and are set only after its digest matched.
   */
  modelPath: string | null;
  actualSha256: string | null;
  actualSizeBytes: number | null;
  sourceRevision: string | null;
  componentCertificates: Record<string, Ltx23ComponentCertificate>;
  allRequiredComponentsCertified: boolean;
  modelFingerprint: string | null;
  modelCertificate: Ltx23ModelCertificate | null;
}

/** Both checks certified the same component set with the same files and digests. */
export function modelCertificatesMatch(before: unknown, after: unknown): boolean {
  if (!isRecord(before) || !isRecord(after)) return false;
  // Two incomplete checks must not match merely because they lack the same things.
  if (before.allRequiredComponentsCertified !== true) return false;
  if (after.allRequiredComponentsCertified !== true) return false;
  const a = before.componentCertificates;
  const b = after.componentCertificates;
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a).sort();
  const otherKeys = Object.keys(b).sort();
  // An empty set proves nothing, so it never matches. The NUL separator keeps key lists apart that
  // would otherwise join to the same text, such as "a","bc" and "ab","c".
  if (keys.length === 0 || keys.join('\0') !== otherKeys.join('\0')) return false;
  for (const key of keys) {
    const x = a[key];
    const y = b[key];
    // Without the string test, two records lacking a fingerprint would compare as equal.
    if (!isRecord(x) || !isRecord(y) || typeof x.fingerprint !== 'string') return false;
    if (x.fingerprint !== y.fingerprint || x.actualSha256 !== y.actualSha256) return false;
    // Sizes may arrive as numeric strings. An absent size becomes NaN and fails even against
    // another absent one.
    if (asNumber(x.actualSizeBytes) !== asNumber(y.actualSizeBytes)) return false;
    if (x.sourceRevision !== y.sourceRevision) return false;
  }
  return before.modelFingerprint === after.modelFingerprint;
}

/** The diffusion-model artifact of both checks is the same file content and revision. */
export function diffusionArtifactsMatch(before: unknown, after: unknown): boolean {
  if (!isRecord(before) || !isRecord(after)) return false;
  // The string test matters because both digests are null when neither check certified a diffusion
  // model, and null equals null. The revisions, by contrast, may both be null and still match.
  return (
    typeof before.actualSha256 === 'string' &&
    before.actualSha256 === after.actualSha256 &&
    asNumber(before.actualSizeBytes) === asNumber(after.actualSizeBytes) &&
    before.sourceRevision === after.sourceRevision
  );
}

/** Models whose every required component must match after a run, not only the diffusion model. */
export function requiresFullComponentCertification(config: unknown): boolean {
  if (!isRecord(config) || !isRecord(config.model_components)) return false;
  // Only pinned components are certified; an unpinned repository download has no certificate.
  const certified = Object.entries(config.model_components).filter(
    ([key, component]) =>
      !isOptionalLtx23Component(key) &&
      isRecord(component) &&
      componentAcceptedArtifacts(component, null).length > 0,
  );
  // With a single pinned component, comparing the diffusion artifact is enough. Two pinned
  // required components give true; one pinned component beside an unpinned repository download
  // counts as one and gives false.
  return certified.length > 1;
}

async function lstatOrNull(fsImpl: IntegrityFs, file: string): Promise<fs.Stats | null> {
  try {
    return await fsImpl.promises.lstat(file);
  } catch (error) {
    // Only absence is an answer here. Other failures, such as denied access, are passed on so that
    // they are not mistaken for a missing file.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The places one accepted file name is looked for, in order. */
function nameLocations(
  key: string,
  component: Row,
  name: string,
  modelsDir: string,
  modelId: string,
): string[] {
  const folder = text(component.path);
  // The bare filename under the component's folder comes first. With folder "vae" and name
  // "split/x.safetensors" the order is vae/x.safetensors, split/x.safetensors,
  // vae/split/x.safetensors. The check uses this same list to find out which artifact a file
  // belongs to, so both uses must stay in step.
  const locations = [
    path.join(modelsDir, folder, name.split('/').pop()!),
    path.join(modelsDir, name),
    path.join(modelsDir, folder, name),
  ];
  if (key === 'diffusion_model' && modelId !== '')
    locations.push(path.join(modelsDir, modelId, name));
  return locations;
}

// Fixed text-encoder files looked for after every named location.
const TEXT_ENCODER_FALLBACK_FILES = Object.freeze([
  'gemma_3_12B_it.safetensors',
  'gemma-3-12b-q4.safetensors',
  'gemma-3-12b-fp8.safetensors',
  'gemma-3-12b-it.safetensors',
]);

/**
 * Collects names for the search, both local spellings before the catalog filename. Repeats are
 * harmless because the candidate list removes them later.
 */
function acceptedNames(component: Row): string[] {
  const names = (entry: Row) =>
    [entry.local_filename, entry.localFilename, entry.filename].map(text).filter(Boolean);
  const legacy = Array.isArray(component.legacy_artifacts) ? component.legacy_artifacts : [];
  return [
    ...names(component),
    ...legacy.flatMap((entry: unknown) => (isRecord(entry) ? names(entry) : [])),
  ];
}

/**
 * Where a component's file may lie, in search order: each accepted name (current, then legacy)
 * at its three places (a fourth, under the model id, for the diffusion model), then for the
 * text encoder the fixed Gemma files. Absolute, without repeats, inside the models folder.
 */
export function ltx23ComponentCandidates(
  key: string,
  component: unknown,
  modelsDir: string,
  modelId: string | null = null,
): string[] {
  if (!isRecord(component)) return [];
  const id = text(modelId);
  // Every place of one name is tried before the next name, so a current file anywhere wins over a
  // legacy one.
  const locations = acceptedNames(component).flatMap((name) =>
    nameLocations(key, component, name, modelsDir, id),
  );
  if (key === 'text_encoder') {
    locations.push(
      ...TEXT_ENCODER_FALLBACK_FILES.map((name) => path.join(modelsDir, 'text_encoders', name)),
    );
  }
  // Resolving both sides lets a folder such as "../other" show its real target, which is then
  // dropped. A Set keeps the first of equal paths, so the search order survives.
  const root = path.resolve(modelsDir);
  // Candidates must stay inside the models folder whatever the catalog's folder says.
  return [...new Set(locations.map((location) => path.resolve(location)))].filter((candidate) =>
    isPathInside(root, candidate),
  );
}

export interface Ltx23ComponentInspection {
  /**
   * These entries repeat the catalog's own texts for display; a field the catalog lacks is an
   * empty string.
   */
  missingComponents: { key: string; repo: string; filename: string; path: string; size: string }[];
  invalidComponents: { key: string; path: string; code: string; error: string }[];
  /** Key → the file found; "<key>Validation" → the header report of a valid safetensors file. */
  resolvedComponents: Record<string, unknown>;
}

/**
 * Finds each named component's file (the first candidate that exists) and examines it by its
 * status and, for safetensors, its header alone. A status error other than absence throws.
 */
export function inspectLtx23Components(
  components: unknown,
  modelsDir: string,
  modelId: string | null = null,
): Ltx23ComponentInspection {
  const result: Ltx23ComponentInspection = {
    missingComponents: [],
    invalidComponents: [],
    resolvedComponents: {},
  };
  if (!isRecord(components)) return result;
  for (const [key, component] of Object.entries(components)) {
    // A component without a filename is skipped silently, not reported as missing. The model check
    // deals with such components itself before calling this.
    if (!isRecord(component) || text(component.filename) === '') continue;
    // The first existing candidate is final. If it turns out broken, a good copy further down the
    // list is not tried.
    const file = ltx23ComponentCandidates(key, component, modelsDir, modelId).find((candidate) =>
      fs.existsSync(candidate),
    );
    if (file === undefined) {
      result.missingComponents.push({
        key,
        repo: text(component.repo),
        filename: text(component.filename),
        path: text(component.path),
        size: text(component.size),
      });
      continue;
    }
    // Stored before the file is judged, so rejected files are listed too. Callers have to consult
    // the invalid list before using a path.
    result.resolvedComponents[key] = file;
    const stat = fs.statSync(file);
    // A safetensors file begins with an eight-byte length, so eight bytes or fewer cannot hold any
    // content; nine pass on to the header test.
    if (!stat.isFile() || stat.size <= 8) {
      result.invalidComponents.push({
        key,
        path: file,
        code: 'empty_or_incomplete',
        error: 'File is empty, not regular, or incomplete.',
      });
      continue;
    }
    // Other formats, such as GGUF, are judged by type and size alone at this stage.
    if (path.extname(file).toLowerCase() === '.safetensors') {
      const header = validateSafetensorsHeader(file);
      if (!header.valid) {
        result.invalidComponents.push({ key, path: file, code: header.code, error: header.error });
        continue;
      }
      // Paths and header reports share one map, so code that walks its entries must expect values
      // that are not paths.
      result.resolvedComponents[`${key}Validation`] = header;
    }
  }
  return result;
}

// The single-file Gemma 3 12B text encoders that stand for a repository download.
const GEMMA_TEXT_ENCODER_FILES = Object.freeze([
  'gemma_3_12B_it.safetensors',
  'gemma_3_12B_it_fp8_e4m3fn.safetensors',
  'gemma_3_12B_it_fp8_scaled.safetensors',
  'gemma_3_12B_it_fp4_mixed.safetensors',
]);

/**
 * Where an unpinned component lies: its repository folder (`local_dir` under its `path`)
 * holding files, or for the text encoder one of the fixed Gemma files under `text_encoders`
 * with a valid header; null when none is there.
 */
async function findUnpinnedComponent(
  fsImpl: IntegrityFs,
  key: string,
  component: Row,
  modelsDir: string,
): Promise<string | null> {
  const folder = text(component.path);
  const localDir = text(component.local_dir ?? component.localDir);
  if (localDir !== '') {
    const candidate = path.join(modelsDir, folder, localDir);
    // The containment test runs first, so a folder leading out of the models folder is never
    // looked up. Since lstat does not follow links, a linked repository folder does not count as a
    // directory.
    const stat = isPathInside(modelsDir, candidate) ? await lstatOrNull(fsImpl, candidate) : null;
    // One entry of any kind is enough: this proves that the folder is not empty, not that the
    // download is complete.
    if (stat?.isDirectory() && fs.readdirSync(candidate).length > 0) return candidate;
  }
  if (key !== 'text_encoder') return null;
  for (const name of GEMMA_TEXT_ENCODER_FILES) {
    const candidate = path.join(modelsDir, 'text_encoders', name);
    const stat = await lstatOrNull(fsImpl, candidate);
    // A broken file is passed over and the next name is tried, so a damaged encoder ends up
    // reported as missing instead of invalid.
    if (stat?.isFile() && stat.size > 8 && validateSafetensorsHeader(candidate).valid) {
      return candidate;
    }
  }
  return null;
}

export interface ModelCheckOptions {
  modelId: string;
  modelsDir: string;
  catalog: Readonly<Record<string, unknown>>;
  /**
   * Makes the hash ignore a cached digest, for callers that need the bytes read again.
   */
  forceHash?: boolean;
  fsImpl?: IntegrityFs;
}

/**
 * Also supplies the starting state of a normal check, which then fills it in. Each call creates
 * new arrays and objects, so results never share them.
 */
function failedCheck(modelId: string, code: string, error: string): Ltx23ModelCheck {
  return {
    ready: false,
    installed: false,
    artifactIntegrityStatus: 'unverified',
    code,
    error,
    modelId,
    missingComponents: [],
    invalidComponents: [],
    resolvedComponents: {},
    unpinnedComponents: [],
    modelPath: null,
    actualSha256: null,
    actualSizeBytes: null,
    sourceRevision: null,
    componentCertificates: {},
    allRequiredComponentsCertified: false,
    modelFingerprint: null,
    modelCertificate: null,
  };
}

/**
 * Finds every configured component of the model in the models folder, tests its header and
 * size, hashes it (streamed, cached unless forced) and certifies it against the catalog.
 * Rejects only when a status call or a hash fails.
 */
export async function checkLtx23Model(options: ModelCheckOptions): Promise<Ltx23ModelCheck> {
  const fsImpl = options.fsImpl ?? fs;
  const modelId = text(options.modelId);
  const modelsDir = text(options.modelsDir);
  // A relative folder would depend on the process's working directory, so it is refused instead of
  // resolved.
  if (modelId === '' || modelsDir === '' || !path.isAbsolute(modelsDir)) {
    return failedCheck(
      modelId,
      'model_configuration_incomplete',
      'Both an LTX-2.3 model and model directory are required for model-aware readiness.',
    );
  }
  // The own-property test keeps ids such as "constructor" from finding something inherited from
  // the object prototype.
  const config = Object.hasOwn(options.catalog, modelId) ? options.catalog[modelId] : undefined;
  // Despite its name, this holds the whole catalog record, once its component table is known to be
  // a record.
  const components = isRecord(config) && isRecord(config.model_components) ? config : null;
  if (!components) {
    return failedCheck(modelId, 'model_unknown', `LTX-2.3 model ${modelId} is not in the catalog.`);
  }
  const fallbackRevision = firstText((config as Row).revision, (config as Row).commit);
  // Starts with an empty code and error. Every path below either replaces both or, on success,
  // deletes them.
  const check = failedCheck(modelId, '', '');
  const required: string[] = [];
  const pinned: Row = {};
  const optionalKeys = new Set<string>();
  for (const [key, component] of Object.entries(components.model_components as Row)) {
    if (!isRecord(component)) continue;
    // Either the catalog's flag or the key itself makes a component optional. Optional components
    // may be absent, but one that is found must still pass every test.
    const optional = component.optional === true || isOptionalLtx23Component(key);
    if (optional) optionalKeys.add(key);
    if (componentAcceptedArtifacts(component, fallbackRevision).length === 0) {
      // A repository download without a pinned file: present or missing, never certified.
      const present = await findUnpinnedComponent(fsImpl, key, component, modelsDir);
      // An absent optional download leaves no trace in the result, while an absent required one
      // makes the model incomplete.
      if (present) check.unpinnedComponents.push({ key, path: present });
      else if (!optional) {
        check.missingComponents.push({
          key,
          repo: text(component.repo),
          filename: '',
          path: text(component.path),
          size: text(component.size),
        });
      }
      continue;
    }
    pinned[key] = component;
    if (!optional) required.push(key);
  }
  const inspection = inspectLtx23Components(pinned, modelsDir, modelId);
  check.resolvedComponents = inspection.resolvedComponents;
  // Absent optional files are dropped here. Invalid ones below are not filtered, so a damaged
  // optional file still blocks the model.
  check.missingComponents.push(
    ...inspection.missingComponents.filter((entry) => !optionalKeys.has(entry.key)),
  );
  check.invalidComponents.push(...inspection.invalidComponents);
  // Components that already failed the status or header test are not hashed, which also avoids a
  // second error for the same key.
  const failed = new Set(inspection.invalidComponents.map((entry) => entry.key));
  for (const [key, component] of Object.entries(pinned) as [string, Row][]) {
    const file = inspection.resolvedComponents[key];
    if (typeof file !== 'string' || failed.has(key)) continue;
    const artifacts = componentAcceptedArtifacts(component, fallbackRevision);
    // Works back from the file's location to the artifact that could have put it there, so a
    // legacy file is measured against its own digest. The current artifact wins if both fit. A
    // text encoder found under one of the fixed Gemma names may fit none and is then held to the
    // current artifact.
    const artifact =
      artifacts.find((entry) =>
        [entry.localFilename, entry.filename].some((name) =>
          nameLocations(key, component, name, modelsDir, modelId).some(
            (location) => path.resolve(location) === file,
          ),
        ),
      ) ?? artifacts[0]!;
    const stat = await fsImpl.promises.stat(file);
    const fail = (code: string, error: string) =>
      check.invalidComponents.push({ key, path: file, code, error });
    // Nothing to compare against: the file is refused unhashed.
    if (artifact.expectedSha256 === null) {
      fail('sha256_not_pinned', 'The component is not pinned: no SHA-256 was recorded for it.');
      continue;
    }
    // Comparing sizes costs almost nothing and spares hashing a large file that cannot match. An
    // unpinned size is NaN and skips the test, leaving the decision to the digest.
    if (Number.isFinite(artifact.sizeBytes) && stat.size !== artifact.sizeBytes) {
      fail('size_mismatch', 'The component does not match its pinned size.');
      continue;
    }
    // The status taken above goes along with the path, so the hash and the size in the certificate
    // start from the same reading.
    const actualSha256 = await hashFileSha256Stream(file, stat, {
      fsImpl,
      force: options.forceHash === true,
    });
    if (artifact.expectedSha256 !== actualSha256) {
      fail('hash_mismatch', 'The component failed its SHA-256 integrity check.');
      continue;
    }
    const certificate = buildComponentCertificate({
      key,
      required: !optionalKeys.has(key),
      filePath: file,
      artifact,
      actualSha256,
      actualSizeBytes: stat.size,
    });
    // Reached only after size and digest have passed; the presence of a key here is what later
    // counts as certified.
    check.componentCertificates[key] = certificate;
    if (key === 'diffusion_model') {
      check.modelPath = file;
      check.actualSha256 = actualSha256;
      check.actualSizeBytes = stat.size;
      check.sourceRevision = artifact.sourceRevision;
    }
  }
  // Evaluated after the loop, because size and digest failures are added to the invalid list
  // there.
  check.installed = check.missingComponents.length === 0 && check.invalidComponents.length === 0;
  check.allRequiredComponentsCertified = required.every(
    (key) => key in check.componentCertificates,
  );
  // The list of required keys may be empty, and then "every" is true. The path test keeps a model
  // without a certified diffusion file from getting a certificate.
  if (check.allRequiredComponentsCertified && check.modelPath !== null) {
    check.modelCertificate = buildModelCertificate(check.componentCertificates, required);
    check.modelFingerprint = check.modelCertificate.fingerprint;
  }
  // The order sets which problem is reported: missing files first, then the first invalid
  // component, then a model without a fingerprint. Both lists stay complete in the result
  // whichever is named.
  if (check.missingComponents.length > 0) {
    check.code = 'model_files_missing';
    check.error = `LTX-2.3 model is missing required files: ${check.missingComponents
      .map((entry) => entry.key)
      .join(', ')}.`;
  } else if (check.invalidComponents.length > 0) {
    check.artifactIntegrityStatus = 'failed';
    // Only the first rejected component shapes the message; "hash_mismatch", for instance, becomes
    // "model_hash_mismatch".
    check.code = `model_${check.invalidComponents[0]!.code}`;
    check.error = `LTX-2.3 model component ${check.invalidComponents[0]!.key}: ${check.invalidComponents[0]!.error}`;
  } else if (check.modelFingerprint === null) {
    // Nothing is missing or invalid here, yet no fingerprint exists, as with a catalog entry that
    // names no diffusion model.
    check.code = 'model_not_ready';
    check.error = 'The selected LTX-2.3 model is incomplete or invalid.';
  } else {
    check.ready = true;
    check.artifactIntegrityStatus = 'verified';
    // Removes the empty placeholders, so a ready result has neither member.
    delete check.code;
    delete check.error;
  }
  return check;
}

export interface Ltx23CertifiedLora {
  id: string;
  name: string;
  /**
   * The location derived from the catalog, which the requested path was required to equal.
   */
  path: string;
  /**
   * Lies between 0 and 2 when it comes from the request; a catalog default is passed through
   * unclamped.
   */
  weight: number;
  source: 'zelk-curated';
  mediaType: 'video';
  baseModel: string;
  compatibleModels: string[];
  compatibilityMode: string;
  triggerWords: string[];
  expectedSha256: string;
  expectedSizeBytes: number;
  integrityStatus: 'verified';
}

/**
 * There is no partial success: a refusal carries the first problem and none of the LoRAs that had
 * already passed.
 */
export type LoraCertification =
  { ready: true; loras: Ltx23CertifiedLora[] } | { ready: false; code: string; error: string };

export type PinnedVideoLoras = ReadonlyMap<string, StudioLoraCatalogEntry>;

/** The curated catalog's video entries by id. */
export function pinnedVideoLoras(
  entries: readonly StudioLoraCatalogEntry[] = STUDIO_LORA_CATALOG.entries,
): PinnedVideoLoras {
  // If an id occurs twice, the later entry replaces the earlier one.
  return new Map(entries.filter((entry) => entry.mediaType === 'video').map((e) => [e.id, e]));
}

const SHIPPED_VIDEO_LORAS = pinnedVideoLoras();

function loraWeight(requested: unknown, entry: StudioLoraCatalogEntry): number {
  // Null and the empty string mean a weight of zero, while an omitted weight means the default.
  // Other types, such as booleans, become NaN, so that true is not read as 1.
  const value =
    requested === null || requested === ''
      ? 0
      : typeof requested === 'number' || typeof requested === 'string'
        ? Number(requested)
        : Number.NaN;
  // Clamps instead of refusing: 3 becomes 2, -1 becomes 0, and "1.5" becomes 1.5. Text such as
  // "heavy" is not finite and drops to the default below.
  if (requested !== undefined && Number.isFinite(value)) return Math.min(2, Math.max(0, value));
  return entry.defaultWeight ? entry.defaultWeight : DEFAULT_LORA_WEIGHT;
}

// The codes of the shared pinned-file check, as this certification names them.
const FILE_CHECK_CODES: Readonly<Record<string, readonly [code: string, error: string]>> = {
  'not-installed': ['lora_missing', 'is not installed.'],
  'not-regular-file': ['lora_not_regular_file', 'is not a regular local file.'],
  'size-mismatch': ['lora_size_mismatch', 'failed its size integrity check.'],
  'invalid-safetensors': ['lora_invalid_safetensors', 'is not a valid safetensors file.'],
  'hash-mismatch': ['lora_hash_mismatch', 'failed its SHA-256 integrity check.'],
  // No digest was recorded, so none can match.
  'not-pinned': ['lora_hash_mismatch', 'failed its SHA-256 integrity check.'],
};

/**
 * Certifies the request's studio LoRAs against the pinned catalog: at most four, each pinned,
 * made for the model, at Zelk's studio LoRA location, and byte for byte the pinned file.
 * Answers the first failure; rejects only when a status call or a hash fails.
 */
export async function certifyLtx23StyleLoras(
  request: unknown,
  options: { fsImpl?: IntegrityFs; catalog?: PinnedVideoLoras } = {},
): Promise<LoraCertification> {
  const row: Row = isRecord(request) ? request : {};
  const requested = Array.isArray(row.loras) ? row.loras : [];
  // Answered before the model and folder are examined, so a request without LoRAs passes even if
  // those are absent.
  if (requested.length === 0) return { ready: true, loras: [] };
  const refuse = (code: string, error: string): LoraCertification => ({
    ready: false,
    code,
    error,
  });
  if (requested.length > MAX_STUDIO_LORAS) {
    return refuse('too_many_loras', 'At most four Studio LoRAs may be used in one video request.');
  }
  const modelId = text(row.model_id ?? row.modelId);
  const modelsDir = text(row.models_dir ?? row.modelsDir);
  if (modelId === '' || modelsDir === '' || !path.isAbsolute(modelsDir)) {
    return refuse(
      'lora_model_configuration_incomplete',
      'LoRA certification requires the selected model and an absolute video model directory.',
    );
  }
  const catalog = options.catalog ?? SHIPPED_VIDEO_LORAS;
  const fsImpl = options.fsImpl ?? fs;
  // Only a literal true forces hashing; strings such as "true" do not.
  const force = row.force_model_integrity === true || row.forceModelIntegrity === true;
  const folder = path.join(modelsDir, 'loras', 'studio');
  const seen = new Set<string>();
  const certified: Ltx23CertifiedLora[] = [];
  for (const item of requested) {
    const lora: Row = isRecord(item) ? item : {};
    const id = text(lora.id);
    const entry = catalog.get(id);
    // A missing or wrongly typed id has become the empty string, which the message shows as
    // "(missing id)".
    if (!entry) {
      return refuse(
        'lora_not_pinned',
        `Video LoRA ${id || '(missing id)'} is not in Zelk's pinned catalog.`,
      );
    }
    if (seen.has(id))
      return refuse('lora_duplicate', `Video LoRA ${id} was requested more than once.`);
    seen.add(id);
    // Any value other than the exact "all-models" falls back to the stricter mode, so a
    // misspelling cannot skip the compatibility test.
    const mode = lora.compatibilityMode === 'all-models' ? 'all-models' : 'model-only';
    if (mode === 'model-only' && !entry.compatibleModels.includes(modelId)) {
      return refuse('lora_model_mismatch', `${entry.name} was not made for ${modelId}.`);
    }
    // The path comes from the catalog, and the request must name the same one. Everything after
    // this opens the catalog's path, so the request cannot choose which file is read. A missing
    // path becomes the empty string and never matches.
    const expected = path.join(folder, entry.filename);
    const requestedPath = typeof lora.path === 'string' ? path.resolve(lora.path) : '';
    if (!isPathInside(modelsDir, expected) || requestedPath !== expected) {
      return refuse(
        'lora_path_mismatch',
        `${entry.name} must load from Zelk's verified Studio LoRA directory.`,
      );
    }
    // The shared check calls back for the digest and the header. Here it is told to test the
    // header first, so a damaged file gets the more precise header code before the costlier hash.
    const status = await inspectInstalledFile(
      entry,
      expected,
      (file, stat) => hashFileSha256Stream(file, stat, { fsImpl, force }),
      (file) => {
        const header = validateSafetensorsHeader(file);
        return header.valid ? null : header.code;
      },
      // A video LoRA's header is tested ahead of its digest.
      true,
      fsImpl.promises,
    );
    if (!status.installed) {
      // A code missing from the table is reported as an invalid safetensors file, so a new code in
      // the shared check still leads to a refusal.
      const [code, sentence] =
        FILE_CHECK_CODES[status.code ?? ''] ?? FILE_CHECK_CODES['invalid-safetensors']!;
      // The header test's own code is more exact than the general one: "invalid_header_length"
      // becomes "lora_invalid_header_length", while the sentence stays the general one.
      const headerCode = status.code === 'invalid-safetensors' ? status.headerCode : undefined;
      return refuse(headerCode ? `lora_${headerCode}` : code, `${entry.name} ${sentence}`);
    }
    // Lists are copied, so changing a certified LoRA cannot alter the shared catalog entry. The
    // results keep the order of the request.
    certified.push({
      id,
      name: entry.name,
      path: expected,
      weight: loraWeight(lora.weight, entry),
      source: 'zelk-curated',
      mediaType: 'video',
      baseModel: entry.baseModel,
      compatibleModels: [...entry.compatibleModels],
      compatibilityMode: mode,
      triggerWords: [...(entry.triggerWords ?? [])],
      expectedSha256: (entry.sha256 ?? '').toLowerCase(),
      expectedSizeBytes: entry.sizeBytes,
      integrityStatus: 'verified',
    });
  }
  return { ready: true, loras: certified };
}
