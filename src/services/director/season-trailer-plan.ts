/**
 * The season trailer plan: from a season title and premise, the story's characters and items,
 * an episode count and a trailer length, one outline per episode and a storyboard of exactly
 * twelve timed trailer panels with ready image prompts. Synchronous and deterministic: the same
 * arguments always give the same plan, and nothing is called or written.
 */
import { isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

export const DEFAULT_EPISODE_COUNT = 8;
export const DEFAULT_DURATION_SECONDS = 180;
/**
 * Must equal the number of entries in PANEL_BLUEPRINTS. The builder loops over the blueprints but
 * reads each duration from an array of this length, so an extra blueprint would get an undefined
 * duration. The literal 12s in the episode mapping, the last-panel check and the narrative lookup
 * depend on the same number.
 */
export const STORYBOARD_PANEL_COUNT = 12;
export const DEFAULT_AUDIENCE =
  'General audiences ages 13+ who enjoy serialized, character-led adventure.';
export const DEFAULT_TARGET_PLATFORMS = Object.freeze(['streaming', 'web video']);
export const DEFAULT_GENRES = Object.freeze(['serialized adventure', 'character drama', 'mystery']);

/**
 * Used when the arguments carry neither an entities key nor a character key; an explicit empty
 * list stays empty. The frozen entries can be shared between plans because normalizeCharacter
 * spreads each one into a new object.
 */
export const NEUTRAL_CHARACTERS = Object.freeze([
  Object.freeze({
    name: 'Protagonist',
    role: 'protagonist',
    description: 'The central point-of-view character who drives the season journey.',
  }),
  Object.freeze({
    name: 'Ally',
    role: 'ally',
    description: 'A trusted companion whose choices complicate and strengthen the journey.',
  }),
  Object.freeze({
    name: 'Antagonist',
    role: 'antagonist',
    description: 'The primary opposing force whose objective creates the season conflict.',
  }),
]);

export const NEUTRAL_ITEMS = Object.freeze([
  Object.freeze({
    name: 'Vehicle',
    role: 'vehicle',
    itemType: 'vehicle',
    description: 'The primary vehicle or vessel connecting the season locations.',
  }),
]);

/**
 * Entry i belongs to episode i + 1 and pairs with LOCATION_BLUEPRINTS[i] and line i of
 * createEpisodeLogline, so the three must be reordered together. Each objective is a bare verb
 * phrase because it is read after "must", as in "Episode 4 must find temporary refuge while a
 * hidden cost comes due." Object.freeze is shallow, hence the separate freeze on each entry.
 */
export const EPISODE_BLUEPRINTS = Object.freeze(
  (
    [
      ['The Signal', 'discover the first actionable clue and commit to the journey'],
      ['Crossing the Line', 'form an uneasy alliance and cross into unfamiliar territory'],
      ['The Countermove', 'survive the antagonist\u2019s first decisive countermove'],
      ['False Safe Harbor', 'find temporary refuge while a hidden cost comes due'],
      ['The Fracture', 'weather a revelation that divides the central alliance'],
      ['Enemy Ground', 'enter the opposition\u2019s domain and learn what is truly at stake'],
      ['No Way Back', 'accept a costly plan when every safer option closes'],
      ['The Convergence', 'bring the season conflicts together in a defining choice'],
      ['Aftershock', 'face the consequences of the apparent victory'],
      ['The Hidden Hand', 'uncover the force that shaped the conflict from the shadows'],
      ['Last Alliance', 'unite divided factions before the final confrontation'],
      ['A New Horizon', 'resolve the season promise while opening the next chapter'],
    ] as const
  ).map(([title, objective]) => Object.freeze({ title, objective })),
);

/**
 * Twelve distinct names for at most twelve episodes, so no location name repeats within a plan.
 */
export const LOCATION_BLUEPRINTS = Object.freeze([
  'Origin Ruins',
  'Outer Passage',
  'Frontier Archive',
  'Hidden Refuge',
  'Fracture Zone',
  'Opposition Stronghold',
  'Convergence Gate',
  'Final Horizon',
  'Aftershock Field',
  'Shadow Archive',
  'Alliance Muster',
  'New Frontier',
]);

type Role = 'protagonist' | 'ally' | 'antagonist';

interface PanelBlueprint {
  title: string;
  purpose: string;
  /**
   * The order here becomes the order of characterIds and featuredCharacterNames on the panel;
   * 'Alliance' therefore lists the ally first. An empty list means that no character is featured.
   */
  roles: readonly Role[];
  /**
   * When true, the panel's itemIds name the chosen vehicle, provided there is one.
   */
  vehicle: boolean;
  /**
   * Copied to the panel unchanged. It is set for 'Command Deck', where the narrative shows the
   * ship only as surrounding interior and rules out an exterior hull.
   */
  itemPresentation: 'interior-host' | null;
  cameraAngle: string;
  shotType: string;
  composition: string;
  cameraMovement: string;
  audioCue: string;
  dialog: string;
}

/**
 * Arguments are positional and mostly plain strings, so the compiler cannot catch two swapped
 * texts. The two rarest values come last with defaults, which lets silent panels and panels
 * without an item presentation leave them out.
 */
const bp = (
  title: string,
  purpose: string,
  roles: readonly Role[],
  vehicle: boolean,
  cameraAngle: string,
  shotType: string,
  composition: string,
  cameraMovement: string,
  audioCue: string,
  dialog = '',
  itemPresentation: 'interior-host' | null = null,
): PanelBlueprint =>
  Object.freeze({
    title,
    purpose,
    roles,
    vehicle,
    itemPresentation,
    cameraAngle,
    shotType,
    composition,
    cameraMovement,
    audioCue,
    dialog,
  });

/**
 * Position is meaningful: entry j is matched with text j of createTrailerShotNarrative and
 * duration j, and createTrailerShotNegativePrompt singles out indexes 7 and 8. Moving an entry
 * without moving its texts would pair a title with another shot's prompt.
 */
const PANEL_BLUEPRINTS: readonly PanelBlueprint[] = Object.freeze([
  bp(
    'Cold Open',
    'Establish the world and its aftermath',
    ['protagonist'],
    false,
    'wide',
    'establishing',
    'small figure, rule of thirds',
    'slow push in',
    'low drone',
  ),
  bp(
    'Keepsake',
    'Give the journey a personal stake',
    ['protagonist'],
    false,
    'close-up',
    'close-up',
    'shallow focus on the hands',
    'static',
    'soft piano',
  ),
  bp(
    'The Route',
    'Reveal the first actionable clue',
    ['protagonist'],
    false,
    'medium',
    'medium',
    'profile beside the projector',
    'slow dolly',
    'data chime',
    'There it is.',
  ),
  bp(
    'Alliance',
    'Form the central partnership',
    ['ally', 'protagonist'],
    false,
    'over-shoulder',
    'medium',
    'tool passed across the frame',
    'rack focus',
    'metal clank',
    'Take it.',
  ),
  bp(
    'Departure',
    'Commit to the journey',
    [],
    true,
    'low',
    'wide',
    'rear three-quarter hull',
    'tilt up',
    'engine swell',
  ),
  bp(
    'The Opposition',
    'Introduce the antagonist',
    ['antagonist'],
    false,
    'low',
    'full',
    'centered upright figure',
    'slow orbit',
    'bass hit',
    'You are too late.',
  ),
  bp(
    'Canyon Run',
    'Raise the stakes of the chase',
    [],
    true,
    'wide',
    'wide',
    'hull between the spires',
    'tracking',
    'rushing wind',
  ),
  bp(
    'Engine Room',
    'Test the alliance under pressure',
    ['protagonist', 'ally'],
    false,
    'over-shoulder',
    'medium',
    'partial shoulder foreground',
    'handheld',
    'sparks and alarms',
    'Hold it!',
  ),
  bp(
    'The Archive Opens',
    'Reveal the season mystery',
    ['protagonist'],
    false,
    'high',
    'wide',
    'small figure under the mechanism',
    'crane down',
    'choir swell',
  ),
  bp(
    'Command Deck',
    'Plan the decisive move',
    ['protagonist', 'ally'],
    true,
    'medium',
    'medium',
    'two figures around the projection',
    'slow push in',
    'console hum',
    'We go now.',
    'interior-host',
  ),
  bp(
    'Confrontation',
    'Stage the defining choice',
    ['protagonist', 'antagonist'],
    false,
    'dutch',
    'medium',
    'opposite sides of the control',
    'whip pan',
    'percussion build',
  ),
  bp(
    'New Horizon',
    'Close on the promise of the next chapter',
    ['protagonist'],
    false,
    'wide',
    'extreme-wide',
    'tiny silhouette under the structure',
    'slow pull back',
    'final hit then silence',
  ),
]);

// ---------------------------------------------------------------------------------------------
// Arguments

const absent = (value: unknown) => value === undefined || value === null || value === '';
/**
 * Numbers become text, so an id of 0 is kept as "0", which is truthy and survives the || fallbacks
 * used by the callers. Booleans, objects, null and undefined become the empty string, which counts
 * as not set.
 */
const trimmed = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
/**
 * Whitespace-only text is skipped like an empty one, so { name: ' ', title: 'C' } yields "C". The
 * result is already trimmed, and it is empty when no value qualifies.
 */
const firstSet = (...values: unknown[]): string => {
  for (const value of values) {
    const text = trimmed(value);
    if (text !== '') return text;
  }
  return '';
};
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Runs of characters other than a-z and 0-9 collapse to one hyphen and the outer hyphens are cut:
 * "Captain O'Neil" gives "captain-o-neil". A name with no such letter or digit leaves nothing, and
 * then the fallback is used.
 */
function slug(value: string, fallback: string): string {
  const text = value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return text === '' ? fallback : text;
}

/**
 * Undefined, null and the empty string select the default, but any other unusable value throws
 * instead of being clamped. The upper limit of 12 matches the length of the episode, location and
 * logline lists.
 */
export function normalizeEpisodeCount(value: unknown): number {
  if (absent(value)) return DEFAULT_EPISODE_COUNT;
  // Number(' ') is 0, so a blank string is turned into NaN explicitly. Both reach the same error
  // here, while in normalizeDurationSeconds the same step keeps the handling of strings alike.
  const number = typeof value === 'string' ? Number(value.trim() === '' ? NaN : value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 12) {
    throw new RangeError('episodeCount must be an integer from 1 through 12.');
  }
  return number;
}

export function normalizeDurationSeconds(value: unknown): number {
  if (absent(value)) return DEFAULT_DURATION_SECONDS;
  const number = typeof value === 'string' ? Number(value.trim() === '' ? NaN : value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number <= 0) {
    throw new RangeError('durationSeconds must be a positive number.');
  }
  // Rounds to the nearest whole millisecond so that the next check can compare the rounded value
  // with the input.
  const ms = Math.floor(number * 1000 + 0.5);
  // The tolerance absorbs floating-point noise but not a real fourth decimal: 12.0005 differs from
  // its nearest millisecond by 0.0005 and is refused. 0.0004 rounds to 0 ms and is caught by the
  // first condition, so an accepted length is at least 1 ms.
  if (ms <= 0 || Math.abs(ms / 1000 - number) > 1e-9) {
    throw new RangeError('durationSeconds supports at most millisecond precision.');
  }
  return ms / 1000;
}

function visualTagsOf(spec: Record_): unknown[] {
  const given = spec.visualTags;
  // Undefined, null, '', false and 0 count as not given and fall through to tags. Any other value
  // settles the matter: an empty array stays empty, and a non-array such as a string gives no
  // tags. Arrays are copied so the plan does not share them with the caller's spec.
  if (!(absent(given) || given === false || given === 0)) {
    return Array.isArray(given) ? [...given] : [];
  }
  return Array.isArray(spec.tags) ? [...spec.tags] : [];
}

const CHARACTER_ROLES = ['protagonist', 'ally', 'antagonist'] as const;

function normalizeCharacter(spec: Record_, position: number): Record_ {
  const name = firstSet(spec.name, spec.title) || `Character ${position}`;
  // An explicit role wins; otherwise the 1-based position decides, so the first three characters
  // become protagonist, ally and antagonist and the fourth onward 'supporting'. chooseRoles later
  // looks for these exact words.
  const role = trimmed(spec.role) || CHARACTER_ROLES[position - 1] || 'supporting';
  // The spec is spread first so that extra fields such as species survive while the normalized
  // fields override the raw ones. The position at the end of a generated id keeps two characters
  // with the same name apart: "Nova" at 1 and 2 gives character-nova-1 and character-nova-2. An id
  // supplied by the caller is only trimmed.
  return {
    ...spec,
    id: trimmed(spec.id) || `character-${slug(name, String(position))}-${position}`,
    name,
    role,
    bio: trimmed(spec.bio) || firstSet(spec.description, spec.bio),
    tone: trimmed(spec.tone) || role,
    visualTags: visualTagsOf(spec),
  };
}

/**
 * Works like normalizeCharacter, except that description is preferred over bio here, whereas a
 * character's bio is preferred over its description. Role and itemType have the same fixed default
 * and do not depend on position.
 */
function normalizeItem(spec: Record_, position: number): Record_ {
  const name = firstSet(spec.name, spec.title) || `Item ${position}`;
  return {
    ...spec,
    id: trimmed(spec.id) || `item-${slug(name, String(position))}-${position}`,
    name,
    role: trimmed(spec.role) || 'story item',
    description: firstSet(spec.description, spec.bio),
    itemType: firstSet(spec.itemType, spec.type) || 'story item',
    visualTags: visualTagsOf(spec),
  };
}

/** One list of specs normalized; `fallbackSpecs` stand in when `useFallback` is set. */
export function normalizeSpecs(
  value: unknown,
  kind: 'character' | 'item',
  fallbackSpecs: readonly unknown[] = [],
  useFallback = false,
): Record_[] {
  // The caller decides on the fallback, not the value. That way an explicit null reaches the array
  // check and throws, and an explicit empty array yields an empty list.
  const source = useFallback ? fallbackSpecs : value;
  if (!Array.isArray(source)) {
    throw new TypeError(
      kind === 'character'
        ? 'characters must be an array when provided.'
        : 'items must be an array when provided.',
    );
  }
  return source.map((entry: unknown, index) => {
    // A plain string is shorthand for a spec with just a name. An empty string is still accepted
    // and gets the numbered name, such as "Character 2".
    const spec = typeof entry === 'string' ? { name: entry.trim() } : entry;
    if (!isRecord(spec)) {
      throw new TypeError(
        kind === 'character'
          ? 'Each character spec must be a string or object.'
          : 'Each item spec must be a string or object.',
      );
    }
    return kind === 'character'
      ? normalizeCharacter(spec, index + 1)
      : normalizeItem(spec, index + 1);
  });
}

const ITEM_KINDS = ['item', 'prop', 'artifact', 'vehicle', 'ship', 'vessel', 'object'];
/**
 * Also used by chooseRoles to find the vehicle, so a word added here changes both the sorting and
 * which item the vehicle shots feature.
 */
const ITEM_ROLES = ['vehicle', 'ship', 'vessel', 'prop'];

/** Structured entities sorted into characters and items (raw specs). */
export function splitStructuredEntities(entities: unknown): {
  characters: Record_[];
  items: Record_[];
} {
  if (!Array.isArray(entities)) throw new TypeError('entities must be an array when provided.');
  const characters: Record_[] = [];
  const items: Record_[] = [];
  for (const entity of entities) {
    if (!isRecord(entity)) throw new TypeError('Each entity spec must be an object.');
    // Only the first field that is set is examined. With kind 'hero' and type 'vehicle', the type
    // is not looked at, and the entity is a character unless its role says otherwise.
    const kind = firstSet(
      entity.kind,
      entity.entityType,
      entity.type,
      entity.itemType,
    ).toLowerCase();
    const role = trimmed(entity.role).toLowerCase();
    // Substring tests on lowercased text, so 'Spaceship' matches 'ship'. Whatever matches neither
    // list is treated as a character, including an entity with no kind or role.
    const item =
      ITEM_KINDS.some((word) => kind.includes(word)) ||
      ITEM_ROLES.some((word) => role.includes(word));
    (item ? items : characters).push(entity);
  }
  return { characters, items };
}

export function normalizeEntities(args: unknown): { characters: Record_[]; items: Record_[] } {
  const given = isRecord(args) ? args : {};
  // The presence of the key counts, not its value: entities set to undefined or null throws, and
  // separate character and item lists are then not read. No neutral fallback applies on this path,
  // so an empty entities array gives an empty cast and no items.
  if (Object.hasOwn(given, 'entities')) {
    const split = splitStructuredEntities(given.entities);
    return {
      characters: normalizeSpecs(split.characters, 'character'),
      items: normalizeSpecs(split.items, 'item'),
    };
  }
  // The first key wins as soon as it exists, even when its value is null or undefined, and such a
  // value then fails the array check. Characters and items are resolved separately, so giving only
  // characters still brings in the neutral vehicle.
  const pickKey = (a: string, b: string) =>
    Object.hasOwn(given, a)
      ? { present: true, value: given[a] }
      : Object.hasOwn(given, b)
        ? { present: true, value: given[b] }
        : { present: false, value: undefined };
  const characters = pickKey('characters', 'characterSpecs');
  const items = pickKey('items', 'itemSpecs');
  return {
    characters: normalizeSpecs(
      characters.value,
      'character',
      NEUTRAL_CHARACTERS,
      !characters.present,
    ),
    items: normalizeSpecs(items.value, 'item', NEUTRAL_ITEMS, !items.present),
  };
}

// ---------------------------------------------------------------------------------------------
// Texts

export interface TrailerTextContext {
  protagonist: string;
  ally: string;
  antagonist: string;
  vehicle: string;
  /**
   * May be empty; the shot texts then use the word 'protagonist' in its place.
   */
  species: string;
  premise: string;
  location: string;
}

/**
 * Shapes the premise to sit between two dashes in the middle of a sentence: "A lost map.  "
 * becomes "a lost map". Only the first letter is lowered, so names further on keep their capitals.
 * A blank premise gives a stock clause, so the dashes are never left around nothing.
 */
function premiseClause(premise: string): string {
  const text = premise
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\s.!?;:,]+$/, '');
  if (text === '') return 'a mystery that no one else can solve';
  return text.charAt(0).toLowerCase() + text.slice(1);
}

