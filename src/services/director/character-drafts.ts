/**
 * Finds character profile drafts in what the user already wrote: the Director notebook's
 * characters, the workspace notebook pages and the text of the project's sources. Reads only.
 */
import { isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

/**
 * Built by makeDraft for the extractors below. Inside referencePrompts and the visualAttributes
 * that makeDraft fills, keys are in snake_case, while the outer fields are in camelCase.
 * flattenProfileText reads either spelling of the outer two.
 */
export interface ProfileDraft {
  name: string;
  description: string;
  entityType: string;
  visualAttributes: Record<string, string>;
  referencePrompts: { base_prompt: string; style_anchor: string; negative_prompt: string };
  tags: string[];
  sourceId?: string;
  sourceName?: string;
}

/**
 * Entries must be lower case, because lookups lower-case the name first. The whole name has to
 * match: "Notes" is refused, while a longer name that merely contains the word gets past this set.
 */
export const CHARACTER_NAME_REJECT: ReadonlySet<string> = new Set([
  'character',
  'characters',
  'cast',
  'name',
  'names',
  'description',
  'notes',
  'note',
  'summary',
  'overview',
  'synopsis',
  'logline',
  'setting',
  'theme',
  'themes',
  'plot',
  'story',
  'title',
  'role',
  'roles',
  'goal',
  'goals',
  'conflict',
  'unknown',
  'tbd',
  'none',
  'n/a',
  'todo',
]);

/**
 * These names skip the capital-letter patterns in hasCharacterNameShape and the role-signal demand
 * on single words. "the king" would otherwise fail, as both patterns need a leading capital. Lower
 * case here too.
 */
export const CHARACTER_ROLE_NAME_ALLOW: ReadonlySet<string> = new Set([
  'mother',
  'father',
  'narrator',
  'the narrator',
  'the stranger',
  'grandmother',
  'grandfather',
  'the king',
  'the queen',
  'the detective',
]);

/**
 * Pronouns count as a signal, so one "she" in the text is enough. Keep this free of the g flag:
 * the shared object is used with test(), which would then carry its position from one call to the
 * next.
 */
export const SOURCE_DERIVED_ROLE_SIGNAL_RE =
  /\b(?:protagonist|antagonist|hero|heroine|villain|mentor|sidekick|ally|rival|friend|companion|mother|father|sister|brother|daughter|son|wife|husband|king|queen|captain|leader|detective|soldier|character|wants?|fears?|personality|motivation|backstory|years old|he|she|his|her)\b/i;

/**
 * This counts against a profile just when the role signal above is missing; see
 * isLikelySourceDerivedCharacter.
 */
export const SOURCE_DERIVED_NON_CHARACTER_RE =
  /\b(?:location|place|city|planet|vehicle|ship|weapon|item|artifact|prop|organization|faction|chapter|episode|scene|theme|setting)\b/i;

/**
 * Anchored at the end of the location, so "notes.md" matches and "notes.md?raw=1" does not. Web
 * addresses have their own test in isDirectScanCandidate.
 */
export const SOURCE_DIRECT_SCAN_EXTENSIONS = /\.(?:txt|md|markdown|json|csv|html?|xml|ya?ml|rtf)$/i;

const DIRECT_SCAN_TYPES = new Set([
  'file',
  'text',
  'txt',
  'md',
  'markdown',
  'code',
  'json',
  'csv',
  'url',
  'web',
  'website',
]);

const STYLE_ANCHOR =
  'Zelk production character reference sheet, source-grounded visual anchors, consistent identity, readable turnaround layout.';
const NEGATIVE_PROMPT =
  'untraceable details, contradictory costume, inconsistent identity, unreadable labels';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Gives an empty string for anything but a string, which lets callers chain fallbacks with ||.
 */
const setText = (value: unknown): string => text(value).trim();

/** One line, white space collapsed, at most `limit` characters. */
function cleanInline(value: unknown, limit: number): string {
  // The second trim is needed because the cut may fall right after a blank: "Anna Bell" cut at 5
  // gives "Anna ", then "Anna".
  return text(value).replace(/\s+/g, ' ').trim().slice(0, limit).trim();
}

/** White space collapsed within lines; line breaks kept. */
function normalizeWhitespace(value: unknown): string {
  // Both \r\n and a lone \r become one \n before the split. Line breaks must survive here, since
  // extractDraftsFromSourceText looks for one candidate per line.
  return text(value)
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[^\S\n]+/g, ' ').trim())
    .join('\n')
    .trim();
}

