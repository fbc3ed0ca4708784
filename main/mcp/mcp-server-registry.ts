/**
 * The registry of the built-in ("managed") MCP servers in the main process, keyed by server
 * name: which ones run, how a stdio server is launched, and what tools each offers. It is built
 * once at load; enabling or disabling a server changes it in memory until the next start.
 */
import path from 'node:path';
import { APP_ROOT_DIR } from '../settings/launch-environment.js';
import { MCP_SERVER_SOURCES_FOLDER, resolveMcpRuntimePath } from './mcp-runtime-paths.js';

/**
 * Follows from a definition's launcher: a port number gives http, the two named runtimes give
 * stdio.
 */
export type McpServerTransport = 'stdio' | 'http';

/**
 * A freshly built entry carries either command with args, or url, depending on its type. Entries
 * are mutable and shared with callers.
 */
export interface McpServerRegistryEntry {
  /** Display label; the status shows the key when it is empty. */
  name: string;
  type: McpServerTransport;
  category: string;
  description: string;
  /**
   * getEnabledServers compares this with true strictly, so a truthy value of another type merged
   * in by an update counts as disabled.
   */
  enabled: boolean;
  tools: string[];
  /** A stdio server's program: `python` for the Python runtimes, else the script runtime. */
  command?: string;
  args?: string[];
  /** An http server's loopback address. */
  url?: string;
  /**
   * Because of this signature the compiler accepts undeclared field names, including a misspelled
   * one in an update.
   */
  [field: string]: unknown;
}

export type McpRegistryAnswer = { success: true } | { success: false; error: string };

/** The interpreter command of the Python servers; the launch resolves the real one. */
export const PYTHON_SERVER_COMMAND = 'python';

/**
 * One row of the table below. buildEntry turns launcher into the type and launch fields, so
 * neither it nor key appears on the finished entry.
 */
interface Definition {
  key: string;
  name: string;
  category: string;
  description: string;
  enabled: boolean;
  tools: string[];
  /** `python`, `script` (the runtime of the application's own scripts) or an http port. */
  launcher: 'python' | 'script' | number;
}

/**
 * Row order becomes the key order of serverConfigs, and so the order of the server and category
 * listings. Keys must be unique, because a later duplicate would replace the earlier entry. For a
 * stdio server the key is also the name of its folder under the server sources.
 */
