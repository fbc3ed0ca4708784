/**
 * The Director plan's story details (arcs, episodes, scenes, key events, locations and the
 * other collections) and the link repair: one pass that fills in or corrects the references
 * between details from ids, names, codes, episode numbers and the words of their own texts.
 */
import { isRecord } from '../../shared/records.js';
import type { ToolEngineResult } from '../../shared/tool-engine.js';
import { createEmptyPipeline } from '../../shared/director-pipeline.js';
import { createDirectorFeature, type DirectorStore } from './director-feature-state.js';

type Record_ = Record<string, unknown>;
type Keys = readonly string[];

// ---------------------------------------------------------------------------------------------
// Store access

/** The stored pipeline of a workspace, or null. */
export function readDirectorPipeline(
  store: DirectorStore,
  projectId: unknown,
  workspaceId: unknown,
): Record_ | null {
  // Each level is checked on the way down, so a missing project, workspace or pipeline ends in
  // null instead of an error. The stored object itself is returned, not a copy, so callers build
  // new objects rather than change it.
  const state = store.getState();
  const projects = isRecord(state) && Array.isArray(state.projects) ? state.projects : [];
  const project = projects.find((entry) => isRecord(entry) && entry.id === projectId);
  const workspaces =
    isRecord(project) && Array.isArray(project.workspaces) ? project.workspaces : [];
  const workspace = workspaces.find((entry) => isRecord(entry) && entry.id === workspaceId);
  return isRecord(workspace) && isRecord(workspace.pipeline) ? workspace.pipeline : null;
}

/** Sets the workspace's pipeline through the store's own action, where the store has one. */
export function storeDirectorPipeline(
  store: DirectorStore,
  projectId: unknown,
  workspaceId: unknown,
  pipeline: Record_ | null,
): void {
  const state = store.getState();
  if (!isRecord(state)) return;
  // `replacePipeline` is preferred and `updateWorkspace` is the fallback. A store state that
  // offers neither is left unchanged without an error.
  if (typeof state.replacePipeline === 'function') {
    (state.replacePipeline as (...args: unknown[]) => void)(projectId, workspaceId, pipeline);
  } else if (typeof state.updateWorkspace === 'function') {
    (state.updateWorkspace as (...args: unknown[]) => void)(projectId, workspaceId, { pipeline });
  }
}

// ---------------------------------------------------------------------------------------------
// Collections

const COLLECTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  arc: 'arcs',
  arcs: 'arcs',
  storyarc: 'arcs',
  storyarcs: 'arcs',
  episode: 'episodes',
  episodes: 'episodes',
  scene: 'scenes',
  scenes: 'scenes',
  keyevent: 'keyEvents',
  keyevents: 'keyEvents',
  event: 'keyEvents',
  events: 'keyEvents',
  location: 'locations',
  locations: 'locations',
  world: 'locations',
  worlds: 'locations',
  character: 'characters',
  characters: 'characters',
  item: 'items',
  items: 'items',
  beat: 'beats',
  beats: 'beats',
  panel: 'panels',
  panels: 'panels',
  tone: 'toneLegend',
  tones: 'toneLegend',
  tonelegend: 'toneLegend',
});

/**
 * `prefix` begins the generated ids and names the action, as in `upsertKeyEvent`, while `label` is
 * the wording used in messages. Beats, panels, characters and items are missing here, so the
 * upsert and remove functions below do not accept them.
 */
export const EDITABLE_DETAIL_COLLECTIONS: Readonly<
  Record<string, { key: string; prefix: string; label: string }>
> = Object.freeze({
  arcs: { key: 'arcs', prefix: 'arc', label: 'arc' },
  episodes: { key: 'episodes', prefix: 'episode', label: 'episode' },
  scenes: { key: 'scenes', prefix: 'scene', label: 'scene' },
  keyEvents: { key: 'keyEvents', prefix: 'keyEvent', label: 'key event' },
  locations: { key: 'locations', prefix: 'location', label: 'location' },
});

const TIMELINE_COLLECTIONS = [
  'arcs',
  'episodes',
  'scenes',
  'keyEvents',
  'locations',
  'beats',
  'toneLegend',
];
/**
 * Also the order in which an unrestricted listing fills its result.
 */
const ALL_COLLECTIONS = [...TIMELINE_COLLECTIONS, 'characters', 'items', 'panels'];

