/*
 * Exercises room planning from the prompt through to an object placed in world space. The
 * placement cases take a slot transform from a freshly built plan, combine it with a source box
 * and one fixed room box, and compare exact numbers. The other cases cover the category chosen for
 * a prompt, the number of planned objects, and the message that a bad prompt, transform or box
 * produces.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRoomAssetPlan,
  classifyRoom,
  deriveRoomAssetWorldTransform,
  hasFiniteRoomAssetTransform,
  normalizeRoomAssetBoundingBox,
} from './room-asset-plan.js';

/**
 * The room is 4 wide, 2.5 high and 6 deep with its floor at y 0, so the width of 4 is the side
 * that sets object scale.
 */
const ROOM = { min: [-2, 0, -3], max: [2, 2.5, 3] };
/**
 * `extra` is spread last, so a case can replace one field of a valid slot transform and leave the
 * rest intact.
 */
const slot = (index: number, extra: Record<string, unknown> = {}) => ({
  ...buildRoomAssetPlan('an office', { maxAssets: 6 }).assets[index]?.transform,
  ...extra,
});

describe('room asset plan', () => {
  it.each([
    ['A greenhouse potting room', 'botanical-workshop'],
    ['a greenhouse', 'botanical-workshop'],
    ['a cleanroom', 'laboratory'],
    ['a clean room', 'laboratory'],
    ['labs', 'generic'],
    ['a meeting room', 'office'],
    ['a culinary school', 'kitchen'],
  ])('classifies %s as %s', (prompt, category) => {
    expect(classifyRoom(prompt)).toBe(category);
  });

  it.each([
    [undefined, 4],
    [0, 1],
    [9, 6],
    [2.5, 3],
    ['3', 3],
    ['many', 4],
    ['', 1],
  ])('plans %s requested objects as %s', (requested, count) => {
    const plan = buildRoomAssetPlan('a cozy reading room', { maxAssets: requested });
    expect(plan.assets).toHaveLength(count);
    expect(plan.schema).toBe('zelk.room-asset-plan.v1');
    expect(plan.assets[0]?.negativePrompt.split(', ')).toHaveLength(14);
  });

  it('fails without a prompt', () => {
    expect(() => buildRoomAssetPlan('  ')).toThrow('Room asset planning requires a prompt.');
  });

  it('places slot 1 and a tall slot 4 object on the floor', () => {
    const first = deriveRoomAssetWorldTransform(
      slot(0),
      { min: [-0.5, -0.4, -0.5], max: [0.5, 0.6, 0.5] },
      ROOM,
    );
    // 4 × 0.23 / 1 = 0.92. The slot asks for a centre at y 0.3, but half the scaled height is
    // 0.46, so the centre is raised to 0.46.
    expect(first.scale).toEqual([0.92, 0.92, 0.92]);
    expect(first.translation).toEqual([-1.2, 0.368, -1.2]);
    expect(first.placement).toMatchObject({
      targetCenter: [-1.2, 0.46, -1.2],
      transformedBottomY: 0,
    });
    const tall = deriveRoomAssetWorldTransform(
      slot(3),
      { min: [-0.25, 0, -0.25], max: [0.25, 2, 0.25] },
      ROOM,
    );
    // The height of 2 is the largest extent: 4 × 0.19 / 2 = 0.38.
    expect(tall.scale[0]).toBe(0.38);
    expect(tall.placement.targetCenter).toEqual([-1.48, 0.38, 1.56]);
    expect(tall.translation).toEqual([-1.48, 0, 1.56]);
    const relabelled = deriveRoomAssetWorldTransform(
      slot(0, { space: 'normalized-room-v1' }),
      { min: [-0.5, -0.4, -0.5], max: [0.5, 0.6, 0.5] },
      ROOM,
    );
    expect(relabelled.translation).toEqual(first.translation);
    expect(hasFiniteRoomAssetTransform({ transform: first })).toBe(true);
  });

  // 0.2 / 0.2000001 is about 0.9999995, inside the uniformity limit, while 0.2 / 0.21 is about
  // 0.952.
  it.each([
    [{ scale: [0.2, 0.2, 0.2000001] }, null],
    [
      { scale: [0.2, 0.2, 0.21] },
      'Room asset plan scale must be uniform for Gaussian composition.',
    ],
    [
      { rotationQuaternion: [0, 0, 0.01, 1] },
      'Room asset plan v1 supports only identity rotation for bounds-safe placement.',
    ],
    [
      { translation: [0, 'x', 0] },
      'Room asset plan translation must contain three finite normalized coordinates.',
    ],
  ])('checks the plan transform %j', (override, message) => {
    const run = () =>
      deriveRoomAssetWorldTransform(slot(0, override), { min: [0, 0, 0], max: [1, 1, 1] }, ROOM);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  it('names the offending box', () => {
    expect(() => normalizeRoomAssetBoundingBox({ min: [0, 0, 0], max: [1, 1, 0] }, 'Src')).toThrow(
      'Src must have positive width, height, and depth.',
    );
    // This box also has negative extents, so the case pins that finiteness is tested before size.
    expect(() =>
      normalizeRoomAssetBoundingBox(
        { min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity] },
        'Src',
      ),
    ).toThrow('Src contains a non-finite coordinate.');
    expect(() => normalizeRoomAssetBoundingBox({ min: [0, 0] }, 'Src')).toThrow(
      'Src must provide min and max arrays with three finite coordinates.',
    );
  });
});
