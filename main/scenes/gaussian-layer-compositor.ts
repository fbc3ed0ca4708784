/**
 * Merges gaussian PLY layers, each under its own translation, rotation and one uniform scale,
 * into one binary little-endian PLY with a manifest beside it. Only transforms that keep every
 * gaussian's covariance exact are accepted: nonuniform scales and reflections are refused, never
 * approximated. Sources are read and the output written in chunks through file handles; the
 * output and its manifest appear by rename of a temporary sibling, and an existing file is
 * replaced only when it is this compositor's own earlier output.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fsyncDirectory } from '../files/atomic-write.js';

/**
 * Written into the PLY header and the manifest, and compared before an output is replaced.
 * Changing it means that files written under the old name can no longer be overwritten.
 */
export const COMPOSITOR_ALGORITHM = 'zelk-gaussian-layer-compositor-v1';
export const MAX_HEADER_BYTES = 1_048_576;
export const MAX_LAYERS = 128;
export const MAX_TOTAL_GAUSSIANS = 20_000_000;
/**
 * Size of the output chunk and upper bound for most reads. It has to stay a multiple of 4, because
 * the output chunk is addressed as an array of float32 values.
 */
export const IO_CHUNK_BYTES = 4_194_304;
export const FLOAT32_MAX = 3.4028234663852886e38;
export const MANIFEST_SUFFIX = '.manifest.json';

/**
 * Number of f_rest properties to SH degree. Degree d has (d + 1)² - 1 coefficients beyond the
 * constant one in each of three channels, so degree 2 gives 3 × 8 = 24.
 */
const SH_REST_COUNTS: ReadonlyMap<number, number> = new Map([
  [0, 0],
  [9, 1],
  [24, 2],
  [45, 3],
]);
/**
 * Integer types are listed although no gaussian value is read from them: their sizes are needed to
 * find the offsets of the properties that follow.
 */
const SCALAR_BYTES: Readonly<Record<string, number>> = {
  char: 1,
  int8: 1,
  uchar: 1,
  uint8: 1,
  short: 2,
  int16: 2,
  ushort: 2,
  uint16: 2,
  int: 4,
  int32: 4,
  uint: 4,
  uint32: 4,
  float: 4,
  float32: 4,
  double: 8,
  float64: 8,
};
const FLOAT_TYPES = new Set(['float', 'float32', 'double', 'float64']);
/**
 * A source must have each of these as a float or double. Normals are not required, since the
 * output writes zeros for them.
 */
const REQUIRED_FLOAT_PROPERTIES = [
  'x',
  'y',
  'z',
  'f_dc_0',
  'f_dc_1',
  'f_dc_2',
  'opacity',
  'scale_0',
  'scale_1',
  'scale_2',
  'rot_0',
  'rot_1',
  'rot_2',
  'rot_3',
] as const;

export class GaussianLayerCompositorError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details: unknown = null) {
    super(message);
    this.name = 'GaussianLayerCompositorError';
    this.code = code;
    this.details = details;
  }
}

/**
 * Because the constant has no type annotation of its own, TypeScript does not narrow after a call
 * to it. That is why checks below are followed by casts and non-null marks.
 */
const fail = (code: string, message: string, details: unknown = null): never => {
  throw new GaussianLayerCompositorError(code, message, details);
};

type Vec3 = [number, number, number];
type Quat = [number, number, number, number];

export interface LayerTransform {
  translation: Vec3;
  /** x, y, z, w: scalar last. */
  rotationQuaternion: Quat;
  /**
   * After normalization the three components are equal to uniformScale.
   */
  scale: Vec3;
  uniformScale: number;
}

export interface NormalizedLayer {
  id: string;
  label: string | null;
  role: string | null;
  path: string;
  transform: LayerTransform;
}

export interface Bounds {
  min: Vec3;
  max: Vec3;
}

interface PlyProperty {
  name: string;
  type: string;
  offset: number;
  size: number;
}

/**
 * Tells whether a path still leads to the same unchanged file. Device and inode are text because
 * they can exceed the exact range of a number and because JSON cannot hold a bigint; this record
 * goes into the manifest.
 */
export interface SourceIdentity {
  dev: string;
  ino: string;
  size: number;
  mtimeMs: number;
}

