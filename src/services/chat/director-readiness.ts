/**
 * The compact Director project section of the application-state context: the project's setup,
 * counts of what its pipeline holds, the source-intelligence scan, a readiness list, the areas
 * still missing and one suggested next move, so the chat model can guide a production without
 * the whole pipeline in its prompt.
 */
import { withDirectorProjectMetadata } from '../../shared/director-pipeline.js';
import { defineField, isRecord, safeKeys } from '../../shared/records.js';
import { resolveChatHost, storeState, type ChatHostOptions } from './chat-host.js';
import {
  isGiven,
  arrayOrEmpty,
  lookUpProjectWorkspace,
  primitiveText,
} from './prompt-context-records.js';

type Record_ = Record<string, unknown>;

export type ReadinessStatus = 'missing' | 'partial' | 'strong' | 'complete';
export type ReadinessPriority = 'high' | 'medium' | 'low';

/**
 * `status` and `priority` are plain strings, so a reader of an item must cope with values outside
 * the two unions, as statusRank and priorityRank do. `issue` is absent, not set to undefined, on
 * an item graded strong.
 */
export interface DirectorReadinessItem {
  id: string;
  label: string;
  status: string;
  issue?: string;
  priority?: string;
  actionType: string;
  suggestedAction: string;
}

/**
 * `itemId` names the readiness item the move would improve, except for the "advanced" fallback
 * move, which belongs to no readiness item. `actionType` is the uniqueness key within one list of
 * moves.
 */
export interface DirectorNextMove {
  id: string;
  itemId: string;
  label: string;
  actionType: string;
  priority: string;
}

/**
 * Extends the open record so that extra fields of a stored suggestion survive normalization next
 * to the listed ones, which normalizeSuggestionShape fills in for every entry.
 */
export interface SourceIntelligenceSuggestion extends Record_ {
  id: string;
  sourceId: string;
  type: string;
  title: string;
  summary: string;
  status: string;
  createdAt: unknown;
  updatedAt: unknown;
  targetPath: string;
  label: unknown;
  description: unknown;
}

/**
 * `applied` is the sum of `accepted` and `merged`, so it must not be added to them again. `total`
 * can exceed the four status counts, because a suggestion with an unrecognized status is kept but
 * counted under none of them.
 */
export interface SourceIntelligenceSummary {
  hasScan: boolean;
  generatedAt: unknown;
  sourceCount: number;
  total: number;
  pending: number;
  accepted: number;
  merged: number;
  rejected: number;
  applied: number;
  status: string;
  byType: Record<string, number>;
  pendingByType: Record<string, number>;
  acceptedByType: Record<string, number>;
  suggestions: SourceIntelligenceSuggestion[];
}

/**
 * The raw lists and derived counts that every readiness grade is computed from. The lists hold
 * unchecked entries, so code that looks inside one must test its shape first.
 */
export interface DirectorReadinessSignals {
  characters: unknown[];
  lore: unknown[];
  items: unknown[];
  beats: unknown[];
  arcs: unknown[];
  keyEvents: unknown[];
  locations: unknown[];
  scenes: unknown[];
  episodes: unknown[];
  toneLegend: unknown[];
  panels: unknown[];
  sourceTotal: number;
  activeSourceTotal: number;
  scriptSignals: number;
  visualSignals: number;
  productionSignals: number;
  sourceIntelligence: SourceIntelligenceSummary;
}

/**
 * Every field is unknown and optional: getDirectorReadinessSignals checks each one and reads a
 * missing or malformed part as empty or zero instead of throwing.
 */
export interface ReadinessInput {
  metadata?: unknown;
  pipeline?: unknown;
  sources?: unknown;
  sourceCount?: unknown;
  activeSourceCount?: unknown;
  activeSourceIds?: unknown;
}

/** Rank of each readiness status; a lower rank sorts first. */
export const DIRECTOR_READINESS_STATUS_ORDER: Readonly<Record<string, number>> = Object.freeze({
  missing: 0,
  partial: 1,
  strong: 2,
  complete: 3,
});

