/**
 * The application-state context of a chat turn: what the user has open, as one block of plain
 * text in a fixed run of sections (mode, recent conversation, focus, active character, project,
 * Director project, tasks, pinned insights, finance, notebook, timeline, workflow guide,
 * sources). Small models get the active sources alone within a budget.
 *
 * Every builder reads the store when called, writes nothing and waits for nothing, so the whole
 * context is built synchronously from one store state. Each section has a fixed form for
 * "nothing to show" so the model can tell an empty area from a missing one.
 */
import { isRecord } from '../../shared/records.js';
import { resolveChatHost, storeState, type ChatHost, type ChatHostOptions } from './chat-host.js';
import { getDirectorProjectContext } from './director-readiness.js';
import { buildLoadedModeConversationContext } from './mode-conversation-context.js';
import {
  activeSourcesOf,
  isGiven,
  arrayOrEmpty,
  lookUpProjectWorkspace,
  primitiveText,
} from './prompt-context-records.js';

/**
 * Store data has no guaranteed shape, so a field read through this type is unknown and must be
 * narrowed before use.
 */
type Record_ = Record<string, unknown>;

/**
 * `truncateContext` puts a line break in front of this 30-character marker, so a cut costs 31
 * characters of the limit.
 */
export const DEFAULT_TRUNCATION_MARKER = '... [TRUNCATED TO FIT CONTEXT]';
/**
 * This is also the threshold for the citation rules: a per-source limit below 2000 gets the
 * one-line rule, and 2000 itself still gets the full list.
 */
export const DEFAULT_MAX_CHARS_PER_SOURCE = 2000;
/**
 * Stands in when `generateSourceOnlyContext` gets no finite number. A given 0 is kept and selects
 * the inventory without contents.
 */
export const DEFAULT_SOURCE_ONLY_MAX_CHARS = 4000;
export const DEFAULT_CONVERSATION_MAX_CHARS = 4200;
/**
 * `generateSourceOnlyContext` compares its section with this exact text to recognise "no source",
 * so `sourcesSection` must return it unchanged and with nothing added.
 */
export const NO_SOURCES = 'Active Sources: None attached';

const CHECK = '\u2713';
const EM_DASH = '\u2014';
const BULLET = '\u2022';
const ROBOT = '\u{1F916}';
const BALLOON = '\u{1F4AC}';
const CLIPBOARD = '\u{1F4CB}';

/** What every builder may take: the host whose store it reads. */
export interface ContextHostOptions {
  host?: ChatHostOptions;
}

/**
 * The values are unknown because callers may pass unchecked settings, and the index signature lets
 * further options through the type check. A value of the wrong type falls back to a default
 * instead of raising an error.
 */
export interface ContextInjectionOptions extends ContextHostOptions {
  activeMode?: unknown;
  /**
   * Only an exact `false` leaves the conversation out; undefined, null or 0 still include it.
   */
  includeConversationContext?: unknown;
  userInput?: unknown;
  conversationMaxChars?: unknown;
  [option: string]: unknown;
}

/**
 * `maxCharsPerSource` bounds the text taken from one source, while `maxChars` bounds the finished
 * section with its heading, rules and snippets. Contents are left out only when `includeContent`
 * is exactly `false`.
 */
export interface SourcesContextOptions {
  includeContent?: unknown;
  maxChars?: unknown;
  maxCharsPerSource?: unknown;
}

/**
 * Resolves the host and reads the store anew on each call, so two getters called at different
 * times can see different states. They agree only when nothing changes the store between the
 * calls.
 */
const stateOf = (options: ContextHostOptions = {}): Record_ =>
  storeState(resolveChatHost(options.host));

const quoted = (value: unknown) => `"${primitiveText(value)}"`;

// ---------------------------------------------------------------------------------------------
// Sections without ids

function modeOf(state: Record_, requested?: unknown): string {
  // The order is the precedence. An empty string or a value that is not a string is passed over,
  // so a blank `activeMode` falls through to the view mode and then to the chat layout mode.
  for (const value of [requested, state.activeViewMode, state.chatLayoutMode]) {
    if (typeof value === 'string' && value) return value;
  }
  return 'chat';
}