export function createEpisodeLogline(index: number, c: TrailerTextContext): string {
  const { protagonist: p, ally: a, antagonist: x, vehicle: v, location: l } = c;
  const lines = [
    `${p} discovers the first actionable clue inside the season premise\u2014${premiseClause(c.premise)}\u2014and commits to the journey at ${l}.`,
    `${a} joins ${p} as the search crosses ${l}, where cooperation becomes the only path forward.`,
    `${x} makes a decisive countermove at ${l}, proving the conflict reaches farther than the heroes expected.`,
    `The team finds temporary refuge at ${l}, but protecting ${v} exposes a dangerous hidden cost.`,
    `A discovery at ${l} fractures trust between ${p} and ${a} while strengthening ${x}\u2019s position.`,
    `${p} enters ${l} to learn why ${x} cannot simply abandon the conflict.`,
    `With every safer route closed, ${p} and ${a} launch a costly plan from ${l}.`,
    `At ${l}, the season conflicts converge and ${p} must choose what victory is allowed to cost.`,
    `The apparent victory leaves an aftershock at ${l} that changes the meaning of the original mission.`,
    `Evidence hidden in ${l} reveals the unseen hand that shaped both the journey and the opposition.`,
    `Divided allies gather at ${l}, where a final agreement determines who will face the coming confrontation.`,
    `${p} resolves the season promise at ${l}, but the final image opens a larger unanswered frontier.`,
  ];
  // Wraps any integer index into 0 to 11, negatives included: -1 % 12 is -1, plus 12 is 11. A
  // plain remainder would return undefined for it.
  return lines[((index % 12) + 12) % 12]!;
}