/** Rank of each priority; a lower rank sorts first. */
export const DIRECTOR_READINESS_PRIORITY_ORDER: Readonly<Record<string, number>> = Object.freeze({
  high: 0,
  medium: 1,
  low: 2,
});

/**
 * Keyed by the type ids that normalizeType returns, so an alias must be resolved before the
 * lookup: "props" has no entry here, but its id "artifact" does.
 */
const TARGET_PATHS: Readonly<Record<string, string>> = Object.freeze({
  concept: 'metadata.logline',
  character: 'notebook.characters',
  location: 'timeline.locations',
  scene: 'timeline.scenes',
  timeline_event: 'timeline.keyEvents',
  artifact: 'notebook.items',
  faction: 'notebook.lore',
  lore: 'notebook.lore',
  theme: 'notebook.lore',
  conflict: 'notebook.lore',
  question: 'notebook.lore',
  visual_reference: 'timeline.toneLegend',
  dialogue: 'script.notes',
  production: 'production.notes',
});

/**
 * Keys must be written in the lower-case, underscore-joined form that normalizeType produces, or
 * they can't match. The lookup is a single step, so a value here must be a final type id and not
 * another alias.
 */
const TYPE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  characters: 'character',
  locations: 'location',
  setting: 'location',
  scenes: 'scene',
  event: 'timeline_event',
  events: 'timeline_event',
  key_event: 'timeline_event',
  item: 'artifact',
  items: 'artifact',
  prop: 'artifact',
  props: 'artifact',
  themes: 'theme',
  visual: 'visual_reference',
  dialog: 'dialogue',
  logline: 'concept',
  premise: 'concept',
});

/**
 * The stored status "applied" becomes "accepted", which is why `applied` in the summary is a
 * computed sum and not a count of that status.
 */
const STATUS_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  approved: 'accepted',
  applied: 'accepted',
  linked: 'merged',
  dismissed: 'rejected',
  declined: 'rejected',
});

/**
 * Checks for an own key because the key comes from stored data: a plain lookup of "constructor"
 * would return the member inherited from Object.prototype instead of undefined.
 */
const ownText = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** True for a value with non-blank text. */
const hasText = (value: unknown): boolean => primitiveText(value).trim() !== '';

/**
 * Reads a numeric string, NaN or Infinity as 0, so that none of them can reach the Math.max calls
 * and comparisons that grade the project.
 */
const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A suggestion type as one of the type ids (lower case, words joined by "_"). */
export function normalizeType(value: unknown): string {
  // " Key-Event " becomes "key_event" here and then "timeline_event" through the alias table. An
  // id that is already normalized comes out unchanged, so targetPathForType can normalize it a
  // second time without harm.
  const key = primitiveText(value)
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  // Blank types become "lore", which leads to the same target path that targetPathForType uses for
  // unknown types. An unknown but non-blank type is kept as its own id.
  if (!key) return 'lore';
  return ownText(TYPE_ALIASES, key) ?? key;
}

/**
 * Keeps an unrecognized status in lower case instead of forcing it to "pending"; only a blank one
 * becomes pending. "Approved" gives "accepted", while "Archived" stays "archived".
 */
export function normalizeStatus(value: unknown): string {
  const key = primitiveText(value).trim().toLowerCase();
  if (!key) return 'pending';
  return ownText(STATUS_ALIASES, key) ?? key;
}

/**
 * Unlisted types land in the notebook's lore, so the result is a usable path for any input.
 */
export function targetPathForType(type: unknown): string {
  return ownText(TARGET_PATHS, normalizeType(type)) ?? 'notebook.lore';
}

/**
 * Tests each candidate for non-blank text, so a title of spaces falls through to `name` and then
 * to `label`.
 */
export function getSuggestionTitle(suggestion: Record_): string {
  const title = [suggestion.title, suggestion.name, suggestion.label].find(hasText);
  return title === undefined ? 'Untitled suggestion' : primitiveText(title).trim();
}

export function getSuggestionSummary(suggestion: Record_): string {
  const summary = [suggestion.summary, suggestion.description, suggestion.content].find(hasText);
  return summary === undefined ? '' : primitiveText(summary).trim();
}

