/**
 * The in-memory model of one gaussian splat scene: five flat float32 buffers of fixed capacity
 * that a renderer uploads as they are, and their `zelkgs` file form. Values are stored as given:
 * scales as natural logarithms, opacity as a logit, rotations w-first, SH coefficients one RGB
 * triplet per coefficient with the DC triplet first.
 */
import type { PreviewDensityCompensation } from '../../../shared/preview-density-compensation.js';

type Vector = ArrayLike<number>;

export interface GaussianBoundingBox {
  min: [number, number, number];
  max: [number, number, number];
}

export interface GaussianUpdate {
  position?: Vector;
  scale?: Vector;
  rotation?: Vector;
  opacity?: number;
  shCoeffs?: Vector;
}

export type GaussianSceneEvent = 'loaded' | 'cleared';
export type GaussianSceneListener = (event: GaussianSceneEvent, scene: GaussianScene) => void;

const DEFAULT_MAX_GAUSSIANS = 1_000_000;
const SH_DEGREE_COEFFS = [1, 4, 9, 16] as const;
const ZELKGS_FORMAT_FLAGS = { viewConditionedLayers: 1 } as const;
const ZELKGS_MAGIC = 'ZLGS';
const ZELKGS_VERSION = 1;
const HEADER_BYTES = 32;
const FLOATS_PER_GAUSSIAN = 59;
const BYTES_PER_GAUSSIAN = FLOATS_PER_GAUSSIAN * 4;
const SH_SLOTS = 48;
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The first candidate that is a whole number from 0 to 3; 3 when none is. */
function resolveGaussianSHDegree(...candidates: unknown[]): number {
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === null || candidate === '') continue;
    const value = Number(candidate);
    if (Number.isInteger(value) && value >= 0 && value <= 3) return value;
  }
  return 3;
}

function shStrideForDegree(degree: number): number {
  const coefficients = SH_DEGREE_COEFFS[degree as 0 | 1 | 2 | 3];
  return coefficients === undefined ? SH_SLOTS : coefficients * 3;
}

/** The low 8 bits of the value truncated toward zero; 0 for anything not finite. */
function normalizeZelkgsFlags(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.trunc(number) & 0xff;
}

function emptyBox(): GaussianBoundingBox {
  return { min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity] };
}

function truncated(): RangeError {
  return new RangeError('Invalid .zelk file: truncated');
}