/** The active mode: the one given (the turn's), else the store's view or chat layout mode. */
export function getModeContext(mode?: unknown, options: ContextHostOptions = {}): string {
  return `Active Mode: ${modeOf(stateOf(options), mode)}`;
}

/** The running focus timer and the time it has left. */
export function getFocusContext(options: ContextHostOptions = {}): string {
  const focus = stateOf(options).focusState;
  // A timer counts as running only when `isActive` is exactly `true`; a paused or malformed focus
  // state reads as none.
  if (!isRecord(focus) || focus.isActive !== true) return 'Current Focus: None';
  // `timeLeft` is taken as seconds. Text that is not a number becomes 0 through `|| 0`, and a
  // negative rest is raised to 0, so an overrun timer shows 0:00.
  const left = Math.max(0, Math.floor(Number(focus.timeLeft) || 0));
  const name = [focus.name, focus.mode].find((value) => isGiven(value)) ?? 'Focus Session';
  // Minutes are not rolled over into hours, and only the seconds are padded: 125.9 gives 2:05 and
  // 3725 gives 62:05.
  const clock = `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
  return `Current Focus: ${primitiveText(name)} (${clock} remaining)`;
}

/** The active character, from the store's cached profile when it is that character's. */
export function getCharacterContext(options: ContextHostOptions = {}): string {
  const state = stateOf(options);
  const id = state.activeCharacterId;
  if (!isGiven(id)) return 'Active Character: None';
  try {
    const profile = state._activeCharacterCache;
    // The id check keeps a profile cached for another character out of the prompt. Without a match
    // the model gets the id and the tool action that loads the details.
    if (isRecord(profile) && profile.id === id) {
      const attributes = isRecord(profile.visual_attributes) ? profile.visual_attributes : {};
      // Attributes that are not given are dropped, and underscores in names become spaces, so
      // `hair_color: 'red'` reads "hair color: red". When nothing remains, the empty string lets
      // the description take over below.
      const visual = Object.entries(attributes)
        .filter(([, value]) => isGiven(value))
        .map(([name, value]) => `${name.replaceAll('_', ' ')}: ${primitiveText(value)}`)
        .join(', ');
      const summary = visual || primitiveText(profile.description) || 'No visual attributes set';
      return [
        `Active Character: ${primitiveText(profile.name)} (${primitiveText(profile.entity_type) || 'character'})`,
        `Visual: ${summary}`,
        `Reference Sheets: ${arrayOrEmpty(profile.reference_sheets).length} available`,
        'Call manageCharacterSheets with action "getConsistencyPrompt" for the visual tokens to use in generation prompts.',
      ].join('\n');
    }
  } catch {
    // An unreadable cache falls back to the id line.
  }
  return `Active Character ID: ${primitiveText(id)} (use manageCharacterSheets action "get" to load details)`;
}

/**
 * Accepts the portfolio as a plain list or as a record with a `tickers` list, and its entries as
 * strings or records. Unusable entries vanish through the empty arrays given to `flatMap`, so the
 * ticker count in `getFinanceContext` matches what is printed.
 */
function portfolioEntries(portfolio: unknown): string[] {
  const list = Array.isArray(portfolio)
    ? portfolio
    : isRecord(portfolio)
      ? arrayOrEmpty(portfolio.tickers)
      : [];
  return list.flatMap((entry) => {
    if (typeof entry === 'string') return entry ? [entry.toUpperCase()] : [];
    if (!isRecord(entry)) return [];
    // `ticker` is read only when `symbol` is null or undefined.
    const symbol = primitiveText(entry.symbol ?? entry.ticker).toUpperCase();
    if (!symbol) return [];
    const name = primitiveText(entry.name);
    // The name is added only when it says more than the symbol, ignoring case: symbol "abc" with
    // name "Abc Fund" gives "ABC (Abc Fund)", but with name "Abc" gives just "ABC".
    return [name && name.toUpperCase() !== symbol ? `${symbol} (${name})` : symbol];
  });
}

/** The tickers of the user's finance portfolio. */
export function getFinanceContext(options: ContextHostOptions = {}): string {
  const entries = portfolioEntries(stateOf(options).financePortfolio);
  if (entries.length === 0) return 'Finance Portfolio: Empty';
  return `Finance Portfolio (${entries.length} tickers): ${entries.join(', ')}`;
}

// ---------------------------------------------------------------------------------------------
// Workflow guide

export const WORKFLOW_NODE_TYPES = Object.freeze(
  (
    'http_request, set_variable, get_variable, function, switch, filter, map, split, join, template, ' +
    'email_send, notification, file_read, file_write, datetime, math, regex, sort, aggregate, schedule, ' +
    'webhook, manual_trigger, database_trigger, file_watcher, if_else, loop, delay, merge, error_handler, ' +
    'ai_agent, chat_llm, whisper, prompt_input, image_input, image_gen, video_gen, image_output, ' +
    'model_loader, lora_loader, vector_gen, vector_trace, vector_output, condition_input, spatial_gen, ' +
    'spatial_output, text_parser, web_scraper, search_engine, email_reader, twitter_scanner, ' +
    'calendar_sync, json_transformer, python_executor, bash_command, file_ops, asset_loader, ' +
    'orchestrator, subworkflow, app_node_group, app_mode, app_panel_area, app_toolkit_section, ' +
    'app_mode_tool, workflow_io, agent_orchestrator, agent_cmo, agent_cco, agent_thought_leader, ' +
    'agent_creative_visionary, agent_lead_dev, agent_it_expert, agent_ux_ui, agent_devils_advocate, ' +
    'agent_market_researcher, agent_competitive_researcher, agent_prospect_researcher, ' +
    'agent_stock_trader, agent_financial_planner, agent_tiktok, agent_youtube, agent_instagram, ' +
    'agent_twitter, agent_threads, agent_linkedin, agent_email_specialist, agent_sales_officer, ' +
    'agent_art_director, agent_script_writer, agent_visual_artist, agent_3d_artist, agent_illustrator, ' +
    'agent_animator, agent_character_designer, agent_system_manager, agent_compliance_scanner, ' +
    'agent_premise_guard, agent_output_auditor, agent_customer_service, agent_geolocation, ' +
    'agent_plan_checker, agent_spell_out, agent_reconciliation, video_conditioning, ' +
    'empty_video_latent, video_linear_cfg, spatial_textbox_apply, inpaint_conditioning, ' +
    'style_model_apply, latent_composition, latent_masked_blend, latent_math_add, ' +
    'latent_math_subtract, latent_math_multiply, latent_interpolate, latent_crop, latent_flip, ' +
    'latent_rotate, latent_duplicate, latent_tile, batch_repeat, batch_rebatch, batch_merge'
  ).split(', '),
);

/**
 * Built once when the module loads, since nothing in it depends on the store. The count comes from
 * the list itself, so adding a node type keeps both in step, and `JSON.stringify` keeps the
 * example calls valid JSON.
 */
const WORKFLOW_GUIDE = [
  '### Workflow Creation Guide',
  `Available Node Types (${WORKFLOW_NODE_TYPES.length}): ${WORKFLOW_NODE_TYPES.join(', ')}`,
  '',
  '**AI Workflow Generation:** Use manageWorkflows with action "generateFromPrompt" and a "prompt" parameter to let the AI build a complete workflow from a natural-language description: it chooses, configures and connects the nodes itself.',
  '',
  '**Example - Generate workflow from prompt:**',
  JSON.stringify({
    tool: 'manageWorkflows',
    args: {
      action: 'generateFromPrompt',
      prompt:
        'Watch my social feed, generate an image from each trending post and post the images to my other social network.',
    },
  }),
  '',
  '**Example - Create AI Image Workflow manually:**',
  JSON.stringify({
    tool: 'manageWorkflows',
    args: {
      action: 'create',
      name: 'AI Image Gen',
      description: 'Generate an image when started by hand.',
      nodes: [
        { id: 'start', type: 'manual_trigger', position: { x: 100, y: 100 } },
        {
          id: 'gen',
          type: 'image_gen',
          position: { x: 300, y: 100 },
          data: { params: { model: 'SDXL' } },
        },
      ],
      edges: [{ id: 'e1', source: 'start', target: 'gen' }],
    },
  }),
].join('\n');

/** How the model builds workflows, with the node types it may use. */
export function getWorkflowContext(): string {
  return WORKFLOW_GUIDE;
}

// ---------------------------------------------------------------------------------------------
// Sections of one project and workspace

function projectSection(state: Record_, projectId: unknown, workspaceId: unknown): string {
  // The project decides whether there is anything to show. A project whose workspace is missing or
  // unnamed still gets its section, with "Default Workspace" as the name.
  const { project, workspace } = lookUpProjectWorkspace(state, projectId, workspaceId);
  if (!project) return 'Active Project: None';
  const lines = [
    `Active Project: ${primitiveText(project.name)}`,
    `Workspace: ${primitiveText(workspace?.name) || 'Default Workspace'}`,
  ];
  // A phase here is a task of type `phase`, and the first one in stored order that is not
  // completed counts as active. `taskSection` groups by the separate `taskPhases` list instead.
  const phase = arrayOrEmpty(workspace?.tasks).find(
    (task) => isRecord(task) && task.type === 'phase' && task.completed !== true,
  );
  if (isRecord(phase)) lines.push(`Active Phase: ${primitiveText(phase.content)}`);
  return lines.join('\n');
}

/**
 * Renders one task with its details indented beneath it: subtasks, then the AI note, then
 * comments. The fixed indentation is what shows the nesting in plain text, for the flat list and
 * the phase groups alike.
 */
function taskEntry(task: Record_): string {
  const done = task.completed === true ? ` ${CHECK}` : '';
  const depends = arrayOrEmpty(task.dependsOn);
  // Dependencies are printed as stored and are not resolved to the text of the tasks they name.
  const lines = [
    `  - Task: ${quoted(task.content)}${done}${depends.length > 0 ? ` [Depends on: ${depends.map(primitiveText).join(', ')}]` : ''}`,
  ];
  for (const subtask of arrayOrEmpty(task.subtasks).filter(isRecord)) {
    lines.push(
      `    ${BULLET} ${primitiveText(subtask.content)}${subtask.completed === true ? ` ${CHECK}` : ''}`,
    );
  }
  if (isGiven(task.aiNotes)) lines.push(`    ${ROBOT} AI Note: ${quoted(task.aiNotes)}`);
  for (const comment of arrayOrEmpty(task.comments).filter(isRecord)) {
    lines.push(
      `    ${BALLOON} ${primitiveText(comment.author) || 'User'}: ${quoted(comment.content)}`,
    );
  }
  return lines.join('\n');
}

function taskSection(state: Record_, projectId: unknown, workspaceId: unknown): string {
  const { workspace } = lookUpProjectWorkspace(state, projectId, workspaceId);
  const tasks = arrayOrEmpty(workspace?.tasks).filter(isRecord);
  const phases = arrayOrEmpty(workspace?.taskPhases).filter(isRecord);
  // Both lists must be empty for the fixed line, because phases without tasks are still worth
  // showing as "0/0 done".
  if (tasks.length === 0 && phases.length === 0) return 'Tasks: No tasks created yet';
  // Tasks of type `phase` are left out before counting, so they add neither to the pending nor to
  // the completed figure. With one phase entry and three others, one of them completed, the line
  // reads "2 pending, 1 completed".
  const main = tasks.filter((task) => task.type !== 'phase');
  const completed = main.filter((task) => task.completed === true).length;
  const first = `Tasks: ${main.length - completed} pending, ${completed} completed`;
  if (phases.length === 0) return `${first}\n\n${main.map(taskEntry).join('\n\n')}`;
  let text = `${first}\n\n    Phases:`;
  for (const phase of phases) {
    // The `isGiven` test comes first so that a task without a `phaseId` cannot match a phase that
    // has no `id`, where undefined would equal undefined.
    const inPhase = main.filter((task) => isGiven(task.phaseId) && task.phaseId === phase.id);
    const done = inPhase.filter((task) => task.completed === true).length;
    text += `\n  ${CLIPBOARD} ${primitiveText(phase.name)} ${EM_DASH} ${done}/${inPhase.length} done`;
    for (const task of inPhase) text += `\n${taskEntry(task)}`;
  }
  const unassigned = main.filter((task) => !isGiven(task.phaseId));
  if (unassigned.length > 0) {
    text += `\n\n  ${CLIPBOARD} Unassigned (no phase)`;
    for (const task of unassigned) text += `\n${taskEntry(task)}`;
  }
  return text;
}

function insightSection(state: Record_, projectId: unknown, workspaceId: unknown): string {
  const { workspace } = lookUpProjectWorkspace(state, projectId, workspaceId);
  const insights = arrayOrEmpty(workspace?.pinnedInsights);
  if (insights.length === 0) return 'Insights_Status: [EMPTY]';
  const lines = insights.map((insight) => {
    // A pinned insight may be a record with `content` or a bare value; both end up as text.
    const content = primitiveText(isRecord(insight) ? insight.content : insight);
    // The dots appear only when something was cut: 100 characters are printed whole, and 101
    // become the first 100 with "...".
    return `  - Insight: "${content.slice(0, 100)}${content.length > 100 ? '...' : ''}"`;
  });
  return ['Pinned Insights (Core Project Facts):', ...lines].join('\n');
}

interface Notebook {
  blocks: Record_[];
  pages: Record_[];
}

/**
 * Chooses the one level that holds the notebook: the project when `useGlobalNotebook` is exactly
 * `true`, else the workspace. `notebookSection` and `timelineSection` both come through here, so
 * links from events to pages are resolved against the pages the notebook shows. A missing level
 * gives two empty lists.
 */
function notebookOf(project: Record_ | null, workspace: Record_ | null): Notebook {
  const level = project?.useGlobalNotebook === true ? project : workspace;
  return {
    blocks: arrayOrEmpty(level?.notebookBlocks).filter(isRecord),
    pages: arrayOrEmpty(level?.notebookPages).filter(isRecord),
  };
}

/** The link label of ids that name records of `targets`: their titles, quoted. */
function linkLabel(ids: unknown, single: unknown, targets: Record_[]): string {
  // A list of ids takes precedence even when it is empty; the single id is read only when there is
  // no list.
  const wanted = Array.isArray(ids) ? ids : isGiven(single) ? [single] : [];
  // An id without a matching record is skipped. With ids `a` and `b` where only `a` exists under
  // the title "Storm", the label is ` (Linked to: "Storm")`, and with no match at all there is no
  // label.
  const titles = wanted.flatMap((id) => {
    const target = targets.find((entry) => entry.id === id);
    return target ? [quoted(target.title)] : [];
  });
  return titles.length > 0 ? ` (Linked to: ${titles.join(', ')})` : '';
}

function notebookSection(state: Record_, projectId: unknown, workspaceId: unknown): string {
  const { project, workspace } = lookUpProjectWorkspace(state, projectId, workspaceId);
  const { blocks, pages } = notebookOf(project, workspace);
  if (blocks.length === 0) return 'Razadu Zazevozu: Empty';
  // Events come from the workspace even when the notebook itself is the project's.
  const events = arrayOrEmpty(workspace?.timelineEvents).filter(isRecord);
  const pageLines = pages.map(
    (page) =>
      `  - Page: ${primitiveText(page.title)}${linkLabel(page.linkedEventIds, page.linkedEventId, events)}`,
  );
  // Numbers are given before filtering and slicing, so they stay positions in the full block list.
  // With seven blocks of which the third is a page, the five shown are 2, 4, 5, 6 and 7.
  const recent = blocks
    .map((block, index) => ({ block, number: index + 1 }))
    .filter(({ block }) => block.type !== 'page')
    .slice(-5)
    .map(({ block, number }) => {
      const heading = block.type === 'title' ? '[Heading] ' : '';
      // The guard keeps a block without a parent from matching a page that has no `id`. A parent
      // that is not found just leaves the location out.
      const page = isGiven(block.parentId)
        ? pages.find((entry) => entry.id === block.parentId)
        : undefined;
      const where = page ? `(in ${primitiveText(page.title)}) ` : '';
      return `  - Note #${number}: ${heading}${where}${primitiveText(block.content).slice(0, 50)}...`;
    });
  return [
    `Razadu Zazevozu: ${blocks.length} blocks, ${pages.length} pages`,
    `Pages:\n${pageLines.length > 0 ? pageLines.join('\n') : '  - None'}`,
    `Recent Blocks:\n${recent.join('\n')}`,
  ].join('\n');
}

