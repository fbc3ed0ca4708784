/**
 * The system message of a chat turn: a base prompt with its markers filled (directives, tool
 * lists and, where the base prompt has a place for it, the application-state context), then the
 * Director pipeline block, the context when the base prompt had no place for it, and last the
 * recent conversation of the active mode.
 *
 * Besides the full prompt there is a small-model form (`skipContext`: the active sources stand
 * in for the application-state context and the conversation budget shrinks) and a fixed
 * information-only prompt that reads nothing at all.
 */
import { isRecord } from '../../shared/records.js';
import { resolveChatHost, storeState, type ChatHostOptions } from './chat-host.js';
import {
  DEFAULT_SOURCE_ONLY_MAX_CHARS,
  generateContextInjection,
  generateSourceOnlyContext,
} from './context-injector.js';
import {
  buildModeConversationContext,
  type WorkspaceHistorySearch,
} from './mode-conversation-context.js';
import { getPipelineContextBlock } from './pipeline-context-assembler.js';
import {
  COMPLIANCE_DIRECTIVES,
  INFORMATION_ONLY_PROMPT,
  LOCAL_FIRST_DIRECTIVE,
  ZELK_OS_PROMPT,
} from './system-prompts.js';
import {
  getUnifiedToolCatalog,
  type UnifiedToolCatalog,
  type UnifiedToolSchema,
} from './unified-tool-catalog.js';

type Record_ = Record<string, unknown>;

export const DEFAULT_CONVERSATION_CHARS = 5200;
export const SMALL_MODEL_CONVERSATION_CHARS = 1800;
/** The source-only context's budget is the context injector's own default. */
export const DEFAULT_SOURCE_ONLY_CHARS = DEFAULT_SOURCE_ONLY_MAX_CHARS;

export interface SystemPromptOptions {
  informationOnly?: unknown;
  activeMode?: unknown;
  userInput?: unknown;
  searchConversationContext?: unknown;
  conversationMaxChars?: unknown;
  sourceOnlyMaxChars?: unknown;
  includeSourceContent?: unknown;
  [option: string]: unknown;
}

/** What the assembly reaches: the host and store, the tool catalog, the history search. */
export interface SystemPromptServices {
  host?: ChatHostOptions;
  catalog?: () => Promise<Pick<UnifiedToolCatalog, 'getAllToolSchemas'>>;
  history?: WorkspaceHistorySearch;
}

const MARKERS = Object.freeze([
  'complianceDirectives',
  'localFirstDirective',
  'context',
  'zelkToolsList',
  'mcpToolsList',
] as const);

const propertiesOf = (tool: UnifiedToolSchema): Record_ => {
  const parameters = tool.parameters as unknown;
  return isRecord(parameters) && isRecord(parameters.properties) ? parameters.properties : {};
};

/** One built-in tool: name, description and its parameters, a nested payload spelt out. */
function builtInToolLine(tool: UnifiedToolSchema): string {
  const params = Object.entries(propertiesOf(tool)).map(([name, schema]) =>
    name === 'payload' && isRecord(schema) && isRecord(schema.properties)
      ? `payload: { ${Object.keys(schema.properties).join(', ')} }`
      : name,
  );
  return `- ${tool.name}: ${tool.description} (params: ${params.join(', ')})`;
}

function mcpToolLine(tool: UnifiedToolSchema): string {
  const params = Object.keys(propertiesOf(tool)).join(', ');
  return `- ${tool.name}: ${tool.description} [MCP: ${tool.serverName ?? ''}] (params: ${params})`;
}

/**
 * Replaces the first occurrence of `${name}` by `text`, verbatim: a function replacement so
 * that "$&" or "$1" in a tool description is never read as a pattern.
 */
function fillMarker(prompt: string, name: string, text: string): string {
  const marker = `\${${name}}`;
  const at = prompt.indexOf(marker);
  return at < 0 ? prompt : prompt.slice(0, at) + text + prompt.slice(at + marker.length);
}

function modeOf(state: Record_, requested: unknown): string {
  for (const value of [requested, state.activeViewMode, state.chatLayoutMode]) {
    if (typeof value === 'string' && value) return value;
  }
  return 'chat';
}

/** The system prompt of one chat turn. */
export async function generateFullSystemPrompt(
  projectId: unknown,
  workspaceId: unknown,
  basePrompt?: string | null,
  skipContext: boolean = false,
  options: SystemPromptOptions = {},
  services: SystemPromptServices = {},
): Promise<string> {
  if (options.informationOnly === true) return INFORMATION_ONLY_PROMPT;
  const small = skipContext === true;
  const host = resolveChatHost(services.host);
  const catalog = await (services.catalog ?? (() => getUnifiedToolCatalog()))();
  const tools = catalog.getAllToolSchemas();
  const mode = modeOf(storeState(host), options.activeMode);

  let context: string;
  if (small) {
    context = generateSourceOnlyContext(projectId, workspaceId, {
      maxChars:
        typeof options.sourceOnlyMaxChars === 'number'
          ? options.sourceOnlyMaxChars
          : DEFAULT_SOURCE_ONLY_CHARS,
      includeContent: options.includeSourceContent !== false,
      host: services.host,
    });
  } else {
    context = generateContextInjection(projectId, workspaceId, {
      ...options,
      activeMode: mode,
      includeConversationContext: false,
      host: services.host,
    });
  }

  const conversationBudget =
    typeof options.conversationMaxChars === 'number' &&
    !Number.isNaN(options.conversationMaxChars) &&
    options.conversationMaxChars !== 0
      ? options.conversationMaxChars
      : small
        ? SMALL_MODEL_CONVERSATION_CHARS
        : DEFAULT_CONVERSATION_CHARS;
  const conversation = await buildModeConversationContext(projectId, workspaceId, {
    mode,
    userInput: options.userInput,
    search: options.searchConversationContext !== false,
    maxChars: conversationBudget,
    host: services.host,
    ...(services.history ? { history: services.history } : {}),
  });

  if (small) {
    host.logger.info(
      `[ContextInjector] Source-only context for small model (${context.length} chars):`,
      context.slice(0, 500),
    );
  }

  const texts: Record<(typeof MARKERS)[number], string> = {
    complianceDirectives: COMPLIANCE_DIRECTIVES,
    localFirstDirective: LOCAL_FIRST_DIRECTIVE,
    context,
    zelkToolsList: tools
      .filter((tool) => tool.type === 'zelk')
      .map(builtInToolLine)
      .join('\n'),
    mcpToolsList: tools
      .filter((tool) => tool.type === 'mcp')
      .map(mcpToolLine)
      .join('\n'),
  };
  let prompt = typeof basePrompt === 'string' ? basePrompt : ZELK_OS_PROMPT;
  for (const name of MARKERS) prompt = fillMarker(prompt, name, texts[name]);

  const pipeline = getPipelineContextBlock(projectId, workspaceId, services.host);
  if (pipeline) prompt += `\n\n${pipeline}`;
  if (context && !prompt.includes(context)) {
    prompt += `\n\n${small ? '### Active Sources' : '### Current App State'}:\n${context}`;
  }
  if (conversation && !prompt.includes(conversation)) prompt += `\n\n${conversation}`;
  return prompt;
}
