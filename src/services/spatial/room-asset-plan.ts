/**
 * The asset-first room plan: the room prompt's category, up to six independent objects with their
 * prompts and slots in normalized room coordinates, and the placement of a reconstructed object
 * into the reconstructed room (scaled to the room, resting on or above its floor).
 */
import { readFiniteNumber, roundHalfUp } from '../../shared/finite-number.js';
import { isRecord } from '../../shared/records.js';

export const ROOM_ASSET_PLAN_SCHEMA = 'zelk.room-asset-plan.v1';
export const ROOM_ASSET_SLOT_COORDINATE_SPACE = 'normalized-room-v1';
export const TRIPOSPLAT_NATIVE_GAUSSIANS = 262_144;
export const ROOM_ASSET_NATIVE_GAUSSIANS = TRIPOSPLAT_NATIVE_GAUSSIANS;
const DEFAULT_ASSET_COUNT = 4;
const MAX_ASSET_COUNT = 6;
/**
 * Lowest accepted ratio of the smallest to the largest scale component. It absorbs float noise,
 * while a real stretch such as 0.2 against 0.21 falls far below it.
 */
const SCALE_UNIFORMITY = 1 - 1e-6;
/**
 * Largest allowed difference of a single quaternion component from the identity [0, 0, 0, 1].
 */
const IDENTITY_TOLERANCE = 1e-8;
/**
 * Slack in world units for the floor check, wider than the nine-decimal rounding applied to the
 * derived coordinates.
 */
const FLOOR_TOLERANCE = 1e-8;

export type RoomCategory = 'botanical-workshop' | 'laboratory' | 'kitchen' | 'office' | 'generic';
export type Vec3 = [number, number, number];

export interface RoomAssetTransform {
  space: string;
  /**
   * In a planned slot these are fractions of the room: x counts from the centre, y from the floor
   * and z from the room's minimum z. `deriveRoomAssetWorldTransform` turns them into world units.
   */
  translation: Vec3;
  rotationQuaternion: [number, number, number, number];
  scale: Vec3;
}

export interface PlannedRoomAsset {
  id: string;
  label: string;
  role: 'independent_object_asset';
  description: string;
  prompt: string;
  negativePrompt: string;
  transform: RoomAssetTransform;
  nativeGaussianBudget: number;
  preferredReconstruction: 'triposplat';
  preferredFormats: string[];
}

export interface RoomAssetPlan {
  schema: string;
  sourcePrompt: string;
  category: RoomCategory;
  assets: PlannedRoomAsset[];
  composition: {
    coordinateSpace: 'world';
    environmentRole: 'empty_room_shell';
    combinedFormat: 'ply';
    layerFormats: string[];
  };
  slotCoordinateSpace?: string;
}

export interface NormalizedBoundingBox {
  min: Vec3;
  max: Vec3;
  size: Vec3;
  center: Vec3;
}

/**
 * The asset's index picks its slot, so order matters, and there are as many slots as
 * MAX_ASSET_COUNT allows assets. A slot's scale is the share of the shorter horizontal room side
 * that the object's largest extent takes up. Keep |x| + scale / 2 below 0.5, and z ± scale / 2
 * between 0 and 1, so objects stay inside the walls: the fourth slot reaches 0.37 + 0.095 = 0.465.
 * The freeze is shallow, so the inner arrays can still be changed.
 */
export const ASSET_SLOTS: readonly { translation: Vec3; scale: number }[] = Object.freeze([
  { translation: [-0.3, 0.12, 0.3], scale: 0.23 },
  { translation: [0.3, 0.11, 0.38], scale: 0.2 },
  { translation: [0.02, 0.1, 0.66], scale: 0.18 },
  { translation: [-0.37, 0.08, 0.76], scale: 0.19 },
  { translation: [0.38, 0.12, 0.72], scale: 0.16 },
  { translation: [0, 0.12, 0.88], scale: 0.15 },
]);

/**
 * The terms become one comma-separated string. The tests split it on ', ' and expect 14 parts, so
 * a term must not contain that separator itself.
 */