function timelineSection(state: Record_, projectId: unknown, workspaceId: unknown): string {
  const { project, workspace } = lookUpProjectWorkspace(state, projectId, workspaceId);
  const events = arrayOrEmpty(workspace?.timelineEvents).filter(isRecord);
  if (events.length === 0) return 'Timeline: No events';
  const { pages } = notebookOf(project, workspace);
  // Takes the first three events in stored order whose status is not `completed`; no date is
  // compared. The total in the heading counts completed events too.
  const upcoming = events
    .filter((event) => event.status !== 'completed')
    .slice(0, 3)
    .map(
      (event) =>
        `  - ${primitiveText(event.title)} (${primitiveText(event.status)})${linkLabel(event.linkedPageIds, event.linkedPageId, pages)}`,
    );
  return `Timeline: ${events.length} events\nUpcoming:\n${upcoming.join('\n')}`;
}

/**
 * Sections take the state as an argument so that `generateContextInjection` can run them over the
 * one state it has read. `sectionContext` supplies that argument for callers who want a single
 * section.
 */
type ProjectSection = (state: Record_, projectId: unknown, workspaceId: unknown) => string;

/** The public getter of one project section, over the state of the options' host. */
const sectionContext =
  (section: ProjectSection) =>
  (projectId: unknown, workspaceId: unknown, options: ContextHostOptions = {}): string =>
    section(stateOf(options), projectId, workspaceId);