export function normalizeDetailCollection(collection: unknown): string | null {
  if (typeof collection !== 'string') return null;
  // "Story Arcs", "story_arcs" and "STORY-ARCS" all become `storyarcs`, which the alias table maps
  // to `arcs`.
  const key = collection.toLowerCase().replace(/[^a-z0-9]/g, '');
  return Object.hasOwn(COLLECTION_ALIASES, key) ? COLLECTION_ALIASES[key]! : null;
}

/**
 * Arguments that steer the tool call rather than describe the detail. They are dropped both at the
 * top level and inside `item`, so that none of them ends up in a stored detail.
 */
const PATCH_EXCLUDED = new Set([
  'action',
  '_tool',
  'operation',
  'collection',
  'projectId',
  'project_id',
  'workspaceId',
  'workspace_id',
  'idArg',
  'remove',
  'delete',
]);

/**
 * Takes the fields from `item` when that is an object, and from the arguments themselves
 * otherwise. In the first case outer fields are ignored, though `targetId` still looks at the
 * outer id.
 */
export function cleanDetailPatch(args: unknown): Record_ {
  const given = isRecord(args) ? args : {};
  const source = isRecord(given.item) ? given.item : given;
  const patch: Record_ = {};
  for (const [key, value] of Object.entries(source)) {
    // Null and undefined are skipped, so a patch cannot clear a field that way; an empty string,
    // false or 0 is written.
    if (value === undefined || value === null || PATCH_EXCLUDED.has(key)) continue;
    // An `item` that is not an object, such as a plain string, would otherwise be stored as a
    // field of the detail.
    if (source === given && key === 'item') continue;
    patch[key] = value;
  }
  return patch;
}

/**
 * Anything that is not a list reads as empty, and elements that are not records are left out.
 * Lists written back by the functions below are built from this filtered form.
 */
const listOf = (value: unknown): Record_[] =>
  Array.isArray(value) ? (value as unknown[]).filter(isRecord) : [];
const section = (pipeline: Record_, key: string): Record_ =>
  isRecord(pipeline[key]) ? (pipeline[key] as Record_) : {};

function collectionHome(key: string): 'timeline' | 'notebook' | 'storyboard' {
  if (key === 'characters' || key === 'items') return 'notebook';
  if (key === 'panels') return 'storyboard';
  return 'timeline';
}

function collectionOf(pipeline: Record_, key: string): Record_[] {
  return listOf(section(pipeline, collectionHome(key))[key]);
}

/**
 * Copies the pipeline and the one section that changes, leaving the stored objects as they were
 * and the other sections shared.
 */
function withCollection(pipeline: Record_, key: string, list: unknown[]): Record_ {
  const home = collectionHome(key);
  return { ...pipeline, [home]: { ...section(pipeline, home), [key]: list } };
}

/**
 * An outer id wins over `idArg`, and both win over the one inside `item`. Strings are trimmed and
 * numbers become text, so 7 and " 7 " both give "7"; the empty string means that no id was given.
 */
