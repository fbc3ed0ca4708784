/**
 * Which MCP tool calls reach the network, and their authorization before anything runs. A call
 * that needs the network has a plan: a helper plan goes whole to the helper-launch authorizer,
 * any other plan has each destination authorized by the outbound authorizer in turn.
 */
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import type { MCPToolDescriptor } from '../../src/shared/tool-engine.js';
import { getBridgeRuntime, type BridgeRuntime } from './mcp-bridge-runtime.js';
import {
  OUTBOUND_ACCESS_DENIED,
  OUTBOUND_AUTHORIZER_REQUIRED,
} from '../network/main-outbound-authorization.js';

export { OUTBOUND_AUTHORIZER_REQUIRED, OUTBOUND_ACCESS_DENIED };
export const MCP_NETWORK_REPOSITORY_INVALID = 'MCP_NETWORK_REPOSITORY_INVALID';

export const MAX_EXPLICIT_URLS = 16;
export const EXPLICIT_URL_DEPTH = 4;

export const HUGGING_FACE_ORIGIN = 'https://huggingface.co';
export const PYPI_SIMPLE_INDEX_URL = 'https://pypi.org/simple/';
export const PYPI_FILES_URL = 'https://files.pythonhosted.org/';
/** The instant-answer API and HTML endpoint of the search tool's web search service. */
export const WEB_SEARCH_INSTANT_ANSWER_URL = 'https://api.duckduckgo.com/';
export const WEB_SEARCH_HTML_URL = 'https://html.duckduckgo.com/html/';
export const ENGLISH_WIKIPEDIA_URL = 'https://en.wikipedia.org/';