/**
 * Turns "The Old Mill!" into "the-old-mill". Text without a Latin letter or digit leaves nothing,
 * hence the fallback "item". The cut to 48 characters comes after the hyphens are trimmed, so a
 * long slug may end in one.
 */
export function shortSlugOf(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 48) || 'item'
  );
}

/**
 * Builds a complete suggestion from any input; an entry that isn't a record is filled with
 * defaults, not dropped, and still counts in the total. For example, type "setting", title "Old
 * Mill" and sourceId "s1" with no id give the id "s1-location-old-mill" and the target path
 * "timeline.locations". Two suggestions without ids that share source, type and title slug get the
 * same id.
 */
export function normalizeSuggestionShape(
  raw: unknown,
  defaultTime: unknown,
): SourceIntelligenceSuggestion {
  const suggestion: Record_ = {};
  if (isRecord(raw)) for (const key of safeKeys(raw)) defineField(suggestion, key, raw[key]);
  // These values are worked out before the result because later defaults build on them: the id
  // uses type and title, `updatedAt` falls back to `createdAt`, `label` to the title and
  // `description` to the summary.
  const type = normalizeType(suggestion.type);
  const title = getSuggestionTitle(suggestion);
  const summary = getSuggestionSummary(suggestion);
  const createdAt = isGiven(suggestion.createdAt) ? suggestion.createdAt : defaultTime;
  const sourceId = hasText(suggestion.sourceId) ? primitiveText(suggestion.sourceId) : 'source';
  // The spread must come first, so that the normalized fields replace the raw ones of the same
  // name.
  return {
    ...suggestion,
    id: hasText(suggestion.id)
      ? primitiveText(suggestion.id)
      : `${sourceId}-${type}-${shortSlugOf(title)}`,
    sourceId,
    type,
    title,
    summary,
    status: normalizeStatus(suggestion.status),
    createdAt,
    updatedAt: isGiven(suggestion.updatedAt) ? suggestion.updatedAt : createdAt,
    targetPath: hasText(suggestion.targetPath)
      ? primitiveText(suggestion.targetPath)
      : targetPathForType(type),
    label: isGiven(suggestion.label) ? suggestion.label : title,
    description: isGiven(suggestion.description) ? suggestion.description : summary,
  };
}

export function normalizeSuggestions(
  suggestions: unknown,
  defaultTime: unknown,
): SourceIntelligenceSuggestion[] {
  return arrayOrEmpty(suggestions).map((entry) => normalizeSuggestionShape(entry, defaultTime));
}

/** Suggestions per type, of all of them or of the given statuses only. */
export function countByType(
  suggestions: readonly SourceIntelligenceSuggestion[],
  statuses?: readonly string[],
): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const suggestion of suggestions) {
    // Compares normalized statuses, so callers pass "accepted" and not "approved".
    if (statuses && !statuses.includes(suggestion.status)) continue;
    // The own-key test matters because types come from data: for a type "constructor",
    // `counts[type]` would otherwise yield an inherited function and the sum would turn into a
    // string.
    defineField(
      counts,
      suggestion.type,
      (Object.hasOwn(counts, suggestion.type) ? counts[suggestion.type]! : 0) + 1,
    );
  }
  return counts;
}

/**
 * Accepts a missing scan: it gives zero counts, `hasScan` false, a null `generatedAt` and the
 * status "empty". The scan's own time serves as the creation time of suggestions that carry none.
 */
export function getDirectorSourceIntelligenceSummary(scan: unknown): SourceIntelligenceSummary {
  const record = isRecord(scan) ? scan : {};
  const suggestions = normalizeSuggestions(record.suggestions, record.generatedAt);
  const count = (status: string) =>
    suggestions.filter((suggestion) => suggestion.status === status).length;
  const accepted = count('accepted');
  const merged = count('merged');
  // Suggestions with the statuses "approved", "linked" and "open" give accepted 1, merged 1,
  // applied 2, pending 0 and total 3. A status stored on the scan itself wins over the one derived
  // from the list.
  return {
    hasScan: isGiven(record.generatedAt) || isGiven(record.status) || suggestions.length > 0,
    generatedAt: record.generatedAt ?? null,
    sourceCount: countOf(record.sourceCount),
    total: suggestions.length,
    pending: count('pending'),
    accepted,
    merged,
    rejected: count('rejected'),
    applied: accepted + merged,
    status: hasText(record.status)
      ? primitiveText(record.status)
      : suggestions.length > 0
        ? 'pending_review'
        : 'empty',
    byType: countByType(suggestions),
    pendingByType: countByType(suggestions, ['pending']),
    acceptedByType: countByType(suggestions, ['accepted', 'merged']),
    suggestions,
  };
}

