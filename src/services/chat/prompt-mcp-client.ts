/**
 * The client of the prompt MCP server "zelk-prompt": prompt routing and verification, model
 * vocabulary, prompt health, cross-model compatibility, templates and turnaround-sheet prompts,
 * each one tool call through the MCP bridge. The page sends no credential: the main process
 * adds the bridge's own to every request of the main window for the bridge's address.
 *
 * Structured prompts and model id lists travel as JSON text inside the arguments.
 */
import { isRecord } from '../../shared/records.js';
import { resolveChatHost, type ChatHostOptions } from './chat-host.js';
import { readResponseText } from '../tool-registry/engines/response-text.js';

type Record_ = Record<string, unknown>;

/**
 * Every request carries this name, and the availability probe matches listed tools against it, so
 * both depend on the exact spelling.
 */
export const SERVER_NAME = 'zelk-prompt';
export const DEFAULT_TIMEOUT = 30_000;
export const SHORT_TIMEOUT = 10_000;
export const AVAILABILITY_TIMEOUT = 5_000;
export const DEFAULT_TEMPLATE_ID = 'universal_turnaround_sheet_v1_2';
export const PROMPT_TOOL_TIMEOUT_MESSAGE = 'Prompt MCP tool timed out. Server may not be running.';

export interface RoutePromptOptions {
  raw?: unknown;
  rawPassthrough?: unknown;
  enhance?: unknown;
}

/**
 * Results are typed unknown because the bridge's JSON is handed on without a shape check, so a
 * caller has to narrow them. A failed tool call rejects; only the probe turns failures into false.
 */
export interface PromptMcpClient {
  routePrompt(
    structuredPrompt: unknown,
    modelIds: unknown,
    options?: RoutePromptOptions,
  ): Promise<unknown>;
  verifyPrompt(structuredPrompt: unknown, modelIds: unknown): Promise<unknown>;
  getModelVocabulary(modelId: unknown): Promise<unknown>;
  getPromptHealth(structuredPrompt: unknown): Promise<unknown>;
  checkCompatibility(structuredPrompt: unknown, modelIds: unknown): Promise<unknown>;
  listPromptTemplates(): Promise<unknown>;
  getPromptTemplate(templateId?: unknown): Promise<unknown>;
  buildTurnaroundSheetPrompt(args?: Record_): Promise<unknown>;
  /** True when the bridge lists at least one tool of the prompt server; never fails. */
  isPromptServerAvailable(): Promise<boolean>;
}

export interface PromptMcpClientOptions extends ChatHostOptions {
  /** Time-outs in milliseconds, over the defaults (30 s, 10 s for the short calls, 5 s probe). */
  timeouts?: { default?: number; short?: number; availability?: number };
}

/**
 * Applied to an argument it gives text that the request body then encodes a second time, so
 * ['flux'] travels as the string '["flux"]'. For undefined it returns undefined, and the outer
 * encoding then drops that key from the arguments.
 */
const json = (value: unknown) => JSON.stringify(value);