export const getProjectContext = sectionContext(projectSection);
export const getTaskContext = sectionContext(taskSection);
export const getPinnedInsightsContext = sectionContext(insightSection);
export const getNotebookContext = sectionContext(notebookSection);
export const getTimelineContext = sectionContext(timelineSection);

// ---------------------------------------------------------------------------------------------
// Sources

/**
 * The text cut to `maxChars` with a line break and the marker as its end, so the result is
 * exactly `maxChars` long when the limit leaves room for the marker. A limit that is not a
 * finite number above 0 cuts nothing.
 */
export function truncateContext(
  text: unknown,
  maxChars: unknown,
  marker = DEFAULT_TRUNCATION_MARKER,
): string {
  // Anything that is not a string becomes an empty string, so callers get text back in every case.
  const value = typeof text === 'string' ? text : '';
  if (typeof maxChars !== 'number' || !Number.isFinite(maxChars) || maxChars <= 0) return value;
  if (!value || value.length <= maxChars) return value;
  const block = `\n${marker}`;
  // The marker's length is taken off the limit first: a limit of 100 keeps 69 characters and adds
  // the 31 of line break and marker. A limit below 31 keeps no text and returns the marker block
  // alone.
  return `${value.slice(0, Math.max(0, Math.floor(maxChars) - block.length))}${block}`;
}