/**
 * Gives an empty record for an absent or malformed section, so callers can read its fields without
 * a check of their own.
 */
const section = (pipeline: Record_, key: string): Record_ =>
  isRecord(pipeline[key]) ? (pipeline[key] as Record_) : {};

export function getDirectorReadinessSignals(input: ReadinessInput = {}): DirectorReadinessSignals {
  const pipeline = isRecord(input.pipeline) ? input.pipeline : {};
  const metadata = isRecord(input.metadata) ? input.metadata : {};
  const notebook = section(pipeline, 'notebook');
  const timeline = section(pipeline, 'timeline');
  const storyboard = section(pipeline, 'storyboard');
  const images = section(pipeline, 'images');
  const exported = section(pipeline, 'export');
  const scenes = arrayOrEmpty(timeline.scenes);
  const panels = arrayOrEmpty(storyboard.panels);
  const toneLegend = arrayOrEmpty(timeline.toneLegend);
  // Takes the largest figure because a caller may pass the list, a count or both: two listed
  // sources with a `sourceCount` of 5 give 5. The list length also keeps the result from going
  // below 0.
  const sourceTotal = Math.max(
    arrayOrEmpty(input.sources).length,
    countOf(input.sourceCount),
    countOf(input.activeSourceCount),
  );
  // An array decides by itself even when empty: [] means that no source is active. Without an
  // array, all known sources are taken as active.
  const activeSourceTotal = Array.isArray(input.activeSourceIds)
    ? input.activeSourceIds.length
    : Math.max(countOf(input.activeSourceCount), sourceTotal);
  // A scene counts once however many of its text fields are filled, and a panel counts once for
  // its dialog. A scene with both a script and dialogue plus one panel with dialog gives 2.
  const scriptSignals =
    scenes.filter(
      (scene) =>
        isRecord(scene) &&
        [scene.script, scene.dialogue, scene.dialog, scene.content, scene.text].some(hasText),
    ).length + panels.filter((panel) => isRecord(panel) && hasText(panel.dialog)).length;
  // Each key counts as one visual signal; the value stored under it is not looked at.
  const regenerations = isRecord(images.regenerations) ? Object.keys(images.regenerations) : [];
  // Counts how many of four facts hold, so the result runs from 0 to 4. Three target platforms
  // still add only 1.
  const productionSignals = [
    hasText(exported.animaticAssetId),
    countOf(exported.durationMs) > 0,
    hasText(metadata.runtimeEstimate),
    arrayOrEmpty(metadata.targetPlatform).length > 0,
  ].filter(Boolean).length;
  return {
    characters: arrayOrEmpty(notebook.characters),
    lore: arrayOrEmpty(notebook.lore),
    items: arrayOrEmpty(notebook.items),
    beats: arrayOrEmpty(timeline.beats),
    arcs: arrayOrEmpty(timeline.arcs),
    keyEvents: arrayOrEmpty(timeline.keyEvents),
    locations: arrayOrEmpty(timeline.locations),
    scenes,
    episodes: arrayOrEmpty(timeline.episodes),
    toneLegend,
    panels,
    sourceTotal,
    activeSourceTotal,
    scriptSignals,
    visualSignals: panels.length + toneLegend.length + regenerations.length,
    productionSignals,
    sourceIntelligence: getDirectorSourceIntelligenceSummary(pipeline.sourceIntelligence),
  };
}

/**
 * With `strongAt` 2, a count of 0 is missing, 1 is partial and 2 or more is strong. "complete" is
 * not a possible result, so the grades made here stop at strong.
 */
