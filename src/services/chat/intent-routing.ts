/**
 * What the user asked for, read from their message with fixed word patterns, so the dispatcher
 * can check a model's choice of tool against the request: `IntentClassifier` names the CRUD
 * action and the domains, `ToolRouter` ranks the catalog's tools for an intent, and
 * `SemanticVerifier` judges a call against the intent and writes the correction that asks the
 * model to retry. Pure functions of their inputs; the classifier writes one log line.
 */
import { isRecord } from '../../shared/records.js';
import { toolNameKey, type UnifiedToolSchema } from './unified-tool-catalog.js';

type Record_ = Record<string, unknown>;

/**
 * The value "unknown" means that no action word matched, not that the message was empty.
 */
export type IntentAction = 'create' | 'read' | 'update' | 'delete' | 'unknown';
/**
 * From the classifier, "high" means both an action and a domain matched, "medium" one of them,
 * "low" neither, and "none" that there was no text to read. The router also answers "none" when no
 * candidate is left.
 */
export type Confidence = 'high' | 'medium' | 'low' | 'none';

export interface Intent {
  action: IntentAction;
  /**
   * The first entry of allDomains, or "unknown" when nothing matched.
   */
  domain: string;
  /**
   * Matched domains in the order of the word table, not of the message. Absent when the message
   * was empty or not a string.
   */
  allDomains?: string[];
  isLibraryOperation: boolean;
  isExecutionOperation: boolean;
  isCustomRequest?: boolean;
  confidence: Confidence;
  /**
   * The whole input, even when just a part of it was classified. The tool ranking reads it again
   * to look for sequence words.
   */
  raw: unknown;
}

export interface RoutingDecision {
  /**
   * Best first. The position in this array is what the priority score is computed from, so
   * reordering it changes the scores.
   */
  candidates: string[];
  confidence: Confidence;
  domain: string;
  action: IntentAction;
}

export interface Verification {
  valid: boolean;
  tool: string;
  suggestedTools: string[];
  /**
   * Null when the verifier was given no intent, in which case the call passes.
   */
  intent: Intent | null;
  reason?: string;
}

export interface ArgumentCheck {
  valid: boolean;
  reason?: string;
  /**
   * A ready-to-send copy of the call with its action replaced; present just when the check failed.
   */
  suggestedCorrection?: { tool?: unknown; args: Record_; [member: string]: unknown };
}

/**
 * The order of the keys is the precedence: the first action with a matching word wins. A message
 * with both "add" and "delete" is therefore a create.
 */
const ACTION_WORDS: Readonly<Record<Exclude<IntentAction, 'unknown'>, readonly string[]>> = {
  create: ['add', 'create', 'make', 'new', 'build', 'generate', 'compose', 'save', 'store'],
  read: ['show', 'get', 'list', 'find', 'search', 'view', 'display', 'what', 'how many', 'count'],
  update: ['update', 'edit', 'modify', 'change', 'rename', 'move', 'rearrange'],
  delete: ['delete', 'remove', 'clear', 'erase', 'drop'],
};

/** The domains in their tie-break order. */
const DOMAIN_WORDS: readonly (readonly [string, readonly string[]])[] = [
  ['task', ['task', 'todo', 'to-do', 'reminder', 'project', 'work', 'chore', 'assignment']],
  ['prompt', ['prompt', 'template', 'instruction', 'system prompt', 'prompt template']],
  ['workflow', ['workflow', 'automation', 'pipeline', 'process', 'sequence', 'flow']],
  [
    'deck',
    [
      'deck',
      'decks',
      'slide',
      'slides',
      'slide deck',
      'slide decks',
      'presentation',
      'presentations',
      'pitch deck',
      'pitchdeck',
      'powerpoint',
      'keynote',
    ],
  ],
  [
    'media',
    [
      'storyboard',
      'storyboards',
      'panel',
      'panels',
      'image',
      'images',
      'picture',
      'pictures',
      'sequence',
      'frame',
      'frames',
      'render',
      'illustration',
      'artwork',
    ],
  ],
  ['note', ['note', 'notebook', 'document', 'page', 'write down', 'jot', 'memo']],
  ['timeline', ['timeline', 'event', 'story', 'plot', 'character', 'narrative', 'scene']],
  ['snippet', ['code snippet', 'snippet', 'function', 'script', 'code block']],
  ['insight', ['insight', 'fact', 'key point', 'learning', 'takeaway', 'knowledge']],
  ['focus', ['focus', 'timer', 'pomodoro', 'concentration', 'focus session']],
  ['finance', ['finance', 'stock', 'ticker', 'portfolio', 'investment', 'asset']],
  [
    'character',
    [
      'character',
      'reference sheet',
      'turnaround',
      'char sheet',
      'prop sheet',
      'costume sheet',
      'character design',
      'character sheet',
      'expression sheet',
      'wardrobe sheet',
    ],
  ],
];