const SHORT_CITATION_RULE =
  'Cite the source name when you use a source, and say "I don\'t know" when the sources lack the information.';

const CITATION_RULES = `### SOURCE CITATION RULES
When your answer uses retrieved project sources:
1. Always cite the source name, the page number when there is one, and the relevant section.
2. Use exactly the form [Source: filename.ext, Page N] or [Source: URL].
3. Quote exact text from the source for specific claims.
4. When the retrieved context does not hold the answer, say so explicitly: "The project sources don't contain information about this."
5. Never fabricate anything that is not in the retrieved snippets.
6. With partial information, say what the sources do and do not cover.
7. Look specific information up with the "search_sources" tool before answering questions about project sources.`;

/**
 * Takes the place of the snippets and citation rules when no contents are embedded, and points the
 * model to the search tool so the listed names remain useful.
 */
const INVENTORY_NOTE =
  'Source contents are available through "search_sources" but are not embedded in this prompt, to fit the local model context. Cite source names when answering, and say "I don\'t know" when the sources do not contain the answer.';

/**
 * Builds the block for one source. The start and end lines mark where file text begins and stops,
 * which separates it from the instructions around it.
 */
function sourceSnippet(source: Record_, perSource: number): string {
  const name = primitiveText(source.name);
  const llm = primitiveText(source.llmContent);
  // `llmContent` is preferred, and an empty one falls back to the extracted text.
  const text = llm || primitiveText(source.extractedContent);
  // A source without text still gets a block with its scan status, so the model can say why it has
  // no contents instead of treating the source as blank.
  if (!text) {
    const status =
      source.scanStatus === 'scanning'
        ? 'Scanning...'
        : source.scanStatus === 'failed'
          ? `Scan failed: ${primitiveText(source.scanError) || 'Unknown error'}`
          : 'Not scanned yet';
    return `### Source: ${name}\n[${status}]`;
  }
  // The limit applies to the source text, and the 15-character marker comes on top: a limit of 80
  // gives a body of at most 95 characters.
  const body = text.length > perSource ? `${text.slice(0, perSource)}... [TRUNCATED]` : text;
  const words = isGiven(source.wordCount) ? primitiveText(source.wordCount) : '?';
  return `### Source: ${name} (${primitiveText(source.type) || 'unknown'}, ${words} words)\n--- FILE CONTENT START ---\n${body}\n--- FILE CONTENT END ---`;
}