/**
 * Builds all twelve texts and returns one. The index is the panel's zero-based position, which
 * must line up with PANEL_BLUEPRINTS, while the location in the context is that of the episode the
 * panel falls in, so the same shot can be set elsewhere when the episode count changes.
 */
export function createTrailerShotNarrative(index: number, c: TrailerTextContext): string {
  const { protagonist: p, ally: a, antagonist: x, vehicle: v, location: l } = c;
  const kin = c.species || 'protagonist';
  const lines = [
    `${p} stands alone at the edge of ${l}, a small survivor against a shattered skyline and drifting orbital wreckage. The aftermath that begins the season fills the horizon.`,
    `${p} kneels beside one scorched personal keepsake at ${l} and holds it near the light. The ruined world stays readable behind.`,
    `${p} stands alone in an empty archive chamber at ${l}, in profile beside one small tabletop holographic projector. It casts a single thin blue star-route across the dark table toward enemy space; no weapon, crowd, reflections or additional figures.`,
    `${a} holds out a practical repair tool across a half-repaired airlock at ${l}, and ${p} accepts it. Guarded distance turns into a two-person alliance.`,
    `One ${v} lifts from ${l} in a lit rear three-quarter view: one complete saved hull, both primary left and right propulsion elements visibly separated against the departure corridor. No fleet, escort, shuttle or second craft.`,
    `${x} stands as one normal-scale, full-body, upright figure at ${l}, operating a gravity dais above the capital. Exactly two arms and two legs, the saved accessories, outfit, markings and silhouette preserved; no quadruped pose, throne portrait, juvenile caricature or extra limbs.`,
    `One ${v} crosses one continuous storm-cut canyon above a single frontier settlement at ${l}, caught at one instant between rock spires and a narrow energy passage. One hull only; no fleet, secondary craft, horizon duplicate, alternate ship or montage of other locations.`,
    `Inside a damaged engine chamber at ${l}, exactly two living beings: the camera sits directly over one partial rear shoulder of ${p} (no face, head, full body or second body of ${p}), while ${a} is seen once across a sparking structural rupture. ${p}, otherwise outside the frame, braces one failing conduit with that shoulder while ${a} repairs a different control. No second ${kin}, duplicate foreground figure, reflection person, background figure, quadruped body or extra limbs.`,
    `At one frozen instant in ${l}, exactly one living figure: ${p}, small and full-body, beneath one already-open circular ancient archive mechanism, one connected blue star-route pattern spanning the chamber overhead. No statues, character-shaped shadows, guards, humanoid sculptures, holographic copies, reflections, repeated character, multi-stage reveal or readable glyphs.`,
    `Inside the command deck of the ${v} at ${l}, exactly one ${p} and one ${a} work different controls around one tactical projection. The ship exists only as the surrounding interior architecture: no exterior hull, sails, ship model, window reflection, miniature craft or separate vehicle.`,
    `At ${l}, ${p} and ${x} stand as two separate upright bodies on opposite sides of one failing gravity control under a severe Dutch angle. ${p} reaches for the shutdown lever while ${x} locks the opposing brace; no fused anatomy, body overlap, quadruped body or extra limbs.`,
    `After the choice at ${l}, ${p} stands alone as one small full-body silhouette beneath one immense non-figurative celestial structure that signals a specific, never-seen civilization. No other beings, crowd, spacecraft, faces inside the signal, portrait framing or text.`,
  ];
  return lines[((index % 12) + 12) % 12]!;
}

