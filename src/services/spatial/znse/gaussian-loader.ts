/**
 * Scene bytes to a `GaussianScene`: the program's own `zelkgs`, binary PLY as trainers write it
 * and `.splat` records. Above the cap a stratified subset is kept and compensated so it looks as
 * dense as the whole; a buffer the main process already compensated (its record embedded in the
 * PLY header) is compensated only for what this loader thins further.
 */
import {
  clampPreviewAlpha,
  compositeAlphaUnbounded,
  createPreviewDensityCompensation,
  normalizeOpacityLogit,
  opacityLogit,
  PREVIEW_COMPENSATION_ALGORITHM,
  PREVIEW_COMPENSATION_VERSION,
  PREVIEW_OPACITY_COMPENSATION_MAX_ALPHA,
  sigmoidOpacity,
  type PreviewDensityCompensation,
} from '../../../shared/preview-density-compensation.js';
import { GaussianScene } from './gaussian-scene.js';

export {
  createPreviewDensityCompensation,
  INVALID_OPACITY_FALLBACK_ALPHA,
  PREVIEW_ALPHA_EPSILON,
  PREVIEW_COMPENSATION_ALGORITHM,
  PREVIEW_FOOTPRINT_SCALE_MAX,
  PREVIEW_OPACITY_COMPENSATION_MAX_ALPHA,
  PREVIEW_OPACITY_PASSES_MAX,
} from '../../../shared/preview-density-compensation.js';

/**
 * DC coefficients and colours convert through this factor: colour = dc * SH_C0 + 0.5, so a dc of 0
 * is mid-grey.
 */
export const SH_C0 = 0.28209479177387814;
export const SPLAT_LINEAR_SCALE_EPSILON = 1e-8;
export const DEFAULT_LOG_SCALE = Math.log(0.01);
/**
 * Logit of alpha 0.9, about 2.197, used for a PLY without an opacity property.
 */
export const DEFAULT_OPACITY_LOGIT = Math.log(0.9 / 0.1);
export const DEFAULT_MAX_LOADED_GAUSSIANS = 2_000_000;

const SPLAT_RECORD_BYTES = 32;
const PLY_HEADER_MAX_BYTES = 1_048_576;

type Bytes = ArrayBuffer | ArrayBufferView;

/**
 * Wraps the memory without copying. A view's own offset and length are carried over, as it may
 * cover only part of a larger buffer, and starting at byte 0 would read its neighbours.
 */
