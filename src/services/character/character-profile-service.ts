/**
 * The client of the saved character profiles in the workspace's story-timeline database. Every
 * operation but the two prompt builders sends one `timeline:manageCharacter` request and hands
 * back the main process's answer unchanged; without that bridge every operation answers a
 * failure. The prompt builders turn a profile into a reference-sheet prompt and into the short
 * consistency prompt other generators put in front of theirs.
 */
import { isRecord } from '../../shared/records.js';
import type { ReferenceSheetTemplate } from '../director/reference-sheet-templates.js';

type Record_ = Record<string, unknown>;

/**
 * The index signature lets a profile carry keys beyond these, and the prompt builders read some of
 * them, such as `role`. They also accept `visualAttributes` and `referencePrompts` where the
 * snake_case groups are absent.
 */
export interface CharacterProfile extends Record_ {
  id: string;
  name: string;
  description?: string;
  entity_type?: string;
  visual_attributes?: Record_;
  reference_prompts?: Record_;
  reference_sheets?: Record_[];
  tags?: string[];
}

/**
 * `send` checks that an answer is a record and then casts it, so callers should test `success`
 * before they rely on `character`.
 */
export interface CharacterResult extends Record_ {
  success: boolean;
  error?: string;
  character?: CharacterProfile;
}

/**
 * Both getters are called again for each request that reaches them, so a change of project or a
 * bridge that appears later is picked up without building a new service.
 */
export interface CharacterServiceDeps {
  /** The page bridge's `timeline` group; null or lacking the operation outside the page. */
  getTimelineBridge(): { manageCharacter?(request: Record_): unknown } | null | undefined;
  /** The application store's state, for the current project and workspace. */
  getState(): unknown;
  logger?: { warn(...args: unknown[]): void };
}

const NO_BRIDGE_ERROR = 'The character database is not available outside the desktop application.';

// ---------------------------------------------------------------------------------------------
// Prompt compaction

const CLOSING_MARKER = /--\s*cc\s*end\s*--/gi;
/**
 * Applied after the closing marker and before the dash runs. Were the dash runs replaced first,
 * neither marker pattern would match any more and a bare "cc" would stay in the prompt.
 */
const OPEN_MARKER = /\bcc\s*--/gi;
/**
 * Needs two or more hyphens, so an ordinary compound such as "close-up" keeps its single one.
 */
const HYPHEN_RUNS = /-{2,}/g;

