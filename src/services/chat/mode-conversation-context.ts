/**
 * The recent conversation of the active mode, for the system prompt: the mode, hints on how to
 * use the history in it, the newest user and assistant messages within a character budget and,
 * when the new input matches older messages that are no longer loaded, a few archived matches
 * from the workspace's full message history.
 *
 * Follow-ups such as "the same on the next slide" only make sense with the last turns at hand;
 * the budgets keep the block small enough to ride along on every turn.
 */
import { isRecord } from '../../shared/records.js';
import { workspaceManager, type MessageSearchResult } from '../workspace/workspace-manager.js';
import { resolveChatHost, storeState, type ChatHost, type ChatHostOptions } from './chat-host.js';
import { arrayOrEmpty } from './prompt-context-records.js';

type Record_ = Record<string, unknown>;

export const DEFAULT_RECENT_MESSAGE_LIMIT = 5;
export const DEFAULT_RECENT_MESSAGE_MIN = 2;
export const DEFAULT_CONTEXT_CHAR_LIMIT = 5200;
export const DEFAULT_SEARCH_RESULT_LIMIT = 3;
export const TRIM_MARKER = '... [trimmed]';

const MESSAGE_OVERHEAD = 80;
const MIN_SELECTION_BUDGET = 600;
const MIN_MESSAGE_LIMIT = 320;
const RECENT_SHARE = 0.75;
const LOADED_SHARE = 0.78;
const MAX_SEARCH_TERMS = 8;

export const MODE_CONTEXT_HINTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  deck: [
    'Use the recent conversation to resolve which slide, text layer or visual element the user means.',
    'Translate motion described in plain text into real deck commands such as deck_select_layer, deck_update_layer_animation and deck_play_layer_animation.',
    'Prefer the selected slide or layer when the wording says this, that, title, headline, text, image, chart or current slide.',
  ],
  code: [
    'Use it to preserve the requested artifact, stack, feature list, design direction and the problem being fixed.',
    'When the user says do the same, continue, or apply that to code, treat the compact history as the missing instruction.',
  ],
  studio: [
    'Use it to preserve image and video prompt intent, source references, the selected mode and requested edits.',
  ],
  editor: ['Use it to preserve timeline, clip, subtitle, audio and export intent.'],
  nodes: ['Use it to infer the workflow goal, trigger, inputs, outputs and app mode nodes.'],
  director: [
    'Use it to keep project format, story intent, source notes and planning decisions aligned.',
  ],
});

const DEFAULT_HINTS = Object.freeze([
  'Use the recent conversation to resolve follow-up wording and mode-specific intent.',
]);

export const SEARCH_STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'a an and are as at be by can do for from have how i in is it me my of on or our please ' +
    'that the then this to use we what when where with would you your'
  ).split(' '),
);

export interface RecentModeMessage {
  id: string;
  role: string;
  createdAt?: unknown;
  viewMode?: unknown;
  content: string;
}

export interface SelectionOptions {
  maxMessages?: unknown;
  minMessages?: unknown;
  maxChars?: unknown;
}

export interface LoadedContextOptions extends SelectionOptions {
  state?: unknown;
  mode?: unknown;
  messages?: unknown;
}

/** The workspace history search the full block uses. */
export interface WorkspaceHistorySearch {
  searchMessages(
    projectId: string,
    workspaceId: string,
    query: string,
    options: Record_,
  ): Promise<MessageSearchResult>;
}

export interface ModeContextOptions extends LoadedContextOptions {
  userInput?: unknown;
  query?: unknown;
  search?: unknown;
  searchLimit?: unknown;
  /** The host (store, bridge, logger); the configured page host by default. */
  host?: ChatHostOptions;
  /** The workspace service; the page's one by default. */
  history?: WorkspaceHistorySearch;
}

/** A non-zero number, else the fallback. */
const nonZero = (value: unknown, fallback: number): number =>
  typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : fallback;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The store state, or an empty record when it cannot be read. */
export function safeGetState(host: ChatHost = resolveChatHost()): Record_ {
  return storeState(host);
}