function bytesOf(buffer: Bytes): Uint8Array {
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * A cap of 0 is kept and 2.9 becomes 2, but null, negative and non-finite values all mean the
 * default, so Infinity does not lift the limit.
 */
function capOf(cap: unknown): number {
  const value = Number(cap);
  return cap === undefined || cap === null || !Number.isFinite(value) || value < 0
    ? DEFAULT_MAX_LOADED_GAUSSIANS
    : Math.floor(value);
}

/** The index of the i-th kept record: the middle of the i-th of `kept` equal strata. */
function stratifiedIndex(i: number, total: number, kept: number): number {
  // Keeping 100 of 1000 takes 5, 15, 25 and so on. The step is above one when thinning, so no
  // record is taken twice; when all are kept, the index passes through unchanged.
  return total > kept ? Math.min(total - 1, Math.floor(((i + 0.5) * total) / kept)) : i;
}

/**
 * The page's compositing: a logit made usable, then composited `passes` times unless there is at
 * most one pass or its alpha is above the maximum (opaque surfaces keep their opacity).
 */
export function compositeOpacityLogit(logit: number, passes: number): number {
  // Every return below builds on this repaired logit, so NaN input does not come back out even
  // when no compositing is due.
  const usable = normalizeOpacityLogit(logit);
  if (!Number.isFinite(passes) || passes <= 1) return usable;
  const alpha = clampPreviewAlpha(sigmoidOpacity(usable));
  if (alpha > PREVIEW_OPACITY_COMPENSATION_MAX_ALPHA) return usable;
  return opacityLogit(compositeAlphaUnbounded(alpha, passes));
}

/**
 * Yields the factor the buffer already carries, which the caller divides by. It is 1, meaning
 * nothing applied, for a missing record, a flag of false, or a value that is zero or not finite,
 * so the division stays finite. A missing flag counts as applied.
 */
function priorFactor(
  prior: Partial<PreviewDensityCompensation> | null | undefined,
  applied: 'scaleApplied' | 'opacityApplied',
  field: 'footprintScale' | 'opacityCompositePasses',
): number {
  if (!prior || prior[applied] === false) return 1;
  const value = Number(prior[field]);
  return Number.isFinite(value) && value !== 0 ? value : 1;
}

/**
 * Widens the log-scales and composites the logits in place by what the record asks beyond the
 * prior record: factors multiply, so a precompensated buffer ends as if compensated once.
 */
export function applyDensityCompensation(
  logScales: Float32Array,
  opacities: Float32Array,
  count: number,
  record: PreviewDensityCompensation | null | undefined,
  prior: Partial<PreviewDensityCompensation> | null = null,
): void {
  if (!record || !(count > 0)) return;
  // Dividing by the prior leaves the part still to do: 4 passes over a prior of 2.5 gives 1.6. The
  // floor of 1 keeps a stronger prior from shrinking or fading the gaussians.
  const footprint = Math.max(
    1,
    record.footprintScale / priorFactor(prior, 'scaleApplied', 'footprintScale'),
  );
  const passes = Math.max(
    1,
    record.opacityCompositePasses / priorFactor(prior, 'opacityApplied', 'opacityCompositePasses'),
  );
  // Adding a logarithm multiplies the linear scale: a footprint of 2 adds 0.693 to each axis, so
  // the proportions of a gaussian stay.
  const offset = Math.log(footprint);
  for (let i = 0; i < count; i += 1) {
    if (offset > 0) for (let k = 0; k < 3; k += 1) logScales[i * 3 + k]! += offset;
    if (passes > 1) opacities[i] = compositeOpacityLogit(opacities[i]!, passes);
  }
}

/**
 * The tolerance is 1e-6 up to a magnitude of 1 and relative above it, so an expected 2 may differ
 * by 2e-6. Numbers stored as text fail, and NaN fails because the comparison is false.
 */
function close(value: unknown, expected: number): boolean {
  return (
    typeof value === 'number' &&
    Math.abs(value - expected) <= 1e-6 * Math.max(1, Math.abs(expected))
  );
}

/**
 * A compensation record found in a file, rebuilt from its counts; null unless it is the current
 * algorithm, matches the records present and agrees with the rebuilt numbers.
 */
export function validEmbeddedPreviewCompensation(
  candidate: unknown,
  availableVertexCount: number,
): PreviewDensityCompensation | null {
  if (typeof candidate !== 'object' || candidate === null) return null;
  const record = candidate as Record<string, unknown>;
  if (record.algorithm !== PREVIEW_COMPENSATION_ALGORITHM) return null;
  if (record.version !== PREVIEW_COMPENSATION_VERSION) return null;
  const total = Math.floor(Number(record.totalGaussians));
  const preview = Math.floor(Number(record.previewGaussians));
  const rebuilt = createPreviewDensityCompensation(total, preview);
  // The preview count has to equal the vertices in the file; otherwise the record describes
  // another subset, and dividing by its factors would give a wrong increment.
  if (!rebuilt || preview !== availableVertexCount) return null;
  if (!close(record.footprintScale, rebuilt.footprintScale)) return null;
  if (!close(record.opacityCompositePasses, rebuilt.opacityCompositePasses)) return null;
  // The numbers come from the rebuild, so rounding in the stored text is not carried on. Only the
  // two applied flags are taken from the file, and an absent flag reads as true.
  return {
    ...rebuilt,
    scaleApplied: record.scaleApplied !== false,
    opacityApplied: record.opacityApplied !== false,
    bufferPrecompensated: true,
  };
}

/** The SH degree a complete run of `f_rest_*` properties gives. */
export function detectPlySHDegree(properties: ReadonlySet<string> | Iterable<string>): number {
  const names = properties instanceof Set ? properties : new Set(properties);
  const has = (count: number) => {
    for (let i = 0; i < count; i += 1) if (!names.has(`f_rest_${i}`)) return false;
    return true;
  };
  // Three channels times the non-constant coefficients: 45 = 3 * 15, 24 = 3 * 8, 9 = 3 * 3. The
  // longest run is tried first because it contains the shorter ones; 30 properties give degree 2.
  if (has(45)) return 3;
  if (has(24)) return 2;
  if (has(9)) return 1;
  return 0;
}

type ScalarReader = (view: DataView, offset: number, little: boolean) => number;

const SCALARS: Record<string, { size: number; read: ScalarReader }> = {};
for (const [names, size, read] of [
  [['char', 'int8'], 1, (v, o) => v.getInt8(o)],
  [['uchar', 'uint8'], 1, (v, o) => v.getUint8(o)],
  [['short', 'int16'], 2, (v, o, l) => v.getInt16(o, l)],
  [['ushort', 'uint16'], 2, (v, o, l) => v.getUint16(o, l)],
  [['int', 'int32'], 4, (v, o, l) => v.getInt32(o, l)],
  [['uint', 'uint32'], 4, (v, o, l) => v.getUint32(o, l)],
  [['float', 'float32'], 4, (v, o, l) => v.getFloat32(o, l)],
  [['double', 'float64'], 8, (v, o, l) => v.getFloat64(o, l)],
] as Array<[string[], number, ScalarReader]>)
  for (const name of names) SCALARS[name] = { size, read };

const FLOATING_SCALARS: ReadonlySet<string> = new Set(['float', 'float32', 'double', 'float64']);

function scalar(type: string): { size: number; read: ScalarReader } {
  // Type names match in any letter case. An unknown one throws, since a guessed size would shift
  // the offset of each property after it.
  const entry = SCALARS[String(type).toLowerCase()];
  if (!entry) throw new Error(`Unsupported PLY scalar type: ${type}`);
  return entry;
}

export function plyScalarSize(type: string): number {
  return scalar(type).size;
}

export function readPlyScalar(
  buffer: Bytes | DataView,
  offset: number,
  type: string,
  littleEndian: boolean,
): number {
  const view =
    buffer instanceof DataView
      ? buffer
      : new DataView(
          bytesOf(buffer).buffer,
          bytesOf(buffer).byteOffset,
          bytesOf(buffer).byteLength,
        );
  return scalar(type).read(view, offset, littleEndian);
}

/** `.splat` records (32 bytes, no header) as a degree-0 scene; a stratified subset above the cap. */
export function parseSplat(
  buffer: Bytes,
  cap: number = DEFAULT_MAX_LOADED_GAUSSIANS,
): GaussianScene {
  const bytes = bytesOf(buffer);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const records = Math.floor(bytes.length / SPLAT_RECORD_BYTES);
  const count = Math.min(records, capOf(cap));
  const compensation = createPreviewDensityCompensation(records, count);
  const positions = new Float32Array(count * 3);
  const scales = new Float32Array(count * 3);
  const rotations = new Float32Array(count * 4);
  const opacities = new Float32Array(count);
  const sh = new Float32Array(count * 3);
  for (let i = 0; i < count; i += 1) {
    // Within a record, three position floats start at byte 0, three linear scales at 12, three
    // colour bytes at 24, alpha at 27 and four rotation bytes at 28.
    const at = stratifiedIndex(i, records, count) * SPLAT_RECORD_BYTES;
    for (let k = 0; k < 3; k += 1) {
      positions[i * 3 + k] = view.getFloat32(at + k * 4, true);
      const linear = view.getFloat32(at + 12 + k * 4, true);
      // The floor catches zero, negative, NaN and infinite scales; the smallest result is
      // log(1e-8), about -18.42.
      scales[i * 3 + k] = Math.log(
        Number.isFinite(linear) && linear >= SPLAT_LINEAR_SCALE_EPSILON
          ? linear
          : SPLAT_LINEAR_SCALE_EPSILON,
      );
      const colour = Math.min(1, Math.max(0, bytes[at + 24 + k]! / 255));
      sh[i * 3 + k] = (colour - 0.5) / SH_C0;
    }
    // Byte 255 would be alpha 1 with an infinite logit; opacityLogit holds it just below 1.
    opacities[i] = opacityLogit(bytes[at + 27]! / 255);
    // Maps 0..255 to -1..127/128, with 128 as exact 0. No normalising happens here.
    for (let k = 0; k < 4; k += 1) rotations[i * 4 + k] = (bytes[at + 28 + k]! - 128) / 128;
  }
  applyDensityCompensation(scales, opacities, count, compensation);
  const scene = new GaussianScene(count, 0, 0);
  scene.loadFromArrays(positions, scales, rotations, opacities, sh, count);
  scene.totalGaussianCount = records;
  scene.previewGaussianCount = count;
  scene.previewed = compensation !== null;
  // The source bytes were raw and both compensations ran above, hence these flags. The dropped
  // records exist only in the source, so an exact export cannot be made from this scene.
  scene.previewCompensation = compensation
    ? {
        ...compensation,
        scaleApplied: true,
        opacityApplied: true,
        bufferPrecompensated: false,
        exactExportRequiresSource: true,
      }
    : null;
  console.info(`[GaussianLoader] Loaded .splat: ${count} gaussians`);
  return scene;
}

export function parseZelkgs(buffer: Bytes): GaussianScene {
  return GaussianScene.fromZelkgs(buffer);
}

/**
 * `start` is an absolute byte offset, while the property offsets count from the beginning of a
 * vertex. `embedded` is parsed JSON that has not been checked yet; it has to pass
 * validEmbeddedPreviewCompensation before use.
 */
interface PlyVertexLayout {
  count: number;
  start: number;
  stride: number;
  littleEndian: boolean;
  properties: Map<string, { offset: number; read: ScalarReader; floating: boolean }>;
  embedded: unknown;
}

/**
 * Goes through the header once, summing the byte size of each element, then derives where the
 * vertices begin. Start, stride and byte order are set only after the loop, when the elements and
 * the format are all known.
 */
function readPlyLayout(bytes: Uint8Array): PlyVertexLayout {
  const limit = Math.min(bytes.length, PLY_HEADER_MAX_BYTES);
  // One character per byte; only the ASCII header lines are read from it.
  const text = new TextDecoder('latin1').decode(bytes.subarray(0, limit));
  const marker = /end_header\r?\n/.exec(text);
  if (!marker) throw new Error('Invalid PLY file: end_header not found');
  // As one character is one byte, this string index is also the byte offset where the data begins,
  // right after the newline.
  const headerEnd = marker.index + marker[0].length;
  const lines = text.slice(0, marker.index).split(/\r?\n/);
  let format: string | null = null;
  let embedded: unknown = null;
  let sizeBefore = 0;
  let current: { name: string; count: number; size: number; list: boolean } | null = null;
  let vertex: PlyVertexLayout | null = null;
  const elements: Array<{ name: string; count: number; size: number; list: boolean }> = [];
  for (const [index, raw] of lines.entries()) {
    const line = raw.trim();
    const words = line.split(/\s+/);
    if (words[0] === 'format') format = words[1] ?? null;
    else if (words[0] === 'comment' && words[1] === 'zelk_preview_compensation') {
      // Only the main process's placement, directly after the format line, is read.
      if (lines[index - 1]?.trim().startsWith('format ')) {
        try {
          // The JSON is cut from the line rather than taken from `words`, so spaces within it
          // survive; 25 is the length of the keyword.
          embedded = JSON.parse(line.slice(line.indexOf('zelk_preview_compensation') + 25));
        } catch {
          embedded = null;
        }
      }
    } else if (words[0] === 'element') {
      current = { name: words[1] ?? '', count: Number(words[2]), size: 0, list: false };
      if (!Number.isSafeInteger(current.count) || current.count < 0)
        throw new Error(`Invalid PLY element count: ${words[2]}`);
      elements.push(current);
    } else if (words[0] === 'property' && current) {
      // A list has no fixed size, so the element is only marked here. Whether that matters depends
      // on its place: after the vertices, as with faces, it does no harm.
      if (words[1] === 'list') {
        current.list = true;
        continue;
      }
      const type = scalar(words[1] ?? '');
      if (current.name === 'vertex') {
        vertex ??= {
          count: current.count,
          start: 0,
          stride: 0,
          littleEndian: true,
          properties: new Map(),
          embedded: null,
        };
        vertex.properties.set(words[2] ?? '', {
          offset: current.size,
          read: type.read,
          floating: FLOATING_SCALARS.has(String(words[1]).toLowerCase()),
        });
      }
      // Has to follow the storing of the property, whose offset is the sum of the sizes before it:
      // three floats put a fourth property at byte 12.
      current.size += type.size;
    }
  }
  if (format !== 'binary_little_endian' && format !== 'binary_big_endian')
    throw new Error(`Unsupported PLY format: ${format ?? 'none'}; binary PLY is required`);
  const vertexElement = elements.find((element) => element.name === 'vertex');
  if (!vertex || !vertexElement) throw new Error('Invalid PLY file: no vertex element');
  if (vertexElement.list) throw new Error('PLY vertex list properties are not supported');
  for (const element of elements) {
    // Elements after the vertices do not affect where those begin, so they are not measured. Two
    // records of 8 bytes ahead of the vertices would move the start by 16.
    if (element === vertexElement) break;
    if (element.list) throw new Error('PLY list elements before the vertices are not supported');
    sizeBefore += element.size * element.count;
  }
  vertex.start = headerEnd + sizeBefore;
  vertex.stride = vertexElement.size;
  vertex.littleEndian = format === 'binary_little_endian';
  vertex.embedded = embedded;
  return vertex;
}

/**
 * A binary PLY of gaussians (trainer layout: `f_rest_*` channel by channel) as a scene of the
 * degree its complete `f_rest_*` run gives; a stratified subset above the cap.
 */
export function parsePLY(buffer: Bytes, cap: number = DEFAULT_MAX_LOADED_GAUSSIANS): GaussianScene {
  const bytes = bytesOf(buffer);
  const layout = readPlyLayout(bytes);
  const available = Math.min(
    layout.count,
    Math.floor(Math.max(0, bytes.length - layout.start) / Math.max(1, layout.stride)),
  );
  if (available < layout.count)
    throw new RangeError(
      `Invalid PLY file: ${layout.count} vertices announced, ${available} present`,
    );
  const count = Math.min(layout.count, capOf(cap));
  const names = new Set(layout.properties.keys());
  const degree = detectPlySHDegree(names);
  const coefficients = (degree + 1) * (degree + 1);
  let restCount = 0;
  while (names.has(`f_rest_${restCount}`)) restCount += 1;
  // The channel length follows the run found, not the degree: 30 properties load as degree 2, yet
  // green begins at f_rest_10 and blue at f_rest_20.
  const perChannel = Math.floor(restCount / 3);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = layout.littleEndian;
  const field = (name: string) => layout.properties.get(name);
  // Looks a property up once and returns a closure, which keeps the map lookup out of the
  // per-vertex loop; an absent property yields the constant.
  const reader = (name: string, fallback: number) => {
    const property = field(name);
    return property
      ? (at: number) => property.read(view, at + property.offset, little)
      : () => fallback;
  };
  const xyz = ['x', 'y', 'z'].map((name) => reader(name, 0));
  const scale = ['scale_0', 'scale_1', 'scale_2'].map((name) => reader(name, DEFAULT_LOG_SCALE));
  const rotation = ['rot_0', 'rot_1', 'rot_2', 'rot_3'].map((name, k) =>
    reader(name, k === 0 ? 1 : 0),
  );
  const opacity = reader('opacity', DEFAULT_OPACITY_LOGIT);
  const colour = ['red', 'green', 'blue'].map((name) => {
    const property = field(name);
    if (!property) return () => 0;
    // Floating colours are 0..1 already; integer ones are bytes.
    const unit = property.floating ? 1 : 255;
    return (at: number) => (property.read(view, at + property.offset, little) / unit - 0.5) / SH_C0;
  });
  // Decided for each channel on its own: f_dc wins, then the plain colour, then 0, which is
  // mid-grey.
  const dc = ['f_dc_0', 'f_dc_1', 'f_dc_2'].map((name, c) =>
    field(name) ? reader(name, 0) : colour[c]!,
  );
  const rest: Array<(at: number) => number> = [];
  // Coefficients run outside and channels inside, which turns the channel-major file into
  // triplets: 9 properties are read in the order 0, 3, 6, 1, 4, 7, 2, 5, 8.
  for (let j = 1; j < coefficients; j += 1)
    for (let c = 0; c < 3; c += 1) rest.push(reader(`f_rest_${c * perChannel + (j - 1)}`, 0));
  const stride = coefficients * 3;
  const positions = new Float32Array(count * 3);
  const scales = new Float32Array(count * 3);
  const rotations = new Float32Array(count * 4);
  const opacities = new Float32Array(count);
  const sh = new Float32Array(count * stride);
  for (let i = 0; i < count; i += 1) {
    const at = layout.start + stratifiedIndex(i, layout.count, count) * layout.stride;
    for (let k = 0; k < 3; k += 1) {
      positions[i * 3 + k] = xyz[k]!(at);
      scales[i * 3 + k] = scale[k]!(at);
      sh[i * stride + k] = dc[k]!(at);
    }
    for (let k = 0; k < 4; k += 1) rotations[i * 4 + k] = rotation[k]!(at);
    opacities[i] = opacity(at);
    for (let k = 0; k < rest.length; k += 1) sh[i * stride + 3 + k] = rest[k]!(at);
  }
  const prior = validEmbeddedPreviewCompensation(layout.embedded, layout.count);
  // Ratios are taken against the original scene: a preview of 100 from 1000, thinned here to 10,
  // has a ratio of 100 and not 10.
  const total = prior ? prior.totalGaussians : layout.count;
  const thinned = count < layout.count;
  // Without thinning here, the arrays stay as read and the file's own record, or null, is passed
  // on.
  let compensation: PreviewDensityCompensation | null = prior;
  if (thinned) {
    const record = createPreviewDensityCompensation(total, count);
    applyDensityCompensation(scales, opacities, count, record, prior);
    compensation = record && {
      ...record,
      scaleApplied: true,
      opacityApplied: true,
      bufferPrecompensated: false,
      exactExportRequiresSource: true,
    };
  }
  const scene = new GaussianScene(count, degree, 0);
  scene.loadFromArrays(positions, scales, rotations, opacities, sh, count);
  scene.totalGaussianCount = total;
  scene.previewGaussianCount = count;
  scene.previewed = compensation !== null;
  scene.previewCompensation = compensation;
  return scene;
}

/** The scene in the bytes: `zelkgs` and PLY by their first bytes, else by the file name. */
export function loadGaussianScene(
  buffer: Bytes,
  fileName = '',
  cap: number = DEFAULT_MAX_LOADED_GAUSSIANS,
): GaussianScene {
  const bytes = bytesOf(buffer);
  if (bytes.length < 4) throw new RangeError('Scene data is shorter than four bytes.');
  const dot = fileName.lastIndexOf('.');
  // A name without a dot is taken whole, so "ply" works like "scene.ply".
  const extension = (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
  const head = String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!);
  // The cap reaches only the PLY and `.splat` readers; this format is parsed without one.
  if (head === 'ZLGS') return parseZelkgs(bytes);
  if (head.startsWith('ply')) return parsePLY(bytes, cap);
  // A `.splat` file has no header to recognise, so the name is what is left to go by.
  switch (extension) {
    case 'ply':
      return parsePLY(bytes, cap);
    case 'splat':
      return parseSplat(bytes, cap);
    case 'zelk':
      return parseZelkgs(bytes);
    case 'ksplat':
      throw new Error(
        'KSPLAT import needs the trusted converter of the main process; parsing it in the page is not supported.',
      );
    default:
      console.warn('[GaussianLoader] Unknown format, attempting .splat parse');
      return parseSplat(bytes, cap);
  }
}
