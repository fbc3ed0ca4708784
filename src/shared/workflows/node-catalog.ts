/**
 * Every node type a workflow may hold, each with a one-line description. The keys are the
 * registered node types the validator accepts; workflow generation lists the whole catalog in its
 * prompt, in this order: triggers and flow control first, the specialised catalogs last.
 */
import { ADVANCED_NODES } from './node-type-catalogs.js';
import { REQUIRED_FIELDS } from './workflow-credential-boundary.js';

/**
 * Hand-written entries, which take precedence over both generated sources in buildCatalog:
 * chat_openai reads "Chat completion with an OpenAI model" here, not the "GPT language model" of
 * its advanced definition. The array order is the order of the catalog's keys, so moving a row
 * also moves it in the prompt. If a type were listed twice, the Map would keep the first position
 * with the later text.
 */
const DESCRIBED: ReadonlyArray<readonly [type: string, description: string]> = [
  // Triggers
  ['manual_trigger', 'Starts the workflow when the user runs it'],
  ['schedule', 'Starts the workflow on a recurring interval (params: interval such as "1h")'],
  ['schedule_trigger', 'Starts the workflow at scheduled times (params: cron or interval)'],
  ['webhook', 'Starts the workflow when a local webhook request arrives'],
  ['webhook_trigger', 'Starts the workflow from a local webhook and passes its request body'],
  ['telegram_trigger', 'Starts the workflow when a Telegram bot receives a message'],
  // Input, data and flow control
  ['user_input', 'Asks the user for text or a choice and passes the answer on'],
  ['set_variable', 'Stores a named value for later nodes'],
  ['text_transform', 'Rewrites, formats or extracts text with a template'],
  ['transform', 'Reshapes structured data between nodes'],
  ['function', 'Runs a small pure function over its input'],
  ['code', 'Runs a JavaScript snippet over its input'],
  ['if_else', 'Branches into true and false paths on a condition'],
  ['conditional', 'Branches into true and false paths on a comparison'],
  ['switch', 'Routes its input to one of several cases'],
  ['merge', 'Joins several branches into one'],
  ['loop', 'Repeats the following nodes for every item of a list'],
  ['delay', 'Waits for a set time before continuing'],
  ['error_handler', 'Catches a failure of the previous step and retries, logs or falls back'],
  ['execute_workflow', 'Runs another saved workflow as one step'],
  ['workflow_io', 'Declares the inputs and outputs of a reusable workflow'],
  ['output', 'Collects the final result of the workflow'],
  // Language models and tools
  ['llm_generate', 'Generates text with the active language model from a prompt'],
  ['local_llm_prompt', 'Sends a prompt to the local language model and returns its text'],
  ['ai_agent', 'Lets a language model agent plan and use tools to reach a goal'],
  ['tool_execution', 'Calls a built-in Zelk tool with an action and arguments'],
  ['chat_openai', 'Chat completion with an OpenAI model'],
  ['chat_anthropic', 'Chat completion with an Anthropic model'],
  ['perplexity_tool', 'Answers a question with Perplexity search'],
  ['langchain_agent', 'Runs a LangChain-style agent over a prompt'],
  // Integrations and files
  ['http_request', 'Calls an HTTP API (params: url, method, headers, body)'],
  ['http_request_tool', 'HTTP request offered to an agent as a tool'],
  ['web_scraper', 'Fetches a web page and extracts its text (params: url)'],
  ['email_send', 'Sends an email through SMTP or a stored credential'],
  ['airtable_tool', 'Reads or writes records of an Airtable base'],
  ['google_docs_tool', 'Reads or edits a Google Docs document'],
  ['file_operation', 'Reads, writes or lists files in the workspace'],
  ['file_read', 'Reads a local file and passes it on (params: path)'],
  ['file_read_text', 'Reads a text file (params: path)'],
  ['file_write_text', 'Writes a text file (params: path)'],
  ['file_read_json', 'Reads a JSON file (params: path)'],
  ['file_write_json', 'Writes a JSON file (params: path)'],
  ['artifact_metadata_save', 'Saves metadata beside a produced artifact (params: path)'],
  ['workflow_failure_capture', 'Writes a report of a failed run to a folder'],
  // Media
  ['prompt_input', 'Supplies the prompt text of a generation'],
  ['image_input', 'Supplies a source or reference image'],
  ['video_input', 'Supplies a source, driving or mask video'],
  ['audio_input', 'Supplies an audio track'],
  ['control_map_input', 'Supplies a control map sequence (depth, edges, pose or motion)'],
  ['mask_input', 'Supplies a mask image for the region to change'],
  ['image_gen', 'Generates an image with an image model'],
  ['image_generation', 'Generates an image from a prompt'],
  ['video_gen', 'Generates a video with a video model'],
  ['video_render', 'Renders a video from prepared frames or scenes'],
  ['image_output', 'Saves a generated image'],
  ['video_output', 'Saves a generated video'],
  ['studio_generate_image', 'Generates an image in Studio from a prompt'],
  ['studio_generate_video', 'Generates a video in Studio from a prompt'],
  ['studio_generate_scene_3d', 'Builds a 3D scene in Studio from a file'],
  ['studio_watermark', 'Adds a watermark to an image'],
  ['model_loader', 'Loads a local generation model'],
  ['lora_loader', 'Loads a LoRA adapter for a generation model'],
  ['local_media_input', 'Picks a local media file as input'],
  ['local_media_settings', 'Settings for local media processing'],
  ['local_media_tool', 'Processes local media with a built-in tool'],
  ['local_media_output', 'Saves processed local media'],
  // Workspace building blocks
  ['app_mode', 'A Zelk app mode as a workflow building block'],
  ['app_mode_tool', 'A tool of a Zelk app mode'],
  ['app_panel_area', 'A panel area of an app mode layout'],
  ['app_toolkit_section', 'A toolkit section of a panel area'],
  ['app_node_group', 'Groups related nodes in a frame'],
  ['dashboard_widget_card', 'A custom dashboard widget card'],
  ['workflow_helper_text', 'A text note shown on the canvas; never runs'],
  ['sticky_note', 'A sticky note on the canvas; never runs'],
];