const graded = (value: number, strongAt: number): ReadinessStatus =>
  value >= strongAt ? 'strong' : value > 0 ? 'partial' : 'missing';

/**
 * The readiness list in display order: concept, characters, sources, structure, scenes,
 * visuals and production, each judged from the readiness signals.
 */
export function getDirectorReadinessItems(input: ReadinessInput = {}): DirectorReadinessItem[] {
  const metadata = isRecord(input.metadata) ? input.metadata : {};
  const pipeline = isRecord(input.pipeline) ? input.pipeline : {};
  const signals = getDirectorReadinessSignals(input);
  const hasLogline = hasText(metadata.logline) || hasText(metadata.synopsis);
  // A brainstorm summary alone lifts the concept to partial only; a logline or synopsis is needed
  // for strong.
  const hasIdea = hasText(section(pipeline, 'brainstorm').summary);
  const concept: ReadinessStatus = hasLogline ? 'strong' : hasIdea ? 'partial' : 'missing';
  const characters = graded(signals.characters.length, 2);
  // Partial arises only when the caller passes an empty list of active ids while sources exist,
  // since without that list all sources count as active.
  const sources: ReadinessStatus =
    signals.activeSourceTotal > 0 ? 'strong' : signals.sourceTotal > 0 ? 'partial' : 'missing';
  // Beats, key events and arcs are pooled, so two beats and one arc reach the threshold of 3
  // without a key event.
  const structureCount = signals.beats.length + signals.keyEvents.length + signals.arcs.length;
  const structure = graded(structureCount, 3);
  // One scene or panel with text is enough for strong, but only once a scene exists: panel dialog
  // without any scene still leaves this area missing.
  const scenes: ReadinessStatus =
    signals.scenes.length === 0 ? 'missing' : signals.scriptSignals > 0 ? 'strong' : 'partial';
  const visuals = graded(signals.visualSignals, 3);
  const production = graded(signals.productionSignals, 2);
  const uploadStart = metadata.startingPoint === 'upload';
  // Returns an object to spread, so that a strong item has no `issue` key and its line in the
  // context ends after the status.
  const issue = (status: ReadinessStatus, missing: string, partial: string) =>
    status === 'missing' ? { issue: missing } : status === 'partial' ? { issue: partial } : {};
  // The order is part of the behaviour: the context shows the first three weak areas in this
  // order, and getDirectorNextMoves uses it to break ties.
  return [
    {
      id: 'concept',
      label: 'Concept',
      status: concept,
      ...issue(concept, 'No logline or synopsis yet.', 'Brainstorm notes exist but no logline.'),
      priority: 'high',
      actionType: 'add_logline',
      suggestedAction: 'Add a logline',
    },
    {
      id: 'characters',
      label: 'Characters',
      status: characters,
      ...issue(characters, 'No characters yet.', 'Only one character so far.'),
      priority: 'high',
      actionType: 'add_character',
      suggestedAction:
        characters === 'missing' ? 'Create protagonist' : 'Add a supporting character',
    },
    {
      id: 'sources',
      label: 'Sources',
      status: sources,
      ...issue(sources, 'No source material attached.', 'Sources exist but none is active.'),
      priority: uploadStart ? 'high' : 'low',
      actionType: 'upload_sources',
      suggestedAction: 'Upload or import source material',
    },
    {
      id: 'structure',
      label: 'Story structure',
      status: structure,
      ...issue(structure, 'No beats, arcs or key events yet.', 'Fewer than three story beats.'),
      priority: 'medium',
      actionType: 'add_beats',
      suggestedAction: 'Outline the story beats',
    },
    {
      id: 'scenes',
      label: 'Scenes',
      status: scenes,
      ...issue(scenes, 'No scenes yet.', 'Scenes have no script or dialogue yet.'),
      priority: 'medium',
      actionType: 'add_scene',
      suggestedAction: scenes === 'missing' ? 'Create first scene' : 'Write scene dialogue',
    },
    {
      id: 'visuals',
      label: 'Visuals',
      status: visuals,
      ...issue(visuals, 'No storyboard panels or tone legend yet.', 'Few visual references.'),
      priority: 'low',
      actionType: 'build_storyboard',
      suggestedAction: 'Build storyboard panels',
    },
    {
      id: 'production',
      label: 'Production',
      status: production,
      ...issue(production, 'No runtime, platform or animatic yet.', 'Production plan is thin.'),
      priority: 'low',
      actionType: 'plan_production',
      suggestedAction: 'Set runtime and target platform',
    },
  ];
}