export const ROOM_ASSET_BASE_NEGATIVE_PROMPT = [
  'room interior',
  'walls',
  'floor',
  'ceiling',
  'multiple objects',
  'extra furniture',
  'people',
  'cropped object',
  'cut off object',
  'floating fragments',
  'text',
  'labels',
  'watermark',
  'blur',
].join(', ');

type Definition = readonly [id: string, label: string, description: string];

/**
 * The first entries are the ones kept when fewer objects are requested, so put the most
 * characteristic object first. Each category needs MAX_ASSET_COUNT entries, or a full request
 * would return fewer objects. Ids are unique within a category but not across them: `potted-plant`
 * is in two.
 */
const ASSET_DEFINITIONS: Record<RoomCategory, readonly Definition[]> = {
  'botanical-workshop': [
    ['potting-bench', 'Potting bench', 'a wooden potting bench with a slatted lower shelf'],
    ['clay-pot-stack', 'Clay pot stack', 'a stack of terracotta clay pots'],
    ['potted-fern', 'Potted fern', 'a leafy fern in a glazed ceramic pot'],
    ['watering-can', 'Watering can', 'a galvanized metal watering can'],
    ['seedling-tray', 'Seedling tray', 'a tray of young seedlings in small pots'],
    ['soil-sack', 'Soil sack', 'an open burlap sack of potting soil'],
  ],
  laboratory: [
    ['lab-bench', 'Lab bench', 'a laboratory workbench with a chemical-resistant top'],
    ['microscope', 'Microscope', 'a compound laboratory microscope'],
    ['beaker-rack', 'Beaker rack', 'a rack of glass beakers and test tubes'],
    ['lab-stool', 'Lab stool', 'an adjustable laboratory stool'],
    ['centrifuge', 'Centrifuge', 'a benchtop laboratory centrifuge'],
    ['sample-cabinet', 'Sample cabinet', 'a small metal sample storage cabinet'],
  ],
  kitchen: [
    ['kitchen-island', 'Kitchen island', 'a kitchen island counter with cabinets'],
    ['bar-stool', 'Bar stool', 'a wooden bar stool'],
    ['stand-mixer', 'Stand mixer', 'a countertop stand mixer'],
    ['fruit-bowl', 'Fruit bowl', 'a ceramic bowl of fresh fruit'],
    ['stock-pot', 'Stock pot', 'a stainless steel stock pot with a lid'],
    ['herb-planter', 'Herb planter', 'a small planter of kitchen herbs'],
  ],
  office: [
    ['desk', 'Desk', 'a modern office desk'],
    ['office-chair', 'Office chair', 'an ergonomic office chair'],
    ['bookshelf', 'Bookshelf', 'a low bookshelf with books'],
    ['desk-lamp', 'Desk lamp', 'an adjustable desk lamp'],
    ['potted-plant', 'Potted plant', 'a tall potted office plant'],
    ['filing-cabinet', 'Filing cabinet', 'a metal filing cabinet'],
  ],
  generic: [
    ['armchair', 'Armchair', 'a comfortable upholstered armchair'],
    ['side-table', 'Side table', 'a small wooden side table'],
    ['floor-lamp', 'Floor lamp', 'a standing floor lamp'],
    ['storage-chest', 'Storage chest', 'a wooden storage chest'],
    ['potted-plant', 'Potted plant', 'a leafy potted plant'],
    ['rug-stool', 'Footstool', 'a cushioned footstool'],
  ],
};

/**
 * Finds a term as a whole word or phrase. The text must already be lower case, as the terms are. A
 * term has to be bordered by the text's ends or a non-word character, so 'lab' is found in 'a lab'
 * but not in 'labs'. The blank inside a phrase matches any run of whitespace.
 */
function hasWord(text: string, terms: readonly string[]): boolean {
  return terms.some((term) => {
    const source = term
      .split(' ')
      .map(escapeRegExp)
      .join(String.raw`\s+`);
    return new RegExp(String.raw`(?:^|\W)${source}(?:$|\W)`).test(text);
  });
}