function targetId(args: Record_): string {
  const given = isRecord(args.item) ? args.item : {};
  for (const value of [args.id, args.idArg, given.id]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number') return String(value);
  }
  return '';
}

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function createDirectorDetails(store: DirectorStore) {
  const feature = createDirectorFeature(store);

  // `collectionKey` has to be a key of `EDITABLE_DETAIL_COLLECTIONS`. Aliases are not resolved
  // here, so a caller with a free-form name goes through `normalizeDetailCollection` first.
  function upsertTimelineDetail(
    collectionKey: string,
    argsValue: unknown,
    projectId?: string,
    workspaceId?: string,
  ): ToolEngineResult {
    const config = EDITABLE_DETAIL_COLLECTIONS[collectionKey]!;
    const args = isRecord(argsValue) ? argsValue : {};
    // This comes before the read because it settles which project and workspace are meant when the
    // caller left them out. The steps after it use the ids it answers, not the parameters.
    const ensured = feature.ensureDirectorPipeline(projectId, workspaceId, { phase: 'timeline' });
    if (!ensured.success) return ensured;
    const pipeline =
      readDirectorPipeline(store, ensured.projectId, ensured.workspaceId) ?? createEmptyPipeline();
    const list = collectionOf(pipeline, config.key);
    const patch = cleanDetailPatch(args);
    // An id that is given but not found creates a detail under that id; only a missing one is
    // generated.
    const id = targetId(args) || `${config.prefix}-${globalThis.crypto.randomUUID()}`;
    const index = list.findIndex((entry) => entry.id === id);
    // The raw id is taken out of the patch, as it would otherwise overwrite the trimmed text form
    // when the fields are spread after it.
    const { id: _named, ...fields } = patch;
    // The merge is shallow: a patch that carries a list or nested object replaces the stored one
    // as a whole.
    const item = { ...(index >= 0 ? list[index] : {}), id, ...fields };
    const next =
      index >= 0 ? list.map((entry, i) => (i === index ? item : entry)) : [...list, item];
    storeDirectorPipeline(
      store,
      ensured.projectId,
      ensured.workspaceId,
      withCollection(pipeline, config.key, next),
    );
    // The feature state is read after the write and spread first, so that the fields below win
    // over any of the same name.
    return {
      ...feature.getDirectorFeatureState(ensured.projectId, ensured.workspaceId),
      success: true,
      action: `upsert${capitalized(config.prefix)}`,
      collection: config.key,
      item,
      count: next.length,
      message: `Director ${config.label} ${index >= 0 ? 'updated' : 'created'}.`,
    };
  }

  function removeTimelineDetail(
    collectionKey: string,
    argsValue: unknown,
    projectId?: string,
    workspaceId?: string,
  ): ToolEngineResult {
    const config = EDITABLE_DETAIL_COLLECTIONS[collectionKey]!;
    const args = isRecord(argsValue) ? argsValue : {};
    const ensured = feature.ensureDirectorPipeline(projectId, workspaceId);
    if (!ensured.success) return ensured;
    const action = `remove${capitalized(config.prefix)}`;
    const id = targetId(args);
    // Without an id there is nothing to match, so the call ends here before it reads or writes the
    // collection.
    if (id === '') {
      return {
        ...feature.getDirectorFeatureState(ensured.projectId, ensured.workspaceId),
        success: false,
        action,
        message: `Provide an id to remove a Director ${config.label}.`,
      };
    }
    const pipeline =
      readDirectorPipeline(store, ensured.projectId, ensured.workspaceId) ?? createEmptyPipeline();
    const list = collectionOf(pipeline, config.key);
    // Every entry with this id goes, so duplicates disappear together. The shorter length is what
    // tells a removal from a miss, and on a miss the list is still written back.
    const next = list.filter((entry) => entry.id !== id);
    storeDirectorPipeline(
      store,
      ensured.projectId,
      ensured.workspaceId,
      withCollection(pipeline, config.key, next),
    );
    const removed = next.length < list.length;
    return {
      ...feature.getDirectorFeatureState(ensured.projectId, ensured.workspaceId),
      success: removed,
      action,
      collection: config.key,
      removedId: id,
      count: next.length,
      message: `Director ${config.label} ${removed ? 'removed' : 'not found'}.`,
    };
  }

  function listDirectorDetails(
    argsValue: unknown,
    projectId?: string,
    workspaceId?: string,
  ): ToolEngineResult {
    const args = isRecord(argsValue) ? argsValue : {};
    const state = feature.getDirectorFeatureState(projectId, workspaceId);
    // Having no pipeline is a normal answer, not a failure: the call succeeds with `active` false
    // and no collections.
    if (!state.pipeline) {
      return {
        ...state,
        success: true,
        action: 'listDetails',
        active: false,
        message: 'Director is not active in this workspace.',
        collections: {},
      };
    }
    // `collection` is tried before `type`. If neither is a known name the result is null and all
    // the collections are listed.
    const requested =
      normalizeDetailCollection(args.collection) ?? normalizeDetailCollection(args.type);
    const pipeline = state.pipeline;
    const keys = requested ? [requested] : ALL_COLLECTIONS;
    const collections: Record_ = {};
    for (const key of keys) collections[key] = collectionOf(pipeline, key);
    return {
      ...state,
      success: true,
      action: 'listDetails',
      collection: requested,
      collections,
      message: requested
        ? `Director ${requested} returned.`
        : 'Director detail collections returned.',
    };
  }

  function repairDirectorLinks(projectId?: string, workspaceId?: string) {
    const state = feature.getDirectorFeatureState(projectId, workspaceId);
    // The repair works on the pipeline read from the store. Without one there is nothing to
    // repair, and none is created.
    const stored = readDirectorPipeline(store, state.projectId, state.workspaceId);
    if (!stored) return { pipeline: stored, repairs: [] as RepairEntry[] };
    const { pipeline, repairs } = repairPipelineLinks(stored);
    // Returning here avoids a store update when no link changed, so repeated repairs of a sound
    // plan do not write.
    if (repairs.length === 0) return { pipeline: stored, repairs };
    storeDirectorPipeline(store, state.projectId, state.workspaceId, pipeline);
    // Read again after the write to answer what the store holds now, with the computed pipeline as
    // a fallback.
    return {
      pipeline: readDirectorPipeline(store, state.projectId, state.workspaceId) ?? pipeline,
      repairs,
    };
  }

  return { upsertTimelineDetail, removeTimelineDetail, listDirectorDetails, repairDirectorLinks };
}

