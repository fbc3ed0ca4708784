/**
 * The library engine behind the chat tool `manageLibrary` (and the tool names
 * `manage_prompts`, `manage_code_snippets` and `manage_pinned`): prompt templates for the whole
 * application, code snippets and pinned insights per workspace, read and changed only through
 * the store and announced with page events.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { firstGiven, isGiven, arrayOrEmpty, ownEntry, primitiveText } from './engine-arguments.js';
import {
  dispatchPageEvent,
  resolveEngineHost,
  type EngineHost,
  type EngineHostOptions,
} from './engine-host.js';
import { findProject, findWorkspace, type AppStoreState } from './engine-store.js';

type Record_ = Record<string, unknown>;
/**
 * These names must match the keys of PLURAL, which decides at run time whether a requested type is
 * known.
 */
type Kind = 'prompt' | 'snippet' | 'insight';

/**
 * The plural serves as the key of the item list in answers, as the tool name in toolkit events and
 * as wording in messages, so changing one changes what callers and listeners receive.
 */
const PLURAL: Readonly<Record<Kind, string>> = {
  prompt: 'prompts',
  snippet: 'snippets',
  insight: 'insights',
};
/**
 * Supplies the kind when a request names one of these tools and gives no type of its own.
 */
const TOOL_TYPES: Readonly<Record<string, Kind>> = {
  manage_code_snippets: 'snippet',
  manage_pinned: 'insight',
  manage_prompts: 'prompt',
};
/**
 * Actions that mean prompts when no kind can be worked out. An untyped count is left out because
 * it totals all kinds, and edit and delete are left out, so they fail with an unknown type unless
 * the kind is stated.
 */
const PROMPT_DEFAULT_TYPE_ACTIONS: ReadonlySet<string> = new Set([
  'list',
  'search',
  'get',
  'save',
  'add',
  'create',
]);
const CREATE_ACTIONS: ReadonlySet<string> = new Set(['save', 'add', 'create']);
/**
 * Sent both as the message and as STRICT_RESPONSE when no pinned insight is found, so the two
 * always agree.
 */
const EMPTY_INSIGHTS = 'No new insights were added to your Pinned Insights collection.';
const NO_WORKSPACE = 'Select a workspace before reading the library.';

/**
 * Group 1 is the opening quote, which \1 requires again at the end, and group 2 is the text.
 * Neither kind of quote may occur inside, so "don't stop" does not match. String.raw keeps the
 * backslashes for the RegExp constructor.
 */
const QUOTED = String.raw`(["'])([^"']{3,1000})\1`;
/**
 * Tried in order, first match wins. The prefixes use only non-capturing groups: a capturing one
 * would shift the numbering and break both \1 and the reading of group 2.
 */
const QUOTED_FORMS: readonly RegExp[] = [
  new RegExp(String.raw`\bsave\s+(?:the\s+)?prompt\s*:?\s*${QUOTED}`, 'i'),
  new RegExp(String.raw`\bprompt(?:\s+template)?(?:\s*:\s*|\s+)${QUOTED}`, 'i'),
  new RegExp(String.raw`\bsnippet(?:\s*:\s*|\s+)${QUOTED}`, 'i'),
  new RegExp(String.raw`\binsight(?:\s*:\s*|\s+)${QUOTED}`, 'i'),
];
const LEADING_INSTRUCTION = /^use\s+\S+\s+action\s+\S+\s+to\s+/i;
/**
 * The lazy group stops at the first "as template" wording: "save the prompt Moody noir as
 * template" gives "Moody noir". The dot does not cross line breaks, so text spread over several
 * lines is not recognised.
 */
const SAVE_AS_TEMPLATE =
  /\bsave\s+(?:the\s+)?prompt\s+(.+?)\s+as\s+(?:a\s+)?(?:new\s+)?template\b/i;

/**
 * The text to keep from content that is an instruction about it: the quoted text after
 * "save the prompt", "prompt:", "snippet:" or "insight:", or the text of "save the prompt …
 * as a new template"; any other content exactly as given.
 */