/** The bytes of a buffer-like value, viewed without copying. */
function bytesOf(buffer: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * The bytes with every record the count announces: as they are when the data holds them all,
 * else a copy whose missing bytes are all ones, a float32 NaN in either byte order.
 */
function withMissingRecordsAsNaN(bytes: Uint8Array, count: number): Uint8Array {
  const needed = HEADER_BYTES + count * BYTES_PER_GAUSSIAN;
  if (bytes.length >= needed) return bytes;
  const padded = new Uint8Array(needed);
  padded.set(bytes);
  padded.fill(0xff, bytes.length);
  return padded;
}

/** The gaussian records as float32 values: one view where aligned, else one aligned copy. */
function recordFloats(bytes: Uint8Array, count: number): Float32Array | DataView {
  const offset = bytes.byteOffset + HEADER_BYTES;
  const length = count * FLOATS_PER_GAUSSIAN;
  if (!LITTLE_ENDIAN_HOST) return new DataView(bytes.buffer, offset, length * 4);
  if (offset % 4 === 0) return new Float32Array(bytes.buffer, offset, length);
  return new Float32Array(bytes.slice(HEADER_BYTES, HEADER_BYTES + length * 4).buffer);
}

export class GaussianScene {
  readonly id: string = globalThis.crypto.randomUUID();

  private readonly maxGaussians: number;
  private readonly shDegree: number;
  private readonly shStride: number;
  private readonly positions: Float32Array;
  private readonly scales: Float32Array;
  private readonly rotations: Float32Array;
  private readonly opacities: Float32Array;
  private readonly shCoeffs: Float32Array;
  private count = 0;
  private zelkgsFlags: number;
  private box: GaussianBoundingBox = emptyBox();
  private dirty = true;
  private readonly listeners = new Set<GaussianSceneListener>();

  // Preview annotations set by the loaders and the generation service; not part of the file.
  totalGaussianCount?: number;
  previewGaussianCount?: number;
  previewed?: boolean;
  previewCompensation?: PreviewDensityCompensation | null;
  sourcePath?: string;
  outputPath?: string;
  sourceFormat?: string;

  constructor(
    maxGaussians = DEFAULT_MAX_GAUSSIANS,
    shDegree: unknown = 3,
    zelkgsFlags: unknown = 0,
  ) {
    // Typed arrays truncate a fractional length; a capacity is a whole count of slots.
    if (!Number.isInteger(maxGaussians))
      throw new RangeError(`Invalid Gaussian scene capacity: ${maxGaussians}`);
    this.maxGaussians = maxGaussians;
    this.shDegree = resolveGaussianSHDegree(shDegree, 3);
    this.shStride = shStrideForDegree(this.shDegree);
    this.zelkgsFlags = normalizeZelkgsFlags(zelkgsFlags);
    // A negative or too large capacity fails here: no scene exists.
    this.positions = new Float32Array(maxGaussians * 3);
    this.scales = new Float32Array(maxGaussians * 3);
    this.rotations = new Float32Array(maxGaussians * 4);
    this.opacities = new Float32Array(maxGaussians);
    this.shCoeffs = new Float32Array(maxGaussians * this.shStride);
  }

  getGaussianCount(): number {
    return this.count;
  }

  getMaxGaussians(): number {
    return this.maxGaussians;
  }

  getSHDegree(): number {
    return this.shDegree;
  }

  getSHStride(): number {
    return this.shStride;
  }

  getZelkgsFlags(): number {
    return this.zelkgsFlags;
  }

  hasZelkgsFlag(flag: unknown): boolean {
    const bits = normalizeZelkgsFlags(flag);
    return bits !== 0 && (this.zelkgsFlags & bits) === bits;
  }

  hasViewConditionedLayers(): boolean {
    return this.hasZelkgsFlag(ZELKGS_FORMAT_FLAGS.viewConditionedLayers);
  }

  setZelkgsFlags(flags: unknown): this {
    const next = normalizeZelkgsFlags(flags);
    if (next !== this.zelkgsFlags) {
      this.zelkgsFlags = next;
      this.dirty = true;
    }
    return this;
  }

  setZelkgsFlag(flag: unknown, enabled = true): this {
    const bits = normalizeZelkgsFlags(flag);
    if (bits === 0) return this;
    return this.setZelkgsFlags(enabled ? this.zelkgsFlags | bits : this.zelkgsFlags & ~bits);
  }

  setViewConditionedLayers(enabled = true): this {
    return this.setZelkgsFlag(ZELKGS_FORMAT_FLAGS.viewConditionedLayers, enabled);
  }

  getBoundingBox(): GaussianBoundingBox {
    return { min: [...this.box.min], max: [...this.box.max] };
  }

  isDirty(): boolean {
    return this.dirty;
  }

  clearDirty(): void {
    this.dirty = false;
  }

  getPositionBuffer(): Float32Array {
    return this.positions.subarray(0, this.count * 3);
  }

  getScaleBuffer(): Float32Array {
    return this.scales.subarray(0, this.count * 3);
  }

  getRotationBuffer(): Float32Array {
    return this.rotations.subarray(0, this.count * 4);
  }

  getOpacityBuffer(): Float32Array {
    return this.opacities.subarray(0, this.count);
  }

  getSHBuffer(): Float32Array {
    return this.shCoeffs.subarray(0, this.count * this.shStride);
  }

  /** The slot index of the new gaussian, or −1 when the scene is full. */
  addGaussian(
    position: Vector,
    scale: Vector,
    rotation: Vector,
    opacity: number,
    shCoeffs?: Vector,
  ): number {
    if (this.count >= this.maxGaussians) {
      console.warn('[GaussianScene] Max gaussians reached');
      return -1;
    }
    const index = this.count;
    this.writeVector(this.positions, index, 3, position);
    this.writeVector(this.scales, index, 3, scale);
    this.writeVector(this.rotations, index, 4, rotation);
    this.opacities[index] = opacity;
    this.writeSH(index, shCoeffs);
    this.grow(position[0]!, position[1]!, position[2]!);
    this.count += 1;
    this.dirty = true;
    return index;
  }

  loadFromArrays(
    positions: Vector,
    scales: Vector,
    rotations: Vector,
    opacities: Vector,
    shCoeffs: Vector | null | undefined,
    count: number,
  ): void {
    let live = count;
    if (count > this.maxGaussians) {
      console.warn(`[GaussianScene] Truncating ${count} → ${this.maxGaussians} gaussians`);
      live = this.maxGaussians;
    }
    copyPrefix(this.positions, positions, live * 3);
    copyPrefix(this.scales, scales, live * 3);
    copyPrefix(this.rotations, rotations, live * 4);
    copyPrefix(this.opacities, opacities, live);
    const stride = this.shStride;
    if (shCoeffs) {
      const sourceStride = Math.floor(shCoeffs.length / Math.max(1, count));
      if (sourceStride === stride) copyPrefix(this.shCoeffs, shCoeffs, live * stride);
      else {
        // Keep each run's prefix: a higher degree loses its top coefficients, a lower one
        // leaves the rest of the slot zero.
        const kept = Math.min(sourceStride, stride);
        this.shCoeffs.fill(0, 0, live * stride);
        for (let i = 0; i < live; i += 1) {
          for (let k = 0; k < kept; k += 1)
            this.shCoeffs[i * stride + k] = shCoeffs[i * sourceStride + k]!;
        }
      }
    } else this.shCoeffs.fill(0, 0, live * stride);
    this.count = live;
    this.recomputeBox();
    this.dirty = true;
    this.notify('loaded');
  }

  updateGaussian(index: number, updates: GaussianUpdate = {}): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return;
    if (updates.position) {
      this.writeVector(this.positions, index, 3, updates.position);
      this.grow(updates.position[0]!, updates.position[1]!, updates.position[2]!);
    }
    if (updates.scale) this.writeVector(this.scales, index, 3, updates.scale);
    if (updates.rotation) this.writeVector(this.rotations, index, 4, updates.rotation);
    if (updates.opacity !== undefined) this.opacities[index] = updates.opacity;
    if (updates.shCoeffs) this.writeSH(index, updates.shCoeffs);
    this.dirty = true;
  }

  /** Moves the last gaussian into the slot; order is not kept and the box is left as it is. */
  removeGaussian(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) return;
    const last = this.count - 1;
    if (index !== last) {
      this.positions.copyWithin(index * 3, last * 3, last * 3 + 3);
      this.scales.copyWithin(index * 3, last * 3, last * 3 + 3);
      this.rotations.copyWithin(index * 4, last * 4, last * 4 + 4);
      this.opacities[index] = this.opacities[last]!;
      const stride = this.shStride;
      this.shCoeffs.copyWithin(index * stride, last * stride, last * stride + stride);
    }
    this.count -= 1;
    this.dirty = true;
  }

  clear(): void {
    this.count = 0;
    this.box = emptyBox();
    this.dirty = true;
    this.notify('cleared');
  }

  subscribe(listener: GaussianSceneListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The `zelkgs` bytes of the live gaussians: 32 header bytes, then 236 bytes per gaussian. */
  toZelkgs(): Uint8Array {
    const count = this.count;
    const bytes = new Uint8Array(HEADER_BYTES + count * BYTES_PER_GAUSSIAN);
    const header = new DataView(bytes.buffer);
    for (let i = 0; i < 4; i += 1) bytes[i] = ZELKGS_MAGIC.charCodeAt(i);
    header.setUint16(4, ZELKGS_VERSION, true);
    header.setUint32(6, count, true);
    header.setUint16(10, 0, true);
    header.setUint8(12, this.shDegree);
    header.setUint8(13, this.zelkgsFlags);
    const stride = this.shStride;
    if (LITTLE_ENDIAN_HOST) {
      const out = new Float32Array(bytes.buffer, HEADER_BYTES, count * FLOATS_PER_GAUSSIAN);
      for (let i = 0; i < count; i += 1) {
        const base = i * FLOATS_PER_GAUSSIAN;
        out.set(this.positions.subarray(i * 3, i * 3 + 3), base);
        out.set(this.scales.subarray(i * 3, i * 3 + 3), base + 3);
        out.set(this.rotations.subarray(i * 4, i * 4 + 4), base + 6);
        out[base + 10] = this.opacities[i]!;
        out.set(this.shCoeffs.subarray(i * stride, i * stride + stride), base + 11);
      }
      return bytes;
    }
    for (let i = 0; i < count; i += 1) {
      const at = HEADER_BYTES + i * BYTES_PER_GAUSSIAN;
      const put = (float: number, value: number) => header.setFloat32(at + float * 4, value, true);
      for (let k = 0; k < 3; k += 1) put(k, this.positions[i * 3 + k]!);
      for (let k = 0; k < 3; k += 1) put(3 + k, this.scales[i * 3 + k]!);
      for (let k = 0; k < 4; k += 1) put(6 + k, this.rotations[i * 4 + k]!);
      put(10, this.opacities[i]!);
      for (let k = 0; k < stride; k += 1) put(11 + k, this.shCoeffs[i * stride + k]!);
    }
    return bytes;
  }

  /**
   * A full scene (capacity equal to its count) from `zelkgs` bytes. The data after the header
   * must be whole float32 values; it is never read beyond its end: the values of records the
   * count announces but the data does not hold are NaN, and floats after the last record are
   * ignored.
   */
  static fromZelkgs(buffer: ArrayBuffer | ArrayBufferView): GaussianScene {
    const bytes = bytesOf(buffer);
    // The magic is judged first, on the bytes there are; a buffer cut inside it is truncated.
    const seen = Math.min(bytes.length, ZELKGS_MAGIC.length);
    for (let i = 0; i < seen; i += 1) {
      if (bytes[i] !== ZELKGS_MAGIC.charCodeAt(i)) throw new Error('Invalid .zelk file: bad magic');
    }
    if (bytes.length < HEADER_BYTES || (bytes.length - HEADER_BYTES) % 4 !== 0) throw truncated();
    const header = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
    const count = header.getUint32(6, true);
    const scene = new GaussianScene(count, header.getUint8(12), header.getUint8(13));
    const floats = recordFloats(withMissingRecordsAsNaN(bytes, count), count);
    if (floats instanceof Float32Array) scene.readRecords(floats, count);
    else scene.readRecordsLittleEndian(floats, count);
    scene.count = count;
    scene.recomputeBox();
    scene.dirty = true;
    scene.notify('loaded');
    return scene;
  }

  private readRecords(floats: Float32Array, count: number): void {
    const { positions, scales, rotations, opacities, shCoeffs, shStride: stride } = this;
    for (let i = 0, base = 0; i < count; i += 1, base += FLOATS_PER_GAUSSIAN) {
      const p = i * 3;
      const r = i * 4;
      positions[p] = floats[base]!;
      positions[p + 1] = floats[base + 1]!;
      positions[p + 2] = floats[base + 2]!;
      scales[p] = floats[base + 3]!;
      scales[p + 1] = floats[base + 4]!;
      scales[p + 2] = floats[base + 5]!;
      rotations[r] = floats[base + 6]!;
      rotations[r + 1] = floats[base + 7]!;
      rotations[r + 2] = floats[base + 8]!;
      rotations[r + 3] = floats[base + 9]!;
      opacities[i] = floats[base + 10]!;
      const sh = i * stride;
      for (let k = 0; k < stride; k += 1) shCoeffs[sh + k] = floats[base + 11 + k]!;
    }
  }

  /** The records read as little-endian floats on a big-endian host. */
  private readRecordsLittleEndian(view: DataView, count: number): void {
    const { positions, scales, rotations, opacities, shCoeffs, shStride: stride } = this;
    for (let i = 0, at = 0; i < count; i += 1, at += BYTES_PER_GAUSSIAN) {
      for (let k = 0; k < 3; k += 1) positions[i * 3 + k] = view.getFloat32(at + k * 4, true);
      for (let k = 0; k < 3; k += 1) scales[i * 3 + k] = view.getFloat32(at + 12 + k * 4, true);
      for (let k = 0; k < 4; k += 1) rotations[i * 4 + k] = view.getFloat32(at + 24 + k * 4, true);
      opacities[i] = view.getFloat32(at + 40, true);
      for (let k = 0; k < stride; k += 1)
        shCoeffs[i * stride + k] = view.getFloat32(at + 44 + k * 4, true);
    }
  }

  private writeVector(target: Float32Array, index: number, width: number, values: Vector): void {
    for (let k = 0; k < width; k += 1) target[index * width + k] = values[k]!;
  }

  /** The slot's SH run: the given prefix, zero for every coefficient it does not give. */
  private writeSH(index: number, values: Vector | undefined): void {
    const stride = this.shStride;
    const start = index * stride;
    const given = values ? Math.min(values.length, stride) : 0;
    for (let k = 0; k < given; k += 1) this.shCoeffs[start + k] = values![k]!;
    this.shCoeffs.fill(0, start + given, start + stride);
  }

  private grow(x: number, y: number, z: number): void {
    const { min, max } = this.box;
    const values = [x, y, z];
    for (let axis = 0; axis < 3; axis += 1) {
      const value = values[axis]!;
      if (value < min[axis]!) min[axis] = value;
      if (value > max[axis]!) max[axis] = value;
    }
  }

  private recomputeBox(): void {
    const box = emptyBox();
    const { min, max } = box;
    const positions = this.positions;
    const end = this.count * 3;
    for (let axis = 0; axis < 3; axis += 1) {
      let low = min[axis]!;
      let high = max[axis]!;
      for (let at = axis; at < end; at += 3) {
        const value = positions[at]!;
        if (value < low) low = value;
        if (value > high) high = value;
      }
      min[axis] = low;
      max[axis] = high;
    }
    this.box = box;
  }

  private notify(event: GaussianSceneEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event, this);
      } catch (error) {
        console.error('[GaussianScene] Listener error:', error);
      }
    }
  }
}

function copyPrefix(target: Float32Array, source: Vector, wanted: number): void {
  const length = Math.min(wanted, source.length, target.length);
  if (source instanceof Float32Array) target.set(source.subarray(0, length));
  else for (let k = 0; k < length; k += 1) target[k] = source[k]!;
}