// ---------------------------------------------------------------------------------------------
// References

const REF_FIELDS = ['id', 'name', 'title', 'code', 'label', 'arcId', 'characterId', 'locationId'];
/**
 * Makes references comparable whatever their case, spacing or punctuation: "Ada-Lake" and "ada
 * lake" both become `adalake`. The Unicode classes keep letters and digits of other scripts.
 */
const compact = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number'
    ? String(value)
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, '')
    : '';
/**
 * Unlike `compact`, this keeps the word boundaries as single spaces, which the whole-word search
 * in `namedIn` depends on.
 */
const lookupForm = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number'
    ? String(value)
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, ' ')
        .trim()
    : '';

/**
 * A reference may be an object instead of plain text; its first filled field in the order of
 * `REF_FIELDS` then stands for it, so an id is preferred to a name.
 */
function refValue(value: unknown): unknown {
  if (!isRecord(value)) return value;
  for (const field of REF_FIELDS) {
    if (value[field] !== undefined && value[field] !== null && value[field] !== '')
      return value[field];
  }
  return undefined;
}

/**
 * Finds the entity with a key field equal to the reference after `compact`. The search goes entity
 * by entity, so an earlier entity that matches by title is chosen before a later one that matches
 * by id.
 */
export function resolveEntityRef(
  value: unknown,
  entities: unknown,
  keys: Keys = ['id', 'name', 'title', 'code', 'label'],
): Record_ | null {
  const wanted = compact(refValue(value));
  // Without this an empty reference would equal every entity that lacks one of the key fields,
  // since those compact to the empty string too.
  if (wanted === '') return null;
  return (
    listOf(entities).find((entity) => keys.some((key) => compact(entity[key]) === wanted)) ?? null
  );
}

/**
 * Text is split at commas and line breaks, so "Ada, Bo" counts as two references. A lone number or
 * object is no list and gives none.
 */
function referenceList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split(/[\n,]/).map((part) => part.trim());
  return [];
}

/**
 * Turns names and codes into ids and drops repeats, keeping the first place. With Ada Lake stored
 * as `c1`, "Ada Lake, c1, c9" gives `c1` and `c9`: a reference that matches no entity is kept as
 * written, not lost.
 */
export function normalizeEntityIdList(value: unknown, entities: unknown, keys?: Keys): unknown[] {
  const result: unknown[] = [];
  const seen = new Set<string>();
  for (const element of referenceList(value)) {
    const found = resolveEntityRef(element, entities, keys);
    const id = found ? found.id : refValue(element);
    if (id === undefined || id === null || id === '') continue;
    // Ids that are not strings are compared by their JSON text, so 7 and "7" count as the same id.
    const key = typeof id === 'string' ? id : JSON.stringify(id);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(id);
  }
  return result;
}

/**
 * `text` must already be in lookup form with a space at both ends, otherwise a name at the very
 * start or end would be missed. Names under three characters are ignored because they match
 * ordinary words too easily.
 */
function namedIn(text: string, entity: Record_, keys: Keys): boolean {
  return keys.some((key) => {
    const name = lookupForm(entity[key]);
    return name.length >= 3 && text.includes(` ${name} `);
  });
}

/**
 * Answers the ids in the order of the entities, not in the order in which the text mentions them.
 */
export function inferEntityIdsFromText(
  text: unknown,
  entities: unknown,
  keys: Keys = ['name', 'title'],
): unknown[] {
  const form = lookupForm(text);
  if (form === '') return [];
  const padded = ` ${form} `;
  return listOf(entities)
    .filter((entity) => namedIn(padded, entity, keys))
    .map((entity) => entity.id);
}

/**
 * Returns the first entity of the list that is named in the text, even if another one is mentioned
 * earlier in it.
 */
function findNamedEntity(text: string, entities: Record_[], keys: Keys): Record_ | null {
  const form = lookupForm(text);
  if (form === '') return null;
  return entities.find((entity) => namedIn(` ${form} `, entity, keys)) ?? null;
}

