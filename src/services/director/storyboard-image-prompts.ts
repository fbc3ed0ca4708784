/**
 * The prompt contract of one Director storyboard panel image: one full-bleed 16:9 frame, the
 * identity continuity of the saved characters and items the panel shows, staging sentences
 * that say exactly who may appear, the notebook's style, and negatives that forbid duplicates,
 * human stand-ins, wrong vehicle designs and every saved identity the panel does not ask for.
 */
import { isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

export const STORYBOARD_IMAGE_PROMPT_SCHEMA = 'zelk.director-storyboard-image-prompt.v1';

/**
 * Leads the panel prompt, while SINGLE_FRAME_LOCK closes it, so the one-frame demand stands on
 * both sides of the scene text. SINGLE_FRAME_NEGATIVE repeats the same demand as terms to avoid.
 */
const SINGLE_FRAME_INSTRUCTION =
  'One single cinematic film frame, full-bleed 16:9, edge to edge, no borders.';
const SINGLE_FRAME_LOCK =
  'Single frame only: no panel grid, no split screen, no storyboard sheet, no captions.';
const SINGLE_FRAME_NEGATIVE =
  'comic panels, panel grid, split screen, multiple frames, storyboard sheet, collage, borders, captions, text, watermark';

/** The lookups a resolution run needs of the character profile service. */
export interface StoryboardProfileLookup {
  getCharacterByName(
    name: string,
    context: { projectId?: string; workspaceId?: string },
  ): Promise<{ success: boolean; character?: unknown }>;
  buildConsistencyPrompt(profile: unknown): string;
}

/**
 * Both maps are keyed by the lower-cased name, while the two lists keep the notebook's spelling. A
 * name counts as resolved by its consistency prompt alone, so an unresolved name can still have a
 * negative prompt here.
 */
export interface StoryboardProfilePrompts {
  promptsByName: Record<string, string>;
  negativePromptsByName: Record<string, string>;
  resolvedNames: string[];
  unresolvedNames: string[];
}

/** Cleaned prompt text: whitespace runs and line breaks collapsed; missing is empty. */
export function cleanPromptText(value: unknown): string {
  // Numbers count as text, so 0 becomes "0". Booleans, objects, arrays and null give the empty
  // string, which the callers read as absent.
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).replace(/\s+/g, ' ').trim();
}

/** The cleaned, non-empty parts, first occurrences kept, joined by `separator`. */
export function joinUniqueParts(parts: readonly unknown[], separator: string): string {
  // Duplicates are found after cleaning and with case kept: "red  cape" and "red cape" merge,
  // while "Red cape" stays a part of its own.
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const part of parts) {
    const text = cleanPromptText(part);
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    kept.push(text);
  }
  return kept.join(separator);
}

/**
 * The first argument that is a record wins, and the empty record stands in otherwise, so callers
 * can read fields without null checks. It also serves to choose between two spellings of one
 * field.
 */
const recordOf = (...values: unknown[]): Record_ => {
  for (const value of values) if (isRecord(value)) return value;
  return {};
};
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * The title steps in when the name is missing or only whitespace. An entity with neither gives an
 * empty string, and the contract builders then return null.
 */
const entityName = (entity: unknown): string =>
  isRecord(entity) ? cleanPromptText(entity.name) || cleanPromptText(entity.title) : '';

function notebookOf(pipeline: unknown): {
  characters: Record_[];
  items: Record_[];
  toneGuide: string;
} {
  // A missing pipeline or notebook ends as two empty lists and an empty tone guide, and list
  // entries that are not records are dropped here so that later code can read their fields
  // directly.
  const notebook = recordOf(isRecord(pipeline) ? pipeline.notebook : null);
  return {
    characters: listOf(notebook.characters).filter(isRecord),
    items: listOf(notebook.items).filter(isRecord),
    toneGuide: cleanPromptText(notebook.toneGuide),
  };
}

const referencePromptsOf = (entity: Record_) =>
  recordOf(entity.referencePrompts, entity.reference_prompts);
const visualAttributesOf = (entity: Record_) =>
  recordOf(entity.visualAttributes, entity.visual_attributes);