export interface GaussianPlyDescriptor {
  path: string;
  fileName: string;
  /**
   * Offset of the first vertex record: the text header plus the data of any elements stored ahead
   * of the vertices.
   */
  headerBytes: number;
  vertexCount: number;
  /** Bytes of one vertex record. */
  stride: number;
  /**
   * Keyed by name, with offsets counted from the start of a vertex record.
   */
  properties: Map<string, PlyProperty>;
  restCount: number;
  shDegree: number;
  identity: SourceIdentity;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The length of a vector, scaled first so that huge components do not overflow. */
function safeLength(values: readonly number[]): number {
  // For [3e200, 4e200] the plain squares would overflow. Divided by 4e200 they are 0.5625 and 1,
  // whose root 1.25 gives 5e200.
  const largest = Math.max(...values.map((value) => Math.abs(value)));
  // Zero, infinity and NaN are handed back as they are, since dividing by them is meaningless;
  // callers test for them.
  if (largest === 0 || !Number.isFinite(largest)) return largest;
  let sum = 0;
  for (const value of values) sum += (value / largest) ** 2;
  return largest * Math.sqrt(sum);
}

/** q and −q are one rotation: the first non-zero of scalar, x, y, z is made positive. */
function canonicalSign(scalar: number, x: number, y: number, z: number): boolean {
  // Answers whether the quaternion has to be negated. A negative zero counts as zero here, so the
  // decision passes on to the next component.
  if (scalar !== 0) return scalar < 0;
  if (x !== 0) return x < 0;
  if (y !== 0) return y < 0;
  return z < 0;
}

/**
 * Numbers must already be numbers: "1" is refused, not converted. The length is checked first so
 * that the message names the whole list, then each entry by its index.
 */
function finiteList(value: unknown, count: number, label: string): number[] {
  if (!Array.isArray(value) || value.length !== count)
    fail('invalid-transform', `${label} must be an array of ${count} finite numbers.`);
  return (value as unknown[]).map((entry, index) =>
    typeof entry === 'number' && Number.isFinite(entry)
      ? entry
      : fail('invalid-transform', `${label}[${index}] must be a finite number.`),
  );
}

/**
 * Fills in defaults and brings equal transforms to one form. The result has a unit quaternion with
 * a fixed sign and three identical scale components, which writeLayer relies on.
 */
export function normalizeLayerTransform(transform: unknown, label = 'layer'): LayerTransform {
  if (transform !== undefined && transform !== null && !isRecord(transform))
    fail('invalid-transform', `${label}.transform must be an object.`);
  const given = (transform ?? {}) as Record<string, unknown>;
  const translation =
    given.translation === undefined
      ? [0, 0, 0]
      : finiteList(given.translation, 3, `${label}.transform.translation`);
  const rotation =
    given.rotationQuaternion === undefined
      ? [0, 0, 0, 1]
      : finiteList(given.rotationQuaternion, 4, `${label}.transform.rotationQuaternion`);
  const scale =
    given.scale === undefined ? [1, 1, 1] : finiteList(given.scale, 3, `${label}.transform.scale`);
  // A quaternion this short gives no dependable direction, so it is refused before the division
  // below.
  const length = safeLength(rotation);
  if (!Number.isFinite(length) || length <= 1e-12)
    fail(
      'invalid-transform',
      `${label}.transform.rotationQuaternion must have a non-zero finite length.`,
    );
  let [x, y, z, w] = rotation.map((value) => value / length) as Quat;
  if (canonicalSign(w, x, y, z)) [x, y, z, w] = [-x, -y, -z, -w];
  // Adding 0 turns a negative zero into a plain one, so equal rotations write equal bytes.
  [x, y, z, w] = [x + 0, y + 0, z + 0, w + 0];
  // This has to come before the ratio test: [-1, -1, -1] has a ratio of exactly 1 and would pass
  // as uniform.
  if (scale.some((value) => value <= 0))
    fail(
      'unsupported-scale',
      `${label} must use a positive scale. Reflections and zero-sized Gaussians are not supported.`,
    );
  const largest = Math.max(...scale);
  // The comparison is relative, so it works alike for tiny and huge scales. [1, 2, 1] gives 0.5
  // and is refused.
  if (Math.min(...scale) / largest < 1 - 1e-6)
    fail(
      'unsupported-nonuniform-scale',
      `${label} uses nonuniform scale. Bake the transform into the source or use a positive uniform scale; silently approximating transformed Gaussian covariance would be unsafe.`,
    );
  // The mean of the three components; [2, 2.000001, 2] gives about 2.000000333, and this one value
  // is used from here on.
  const uniformScale = (largest * scale.reduce((sum, value) => sum + value / largest, 0)) / 3;
  return {
    translation: translation as Vec3,
    rotationQuaternion: [x, y, z, w],
    scale: [uniformScale, uniformScale, uniformScale],
    uniformScale,
  };
}

/**
 * The seen set is shared by the layers of one request and gains this layer's id, so duplicates are
 * found in request order.
 */
function normalizeLayerRequest(layer: unknown, index: number, seen: Set<string>): NormalizedLayer {
  const label = `layers[${index}]`;
  if (!isRecord(layer)) fail('invalid-layer', `${label} must be an object.`);
  const record = layer as Record<string, unknown>;
  // Trimmed before the length and duplicate checks, and the trimmed form is what the result
  // carries.
  const id = typeof record.id === 'string' ? record.id.trim() : '';
  if (id.length < 1 || id.length > 160)
    fail('invalid-layer-id', `${label}.id must be a non-empty string of at most 160 characters.`);
  if (seen.has(id)) fail('duplicate-layer-id', `Duplicate Gaussian layer id: ${id}`);
  seen.add(id);
  const rawPath = typeof record.path === 'string' ? record.path.trim() : '';
  if (rawPath === '')
    fail('invalid-input-path', `${label}.path must be a non-empty absolute path.`);
  if (!path.isAbsolute(rawPath) || rawPath.includes('\0'))
    fail('invalid-input-path', `${label}.path must be an absolute local path.`);
  // An absent field becomes null, while an empty string is kept. Neither field is trimmed.
  const text = (field: 'label' | 'role'): string | null => {
    const value = record[field];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string' || value.length > 512)
      fail('invalid-layer', `${label}.${field} must be a string of at most 512 characters.`);
    return value as string;
  };
  // Resolving the path gives it the same form as the output path, which composeGaussianLayers
  // later compares with it.
  return {
    id,
    label: text('label'),
    role: text('role'),
    path: path.resolve(rawPath),
    transform: normalizeLayerTransform(record.transform || {}, label),
  };
}

/**
 * A single read may return fewer bytes than asked for, so this repeats until the length is
 * reached. A smaller result means the file ended; callers decide whether that is an error.
 */
async function readExact(
  handle: fs.promises.FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
): Promise<number> {
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, position + read);
    if (bytesRead <= 0) break;
    read += bytesRead;
  }
  return read;
}