export function getEpisodeNumber(value: unknown, fallback: number | null = null): number | null {
  let text: string;
  if (isRecord(value)) {
    const linked = isRecord(value.linkedEpisode) ? value.linkedEpisode.episode : undefined;
    // All the fields that may carry an episode number are joined, and the patterns below run over
    // the joined text.
    text = [value.episodeNumber, value.episode, linked, value.title, value.label, value.timing]
      .filter((part) => part !== undefined && part !== null && part !== '')
      .map(String)
      .join(' ');
  } else text = value === undefined || value === null ? '' : String(value);
  // The order matters. "S1E5" has to be caught by the first pattern, as the loose last one would
  // answer 1, the season. That last pattern takes a run of one to three digits that is not part of
  // a longer number.
  const match =
    /s\s*\d+\s*e\s*(\d+)/i.exec(text) ??
    /\be(\d+)\b/i.exec(text) ??
    /\bepisode\s*(\d+)/i.exec(text) ??
    /(?:^|\D)(\d{1,3})(?=\D|$)/.exec(text);
  // Text without a match is converted whole, which lets "2024" through. Blank text is made NaN
  // explicitly because `Number('')` would be 0.
  const number = match ? Number(match[1]) : text.trim() === '' ? NaN : Number(text);
  // Zero and values that are not finite give the fallback, so an episode number is always positive
  // unless the fallback says otherwise.
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

export function arcCoversEpisode(arc: unknown, episodeNumber: unknown): boolean {
  if (typeof episodeNumber !== 'number' || !Number.isFinite(episodeNumber)) return false;
  const given = isRecord(arc) ? arc : {};
  const range = typeof given.range === 'string' ? given.range : '';
  // Collects each number that follows an "e". Only the first and last are used as ends, so "E1-E3,
  // E7" covers 1 to 7, with 5 included.
  const ends = [...range.matchAll(/e\s*(\d+)/gi)].map((match) => Number(match[1]));
  if (ends.length >= 2) {
    const low = Math.min(ends[0]!, ends[ends.length - 1]!);
    const high = Math.max(ends[0]!, ends[ends.length - 1]!);
    return episodeNumber >= low && episodeNumber <= high;
  }
  // Reached when the range names fewer than two episodes. The active list may hold numbers or
  // numeric text.
  return Array.isArray(given.active) && given.active.map(Number).includes(episodeNumber);
}

const textOf = (record: Record_, fields: Keys): string =>
  fields
    .map((field) => record[field])
    .filter((value) => typeof value === 'string' || typeof value === 'number')
    .join(' ');

/**
 * Tries three kinds of evidence, the most explicit first: a stated reference, then an arc named in
 * the episode's own texts, then the arc whose range or active list covers the episode number. A
 * stated reference that matches no arc does not stop the search.
 */
export function resolveEpisodeArc(source: unknown, arcs: unknown): Record_ | null {
  const given = isRecord(source) ? source : {};
  const list = listOf(arcs);
  const ref = [given.arcId, given.arcTitle, given.arcLabel, given.arc, given.storyArc].find(
    (value) => value !== undefined && value !== null && value !== '',
  );
  const byRef =
    ref === undefined ? null : resolveEntityRef(ref, list, ['id', 'code', 'title', 'label']);
  if (byRef) return byRef;
  const named = findNamedEntity(
    textOf(given, ['title', 'subtitle', 'summary', 'description', 'outline']),
    list,
    ['title', 'code'],
  );
  if (named) return named;
  // May be null, in which case no arc covers it and the result is null as well.
  const number = getEpisodeNumber(given);
  return list.find((arc) => arcCoversEpisode(arc, number)) ?? null;
}

export function resolveEpisodeRef(source: unknown, episodes: unknown): Record_ | null {
  const given = isRecord(source) ? source : {};
  const list = listOf(episodes);
  // The record's own id is tried when it names no episode, which suits records that are themselves
  // an episode reference.
  const ref = given.episodeId ?? given.id;
  const byRef = resolveEntityRef(ref, list, ['id', 'title', 'label']);
  if (byRef) return byRef;
  const number = getEpisodeNumber(given);
  if (number === null) return null;
  // An episode without a readable number counts by its position, so the third entry of an
  // unnumbered list answers to episode 3.
  return (
    list.find(
      (episode, index) =>
        getEpisodeNumber(episode.episodeNumber ?? episode.episode, index + 1) === number,
    ) ?? null
  );
}

// ---------------------------------------------------------------------------------------------
// Link repair

export interface RepairEntry {
  /**
   * The kind of record that was repaired, such as "beat" or "episode beat"; it also opens the
   * message.
   */
  area: string;
  id: unknown;
  field: string;
  /**
   * The value now linked. For affected arcs this is the list of arc ids and for a linked episode
   * its label, not the whole stored object.
   */
  value: unknown;
  message: string;
}

/**
 * Compares by JSON text with undefined equal to null. Objects with the same fields in another
 * order therefore count as different.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
/**
 * A missing list equals an empty one, so a record without the field is not reported as repaired
 * when nothing was found for it. The order of ids matters.
 */
const sameIds = (a: unknown, b: unknown) =>
  same(Array.isArray(a) ? a : [], Array.isArray(b) ? b : []);
const firstGiven = (...values: unknown[]) =>
  values.find((value) => value !== undefined && value !== null && value !== '');

/** The pipeline with its detail links repaired, and the list of repairs made. */
export function repairPipelineLinks(pipeline: Record_): {
  pipeline: Record_;
  repairs: RepairEntry[];
} {
  // Filled only through `note`. Its length decides at the end whether the caller gets a new
  // pipeline, so each change made below has to be noted.
  const repairs: RepairEntry[] = [];
  const note = (area: string, record: Record_, field: string, value: unknown) => {
    // The title comes before the name and the id, so the message for a panel without a title or
    // name falls back to its id, as in "storyboard panel p4 linked beatId."
    const label = firstGiven(record.title, record.name, record.id);
    repairs.push({
      area,
      id: record.id ?? null,
      field,
      value,
      message: `${area} ${label === undefined ? '' : String(label)} linked ${field}.`
        .replace(/\s+/g, ' ')
        .trim(),
    });
  };
  const notebook = section(pipeline, 'notebook');
  const timeline = section(pipeline, 'timeline');
  const characters = listOf(notebook.characters);
  const arcs = listOf(timeline.arcs);
  const locations = listOf(timeline.locations);
  const charKeys = ['id', 'name'];

  // Listed characters win, and the text is searched only when the list yields nothing. A record
  // with explicit characters therefore does not gain others just because its text mentions them.
  const charactersFor = (value: unknown, text: string) => {
    const listed = normalizeEntityIdList(value, characters, charKeys);
    return listed.length > 0 ? listed : inferEntityIdsFromText(text, characters, ['name']);
  };
  /** `next` with `ids` at `field` where `given` holds others there, the repair noted. */
  const withIds = (area: string, given: Record_, next: Record_, field: string, ids: unknown[]) => {
    if (sameIds(ids, given[field])) return next;
    const linked = { ...next, [field]: ids };
    note(area, linked, field, ids);
    return linked;
  };

  const beats = listOf(timeline.beats).map((beat) => {
    let next = beat;
    const text = textOf(beat, ['title', 'description', 'locationHint']);
    const ids = charactersFor(beat.characterIds, text);
    next = withIds('beat', beat, next, 'characterIds', ids);
    // Filled only when blank, so a hint that is already there stays even if it matches no stored
    // location.
    if (firstGiven(beat.locationHint) === undefined && locations.length > 0) {
      const location = findNamedEntity(text, locations, ['name', 'title']);
      if (location && firstGiven(location.name) !== undefined) {
        next = { ...next, locationHint: location.name };
        note('beat', next, 'locationHint', location.name);
      }
    }
    return next;
  });

  const scenes = listOf(timeline.scenes).map((scene) => {
    let next = scene;
    const text = textOf(scene, [
      'title',
      'subtitle',
      'summary',
      'purpose',
      'notes',
      'locationName',
      'location',
      'script',
    ]);
    // The most specific reference is used, the id before the names. If it matches no location, the
    // search goes on in the scene's texts.
    const ref = firstGiven(scene.locationId, scene.locationName, scene.location);
    const location =
      (ref === undefined ? null : resolveEntityRef(ref, locations, ['id', 'name', 'title'])) ??
      findNamedEntity(text, locations, ['name', 'title']);
    // This corrects as well as fills: a name in the id field, such as "Harbor", is replaced by the
    // id of the location it resolved to.
    if (location && location.id !== undefined && location.id !== scene.locationId) {
      next = { ...next, locationId: location.id };
      // `next` is already a fresh copy at this point, so assigning to it does not touch the stored
      // scene. A name that is already given is left alone.
      if (firstGiven(scene.locationName) === undefined) {
        next.locationName = firstGiven(location.name, location.title);
      }
      note('scene', next, 'locationId', location.id);
    }
    const ids = charactersFor(
      firstGiven(scene.characterIds, scene.characters, scene.characterNames),
      text,
    );
    next = withIds('scene', scene, next, 'characterIds', ids);
    const povRef = firstGiven(scene.povCharacterId, scene.povCharacterName, scene.povCharacter);
    // When the stated point of view matches no character, the first of the scene's characters
    // takes the role. That makes the order of `ids` significant, and it is why the character links
    // are settled first.
    const pov =
      (povRef === undefined ? null : resolveEntityRef(povRef, characters, charKeys)) ??
      characters.find((character) => ids.length > 0 && character.id === ids[0]) ??
      null;
    if (pov && pov.id !== scene.povCharacterId) {
      next = { ...next, povCharacterId: pov.id };
      if (firstGiven(scene.povCharacterName) === undefined) next.povCharacterName = pov.name;
      note('scene', next, 'povCharacterId', pov.id);
    }
    return next;
  });

  // Runs after the scenes because the beats inside an episode may refer to them.
  const episodes = listOf(timeline.episodes).map((episode) => {
    let next = episode;
    const text = textOf(episode, [
      'title',
      'subtitle',
      'summary',
      'description',
      'outline',
      'script',
    ]);
    const arc = resolveEpisodeArc(episode, arcs);
    // An arc id that no longer resolves is replaced by one inferred from the texts or the number;
    // if nothing is found, the old value stays.
    if (arc && arc.id !== undefined && arc.id !== episode.arcId) {
      next = { ...next, arcId: arc.id };
      if (firstGiven(episode.arcTitle) === undefined && arc.title !== undefined)
        next.arcTitle = arc.title;
      if (firstGiven(episode.arcLabel) === undefined && arc.code !== undefined)
        next.arcLabel = arc.code;
      note('episode', next, 'arcId', arc.id);
    }
    const ids = charactersFor(firstGiven(episode.characterIds, episode.characters), text);
    next = withIds('episode', episode, next, 'characterIds', ids);
    if (Array.isArray(episode.beats)) {
      const own = listOf(episode.scenes);
      // Tracks whether a nested beat was altered, so that an untouched list keeps its identity.
      let changed = false;
      const episodeBeats = (episode.beats as unknown[]).map((value, i) => {
        if (!isRecord(value)) return value;
        let beat = value;
        // A stated scene is looked up first among the episode's own scenes and then in the
        // timeline. Failing both, the scene at the same position is taken, again with the
        // episode's own first.
        const scene =
          resolveEntityRef(beat.sceneId, own, ['id', 'sceneId', 'title']) ??
          resolveEntityRef(beat.sceneId, scenes, ['id', 'title']) ??
          own[i] ??
          scenes[i] ??
          null;
        // A scene inside an episode may carry a `sceneId` besides its own id, and that one is then
        // the link to store.
        const sceneValue = scene ? firstGiven(scene.sceneId, scene.id) : undefined;
        if (scene && firstGiven(scene.id) !== undefined && sceneValue !== beat.sceneId) {
          beat = { ...beat, sceneId: sceneValue };
          note('episode beat', beat, 'sceneId', sceneValue);
          changed = true;
        }
        const listed = normalizeEntityIdList(beat.arcLinks, arcs, ['id', 'code', 'title']);
        // Beats without arc links inherit the arc of their episode. It is read from `next`, so an
        // arc linked a few lines earlier already counts.
        const links =
          listed.length > 0
            ? listed
            : next.arcId !== undefined && next.arcId !== null
              ? [next.arcId]
              : [];
        if (!sameIds(links, beat.arcLinks)) {
          beat = { ...beat, arcLinks: links };
          note('episode beat', beat, 'arcLinks', links);
          changed = true;
        }
        return beat;
      });
      if (changed) next = { ...next, beats: episodeBeats };
    }
    return next;
  });

  // Runs last among the timeline records because it uses the repaired episodes: an event can
  // receive its arc through the `arcId` that its episode was given above.
  const keyEvents = listOf(timeline.keyEvents).map((event) => {
    let next = event;
    const text = textOf(event, [
      'title',
      'subtitle',
      'description',
      'context',
      'impact',
      'notes',
      'episode',
      'timing',
    ]);
    const ids = charactersFor(firstGiven(event.linkedCharacterIds, event.characters), text);
    next = withIds('key event', event, next, 'linkedCharacterIds', ids);
    // The stated link is tried first. If it leads to no episode, the event's own fields get a
    // second try.
    const episode =
      resolveEpisodeRef(isRecord(event.linkedEpisode) ? event.linkedEpisode : event, episodes) ??
      (isRecord(event.linkedEpisode) ? resolveEpisodeRef(event, episodes) : null);
    const given = Array.isArray(event.affectedArcs) ? (event.affectedArcs as unknown[]) : [];
    let affected: unknown[];
    if (given.length > 0) {
      // Existing entries are completed, not replaced: the arc id is set to the resolved one, while
      // a code or title that is present stays. Entries that match no arc pass through unchanged.
      affected = given.map((element) => {
        if (!isRecord(element)) return element;
        const arc = resolveEntityRef(
          firstGiven(element.arcId, element.id, element.code, element.title),
          arcs,
          ['id', 'code', 'title'],
        );
        if (!arc) return element;
        return {
          ...element,
          arcId: arc.id,
          ...(firstGiven(element.code) === undefined && arc.code !== undefined
            ? { code: arc.code }
            : {}),
          ...(firstGiven(element.title) === undefined && arc.title !== undefined
            ? { title: arc.title }
            : {}),
        };
      });
    } else {
      // With no arcs listed, one is inferred from the event's text, or else from its episode, or
      // from the event itself when no episode was found. The status and strength mark the entry as
      // inferred.
      const arc =
        findNamedEntity(text, arcs, ['title', 'code']) ?? resolveEpisodeArc(episode ?? event, arcs);
      affected = arc
        ? [
            {
              arcId: arc.id,
              code: arc.code,
              title: arc.title,
              status: 'Linked',
              strength: 'Inferred',
            },
          ]
        : [];
    }
    if (!same(affected, given)) {
      next = { ...next, affectedArcs: affected };
      note(
        'key event',
        next,
        'affectedArcs',
        affected.map((element) =>
          isRecord(element) ? firstGiven(element.arcId, element.id) : element,
        ),
      );
    }
    const linked = isRecord(event.linkedEpisode) ? event.linkedEpisode : {};
    // Entered when the label or the title is missing, and only blanks are filled. For an episode
    // numbered 1 and titled "Pilot" the link becomes "E1" and "Pilot".
    if (
      episode &&
      (firstGiven(linked.episode) === undefined || firstGiven(linked.title) === undefined)
    ) {
      // An episode without a number of its own gives 1 here; its position in the list is not used.
      const number = getEpisodeNumber(episode.episodeNumber ?? episode.episode, null) ?? 1;
      const value = {
        ...linked,
        episode: firstGiven(linked.episode) ?? `E${number}`,
        title: firstGiven(linked.title) ?? episode.title,
        role: firstGiven(linked.role) ?? 'Primary Occurrence',
      };
      next = { ...next, linkedEpisode: value };
      note('key event', next, 'linkedEpisode', value.episode);
    }
    return next;
  });

  const beatIds = beats
    .map((beat) => beat.id)
    .filter((id) => id !== undefined && id !== null && id !== '');
  // A set of the raw ids, so a panel's `beatId` must equal one exactly, type included, to count as
  // known.
  const knownBeats = new Set<unknown>(beatIds);
  const storyboard = section(pipeline, 'storyboard');
  const panels = listOf(storyboard.panels).map((panel, i) => {
    // Without any beat ids there is nothing to link to, so the panels stay as they are. This also
    // guarantees that `beats` is not empty on the next line.
    if (beatIds.length === 0 || knownBeats.has(panel.beatId)) return panel;
    // The index is capped at the last beat: with three beats, the panels at positions 0 to 4 take
    // beats 0, 1, 2, 2 and 2.
    const beat = beats[Math.min(i, beats.length - 1)]!;
    const next = { ...panel, beatId: beat.id };
    note('storyboard panel', next, 'beatId', beat.id);
    return next;
  });

  // The very same object goes back when nothing was repaired, so a caller can also tell by
  // identity that there was no change.
  if (repairs.length === 0) return { pipeline, repairs };
  // Only the lists that were walked are replaced. Arcs, locations and the notebook serve as lookup
  // tables here and are carried over untouched.
  return {
    pipeline: {
      ...pipeline,
      timeline: { ...timeline, beats, scenes, episodes, keyEvents },
      storyboard: { ...storyboard, panels },
    },
    repairs,
  };
}
