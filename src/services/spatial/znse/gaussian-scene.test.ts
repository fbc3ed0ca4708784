/*
 * Checks GaussianScene through its public methods only, first as an in-memory store and then
 * through its byte form. Scenes come from the constructor or from a helper that fills every slot
 * with values that differ per gaussian, so a misplaced or stale slot shows up in the buffers. The
 * byte tests write a scene, often patch or cut the result, and read it back to compare buffers,
 * boxes or error types. Tests build their own scenes; the console spies are what they share, so
 * those are restored before the test ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { GaussianScene } from './gaussian-scene.js';

/**
 * Serves as a position at the origin and also as a scale, where stored logarithms of 0 mean a
 * factor of exp(0) = 1.
 */
const ONE = [0, 0, 0] as const;
const IDENTITY = [1, 0, 0, 0] as const;

/**
 * Capacity equals the count, so the returned scene is full and another add would return -1. Slot i
 * = 2 gets position [2, -2, 1], the values later tests look for.
 */
function sceneOf(count: number, degree = 3): GaussianScene {
  const scene = new GaussianScene(count, degree);
  // Taken from the scene so the SH run fits the slot exactly; a shorter run would be zero-padded
  // and a longer one cut.
  const stride = scene.getSHStride();
  for (let i = 0; i < count; i += 1) {
    scene.addGaussian(
      [i, -i, i / 2],
      [-4, -3.5, -3],
      [0.5, 0.5, -0.5, 0.5],
      i - 1,
      Float32Array.from({ length: stride }, (_, k) => (k + 1) * 0.01 * (i + 1)),
    );
  }
  return scene;
}

