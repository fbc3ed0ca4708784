import { isRecord } from '../../shared/records.js';
/**
 * Small rules that the UI pages' own panels follow: the layout of an option-button group, the
 * bounding of a whole-number field, the media kind of a file dropped on a deck, the check of a
 * motion-transfer result handle, the handles of a new node-workflow edge, and the debugging
 * handle of the application store.
 */

type Record_ = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Option-button group

export interface OptionButtonOption<V = unknown> {
  value: V;
  label: string;
  icon?: unknown;
  title?: string;
}

export interface OptionButtonModel<V = unknown> {
  value: V;
  selected: boolean;
  /** The accessible name and the tooltip: the option's title, else its label. */
  accessibleName: string;
  /** Shown on the button: the icon when there is one, else the label. */
  icon: unknown;
  text: string | null;
}

/** Columns of the button grid: 4 when the requested count, bounded to 1..4, is 4; else 3. */
export function resolveOptionGridColumns(requested: unknown, optionCount: number): 3 | 4 {
  const wanted =
    typeof requested === 'number' && Number.isFinite(requested) ? requested : optionCount;
  return Math.min(4, Math.max(1, Math.floor(wanted))) === 4 ? 4 : 3;
}

/** What each button of the group shows and reports; the current value's button is selected. */
export function describeOptionButtons<V>(
  options: ReadonlyArray<OptionButtonOption<V>>,
  currentValue: V,
): OptionButtonModel<V>[] {
  return options.map((option) => {
    const hasIcon = option.icon !== undefined && option.icon !== null && option.icon !== '';
    return {
      value: option.value,
      selected: Object.is(option.value, currentValue),
      accessibleName: option.title || option.label,
      icon: hasIcon ? option.icon : null,
      text: hasIcon ? null : option.label,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Whole-number field

/**
 * An entered value as the field reports it: a whole number within min..max, or the previous
 * value when the entry is not a number (an empty field among them).
 */
export function boundWholeNumber(
  value: unknown,
  min: number,
  max: number,
  previous: number,
): number {
  const entered =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  const number = Number.isFinite(entered) ? Math.round(entered) : previous;
  return Math.min(max, Math.max(min, number));
}

// ---------------------------------------------------------------------------------------------
// Media kind of a deck file

export type DeckMediaKind = 'image' | 'video' | 'audio' | 'unknown';

const DECK_EXTENSION_KINDS: Readonly<Record<string, DeckMediaKind>> = Object.freeze({
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  gif: 'image',
  bmp: 'image',
  tiff: 'image',
  svg: 'image',
  mp4: 'video',
  webm: 'video',
  mov: 'video',
  m4v: 'video',
  avi: 'video',
  mkv: 'video',
  mp3: 'audio',
  wav: 'audio',
  ogg: 'audio',
  flac: 'audio',
  aac: 'audio',
  m4a: 'audio',
});

/** The media kind of a file, by its MIME type first, else by its name's extension. */
export function getDeckFileMediaKind(file: { type?: unknown; name?: unknown }): DeckMediaKind {
  const type = typeof file?.type === 'string' ? file.type.toLowerCase() : '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  const name = typeof file?.name === 'string' ? file.name.toLowerCase() : '';
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1);
  return Object.hasOwn(DECK_EXTENSION_KINDS, extension)
    ? DECK_EXTENSION_KINDS[extension]!
    : 'unknown';
}

// ---------------------------------------------------------------------------------------------
// Motion-transfer result handle

export const MOTION_TRANSFER_RESULT_SCHEMA = 'zelk.managed-media.v1';
export const MOTION_TRANSFER_PROVIDER = 'scail2';

export interface MotionTransferResultHandle {
  schema: typeof MOTION_TRANSFER_RESULT_SCHEMA;
  provider: typeof MOTION_TRANSFER_PROVIDER;
  id: string;
  mediaKind: string;
  name: string;
}

const HANDLE_FIELDS = ['id', 'mediaKind', 'name', 'provider', 'schema'];
const LOWER_CASE_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function isPlainRecord(value: unknown): value is Record_ {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A fresh copy of a motion-transfer result handle, or null unless the value is exactly one:
 * the five fields and no other, the managed-media schema, the provider, the requested kind,
 * a lower-case UUID version 4 id and the id's ".mp4" name.
 */
export function readMotionTransferResultHandle(
  value: unknown,
  mediaKind = 'video',
): MotionTransferResultHandle | null {
  if (!isPlainRecord(value)) return null;
  const fields = Object.keys(value).sort();
  if (
    fields.length !== HANDLE_FIELDS.length ||
    fields.some((field, i) => field !== HANDLE_FIELDS[i])
  ) {
    return null;
  }
  const { schema, provider, id, mediaKind: kind, name } = value;
  if (
    schema !== MOTION_TRANSFER_RESULT_SCHEMA ||
    provider !== MOTION_TRANSFER_PROVIDER ||
    kind !== 'video' ||
    kind !== mediaKind ||
    typeof id !== 'string' ||
    !LOWER_CASE_UUID_V4.test(id) ||
    name !== `${id}.mp4`
  ) {
    return null;
  }
  return { schema, provider, id, mediaKind: kind, name };
}

// ---------------------------------------------------------------------------------------------
// Edge handles of a node workflow

export interface NodePort {
  name: string;
  type?: string;
}

/** What the node workflows know of each node type: its ports and which types connect. */
export interface NodePortCatalog {
  portsOf(
    nodeType: string,
  ): { inputs?: readonly NodePort[]; outputs?: readonly NodePort[] } | undefined;
  arePortTypesCompatible(outputType: string, inputType: string): boolean;
}

export interface EdgeHandleRequest {
  sourceType?: string | null;
  targetType?: string | null;
  sourceHandle?: string | null;
  targetHandle?: string | null;
}

export interface EdgeHandles {
  sourceHandle?: string | null;
  targetHandle?: string | null;
}

// A node type that declares no ports has one input and one output that take anything.
const DEFAULT_INPUTS: readonly NodePort[] = Object.freeze([{ name: 'input', type: 'any' }]);
const DEFAULT_OUTPUTS: readonly NodePort[] = Object.freeze([{ name: 'output', type: 'any' }]);

function candidates(
  ports: readonly NodePort[],
  requested: string | null | undefined,
): readonly NodePort[] {
  return requested ? ports.filter((port) => port.name === requested) : ports;
}

/**
 * The handles of a new edge between two node types: the first output of the source (the
 * requested one when named) and input of the target (likewise) whose port types connect.
 * Without both types the requested handles stand; without a fitting pair the result is empty.
 */
export function pairEdgeHandles(request: EdgeHandleRequest, catalog: NodePortCatalog): EdgeHandles {
  const { sourceType, targetType, sourceHandle, targetHandle } = request;
  if (!sourceType || !targetType) return { sourceHandle, targetHandle };
  const outputs = catalog.portsOf(sourceType)?.outputs ?? DEFAULT_OUTPUTS;
  const inputs = catalog.portsOf(targetType)?.inputs ?? DEFAULT_INPUTS;
  for (const output of candidates(outputs, sourceHandle)) {
    for (const input of candidates(inputs, targetHandle)) {
      if (catalog.arePortTypesCompatible(output.type ?? 'any', input.type ?? 'any')) {
        return { sourceHandle: output.name, targetHandle: input.name };
      }
    }
  }
  return {};
}

// ---------------------------------------------------------------------------------------------
// Debugging handle

export const STORE_DEBUG_GLOBAL_NAMES = Object.freeze(['__zelkStore', '__zelkAppStore']);

/** Sets the application store on the page's global object for debugging, in pages only. */
export function publishStoreForDebugging(store: unknown, scope: object = globalThis): boolean {
  if ((scope as { window?: unknown }).window === undefined) return false;
  for (const name of STORE_DEBUG_GLOBAL_NAMES) {
    Object.defineProperty(scope, name, { value: store, writable: true, configurable: true });
  }
  return true;
}