function escapeRegExp(text: string): string {
  // In the replacement `$&` stands for the matched character, and String.raw keeps the backslash
  // before it, so 'a.b' becomes 'a\.b' and the dot matches literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, String.raw`\$&`);
}

/** The room category of a prompt. */
export function classifyRoom(prompt: unknown): RoomCategory {
  // Anything that is not a string becomes empty text, matches no term and ends up as 'generic'.
  const text = typeof prompt === 'string' ? prompt.trim().toLowerCase() : '';
  // The categories are tried in order and the first match wins, so 'a greenhouse laboratory' is
  // botanical. This one needs a hit in both lists: 'a clay pot' alone is not enough, while
  // 'greenhouse' stands in both and suffices by itself.
  if (
    hasWord(text, [
      'botanical',
      'greenhouse',
      'potting',
      'clay pot',
      'clay pots',
      'plant nursery',
    ]) &&
    hasWord(text, ['workshop', 'studio', 'room', 'greenhouse'])
  ) {
    return 'botanical-workshop';
  }
  // `hasWord` requires whitespace between the words of a phrase, so the separate pattern with
  // `\s*` is what accepts 'cleanroom' as well as 'clean room'.
  if (
    hasWord(text, ['laboratory', 'lab', 'biotech', 'scientific', 'research room']) ||
    /(?:^|\W)clean\s*room(?:$|\W)/.test(text)
  ) {
    return 'laboratory';
  }
  if (hasWord(text, ['kitchen', 'cookery', 'culinary'])) return 'kitchen';
  if (hasWord(text, ['office', 'workspace', 'conference room', 'meeting room'])) return 'office';
  return 'generic';
}

/**
 * Turns a requested count into a whole number from 1 to 6. A missing or unreadable value gives the
 * default of 4, whereas a readable one is rounded and then clamped: 2.5 gives 3, 0 gives 1 and 9
 * gives 6.
 */
function assetCount(value: unknown): number {
  const number = value === undefined || value === null ? null : readFiniteNumber(value);
  const count = number === null ? DEFAULT_ASSET_COUNT : roundHalfUp(number);
  return Math.min(MAX_ASSET_COUNT, Math.max(1, count));
}

function objectPrompt(roomPrompt: string, description: string): string {
  return `${description}, a single standalone object that belongs in ${roomPrompt}, isolated and centered, the whole object visible, plain neutral background, no room around it`;
}

/** The plan of independent objects for a room prompt; fails on an empty prompt. */
export function buildRoomAssetPlan(
  prompt: unknown,
  options: Record<string, unknown> = {},
): RoomAssetPlan {
  const sourcePrompt = typeof prompt === 'string' ? prompt.trim() : '';
  if (sourcePrompt === '') throw new Error('Room asset planning requires a prompt.');
  const category = classifyRoom(sourcePrompt);
  // With `??` a request of 0 is kept and later clamped to 1; `||` would drop it and plan the
  // default number. The camel-case key wins when both are set.
  const requested = options.maxAssets ?? options.max_assets;
  const definitions = ASSET_DEFINITIONS[category].slice(0, assetCount(requested));
  return {
    schema: ROOM_ASSET_PLAN_SCHEMA,
    sourcePrompt,
    category,
    assets: definitions.map(([id, label, description], index) => {
      const slot = ASSET_SLOTS[index] ?? { translation: [0, 0, 0.5] as Vec3, scale: 0.15 };
      return {
        id,
        label,
        role: 'independent_object_asset' as const,
        description,
        prompt: objectPrompt(sourcePrompt, description),
        negativePrompt: ROOM_ASSET_BASE_NEGATIVE_PROMPT,
        transform: {
          space: 'world',
          translation: [...slot.translation] as Vec3,
          rotationQuaternion: [0, 0, 0, 1],
          scale: [slot.scale, slot.scale, slot.scale],
        },
        nativeGaussianBudget: ROOM_ASSET_NATIVE_GAUSSIANS,
        preferredReconstruction: 'triposplat' as const,
        preferredFormats: ['ply', 'splat'],
      };
    }),
    composition: {
      coordinateSpace: 'world',
      environmentRole: 'empty_room_shell',
      combinedFormat: 'ply',
      layerFormats: ['ply', 'splat'],
    },
  };
}