/**
 * Logs the scan state and text lengths of a source but not its text or name. `?? null` keeps an
 * absent value visible as a key in the entry.
 */
function logSourceMetadata(host: ChatHost, source: Record_): void {
  const llm = primitiveText(source.llmContent);
  const extracted = primitiveText(source.extractedContent);
  host.logger.info('[ContextInjector] Source metadata:', {
    id: primitiveText(source.id),
    scanStatus: source.scanStatus ?? null,
    wordCount: source.wordCount ?? null,
    hasLlmContent: llm.length > 0,
    llmContentLength: llm.length,
    hasExtractedContent: extracted.length > 0,
    extractedContentLength: extracted.length,
  });
}

/**
 * Shared by the public getters and the full context, which differ only in the limits they pass.
 * `host` is needed just for logging, and an undefined `total` means that the joined section is not
 * cut.
 */
function sourcesSection(
  host: ChatHost,
  state: Record_,
  projectId: unknown,
  workspaceId: unknown,
  perSource: number,
  includeContent: boolean,
  total: number | undefined,
): string {
  const { project, workspace } = lookUpProjectWorkspace(state, projectId, workspaceId);
  const sources = activeSourcesOf(project, workspace);
  if (sources.length === 0) return NO_SOURCES;
  // Writes one log entry per active source each time the section is built, even when only the
  // inventory is returned.
  for (const source of sources) logSourceMetadata(host, source);
  const list = sources
    .map((source) => `- ${primitiveText(source.name)} (${primitiveText(source.type) || 'unknown'})`)
    .join('\n');
  const heading = `## Active Sources (${sources.length}):\n${list}`;
  if (!includeContent || perSource === 0) return `${heading}\n\n${INVENTORY_NOTE}`;
  // The full rules take up much of a small budget, so a limit under the default brings the short
  // form.
  const rules = perSource < DEFAULT_MAX_CHARS_PER_SOURCE ? SHORT_CITATION_RULE : CITATION_RULES;
  const snippets = sources.map((source) => sourceSnippet(source, perSource)).join('\n\n---\n\n');
  // Heading and rules stand first because the cut removes text from the end: when space runs out,
  // the last sources are lost before the list of names and the rules.
  return truncateContext(`${heading}\n\n${rules}\n\n${snippets}`, total);
}