const MODEL_DOWNLOAD_ACTIONS: ReadonlySet<string> = new Set([
  'download',
  'download_file',
  'get_repo_info',
]);
const PACKAGE_INSTALL_ACTIONS: ReadonlySet<string> = new Set(['install', 'install_packages']);
const REPOSITORY_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}\/[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;

export interface McpNetworkPlan {
  helper: boolean;
  helperId?: string;
  displayLabel?: string;
  category: 'download' | 'web_search';
  destinations: string[];
  dataClasses: string[];
  containsSecrets: boolean;
  containsPersonalData: boolean;
  purpose: string;
}

function isUrlKey(key: string): boolean {
  const lower = key.toLowerCase();
  return lower === 'url' || lower === 'uri' || lower.endsWith('_url') || lower.endsWith('_uri');
}

function httpUrl(value: string): string | null {
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The explicit http and https URLs of the arguments: text values under a key `url` or `uri`, or
 * ending in `_url` or `_uri` (any case), at most four levels deep, each once, at most 16. List
 * members take the key of their list.
 */
export function collectExplicitHttpUrls(args: unknown): string[] {
  const found = new Set<string>();
  const walk = (value: unknown, key: string, depth: number): void => {
    if (depth > EXPLICIT_URL_DEPTH || found.size >= MAX_EXPLICIT_URLS) return;
    if (typeof value === 'string') {
      if (!isUrlKey(key)) return;
      const url = httpUrl(value);
      if (url !== null) found.add(url);
      return;
    }
    if (Array.isArray(value)) {
      for (const member of value) walk(member, key, depth + 1);
      return;
    }
    if (!isRecord(value)) return;
    for (const [childKey, child] of Object.entries(value)) walk(child, childKey, depth + 1);
  };
  walk(args, '', 0);
  return [...found].slice(0, MAX_EXPLICIT_URLS);
}

function actionOf(args: Record<string, unknown>): string {
  return typeof args.action === 'string' ? args.action.trim().toLowerCase() : '';
}

function repositoryDestination(args: Record<string, unknown>): string {
  const repoId = typeof args.repo_id === 'string' ? args.repo_id.trim() : '';
  if (!REPOSITORY_ID.test(repoId)) {
    throw new CodedError(
      MCP_NETWORK_REPOSITORY_INVALID,
      'A valid Hugging Face repository is required for this network operation.',
    );
  }
  return `${HUGGING_FACE_ORIGIN}/${repoId}`;
}

/** The network plan of a tool call, or null when it needs no network. First match wins. */
export function resolveMcpNetworkAuthorization(
  tool: Pick<MCPToolDescriptor, 'name' | 'metadata'>,
  rawArgs: unknown,
): McpNetworkPlan | null {
  const args = isRecord(rawArgs) ? rawArgs : {};
  const engine = tool.metadata?.engine;
  const name = typeof tool.name === 'string' ? tool.name : '';
  const action = actionOf(args);

  if (engine === 'PythonDirect' && name === 'manage_models' && MODEL_DOWNLOAD_ACTIONS.has(action)) {
    return {
      helper: true,
      helperId: 'mcp-model-manager',
      displayLabel: 'the MCP model download helper',
      category: 'download',
      destinations: [repositoryDestination(args)],
      dataClasses: ['credentials', 'device_metadata'],
      containsSecrets: true,
      containsPersonalData: false,
      purpose: 'Download or inspect the selected Hugging Face model repository.',
    };
  }
  if (
    engine === 'PythonDirect' &&
    name === 'manage_dependencies' &&
    PACKAGE_INSTALL_ACTIONS.has(action)
  ) {
    return {
      helper: true,
      helperId: 'mcp-python-package-installer',
      displayLabel: 'the MCP Python package installer',
      category: 'download',
      destinations: [PYPI_SIMPLE_INDEX_URL, PYPI_FILES_URL],
      dataClasses: ['device_metadata'],
      containsSecrets: false,
      containsPersonalData: false,
      purpose: 'Install the requested Python dependencies from PyPI.',
    };
  }
  const urls = collectExplicitHttpUrls(args);
  if (engine === 'PythonMCPDirect' && urls.length > 0) {
    return {
      helper: true,
      helperId: `mcp-${name || 'python-tool'}`,
      displayLabel: `the ${name || 'Python MCP'} helper`,
      category: 'web_search',
      destinations: urls,
      dataClasses: ['personal_data', 'user_content', 'device_metadata'],
      containsSecrets: true,
      containsPersonalData: true,
      purpose: 'Load the explicitly selected remote resource for this MCP operation.',
    };
  }
  if (name === 'manage_sources' && urls.length > 0) {
    return {
      helper: false,
      category: 'web_search',
      destinations: urls,
      dataClasses: ['personal_data', 'user_content'],
      containsSecrets: true,
      containsPersonalData: true,
      purpose: 'Ingest the explicitly selected web source.',
    };
  }
  if (name === 'web_search') {
    return {
      helper: false,
      category: 'web_search',
      destinations: [WEB_SEARCH_INSTANT_ANSWER_URL, WEB_SEARCH_HTML_URL, ENGLISH_WIKIPEDIA_URL],
      dataClasses: ['personal_data', 'user_content'],
      containsSecrets: false,
      containsPersonalData: true,
      purpose: 'Search the web using the user-provided query.',
    };
  }
  return null;
}

/**
 * Authorizes a plan before any child starts: false for no plan, true once authorized; raises
 * with the refusal otherwise. An answer of false from either authorizer is a refusal.
 */
export async function authorizeMcpNetworkPlan(
  plan: McpNetworkPlan | null,
  runtime: BridgeRuntime = getBridgeRuntime(),
): Promise<boolean> {
  if (!plan) return false;
  if (plan.helper) {
    const authorize = runtime.authorizeNetworkHelperLaunch;
    if (!authorize) {
      throw new CodedError(
        OUTBOUND_AUTHORIZER_REQUIRED,
        'A main-process helper authorizer is required for this MCP operation.',
      );
    }
    if ((await authorize({ ...plan })) === false) {
      throw new CodedError(
        OUTBOUND_ACCESS_DENIED,
        'The MCP helper was denied by the outbound policy.',
      );
    }
    return true;
  }
  const authorize = runtime.authorizeOutboundRequest;
  if (!authorize) {
    throw new CodedError(
      OUTBOUND_AUTHORIZER_REQUIRED,
      'A main-process outbound authorizer is required for this MCP operation.',
    );
  }
  for (const url of plan.destinations) {
    if ((await authorize({ ...plan, url })) === false) {
      throw new CodedError(
        OUTBOUND_ACCESS_DENIED,
        'The MCP outbound request was denied by the outbound policy.',
      );
    }
  }
  return true;
}
