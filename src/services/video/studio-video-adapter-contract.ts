/**
 * The records that cross the studio video adapter contract and the helpers every adapter
 * shares: the contract's member list, the install flows, the VRAM estimate warning, progress
 * normalization and the output path pick.
 */
import { isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

/**
 * Nothing in the types ties this list to the StudioVideoModelAdapter interface below, so a member
 * added to one must be added to the other by hand.
 */
export const STUDIO_VIDEO_ADAPTER_CONTRACT_METHODS = Object.freeze([
  'adapterId',
  'matches',
  'getCapabilities',
  'validateInstall',
  'installInstructions',
  'preflightHardware',
  'normalizeRequest',
  'generate',
  'parseProgress',
  'validateOutput',
  'writeMetadata',
] as const);

export const STUDIO_VIDEO_INSTALL_FLOW = Object.freeze({
  HUGGING_FACE_COMPONENTS: 'HUGGING_FACE_COMPONENTS',
  MANUAL_REPO_SNAPSHOT: 'MANUAL_REPO_SNAPSHOT',
  NONE: 'NONE',
} as const);

/**
 * Derived from the object's values, so a new flow added there joins this union by itself.
 */
export type StudioVideoInstallFlow =
  (typeof STUDIO_VIDEO_INSTALL_FLOW)[keyof typeof STUDIO_VIDEO_INSTALL_FLOW];

export interface StudioVideoRequiredFile {
  component: string;
  componentGroup?: string;
  repo: string | null;
  revision: string | null;
  filename: string;
  localFilename: string;
  remoteFilename: string;
  repoSubfolder: string;
  localDir: string | null;
  path: string;
  strategy: string;
  optional: boolean;
  size: string;
}

/**
 * The intersection with an open record lets an adapter add its own fields, such as outputFormat or
 * runtime for Seedance, while the four listed here stay mandatory.
 */
export type StudioVideoAdapterCapabilities = Record_ & {
  adapterId: string;
  supportedModes: string[];
  installFlow: StudioVideoInstallFlow;
  requiredFiles: StudioVideoRequiredFile[];
};

export interface StudioVideoInstallValidation {
  ok: boolean;
  missing: unknown[];
  optionalMissing: unknown[];
  message: string;
  source: string;
}

export interface StudioVideoHardwareCheck {
  ok: boolean;
  warnings: string[];
  message?: string;
}

/**
 * Null means the number is not known, which differs from a real 0 at the start of a run.
 */
export interface StudioVideoProgress {
  phase: string;
  percent: number | null;
  step: number | null;
  totalSteps: number | null;
}

export interface StudioVideoOutputCheck {
  ok: boolean;
  outputPath: string | null;
  sidecarPath?: string | null;
  message: string;
}

/**
 * Open for extra fields too; Seedance adds its provider task id and the raw prompt this way.
 */
export type StudioVideoOutputMetadata = Record_ & {
  selectedModelId: string;
  actualModelId: string;
  modelId: string;
  adapterId: string;
  outputPath: string | null;
  outputFormat: 'mp4';
  settings: Record_;
};

export interface AdapterModelArgs {
  modelId: string;
  config?: Record_;
}

/**
 * The calls build on each other: normalizeRequest yields the request for generate, whose result
 * goes to validateOutput and, together with the same request, to writeMetadata.
 */
export interface StudioVideoModelAdapter {
  readonly adapterId: string;
  matches(args: AdapterModelArgs): boolean;
  getCapabilities(args: AdapterModelArgs): StudioVideoAdapterCapabilities;
  validateInstall(args: {
    modelId: string;
    model?: Record_;
    config?: Record_;
    bridgeResult?: unknown;
  }): StudioVideoInstallValidation;
  installInstructions(args: AdapterModelArgs): string;
  preflightHardware(args: AdapterModelArgs & { systemSpecs?: unknown }): StudioVideoHardwareCheck;
  normalizeRequest(args: {
    request: Record_;
    modelId: string;
    config?: Record_;
    modelsDir?: string;
    outputDir?: string;
  }): Record_;
  generate(args: {
    request: Record_;
    onProgress?: (progress: StudioVideoProgress) => void;
  }): Promise<Record_>;
  parseProgress(event: unknown): StudioVideoProgress;
  validateOutput(result: unknown): StudioVideoOutputCheck;
  writeMetadata(args: {
    request: Record_;
    result: unknown;
    selectedModelId: string;
    adapterId?: string;
  }): StudioVideoOutputMetadata;
}

/** A number when finite, else null; texts such as "45" count. */
export function finiteOrNull(value: unknown): number | null {
  // Number would turn null into 0 and true into 1, so these are ruled out before the conversion.
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  // A blank text would also convert to 0 and look like real progress.
  if (typeof value === 'string' && value.trim() === '') return null;
  // The whole text must be numeric: "45" gives 45, but "45%" gives NaN and so null.
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A progress event in the contract's form; the phase falls back through its candidates. */
export function normalizeStudioVideoProgress(
  event: unknown,
  candidates: readonly string[],
  fallback: string,
): StudioVideoProgress {
  const source = isRecord(event) ? event : {};
  let phase = fallback;
  // The order of the candidates sets their priority, and the search stops at the first non-blank
  // text. With phase, status and type, an event holding only status and type reports its status.
  for (const key of candidates) {
    const value = source[key];
    if (typeof value === 'string' && value.trim() !== '') {
      phase = value;
      break;
    }
  }
  return {
    phase,
    percent: finiteOrNull(source.percent),
    step: finiteOrNull(source.step),
    totalSteps: finiteOrNull(source.totalSteps),
  };
}

/**
 * Reads the number at the start of a text, so "24GB" gives 24. Missing values and texts that start
 * with anything else give 0, which the caller treats as unknown.
 */
function leadingNumber(value: unknown): number {
  const parsed = Number.parseFloat(typeof value === 'string' ? value : String(value ?? ''));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The warning when the catalog's memory estimate exceeds the machine's VRAM; never blocks. */
export function vramEstimateWarnings(
  name: string,
  ramRequired: unknown,
  systemSpecs: unknown,
  suffix = '',
): string[] {
  const required = leadingNumber(ramRequired);
  const specs = isRecord(systemSpecs) ? systemSpecs : {};
  // The second field is read only when vramGB is null or undefined, and the final fallback turns
  // NaN into 0.
  const available = Number(specs.vramGB ?? specs.vram ?? 0) || 0;
  // Both numbers must be known before they are compared. A need of 24 on a machine with 16 warns;
  // 24 against 24 does not, and neither does an unreported amount.
  if (required > 0 && available > 0 && available < required)
    return [
      `${name} is estimated to need ${String(required)}GB VRAM/RAM; this machine reports ${String(
        available,
      )}GB VRAM.${suffix}`,
    ];
  return [];
}

/** The first non-empty text of a result's candidate fields. */
export function pickOutputPath(result: unknown, candidates: readonly string[]): string | null {
  const source = isRecord(result) ? result : {};
  // Earlier keys win, and the text is returned as found, without trimming.
  for (const key of candidates) {
    const value = source[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}