/** Text without markers and dash runs, whitespace collapsed, cut near a sentence end. */
export function compactPromptText(value: unknown, limit = 800): string {
  // Null and undefined become empty text; any other value is stringified, so the number 42 is
  // handled as "42".
  const raw = value === null || value === undefined ? '' : String(value);
  const text = raw
    .replace(/\uFFFD/g, ' ')
    .replace(CLOSING_MARKER, ' ')
    .replace(OPEN_MARKER, ' ')
    .replace(HYPHEN_RUNS, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // The limit is compared with the cleaned text, so markers and extra whitespace don't count
  // towards it.
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  // A sentence end needs a space after its mark, so the point in "3.5" is passed over. With no
  // match at all this is -1.
  const end = Math.max(cut.lastIndexOf('. '), cut.lastIndexOf('! '), cut.lastIndexOf('? '));
  // A sentence end is used when its index is above 240, so that an early full stop doesn't throw
  // most of the text away. With a limit of 360, a last ". " at index 300 leaves 301 characters
  // plus the dots; one at index 200 is ignored and the cut falls at 360, perhaps inside a word.
  // The three dots come on top of the limit.
  return `${(end > 240 ? cut.slice(0, end + 1) : cut).trim()}...`;
}

/** Each string field compacted; other fields kept. */
export function compactPromptRecord(record: unknown, limit = 360): Record_ {
  // Builds a new object, so the saved profile isn't changed. The pass is shallow: nested records
  // and arrays are carried over by reference with their strings uncut. Input that isn't a record
  // gives an empty object.
  const result: Record_ = {};
  for (const [key, value] of Object.entries(isRecord(record) ? record : {})) {
    result[key] = typeof value === 'string' ? compactPromptText(value, limit) : value;
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Prompt builders

const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value.trim() !== '') || typeof value === 'number';
/**
 * Zero counts as present and gives "0", while blank strings, booleans, objects and null give an
 * empty string. That makes `textOf(a) || textOf(b)` a fallback chain. Text that passes is not
 * trimmed.
 */
const textOf = (value: unknown): string => (present(value) ? String(value) : '');
/**
 * The first record wins as a whole and nothing is merged: a key missing from the snake_case group
 * is not looked up in the camelCase one.
 */
const recordOf = (...values: unknown[]): Record_ => {
  for (const value of values) if (isRecord(value)) return value;
  return {};
};

function attributesOf(character: Record_): Record_ {
  return recordOf(character.visual_attributes, character.visualAttributes);
}
function promptsOf(character: Record_): Record_ {
  return recordOf(character.reference_prompts, character.referencePrompts);
}

/**
 * Attributes handed to the template under their own names. A template that needs a further
 * attribute finds it in its variables only once it is listed here or set in
 * `buildReferencePrompt`.
 */
const PASSED_ATTRIBUTES = [
  'subject_description',
  'materials',
  'accessories',
  'clothing_default',
  'distinguishing_features',
  'archetype',
  'species',
  'item_class',
  'function',
  'vehicle_class',
  'classification',
  'location_type',
  'biome',
  'genre',
  'era',
  'scale',
  'length',
  'width',
  'depth',
  'weight',
  'environment',
  'operating_environment',
  'main_conflict',
  'tech_or_magic_level',
  'power_source',
  'risks_or_limitations',
  'history',
  'connected_systems',
  'canon_status',
] as const;

function visualDescription(attributes: Record_): string {
  // A missing attribute reads as an empty string, so each `a(x) && ...` below collapses to an
  // empty string too and is filtered out at the end, leaving no stray "build" or "hair".
  const a = (key: string) => textOf(attributes[key]);
  const parts = [
    a('age_range'),
    a('build') && `${a('build')} build`,
    a('height'),
    a('hair_color') &&
      (a('hair_style') ? `${a('hair_color')} ${a('hair_style')} hair` : `${a('hair_color')} hair`),
    a('eye_color') && `${a('eye_color')} eyes`,
    a('skin_tone') && `${a('skin_tone')} skin`,
    a('distinguishing_features'),
    a('clothing_default') && `wearing ${a('clothing_default')}`,
    a('accessories') && `with ${a('accessories')}`,
  ];
  // For example, build "slim", hair colour "red" and eye colour "green" give "slim build, red
  // hair, green eyes". A hair style without a hair colour adds nothing.
  return parts.filter((part) => part !== '').join(', ');
}

/** The template's reference-sheet prompt for a profile; null without both. */
export function buildReferencePrompt(
  character: unknown,
  template: ReferenceSheetTemplate | null | undefined,
): { prompt: string; negative_prompt: string; dimensions: unknown; layout: string } | null {
  if (!isRecord(character) || !template) return null;
  const attributes = attributesOf(character);
  // The visual description is built from this shortened copy, which keeps one long attribute from
  // crowding out the others. Most template variables below still come from the uncut `attributes`.
  const compacted = compactPromptRecord(attributes, 320);
  const prompts = compactPromptRecord(promptsOf(character), 700);
  const description = visualDescription(compacted);
  // Falls back from the saved base prompt to the profile's description, then to the description
  // assembled from attributes. A saved base prompt was already cut near 700 above, so the 900
  // limit matters for the two fallbacks.
  const basePrompt = compactPromptText(
    textOf(prompts.base_prompt) || textOf(character.description) || description,
    900,
  );
  const styleAnchor = compactPromptText(textOf(prompts.style_anchor), 360);
  // Accepts both spellings because the key inside the prompts group may be camelCase even where
  // the group itself is found under its snake_case name.
  const negative = compactPromptText(
    textOf(prompts.negative_prompt) || textOf(prompts.negativePrompt),
    500,
  );
  // Values pass through `textOf`, so the template gets an empty string for a missing attribute,
  // not undefined. The fallbacks cover profiles that name a thing differently: `palette` stands in
  // for `color_palette`, `parts` for `accessories_or_parts`, and the height for an absent
  // measurement value.
  const variables: Record_ = {
    subject_name: textOf(character.name),
    base_prompt: basePrompt,
    style_anchor: styleAnchor,
    negative_prompt: negative,
    entity_type: textOf(character.entity_type) || 'character',
    height: textOf(attributes.height),
    measurement_value: textOf(compacted.measurement_value) || textOf(attributes.height),
    measurement_type: textOf(attributes.measurement_type),
    visual_description: description,
    color_palette: textOf(attributes.color_palette) || textOf(attributes.palette),
    accessories_or_parts: textOf(attributes.accessories_or_parts) || textOf(attributes.parts),
    role: textOf(attributes.role) || textOf(character.role),
  };
  // Runs after the object is built, so a name both in this list and above would take the plain
  // attribute and lose its fallback. These values are not shortened.
  for (const key of PASSED_ATTRIBUTES) variables[key] = textOf(attributes[key]);
  return {
    prompt: template.promptTemplate(variables),
    negative_prompt: template.negativeTemplate({ negative_prompt: negative }),
    dimensions: template.dimensions,
    layout: template.layout,
  };
}

/** The short identity text other generators put in front of their prompts. */
export function buildConsistencyPrompt(character: unknown): string {
  // An empty string rather than null, so a caller can join the result to a prompt without a check.
  if (!isRecord(character)) return '';
  const attributes = attributesOf(character);
  const prompts = promptsOf(character);
  const name = textOf(character.name);
  const anchor = textOf(prompts.style_anchor);
  // A saved style anchor takes over completely: the attributes are not read and no length limit
  // applies. Name "Ada", base prompt "tall pilot" and anchor "ink wash" give "Ada: tall pilot. ink
  // wash".
  if (anchor !== '') {
    return `${name}: ${textOf(prompts.base_prompt) || textOf(character.description)}. ${anchor}`;
  }
  const a = (key: string) => textOf(attributes[key]);
  // Without an anchor the identity is pieced together from the description and a few attributes.
  // The cut at 500 is a plain slice, so unlike `compactPromptText` it may end inside a word and
  // adds no dots.
  return [
    `${name}:`,
    textOf(character.description),
    a('build') && `${a('build')} build`,
    a('hair_color') && `${a('hair_color')} hair`,
    a('eye_color') && `${a('eye_color')} eyes`,
    a('clothing_default'),
    a('distinguishing_features'),
  ]
    .filter((part) => part !== '')
    .join(', ')
    .slice(0, 500);
}

// ---------------------------------------------------------------------------------------------
// Channel requests

function firstOf(source: Record_, names: readonly string[], fallback: unknown = null): unknown {
  // Skips null and undefined but not other falsy values, so a stored seed of 0, a false or an
  // empty string is still the answer. The order of `names` is the order of preference.
  for (const name of names)
    if (source[name] !== undefined && source[name] !== null) return source[name];
  return fallback;
}
/**
 * Derives the camelCase spelling: "style_reference_sha256" becomes "styleReferenceSha256".
 */
const twin = (snake: string): string =>
  snake.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());

/**
 * Fields whose two spellings differ by case alone, so one list serves both. Names with further
 * aliases are spelled out in `referenceSheetFields` instead.
 */
const TWINNED_SHEET_FIELDS = [
  'template_id',
  'template_version',
  'source_template_id',
  'source_asset',
  'template_provenance',
  'style_reference_id',
  'style_reference_name',
  'style_reference_asset',
  'style_reference_relative_path',
  'style_reference_sha256',
  'style_reference_attestation',
  'adapter_attestation',
] as const;

/** The reference sheet fields `addSheet` stores, from a sheet in either naming. */
export function referenceSheetFields(sheet: unknown): Record_ {
  // Anything but a record is treated as an empty sheet, so the result has the same keys, holding
  // undefined, null or false.
  const s = isRecord(sheet) ? sheet : {};
  // Fields read directly accept the snake_case name alone and stay undefined when missing; those
  // read with `firstOf` become null. A plain `seed` also fills `generation_seed` but not
  // `canonical_seed`. The integrity flag must be exactly true, so 1 or "true" is stored as false.
  // The seed and model attestations have two names, each falling back to the other, so a sheet
  // with one of a pair fills both.
  const fields: Record_ = {
    layout: s.layout,
    image_path: s.image_path,
    model_id: s.model_id,
    seed: s.seed,
    canonical_seed: firstOf(s, ['canonical_seed', 'canonicalSeed']),
    generation_seed: firstOf(s, ['generation_seed', 'generationSeed', 'seed']),
    dimensions: s.dimensions,
    prompt_used: s.prompt_used,
    candidate_index: s.candidate_index,
    variant_label: s.variant_label,
    style_reference_bytes: firstOf(s, ['style_reference_bytes', 'styleReferenceBytes']),
    style_reference_integrity_verified:
      (s.style_reference_integrity_verified ?? s.styleReferenceIntegrityVerified) === true,
    seed_attestation: firstOf(s, [
      'seed_attestation',
      'seedAttestation',
      'generation_seed_attestation',
      'generationSeedAttestation',
    ]),
    generation_seed_attestation: firstOf(s, [
      'generation_seed_attestation',
      'generationSeedAttestation',
      'seed_attestation',
      'seedAttestation',
    ]),
    model_attestation: firstOf(s, [
      'model_attestation',
      'modelAttestation',
      'generation_model_attestation',
      'generationModelAttestation',
    ]),
    generation_model_attestation: firstOf(s, [
      'generation_model_attestation',
      'generationModelAttestation',
      'model_attestation',
      'modelAttestation',
    ]),
  };
  for (const name of TWINNED_SHEET_FIELDS) fields[name] = firstOf(s, [name, twin(name)]);
  return fields;
}

/**
 * Prefers the camelCase spelling, the opposite order to `referenceSheetFields`; this matters when
 * an object carries both with different values.
 */
const hashField = (source: Record_, snake: string) => firstOf(source, [twin(snake), snake]);

/**
 * The service keeps no profile data of its own. Its methods reach `send` through the closure and
 * don't use `this`, so they may be destructured or passed as callbacks.
 */
export function createCharacterProfileService(deps: CharacterServiceDeps) {
  const logger = deps.logger ?? console;

  function contextIds(): { projectId: string; workspaceId: string } {
    const state = deps.getState();
    const s = isRecord(state) ? state : {};
    // Takes the first non-empty string. Null, numbers and empty strings are passed over, and with
    // no usable value the request goes to "default".
    const id = (...values: unknown[]) =>
      (values.find((value) => typeof value === 'string' && value !== '') as string | undefined) ??
      'default';
    return {
      projectId: id(s.currentProjectId, s.activeProjectId),
      workspaceId: id(s.currentWorkspaceId, s.activeWorkspaceId),
    };
  }

  // The path shared by the service's database operations. A missing bridge resolves to a failure
  // result, but a rejection from the bridge itself is not caught and reaches the caller.
  async function send(action: string, fields: Record_ = {}): Promise<CharacterResult> {
    const bridge = deps.getTimelineBridge();
    const call =
      bridge && typeof bridge.manageCharacter === 'function' ? bridge.manageCharacter : null;
    if (call === null) {
      logger.warn(
        '[CharacterProfileService] No desktop bridge is available for character profiles.',
      );
      return { success: false, error: NO_BRIDGE_ERROR };
    }
    // `call.call` keeps the bridge as `this`, which pulling the method out would otherwise lose.
    // The fields are spread last so that `getCharacterByName` can replace the project and
    // workspace taken from the store.
    const answer = await call.call(bridge, { ...contextIds(), action, ...fields });
    return (
      isRecord(answer) ? answer : { success: false, error: 'No answer from the character database' }
    ) as CharacterResult;
  }

  return {
    // Takes camelCase input and sends snake_case fields. Groups of the wrong kind are replaced by
    // empty ones, while the name is passed on unchecked, so a missing name is left to the main
    // process to judge.
    createCharacter(input: Record_) {
      const given = isRecord(input) ? input : {};
      return send('add', {
        name: given.name,
        description: given.description ?? '',
        entity_type: given.entityType ?? 'character',
        visual_attributes: isRecord(given.visualAttributes) ? given.visualAttributes : {},
        reference_prompts: isRecord(given.referencePrompts) ? given.referencePrompts : {},
        tags: Array.isArray(given.tags) ? given.tags : [],
      });
    },
    // Tries the value as an ID first, so an ID match wins over a profile that has the same text as
    // its name. Any unsuccessful first answer leads to the second request, and the caller sees the
    // second one's error.
    async getCharacter(idOrName: unknown): Promise<CharacterResult> {
      if (!present(idOrName)) return { success: false, error: 'ID or name required' };
      const byId = await send('getProfile', { characterId: idOrName });
      if (byId.success) return byId;
      return send('getProfile', { name: idOrName });
    },
    async getCharacterByName(name: unknown, context: Record_ = {}): Promise<CharacterResult> {
      if (!present(name)) return { success: false, error: 'Character name required' };
      // Ids are copied only when present. Spreading an undefined `projectId` would overwrite the
      // store's id in `send`.
      const scope: Record_ = {};
      if (present(context.projectId)) scope.projectId = context.projectId;
      if (present(context.workspaceId)) scope.workspaceId = context.workspaceId;
      return send('getProfile', { name, ...scope });
    },
    listCharacters(entityType?: string) {
      // Leaves the key out entirely when no type is given, so the request carries no filter.
      return send('listProfiles', entityType === undefined ? {} : { entityType });
    },
    updateCharacter(characterId: string, updates: Record_) {
      // The changed fields travel flat beside the id, not nested under a key, and in whatever
      // spelling the caller used.
      return send('updateProfile', { characterId, ...(isRecord(updates) ? updates : {}) });
    },
    deleteCharacter(characterId: string) {
      return send('delete', { characterId });
    },
    saveGeneratedSheet(characterId: string, sheetData: unknown) {
      return send('addSheet', { characterId, ...referenceSheetFields(sheetData) });
    },
    saveReferenceSheetReviewEvidence(characterId: string, sheetId: string, reviewData: unknown) {
      // A missing review still sends the request, with null for the review and hashes and false
      // for the trust flag.
      const r = isRecord(reviewData) ? reviewData : {};
      return send('saveSheetReviewEvidence', {
        characterId,
        sheetId,
        semantic_facing_review: firstOf(r, [
          'semanticFacingReview',
          'semantic_facing_review',
          'review',
        ]),
        semantic_facing_contract_sha256: hashField(r, 'semantic_facing_contract_sha256'),
        operator_request_sha256: hashField(r, 'operator_request_sha256'),
        operator_response_sha256: hashField(r, 'operator_response_sha256'),
        ui_event_trusted: r.uiEventTrusted === true,
      });
    },
    // Carries the same request, response and contract hashes as
    // `saveReferenceSheetReviewEvidence`, plus the hash of the review itself. The trust flag is
    // read from `uiEventTrusted` and must be exactly true; a truthy value such as 1 is sent as
    // false.
    selectReferenceSheet(characterId: string, sheetId: string, selectionContext: unknown) {
      const c = isRecord(selectionContext) ? selectionContext : {};
      return send('selectSheet', {
        characterId,
        sheetId,
        operator_review_sha256: hashField(c, 'operator_review_sha256'),
        operator_request_sha256: hashField(c, 'operator_request_sha256'),
        operator_response_sha256: hashField(c, 'operator_response_sha256'),
        semantic_facing_contract_sha256: hashField(c, 'semantic_facing_contract_sha256'),
        ui_event_trusted: c.uiEventTrusted === true,
      });
    },
    // Sends the id in both spellings. Media type and mode have defaults; the other fields stay
    // undefined when the caller omits them.
    recordAppearance(characterId: string, appearanceData: unknown) {
      const a = isRecord(appearanceData) ? appearanceData : {};
      return send('addAppearance', {
        characterId,
        character_id: characterId,
        media_type: a.media_type ?? 'image',
        media_path: a.media_path,
        prompt_used: a.prompt_used,
        model_id: a.model_id,
        seed: a.seed,
        mode: a.mode ?? 'studio',
      });
    },
    getAppearances(characterId: string) {
      return send('getAppearances', { characterId });
    },
    buildReferencePrompt,
    buildConsistencyPrompt,
  };
}

/**
 * Derived from the factory, so a method added there appears in the type without a second
 * declaration.
 */
export type CharacterProfileService = ReturnType<typeof createCharacterProfileService>;