/** The readiness items by id. */
export function getDirectorReadinessById(
  items: readonly DirectorReadinessItem[],
): Map<string, DirectorReadinessItem> {
  // If two items share an id, the later one wins, as Map construction overwrites earlier entries.
  return new Map(items.filter(isRecord).map((item) => [item.id, item]));
}

/**
 * An unknown status ranks as missing, so such an item sorts ahead of partial ones with equal
 * priority.
 */
const statusRank = (status: unknown): number => {
  const key = primitiveText(status);
  return Object.hasOwn(DIRECTOR_READINESS_STATUS_ORDER, key)
    ? DIRECTOR_READINESS_STATUS_ORDER[key]!
    : DIRECTOR_READINESS_STATUS_ORDER.missing!;
};

/**
 * A blank or unknown priority ranks as medium, which matches the default that getDirectorNextMoves
 * writes into the move.
 */
const priorityRank = (priority: unknown): number => {
  const key = primitiveText(priority) || 'medium';
  return Object.hasOwn(DIRECTOR_READINESS_PRIORITY_ORDER, key)
    ? DIRECTOR_READINESS_PRIORITY_ORDER[key]!
    : DIRECTOR_READINESS_PRIORITY_ORDER.medium!;
};

/**
 * False for an absent item or an unknown status, so scenes are held back until the structure is
 * known to be strong or complete.
 */
const ranksAtLeastStrong = (item: DirectorReadinessItem | undefined): boolean =>
  item !== undefined &&
  Object.hasOwn(DIRECTOR_READINESS_STATUS_ORDER, item.status) &&
  statusRank(item.status) >= DIRECTOR_READINESS_STATUS_ORDER.strong!;

/**
 * Frozen because it is shared by all calls; getDirectorNextMoves hands out a copy that the caller
 * may change.
 */
const ADVANCED_MOVE: DirectorNextMove = Object.freeze({
  id: 'open_advanced_dashboard',
  itemId: 'advanced',
  label: 'Activate advanced',
  actionType: 'open_advanced_dashboard',
  priority: 'low',
});