/** Deterministic rounding of derived coordinates (nine decimals; no negative zero). */
export function stableRoomNumber(value: number): number {
  // Hides float noise so that equal inputs compare equal: 0.1 + 0.2 becomes 0.3. A tiny negative
  // value rounds to -0, which the next line turns into plain 0.
  const rounded = Math.round(value * 1e9) / 1e9;
  return rounded === 0 ? 0 : rounded;
}

/**
 * Checks only the shape and converts the entries, so '1.5' becomes 1.5 and 'x' becomes NaN.
 * Callers must test finiteness themselves, because they report it differently.
 */
function vector(value: unknown): Vec3 | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [x, y, z] = value as unknown[];
  return [Number(x), Number(y), Number(z)];
}

function map3(a: Vec3, b: Vec3, combine: (left: number, right: number) => number): Vec3 {
  return [combine(a[0], b[0]), combine(a[1], b[1]), combine(a[2], b[2])];
}

/** A box {min, max} with its size and centre; fails with the label in the message. */
export function normalizeRoomAssetBoundingBox(
  value: unknown,
  label = 'bounding box',
): NormalizedBoundingBox {
  const min = isRecord(value) ? vector(value.min) : null;
  const max = isRecord(value) ? vector(value.max) : null;
  if (min === null || max === null) {
    throw new Error(`${label} must provide min and max arrays with three finite coordinates.`);
  }
  // This has to come before the size check: a box left at min Infinity and max -Infinity has
  // negative extents and would otherwise be reported as merely flat or inverted.
  if (![...min, ...max].every(Number.isFinite))
    throw new Error(`${label} contains a non-finite coordinate.`);
  const size = map3(max, min, (high, low) => high - low);
  // Flat boxes are refused too. Placement divides by the object's largest extent and multiplies by
  // the room's extents, so it relies on positive sizes.
  if (size.some((extent) => extent <= 0)) {
    throw new Error(`${label} must have positive width, height, and depth.`);
  }
  return { min, max, size, center: map3(min, max, (low, high) => (low + high) / 2) };
}

function finiteVec3(value: unknown): Vec3 | null {
  const numbers = vector(value);
  return numbers !== null && numbers.every(Number.isFinite) ? numbers : null;
}

/**
 * Components are in XYZW order, with w last, so the identity is [0, 0, 0, 1].
 */
function finiteQuaternion(value: unknown): [number, number, number, number] | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  const [x, y, z, w] = (value as unknown[]).map(Number) as [number, number, number, number];
  return [x, y, z, w].every(Number.isFinite) ? [x, y, z, w] : null;
}

export interface RoomAssetWorldTransform {
  space: 'world';
  translation: Vec3;
  rotationQuaternion: [number, number, number, number];
  scale: Vec3;
  placement: Record<string, unknown>;
}