export function createTrailerShotNegativePrompt(index: number, c: TrailerTextContext): string {
  const p = c.protagonist;
  const kin = c.species || 'protagonist';
  // Backs the 'Engine Room' narrative, which allows exactly two beings and only a rear shoulder of
  // the protagonist. Unlike the narrative lookup, the index is not wrapped here, so 19 would give
  // an empty string.
  if (index === 7) {
    return [
      'third living being',
      `second ${p}`,
      `duplicate ${p}`,
      `second ${kin}`,
      `duplicate ${kin}`,
      'second ally',
      'full foreground protagonist',
      'foreground face',
      'foreground head',
      'foreground body',
      'reflected person',
      'mirror person',
      'background figure',
    ].join(', ');
  }
  // Backs 'The Archive Opens', whose narrative allows a single living figure and no statues or
  // copies. The remaining panels get an empty negative prompt and state their exclusions in the
  // narrative.
  if (index === 8) {
    return [
      'second living figure',
      'additional person',
      'statue',
      'humanoid statue',
      'character-shaped shadow',
      'shadow figure',
      'guard',
      'sentry',
      'humanoid sculpture',
      'reflected figure',
      'holographic person',
      `duplicate ${p}`,
    ].join(', ');
  }
  return '';
}

/** Twelve panel durations in seconds summing to the trailer length. */
export function distributePanelDurations(durationSeconds: number): number[] {
  // Works in whole units so the shares add up exactly: seconds for an integer length, milliseconds
  // otherwise. 1.5 becomes 1500 units and 125 per panel, or 0.125 seconds. Expects a length
  // already checked to millisecond precision, since finer parts are rounded away.
  const perSecond = Number.isInteger(durationSeconds) ? 1 : 1000;
  const total = Math.floor(durationSeconds * perSecond + 0.5);
  const share = Math.floor(total / STORYBOARD_PANEL_COUNT);
  // The leftover units, at most 11, go one each to the first panels. A total below 12 units gives
  // a share of 0, so 5 seconds yields five panels of 1 second and seven of 0.
  const extra = total % STORYBOARD_PANEL_COUNT;
  return Array.from(
    { length: STORYBOARD_PANEL_COUNT },
    (_, index) => (share + (index < extra ? 1 : 0)) / perSecond,
  );
}