/** The proposed next moves: the fixed ones whose conditions hold, then the weakest areas. */
export function getDirectorNextMoves(
  items: unknown,
  metadata: unknown,
  options: { limit?: unknown } = {},
): DirectorNextMove[] {
  // Undefined, null, 0 and non-numeric limits all mean 3, so a limit of 0 doesn't ask for an empty
  // list. The string "2" works as 2, and a negative limit is turned into an empty result at the
  // end.
  const limitValue = Number(options.limit);
  const limit =
    options.limit !== undefined &&
    options.limit !== null &&
    limitValue !== 0 &&
    !Number.isNaN(limitValue)
      ? limitValue
      : 3;
  // The cast checks nothing beyond each entry being a record, which is why the fields are passed
  // through primitiveText when a move is built from them below.
  const readiness = arrayOrEmpty(items).filter(isRecord) as unknown as DirectorReadinessItem[];
  const byId = getDirectorReadinessById(readiness);
  const meta = isRecord(metadata) ? metadata : {};
  // Gives undefined for an area that isn't in the list, so an absent area doesn't trigger the
  // fixed moves that test for "missing".
  const status = (id: string) => byId.get(id)?.status;
  const structureStrong = ranksAtLeastStrong(byId.get('structure'));
  const moves: DirectorNextMove[] = [];
  // The first move with a given action type stays. As the fixed moves are added first, "Create
  // protagonist" takes the place of the weak characters item, which has the same "add_character"
  // action. Moves without an action type are dropped.
  const add = (move: DirectorNextMove) => {
    if (!move.actionType || moves.some((taken) => taken.actionType === move.actionType)) return;
    moves.push(move);
  };
  const fixed = (id: string, itemId: string, label: string, actionType: string) =>
    add({ id, itemId, label, actionType, priority: 'high' });
  // Runs before the other checks, so with a limit of 1 a missing concept yields "Add a logline"
  // whatever else is missing.
  if (status('concept') === 'missing') {
    fixed('add_logline', 'concept', 'Add a logline', 'add_logline');
    fixed('guided_brainstorm', 'concept', 'Start guided brainstorm', 'guided_brainstorm');
  }
  if (meta.startingPoint === 'upload' && status('sources') === 'missing') {
    fixed('upload_sources', 'sources', 'Upload or import source material', 'upload_sources');
  }
  if (status('characters') === 'missing') {
    fixed('create_protagonist', 'characters', 'Create protagonist', 'add_character');
  }
  // Scenes wait for a strong structure; the filter below repeats the condition, or a weak scenes
  // item would slip in there.
  if ((status('scenes') === 'missing' || status('scenes') === 'partial') && structureStrong) {
    fixed('create_first_scene', 'scenes', 'Create first scene', 'add_scene');
  }
  // Sorts by priority, then weaker status, then list position. With visuals partial and production
  // missing, both low priority, production comes first because missing ranks 0 and partial 1.
  const weak = readiness
    .map((item, index) => ({ item, index }))
    .filter(
      ({ item }) =>
        (item.status === 'missing' || item.status === 'partial') &&
        (item.id !== 'scenes' || structureStrong),
    )
    .sort(
      (a, b) =>
        priorityRank(a.item.priority) - priorityRank(b.item.priority) ||
        statusRank(a.item.status) - statusRank(b.item.status) ||
        a.index - b.index,
    );
  for (const { item } of weak) {
    add({
      id: primitiveText(item.actionType) || primitiveText(item.id),
      itemId: primitiveText(item.id),
      label: primitiveText(item.suggestedAction),
      actionType: primitiveText(item.actionType),
      priority: primitiveText(item.priority) || 'medium',
    });
  }
  // Reached when neither the fixed checks nor the weak areas gave a move, for instance when every
  // area is strong.
  if (moves.length === 0) moves.push({ ...ADVANCED_MOVE });
  // The lower bound of 0 is needed because slice reads a negative end as an offset from the end
  // and would return moves.
  return moves.slice(0, Math.max(0, limit));
}

/** A metadata value as display text: lists joined by ", ", the fallback when empty. */
export function formatDirectorMetadataValue(value: unknown, fallback = 'Not set'): string {
  // Blank entries are removed before joining, so ["web", " ", "tv"] reads "web, tv", and a list of
  // blanks gives the fallback.
  const text = Array.isArray(value)
    ? value
        .map((entry) => primitiveText(entry).trim())
        .filter(Boolean)
        .join(', ')
    : primitiveText(value).trim();
  return text || fallback;
}

