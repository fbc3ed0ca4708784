/**
 * The inputs a studio video workflow can take: their definitions (node type, handles, binding),
 * the normalization of an input key or spec, and the small list and JSON helpers the catalog uses.
 */
import { deepFreeze, isRecord } from '../../shared/records.js';

export interface InputDefinition {
  readonly key: string;
  readonly label: string;
  readonly nodeType: string;
  /**
   * The handle the edge leaves from on the input node; targetHandle is where it arrives on the
   * generation node. They differ only when the generation node needs a separate port.
   */
  readonly outputHandle: string;
  readonly targetHandle: string;
  readonly binding: string;
  /**
   * When absent, the graph builder uses the key as the role.
   */
  readonly role?: string;
  readonly preserveTimestamps?: boolean;
  readonly segmentationSupportOnly?: boolean;
}

export interface NormalizedInput extends InputDefinition {
  readonly required: boolean;
}

/**
 * The fields are unknown because they are checked at run time: normalizeInput ignores a role that
 * is not text and rejects a key that is not text.
 */
export type InputSpec = string | { key?: unknown; required?: unknown; role?: unknown };

/**
 * The target handle defaults to the output handle, so most definitions name one handle. The extra
 * fields are spread last and would override the positional ones.
 */
const input = (
  key: string,
  label: string,
  nodeType: string,
  handle: string,
  binding: string,
  extra: Partial<InputDefinition> = {},
  targetHandle = handle,
): InputDefinition => ({
  key,
  label,
  nodeType,
  outputHandle: handle,
  targetHandle,
  binding,
  ...extra,
});

const TIMED = { preserveTimestamps: true } as const;
const SUPPORT = { segmentationSupportOnly: true } as const;

/**
 * Keyed by each definition's own key, so a repeated key would silently replace the earlier entry.
 * All four image inputs arrive on the handle "image" and are told apart by role and binding. The
 * reference mask and driving mask video have their own target handles, which keeps them off the
 * plain "mask" and "video" ports.
 */
export const INPUT_DEFINITIONS: Readonly<Record<string, InputDefinition>> = deepFreeze(
  Object.fromEntries(
    [
      input('prompt', 'Prompt', 'prompt_input', 'prompt', 'studio.prompt'),
      input('source-image', 'Source Image', 'image_input', 'image', 'studio.source-image'),
      input('reference-image', 'Reference Image', 'image_input', 'image', 'studio.reference-image'),
      input('middle-frame', 'Middle Frame', 'image_input', 'image', 'studio.middle-frame', {
        role: 'middle',
      }),
      input('end-frame', 'Last Frame', 'image_input', 'image', 'studio.end-frame', {
        role: 'last',
      }),
      input('source-video', 'Source Video', 'video_input', 'video', 'studio.source-video', TIMED),
      input(
        'driving-video',
        'Driving Video',
        'video_input',
        'video',
        'studio.driving-video',
        TIMED,
      ),
      input('audio', 'Audio', 'audio_input', 'audio', 'studio.audio', TIMED),
      input(
        'control-map',
        'Control Map Sequence',
        'control_map_input',
        'control',
        'studio.control-map',
        TIMED,
      ),
      input(
        'depth-map',
        'Depth Map Sequence',
        'control_map_input',
        'control',
        'studio.control-map.depth',
        TIMED,
      ),
      input(
        'canny-map',
        'Edge Map Sequence',
        'control_map_input',
        'control',
        'studio.control-map.canny',
        TIMED,
      ),
      input(
        'pose-map',
        'Pose Map Sequence',
        'control_map_input',
        'control',
        'studio.control-map.pose',
        TIMED,
      ),
      input(
        'motion-track',
        'Timestamped Motion Track',
        'control_map_input',
        'control',
        'studio.motion-track',
        TIMED,
      ),
      input(
        'mask',
        'Segmentation Support Mask',
        'mask_input',
        'mask',
        'studio.active-mask',
        SUPPORT,
      ),
      input(
        'reference-mask',
        'Reference Subject Mask',
        'mask_input',
        'mask',
        'studio.reference-mask',
        SUPPORT,
        'reference-mask',
      ),
      input(
        'driving-mask-video',
        'Timestamped Driving Mask',
        'video_input',
        'video',
        'studio.driving-mask-video',
        { ...TIMED, ...SUPPORT },
        'driving-mask-video',
      ),
    ].map((definition) => [definition.key, definition]),
  ),
);

/** The truthy members of a list in first-seen order, without repeats. */
export function unique<T>(values: readonly (T | null | undefined)[] | null | undefined): T[] {
  // A Set keeps insertion order, so ['a', undefined, 'b', 'a'] gives ['a', 'b']. Falsy members
  // such as 0 and empty text are dropped too, and a null list gives an empty array.
  const seen = new Set<T>();
  for (const value of values ?? []) if (value && !seen.has(value)) seen.add(value);
  return [...seen];
}

/** A JSON copy; null and absent values come back as they are. */
export function cloneJson<T>(value: T): T {
  // Needed because JSON.stringify(undefined) returns undefined, which JSON.parse would reject.
  // Inside objects, undefined fields disappear and dates become strings.
  if (value === null || value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The full definition of an input key or spec, marked required unless it says otherwise. */
export function normalizeInput(spec: InputSpec | null | undefined): NormalizedInput {
  const record = isRecord(spec) ? spec : null;
  // A missing or non-text key becomes empty text, which skips the lookup and ends in the error
  // with the word "missing".
  const key = typeof spec === 'string' ? spec : typeof record?.key === 'string' ? record.key : '';
  const definition = key ? INPUT_DEFINITIONS[key] : undefined;
  // The own-key check matters because the table is a plain object: a key like "constructor" finds
  // an inherited member, which is truthy but no definition.
  if (!definition || !Object.hasOwn(INPUT_DEFINITIONS, key)) {
    throw new Error(`Unknown Studio Video workflow input: ${key || 'missing'}`);
  }
  const role = typeof record?.role === 'string' && record.role !== '' ? record.role : null;
  // Returns a new object, so the frozen definition stays untouched. Only a literal false makes an
  // input optional; an absent value, null or 0 leaves it required. Since the result carries
  // required and role itself, normalizing it again gives the same answer.
  return {
    ...definition,
    required: record?.required !== false,
    ...(role ? { role } : {}),
  };
}

/** The inputs of a prompt-only workflow. */
export const PROMPT_INPUTS = ['prompt'];
/** The inputs of a prompt and source-image workflow. */
export const PROMPT_IMAGE_INPUTS = ['prompt', 'source-image'];