/**
 * Writes from the handle's current position, so calls must be awaited one after another for the
 * bytes to land in order. A write that makes no progress is an error, not an endless loop.
 */
async function writeAll(
  handle: fs.promises.FileHandle,
  buffer: Buffer,
  length: number,
): Promise<void> {
  let written = 0;
  while (written < length) {
    const { bytesWritten } = await handle.write(buffer, written, length - written);
    if (bytesWritten <= 0)
      fail('output-write-failed', 'Could not finish writing composed Gaussian output.');
    written += bytesWritten;
  }
}

function identityOf(stats: fs.BigIntStats): SourceIdentity {
  return {
    dev: stats.dev.toString(),
    ino: stats.ino.toString(),
    size: Number(stats.size),
    mtimeMs: Number(stats.mtimeMs),
  };
}

/**
 * Looks at the path again rather than at an open handle, so a file swapped in under the same name
 * is noticed. A path that can no longer be read counts as changed.
 */
export function sourceIdentityMatches(filePath: string, identity: SourceIdentity): boolean {
  try {
    const now = identityOf(fs.statSync(filePath, { bigint: true }));
    return (
      now.dev === identity.dev &&
      now.ino === identity.ino &&
      now.size === identity.size &&
      now.mtimeMs === identity.mtimeMs
    );
  } catch {
    return false;
  }
}