// ---------------------------------------------------------------------------------------------
// Plan

export interface SeasonTrailerPlan {
  pipeline: Record_;
  metadata: { title: string; episodeCount: number; requestedDurationSeconds: number } & Record_;
}

/** The entity standing in each role: the one with that role, else the one at its position. */
function chooseRoles(characters: Record_[], items: Record_[]) {
  // The role comparison is exact and case-sensitive, so a character given the role 'Hero' is found
  // only through its position. The result is undefined when the list is too short, and the builder
  // has to allow for that.
  const withRole = (role: Role, position: number) =>
    characters.find((entity) => entity.role === role) ?? characters[position];
  // Reads itemType and role together, so either one can mark the vehicle. Without a match the
  // first item takes the place, whatever it is; with no items the result is undefined.
  const vehicle =
    items.find((entity) =>
      ITEM_ROLES.some((word) =>
        `${String(entity.itemType)} ${String(entity.role)}`.toLowerCase().includes(word),
      ),
    ) ?? items[0];
  return {
    protagonist: withRole('protagonist', 0),
    ally: withRole('ally', 1),
    antagonist: withRole('antagonist', 2),
    vehicle,
  } as Record<Role | 'vehicle', Record_ | undefined>;
}

/**
 * Arguments are checked before anything is built: first the episode count, then the duration, then
 * the entities, so with several bad values the first of these decides the error. An argument that
 * isRecord rejects is treated as an empty object and gives the default plan.
 */