const DEFINITIONS: readonly Definition[] = [
  {
    key: 'zelk-chat-tools',
    name: 'Zelk Chat Tools',
    category: 'Productivity',
    description: 'Notebook, tasks, timeline and other productivity tools',
    enabled: true,
    tools: ['notebook_write', 'task_create', 'task_update', 'timeline_add_event'],
    launcher: 'python',
  },
  {
    key: 'zelk-audio-gen',
    name: 'Zelk Audio Generation',
    category: 'Creative',
    description: 'Text to speech and voice-over generation',
    enabled: true,
    tools: ['generate_speech', 'generate_voiceover', 'apply_audio_effects'],
    launcher: 'python',
  },
  {
    key: 'zelk-studio',
    name: 'Zelk Studio',
    category: 'Creative',
    description: 'Image and video generation and editing',
    enabled: true,
    tools: ['generate_image', 'edit_image', 'generate_video'],
    launcher: 'python',
  },
  {
    key: 'zelk-code',
    name: 'Zelk Code',
    category: 'Development',
    description: 'Development tools and monitoring',
    enabled: false,
    tools: ['read_file', 'search_code', 'run_checks'],
    launcher: 'script',
  },
  {
    key: 'zelk-node',
    name: 'Zelk Node',
    category: 'Visual Programming',
    description: 'Visual programming workflows',
    enabled: false,
    tools: ['create_node_graph', 'run_node_graph'],
    launcher: 'python',
  },
  {
    key: 'zelk-system',
    name: 'Zelk System',
    category: 'System',
    description: 'System monitoring and integrations',
    enabled: true,
    tools: ['system_status', 'list_processes', 'integration_status'],
    launcher: 'python',
  },
  {
    key: 'zelk-sources',
    name: 'Zelk Sources',
    category: 'Knowledge',
    description: 'Local retrieval memory with multi-modal ingestion',
    enabled: true,
    tools: ['ingest_source', 'search_sources', 'list_sources'],
    launcher: 'python',
  },
  {
    key: 'zelk-compliance',
    name: 'Zelk Compliance',
    category: 'Security',
    description: 'Compliance scanning',
    enabled: true,
    tools: ['scan_compliance', 'compliance_report'],
    launcher: 'python',
  },
  {
    key: 'zelk-prompt',
    name: 'Zelk Prompt',
    category: 'Creative',
    description: 'Prompt routing and verification',
    enabled: true,
    tools: ['route_prompt', 'verify_prompt'],
    launcher: 'python',
  },
  {
    key: 'zelk-planner',
    name: 'Zelk Planner',
    category: 'Planning',
    description: 'Recursive planning and task tracking',
    enabled: true,
    tools: ['create_plan', 'update_plan_step', 'get_plan'],
    launcher: 'script',
  },
  {
    key: 'zelk-timeline',
    name: 'Zelk Timeline',
    category: 'Creative',
    description: 'Editor timeline control over the loopback timeline server',
    enabled: true,
    tools: ['timeline_get_state', 'timeline_add_clip', 'timeline_render'],
    launcher: 3042,
  },
  {
    key: 'zelk-asset',
    name: 'Zelk Asset Library',
    category: 'Library',
    description: 'Asset indexing and management',
    enabled: true,
    tools: ['index_assets', 'search_assets', 'tag_asset'],
    launcher: 'python',
  },
  {
    key: 'zelk-character',
    name: 'Zelk Character',
    category: 'Creative',
    description: 'Character creation and reference sheets',
    enabled: true,
    tools: ['create_character', 'create_reference_sheet'],
    launcher: 'script',
  },
  {
    key: 'zelk-workflow',
    name: 'Zelk Workflow',
    category: 'Development',
    description: 'Node-based workflow automation',
    enabled: true,
    tools: ['create_workflow', 'run_workflow', 'list_workflows'],
    launcher: 'script',
  },
  {
    key: 'zelk-design-system',
    name: 'Zelk Design System',
    category: 'Development',
    description: 'Project-wide design-system tokens and artifacts',
    enabled: true,
    tools: [
      'design_system_get',
      'design_system_update',
      'design_system_sync_projects',
      'design_system_list_projects',
      'design_system_validate',
      'design_system_generate_artifacts',
      'design_system_platform_plan',
      'design_system_from_reference',
    ],
    launcher: 'script',
  },
  {
    key: 'zelk-generation',
    name: 'Zelk Generation',
    category: 'Creative',
    description: 'Image generation and storyboard sequences',
    enabled: true,
    tools: ['generate_sequence', 'generate_storyboard'],
    launcher: 'script',
  },
  {
    key: 'zelk-screen',
    name: 'Zelk Screen',
    category: 'System',
    description: 'Desktop segmentation with SAM 2 and click automation',
    enabled: true,
    tools: ['segment_screen', 'click_segment'],
    launcher: 'script',
  },
  {
    key: 'zelk-deck',
    name: 'Zelk Deck',
    category: 'Creative',
    description: 'Presentation decks and slide editing over the loopback deck server',
    enabled: true,
    tools: ['createFromOutline', 'editSlide', 'listDecks'],
    launcher: 3043,
  },
];

/** The entry script of a stdio server, in its server folder of the application. */
function entryScript(key: string, launcher: 'python' | 'script'): string {
  const file = launcher === 'python' ? 'mcp_server.py' : 'mcp_server.js';
  // The two runtimes a packaged build keeps outside its archive resolve to their spawn-safe copy.
  if (key === 'zelk-system' || key === 'zelk-audio-gen') return resolveMcpRuntimePath(key, file);
  // For example, zelk-planner has the script launcher and gives
  // src/mcp-server/zelk-planner/mcp_server.js below APP_ROOT_DIR.
  return path.join(APP_ROOT_DIR, MCP_SERVER_SOURCES_FOLDER, key, file);
}

/**
 * Runs once per definition while the module loads, so an error thrown here makes the import itself
 * fail. That can happen for the two runtimes resolved through resolveMcpRuntimePath, which throws
 * in a packaged build without an absolute resources folder.
 */
function buildEntry(definition: Definition): McpServerRegistryEntry {
  const { key, launcher, ...fields } = definition;
  // The tools array is copied so that a change to an entry's list leaves DEFINITIONS as it was.
  const entry: McpServerRegistryEntry = {
    ...fields,
    tools: [...fields.tools],
    type: typeof launcher === 'number' ? 'http' : 'stdio',
  };
  if (typeof launcher === 'number') {
    entry.url = `http://127.0.0.1:${launcher}`;
  } else {
    entry.command = launcher === 'python' ? PYTHON_SERVER_COMMAND : process.execPath;
    entry.args = [entryScript(key, launcher)];
  }
  return entry;
}