/**
 * Turns a limit into a whole number of at least 0. Numeric strings work, so "500.7" gives 500, and
 * unreadable text gives 0, which means inventory only. Infinity stays as it is and leaves the
 * source text uncut.
 */
const wholeLimit = (value: unknown): number => {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isNaN(number) ? 0 : Math.max(0, Math.trunc(number));
};

/**
 * Strings are not converted here, unlike in `wholeLimit`: "500" gives undefined, the sign that no
 * total was set.
 */
const totalLimit = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : undefined;

/**
 * The active sources with their contents (each cut to the per-source limit) and the citation
 * rules, or their inventory alone when contents are excluded or the per-source limit is 0. An
 * options record may stand in the third place.
 */
export function getSourcesContext(
  projectId: unknown,
  workspaceId: unknown,
  maxCharsPerSource: unknown = DEFAULT_MAX_CHARS_PER_SOURCE,
  options: SourcesContextOptions & ContextHostOptions = {},
): string {
  // With a record in the third place the fourth argument is ignored altogether; the two are not
  // merged.
  const settings: SourcesContextOptions & ContextHostOptions = isRecord(maxCharsPerSource)
    ? (maxCharsPerSource as SourcesContextOptions & ContextHostOptions)
    : options;
  // Inside the record, a null or undefined limit means the default of 2000. A null passed directly
  // as the third argument goes on to `wholeLimit`, becomes 0 and yields the inventory alone.
  const limit = isRecord(maxCharsPerSource)
    ? (settings.maxCharsPerSource ?? DEFAULT_MAX_CHARS_PER_SOURCE)
    : maxCharsPerSource;
  const host = resolveChatHost(settings.host);
  return sourcesSection(
    host,
    storeState(host),
    projectId,
    workspaceId,
    wholeLimit(limit),
    settings.includeContent !== false,
    totalLimit(settings.maxChars),
  );
}