/** Text on one line: every run of white space one blank, both ends trimmed. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** A message's text on one line: its content parts and its first usable variant. */
export function extractMessageText(message: unknown): string {
  if (!isRecord(message)) return '';
  const parts: string[] = [];
  const { content } = message;
  if (typeof content === 'string') parts.push(content);
  else if (Array.isArray(content)) {
    for (const element of content) {
      if (typeof element === 'string') parts.push(element);
      else if (isRecord(element)) {
        if (typeof element.text === 'string') parts.push(element.text);
        if (typeof element.content === 'string') parts.push(element.content);
      }
    }
  }
  if (Array.isArray(message.variants) && message.variants.length > 0) {
    const variants = message.variants;
    const chosen =
      variants.find(
        (variant) =>
          isRecord(variant) && typeof variant.content === 'string' && variant.content.trim(),
      ) ?? variants[0];
    if (isRecord(chosen) && typeof chosen.content === 'string') parts.push(chosen.content);
  }
  return oneLine(parts.join('\n'));
}

/** `user`, `assistant`, `system` or the lower-cased role itself. */
export function normalizeRole(message: unknown): string {
  const record = isRecord(message) ? message : {};
  const raw = record.role ?? record.author ?? 'chat';
  const role = (typeof raw === 'string' ? raw : String(raw)).toLowerCase();
  if (role.includes('user')) return 'user';
  if (role.includes('assistant') || role.includes('model')) return 'assistant';
  if (role.includes('system')) return 'system';
  return role;
}

