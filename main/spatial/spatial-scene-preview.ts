/**
 * Density-compensated previews of large gaussian scenes: the header and a stratified subset of
 * the records are read (never the whole source), each kept gaussian is widened and, where faint,
 * made more opaque, and the record of what was done travels with the buffer. The source file is
 * never changed.
 */
import fs from 'node:fs';
import {
  clampPreviewAlpha,
  compositeAlphaUnbounded,
  createPreviewDensityCompensation,
  normalizeOpacityLogit,
  opacityLogit,
  PREVIEW_OPACITY_COMPENSATION_MAX_ALPHA,
  sigmoidOpacity,
  type PreviewDensityCompensation,
} from '../../src/shared/preview-density-compensation.js';

/**
 * The unbounded compositing helper and the maximum alpha are imported but not passed on; importers
 * of this module get the bounded `compositeAlpha` instead.
 */
export {
  clampPreviewAlpha,
  createPreviewDensityCompensation,
  normalizeOpacityLogit,
  opacityLogit,
  sigmoidOpacity,
  type PreviewDensityCompensation,
};

/**
 * Upper limit on what is read in search of the PLY header. A header that does not end within it
 * counts as unreadable, and the file is then returned whole.
 */
const PLY_HEADER_MAX_BYTES = 1_048_576;
/**
 * Within a record the three linear scales are floats at bytes 12, 16 and 20, and the alpha is the
 * byte at 27.
 */
const SPLAT_RECORD_BYTES = 32;
/**
 * The magic takes the first four bytes and the record count is a little-endian uint32 at byte 6.
 */
const ZELKGS_HEADER_BYTES = 32;
/**
 * Within a record the log scales are floats at bytes 12, 16 and 20, and the opacity logit is the
 * float at byte 40.
 */
const ZELKGS_RECORD_BYTES = 236;

/**
 * When `previewed` is false the buffer holds the file's own bytes and both counts are equal, being
 * 0 where the format could not be read. When it is true the buffer is a new, smaller scene, and
 * `previewGaussians` is the number of records really in it.
 */
export interface ScenePreview {
  buffer: Buffer;
  /**
   * Size of the source in bytes, which differs from `buffer.length` once records have been
   * dropped.
   */
  originalSize: number;
  totalGaussians: number;
  previewGaussians: number;
  previewed: boolean;
  previewCompensation?: PreviewDensityCompensation | null;
}

/**
 * The main process's compositing: the alpha always comes back bounded to [ε, 1 − ε], also when
 * it is opaque (above the maximum alpha) or there is at most one pass.
 */
export function compositeAlpha(alpha: number, passes: number): number {
  // Clamping comes first so that the early return is bounded too: an alpha of exactly 1 comes back
  // as 1 − ε, whose logit is finite.
  const a = clampPreviewAlpha(alpha);
  if (!Number.isFinite(passes) || passes <= 1 || a > PREVIEW_OPACITY_COMPENSATION_MAX_ALPHA)
    return a;
  return clampPreviewAlpha(compositeAlphaUnbounded(a, passes));
}

/**
 * The logit of a gaussian composited over itself `passes` times (a non-finite one normalized
 * first), its alpha always bounded as `compositeAlpha` bounds it.
 */
export function compositeOpacityLogit(value: number, passes: number): number {
  // Normalizing has to come before the sigmoid, because a NaN would otherwise run through the
  // whole chain into the record.
  return opacityLogit(compositeAlpha(sigmoidOpacity(normalizeOpacityLogit(value)), passes));
}

/**
 * Returns up to `length` bytes from `position`, fewer when the file ends first, so callers must
 * check the length they get.
 */