/** The active sources alone, within `maxChars` (4000 by default); empty with no source. */
export function generateSourceOnlyContext(
  projectId: unknown,
  workspaceId: unknown,
  options: { maxChars?: unknown; includeContent?: unknown } & ContextHostOptions = {},
): string {
  const host = resolveChatHost(options.host);
  const state = storeState(host);
  const { project, workspace } = lookUpProjectWorkspace(state, projectId, workspaceId);
  // These ids serve only to estimate how many sources share the budget; `sourcesSection` chooses
  // the sources itself. Without an `activeSourceIds` list, all sources of the project are counted.
  const ids = Array.isArray(workspace?.activeSourceIds)
    ? workspace.activeSourceIds
    : arrayOrEmpty(project?.sources).map((source) => (isRecord(source) ? source.id : undefined));
  // An empty list counts as one source, which keeps the division below from dividing by zero.
  const count = ids.length > 0 ? ids.length : 1;
  const budget = totalLimit(options.maxChars) ?? DEFAULT_SOURCE_ONLY_MAX_CHARS;
  // A budget of 0 must take the inventory path, because `truncateContext` treats 0 as no limit.
  // Otherwise the budget is split evenly, with at least 80 characters each: 4000 over 4 ids gives
  // 1000, and over 100 ids gives 80 instead of 40. The shares leave out headings and rules, so the
  // whole section is cut to the budget afterwards.
  const section =
    options.includeContent === false || budget === 0
      ? sourcesSection(host, state, projectId, workspaceId, 0, false, undefined)
      : sourcesSection(
          host,
          state,
          projectId,
          workspaceId,
          Math.max(80, Math.floor(budget / count)),
          true,
          budget,
        );
  return section === NO_SOURCES ? '' : section;
}

// ---------------------------------------------------------------------------------------------
// The whole context

/** The application-state context: fourteen sections joined by blank lines. */
export function generateContextInjection(
  projectId: unknown,
  workspaceId: unknown,
  options: ContextInjectionOptions = {},
): string {
  // The getters called with this read the store again for themselves. They see the same state as
  // `state` because nothing here waits between the reads.
  const hostOptions = { host: options.host };
  const host = resolveChatHost(options.host);
  const state = storeState(host);
  // The mode is settled once, so the mode line and the conversation section cannot name different
  // modes.
  const mode = modeOf(state, options.activeMode);
  const conversation =
    options.includeConversationContext === false
      ? ''
      : buildLoadedModeConversationContext(projectId, workspaceId, {
          state,
          mode,
          maxChars:
            typeof options.conversationMaxChars === 'number'
              ? options.conversationMaxChars
              : DEFAULT_CONVERSATION_MAX_CHARS,
        });
  // The order is the order in the prompt. An empty section, such as an excluded conversation,
  // keeps its place in the list and leaves only extra blank lines. The sources come last, each cut
  // at 2000 characters with no total limit, so this text grows with their number.
  return [
    '### Current App State',
    getModeContext(mode, hostOptions),
    conversation,
    getFocusContext(hostOptions),
    getCharacterContext(hostOptions),
    projectSection(state, projectId, workspaceId),
    getDirectorProjectContext(projectId, workspaceId, options.host),
    taskSection(state, projectId, workspaceId),
    insightSection(state, projectId, workspaceId),
    getFinanceContext(hostOptions),
    notebookSection(state, projectId, workspaceId),
    timelineSection(state, projectId, workspaceId),
    getWorkflowContext(),
    sourcesSection(
      host,
      state,
      projectId,
      workspaceId,
      DEFAULT_MAX_CHARS_PER_SOURCE,
      true,
      undefined,
    ),
  ].join('\n\n');
}