export function buildSeasonTrailerPlan(argsValue: unknown = {}): SeasonTrailerPlan {
  const args = isRecord(argsValue) ? argsValue : {};
  const episodeCount = normalizeEpisodeCount(args.episodeCount);
  const durationSeconds = normalizeDurationSeconds(args.durationSeconds);
  const { characters, items } = normalizeEntities(args);
  const title = firstSet(args.seasonTitle, args.title) || 'Untitled Season';
  const premise = firstSet(args.premise, args.seasonPremise, args.prompt);
  const chosen = chooseRoles(characters, items);
  // Normalized entities have a name, so the fallback is for a role that nobody fills. It keeps the
  // sentences readable, with "the ally" for instance, when the cast is empty or short.
  const nameOf = (key: Role | 'vehicle', fallback: string) =>
    trimmed(chosen[key]?.name) || fallback;
  const names = {
    protagonist: nameOf('protagonist', 'the protagonist'),
    ally: nameOf('ally', 'the ally'),
    antagonist: nameOf('antagonist', 'the antagonist'),
    vehicle: nameOf('vehicle', 'the vehicle'),
    species: trimmed(chosen.protagonist?.species),
    premise,
  };
  const characterIds = characters.map((entity) => String(entity.id));
  const itemIds = items.map((entity) => String(entity.id));

  // One location per episode, linked both ways through ids built from the same number. two() pads
  // them to two digits, giving episode-01 up to episode-12.
  const locations = Array.from({ length: episodeCount }, (_, i) => ({
    id: `location-${two(i + 1)}`,
    name: LOCATION_BLUEPRINTS[i % 12]!,
    episodeIds: [`episode-${two(i + 1)}`],
  }));
  // The arc, event and location ids are rebuilt from the episode number here and again in the
  // lists below, so a change to one id pattern must be made in both places. Every episode lists
  // the full cast and all items, each in its own array copy, so editing one episode leaves the
  // others alone.
  const episodes = locations.map((location, i) => {
    const n = i + 1;
    const blueprint = EPISODE_BLUEPRINTS[i % 12]!;
    const logline = createEpisodeLogline(i, { ...names, location: location.name });
    return {
      id: `episode-${two(n)}`,
      title: blueprint.title,
      subtitle: blueprint.objective,
      episodeNumber: n,
      episodeTotal: episodeCount,
      seasonNumber: 1,
      seasonTitle: title,
      logline,
      summary: logline,
      outline: `Episode ${n} must ${blueprint.objective}.`,
      arcId: `arc-${two(n)}`,
      arcTitle: `${blueprint.title} Arc`,
      arcLabel: `A${n}`,
      keyEventIds: [`event-${two(n)}`],
      locationIds: [location.id],
      characterIds: [...characterIds],
      itemIds: [...itemIds],
      draftStatus: 'Outline Ready',
      draftState: 'Planned',
      progress: { script: 0, beats: 100, scenes: 100 },
      version: 'plan-v1',
    };
  });
  const arcs = episodes.map((episode) => ({
    id: episode.arcId,
    title: episode.arcTitle,
    label: episode.arcLabel,
    episodeIds: [episode.id],
  }));
  const keyEvents = episodes.map((episode, i) => ({
    id: `event-${two(i + 1)}`,
    title: episode.title,
    description: episode.outline,
    episodeId: episode.id,
    locationId: locations[i]!.id,
  }));

  const durations = distributePanelDurations(durationSeconds);
  // Carried from panel to panel, so each panel starts at exactly the value where the one before it
  // ended. The blueprints must therefore be visited in order.
  let start = 0;
  const panels: Record_[] = [];
  const beats: Record_[] = [];
  PANEL_BLUEPRINTS.forEach((blueprint, j) => {
    const k = j + 1;
    // Spreads the twelve panels evenly over the episodes. With 8 episodes, panel index 7 gives
    // floor(56 / 12) = 4, the fifth episode. As there are at most 12 episodes, none is skipped,
    // and the last panel falls in the last episode.
    const episodeIndex = Math.min(episodeCount - 1, Math.floor((j * episodeCount) / 12));
    const episode = episodes[episodeIndex]!;
    const location = locations[episodeIndex]!;
    const context = { ...names, location: location.name };
    const narrative = createTrailerShotNarrative(j, context);
    // Roles that nobody fills are dropped, so a panel may list fewer characters than its narrative
    // names; with an empty cast the text still says "the protagonist" while characterIds is empty.
    const featured = blueprint.roles
      .map((role) => chosen[role])
      .filter((entity): entity is Record_ => entity !== undefined);
    const featuredItems = blueprint.vehicle && chosen.vehicle ? [chosen.vehicle] : [];
    const duration = durations[j]!;
    const end = start + duration;
    // Panel and beat share the number k, and beatId points to the beat pushed in the same pass.
    // durationMs is rounded because a value such as 0.834 times 1000 need not be a whole number in
    // floating point.
    panels.push({
      id: `trailer-panel-${two(k)}`,
      order: j,
      beatId: `trailer-beat-${two(k)}`,
      episodeId: episode.id,
      episodeNumber: episode.episodeNumber,
      locationId: location.id,
      characterIds: featured.map((entity) => String(entity.id)),
      featuredCharacterNames: featured.map((entity) => String(entity.name)),
      itemIds: featuredItems.map((entity) => String(entity.id)),
      featuredItemNames: featuredItems.map((entity) => String(entity.name)),
      itemPresentation: blueprint.itemPresentation,
      title: blueprint.title,
      purpose: blueprint.purpose,
      prompt: `${title}. ${blueprint.purpose}. ${narrative} Cinematic production storyboard, no text overlay.`,
      negativePrompt: createTrailerShotNegativePrompt(j, context),
      shotDescription: `${blueprint.title}: ${narrative}`,
      cameraAngle: blueprint.cameraAngle,
      shotType: blueprint.shotType,
      composition: blueprint.composition,
      cameraMovement: blueprint.cameraMovement,
      audioCue: blueprint.audioCue,
      dialog: blueprint.dialog,
      transition: k === 12 ? 'Cut to title card' : 'Motivated cut to next panel',
      startTimeSeconds: start,
      endTimeSeconds: end,
      durationSeconds: duration,
      durationMs: Math.round(duration * 1000),
      imageAssetId: null,
      status: 'idle',
      productionStatus: 'planned',
      mediaGenerated: false,
    });
    beats.push({
      id: `trailer-beat-${two(k)}`,
      order: j,
      title: blueprint.title,
      description: blueprint.purpose,
      characterIds: featured.map((entity) => String(entity.id)),
      locationHint: location.name,
      episodeId: episode.id,
    });
    start = end;
  });

  // With no arguments this reads "Protagonist must discover the first actionable clue and commit
  // to the journey in Untitled Season."
  const logline = `${names.protagonist} must ${EPISODE_BLUEPRINTS[0]!.objective} in ${title}.`;
  // The default lists are frozen and shared by the module, so they are spread into fresh arrays
  // for each plan. sourcePremise is left out altogether when no premise was given, rather than
  // being stored as an empty string.
  const metadata = {
    title,
    format: 'season',
    planKind: 'season_trailer',
    audience: firstSet(args.audience) || DEFAULT_AUDIENCE,
    targetPlatform: [...DEFAULT_TARGET_PLATFORMS],
    genre: [...DEFAULT_GENRES],
    tone: ['cinematic', 'serialized'],
    runtimeEstimate: `${durationSeconds} second trailer; ${episodeCount} episodes`,
    logline,
    synopsis: episodes.map((episode) => episode.logline).join(' '),
    ...(premise !== '' ? { sourcePremise: premise } : {}),
    requestedDurationSeconds: durationSeconds,
    episodeCount,
    storyboardPanelCount: STORYBOARD_PANEL_COUNT,
    deterministicPlan: true,
  };
  // Media and script parts start empty or as 'planned', since nothing is generated here. The
  // brainstorm summary falls back to the logline when there is no premise, but storyInformation
  // keeps the premise as the empty string.
  const pipeline: Record_ = {
    metadata,
    phase: 'storyboard',
    phaseHistory: [],
    brainstorm: { chatThreadId: null, summary: premise || logline, extractedAt: null },
    notebook: { characters, items, lore: [], toneGuide: '', extractionVersion: 0 },
    timeline: {
      beats,
      arcs,
      keyEvents,
      locations,
      scenes: [],
      episodes,
      toneLegend: [],
    },
    storyboard: { panels, sheetPlan: null },
    images: { regenerations: {} },
    storyInformation: { title, premise, logline, episodeCount, durationSeconds },
    script: { status: 'planned', scenes: [] },
  };
  pipeline['export'] = {
    animaticAssetId: null,
    durationMs: Math.round(durationSeconds * 1000),
    fps: 24,
    usedLTX23: false,
    status: 'planned',
  };
  // The outer metadata is a separate, smaller object than pipeline.metadata. Both take their
  // values from the same variables, but changing one later does not update the other.
  return { pipeline, metadata: { title, episodeCount, requestedDurationSeconds: durationSeconds } };
}