export function readFileRange(filePath: string, length: number, position = 0): Buffer {
  const wanted = Math.floor(length);
  // Written as a negated comparison so that NaN also gives an empty buffer.
  if (!(wanted > 0)) return Buffer.alloc(0);
  const descriptor = fs.openSync(filePath, 'r');
  try {
    const buffer = Buffer.alloc(wanted);
    let read = 0;
    // One read may deliver fewer bytes than asked, so reading goes on until the range is full. A
    // count of 0 means end of file, and without the break the loop would not end.
    while (read < wanted) {
      const count = fs.readSync(descriptor, buffer, read, wanted - read, position + read);
      if (count === 0) break;
      read += count;
    }
    // Cuts off the unread tail, whose zeros could otherwise pass for file content.
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * The records at ⌊(i + 0.5) × total ÷ wanted⌋, back to back in file order: the same picks the
 * in-page loader makes, so both previews look alike.
 */
export function readStratifiedRecordPreview(
  filePath: string,
  totalRecords: number,
  recordBytes: number,
  wantedRecords: number,
  offset: number,
): { body: Buffer; previewRecords: number } {
  // A fractional cap is rounded down, a negative one becomes 0, and no more records are taken than
  // exist.
  const wanted = Math.min(totalRecords, Math.max(0, Math.floor(wantedRecords)));
  const body = Buffer.alloc(wanted * recordBytes);
  const descriptor = fs.openSync(filePath, 'r');
  let kept = 0;
  try {
    for (let i = 0; i < wanted; i += 1) {
      // Takes the middle of each of `wanted` equal strata: 10 records cut to 4 give 1.25, 3.75,
      // 6.25 and 8.75, so indexes 1, 3, 6 and 8. Since `wanted` is at most the total, no record is
      // picked twice.
      const index = Math.min(totalRecords - 1, Math.floor(((i + 0.5) * totalRecords) / wanted));
      const count = fs.readSync(
        descriptor,
        body,
        kept * recordBytes,
        recordBytes,
        offset + index * recordBytes,
      );
      // A short read means the file holds fewer records than its header claims. The partial record
      // is left out and the loop stops, as later picks lie even further on.
      if (count < recordBytes) break;
      kept += 1;
    }
  } finally {
    fs.closeSync(descriptor);
  }
  // `previewRecords` can be lower than the number asked for, so headers and sampling ratios must
  // be built from it.
  return { body: body.subarray(0, kept * recordBytes), previewRecords: kept };
}

/** The byte size of a PLY scalar type; 0 for a type it does not know. */
export function plyScalarSize(type: string): number {
  switch (type.toLowerCase()) {
    case 'char':
    case 'int8':
    case 'uchar':
    case 'uint8':
      return 1;
    case 'short':
    case 'int16':
    case 'ushort':
    case 'uint16':
      return 2;
    case 'int':
    case 'int32':
    case 'uint':
    case 'uint32':
    case 'float':
    case 'float32':
      return 4;
    case 'double':
    case 'float64':
      return 8;
    // `describePlyVertices` rejects the header on this 0, because a guessed size would shift the
    // offsets of all later properties.
    default:
      return 0;
  }
}

/**
 * Takes undefined so that a failed lookup in the property map simply counts as not floating.
 */
export function isFloatingPlyProperty(property: { type: string } | undefined): boolean {
  return (
    property !== undefined &&
    ['float', 'float32', 'double', 'float64'].includes(property.type.toLowerCase())
  );
}

/**
 * `offset` is in bytes from the start of the vertex record.
 */
interface PlyProperty {
  type: string;
  offset: number;
}

/**
 * Layout of a binary vertex record with a fixed stride. Properties are packed in header order
 * without padding, so `bytesPerVertex` is the sum of their sizes.
 */
export interface PlyVertexDescriptor {
  vertexCount: number;
  bytesPerVertex: number;
  properties: Map<string, PlyProperty>;
  littleEndian: boolean;
}

export function readPlyHeader(
  filePath: string,
  fileSize: number,
): { text: string; bytes: number } | null {
  const head = readFileRange(filePath, Math.min(fileSize, PLY_HEADER_MAX_BYTES));
  const marker = head.indexOf('end_header');
  if (marker < 0) return null;
  // Looks for the newline after the marker rather than assuming it follows at once, so `\r\n`
  // headers work. `bytes` comes from this position and not from the text's length, which can
  // differ once UTF-8 is decoded; the vertex data is read from there.
  const lineEnd = head.indexOf(10, marker);
  if (lineEnd < 0) return null;
  return { text: head.subarray(0, lineEnd + 1).toString('utf8'), bytes: lineEnd + 1 };
}

/**
 * Gives null for whatever cannot be sampled by stride: ASCII data, list properties in the vertex
 * element, unknown types, or a vertex count that is zero, negative or not a number.
 * `readPlyPreview` then returns the file whole.
 */
export function describePlyVertices(headerText: string): PlyVertexDescriptor | null {
  let binary = false;
  let littleEndian = true;
  let inVertex = false;
  let vertexCount = 0;
  let bytesPerVertex = 0;
  const properties = new Map<string, PlyProperty>();
  for (const raw of headerText.split(/\r?\n/)) {
    const line = raw.trim();
    const words = line.split(/\s+/);
    if (words[0]?.toLowerCase() === 'format' && words.length >= 3) {
      binary = words[1] === 'binary_little_endian' || words[1] === 'binary_big_endian';
      littleEndian = words[1] !== 'binary_big_endian';
    } else if (words[0] === 'element' && words.length >= 3) {
      // Each element line switches this, so properties of other elements, lists included, neither
      // add to the stride nor cause a rejection.
      inVertex = words[1]!.toLowerCase() === 'vertex';
      if (inVertex) vertexCount = Number(words[2]);
    } else if (inVertex && line.startsWith('property ')) {
      // A list has its own length in each record, so record positions could not be computed.
      if (words[1] === 'list') return null;
      const size = plyScalarSize(words[1] ?? '');
      if (size === 0 || words.length < 3) return null;
      // The offset is taken before the size is added: four floats and a uchar get 0, 4, 8, 12 and
      // 16, with a stride of 17.
      properties.set(words[2]!, { type: words[1]!, offset: bytesPerVertex });
      bytesPerVertex += size;
    }
  }
  if (!binary || !Number.isFinite(vertexCount) || vertexCount <= 0 || bytesPerVertex <= 0)
    return null;
  return { vertexCount, bytesPerVertex, properties, littleEndian };
}

/**
 * Only for properties that `isFloatingPlyProperty` accepts; whatever is not 8 bytes wide is read
 * as a 4-byte float.
 */
function readPlyFloat(body: Buffer, at: number, property: PlyProperty, little: boolean): number {
  const wide = plyScalarSize(property.type) === 8;
  if (wide) return little ? body.readDoubleLE(at) : body.readDoubleBE(at);
  return little ? body.readFloatLE(at) : body.readFloatBE(at);
}

function writePlyFloat(
  body: Buffer,
  at: number,
  property: PlyProperty,
  little: boolean,
  value: number,
): void {
  if (plyScalarSize(property.type) === 8) {
    if (little) body.writeDoubleLE(value, at);
    else body.writeDoubleBE(value, at);
  } else if (little) body.writeFloatLE(value, at);
  else body.writeFloatBE(value, at);
}

/**
 * Changes `body` in place and returns a new record stating which parts were changed. A null
 * compensation or an empty body passes through untouched.
 */
export function applyPlyPreviewCompensation(
  body: Buffer,
  descriptor: PlyVertexDescriptor,
  previewRecords: number,
  compensation: PreviewDensityCompensation | null,
): PreviewDensityCompensation | null {
  if (!compensation || body.length === 0 || previewRecords <= 0) return compensation;
  const scales = ['scale_0', 'scale_1', 'scale_2'].map((name) => descriptor.properties.get(name));
  // All three axes or none, since widening only some of them would change the shape of the
  // gaussian.
  const scaleApplied = scales.every((property) => isFloatingPlyProperty(property));
  const opacity = descriptor.properties.get('opacity');
  const opacityApplied = isFloatingPlyProperty(opacity);
  const little = descriptor.littleEndian;
  for (let record = 0; record < previewRecords; record += 1) {
    const base = record * descriptor.bytesPerVertex;
    if (scaleApplied) {
      for (const property of scales as PlyProperty[]) {
        const at = base + property.offset;
        // Adding to a logarithm multiplies the scale: with an offset of ln 2, a stored −2 becomes
        // about −1.307, twice the size.
        writePlyFloat(
          body,
          at,
          property,
          little,
          readPlyFloat(body, at, property, little) + compensation.logScaleOffset,
        );
      }
    }
    if (opacityApplied) {
      const at = base + opacity!.offset;
      const value = readPlyFloat(body, at, opacity!, little);
      writePlyFloat(
        body,
        at,
        opacity!,
        little,
        compositeOpacityLogit(value, compensation.opacityCompositePasses),
      );
    }
  }
  const applied = scaleApplied || opacityApplied;
  // The flag tells a consumer that the values in the buffer are already adjusted, so applying the
  // factors again would count them twice.
  return { ...compensation, applied, scaleApplied, opacityApplied, bufferPrecompensated: applied };
}

export function injectPlyPreviewCompensation(
  headerText: string,
  compensation: PreviewDensityCompensation | null,
  previewRecords: number,
): string {
  const eol = headerText.includes('\r\n') ? '\r\n' : '\n';
  // Splits after each newline and keeps it, so joining with an empty string restores untouched
  // lines exactly.
  let lines = headerText.split(/(?<=\n)/);
  if (compensation) {
    // Drops a record left by an earlier preview, so the header carries just the one for this
    // buffer.
    lines = lines.filter((line) => !/^comment\s+zelk_preview_compensation/i.test(line));
    const formatIndex = lines.findIndex((line) => /^format\s/i.test(line.trim()));
    lines.splice(
      formatIndex + 1,
      0,
      `comment zelk_preview_compensation ${JSON.stringify(compensation)}${eol}`,
    );
  }
  // The declared count must match the records that follow, or a reader would run past the end of
  // the data. Only the number changes, `element vertex 1000` to `element vertex 100`, and the line
  // keeps its own ending.
  const vertexIndex = lines.findIndex((line) => /^element\s+vertex\s/i.test(line.trim()));
  if (vertexIndex >= 0) {
    const ending = /\r?\n$/.exec(lines[vertexIndex]!)?.[0] ?? '';
    const words = lines[vertexIndex]!.trim().split(/\s+/);
    lines[vertexIndex] = `${words[0]} ${words[1]} ${previewRecords}${ending}`;
  }
  return lines.join('');
}

function whole(filePath: string, size: number, total: number): ScenePreview {
  return {
    buffer: fs.readFileSync(filePath),
    originalSize: size,
    totalGaussians: total,
    previewGaussians: total,
    previewed: false,
  };
}

export function readPlyPreview(filePath: string, maxGaussians: number): ScenePreview {
  const size = fs.statSync(filePath).size;
  const header = readPlyHeader(filePath, size);
  const descriptor = header ? describePlyVertices(header.text) : null;
  // The negated test covers a cap of 0, a negative one and NaN. The count is still reported if the
  // header could be described.
  if (!header || !descriptor || !(maxGaussians > 0))
    return whole(filePath, size, descriptor?.vertexCount ?? 0);
  const wanted = Math.min(descriptor.vertexCount, maxGaussians);
  if (wanted >= descriptor.vertexCount) return whole(filePath, size, descriptor.vertexCount);
  const { body, previewRecords } = readStratifiedRecordPreview(
    filePath,
    descriptor.vertexCount,
    descriptor.bytesPerVertex,
    wanted,
    header.bytes,
  );
  // The ratio uses the records actually read, so a truncated file is compensated for what it
  // really kept. This runs before the header is built because the header embeds the resulting
  // flags.
  const compensation = applyPlyPreviewCompensation(
    body,
    descriptor,
    previewRecords,
    createPreviewDensityCompensation(descriptor.vertexCount, previewRecords),
  );
  const headerText = injectPlyPreviewCompensation(header.text, compensation, previewRecords);
  return previewed(
    Buffer.concat([Buffer.from(headerText, 'utf8'), body]),
    size,
    descriptor.vertexCount,
    previewRecords,
    compensation,
  );
}

/** Widens the linear scales and composites the alpha byte of each kept `.splat` record. */
export function applySplatPreviewCompensation(
  body: Buffer,
  previewRecords: number,
  compensation: PreviewDensityCompensation | null,
): PreviewDensityCompensation | null {
  if (!compensation || body.length === 0 || previewRecords <= 0) return compensation;
  for (let record = 0; record < previewRecords; record += 1) {
    const base = record * SPLAT_RECORD_BYTES;
    for (let axis = 0; axis < 3; axis += 1) {
      const at = base + 12 + axis * 4;
      // These scales are linear, so the factor multiplies: 0.5 with a footprint of 2 becomes 1.
      body.writeFloatLE(body.readFloatLE(at) * compensation.footprintScale, at);
    }
    const alpha = body[base + 27]! / 255;
    // The composite works on alphas from 0 to 1, hence the division by 255 and the rounding back:
    // 77 with 2.5 passes becomes 151.
    body[base + 27] = Math.round(compositeAlpha(alpha, compensation.opacityCompositePasses) * 255);
  }
  return { ...compensation, scaleApplied: true, opacityApplied: true, bufferPrecompensated: true };
}

/** Offsets the log scales and composites the opacity logit of each kept `zelkgs` record. */
export function applyZelkgsPreviewCompensation(
  body: Buffer,
  previewRecords: number,
  compensation: PreviewDensityCompensation | null,
): PreviewDensityCompensation | null {
  if (!compensation || body.length === 0 || previewRecords <= 0) return compensation;
  for (let record = 0; record < previewRecords; record += 1) {
    const base = record * ZELKGS_RECORD_BYTES;
    // The log scales take an offset, unlike the linear ones of `.splat`, which take a factor.
    for (const at of [12, 16, 20])
      body.writeFloatLE(body.readFloatLE(base + at) + compensation.logScaleOffset, base + at);
    body.writeFloatLE(
      compositeOpacityLogit(body.readFloatLE(base + 40), compensation.opacityCompositePasses),
      base + 40,
    );
  }
  return { ...compensation, scaleApplied: true, opacityApplied: true, bufferPrecompensated: true };
}

function previewed(
  buffer: Buffer,
  originalSize: number,
  totalGaussians: number,
  previewGaussians: number,
  previewCompensation: PreviewDensityCompensation | null,
): ScenePreview {
  return {
    buffer,
    originalSize,
    totalGaussians,
    previewGaussians,
    previewed: true,
    previewCompensation,
  };
}

export function readSplatPreview(filePath: string, maxGaussians: number): ScenePreview {
  const size = fs.statSync(filePath).size;
  // There is no header, so the count comes from the size; trailing bytes short of a full record
  // are not counted.
  const count = Math.floor(size / SPLAT_RECORD_BYTES);
  // A cap that is not positive means no limit here, which leads to the whole file.
  const wanted = maxGaussians > 0 ? Math.min(count, maxGaussians) : count;
  if (wanted >= count) return whole(filePath, size, count);
  const { body, previewRecords } = readStratifiedRecordPreview(
    filePath,
    count,
    SPLAT_RECORD_BYTES,
    wanted,
    0,
  );
  const compensation = applySplatPreviewCompensation(
    body,
    previewRecords,
    createPreviewDensityCompensation(count, previewRecords),
  );
  return previewed(body, size, count, previewRecords, compensation);
}

export function readZelkgsPreview(filePath: string, maxGaussians: number): ScenePreview {
  const size = fs.statSync(filePath).size;
  const header = readFileRange(filePath, ZELKGS_HEADER_BYTES);
  // The length is tested first, so the count at byte 6 is read only from a complete header.
  if (header.length < ZELKGS_HEADER_BYTES || header.toString('latin1', 0, 4) !== 'ZLGS') {
    return whole(filePath, size, 0);
  }
  const count = header.readUInt32LE(6);
  const wanted = maxGaussians > 0 ? Math.min(count, maxGaussians) : count;
  if (wanted >= count) return whole(filePath, size, count);
  const { body, previewRecords } = readStratifiedRecordPreview(
    filePath,
    count,
    ZELKGS_RECORD_BYTES,
    wanted,
    ZELKGS_HEADER_BYTES,
  );
  const copy = Buffer.from(header);
  // Writes the kept count into a copy of the header; its other bytes are carried over as they
  // were.
  copy.writeUInt32LE(previewRecords, 6);
  const compensation = applyZelkgsPreviewCompensation(
    body,
    previewRecords,
    createPreviewDensityCompensation(count, previewRecords),
  );
  return previewed(Buffer.concat([copy, body]), size, count, previewRecords, compensation);
}

/** The preview of a scene by its extension; any other file comes back whole, uncounted. */
export function readScenePreview(
  filePath: string,
  ext: string,
  maxGaussians: number,
): ScenePreview {
  // The extension is expected with its leading dot, in either case.
  switch (ext.toLowerCase()) {
    case '.ply':
      return readPlyPreview(filePath, maxGaussians);
    case '.splat':
      return readSplatPreview(filePath, maxGaussians);
    case '.zelk':
      return readZelkgsPreview(filePath, maxGaussians);
    default: {
      const buffer = fs.readFileSync(filePath);
      return {
        buffer,
        originalSize: buffer.length,
        totalGaussians: 0,
        previewGaussians: 0,
        previewed: false,
      };
    }
  }
}