/** Whether anything, a dangling link included, is at the path; a missing folder on the way is absence. */
export function pathExistsIncludingSymlink(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Other errors, such as a denied folder, are passed on; taking them for absence would present
    // an occupied path as free.
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * The name stays in the target's own folder so that the later rename does not cross file systems.
 * Process id and 12 random bytes keep concurrent runs apart.
 */
export function tempSibling(target: string, kind: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${kind}.${process.pid}.${randomBytes(12).toString('hex')}`,
  );
}

/** The header bytes, up to and with the first `end_header` line (LF or CRLF). */
async function readHeaderBuffer(
  handle: fs.promises.FileHandle,
  size: number,
  name: string,
): Promise<Buffer> {
  const wanted = Math.min(size, MAX_HEADER_BYTES);
  const head = Buffer.alloc(wanted);
  const read = await readExact(handle, head, wanted, 0);
  const bytes = head.subarray(0, read);
  // Both line endings are searched and the earlier end wins, because the same text could occur
  // again later in the binary data.
  const ends = ['end_header\n', 'end_header\r\n']
    .map((marker) => {
      const at = bytes.indexOf(marker, 0, 'latin1');
      return at < 0 ? -1 : at + marker.length;
    })
    .filter((end) => end >= 0);
  if (ends.length === 0)
    fail(
      'invalid-ply-header',
      `PLY header is missing end_header within ${MAX_HEADER_BYTES} bytes: ${name}`,
    );
  const header = bytes.subarray(0, Math.min(...ends));
  if (header.some((byte) => byte > 0x7f))
    fail('invalid-ply-header', `PLY header must be ASCII: ${name}`);
  return header;
}

/** The vertex layout of one source layer, checked for what the compositor can read exactly. */
export async function parseGaussianPlyDescriptor(filePath: string): Promise<GaussianPlyDescriptor> {
  const fileName = path.basename(filePath);
  let handle: fs.promises.FileHandle;
  try {
    // Where the platform has O_NOFOLLOW, opening fails if the last part of the path is a symbolic
    // link; elsewhere the flag is 0 and has no effect.
    handle = await fs.promises.open(
      filePath,
      fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0),
    );
  } catch (error) {
    return fail(
      'unreadable-layer',
      `Cannot open Gaussian layer ${fileName}: ${(error as Error).message}`,
    );
  }
  try {
    // Taken from the open handle, so size and identity describe the file whose header is read
    // here.
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile())
      fail('unreadable-layer', `Gaussian layer is not a regular file: ${fileName}`);
    const header = await readHeaderBuffer(handle, Number(stats.size), fileName);
    const lines = header.toString('latin1').split(/\r?\n/);
    if (lines[0]?.trim() !== 'ply') fail('invalid-ply-header', `Not a PLY file: ${fileName}`);
    let format = '';
    let element: string | null = null;
    let vertexCount = -1;
    // Bytes of element data stored ahead of the vertices. An earlier element of 2 entries with
    // three floats each adds 24.
    let before = 0;
    let elementSize = 0;
    let elementCount = 0;
    let sawVertex = false;
    const properties = new Map<string, PlyProperty>();
    const order: PlyProperty[] = [];
    // Adds the finished element to the offset, as long as the vertex element has not been passed.
    const closeElement = () => {
      if (element !== null && !sawVertex) before += elementSize * elementCount;
    };
    for (const raw of lines.slice(1)) {
      const words = raw.trim().split(/\s+/);
      if (words[0] === 'format') format = `${words[1]} ${words[2]}`;
      else if (words[0] === 'element') {
        // Must be set before closeElement runs; otherwise the vertex data itself would be counted
        // as lying ahead of the vertices.
        if (element === 'vertex') sawVertex = true;
        closeElement();
        element = words[1] ?? '';
        elementCount = Number(words[2]);
        elementSize = 0;
        // A missing count becomes NaN and is refused here as well.
        if (!Number.isSafeInteger(elementCount) || elementCount < 0)
          fail('invalid-ply-header', `PLY element count is invalid in ${fileName}.`);
        if (element === 'vertex') vertexCount = elementCount;
      } else if (words[0] === 'property' && element !== null) {
        // A list has a length of its own in each entry, so the fixed sizes on which the offsets
        // rest would no longer hold. Lists are refused in whichever element they appear.
        if (words[1] === 'list')
          fail('unsupported-ply-property', `PLY list properties are not supported: ${fileName}`);
        const type = (words[1] ?? '').toLowerCase();
        const size = SCALAR_BYTES[type];
        if (size === undefined)
          fail(
            'unsupported-ply-property',
            `Unsupported PLY property type ${words[1]} in ${fileName}.`,
          );
        // Other elements need just their total size, so their properties are not recorded.
        if (element === 'vertex' && !sawVertex) {
          const property = { name: words[2] ?? '', type, offset: elementSize, size: size! };
          properties.set(property.name, property);
          order.push(property);
        }
        elementSize += size!;
      }
    }
    if (format !== 'binary_little_endian 1.0')
      fail(
        'unsupported-ply-format',
        `Only binary little-endian PLY 1.0 layers are supported: ${fileName}`,
      );
    if (vertexCount < 0) fail('invalid-ply-header', `PLY has no vertex element: ${fileName}`);
    for (const name of REQUIRED_FLOAT_PROPERTIES) {
      const property = properties.get(name);
      if (!property)
        fail('missing-gaussian-property', `Gaussian layer ${fileName} has no ${name} property.`);
      if (!FLOAT_TYPES.has(property!.type))
        fail('unsupported-gaussian-property-type', `Cannot read ${name} as ${property!.type}.`);
    }
    let restCount = 0;
    // Counts the unbroken run from f_rest_0. With f_rest_0 to f_rest_8 and f_rest_10 the run is 9
    // but the total is 10, and the mismatch is refused below.
    while (properties.has(`f_rest_${restCount}`)) restCount += 1;
    const allRest = order.filter((property) => property.name.startsWith('f_rest_')).length;
    const shDegree = SH_REST_COUNTS.get(restCount);
    if (shDegree === undefined || allRest !== restCount)
      fail(
        'unsupported-sh-layout',
        `Gaussian layer ${fileName} has ${allRest} f_rest properties; 0, 9, 24 or 45 are supported.`,
      );
    for (let k = 0; k < restCount; k += 1) {
      const property = properties.get(`f_rest_${k}`)!;
      if (!FLOAT_TYPES.has(property.type))
        fail('unsupported-gaussian-property-type', `Cannot read f_rest_${k} as ${property.type}.`);
    }
    // Summed over the list, not the map: two properties with the same name take up space twice but
    // share one map entry.
    const vertexStride = order.reduce((sum, property) => sum + property.size, 0);
    const headerBytes = header.length + before;
    // Extra bytes after the vertices are accepted, since other elements may follow; writeLayer
    // adds them to the source digest.
    if (Number(stats.size) < headerBytes + vertexCount * vertexStride)
      fail(
        'truncated-ply-layer',
        `Gaussian layer ${fileName} holds fewer vertices than its header declares.`,
      );
    return {
      path: filePath,
      fileName,
      headerBytes,
      vertexCount,
      stride: vertexStride,
      properties,
      restCount,
      shDegree: shDegree!,
      identity: identityOf(stats),
    };
  } finally {
    await handle.close();
  }
}

/** v rotated by the unit quaternion (x, y, z, w). */
function rotateVectorXyzw(q: Quat, v: Vec3): Vec3 {
  const [x, y, z, w] = q;
  // c is twice the cross product of the quaternion's vector part with v; the result is v + w·c
  // plus the cross product of the vector part with c. A quarter turn about z takes (6, 0, 0) to c
  // = (0, 8.485, 0) and on to (0, 6, 0).
  const cx = 2 * (y * v[2] - z * v[1]);
  const cy = 2 * (z * v[0] - x * v[2]);
  const cz = 2 * (x * v[1] - y * v[0]);
  return [
    v[0] + w * cx + (y * cz - z * cy),
    v[1] + w * cy + (z * cx - x * cz),
    v[2] + w * cz + (x * cy - y * cx),
  ];
}

/** The Hamilton product l × r of two w-first quaternions. */
function multiplyWxyz(l: Quat, r: Quat): Quat {
  // As a rotation the product applies r first and l second, so the order of arguments matters.
  return [
    l[0] * r[0] - l[1] * r[1] - l[2] * r[2] - l[3] * r[3],
    l[0] * r[1] + l[1] * r[0] + l[2] * r[3] - l[3] * r[2],
    l[0] * r[2] - l[1] * r[3] + l[2] * r[0] + l[3] * r[1],
    l[0] * r[3] + l[1] * r[2] - l[2] * r[1] + l[3] * r[0],
  ];
}

function normalizeWxyz(q: Quat): Quat | null {
  // Null stands for a quaternion that has no direction, so writeLayer can report it with layer and
  // vertex.
  const length = safeLength(q);
  if (!Number.isFinite(length) || length === 0) return null;
  let [w, x, y, z] = q.map((value) => value / length) as Quat;
  if (canonicalSign(w, x, y, z)) [w, x, y, z] = [-w, -x, -y, -z];
  return [w + 0, x + 0, y + 0, z + 0];
}

function emptyBounds(): Bounds {
  // Inverted on purpose: the first point is below the minimum and above the maximum on each axis,
  // so it sets both.
  return { min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity] };
}

function growBounds(bounds: Bounds, p: Vec3): void {
  for (let axis = 0; axis < 3; axis += 1) {
    if (p[axis]! < bounds.min[axis]!) bounds.min[axis] = p[axis]!;
    if (p[axis]! > bounds.max[axis]!) bounds.max[axis] = p[axis]!;
  }
}

/**
 * The property order here, the order in which writeLayer fills its values and the names in
 * outputPropertyName must agree. The empty last entry puts a newline after end_header, behind
 * which the binary data starts.
 */
function outputHeader(layerCount: number, total: number, restCount: number): Buffer {
  const lines = [
    'ply',
    'format binary_little_endian 1.0',
    `comment compositor ${COMPOSITOR_ALGORITHM}`,
    `comment source_layers ${layerCount}`,
    'comment sh_policy preserve_existing_zero_fill_missing',
    'comment sh_layout channel_major_rgb',
    `element vertex ${total}`,
    ...['x', 'y', 'z', 'nx', 'ny', 'nz', 'f_dc_0', 'f_dc_1', 'f_dc_2'].map(
      (name) => `property float ${name}`,
    ),
    ...Array.from({ length: restCount }, (_, k) => `property float f_rest_${k}`),
    ...['opacity', 'scale_0', 'scale_1', 'scale_2', 'rot_0', 'rot_1', 'rot_2', 'rot_3'].map(
      (name) => `property float ${name}`,
    ),
    'end_header',
    '',
  ];
  return Buffer.from(lines.join('\n'), 'latin1');
}

function sha256File(filePath: string): string | null {
  // A file that cannot be read gives null, which equals no recorded digest, so the output check
  // refuses it.
  try {
    const hash = createHash('sha256');
    const descriptor = fs.openSync(filePath, 'r');
    try {
      const chunk = Buffer.alloc(IO_CHUNK_BYTES);
      for (;;) {
        const read = fs.readSync(descriptor, chunk, 0, chunk.length, null);
        if (read <= 0) break;
        hash.update(chunk.subarray(0, read));
      }
    } finally {
      fs.closeSync(descriptor);
    }
    return hash.digest('hex');
  } catch {
    return null;
  }
}

/**
 * Whether the file at the output path may be replaced: nothing is there, or it is this
 * compositor's own output, as its manifest (same algorithm, same SHA-256) proves.
 */
function assertReplaceableOutput(outputPath: string): void {
  if (!pathExistsIncludingSymlink(outputPath)) return;
  const stats = fs.lstatSync(outputPath);
  const refuse = () =>
    fail(
      'output-exists',
      'The output path holds a file the compositor did not produce; it is not replaced.',
    );
  // lstat does not follow links, so a link at the output path is refused like a folder, even if it
  // leads to an earlier output.
  if (!stats.isFile()) refuse();
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(outputPath + MANIFEST_SUFFIX, 'utf8'));
  } catch {
    return refuse();
  }
  // The digest comes last because it reads the whole output; a missing or foreign manifest is
  // settled before that.
  if (
    !isRecord(manifest) ||
    manifest.algorithm !== COMPOSITOR_ALGORITHM ||
    typeof manifest.sha256 !== 'string' ||
    manifest.sha256 !== sha256File(outputPath)
  )
    refuse();
}

type Reader = (view: DataView, at: number) => number;
/**
 * The size alone tells double from float here, which holds because the parser has refused integer
 * types for the properties read this way.
 */
const readFloat = (property: PlyProperty): Reader =>
  property.size === 8
    ? (view, at) => view.getFloat64(at + property.offset, true)
    : (view, at) => view.getFloat32(at + property.offset, true);

export interface CompositionLayerOutput {
  id: string;
  label: string | null;
  role: string | null;
  sourcePath: string;
  sourceIdentity: SourceIdentity;
  sourceSha256: string;
  transform: LayerTransform;
  bounds: Bounds;
  sourceShDegree: number;
  outputShDegree: number;
  /**
   * Index of the layer's first gaussian in the combined file, counted in vertices, not bytes. With
   * 6 gaussians in the first layer, the second starts at 6.
   */
  outputVertexStart: number;
  outputVertexCount: number;
  composedVertexSha256: string;
}

/**
 * combinedPath and outputPath are the same path, and bounds and boundingBox are the same object,
 * so changing one box changes the other.
 */
export interface CompositionResult {
  success: true;
  combinedPath: string;
  outputPath: string;
  format: 'ply';
  encoding: 'binary_little_endian';
  gaussianCount: number;
  bounds: Bounds;
  boundingBox: Bounds;
  shDegree: number;
  sha256: string;
  manifestPath: string;
  manifest: Record<string, unknown>;
  manifestSha256: string;
  deterministic: true;
  sourcePreserved: true;
  layerOutputs: CompositionLayerOutput[];
}

/**
 * The number 1 as a 16-bit value has its low byte first on a little-endian machine.
 */
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Float32 little-endian stores into the chunk: a typed view where the host allows it. */
function floatsOf(chunk: Buffer): { [index: number]: number } {
  // Float32Array throws on a start that is not a multiple of 4 and uses the host's byte order,
  // hence both conditions.
  if (LITTLE_ENDIAN_HOST && chunk.byteOffset % 4 === 0)
    return new Float32Array(chunk.buffer, chunk.byteOffset, chunk.length >> 2);
  // Takes the same indexed stores and writes each one at four times its index. Reads are not
  // translated, so the result is for storing only.
  return new Proxy({} as { [index: number]: number }, {
    set: (_target, key, value: number) => {
      chunk.writeFloatLE(value, Number(key) * 4);
      return true;
    },
  });
}

/** Writes the used part of the chunk, adds it to the file hash and starts the chunk over. */
async function flush(
  output: fs.promises.FileHandle,
  chunk: Buffer,
  used: { bytes: number; mark: number },
  combinedHash: ReturnType<typeof createHash>,
): Promise<void> {
  // Hashing and writing take the same bytes in the same order, which makes the digest that of the
  // file. The write must finish before the chunk is reused, or new vertices would overwrite bytes
  // still on their way out.
  combinedHash.update(chunk.subarray(0, used.bytes));
  await writeAll(output, chunk, used.bytes);
  used.bytes = 0;
  // The start of the layer's pending bytes is forgotten here, so writeLayer has to hash them
  // before it calls this.
  used.mark = 0;
}

/**
 * The handle, chunk, counters, combined hash and total box are shared by the layers and carried on
 * from one to the next; layers must therefore be written one at a time.
 */
interface LayerWriteContext {
  layer: NormalizedLayer;
  source: GaussianPlyDescriptor;
  outRest: number;
  output: fs.promises.FileHandle;
  outChunk: Buffer;
  /** Bytes used in the chunk, and where the current layer's bytes in it begin. */
  outUsed: { bytes: number; mark: number };
  combinedHash: ReturnType<typeof createHash>;
  total: Bounds;
}

/** Streams one layer's vertices, transformed, into the output; answers its hashes and box. */
async function writeLayer(context: LayerWriteContext) {
  const { layer, source, outRest, output, outChunk, outUsed, combinedHash, total } = context;
  const outFloats = floatsOf(outChunk);
  const { transform } = layer;
  // Three floats each for position, normal, constant colour and scale, four for rotation and one
  // for opacity make 17. With 9 SH coefficients a record has 26 × 4 = 104 bytes.
  const recordBytes = (17 + outRest) * 4;
  // Two digests with different scope: this one covers the source file from its first to its last
  // byte, the next just the records this layer adds to the output.
  const sourceHash = createHash('sha256');
  const vertexHash = createHash('sha256');
  const bounds = emptyBounds();
  const prop = (name: string) => readFloat(source.properties.get(name)!);
  const xyz = ['x', 'y', 'z'].map(prop);
  const dc = ['f_dc_0', 'f_dc_1', 'f_dc_2'].map(prop);
  const opacity = prop('opacity');
  const scales = ['scale_0', 'scale_1', 'scale_2'].map(prop);
  const rotation = ['rot_0', 'rot_1', 'rot_2', 'rot_3'].map(prop);
  const rest = Array.from({ length: source.restCount }, (_, k) => prop(`f_rest_${k}`));
  // Coefficients per channel. Going from degree 1 to degree 2 these are 3 and 8: red takes source
  // values 0 to 2 and five zeros, then green starts at source value 3.
  const perSource = source.restCount / 3;
  const perOut = outRest / 3;
  // Source scales are logarithms, so a factor becomes a sum: doubling adds about 0.693.
  const logScale = Math.log(transform.uniformScale);
  const [qx, qy, qz, qw] = transform.rotationQuaternion;
  // The request's quaternion is scalar last, while the PLY rotation and the product are scalar
  // first.
  const layerWxyz: Quat = [qw, qx, qy, qz];
  const handle = await fs.promises.open(
    source.path,
    fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0),
  );
  try {
    // The source was closed after parsing, and its offsets are valid only for that same file, so
    // its identity is compared before they are used.
    if (!sourceIdentityMatches(source.path, source.identity))
      fail('source-changed', `Gaussian layer "${layer.id}" changed while it was being composed.`);
    const head = Buffer.alloc(source.headerBytes);
    await readExact(handle, head, source.headerBytes, 0);
    sourceHash.update(head);
    // Whole records per read, so none is split between two chunks: a stride of 104 gives 40329.
    // The minimum of 1 covers a record larger than the chunk.
    const perChunk = Math.max(1, Math.floor(IO_CHUNK_BYTES / source.stride));
    const chunk = Buffer.alloc(perChunk * source.stride);
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let position = source.headerBytes;
    let vertex = 0;
    const values: number[] = new Array(17 + outRest);
    let at = 0;
    // Reads from the record that starts at the current offset and names the current vertex in
    // errors, so both variables must be up to date before a call.
    const read1 = (reader: Reader, name: string): number => {
      const value = reader(view, at);
      if (!Number.isFinite(value))
        fail(
          'nonfinite-gaussian-value',
          `Layer "${layer.id}" vertex ${vertex} has a non-finite ${name} value.`,
        );
      return value;
    };
    while (vertex < source.vertexCount) {
      const count = Math.min(perChunk, source.vertexCount - vertex);
      const read = await readExact(handle, chunk, count * source.stride, position);
      // The size was sufficient at parse time, so a short read means that the file has shrunk
      // since.
      if (read < count * source.stride)
        fail('source-changed', `Gaussian layer "${layer.id}" ended before its declared vertices.`);
      sourceHash.update(chunk.subarray(0, read));
      position += read;
      for (let k = 0; k < count; k += 1, vertex += 1) {
        at = k * source.stride;
        const u = transform.uniformScale;
        // Scale first, then rotate, then translate; in another order the translation would be
        // scaled or turned as well.
        const p = rotateVectorXyzw(transform.rotationQuaternion, [
          u * read1(xyz[0]!, 'x'),
          u * read1(xyz[1]!, 'y'),
          u * read1(xyz[2]!, 'z'),
        ]);
        const placed: Vec3 = [
          p[0] + transform.translation[0],
          p[1] + transform.translation[1],
          p[2] + transform.translation[2],
        ];
        const gaussian: Quat = [
          read1(rotation[0]!, 'rot_0'),
          read1(rotation[1]!, 'rot_1'),
          read1(rotation[2]!, 'rot_2'),
          read1(rotation[3]!, 'rot_3'),
        ];
        // The layer's rotation stands on the left, so it turns the gaussian after the gaussian's
        // own orientation.
        const turned = normalizeWxyz(multiplyWxyz(layerWxyz, gaussian));
        if (!normalizeWxyz(gaussian) || !turned)
          fail(
            'invalid-gaussian-rotation',
            `Layer "${layer.id}" vertex ${vertex} has a zero or non-finite Gaussian quaternion.`,
          );
        // From here the values are filled in the order of the header's properties. Normals are
        // written as zeros even if the source has some.
        let v = 0;
        values[v++] = placed[0];
        values[v++] = placed[1];
        values[v++] = placed[2];
        values[v++] = 0;
        values[v++] = 0;
        values[v++] = 0;
        for (let c = 0; c < 3; c += 1) values[v++] = read1(dc[c]!, `f_dc_${c}`);
        // Channel-major runs: the source's coefficients first in each channel, zeros after.
        for (let c = 0; c < 3; c += 1)
          for (let j = 0; j < perOut; j += 1)
            values[v++] =
              j < perSource ? read1(rest[c * perSource + j]!, `f_rest_${c * perSource + j}`) : 0;
        values[v++] = read1(opacity, 'opacity');
        for (let c = 0; c < 3; c += 1) values[v++] = read1(scales[c]!, `scale_${c}`) + logScale;
        for (let c = 0; c < 4; c += 1) values[v++] = turned![c]!;
        // Flushing before a record that no longer fits keeps records whole within the chunk. The
        // layer's pending bytes are hashed first, because flush resets both counters.
        if (outUsed.bytes + recordBytes > outChunk.length) {
          vertexHash.update(outChunk.subarray(outUsed.mark, outUsed.bytes));
          await flush(output, outChunk, outUsed, combinedHash);
        }
        for (let f = 0; f < values.length; f += 1) {
          const value = values[f]!;
          // Checked as a double, before rounding: a position of 3e38 scaled by 1.2 is finite here
          // but would become infinity as a float32.
          if (!Number.isFinite(value) || Math.abs(value) > FLOAT32_MAX)
            fail(
              'gaussian-value-overflow',
              `Layer "${layer.id}" vertex ${vertex} ${outputPropertyName(f, outRest)} exceeds float32 range after transform.`,
            );
          const single = Math.fround(value);
          if (!Number.isFinite(single))
            fail(
              'gaussian-value-overflow',
              `Layer "${layer.id}" vertex ${vertex} ${outputPropertyName(f, outRest)} cannot be represented as float32.`,
            );
          // The shift turns a byte count into a float index. This works because the chunk holds
          // nothing but 4-byte values; the text header is written separately.
          outFloats[outUsed.bytes >> 2] = single;
          outUsed.bytes += 4;
        }
        // The boxes hold the positions as written.
        const stored: Vec3 = [
          Math.fround(placed[0]),
          Math.fround(placed[1]),
          Math.fround(placed[2]),
        ];
        growBounds(bounds, stored);
        growBounds(total, stored);
      }
    }
    // The layer's last bytes may stay in the chunk for the next layer to follow. They are hashed
    // now, and the mark moves so that the next layer does not hash them as its own.
    vertexHash.update(outChunk.subarray(outUsed.mark, outUsed.bytes));
    outUsed.mark = outUsed.bytes;
    const size = source.identity.size;
    const tail = Buffer.alloc(IO_CHUNK_BYTES);
    // Reads whatever follows the vertices so that the source digest covers the complete file.
    while (position < size) {
      const read = await readExact(handle, tail, Math.min(tail.length, size - position), position);
      if (read <= 0) break;
      sourceHash.update(tail.subarray(0, read));
      position += read;
    }
    // The second comparison catches a change made while the vertices were being read, which the
    // first could not see.
    if (!sourceIdentityMatches(source.path, source.identity))
      fail('source-changed', `Gaussian layer "${layer.id}" changed while it was being composed.`);
  } finally {
    await handle.close();
  }
  return {
    bounds,
    sourceSha256: sourceHash.digest('hex'),
    composedVertexSha256: vertexHash.digest('hex'),
  };
}

/**
 * Names a value for error messages by its place in the record. With 9 SH coefficients, index 17 is
 * f_rest_8 and index 18 is opacity.
 */
function outputPropertyName(index: number, restCount: number): string {
  const head = ['x', 'y', 'z', 'nx', 'ny', 'nz', 'f_dc_0', 'f_dc_1', 'f_dc_2'];
  if (index < head.length) return head[index]!;
  if (index < head.length + restCount) return `f_rest_${index - head.length}`;
  return ['opacity', 'scale_0', 'scale_1', 'scale_2', 'rot_0', 'rot_1', 'rot_2', 'rot_3'][
    index - head.length - restCount
  ]!;
}

async function publish(temp: string, target: string): Promise<void> {
  await fs.promises.rename(temp, target);
  // The folder sync comes after the rename so that it covers the new name.
  fsyncDirectory(path.dirname(target));
}

/** The composition of the request's layers into `outputPath`, with its manifest beside it. */
export async function composeGaussianLayers(request: unknown): Promise<CompositionResult> {
  if (!isRecord(request)) fail('invalid-request', 'The composition request must be an object.');
  const given = request as Record<string, unknown>;
  const outputRaw = typeof given.outputPath === 'string' ? given.outputPath.trim() : '';
  if (outputRaw === '' || !path.isAbsolute(outputRaw) || outputRaw.includes('\0'))
    fail('invalid-output-path', 'outputPath must be a non-empty absolute local path.');
  const outputPath = path.resolve(outputRaw);
  if (!Array.isArray(given.layers) || given.layers.length === 0)
    fail('invalid-layers', 'layers must be a non-empty array.');
  const rawLayers = given.layers as unknown[];
  if (rawLayers.length > MAX_LAYERS)
    fail('too-many-layers', `A composition takes at most ${MAX_LAYERS} layers.`);
  const seen = new Set<string>();
  const layers = rawLayers.map((layer, index) => normalizeLayerRequest(layer, index, seen));
  // Both paths have been resolved, so /a/../b.ply and /b.ply compare equal. A layer that was also
  // the output would be replaced by the result.
  if (layers.some((layer) => layer.path === outputPath))
    fail('invalid-output-path', 'outputPath must not be one of the layers.');
  const sources: GaussianPlyDescriptor[] = [];
  // Every source is parsed before anything is written, because the header needs the total count
  // and the highest SH degree. A bad layer thus fails before a temporary file exists.
  for (const layer of layers) sources.push(await parseGaussianPlyDescriptor(layer.path));
  const total = sources.reduce((sum, source) => sum + source.vertexCount, 0);
  if (total > MAX_TOTAL_GAUSSIANS)
    fail('too-many-gaussians', `A composition takes at most ${MAX_TOTAL_GAUSSIANS} gaussians.`);
  const shDegree = Math.max(...sources.map((source) => source.shDegree));
  // Turns the degree back into a property count, the inverse of SH_REST_COUNTS. Degree 2 gives 24.
  const outRest = [0, 9, 24, 45][shDegree]!;
  assertReplaceableOutput(outputPath);

  const temp = tempSibling(outputPath, 'compose');
  const manifestPath = outputPath + MANIFEST_SUFFIX;
  const manifestTemp = tempSibling(manifestPath, 'manifest');
  let output: fs.promises.FileHandle | null = null;
  try {
    // The wx flag fails instead of opening an existing file, and the mode limits access to the
    // owner.
    output = await fs.promises.open(temp, 'wx', 0o600);
    const combinedHash = createHash('sha256');
    const header = outputHeader(layers.length, total, outRest);
    // The digest is that of the whole file, so the header has to be hashed before the first
    // vertex.
    combinedHash.update(header);
    await writeAll(output, header, header.length);
    const outChunk = Buffer.alloc(IO_CHUNK_BYTES);
    const outUsed = { bytes: 0, mark: 0 };
    const bounds = emptyBounds();
    const layerOutputs: CompositionLayerOutput[] = [];
    let start = 0;
    // One layer after the other, in request order: they share the chunk and its counters, and
    // start depends on the counts before it.
    for (const [index, layer] of layers.entries()) {
      const source = sources[index]!;
      const written = await writeLayer({
        layer,
        source,
        outRest,
        output,
        outChunk,
        outUsed,
        combinedHash,
        total: bounds,
      });
      layerOutputs.push({
        id: layer.id,
        label: layer.label,
        role: layer.role,
        sourcePath: layer.path,
        sourceIdentity: source.identity,
        sourceSha256: written.sourceSha256,
        transform: layer.transform,
        bounds: written.bounds,
        sourceShDegree: source.shDegree,
        outputShDegree: shDegree,
        outputVertexStart: start,
        outputVertexCount: source.vertexCount,
        composedVertexSha256: written.composedVertexSha256,
      });
      start += source.vertexCount;
    }
    // Writes what the last layer left in the chunk; without it the file would end early.
    await flush(output, outChunk, outUsed, combinedHash);
    // The contents are synced before the rename, so the final name is not given to data that is
    // still waiting to be written out.
    await output.sync();
    await output.close();
    // Tells the error path that the handle is already closed.
    output = null;
    const sha256 = combinedHash.digest('hex');
    const manifest = {
      algorithm: COMPOSITOR_ALGORITHM,
      outputFile: path.basename(outputPath),
      format: 'ply',
      encoding: 'binary_little_endian',
      sha256,
      gaussianCount: total,
      shDegree,
      shPolicy: 'preserve_existing_zero_fill_missing',
      shLayout: 'channel_major_rgb',
      bounds,
      layers: layerOutputs,
    };
    // The same buffer is written and hashed, so manifestSha256 matches the file exactly.
    const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
    await fs.promises.writeFile(manifestTemp, manifestBytes, { flag: 'wx', mode: 0o600 });
    // Both files are complete under temporary names before the first rename, so a failure while
    // writing either one leaves the target paths as they were.
    await publish(temp, outputPath);
    await publish(manifestTemp, manifestPath);
    return {
      success: true,
      combinedPath: outputPath,
      outputPath,
      format: 'ply',
      encoding: 'binary_little_endian',
      gaussianCount: total,
      bounds,
      boundingBox: bounds,
      shDegree,
      sha256,
      manifestPath,
      manifest,
      manifestSha256: createHash('sha256').update(manifestBytes).digest('hex'),
      deterministic: true,
      sourcePreserved: true,
      layerOutputs,
    };
  } catch (error) {
    // The handle is closed before the file is removed, since Windows can refuse to delete an open
    // file. An error from closing is dropped so that it does not hide the original one.
    await output?.close().catch(() => undefined);
    // Forced removal ignores a missing file, which covers a failure before the manifest was
    // created and a name already renamed away.
    for (const leftover of [temp, manifestTemp]) await fs.promises.rm(leftover, { force: true });
    // The compositor's own errors keep their code; anything else, such as a full disk, is reported
    // as output-write-failed with the system code or message as its cause.
    if (error instanceof GaussianLayerCompositorError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    throw new GaussianLayerCompositorError(
      'output-write-failed',
      'Could not finish writing composed Gaussian output.',
      { cause: code ?? (error as Error).message },
    );
  }
}