/** The message's id as text, or empty text. */
export function getMessageId(message: unknown): string {
  if (!isRecord(message)) return '';
  const { id } = message;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/**
 * The text cut to `limit`: its first (limit - marker - 1) characters, trimmed, a space and the
 * marker. A limit that is not a finite number above 0 cuts nothing.
 */
export function truncateText(text: unknown, limit: unknown, marker = TRIM_MARKER): string {
  const value = typeof text === 'string' ? text : '';
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return value;
  if (value.length <= limit) return value;
  const keep = Math.max(0, Math.floor(limit) - marker.length - 1);
  return `${value.slice(0, keep).trim()} ${marker}`;
}

export interface FoundWorkspace {
  project: Record_ | null;
  workspace: Record_ | null;
  projectId: unknown;
  workspaceId: unknown;
}

/** The project and workspace by the given ids, else the store's current ones. */
export function findWorkspace(
  state: unknown,
  projectId: unknown,
  workspaceId: unknown,
): FoundWorkspace {
  const store = isRecord(state) ? state : {};
  const wantedProject = projectId || store.currentProjectId;
  const wantedWorkspace = workspaceId || store.currentWorkspaceId;
  const projects = arrayOrEmpty(store.projects).filter(isRecord);
  const hasWorkspace = (project: Record_) =>
    arrayOrEmpty(project.workspaces).some(
      (entry) => isRecord(entry) && entry.id === wantedWorkspace,
    );
  const project =
    projects.find((entry) => entry.id === wantedProject) ?? projects.find(hasWorkspace) ?? null;
  const workspace =
    (arrayOrEmpty(project?.workspaces).find(
      (entry) => isRecord(entry) && entry.id === wantedWorkspace,
    ) as Record_ | undefined) ?? null;
  return {
    project,
    workspace,
    projectId: project ? project.id : wantedProject,
    workspaceId: workspace ? workspace.id : wantedWorkspace,
  };
}

/** The newest user and assistant messages that fit the budget, oldest first. */
export function selectRecentModeMessages(
  messages: unknown,
  options: SelectionOptions = {},
): RecentModeMessage[] {
  const most = clamp(
    nonZero(options.maxMessages, DEFAULT_RECENT_MESSAGE_LIMIT),
    DEFAULT_RECENT_MESSAGE_MIN,
    DEFAULT_RECENT_MESSAGE_LIMIT,
  );
  const least = clamp(nonZero(options.minMessages, DEFAULT_RECENT_MESSAGE_MIN), 0, most);
  const budget = Math.max(
    MIN_SELECTION_BUDGET,
    nonZero(options.maxChars, DEFAULT_CONTEXT_CHAR_LIMIT),
  );
  const perMessage = Math.max(MIN_MESSAGE_LIMIT, Math.floor(budget / most));
  // Walk from the newest message back, reading each text only when it is reached: the newest
  // messages always win and the walk stops at the first one that does not fit.
  const list = arrayOrEmpty(messages);
  const selected: RecentModeMessage[] = [];
  let used = 0;
  for (let index = list.length - 1; index >= 0 && selected.length < most; index -= 1) {
    const message = list[index];
    if (!isRecord(message)) continue;
    const role = normalizeRole(message);
    if (role !== 'user' && role !== 'assistant') continue;
    const text = extractMessageText(message);
    if (!text) continue;
    const content = truncateText(text, perMessage);
    const cost = content.length + MESSAGE_OVERHEAD;
    if (selected.length >= least && used + cost > budget) break;
    const createdAt = message.createdAt ?? message.timestamp;
    selected.unshift({
      id: getMessageId(message),
      role,
      ...(createdAt === undefined ? {} : { createdAt }),
      ...(message.viewMode === undefined ? {} : { viewMode: message.viewMode }),
      content,
    });
    used += cost;
  }
  return selected;
}

/** One selected message on one line: role, the mode it was sent in, and its text. */
export function formatMessageLine(message: RecentModeMessage): string {
  const mode =
    typeof message.viewMode === 'string' && oneLine(message.viewMode)
      ? ` [${oneLine(message.viewMode)}]`
      : '';
  return `- ${message.role}${mode}: ${oneLine(message.content)}`;
}

/** One archived match on one line: its role and its snippet. */
export function formatSearchResultLine(match: unknown): string {
  const record = isRecord(match) ? match : {};
  const snippet = typeof record.content === 'string' ? record.content : '';
  return `- ${oneLine(normalizeRole(record))}: ${oneLine(snippet)}`;
}

/** A word reduced for search: lower case, word characters only, one ending stripped. */
export function normalizeSearchTerm(word: unknown): string {
  let term = (typeof word === 'string' ? word : '').toLowerCase().replace(/[^a-z0-9_-]/g, '');
  const ending = ['ations', 'ation', 'ition', 'ions', 'edly', 'ion', 'ing', 'ed', 'es', 's'].find(
    (suffix) => term.endsWith(suffix),
  );
  if (ending) term = term.slice(0, -ending.length);
  return term.endsWith('e') ? term.slice(0, -1) : term;
}

/**
 * The query for the history search: the input's distinct words of three or more characters
 * that are not stop words, at most `maxTerms`, as the user wrote them (lower case); the search
 * reduces each word itself. Words are told apart by their reduced form.
 */
export function buildHistorySearchQuery(
  input: unknown,
  { maxTerms = MAX_SEARCH_TERMS }: { maxTerms?: number } = {},
): string {
  const seen = new Set<string>();
  const words: string[] = [];
  for (const raw of (typeof input === 'string' ? input : '').split(/\s+/)) {
    const word = raw.toLowerCase().replace(/[^a-z0-9_-]/g, '');
    if (word.length < 3 || SEARCH_STOP_WORDS.has(word)) continue;
    const term = normalizeSearchTerm(word);
    if (!term || seen.has(term)) continue;
    seen.add(term);
    words.push(word);
    if (words.length >= maxTerms) break;
  }
  return words.join(' ');
}

/** True when the page's workspace bridge can search the message history. */
export function canSearchWorkspaceHistory(host: ChatHost = resolveChatHost()): boolean {
  return typeof host.bridgeNamespace('workspace')?.searchMessages === 'function';
}

function modeOf(options: { mode?: unknown }, state: Record_): string {
  for (const value of [options.mode, state.activeViewMode, state.chatLayoutMode]) {
    if (typeof value === 'string' && value) return value;
  }
  return 'chat';
}

const hintsOf = (mode: string): readonly string[] =>
  Object.hasOwn(MODE_CONTEXT_HINTS, mode) ? MODE_CONTEXT_HINTS[mode]! : DEFAULT_HINTS;

/** The mode's block from the loaded messages only, without the history search. */
export function buildLoadedModeConversationContext(
  projectId: unknown,
  workspaceId: unknown,
  options: LoadedContextOptions & { host?: ChatHostOptions } = {},
): string {
  const state = isRecord(options.state)
    ? options.state
    : safeGetState(resolveChatHost(options.host));
  const mode = modeOf(options, state);
  const { workspace } = findWorkspace(state, projectId, workspaceId);
  const messages = options.messages ?? workspace?.messages ?? [];
  const budget = nonZero(options.maxChars, DEFAULT_CONTEXT_CHAR_LIMIT);
  const selected = selectRecentModeMessages(messages, {
    maxMessages: options.maxMessages,
    minMessages: options.minMessages,
    maxChars: Math.floor(budget * RECENT_SHARE),
  });
  const meta = workspace?.messageHistoryMeta;
  const hasOlder = isRecord(meta) && meta.hasOlder === true;
  if (selected.length === 0 && !hasOlder) return '';
  const lines = [
    '### Mode Conversation Context',
    `Mode: ${mode}`,
    `Use: ${hintsOf(mode).join(' ')}`,
    hasOlder
      ? `History: loaded ${selected.length} recent message(s); older chat is archived and searchable on demand.`
      : `History: loaded ${selected.length} recent message(s).`,
  ];
  if (selected.length > 0) {
    lines.push('Recent messages:', ...selected.map(formatMessageLine));
  }
  return truncateText(lines.join('\n'), budget);
}

/** The mode's block with archived matches of the user's input from the full history. */
export async function buildModeConversationContext(
  projectId: unknown,
  workspaceId: unknown,
  options: ModeContextOptions = {},
): Promise<string> {
  const host = resolveChatHost(options.host);
  const state = isRecord(options.state) ? options.state : safeGetState(host);
  const mode = modeOf(options, state);
  const budget = nonZero(options.maxChars, DEFAULT_CONTEXT_CHAR_LIMIT);
  const loaded = buildLoadedModeConversationContext(projectId, workspaceId, {
    ...options,
    state,
    mode,
    maxChars: Math.floor(budget * LOADED_SHARE),
  });
  const input = [options.userInput, options.query].find((value) => typeof value === 'string');
  const query = buildHistorySearchQuery(input ?? '', { maxTerms: MAX_SEARCH_TERMS });
  let matches: unknown[] = [];
  if (options.search !== false && query && canSearchWorkspaceHistory(host)) {
    const found = findWorkspace(state, projectId, workspaceId);
    const loadedIds = new Set(
      [...arrayOrEmpty(found.workspace?.messages), ...arrayOrEmpty(options.messages)]
        .map(getMessageId)
        .filter(Boolean),
    );
    try {
      const answer = await (options.history ?? workspaceManager).searchMessages(
        String(projectId || state.currentProjectId || ''),
        String(workspaceId || state.currentWorkspaceId || ''),
        query,
        { limit: nonZero(options.searchLimit, DEFAULT_SEARCH_RESULT_LIMIT) },
      );
      if (isRecord(answer) && answer.success === true) {
        matches = arrayOrEmpty(answer.results).filter((match) => {
          if (!isRecord(match)) return false;
          const id = match.messageId ?? match.id;
          return !loadedIds.has(typeof id === 'string' || typeof id === 'number' ? String(id) : '');
        });
      }
    } catch (error) {
      host.logger.warn('[ModeConversationContext] Archived conversation search failed:', error);
    }
  }
  if (matches.length === 0) return truncateText(loaded, budget);
  const archive = [
    'Archived matches:',
    ...matches.slice(0, DEFAULT_SEARCH_RESULT_LIMIT).map(formatSearchResultLine),
  ].join('\n');
  return truncateText(loaded ? `${loaded}\n\n${archive}` : archive, budget);
}