/**
 * Fixed texts for agents whose role does not read well from the type name alone. An entry here
 * adds no node type by itself; it is used when REQUIRED_FIELDS holds the same key and DESCRIBED
 * does not.
 */
const REVIEW_AGENTS: Readonly<Record<string, string>> = {
  agent_plan_checker: 'Review agent that checks a plan for gaps',
  agent_spell_out: 'Review agent that spells out a short answer in full',
  agent_reconciliation: 'Review agent that reconciles differing results',
};

/**
 * Expects a type that begins with "agent_", which buildCatalog checks before calling. Without that
 * prefix the slice below would still cut the first six characters and garble the role.
 */
function agentDescription(type: string): string {
  // The own-property test keeps inherited names from being read as descriptions, and it is what
  // justifies the non-null assertion.
  if (Object.hasOwn(REVIEW_AGENTS, type)) return REVIEW_AGENTS[type]!;
  // For example, "agent_code_writer" loses its six-character prefix, leaving "code_writer", and
  // becomes the role "code writer". The global flag matters for roles with more than one
  // underscore.
  const role = type.slice('agent_'.length).replace(/_/g, ' ');
  return `Specialist agent (${role}) answering with its model and system prompt`;
}

/**
 * Merges three sources in a fixed order of precedence: written descriptions, then agents, then
 * advanced nodes. It runs once while the module loads, so both imported tables must be initialised
 * by then; an import cycle back to this module could break that.
 */
function buildCatalog(): Readonly<Record<string, string>> {
  const entries = new Map<string, string>(DESCRIBED);
  for (const type of Object.keys(REQUIRED_FIELDS)) {
    // A required-fields type that is neither described nor prefixed with "agent_" is skipped here.
    // Unless ADVANCED_NODES supplies it, it stays unregistered and the catalog test fails, so such
    // a type needs a row in DESCRIBED.
    if (!entries.has(type) && type.startsWith('agent_')) entries.set(type, agentDescription(type));
  }
  for (const definition of ADVANCED_NODES) {
    // Fills in just the advanced types still missing. video_conditioning arrives this way with its
    // own description, while telegram_trigger keeps its earlier place and text.
    if (!entries.has(definition.type)) entries.set(definition.type, definition.description);
  }
  // With no prototype, looking up "constructor" or "toString" gives undefined instead of an
  // inherited function.
  const catalog: Record<string, string> = Object.create(null) as Record<string, string>;
  // String keys keep their insertion order, so the Map's order carries over. A type name made of
  // digits alone would break this, because integer-like keys are enumerated first.
  for (const [type, description] of entries) catalog[type] = description;
  // A shallow freeze is enough because the values are strings.
  return Object.freeze(catalog);
}

/** Node type → one-line description. */
export const NODE_CATALOG: Readonly<Record<string, string>> = buildCatalog();