/**
 * These words set flags beside the action and domain and do not compete with them, so "run" leaves
 * the action unknown but marks an execution.
 */
const MODIFIER_WORDS = {
  library: ['library', 'collection', 'storage', 'saved', 'stored', 'repository', 'archive'],
  execution: ['run', 'execute', 'start', 'trigger', 'activate', 'launch', 'perform'],
  custom: ['custom', 'personalized', 'my own', 'bespoke'],
} as const;

/**
 * Builds one case-insensitive pattern that matches any of the words as a whole word. ['task',
 * 'to-do'] becomes \b(?:task|to\-do)\b, which finds "Task" but not "tasks", so a plural has to be
 * listed on its own. Without the g flag, test() keeps no position between calls and the shared
 * patterns can be reused.
 */
function wordPattern(words: readonly string[]): RegExp {
  const escaped = words.map((word) => word.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&'));
  return new RegExp(`\\b(?:${escaped.join('|')})\\b`, 'i');
}

/**
 * Compiled once at load. Object.keys returns these string keys in the order they were written,
 * which carries the precedence over to the array.
 */
const ACTION_PATTERNS = (Object.keys(ACTION_WORDS) as (keyof typeof ACTION_WORDS)[]).map(
  (action) => [action, wordPattern(ACTION_WORDS[action])] as const,
);
const DOMAIN_PATTERNS = DOMAIN_WORDS.map(
  ([domain, words]) => [domain, wordPattern(words)] as const,
);
const LIBRARY_PATTERN = wordPattern(MODIFIER_WORDS.library);
const EXECUTION_PATTERN = wordPattern(MODIFIER_WORDS.execution);
const CUSTOM_PATTERN = wordPattern(MODIFIER_WORDS.custom);

const LONG_MESSAGE = 500;

/** The part of a long message that is classified: its last paragraph, else its last 500 units. */
function classifiedPart(message: string): string {
  // A message of exactly 500 units is still classified whole.
  if (message.length <= LONG_MESSAGE) return message;
  // Blank parts are dropped, so trailing empty lines cannot become the last paragraph.
  const parts = message.split(/\n\s*\n/).filter((part) => part.trim() !== '');
  // A last paragraph is taken at full length, even above 500 units. The slice applies just when
  // there is a single paragraph, and it may begin in the middle of a word.
  return parts.length > 1 ? parts[parts.length - 1]! : message.slice(-LONG_MESSAGE);
}

const CHECK = '\u2713';
/**
 * The second unit is a variation selector that asks for the emoji form of the sign.
 */
const WARNING = '\u26A0\uFE0F';

export const IntentClassifier = Object.freeze({
  // Reads the message in one pass over the pattern tables, with no scoring: the first matching
  // action and the first matching domain win. For "create 4 storyboards for the opening scene"
  // this gives create, the domain media, and allDomains of media and timeline.
  classifyIntent(message: unknown): Intent {
    if (typeof message !== 'string' || message === '') {
      return {
        action: 'unknown',
        domain: 'unknown',
        isLibraryOperation: false,
        isExecutionOperation: false,
        confidence: 'none',
        raw: message,
      };
    }
    const text = classifiedPart(message);
    // find stops at the first match in table order, so where a word stands in the message does not
    // matter.
    const action = ACTION_PATTERNS.find(([, pattern]) => pattern.test(text))?.[0] ?? 'unknown';
    // filter keeps the table order, which decides the main domain. "sequence" is listed under both
    // workflow and media, so on its own it yields workflow first.
    const allDomains = DOMAIN_PATTERNS.filter(([, pattern]) => pattern.test(text)).map(
      ([domain]) => domain,
    );
    const domain = allDomains[0] ?? 'unknown';
    const isExecutionOperation = EXECUTION_PATTERN.test(text);
    // Prompts count as library work even without a library word. The exceptions are a message that
    // also matches workflow and one with an execution word.
    const forcedLibrary =
      domain === 'prompt' && !allDomains.includes('workflow') && !isExecutionOperation;
    const hasDomain = domain !== 'unknown';
    const hasAction = action !== 'unknown';
    const confidence: Confidence =
      hasDomain && hasAction ? 'high' : hasDomain || hasAction ? 'medium' : 'low';
    const intent: Intent = {
      action,
      domain,
      allDomains,
      isLibraryOperation: LIBRARY_PATTERN.test(text) || forcedLibrary,
      isExecutionOperation,
      isCustomRequest: CUSTOM_PATTERN.test(text),
      confidence,
      raw: message,
    };
    // Logs at most the first 50 units of the message, taken from its start even when the last
    // paragraph was the part classified.
    console.log('[IntentClassifier] Classified:', {
      action,
      domain,
      allDomains,
      confidence,
      message: message.slice(0, 50),
    });
    return intent;
  },

  describeIntent(intent: Intent): string {
    if (intent.action === 'unknown' || intent.domain === 'unknown') return 'unclear intent';
    const verbs: Record<string, string> = {
      create: 'creating',
      read: 'viewing',
      update: 'updating',
      delete: 'deleting',
    };
    // The library flag is tested first, so an intent with both flags reads "in library".
    const context = intent.isLibraryOperation
      ? 'in library'
      : intent.isExecutionOperation
        ? 'to execute'
        : '';
    // With neither flag set the context is empty, and trimEnd removes the space left before it.
    return `${verbs[intent.action] ?? intent.action} ${intent.domain} ${context}`.trimEnd();
  },
});

/**
 * The built-in tools that serve each domain, best first. A storyboard or image request goes to
 * sequence or image generation, never to the notebook.
 */
const DOMAIN_TOOLS: Readonly<Record<string, readonly string[]>> = {
  task: ['manageTasks'],
  prompt: ['manageLibrary'],
  workflow: ['manageWorkflows'],
  deck: ['manageDeck'],
  media: ['generateSequence', 'generateImage', 'manageStudio'],
  note: ['manageNotebook'],
  timeline: ['manageTimeline'],
  snippet: ['manageLibrary'],
  insight: ['manageLibrary'],
  focus: ['manageFocus'],
  finance: ['manageFinance'],
  character: ['manageCharacterSheets'],
};

/**
 * Also accepts "shot", which is not a media word itself: "an image for each shot" is media because
 * of "image", and "shot" then keeps sequence generation in front.
 */
const SEQUENCE_WORDS = /\b(?:storyboards?|panels?|sequence|frames?|shots?)\b/i;

/** Alternative names of the library tool, which the verifier counts as the tool itself. */
const LIBRARY_NAMES = new Set(
  [
    'manageLibrary',
    'manage_prompts',
    'managePrompts',
    'manage_code_snippets',
    'manageSnippets',
    'manage_snippets',
  ].map(toolNameKey),
);

/**
 * Reduces a tool name to the key used for comparison, folding the library's alternative names into
 * one. Without the folding, a call to manage_prompts would have a key outside the judged tools and
 * would pass for any intent.
 */
function canonicalKey(tool: unknown): string {
  const key = toolNameKey(tool);
  return LIBRARY_NAMES.has(key) ? toolNameKey('manageLibrary') : key;
}

/** The tools expected for an intent's domains, best first, each once. */
function expectedTools(intent: Intent): string[] {
  // An absent or empty allDomains falls back to the single domain; "unknown" has no entry in the
  // tool table and so yields no tools.
  const domains = intent.allDomains?.length ? intent.allDomains : [intent.domain];
  const tools: string[] = [];
  for (const domain of domains) {
    let list = DOMAIN_TOOLS[domain] ?? [];
    // Without a sequence word a media request is taken as a single image, so image generation is
    // put first. The test reads the whole raw message, not just the classified part.
    if (domain === 'media' && typeof intent.raw === 'string' && !SEQUENCE_WORDS.test(intent.raw)) {
      list = ['generateImage', 'generateSequence', 'manageStudio'];
    }
    // Domains can share a tool: prompt, snippet and insight all name manageLibrary, which must
    // keep its first, best position and appear once.
    for (const tool of list) if (!tools.includes(tool)) tools.push(tool);
  }
  return tools;
}

/**
 * Derived from the domain table, so a tool added there is judged by the verifier from then on.
 */
const JUDGED_TOOLS = new Set(Object.values(DOMAIN_TOOLS).flat().map(toolNameKey));

export const ToolRouter = Object.freeze({
  /**
   * The tools that fit an intent, best first, among those the catalog lists (all expected
   * tools while the catalog lists none), with the intent's confidence, or "none" without any.
   */
  routeIntent(intent: Intent, tools: readonly UnifiedToolSchema[] = []): RoutingDecision {
    // Maps the comparison key to the catalog's own spelling. If two entries share a key, the later
    // one replaces the earlier.
    const available = new Map(tools.map((tool) => [toolNameKey(tool.name), tool.name]));
    const expected = expectedTools(intent);
    const candidates =
      available.size === 0
        ? expected
        : expected.flatMap((tool) => {
            // Walking the expected list rather than the catalog keeps the ranking, and an expected
            // tool that the catalog lacks is skipped.
            const name = available.get(toolNameKey(tool));
            return name === undefined ? [] : [name];
          });
    return {
      candidates,
      confidence: candidates.length === 0 ? 'none' : intent.confidence,
      domain: intent.domain,
      action: intent.action,
    };
  },

  // Puts a hint before the description when the intent clearly favours or rules out the tool.
  // Names are compared exactly here, so another spelling such as manage_tasks gets the description
  // unchanged.
  enhanceToolDescription(toolName: string, intent: Intent, description: string): string {
    const hint = (sign: string, text: string) => `${sign} ${text} ${description}`;
    const { domain, action } = intent;
    if (toolName === 'manageLibrary' && domain === 'prompt' && action === 'create') {
      return hint(CHECK, 'USE THIS to save/create reusable prompt templates in your library.');
    }
    // Applies to prompt intents with any action, unlike the library hint above, which needs a
    // create.
    if (toolName === 'manageWorkflows' && domain === 'prompt') {
      return hint(WARNING, 'NOT for saving prompts - this creates automation pipelines/workflows.');
    }
    if (toolName === 'manageWorkflows' && domain === 'workflow' && action === 'create') {
      return hint(CHECK, 'USE THIS to create automated workflows with nodes and triggers.');
    }
    if (toolName === 'manageTasks' && domain === 'task') {
      return hint(CHECK, 'USE THIS for task/todo management.');
    }
    if (toolName === 'manageNotebook' && domain === 'note') {
      return hint(CHECK, 'USE THIS for creating and managing notes.');
    }
    return description;
  },

  // Scores a tool from 0 to 100 by its place among the candidates. The name must be spelled as in
  // the decision, since indexOf compares exactly; a tool outside the list scores 0.
  getToolPriority(toolName: string, decision: RoutingDecision): number {
    const position = decision.candidates.indexOf(toolName);
    if (position < 0) return 0;
    const boosts: Record<string, number> = { high: 20, medium: 10, low: 0, none: -10 };
    // Position 2 at medium confidence gives 100 - 40 + 10 = 70. The limits below matter at the
    // ends, where position 0 at high would reach 120.
    const score = 100 - 20 * position + (boosts[decision.confidence] ?? 0);
    return Math.min(100, Math.max(0, score));
  },
});

/**
 * One rule per tool and intended action; a pair without a rule is accepted as it is. With
 * requiresAction false, a call that leaves the action out passes. Each reason ends in an open
 * quotation mark, because the checker appends the received action and the closing mark.
 */
const CORRECTIONS: readonly {
  tool: string;
  action: IntentAction;
  accepts: readonly string[];
  requiresAction: boolean;
  corrected: string;
  reason: string;
}[] = [
  {
    tool: 'manageLibrary',
    action: 'create',
    accepts: ['add', 'save'],
    requiresAction: true,
    corrected: 'add',
    reason: 'Tool correct but action should be "add" or "save" for creating, got "',
  },
  {
    tool: 'manageLibrary',
    action: 'update',
    accepts: ['edit', 'update'],
    requiresAction: true,
    corrected: 'edit',
    reason: 'Action should be "edit" or "update" for updating, got "',
  },
  {
    tool: 'manageTasks',
    action: 'create',
    accepts: ['add'],
    requiresAction: false,
    corrected: 'add',
    reason: 'Action should be "add" for creating tasks, got "',
  },
  {
    tool: 'manageWorkflows',
    action: 'create',
    accepts: ['create'],
    requiresAction: false,
    corrected: 'create',
    reason: 'Action should be "create" for creating workflows, got "',
  },
];

export const SemanticVerifier = Object.freeze({
  /**
   * Whether a call fits the intent: a tool that serves some domain fits only an intent of one
   * of its domains; tools outside every domain (and intents without a domain) are not judged.
   */
  verify(call: unknown, intent: Intent | null | undefined): Verification {
    // A call that is not a record, or has no string tool, is treated as having an empty tool name.
    const tool = isRecord(call) && typeof call.tool === 'string' ? call.tool : '';
    if (!intent || intent.domain === 'unknown') {
      return { valid: true, tool, suggestedTools: [], intent: intent ?? null };
    }
    const expected = expectedTools(intent);
    const key = canonicalKey(tool);
    // Both sides are compared by key, so manage_tasks satisfies an expected manageTasks. A tool of
    // any matched domain is enough; it need not be the first suggestion.
    if (!JUDGED_TOOLS.has(key) || expected.some((name) => toolNameKey(name) === key)) {
      return { valid: true, tool, suggestedTools: expected, intent };
    }
    return {
      valid: false,
      tool,
      suggestedTools: expected,
      intent,
      reason: `The ${intent.domain} request is not served by ${tool}.`,
    };
  },

  // Checks the action argument of a call whose tool already fits. The tool name must match a rule
  // exactly, and malformed calls or arguments are read as empty records, so this does not throw on
  // them.
  validateToolArgs(toolName: string, intentAction: unknown, call: unknown): ArgumentCheck {
    const source = isRecord(call) ? call : {};
    const args = isRecord(source.args) ? source.args : {};
    const rule = CORRECTIONS.find(
      (entry) => entry.tool === toolName && entry.action === intentAction,
    );
    if (!rule) return { valid: true };
    const given = args.action;
    const absent = given === undefined;
    // A missing action fails just where the rule requires one. A given value is compared as it
    // stands, so "Add" or a number does not pass.
    const invalid = absent ? rule.requiresAction : !rule.accepts.includes(given as string);
    if (!invalid) return { valid: true };
    // The spreads build new objects, leaving the caller's call and arguments unchanged while
    // members such as callId are kept.
    return {
      valid: false,
      reason: `${rule.reason}${String(given)}"`,
      suggestedCorrection: { ...source, args: { ...args, action: rule.corrected } },
    };
  },

  // Turns a failed verification into the text for a retry, and returns an empty string when there
  // is nothing to correct. Just the first suggestion is named, as the list is ranked best first.
  generateRetryGuidance(
    verification: Verification | null | undefined,
    userMessage: string,
  ): string {
    if (!verification || verification.valid) return '';
    const suggested = verification.suggestedTools[0];
    if (suggested !== undefined) {
      return `[SYSTEM CORRECTION]: The user said "${userMessage}". This requires using "${suggested}", NOT "${verification.tool}". Please retry with the correct tool.`;
    }
    return `[SYSTEM CORRECTION]: The tool "${verification.tool}" doesn't match the user's request: "${userMessage}". Please select a more appropriate tool.`;
  },
});