export function createPromptMcpClient(options: PromptMcpClientOptions = {}): PromptMcpClient {
  // The host is resolved again at each call, whereas the three time-outs below are fixed when the
  // client is created.
  const host = () => resolveChatHost(options);
  // Only null or undefined falls back to the default, so a configured 0 is kept and aborts the
  // call almost at once.
  const DEFAULT = options.timeouts?.default ?? DEFAULT_TIMEOUT;
  const SHORT = options.timeouts?.short ?? SHORT_TIMEOUT;
  const AVAILABILITY = options.timeouts?.availability ?? AVAILABILITY_TIMEOUT;

  // Posts one execute request and returns whatever JSON value the bridge answers, arrays and null
  // included. It rejects on a status outside the 2xx range, on text that is not JSON, on a filled
  // error field and on the time-out.
  async function callTool(toolName: string, args: Record_, timeout: number): Promise<unknown> {
    const current = host();
    const controller = new AbortController();
    // The timer runs until the finally block, so the limit covers reading and parsing the body as
    // well as waiting for the response to start.
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const response = await current.fetch(`${current.mcpBridgeUrl()}/api/mcp/execute`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: json({ serverName: SERVER_NAME, toolName, arguments: args }),
        signal: controller.signal,
      });
      // The body is read before the status is checked so that a failure message can quote it:
      // status 500 with the text boom gives "MCP bridge error: 500 - boom".
      const text = await readResponseText(response);
      if (!response.ok) throw new Error(`MCP bridge error: ${response.status} - ${text}`);
      const result: unknown = JSON.parse(text);
      // A tool can fail under a successful HTTP status, so the parsed record is inspected too.
      // Undefined, null and an empty string count as no error; any other value fails the call,
      // even false, which is thrown as the text "false".
      if (
        isRecord(result) &&
        result.error !== undefined &&
        result.error !== null &&
        result.error !== ''
      ) {
        throw new Error(typeof result.error === 'string' ? result.error : json(result.error));
      }
      return result;
    } catch (error) {
      // The signal is tested rather than the kind of error, because an abort can surface from the
      // fetch or from the body read. Only the timer aborts this controller, so an aborted signal
      // means the time ran out.
      if (controller.signal.aborted) throw new Error(PROMPT_TOOL_TIMEOUT_MESSAGE);
      throw error;
    } finally {
      // Runs on success and failure alike, so a finished call leaves no timer pending.
      clearTimeout(timer);
    }
  }

  return {
    // The defaults replace undefined only; an explicit null for raw is sent as null. These three
    // options go as plain values, unlike the prompt and the model ids.
    routePrompt: (
      structuredPrompt,
      modelIds,
      { raw = '', rawPassthrough = false, enhance = false } = {},
    ) =>
      callTool(
        'route_prompt_tool',
        {
          structured_prompt: json(structuredPrompt),
          model_ids: json(modelIds),
          raw,
          raw_passthrough: rawPassthrough,
          enhance,
        },
        DEFAULT,
      ),
    verifyPrompt: (structuredPrompt, modelIds) =>
      callTool(
        'verify_prompt_tool',
        { structured_prompt: json(structuredPrompt), model_ids: json(modelIds) },
        DEFAULT,
      ),
    getModelVocabulary: (modelId) =>
      callTool('get_model_vocabulary_tool', { model_id: modelId }, DEFAULT),
    getPromptHealth: (structuredPrompt) =>
      callTool('get_prompt_health_tool', { structured_prompt: json(structuredPrompt) }, SHORT),
    checkCompatibility: (structuredPrompt, modelIds) =>
      callTool(
        'check_cross_model_compatibility_tool',
        { structured_prompt: json(structuredPrompt), model_ids: json(modelIds) },
        DEFAULT,
      ),
    listPromptTemplates: () => callTool('list_prompt_templates_tool', {}, SHORT),
    getPromptTemplate: (templateId = DEFAULT_TEMPLATE_ID) =>
      callTool('get_prompt_template_tool', { template_id: templateId }, SHORT),
    // The caller's record becomes the tool arguments unchanged, so its keys must already be the
    // names the tool expects and nested values are not turned into JSON text.
    buildTurnaroundSheetPrompt: (args = {}) =>
      callTool('build_turnaround_sheet_prompt_tool', args, SHORT),

    // Uses its own request instead of callTool because it reads the tool list and must answer
    // false where callTool would throw: on a bad status, unreadable JSON or a time-out.
    async isPromptServerAvailable() {
      const current = host();
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), AVAILABILITY);
      try {
        const response = await current.fetch(`${current.mcpBridgeUrl()}/api/mcp/tools`, {
          headers: { 'Content-Type': 'application/json' },
          signal: controller.signal,
        });
        if (!response.ok) return false;
        const body: unknown = JSON.parse(await readResponseText(response));
        // A reachable bridge is not enough: a list holding only tools of other servers, or a body
        // without a tools array, gives false.
        return (
          isRecord(body) &&
          Array.isArray(body.tools) &&
          body.tools.some((tool) => isRecord(tool) && tool.serverName === SERVER_NAME)
        );
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The page's prompt client. */
export const promptMcpClient: PromptMcpClient = createPromptMcpClient();

/**
 * The methods can be taken off the object because they use the factory's closure and not this.
 * They stay bound to the page's client with its default time-outs.
 */
export const {
  routePrompt,
  verifyPrompt,
  getModelVocabulary,
  getPromptHealth,
  checkCompatibility,
  listPromptTemplates,
  getPromptTemplate,
  buildTurnaroundSheetPrompt,
  isPromptServerAvailable,
} = promptMcpClient;