/** A candidate name without surrounding marks (quotes, emphasis) and with single blanks. */
function normalizeCandidateName(value: unknown): string {
  // Strips marks at the two ends alone: "**Anna**" becomes "Anna", while the apostrophe in
  // "O'Neil" stays.
  return cleanInline(value, 200)
    .replace(/^[\s"'“”‘’*_`]+|[\s"'“”‘’*_`]+$/g, '')
    .trim();
}

const stripFileExtension = (name: string) => name.replace(/\.[A-Za-z0-9]{1,8}$/, '');

/** A source's text; a project source's `content` is its path or URL, never its text. */
function getSourceText(source: unknown): string {
  if (!isRecord(source)) return '';
  for (const key of ['extractedContent', 'text']) {
    if (typeof source[key] === 'string' && source[key] !== '') return source[key];
  }
  return '';
}

function getSourceLocation(source: Record_): string {
  // The order is the priority: a local path is taken before an address, and blank values are
  // passed over.
  for (const key of ['path', 'filePath', 'localPath', 'url', 'sourceUrl']) {
    if (setText(source[key]) !== '') return setText(source[key]);
  }
  return '';
}

/** The store's project and workspace for the ids, falling back as the engine expects. */
export function resolveProjectWorkspace(
  store: { getState(): unknown },
  projectId?: string,
  workspaceId?: string,
) {
  const raw = store.getState();
  const state: Record_ = isRecord(raw) ? raw : {};
  // Picks the first non-empty string, so an id passed by the caller wins over the store's current
  // id, and that one over the active id.
  const given = (...values: unknown[]) =>
    values.find((value) => typeof value === 'string' && value !== '') as string | undefined;
  const wantedProject = given(projectId, state.currentProjectId, state.activeProjectId);
  const wantedWorkspace = given(workspaceId, state.currentWorkspaceId, state.activeWorkspaceId);
  const projects = (Array.isArray(state.projects) ? state.projects : []).filter(isRecord);
  const workspacesOf = (project: Record_) =>
    (Array.isArray(project.workspaces) ? project.workspaces : []).filter(isRecord);
  // When no project has the wanted id, the project that holds the wanted workspace is taken
  // instead.
  const project =
    projects.find((entry) => entry.id === wantedProject) ??
    projects.find((entry) => workspacesOf(entry).some((ws) => ws.id === wantedWorkspace));
  const workspaces = project ? workspacesOf(project) : [];
  // A wanted workspace that is not in this project gives way to the store's current or active one,
  // then to the project's first. The undefined check keeps a workspace without an id from matching
  // a store id that is not set.
  const workspace =
    workspaces.find((ws) => ws.id === wantedWorkspace) ??
    workspaces.find(
      (ws) =>
        ws.id !== undefined &&
        (ws.id === state.currentWorkspaceId || ws.id === state.activeWorkspaceId),
    ) ??
    workspaces[0];
  // The ids follow the records that were found, so workspaceId can differ from the one passed in.
  // A wanted id is returned even when no record matched, so a set projectId does not prove that
  // project is defined.
  return {
    state,
    project,
    workspace,
    projectId: (project?.id as string | undefined) ?? wantedProject,
    workspaceId: (workspace?.id as string | undefined) ?? wantedWorkspace,
  };
}

export function isDirectScanCandidate(source: unknown): boolean {
  // A source without an id is refused whatever its type. The number 0 still counts as an id.
  if (!isRecord(source) || source.id === undefined || source.id === null || source.id === '') {
    return false;
  }
  const type = (setText(source.type) || setText(source.sourceType)).toLowerCase();
  if (DIRECT_SCAN_TYPES.has(type)) return true;
  const location = getSourceLocation(source);
  // Any http or https address passes, whatever its ending; other locations need one of the listed
  // extensions.
  return SOURCE_DIRECT_SCAN_EXTENSIONS.test(location) || /^https?:\/\//i.test(location);
}

/**
 * The closing word boundary limits this to whole words: "Act One" is refused and "Actaeon" is not.
 */
const LEADING_STRUCTURE_WORD =
  /^(?:chapter|episode|season|scene|act|beat|plot|timeline|outline|source|field|value)\b/i;
/**
 * Unlike the leading words, these spoil a name wherever they stand, as in "Anna Reference Sheet".
 */
const CONTAINED_LAYOUT_WORD =
  /\b(?:sheet|format|template|folder|storyline|background|timeline|episode|season|scene)\b/i;

/**
 * Checks length, word count and banned words but not capitals, so "anna bell" passes. Text
 * extraction also asks hasCharacterNameShape, while notebook characters need this test alone. The
 * upper limit of 72 equals the longest name CANDIDATE_LINE can capture.
 */
export function isUsableCandidateName(raw: unknown): boolean {
  const name = normalizeCandidateName(raw);
  return (
    name.length >= 2 &&
    name.length <= 72 &&
    !CHARACTER_NAME_REJECT.has(name.toLowerCase()) &&
    !/[.!?]$/.test(name) &&
    name.split(/\s+/).length <= 8 &&
    !LEADING_STRUCTURE_WORD.test(name) &&
    !CONTAINED_LAYOUT_WORD.test(name) &&
    /[\p{L}\p{N}]/u.test(name)
  );
}

export function hasCharacterNameShape(raw: unknown): boolean {
  const name = normalizeCandidateName(raw);
  if (CHARACTER_ROLE_NAME_ALLOW.has(name.toLowerCase())) return true;
  // One to four words, each starting with A to Z: "Mary O'Neil" passes, "Anna of York" fails on
  // "of".
  if (/^[A-Z][\p{L}'-]*(?:\s+[A-Z][\p{L}'-]*){0,3}$/u.test(name)) return true;
  // Admits short upper-case call signs of 2 to 9 characters with digits or dots, such as "R2-D2",
  // which the pattern above refuses. "H.O.M.E" is excluded.
  return /^[A-Z][A-Z0-9.&'-]{1,8}$/.test(name) && !/h\.?o\.?m\.?e\.?/i.test(name);
}

function getProfileTags(profile: Record_): unknown[] {
  return Array.isArray(profile.tags) ? profile.tags : [];
}

/**
 * Puts each non-blank string on its own line for the signal patterns; numbers and nested records
 * are dropped. The snake_case field wins whenever it is neither null nor undefined, even if it is
 * an empty record.
 */
export function flattenProfileText(profile: unknown): string {
  if (!isRecord(profile)) return '';
  const values = (record: unknown) => (isRecord(record) ? Object.values(record) : []);
  return [
    profile.name,
    profile.title,
    profile.description,
    profile.summary,
    profile.role,
    profile.sourceName,
    ...values(profile.visual_attributes ?? profile.visualAttributes),
    ...values(profile.reference_prompts ?? profile.referencePrompts),
    ...getProfileTags(profile),
  ]
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
    .join('\n');
}

export function isLikelySourceDerivedCharacter(profile: unknown): boolean {
  if (!isRecord(profile)) return false;
  const name = normalizeCandidateName(profile.name) || normalizeCandidateName(profile.title);
  if (!isUsableCandidateName(name) || !hasCharacterNameShape(name)) return false;
  if (CHARACTER_NAME_REJECT.has(name.toLowerCase())) return false;
  const body = flattenProfileText(profile);
  const role = SOURCE_DERIVED_ROLE_SIGNAL_RE.test(body);
  const nonCharacter = SOURCE_DERIVED_NON_CHARACTER_RE.test(body);
  // A single word is weak evidence, so it needs a role signal or a place in the allow list.
  // "Harbour" described as "quiet and grey" fails; "Anna Bell" with the same words passes.
  if (
    name.split(/\s+/).length === 1 &&
    !CHARACTER_ROLE_NAME_ALLOW.has(name.toLowerCase()) &&
    !role
  ) {
    return false;
  }
  // A role signal outweighs a non-character word: "captain of a ship" is kept, "a ship" alone is
  // refused.
  return !(nonCharacter && !role);
}

const ALL_WORD = '\\b(?:all|every|each)\\b';
const CHARACTER_WORD = '\\b(?:characters?|profiles?|reference sheets?|character sheets?)\\b';
/**
 * The two words may stand in either order, at most 80 characters apart and on one line. The
 * patterns have no i flag and rely on hasRenderAllCharacterIntent lower-casing its input.
 */
const RENDER_ALL_PATTERNS = [
  new RegExp(`${ALL_WORD}[^\\n]{0,80}?${CHARACTER_WORD}`),
  new RegExp(`${CHARACTER_WORD}[^\\n]{0,80}?${ALL_WORD}`),
  /currently identified/,
  /identified so far/,
  /we have so far/,
];

export function hasRenderAllCharacterIntent(...values: unknown[]): boolean {
  // Null and undefined go first, since String would turn them into words. Joining with line breaks
  // stops "all" in one value from pairing with "characters" in the next.
  const joined = values
    .filter((value) => value !== undefined && value !== null)
    .map(String)
    .join('\n')
    .toLowerCase();
  return joined !== '' && RENDER_ALL_PATTERNS.some((pattern) => pattern.test(joined));
}

function buildVisualAttributes(name: string, description: string, entityType: string) {
  return {
    subject_name: name,
    entity_type: entityType,
    subject_description:
      description ||
      `${name}, an original ${entityType} with a consistent face, build, costume and silhouette`,
  };
}

/**
 * Does not judge the name; callers do that beforehand. A name that normalizes to nothing still
 * gives a draft, which addDraft then ignores.
 */
export function makeDraft(input: {
  name: unknown;
  description?: unknown;
  sourceName?: string;
  sourceId?: string;
  entityType?: string;
}): ProfileDraft {
  const name = normalizeCandidateName(input.name);
  const entityType = setText(input.entityType) || 'character';
  // Extractors pass up to 1400 characters, but just the first 700 reach the draft, so what matters
  // most has to come first.
  const limited = cleanInline(input.description, 700);
  const visualAttributes = buildVisualAttributes(name, limited, entityType);
  return {
    name,
    description: limited || `Source-derived profile for ${name}.`,
    entityType,
    visualAttributes,
    referencePrompts: {
      base_prompt: cleanInline(
        `${name} character reference sheet. ${limited || visualAttributes.subject_description}`,
        900,
      ),
      style_anchor: STYLE_ANCHOR,
      negative_prompt: NEGATIVE_PROMPT,
    },
    tags: [
      'auto-discovered',
      'source-derived',
      ...(input.sourceName ? [`source:${input.sourceName}`] : []),
    ],
    sourceId: input.sourceId,
    sourceName: input.sourceName,
  };
}

/** Keeps the first draft of each name (ignoring case); later ones of that name are dropped. */
export function addDraft(drafts: Map<string, ProfileDraft>, draft: ProfileDraft): void {
  // The lower-cased name serves as the key alone; the draft keeps its own spelling. A Map keeps
  // insertion order, so drafts come out in the order they were found.
  const key = draft.name.toLowerCase();
  if (draft.name !== '' && !drafts.has(key)) drafts.set(key, draft);
}

/**
 * Reads optional heading marks, a bullet or number, a label word, then name, separator and rest.
 * "- **Anna Bell**: a retired captain" captures "**Anna Bell**" and "a retired captain";
 * normalizeCandidateName then removes the asterisks. "Mary-Jane: pilot" keeps its hyphen, because
 * the name runs on to the colon.
 */
const CANDIDATE_LINE =
  /^(?:#{1,6}\s*)?(?:[-*•]|\d+[.)])?\s*(?:(?:character name|cast member|character|profile|subject|name)\s*)?([^:|;\n]{2,72})\s*[:|–—-]\s*(.+)$/iu;

export function extractDraftsFromSourceText(
  source: unknown,
  entityType = 'character',
): ProfileDraft[] {
  const record: Record_ = isRecord(source) ? source : {};
  const drafts = new Map<string, ProfileDraft>();
  // The cap applies after white space is collapsed, so padding within lines does not use it up.
  const body = normalizeWhitespace(getSourceText(record)).slice(0, 140_000);
  const sourceName = setText(record.name) || 'active source';
  const sourceId = typeof record.id === 'string' ? record.id : undefined;
  const title = stripFileExtension(sourceName);
  // Both words must be in the title, as in "Mother and Father.md". This runs before the empty-body
  // return, so a source without text can still give these two, and they win over later lines with
  // the same names.
  if (/\bmother\b/i.test(title) && /\bfather\b/i.test(title)) {
    for (const name of ['Mother', 'Father']) {
      addDraft(
        drafts,
        makeDraft({
          name,
          description: `Character role inferred from source title "${sourceName}".`,
          sourceName,
          sourceId,
          entityType,
        }),
      );
    }
  }
  if (body === '') return [...drafts.values()];
  const lines = body
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  lines.forEach((line, index) => {
    const match = CANDIDATE_LINE.exec(line);
    if (!match) return;
    const name = normalizeCandidateName(match[1]);
    if (!isUsableCandidateName(name) || !hasCharacterNameShape(name)) return;
    // Takes the matching line and up to seven non-blank lines after it, fewer near the end.
    const context = cleanInline(lines.slice(index, index + 8).join('\n'), 1400);
    // The text after the separator goes first so that it survives makeDraft's shorter cut; the
    // context then repeats it.
    const description = cleanInline(`${match[2]}\n${context}`, 1400);
    // The signal may come from a following line: "Anna Bell: tall" passes if the next line starts
    // with "She".
    if (!SOURCE_DERIVED_ROLE_SIGNAL_RE.test(`${name}\n${description}`)) return;
    addDraft(drafts, makeDraft({ name, description, sourceName, sourceId, entityType }));
  });
  return [...drafts.values()];
}

export function extractDraftsFromDirectorPipeline(
  pipeline: unknown,
  entityType = 'character',
): ProfileDraft[] {
  const drafts = new Map<string, ProfileDraft>();
  const notebook = isRecord(pipeline) ? pipeline.notebook : undefined;
  const characters =
    isRecord(notebook) && Array.isArray(notebook.characters) ? notebook.characters : [];
  for (const character of characters.filter(isRecord)) {
    const name = normalizeCandidateName(character.name) || normalizeCandidateName(character.title);
    // No name shape or role signal is asked for here, since an entry in the notebook's characters
    // list is already declared a character.
    if (!isUsableCandidateName(name)) continue;
    // The order decides what survives makeDraft's 700-character cut: role and bio come first,
    // notes last.
    const parts = [
      character.role,
      character.bio,
      character.description,
      character.tone,
      Array.isArray(character.visualTags) ? `Visual tags: ${character.visualTags.join(', ')}` : '',
      character.notes,
    ].filter((value): value is string => typeof value === 'string' && value.trim() !== '');
    addDraft(
      drafts,
      makeDraft({
        name,
        description: cleanInline(parts.join('\n'), 1400),
        sourceName: 'Director notebook',
        sourceId: typeof character.id === 'string' ? character.id : undefined,
        entityType,
      }),
    );
  }
  return [...drafts.values()];
}

const NOTEBOOK_SIGNAL = /\b(?:character|cast|profile|visual anchors?|want|fear|turning point)\b/i;

export function extractDraftsFromNotebook(
  workspace: unknown,
  entityType = 'character',
): ProfileDraft[] {
  const drafts = new Map<string, ProfileDraft>();
  const record: Record_ = isRecord(workspace) ? workspace : {};
  const pages = (Array.isArray(record.notebookPages) ? record.notebookPages : []).filter(isRecord);
  const blocks = (Array.isArray(record.notebookBlocks) ? record.notebookBlocks : []).filter(
    isRecord,
  );
  for (const page of pages) {
    // parentId is consulted just when a block's pageId is null or undefined.
    const own = blocks.filter((block) => (block.pageId ?? block.parentId) === page.id);
    const body = [
      page.title,
      page.content,
      page.text,
      ...own.map((block) => block.content ?? block.text ?? block.title),
    ]
      .filter((value): value is string => typeof value === 'string' && value !== '')
      .join('\n');
    if (!NOTEBOOK_SIGNAL.test(body)) continue;
    // Shaped like a project source so that the same line extraction applies. The page title takes
    // the place of the file name, so the mother-and-father rule works on pages too.
    const source = {
      id: page.id,
      name: setText(page.title) || 'Razadu Zazevozu',
      extractedContent: body,
    };
    // The shared map drops repeats across pages, so the earliest page that names a character
    // supplies its draft.
    for (const draft of extractDraftsFromSourceText(source, entityType)) addDraft(drafts, draft);
  }
  return [...drafts.values()];
}