/** Places an object's box into the room by its slot transform; fails on invalid input. */
export function deriveRoomAssetWorldTransform(
  planTransform: unknown,
  sourceBox: unknown,
  environmentBox: unknown,
): RoomAssetWorldTransform {
  const source = normalizeRoomAssetBoundingBox(sourceBox, 'Room asset source bounding box');
  const room = normalizeRoomAssetBoundingBox(environmentBox, 'Room environment bounding box');
  // A plan that is not a record is treated as empty, so it fails below with the translation
  // message instead of a property access error.
  const plan = isRecord(planTransform) ? planTransform : {};
  const t = finiteVec3(plan.translation);
  if (t === null) {
    throw new Error(
      'Room asset plan translation must contain three finite normalized coordinates.',
    );
  }
  // Zero would collapse the object and a negative value would mirror it. Positive components also
  // keep the ratio below well defined.
  const k = finiteVec3(plan.scale);
  if (k === null || k.some((component) => component <= 0)) {
    throw new Error('Room asset plan scale must contain three positive finite values.');
  }
  const largestK = Math.max(...k);
  if (Math.min(...k) / largestK < SCALE_UNIFORMITY) {
    throw new Error('Room asset plan scale must be uniform for Gaussian composition.');
  }
  // An absent rotation counts as identity. Others are refused because the centre and bottom are
  // worked out from the unrotated box, which a turned object would no longer fill.
  const rotation = finiteQuaternion(plan.rotationQuaternion ?? [0, 0, 0, 1]);
  if (rotation === null) {
    throw new Error('Room asset plan rotationQuaternion must contain four finite XYZW values.');
  }
  if (
    rotation.some(
      (component, index) => Math.abs(component - (index === 3 ? 1 : 0)) > IDENTITY_TOLERANCE,
    )
  ) {
    throw new Error(
      'Room asset plan v1 supports only identity rotation for bounds-safe placement.',
    );
  }
  // Fits the object's largest extent to its share of the shorter horizontal room side. In a room 5
  // wide and 4 deep, a slot scale of 0.2 allows 0.8, so an object whose largest extent is 2 gets s
  // = 0.4.
  const s = stableRoomNumber(
    (Math.min(room.size[0], room.size[2]) * largestK) / Math.max(...source.size),
  );
  const desiredCenterY = stableRoomNumber(room.min[1] + t[1] * room.size[1]);
  // The centre is lifted to at least half the scaled height above the floor, so a tall object
  // stands on the floor while a small one may hang at the slot's height. The x fraction is taken
  // from the room's centre, the z fraction from its minimum side.
  const target: Vec3 = [
    stableRoomNumber(room.center[0] + t[0] * room.size[0]),
    stableRoomNumber(Math.max(desiredCenterY, room.min[1] + (source.size[1] * s) / 2)),
    stableRoomNumber(room.min[2] + t[2] * room.size[2]),
  ];
  // Scaling happens about the object's own origin and moves its box centre to center × s.
  // Subtracting that puts the box centre, not the origin, on the target.
  const translation = map3(target, source.center, (value, center) =>
    stableRoomNumber(value - center * s),
  );
  // Recomputes the lowest point from the rounded scale and translation that are returned, so the
  // check covers what a consumer will apply.
  const bottom = stableRoomNumber(source.min[1] * s + translation[1]);
  if (bottom < room.min[1] - FLOOR_TOLERANCE) {
    throw new Error('Room asset transform would place the object below the environment floor.');
  }
  return {
    space: 'world',
    translation,
    rotationQuaternion: rotation,
    scale: [s, s, s],
    placement: {
      normalizedSlot: t,
      slotCoordinateSpace: ROOM_ASSET_SLOT_COORDINATE_SPACE,
      normalizedScale: largestK,
      desiredCenterY,
      sourceCenter: map3(source.center, source.center, stableRoomNumber),
      targetCenter: target,
      environmentFloorY: stableRoomNumber(room.min[1]),
      transformedBottomY: bottom,
      sourceBoundingBox: { min: source.min, max: source.max },
      environmentBoundingBox: { min: room.min, max: room.max },
    },
  };
}

/** Whether a layer's world transform (else transform) is finite with a positive scale. */
export function hasFiniteRoomAssetTransform(layer: unknown): boolean {
  if (!isRecord(layer)) return false;
  // A `worldTransform` record takes precedence even when it is invalid; a good `transform` beside
  // it does not rescue the layer.
  const transform = isRecord(layer.worldTransform) ? layer.worldTransform : layer.transform;
  if (!isRecord(transform)) return false;
  // Unlike `vector`, this converts nothing: numeric strings fail, since the layer's values are
  // judged as they stand.
  const finite = (value: unknown, length: number) =>
    Array.isArray(value) &&
    value.length === length &&
    value.every((entry) => typeof entry === 'number' && Number.isFinite(entry));
  return (
    finite(transform.translation, 3) &&
    finite(transform.rotationQuaternion, 4) &&
    finite(transform.scale, 3) &&
    (transform.scale as number[]).every((entry) => entry > 0)
  );
}