export function normalizeLibraryContent(content: unknown): unknown {
  // Values that are not strings pass through unchanged; requireContent turns them down later where
  // text is needed.
  if (typeof content !== 'string' || content === '') return content;
  const trimmed = content.trim();
  for (const form of QUOTED_FORMS) {
    const match = form.exec(trimmed);
    if (match) return match[2]!.trim();
  }
  const template = SAVE_AS_TEMPLATE.exec(trimmed.replace(LEADING_INSTRUCTION, ''));
  // Handles text that the quoted forms refuse because of an inner quote. From: save the prompt
  // "don't stop" as a template, it strips one quote at each end and keeps don't stop.
  if (template) return template[1]!.replace(/^["']/, '').replace(/["']$/, '').trim();
  // Returns the original rather than the trimmed copy, so indentation and outer spaces of ordinary
  // content survive.
  return content;
}

/** A name lower-cased with each whitespace run turned into one hyphen. */
function slug(name: string): string {
  // Only whitespace is replaced: "Open Questions" becomes "open-questions", while punctuation
  // stays. A leading space would become a leading hyphen, as nothing is trimmed here.
  return name.toLowerCase().replace(/\s+/g, '-');
}

/**
 * The arguments after aliases, payload fields and defaults have been resolved. Content and
 * category stay unknown because callers may send any value, so each handler narrows them before
 * use.
 */
interface LibraryRequest {
  action: string;
  name: string;
  content: unknown;
  category: unknown;
  id: string;
  query: string;
  useGlobal: boolean;
}

/**
 * Everything a handler needs besides the request. The state is read once per execute call, so
 * lists taken from it show the library before the handler's own write. The workspace is undefined
 * when the ids lead to none.
 */
interface LibraryCall {
  host: EngineHost;
  state: AppStoreState;
  projectId: string | null;
  workspaceId: string | null;
  workspace: Record_ | undefined;
}

/**
 * Sent after the store call, so listeners that reload on it find the change already requested.
 * Without an action the key is left out altogether instead of being sent as undefined.
 */
function libraryEvent(call: LibraryCall, type: Kind, action?: string): void {
  dispatchPageEvent(call.host, 'zelk:library-updated', {
    type,
    ...(action === undefined ? {} : { action }),
    projectId: call.projectId,
    workspaceId: call.workspaceId,
  });
}

/**
 * Sent only when something is created; edits and deletions send the library event alone.
 */
function toolkitEvent(call: LibraryCall, type: Kind): void {
  dispatchPageEvent(call.host, 'zelk:toolkit-updated', {
    tool: PLURAL[type],
    projectId: call.projectId,
    workspaceId: call.workspaceId,
  });
}

/**
 * Trims only to test for blank text and returns the content as given. Handlers call it before they
 * write, so a failure leaves the store unchanged and sends no event.
 */
function requireContent(content: unknown, message: string): string {
  if (typeof content !== 'string' || content.trim() === '') throw new Error(message);
  return content;
}

/** The failure of a snippet or insight request when the project or workspace is not there. */
function workspaceRefusal(call: LibraryCall, action: string, type: Kind): ToolEngineResult | null {
  // The checks run from the widest to the narrowest, so the answer names the first thing missing.
  // A null result means the workspace exists, which is what lets the handlers assert
  // call.workspace afterwards.
  const projects = arrayOrEmpty(call.state.projects);
  const refuse = (error: string) => ({ success: false, action, type, error });
  if (projects.length === 0) {
    return refuse(
      `No projects available. Ensure a project is open before managing ${PLURAL[type]}.`,
    );
  }
  if (!findProject(call.state, call.projectId)) {
    return refuse(`Project not found: ${primitiveText(call.projectId)}. Ensure a project is open.`);
  }
  if (!call.workspace) {
    return refuse(
      `Workspace not found: ${primitiveText(call.workspaceId)}. Ensure a workspace is selected.`,
    );
  }
  return null;
}

function promptAction(call: LibraryCall, request: LibraryRequest): ToolEngineResult {
  const prompts = arrayOrEmpty(call.state.prompts).filter(isRecord);
  // An id must match exactly, while trigger and title ignore case. The first match in list order
  // wins, so an earlier prompt hides a later one with the same title.
  const find = (key: string) => {
    const lower = key.toLowerCase();
    return prompts.find(
      (prompt) =>
        primitiveText(prompt.id) === key ||
        primitiveText(prompt.trigger).toLowerCase() === lower ||
        primitiveText(prompt.title).toLowerCase() === lower,
    );
  };
  const { action, name, id } = request;
  if (CREATE_ACTIONS.has(action)) {
    // Execute derives a name from the content when none is given, so this fails when the name is
    // blank or when there was no text to derive one from.
    if (name.trim() === '') throw new Error('Prompt name/trigger is required');
    const content = requireContent(request.content, 'Prompt content is required');
    // With the name "Moody   Noir  Light" the title keeps its spacing and the trigger becomes
    // "moody-noir-light". The category falls back to "Custom" when none was given.
    const record = {
      id: crypto.randomUUID(),
      trigger: slug(name),
      title: name,
      content,
      category: isGiven(request.category) ? request.category : 'Custom',
      bestPractices: 'Created by AI',
      createdAt: call.host.now().toISOString(),
      createdBy: 'ai',
    };
    call.state.addPrompt?.(record);
    libraryEvent(call, 'prompt');
    toolkitEvent(call, 'prompt');
    return {
      success: true,
      action: 'save',
      promptId: record.id,
      trigger: record.trigger,
      message: `Prompt saved: "${name}"`,
    };
  }
  if (action === 'get') {
    // Reading tries the name first, whereas editing and deleting try the id first, so a request
    // carrying both can address different prompts. A prompt that is not found is an ordinary
    // answer here and an error there.
    const key = name || id;
    const prompt = find(key);
    if (!prompt) return { success: false, action: 'get', message: `Prompt not found: ${key}` };
    const { id: promptId, title, trigger, content, category } = prompt;
    return {
      success: true,
      action: 'get',
      prompt: { id: promptId, title, trigger, content, category },
    };
  }
  if (action === 'edit' || action === 'delete') {
    const key = id || name;
    const prompt = find(key);
    if (!prompt) throw new Error(`Prompt not found: ${key}`);
    if (action === 'edit') {
      // Checked after the lookup and before the update, so an unknown prompt is reported first and
      // missing content never replaces the stored text.
      const content = requireContent(request.content, 'Prompt content is required');
      call.state.updatePrompt?.(prompt.id as string, {
        content,
        updatedAt: call.host.now().toISOString(),
      });
      libraryEvent(call, 'prompt', 'edit');
      return { success: true, action: 'edit', promptId: prompt.id, message: 'Prompt updated' };
    }
    call.state.deletePrompt?.(prompt.id as string);
    libraryEvent(call, 'prompt', 'delete');
    return { success: true, action: 'delete', promptId: prompt.id, message: 'Prompt deleted' };
  }
  throw new Error(`Unknown prompt action: ${action}`);
}

function snippetAction(call: LibraryCall, request: LibraryRequest): ToolEngineResult {
  const refusal = workspaceRefusal(call, request.action, 'snippet');
  if (refusal) return refusal;
  // The list is not filtered, because it is written back as a whole: dropping entries that are not
  // records here would delete them on the next save.
  const snippets = arrayOrEmpty(call.workspace!.snippets);
  const find = (key: string) =>
    snippets.find(
      (snippet): snippet is Record_ =>
        isRecord(snippet) &&
        (primitiveText(snippet.id) === key ||
          primitiveText(snippet.name).toLowerCase() === key.toLowerCase()),
    );
  // Replaces the workspace's entire snippet list, so callers must pass every entry that is to
  // remain.
  const save = (list: unknown[]) =>
    call.state.updateWorkspace?.(call.projectId, call.workspaceId, { snippets: list });
  const { action, name, id } = request;
  if (CREATE_ACTIONS.has(action)) {
    const content = requireContent(request.content, 'Snippet content is required');
    // The usual name is made from the first eight words of the content. "Untitled Snippet" is used
    // only if the name is still empty at this point.
    const record = {
      id: crypto.randomUUID(),
      name: name || 'Untitled Snippet',
      content,
      category: isGiven(request.category) ? request.category : 'General',
      createdAt: call.host.now().toISOString(),
      createdBy: 'ai',
    };
    save([...snippets, record]);
    libraryEvent(call, 'snippet', 'save');
    toolkitEvent(call, 'snippet');
    return {
      success: true,
      action: 'save',
      snippetId: record.id,
      message: `Snippet saved: "${record.name}"`,
    };
  }
  if (action === 'get') {
    const key = id || name;
    const snippet = find(key);
    if (!snippet) return { success: false, action: 'get', message: `Snippet not found: ${key}` };
    const { id: snippetId, name: snippetName, content, category } = snippet;
    return {
      success: true,
      action: 'get',
      snippet: { id: snippetId, name: snippetName, content, category },
    };
  }
  if (action === 'edit' || action === 'delete') {
    const key = id || name;
    const snippet = find(key);
    if (!snippet) throw new Error(`Snippet not found: ${key}`);
    if (action === 'edit') {
      const content = requireContent(request.content, 'Snippet content is required');
      const updatedAt = call.host.now().toISOString();
      // Compares by object identity, so only the entry that was found changes, even if another has
      // the same id or name. The entry is copied rather than altered, which leaves the state's own
      // object as it was.
      save(
        snippets.map((entry) => (entry === snippet ? { ...snippet, content, updatedAt } : entry)),
      );
      libraryEvent(call, 'snippet', 'edit');
      return {
        success: true,
        action: 'edit',
        snippetId: snippet.id,
        message: `Snippet updated: "${primitiveText(snippet.name)}"`,
      };
    }
    // Also removes by identity, so a different entry with the same name stays in the list.
    save(snippets.filter((entry) => entry !== snippet));
    libraryEvent(call, 'snippet', 'delete');
    return { success: true, action: 'delete', snippetId: snippet.id, message: 'Snippet deleted' };
  }
  throw new Error(`Unknown snippet action: ${action}`);
}

function insightAction(call: LibraryCall, request: LibraryRequest): ToolEngineResult {
  const { action, id } = request;
  // Handled before the workspace check because a category belongs to a project or to the whole
  // application, and no workspace is involved.
  if (action === 'add_category') {
    // The category argument wins over the name, so either "category: Risks" or "name: Risks"
    // creates the category with id "risks".
    const name = primitiveText(firstGiven(request.category, request.name)).trim();
    if (name === '') throw new Error('Category name is required');
    const record = {
      id: slug(name),
      label: name,
      enabled: true,
      createdAt: call.host.now().toISOString(),
      createdBy: 'ai',
    };
    if (request.useGlobal) call.state.addGlobalInsightCategory?.(record);
    else call.state.addProjectInsightCategory?.(call.projectId, record);
    return {
      success: true,
      action: 'add_category',
      categoryId: record.id,
      categoryName: name,
      message: `Category created: "${name}"`,
    };
  }
  // An insight written to no workspace would be lost while the answer said it was kept.
  const refusal = workspaceRefusal(call, action, 'insight');
  if (refusal) return refusal;
  // This filtered view is for searching and reading. The edit below maps over the unfiltered list,
  // so entries that are not records are written back too.
  const insights = arrayOrEmpty(call.workspace!.pinnedInsights).filter(isRecord);
  const category = primitiveText(request.category);
  if (CREATE_ACTIONS.has(action) || action === 'pin') {
    const content = requireContent(request.content, 'Insight content is required');
    // The category is stored as categoryId, with "facts" when the request has none. Readers get
    // the same value back under the name category.
    const record = {
      id: crypto.randomUUID(),
      content,
      categoryId: category || 'facts',
      createdAt: call.host.now().toISOString(),
      createdBy: 'ai',
    };
    call.state.addPinnedInsight?.(call.projectId, call.workspaceId, record);
    libraryEvent(call, 'insight', 'pin');
    toolkitEvent(call, 'insight');
    return {
      success: true,
      action: 'pin',
      insightId: record.id,
      category: record.categoryId,
      message: `Insight pinned to ${record.categoryId}`,
    };
  }
  if (action === 'get' || action === 'getPinnedInsights') {
    // An empty category means no filter; otherwise the comparison is exact and respects case. An
    // unknown category therefore gives the same answer as an empty collection.
    const found = insights
      .filter((insight) => category === '' || insight.categoryId === category)
      .map((insight) => ({
        id: insight.id,
        content: insight.content,
        category: insight.categoryId,
        createdAt: insight.createdAt,
      }));
    const message = found.length === 0 ? EMPTY_INSIGHTS : `Found ${found.length} pinned insights.`;
    return {
      success: true,
      action: 'list',
      insights: found,
      count: found.length,
      message,
      STRICT_RESPONSE: found.length === 0 ? EMPTY_INSIGHTS : null,
    };
  }
  if (action === 'edit') {
    // Without an id the content doubles as the search text, so an insight can be found by part of
    // its wording. With an id, the id is the key that is compared.
    const key = id || primitiveText(request.content);
    const lower = key.toLowerCase();
    const insight = insights.find(
      (entry) =>
        primitiveText(entry.id) === key ||
        (lower !== '' && primitiveText(entry.content).toLowerCase().includes(lower)),
    );
    if (!insight) throw new Error(`Insight not found: ${key}`);
    const content = requireContent(request.content, 'Insight content is required');
    const updatedAt = call.host.now().toISOString();
    call.state.updateWorkspace?.(call.projectId, call.workspaceId, {
      pinnedInsights: arrayOrEmpty(call.workspace!.pinnedInsights).map((entry) =>
        entry === insight ? { ...insight, content, updatedAt } : entry,
      ),
    });
    libraryEvent(call, 'insight', 'edit');
    return {
      success: true,
      action: 'edit',
      insightId: insight.id,
      message: `Insight updated in ${primitiveText(insight.categoryId)}`,
    };
  }
  if (action === 'delete') {
    // Removal does not fall back to matching by content as an edit does; only an exact id counts.
    // An id that matches nothing gives a failure answer, not an error.
    if (id === '') throw new Error('Insight ID is required for removal');
    const insight = insights.find((entry) => primitiveText(entry.id) === id);
    if (!insight) return { success: false, action: 'remove', message: `Insight not found: ${id}` };
    call.state.removePinnedInsight?.(call.projectId, call.workspaceId, insight.id as string);
    libraryEvent(call, 'insight', 'delete');
    return { success: true, action: 'remove', insightId: insight.id, message: 'Insight removed' };
  }
  throw new Error(`Unknown insight action: ${action}`);
}

export function createLibraryEngine(options: EngineHostOptions = {}): ToolEngine {
  return {
    name: 'LibraryEngine',
    // Being async, it turns each error thrown by the handlers into a rejected promise, so callers
    // must handle rejections as well as answers with success false. The host is resolved on each
    // call rather than when the engine is created.
    async execute(args, projectId, workspaceId): Promise<ToolEngineResult> {
      const host = resolveEngineHost(options);
      const input = isRecord(args) ? args : {};
      // Fields may sit in a nested payload or at the top level. Falling back to the input itself
      // lets the payload lookups below also read top-level names such as title.
      const payload = isRecord(input.payload) ? input.payload : input;
      const rawAction = primitiveText(input.action);
      // Folds the aliases into one spelling, so the handlers need to know only edit and delete.
      const action =
        rawAction === 'update' ? 'edit' : rawAction === 'remove' ? 'delete' : rawAction;
      const content = normalizeLibraryContent(
        firstGiven(input.content, payload.content, input.code, payload.code),
      );
      let name = primitiveText(firstGiven(input.name, payload.title, payload.name));
      // Takes the first value that is not undefined, so an explicit null in input.category ends
      // the search instead of giving way to the payload.
      const category = [input.category, payload.category, input.category_id].find(
        (value) => value !== undefined,
      );
      const id = primitiveText(firstGiven(input.id, payload.id));
      // The content is the last resort, so a search that puts its words in content still works.
      const query = primitiveText(firstGiven(input.query, payload.query, content));
      let type = primitiveText(
        firstGiven(input.type, payload.type, ownEntry(TOOL_TYPES, primitiveText(input._tool))),
      );
      // This action forces the insight kind over any type sent with it. The two defaults after it
      // apply only when the type is still empty.
      if (action === 'getPinnedInsights') type = 'insight';
      else if (type === '' && action === 'pin') type = 'insight';
      else if (type === '' && PROMPT_DEFAULT_TYPE_ACTIONS.has(action)) type = 'prompt';
      if (
        CREATE_ACTIONS.has(action) &&
        name === '' &&
        typeof content === 'string' &&
        content !== ''
      ) {
        // "one two  three four five six seven eight nine" gives the first eight words with single
        // spaces. Blank content gives "Reusable Prompt", so saving a prompt then fails on its
        // content and not on its name.
        name = content.trim().split(/\s+/).slice(0, 8).join(' ') || 'Reusable Prompt';
      }

      const state = host.getStore().getState();
      // Ids passed by the caller take precedence over the project and workspace currently selected
      // in the store.
      const project = isGiven(projectId) ? projectId! : (state.currentProjectId ?? null);
      const workspaceKey = isGiven(workspaceId) ? workspaceId! : (state.currentWorkspaceId ?? null);
      const call: LibraryCall = {
        host,
        state,
        projectId: project,
        workspaceId: workspaceKey,
        workspace: findWorkspace(state, project, workspaceKey),
      };

      // An untyped count covers the whole library and must come before the type check, which would
      // reject the empty type. A missing workspace adds 0: one prompt and no workspace gives a
      // total of 1.
      if (action === 'count' && type === '') {
        const prompts = arrayOrEmpty(state.prompts).length;
        const snippets = arrayOrEmpty(call.workspace?.snippets).length;
        const insights = arrayOrEmpty(call.workspace?.pinnedInsights).length;
        return {
          success: true,
          action: 'count',
          counts: { prompts, snippets, insights, total: prompts + snippets + insights },
          message: `Library contains ${prompts} prompts, ${snippets} snippets, and ${insights} insights.`,
        };
      }
      const kind = type as Kind;
      // Object.hasOwn keeps inherited names such as "constructor" from passing as a kind. The cast
      // above is only meaningful once this check holds.
      const known = Object.hasOwn(PLURAL, type);
      if (known && (action === 'list' || action === 'search' || action === 'count')) {
        // Prompts live outside workspaces and need none. This check also has to precede the
        // workspace assertions below.
        if (kind !== 'prompt' && !call.workspace) throw new Error(NO_WORKSPACE);
        let items = (
          kind === 'prompt'
            ? arrayOrEmpty(state.prompts)
            : arrayOrEmpty(
                kind === 'snippet' ? call.workspace!.snippets : call.workspace!.pinnedInsights,
              )
        ).filter(isRecord);
        if (isGiven(category)) {
          // Insights carry categoryId and the other kinds category, so categoryId is tried first.
          // The match is exact, including case.
          items = items.filter((item) => (item.categoryId ?? item.category) === category);
        }
        if (action === 'search') {
          if (query.trim() === '') throw new Error('Search query is required');
          const lower = query.toLowerCase();
          // One list of fields serves all kinds; it is enough for one of them to contain the
          // query, whatever its case.
          items = items.filter((item) =>
            ['title', 'name', 'content', 'trigger'].some((key) =>
              primitiveText(item[key]).toLowerCase().includes(lower),
            ),
          );
        }
        return {
          success: true,
          action,
          type: kind,
          [PLURAL[kind]]: items,
          count: items.length,
          message: `Found ${items.length} ${PLURAL[kind]}.`,
        };
      }
      const request: LibraryRequest = {
        action,
        name,
        content,
        category,
        id,
        query,
        useGlobal: input.use_global === true,
      };
      if (kind === 'prompt') return promptAction(call, request);
      if (kind === 'snippet') return snippetAction(call, request);
      if (kind === 'insight') return insightAction(call, request);
      // Reached for an empty or unrecognised type. The action is included in the message because a
      // missing type often depends on which action was asked for.
      throw new Error(`Unknown library type: ${type} (action: ${action})`);
    },
  };
}

/** The engine of the page and of the bridge's bundle. */
export const LibraryEngine: ToolEngine = createLibraryEngine();