/** The registry table itself, keyed by server name. */
export const serverConfigs: Record<string, McpServerRegistryEntry> = Object.fromEntries(
  DEFINITIONS.map((definition) => [definition.key, buildEntry(definition)]),
);

/**
 * Splits a comma-separated variable into exact, case-sensitive names. The value "zelk-code,
 * ,zelk-node" gives two names; an unset variable, an empty one or a lone comma gives an empty set.
 */
function readNameList(value: string | undefined): Set<string> {
  return new Set(
    (value ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== ''),
  );
}

/**
 * The own-property test keeps inherited names such as "constructor" from passing as servers, and
 * the type guard lets callers index the table with the name.
 */
function hasServer(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(serverConfigs, name);
}

function notFound(name: unknown): McpRegistryAnswer {
  return { success: false, error: `Server '${String(name)}' not found` };
}

/**
 * Hands out the live table, not a copy, so a caller's write to it changes what every other
 * function here sees.
 */
export function getAllServers(): Record<string, McpServerRegistryEntry> {
  return serverConfigs;
}

/**
 * The enabled entries that `ZELK_MCP_SERVER_ALLOWLIST` admits (all, when it names none) and
 * `ZELK_MCP_SERVER_BLOCKLIST` does not hold, in table order; the block list wins.
 */
export function getEnabledServers(
  env: NodeJS.ProcessEnv = process.env,
): Record<string, McpServerRegistryEntry> {
  // Both lists are read again on each call. With "zelk-system,zelk-code" allowed and "zelk-system"
  // blocked, the initial table yields nothing: zelk-system is blocked and zelk-code starts out
  // disabled.
  const allow = readNameList(env.ZELK_MCP_SERVER_ALLOWLIST);
  const block = readNameList(env.ZELK_MCP_SERVER_BLOCKLIST);
  const selected: Record<string, McpServerRegistryEntry> = {};
  for (const [key, entry] of Object.entries(serverConfigs)) {
    // Checked before the lists, so naming a disabled server in the allow list does not switch it
    // on.
    if (entry.enabled !== true) continue;
    // The size test makes an empty list mean no restriction. A list holding only unknown names is
    // not empty and therefore admits no server.
    if (allow.size > 0 && !allow.has(key)) continue;
    if (block.has(key)) continue;
    // The returned record is new, but its entries are the registry's own objects.
    selected[key] = entry;
  }
  return selected;
}

/**
 * Returns the live entry. A reference kept by the caller sees later setServerEnabled changes, but
 * goes stale once updateServerConfig replaces the entry.
 */
export function getServer(name: unknown): McpServerRegistryEntry | undefined {
  return hasServer(name) ? serverConfigs[name] : undefined;
}

/**
 * Only the boolean true enables; the string "true" or the number 1 disables the server. Just the
 * flag changes here, and an unknown name is answered with an error instead of an exception.
 */
export function setServerEnabled(name: unknown, enabled: unknown): McpRegistryAnswer {
  if (!hasServer(name)) return notFound(name);
  serverConfigs[name]!.enabled = enabled === true;
  return { success: true };
}

/** Replaces the entry by a shallow merge of the old one and the updates. */
export function updateServerConfig(
  name: unknown,
  updates: Partial<McpServerRegistryEntry>,
): McpRegistryAnswer {
  if (!hasServer(name)) return notFound(name);
  // Fields in updates replace old ones whole: passing tools with one name drops the previous list,
  // and a field explicitly set to undefined overwrites its old value. The values are not checked.
  // Reassigning an existing key keeps the server's place in the table order.
  serverConfigs[name] = { ...serverConfigs[name]!, ...updates };
  return { success: true };
}

/**
 * The Set drops repeats and keeps first appearance, so the initial table gives nine categories
 * starting with Productivity and Creative. Disabled servers contribute theirs too.
 */
export function getCategories(): string[] {
  return [...new Set(Object.values(serverConfigs).map((entry) => entry.category))];
}

/**
 * Matches the category exactly, including letter case, and an unknown one gives an empty record.
 * In the initial table "Development" yields zelk-code, zelk-workflow and zelk-design-system,
 * although zelk-code is disabled.
 */
export function getServersByCategory(category: unknown): Record<string, McpServerRegistryEntry> {
  return Object.fromEntries(
    Object.entries(serverConfigs).filter(([, entry]) => entry.category === category),
  );
}