function ownNegative(entity: Record_): string {
  // Both spellings are joined rather than one being chosen, so a record that carries both keeps
  // the terms of each, and identical texts appear once.
  const prompts = referencePromptsOf(entity);
  return joinUniqueParts([prompts.negative_prompt, prompts.negativePrompt], ', ');
}

/** Each notebook name's saved profile consistency and negative prompts, looked up once. */
export async function resolveDirectorStoryboardConsistencyPrompts(
  pipeline: unknown,
  projectId: string | undefined,
  workspaceId: string | undefined,
  profiles: StoryboardProfileLookup,
): Promise<StoryboardProfilePrompts> {
  const { characters, items } = notebookOf(pipeline);
  // Names are compared without case and the first spelling is kept. Characters come before items,
  // so a character and an item of the same name share one lookup under the character's spelling.
  const names: string[] = [];
  const seen = new Set<string>();
  for (const entity of [...characters, ...items]) {
    const name = entityName(entity);
    if (name === '' || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    names.push(name);
  }
  // The lookups run at the same time, but Promise.all returns results in the order of `names`,
  // which lets the loop below pair them by index.
  const looked = await Promise.all(
    names.map(async (name) => {
      try {
        const found = await profiles.getCharacterByName(name, { projectId, workspaceId });
        // An unsuccessful lookup has the same blank result as a failing one, so the name is listed
        // as unresolved and no error reaches the caller.
        if (!found?.success || !isRecord(found.character)) return { prompt: '', negative: '' };
        // The text is cleaned before it is cut, so the 500 characters are not spent on line breaks
        // or runs of spaces.
        return {
          prompt: cleanPromptText(profiles.buildConsistencyPrompt(found.character)).slice(0, 500),
          negative: ownNegative({ reference_prompts: found.character.reference_prompts }),
        };
      } catch {
        // Catching inside the mapped function keeps one rejected lookup, or one throwing prompt
        // builder, from rejecting the whole Promise.all and losing the other names' prompts.
        return { prompt: '', negative: '' };
      }
    }),
  );
  const result: StoryboardProfilePrompts = {
    promptsByName: {},
    negativePromptsByName: {},
    resolvedNames: [],
    unresolvedNames: [],
  };
  names.forEach((name, index) => {
    const { prompt, negative } = looked[index]!;
    const key = name.toLowerCase();
    if (prompt !== '') {
      result.promptsByName[key] = prompt;
      result.resolvedNames.push(name);
    } else result.unresolvedNames.push(name);
    // This stands outside the branch above because a profile may have a negative prompt even when
    // its consistency prompt came out empty.
    if (negative !== '') result.negativePromptsByName[key] = negative;
  });
  return result;
}

/** A lookup of a name-keyed map given as a Map or a plain record (lower-cased or as written). */
function lookupByName(map: unknown, name: string): string {
  const key = name.toLowerCase();
  // A Map is asked for the lower-cased name only, so whoever fills one must use lower-cased keys.
  if (map instanceof Map) return cleanPromptText(map.get(key));
  if (!isRecord(map)) return '';
  // Only own keys count, so a name such as "constructor" does not reach a member inherited from
  // Object.prototype. The lower-cased key wins over the spelling as written.
  const value = Object.hasOwn(map, key) ? map[key] : Object.hasOwn(map, name) ? map[name] : '';
  return cleanPromptText(value);
}

function attributeParts(attributes: Record_): string[] {
  // Turns { coat_color: "dark  brown" } into "coat color: dark brown". A cleaned value never ends
  // in a space, so the final filter removes exactly those entries whose value was blank.
  return Object.entries(attributes)
    .filter(([, value]) => typeof value === 'string' || typeof value === 'number')
    .map(([key, value]) => `${key.replace(/_/g, ' ')}: ${cleanPromptText(value)}`)
    .filter((part) => !part.endsWith(': '));
}

function visualDescription(entity: Record_, consistency: unknown): string {
  const name = entityName(entity);
  // The saved consistency text goes first and the entity's own fields follow. Profiles and
  // notebook entries may carry the same sentence, and joining unique parts keeps its first place
  // only.
  return joinUniqueParts(
    [
      lookupByName(consistency, name),
      entity.description,
      entity.bio,
      ...attributeParts(visualAttributesOf(entity)),
      referencePromptsOf(entity).base_prompt,
      ...listOf(entity.visualTags),
    ],
    '; ',
  );
}

/**
 * Word boundaries keep "cat" from matching inside "catalog". The pattern has no global flag, so
 * the instances stored in CONTINUITY_RULES can be tested again and again without carrying a
 * position over.
 */
const wordsRe = (words: string) => new RegExp(`\\b(?:${words})\\b`, 'i');

function explicitSpecies(entity: Record_): string {
  const attributes = visualAttributesOf(entity);
  const evidence = [entity.species, entity.description, entity.bio, attributes.subject_description]
    .map(cleanPromptText)
    .join(' ')
    .toLowerCase();
  // The checks run in this order and the first match decides, so a text with both "feline" and
  // "bear" gives "cat/feline".
  if (wordsRe('cat|feline').test(evidence)) return 'cat/feline';
  if (wordsRe('sheep|ovine').test(evidence)) return 'sheep/ovine';
  if (wordsRe('bear|ursine').test(evidence)) return 'bear/ursine';
  // Other species pass through as written: "fox" stays "fox". A species field containing human,
  // person or people gives an empty string.
  const species = cleanPromptText(entity.species);
  return species !== '' && !wordsRe('human|person|people').test(species) ? species : '';
}

function identityDescription(name: string, description: string): string {
  if (description === '') return '';
  // Closing periods and spaces are stripped before one period is added, so "A tall cat.." does not
  // end in three.
  return `Saved identity description for ${name}: ${description.replace(/[.\s]+$/, '')}.`;
}

/**
 * What one saved entity adds to a panel: sentences for the prompt and comma-separated terms for
 * the negative prompt. `presentation` is set for items only, and the staging sentences read it.
 */
export interface IdentityContract {
  name: string;
  kind: 'character' | 'item';
  presentation?: 'interior-host' | 'visible-item';
  prompt: string;
  negative: string;
}

/**
 * Each entry holds a pattern, the sentence it adds and, optionally, a required species. That
 * species is compared for equality with the label from explicitSpecies, so changing "sheep/ovine"
 * in one place alone would silently switch the last rule off.
 */
const CONTINUITY_RULES: ReadonlyArray<[RegExp, string, string?]> = [
  [
    wordsRe('monocle'),
    'Place the saved monocle over exactly one eye; never center it on the forehead and never render it as a third eye.',
  ],
  [
    wordsRe('crown|sash|ceremonial armor|rune armor'),
    'Preserve the saved crown or crown collar, command sash, armor silhouette, scar, and fur pattern without dropping or redesigning them.',
  ],
  [
    wordsRe('torn left ear|star-map pendant'),
    'Preserve the torn left ear and the small blue star-map pendant on the same character.',
  ],
  [
    wordsRe('vest|tool harness|engineer'),
    'Use one upright adult ovine engineer body with exactly two arms and two legs, not a quadruped farm-animal body.',
    'sheep/ovine',
  ],
];

export function buildCharacterIdentityContract(
  entity: Record_,
  consistency: unknown,
): IdentityContract | null {
  const name = entityName(entity);
  if (name === '') return null;
  const description = visualDescription(entity, consistency);
  const species = explicitSpecies(entity);
  // The name is part of the evidence, so a word such as "monocle" in the name alone is enough to
  // bring in its rule. The sentences keep the order of the table.
  const evidence = `${name} ${description}`.toLowerCase();
  const rules = CONTINUITY_RULES.filter(
    ([pattern, , needsSpecies]) =>
      pattern.test(evidence) && (needsSpecies === undefined || needsSpecies === species),
  ).map(([, sentence]) => sentence);
  const prompt = joinUniqueParts(
    [
      species !== ''
        ? `${name} is a clearly recognizable ${species} character with authentic ${species} anatomy, silhouette, face, and movement.`
        : `${name} retains the saved character identity.`,
      `Show exactly one ${name}; do not duplicate, clone, or replace this identity.`,
      identityDescription(name, description),
      ...rules,
    ],
    ' ',
  );
  const negative =
    species !== ''
      ? `human ${name}, human actor as ${name}, human stand-in for ${name}, person in ${species} costume, duplicate ${name}, multiple ${name}`
      : `duplicate ${name}, multiple ${name}`;
  return { name, kind: 'character', prompt, negative };
}

/**
 * Neither this pattern nor TWIN_SAILS ignores case, so both must be given lower-cased text, as the
 * item builder does.
 */
const STARSHIP = /\b(?:starship|spacecraft)\b|interstellar vessel|space vessel/;
/**
 * Accepts "twin" and "sail" or "sails" in either order with at most 40 characters between them, so
 * "twin folding ion sails" and "sails, a twin pair" both match.
 */
const TWIN_SAILS =
  /\btwin\b[\s\S]{0,40}?\b(?:ion )?sails?\b|\b(?:ion )?sails?\b[\s\S]{0,40}?\btwin\b/;

export function buildItemIdentityContract(
  entity: Record_,
  consistency: unknown,
  itemPresentation: unknown,
): IdentityContract | null {
  const name = entityName(entity);
  if (name === '') return null;
  const description = visualDescription(entity, consistency);
  // The first non-blank field supplies the type, which is used twice: as evidence for the starship
  // test and as the noun in the plain item sentence.
  const type =
    cleanPromptText(entity.itemType) ||
    cleanPromptText(entity.type) ||
    cleanPromptText(entity.role);
  const evidence = `${type} ${description}`.toLowerCase();
  const starship = STARSHIP.test(evidence);
  const twinSails = starship && TWIN_SAILS.test(evidence);
  // The interior presentation is honoured for starships only. Any other item keeps the
  // visible-item wording even when the panel asks for an interior host.
  const interior = itemPresentation === 'interior-host' && starship;
  const parts: string[] = [];
  if (interior) {
    parts.push(
      `${name} exists only as the surrounding command-deck interior in this shot. Preserve its established materials, palette, practical lighting, and hard-surface design language without depicting a separate vehicle.`,
    );
  } else if (starship) {
    parts.push(
      `${name} is the distinct saved interstellar starship/spacecraft with its recognizable silhouette, construction, materials, and propulsion details.`,
      `Show exactly one ${name} as one continuous long-range cruiser hull, never as a carrier, shuttle, aircraft, or alternate vessel design.`,
    );
    if (twinSails) {
      parts.push(
        'Preserve exactly two folding ion sails, one port and one starboard, attached to the same crescent-prow hull.',
      );
    }
  } else {
    parts.push(
      type !== ''
        ? `${name} is the saved ${type}.`
        : `${name} retains the saved story-item identity.`,
    );
  }
  // The saved description is left out for an interior, since it may describe the hull from
  // outside, which the interior sentence and its negatives forbid.
  if (!interior) parts.push(identityDescription(name, description));
  const negative = interior
    ? `exterior ${name}, hull of ${name}, ion sails, spacecraft outside window, ship model, miniature spacecraft, separate vehicle, duplicate ${name}`
    : starship
      ? `human ${name}, person as ${name}, ocean ship ${name}, sailing ship ${name}, car ${name}, aircraft ${name}, duplicate ${name}, multiple ${name}, alternate ${name} design`
      : `duplicate ${name}, multiple ${name}`;
  return {
    name,
    kind: 'item',
    presentation: interior ? 'interior-host' : 'visible-item',
    prompt: joinUniqueParts(parts, ' '),
    negative,
  };
}

/** The 16:9 frame for a requested size: multiples of 128 by 72, at least 128 by 72. */
export function storyboardFrameSize(
  width: unknown,
  height: unknown,
): { width: number; height: number } {
  // A positive numeric width decides alone, then a positive height scaled to 16:9, then 1280.
  // Numeric strings are not read, so "1000" counts as no width.
  const requested =
    typeof width === 'number' && width > 0
      ? width
      : typeof height === 'number' && height > 0
        ? (height * 16) / 9
        : 1280;
  // `unit` is one sixteenth of the width rounded to a multiple of 8, which keeps both sides whole
  // multiples of 8 at exactly 16:9. A width of 1000 gives 7.81, rounded to 8, so unit 64 and a
  // frame of 1024 by 576; a width of 1 is raised to 128 by 72.
  const unit = Math.max(8, Math.floor(requested / 16 / 8 + 0.5) * 8);
  return { width: unit * 16, height: unit * 9 };
}

/**
 * The global flag lets replace remove every occurrence. It also makes the pattern stateful under
 * test or exec, so it should stay with replace.
 */
const MULTI_PANEL_WORDING =
  /\b(?:storyboard (?:sheet|board|grid|page)|comic (?:strip|page)|panel grid|(?:\d+|two|three|four|six|multiple|several)[- ]panels?|split[- ]screen|contact sheet)\b/gi;

/** A panel prompt without wording that asks for several panels or a board. */
export function sanitizeSingleFramePrompt(value: unknown): string {
  // Cleaning first lets a phrase broken over two lines match, and cleaning again closes the gaps:
  // "A storyboard sheet of a duel" becomes "A of a duel".
  return cleanPromptText(cleanPromptText(value).replace(MULTI_PANEL_WORDING, ' '));
}

/**
 * The fields searched for saved names. The panel's negative prompt is not among them, so naming
 * someone there does not put them into the picture.
 */
const PANEL_TEXT_FIELDS = [
  'prompt',
  'shotDescription',
  'composition',
  'dialog',
  'title',
  'description',
  'featuredCharacterNames',
  'featuredItemNames',
] as const;

function panelText(panel: Record_): string {
  return PANEL_TEXT_FIELDS.flatMap((key) =>
    Array.isArray(panel[key])
      ? (panel[key] as unknown[]).map(cleanPromptText)
      : [cleanPromptText(panel[key])],
  )
    .join(' ')
    .toLowerCase();
}

/**
 * Says in words who may appear, using only the entities that produced a contract. Items arrive as
 * whole contracts because a lone interior host needs different wording from a visible one.
 */
function stagingSentences(characters: string[], items: IdentityContract[]): string {
  const characterLine =
    characters.length === 0
      ? 'No saved named character is visible in this shot.'
      : characters.length === 1
        ? `Exactly one ${characters[0]} is the only saved named character visible in this shot; do not add a group, ally, enemy, or duplicate.`
        : `Only ${characters.join(' and ')} are visible as saved named characters, exactly one of each; do not add any other saved character or duplicate.`;
  const itemLine =
    items.length === 0
      ? 'No saved named vehicle or story item is visible in this shot.'
      : items.length === 1
        ? items[0]!.presentation === 'interior-host'
          ? `${items[0]!.name} is present only as the surrounding interior environment; do not depict a separate vehicle, exterior hull, model, or reflection.`
          : `Exactly one ${items[0]!.name} is the only saved named vehicle or story item visible in this shot.`
        : `Only ${items.map((item) => item.name).join(' and ')} are visible as saved named vehicles or story items, exactly one of each.`;
  return `${characterLine} ${itemLine}`;
}

/**
 * `identityNames` lists characters before items, each in notebook order. `excludedIdentityNames`
 * holds the other notebook names, and the two lists share no name even when case is ignored.
 */
export interface StoryboardImagePromptContract {
  schema: string;
  prompt: string;
  negativePrompt: string;
  width: number;
  height: number;
  aspectRatio: '16:9';
  layout: 'single-frame-full-bleed';
  identityNames: string[];
  excludedIdentityNames: string[];
}

/** The prompt contract of one panel image. */
export function buildDirectorStoryboardImagePromptContract(
  panelValue: unknown,
  pipeline: unknown,
  argsValue: unknown = {},
): StoryboardImagePromptContract {
  const panel = recordOf(panelValue);
  const args = recordOf(argsValue);
  const { characters, items, toneGuide } = notebookOf(pipeline);
  const text = panelText(panel);
  // The panel text is already lower-cased, so the name must be too. Nameless entities are ruled
  // out first, because every string includes the empty string.
  const mentioned = (entity: Record_) => {
    const name = entityName(entity).toLowerCase();
    return name !== '' && text.includes(name);
  };
  // One mention of any saved name makes the text the sole authority for characters and items
  // alike. If the text names only Mira while `characterIds` also links Bo, Bo is excluded; the
  // linked ids count only when no saved name is mentioned.
  const named = [...characters, ...items].some(mentioned);
  // Ids are compared as strings, so a linked 7 finds an entity whose id is "7".
  const linked = (ids: unknown) => new Set(listOf(ids).map((id) => String(id)));
  const characterIds = linked(panel.characterIds);
  const itemIds = linked(panel.itemIds);
  const selectedCharacters = characters.filter((entity) =>
    named ? mentioned(entity) : characterIds.has(String(entity.id)) || mentioned(entity),
  );
  const selectedItems = items.filter((entity) =>
    named ? mentioned(entity) : itemIds.has(String(entity.id)) || mentioned(entity),
  );
  const consistency = args.consistencyPromptsByName;
  const characterContracts = selectedCharacters
    .map((entity) => buildCharacterIdentityContract(entity, consistency))
    .filter((contract): contract is IdentityContract => contract !== null);
  const itemContracts = selectedItems
    .map((entity) => buildItemIdentityContract(entity, consistency, panel.itemPresentation))
    .filter((contract): contract is IdentityContract => contract !== null);
  const contracts = [...characterContracts, ...itemContracts];
  const identityNames = contracts.map((contract) => contract.name);
  // Comparing by lower-cased name keeps an unselected entity that shares a selected one's name out
  // of the exclusions, where "unrequested" plus that name would contradict the prompt.
  const identityKeys = new Set(identityNames.map((name) => name.toLowerCase()));
  const excludedIdentityNames: string[] = [];
  for (const entity of [...characters, ...items]) {
    const name = entityName(entity);
    if (name !== '' && !identityKeys.has(name.toLowerCase())) excludedIdentityNames.push(name);
  }
  // Joining and splitting on a NUL character borrows the cleaning and duplicate removal of
  // joinUniqueParts without breaking tags that contain commas. Splitting an empty string yields
  // one empty entry, hence the filter. Tags come from the whole notebook, and the first eight are
  // kept.
  const tags = joinUniqueParts(
    [...characters, ...items].flatMap((entity) => listOf(entity.visualTags)),
    '\u0000',
  )
    .split('\u0000')
    .filter((tag) => tag !== '')
    .slice(0, 8);
  const style = joinUniqueParts(
    [toneGuide, tags.length > 0 ? `visual tags: ${tags.join(', ')}` : ''],
    '. ',
  );
  const composition = cleanPromptText(panel.composition);
  const cameraAngle = cleanPromptText(panel.cameraAngle);
  // Blank parts fall away in the join, so an absent composition, camera angle, identity block or
  // style leaves no stray label. The panel's own prompt is preferred, with the shot description as
  // its substitute.
  const prompt = joinUniqueParts(
    [
      SINGLE_FRAME_INSTRUCTION,
      sanitizeSingleFramePrompt(cleanPromptText(panel.prompt) || panel.shotDescription),
      composition && `Composition: ${composition}.`,
      cameraAngle && `Camera angle: ${cameraAngle}.`,
      `Shot-specific staging: ${stagingSentences(
        characterContracts.map((contract) => contract.name),
        itemContracts,
      )}`,
      contracts.length > 0
        ? `Identity continuity: ${contracts.map((contract) => contract.prompt).join(' ')}`
        : '',
      style,
      SINGLE_FRAME_LOCK,
    ],
    ' ',
  );
  // Only selected entities contribute their saved negatives; excluded ones appear solely as
  // "unrequested" terms.
  const savedNegatives = [...selectedCharacters, ...selectedItems].map((entity) =>
    joinUniqueParts(
      [lookupByName(args.profileNegativePromptsByName, entityName(entity)), ownNegative(entity)],
      ', ',
    ),
  );
  // Duplicates are removed per part and not per term: a caller's "text, watermark" stays beside
  // the fixed list, which holds the same words within a longer string.
  const negativePrompt = joinUniqueParts(
    [
      cleanPromptText(args.negativePrompt) || args.negative_prompt,
      cleanPromptText(panel.negativePrompt) || panel.negative_prompt,
      SINGLE_FRAME_NEGATIVE,
      ...contracts.map((contract) => contract.negative),
      ...savedNegatives,
      ...excludedIdentityNames.map((name) => `unrequested ${name}`),
    ],
    ', ',
  );
  const frame = storyboardFrameSize(args.width, args.height);
  return {
    schema: STORYBOARD_IMAGE_PROMPT_SCHEMA,
    prompt,
    negativePrompt,
    width: frame.width,
    height: frame.height,
    aspectRatio: '16:9',
    layout: 'single-frame-full-bleed',
    identityNames,
    excludedIdentityNames,
  };
}