/** The "### Director Project Context" section, or an empty string without a pipeline. */
export function getDirectorProjectContext(
  projectId: unknown,
  workspaceId: unknown,
  options: ChatHostOptions = {},
): string {
  const state = storeState(resolveChatHost(options));
  const { project, workspace } = lookUpProjectWorkspace(state, projectId, workspaceId);
  if (!isRecord(workspace?.pipeline)) return '';
  const pipeline = withDirectorProjectMetadata(workspace.pipeline);
  const metadata = pipeline.metadata as Record_;
  const sources = arrayOrEmpty(project?.sources);
  // Undefined is kept apart from an empty array on purpose of the grading: no list makes every
  // source active, while [] makes the sources item partial when sources exist.
  const activeSourceIds = Array.isArray(workspace?.activeSourceIds)
    ? (workspace.activeSourceIds as unknown[])
    : undefined;
  const items = getDirectorReadinessItems({
    metadata,
    pipeline,
    sources,
    activeSourceIds,
    sourceCount: sources.length,
    activeSourceCount: activeSourceIds ? activeSourceIds.length : sources.length,
  });
  // Run again for the counts and the scan summary, which the item list doesn't carry. The active
  // ids can be left out because the active total isn't printed.
  const signals = getDirectorReadinessSignals({ metadata, pipeline, sources });
  const scan = signals.sourceIntelligence;
  // Takes list order, not priority, so the first area named here can differ from the one the
  // suggested move addresses.
  const missingAreas = items
    .filter((item) => item.status === 'missing' || item.status === 'partial')
    .slice(0, 3)
    .map((item) => `${item.label} (${item.status})`);
  const [move] = getDirectorNextMoves(items, metadata, { limit: 1 });
  // "custom" as a format and "legacy" as a starting point count as not chosen, so the text shows
  // "Not chosen yet" and the matching question is added.
  const formatChosen = hasText(metadata.format) && metadata.format !== 'custom';
  const startChosen = hasText(metadata.startingPoint) && metadata.startingPoint !== 'legacy';
  // Holds only the setup questions still open, up to three; the closing guidance line uses a
  // general phrase when none is left.
  const questions = [
    ...(formatChosen ? [] : ['what format this is']),
    ...(startChosen
      ? []
      : ['whether they are starting with an idea, files, script, or characters']),
    ...(hasText(metadata.logline) || hasText(metadata.synopsis) ? [] : ['what they are making']),
  ];
  // The pairs are printed in this order, zeros included, as in "0 characters, 2 items".
  const counts: [number, string][] = [
    [signals.characters.length, 'characters'],
    [signals.items.length, 'items'],
    [signals.lore.length, 'lore notes'],
    [signals.beats.length, 'beats'],
    [signals.arcs.length, 'arcs'],
    [signals.keyEvents.length, 'key events'],
    [signals.scenes.length, 'scenes'],
    [signals.episodes.length, 'episodes'],
    [signals.panels.length, 'storyboard panels'],
    [sources.length, 'sources'],
  ];
  // The project's metadata title comes first, then the project name, then the workspace name; with
  // none of them the line reads "Not set".
  const title = [metadata.title, project?.name, workspace?.name].find(hasText);
  // One line per fact, joined by line breaks. A synopsis stands in for a blank logline, and a
  // readiness line gains its issue only when there is one, as in "- Concept: missing - No logline
  // or synopsis yet."
  return [
    '### Director Project Context',
    `Project title: ${formatDirectorMetadataValue(title)}`,
    `Format: ${formatChosen ? formatDirectorMetadataValue(metadata.format) : 'Not chosen yet'}`,
    `Guidance level: ${formatDirectorMetadataValue(metadata.guidanceLevel, 'balanced')}`,
    `Starting point: ${startChosen ? formatDirectorMetadataValue(metadata.startingPoint) : 'Not chosen yet'}`,
    `Created from: ${formatDirectorMetadataValue(metadata.createdFrom)}`,
    `Logline: ${formatDirectorMetadataValue(hasText(metadata.logline) ? metadata.logline : metadata.synopsis)}`,
    `Current phase: ${hasText(pipeline.phase) ? primitiveText(pipeline.phase) : 'brainstorm'}`,
    `Pipeline state: ${counts.map(([count, noun]) => `${count} ${noun}`).join(', ')}.`,
    `Source intelligence: ${scan.total} extracted items, ${scan.pending} pending, ${scan.accepted} accepted, ${scan.merged} linked, ${scan.rejected} rejected, scan status ${scan.status}.`,
    `Top missing areas: ${missingAreas.length > 0 ? missingAreas.join(', ') : 'None detected from compact readiness.'}`,
    `Suggested next move: ${move ? move.label : 'Continue from the strongest user-confirmed direction.'}`,
    'Readiness:',
    ...items.map(
      (item) => `- ${item.label}: ${item.status}${item.issue ? ` - ${item.issue}` : ''}`,
    ),
    `Director Assistant guidance: Use only this compact context; do not load or invent advanced dashboard or fallback TV-series data. Do not generate large story structures without the user's confirmation. When setup information is missing, ask ${questions.length > 0 ? questions.join(', ') : 'only the specific missing setup question'} before assuming a format or starting point.`,
  ].join('\n');
}