describe('gaussian scene', () => {
  // Numeric strings count as numbers, so '1' gives 4 coefficients times 3 channels, 12. Fractions
  // and words fall back to degree 3, 16 times 3 = 48.
  it.each([
    [5, 3, 48],
    ['1', 1, 12],
    [1.5, 3, 48],
    ['two', 3, 48],
    [0, 0, 3],
  ])('made with degree %j has degree %i and stride %i', (asked, degree, stride) => {
    const scene = new GaussianScene(1, asked);
    expect([scene.getSHDegree(), scene.getSHStride()]).toEqual([degree, stride]);
  });

  it('keeps the low 8 bits of its flags and leaves a clean scene clean for the same value', () => {
    // 257 is 0x101, so masking with 0xff leaves 1. In the same way -1 becomes 255.
    const scene = new GaussianScene(1, 0, 257);
    expect(scene.getZelkgsFlags()).toBe(1);
    expect(scene.hasViewConditionedLayers()).toBe(true);
    expect(new GaussianScene(1, 0, -1).getZelkgsFlags()).toBe(255);
    // A new scene starts dirty, so the mark has to be cleared before an unchanged value can be
    // shown to leave it alone.
    scene.clearDirty();
    scene.setZelkgsFlags(1);
    expect(scene.isDirty()).toBe(false);
    // A flag of 0 names no bits: setting it returns early, and asking for it answers false
    // although 0 & 0 equals 0.
    scene.setZelkgsFlag(0);
    expect(scene.hasZelkgsFlag(0)).toBe(false);
    scene.setViewConditionedLayers(false);
    expect([scene.getZelkgsFlags(), scene.isDirty()]).toEqual([0, true]);
  });

  it('refuses a gaussian beyond capacity, swaps the last into a removed slot and keeps the box a bound', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const full = new GaussianScene(2, 0);
    full.addGaussian(ONE, ONE, IDENTITY, 0);
    full.addGaussian(ONE, ONE, IDENTITY, 0);
    expect(full.addGaussian(ONE, ONE, IDENTITY, 0)).toBe(-1);
    expect(full.getGaussianCount()).toBe(2);
    expect(warn).toHaveBeenCalledWith('[GaussianScene] Max gaussians reached');
    warn.mockRestore();

    const scene = sceneOf(3);
    scene.removeGaussian(0);
    expect(scene.getGaussianCount()).toBe(2);
    expect([...scene.getPositionBuffer().subarray(0, 3)]).toEqual([2, -2, 1]);
    // The remaining x values are 2 and 1, yet the minimum stays 0: removal never shrinks the box,
    // so it still encloses everything but may be loose.
    expect(scene.getBoundingBox().min[0]).toBe(0);
    scene.clear();
    expect(scene.getBoundingBox()).toEqual({
      min: [Infinity, Infinity, Infinity],
      max: [-Infinity, -Infinity, -Infinity],
    });
  });

  it('zeroes the SH coefficients a written slot is not given', () => {
    const scene = sceneOf(1, 1);
    // Clearing resets the count but not the buffers, so slot 0 still holds old non-zero
    // coefficients that the next add must overwrite.
    scene.clear();
    scene.addGaussian(ONE, ONE, IDENTITY, 0);
    expect([...scene.getSHBuffer()]).toEqual(new Array(12).fill(0));
    scene.updateGaussian(0, { shCoeffs: [1, 2, 3] });
    expect([...scene.getSHBuffer()]).toEqual([1, 2, 3, ...new Array(9).fill(0)]);

    // A degree-0 run loaded into a degree-3 scene fills only each DC triplet.
    const deep = sceneOf(2, 3);
    // Six coefficients over two gaussians give a source stride of 3 against the scene's 48, so the
    // second triplet has to land at index 48, not 3.
    deep.loadFromArrays(
      new Float32Array(6),
      new Float32Array(6),
      new Float32Array(8),
      new Float32Array(2),
      Float32Array.from([1, 2, 3, 4, 5, 6]),
      2,
    );
    const sh = deep.getSHBuffer();
    expect([...sh.subarray(0, 3)]).toEqual([1, 2, 3]);
    expect([...sh.subarray(3, 48)]).toEqual(new Array(45).fill(0));
    expect([...sh.subarray(48, 51)]).toEqual([4, 5, 6]);
  });

  it('truncates a bulk load to capacity with its own SH runs and tells listeners once, past one that throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const scene = new GaussianScene(3, 1);
    const events: string[] = [];
    // Subscribed first on purpose: listeners run in insertion order, so the second one hears the
    // event only if this error is caught.
    scene.subscribe(() => {
      throw new Error('listener broke');
    });
    const stop = scene.subscribe((event) => events.push(event));
    // The source stride comes from the announced count, 60 / 5 = 12. Dividing by the 3 gaussians
    // kept would give 20 and shift each later run.
    const sh = Float32Array.from({ length: 5 * 12 }, (_, k) => k);
    scene.loadFromArrays(
      Float32Array.from({ length: 15 }, (_, k) => k),
      new Float32Array(15),
      new Float32Array(20),
      new Float32Array(5),
      sh,
      5,
    );
    expect(scene.getGaussianCount()).toBe(3);
    expect([...scene.getSHBuffer()]).toEqual([...sh.subarray(0, 36)]);
    // Only the kept positions 0 to 8 count; the dropped gaussians would have pushed the maximum to
    // [12, 13, 14].
    expect(scene.getBoundingBox()).toEqual({ min: [0, 1, 2], max: [6, 7, 8] });
    expect(events).toEqual(['loaded']);
    expect(warn).toHaveBeenCalledWith('[GaussianScene] Truncating 5 → 3 gaussians');
    expect(error).toHaveBeenCalledWith('[GaussianScene] Listener error:', expect.any(Error));
    stop();
    // The throwing listener is still subscribed and fails again here, so the error spy is restored
    // only afterwards.
    scene.clear();
    expect(events).toEqual(['loaded']);
    warn.mockRestore();
    error.mockRestore();
  });

  it('fails to construct with a capacity no buffer can hold', () => {
    // Fractions and NaN fail the whole-number check; without it 0.2 would quietly give zero-length
    // buffers. -1 and 2 ** 40 pass that check and fail in the typed array allocation.
    for (const capacity of [-1, 1.5, 0.2, Number.NaN, 2 ** 40])
      expect(() => new GaussianScene(capacity, 0)).toThrow(RangeError);
  });
});

describe('zelkgs bytes', () => {
  it('writes one degree-0 gaussian as 268 bytes with its header fields', () => {
    const scene = new GaussianScene(1, 0, 0x81);
    scene.addGaussian([1, 2, 3], [-1, -2, -3], [1, 0, 0, 0], 0.5, [0.1, 0.2, 0.3]);
    const bytes = scene.toZelkgs();
    const view = new DataView(bytes.buffer);
    expect(bytes.length).toBe(268);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('ZLGS');
    expect([view.getUint16(4, true), view.getUint32(6, true)]).toEqual([1, 1]);
    expect([bytes[12], bytes[13]]).toEqual([0, 0x81]);
    // Floats 0 to 10 hold position, scale, rotation and opacity, and 11 to 13 the one SH triplet.
    // The record size is fixed, so the other 45 SH floats are written as zero.
    for (let float = 14; float < 59; float += 1)
      expect(view.getFloat32(32 + float * 4, true)).toBe(0);
    const back = GaussianScene.fromZelkgs(bytes);
    expect(back.hasViewConditionedLayers()).toBe(true);
    expect(back.getMaxGaussians()).toBe(1);
  });

  it.each([0, 1, 3])(
    'reads back byte-identical at degree %i, also from a slice at an odd offset',
    (degree) => {
      const bytes = sceneOf(4, degree).toZelkgs();
      expect(GaussianScene.fromZelkgs(bytes).toZelkgs()).toEqual(bytes);
      const carrier = Buffer.alloc(bytes.length + 3);
      carrier.set(bytes, 3);
      const odd = carrier.subarray(3);
      // Confirms the set-up: a Float32Array view needs an offset divisible by 4, so this slice
      // forces the reader to make an aligned copy.
      expect(odd.byteOffset % 2).toBe(1);
      expect(Buffer.from(GaussianScene.fromZelkgs(odd).toZelkgs()).equals(Buffer.from(bytes))).toBe(
        true,
      );
    },
  );

  it('reads back the box the added gaussians grew, NaN and signed zeros included', () => {
    const scene = new GaussianScene(5, 0);
    for (const position of [
      [NaN, 2, -0],
      [-3, NaN, 0],
      [4, -5, NaN],
      [0, 7, -(2 ** -100)],
      [-0, -8, 2 ** 100],
    ])
      scene.addGaussian(position, [0, 0, 0], [1, 0, 0, 0], 0.5, [0, 0, 0]);
    const back = GaussianScene.fromZelkgs(scene.toZelkgs());
    expect(back.getBoundingBox()).toEqual(scene.getBoundingBox());
    // Adding grows the box from the given doubles, while reading recomputes it from float32
    // values. Powers of two survive that rounding exactly, and NaN fails both comparisons, so it
    // moves neither bound.
    expect(back.getBoundingBox()).toEqual({ min: [-3, -8, -(2 ** -100)], max: [4, 7, 2 ** 100] });
  });

  it('reads version 2 and an out-of-range degree like version 1 at degree 3', () => {
    const bytes = sceneOf(1, 3).toZelkgs();
    bytes[4] = 2;
    // Degree 7 is out of range and resolves to 3, which matches the degree the data was written
    // with.
    bytes[12] = 7;
    const scene = GaussianScene.fromZelkgs(bytes);
    expect([scene.getSHDegree(), scene.getGaussianCount()]).toEqual([3, 1]);
    const empty = GaussianScene.fromZelkgs(new GaussianScene(0, 0).toZelkgs());
    expect([empty.getMaxGaussians(), empty.getBoundingBox().min[0]]).toEqual([0, Infinity]);
  });

  it.each<[string, (file: Uint8Array) => Uint8Array, string, ErrorConstructor]>([
    ['a changed magic', (f) => f.fill(0x54, 3, 4), 'bad magic', Error],
    [
      'a changed magic in a 33-byte buffer',
      (f) => f.subarray(0, 33).fill(0x54, 3, 4),
      'bad magic',
      Error,
    ],
    [
      'a changed magic in a 20-byte buffer',
      (f) => f.subarray(0, 20).fill(0x41, 0, 1),
      'bad magic',
      Error,
    ],
    ['two bytes that are not the magic', () => Uint8Array.of(0x50, 0x4b), 'bad magic', Error],
    ['an empty buffer', () => new Uint8Array(0), 'truncated', RangeError],
    ['a buffer cut inside the magic', (f) => f.subarray(0, 3), 'truncated', RangeError],
    ['a whole magic and a short header', (f) => f.subarray(0, 31), 'truncated', RangeError],
    ['a data part of no whole float', (f) => f.subarray(0, 33), 'truncated', RangeError],
  ])('refuses %s', (_name, change, reason, kind) => {
    const bytes = change(sceneOf(2, 3).toZelkgs());
    const read = () => GaussianScene.fromZelkgs(bytes);
    expect(read).toThrow(`Invalid .zelk file: ${reason}`);
    expect(read).toThrow(kind);
    // RangeError is a subclass of Error, so the check above would also accept one for a bad magic.
    if (kind === Error) expect(read).not.toThrow(RangeError);
  });

  it('reads the records a count announces beyond the data as NaN and ignores floats after the last record', () => {
    const two = sceneOf(2, 3);
    const bytes = two.toZelkgs();
    // The count now says 3 while the data holds 2 records, so the reader pads 504 bytes to 740
    // with 0xff.
    new DataView(bytes.buffer).setUint32(6, 3, true);
    const three = GaussianScene.fromZelkgs(bytes);
    expect([three.getGaussianCount(), three.getMaxGaussians()]).toEqual([3, 3]);
    expect(Array.from(three.getPositionBuffer().subarray(0, 6))).toEqual(
      Array.from(two.getPositionBuffer().subarray(0, 6)),
    );
    const third = [
      ...three.getPositionBuffer().subarray(6, 9),
      ...three.getScaleBuffer().subarray(6, 9),
      ...three.getRotationBuffer().subarray(8, 12),
      three.getOpacityBuffer()[2]!,
      ...three.getSHBuffer().subarray(96, 144),
    ];
    expect(third).toHaveLength(59);
    expect(third.every(Number.isNaN)).toBe(true);
    // The box spans the two whole gaussians; the NaN one widens nothing.
    expect(three.getBoundingBox()).toEqual(two.getBoundingBox());
    // Half a record: its first floats are read, the rest is NaN.
    const cut = GaussianScene.fromZelkgs(two.toZelkgs().subarray(0, 32 + 236 + 8));
    expect(cut.getGaussianCount()).toBe(2);
    // The 8 extra bytes are two floats, so x and y of the second gaussian are read and z is NaN.
    expect(Array.from(cut.getPositionBuffer().subarray(3, 6))).toEqual([1, -1, NaN]);

    const longer = new Uint8Array(32 + 236 * 2 + 4);
    longer.set(two.toZelkgs());
    expect(Array.from(GaussianScene.fromZelkgs(longer).toZelkgs())).toEqual(
      Array.from(two.toZelkgs()),
    );
    // Dropping 2 bytes leaves half a float at the end, which is refused even though both announced
    // records are complete.
    expect(() => GaussianScene.fromZelkgs(longer.subarray(0, longer.length - 2))).toThrow(
      RangeError,
    );
  });

  it('fails on a header claiming 4e9 gaussians, whose buffers cannot be allocated', () => {
    const header = new GaussianScene(0, 0).toZelkgs();
    new DataView(header.buffer).setUint32(6, 4_000_000_000, true);
    expect(() => GaussianScene.fromZelkgs(header)).toThrow(RangeError);
    // With only 20 bytes the short header is refused before the count is read, so no allocation is
    // attempted.
    expect(() => GaussianScene.fromZelkgs(header.subarray(0, 20))).toThrow(RangeError);
  });
});
