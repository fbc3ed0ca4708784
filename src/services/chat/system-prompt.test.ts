/*
 * Checks how the full system prompt is put together from a base prompt, the two tool lists, the
 * pipeline block, the app state and the conversation. Each test runs the real generator over a
 * fixture store and a catalog that loads its external tools from a loopback bridge. The expected
 * text is built from the same exported constants and context builders, so the tests pin order,
 * separators and marker filling more than wording. Store and tool list are reset before each test,
 * and the services must be created inside a test, after that reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startMcpBridgeStandIn,
  type BridgeTool,
  type McpBridgeStandIn,
} from '../../../test-support/mcp-bridge-stand-in.js';
import {
  PROJECT,
  STORY_WORKSPACE,
  WORKSPACE,
  promptStore,
  type PromptStore,
} from '../../../test-support/prompt-store-fixture.js';
import { generateContextInjection } from './context-injector.js';
import { buildModeConversationContext } from './mode-conversation-context.js';
import { getPipelineContextBlock } from './pipeline-context-assembler.js';
import { generateFullSystemPrompt, type SystemPromptServices } from './system-prompt.js';
import {
  BALANCED_CHAT_PROMPT,
  COMPLIANCE_DIRECTIVES,
  INFORMATION_ONLY_PROMPT,
  LOCAL_FIRST_DIRECTIVE,
  TINY_MODEL_PROMPT,
  VOICE_MODE_PROMPT,
  ZELK_OS_PROMPT,
} from './system-prompts.js';
import type { BuiltInToolSchema } from './tool-schemas.js';
import { createUnifiedToolCatalog } from './unified-tool-catalog.js';

/**
 * The "$&" and $1 in the description are special in a string replacement pattern. They must come
 * out unchanged, which fails if a list is inserted with a plain replace call.
 */
const BUILT_IN: BuiltInToolSchema[] = [
  {
    name: 'manageTasks',
    description: 'Manage tasks; keep "$&" and $1 as written',
    params: {
      action: { type: 'string', required: true },
      payload: { type: 'object', properties: { title: {}, content: {} } },
    },
  },
  { name: 'listCapabilities', description: 'List tools' },
];

/**
 * The second tool's name differs from the built-in manageTasks only in spelling style, and the
 * first test expects it to be left out of the prompt.
 */
const TOOLS: BridgeTool[] = [
  {
    name: 'x',
    description: 'Does x',
    serverName: 's',
    inputSchema: { type: 'object', properties: { a: {}, payload: { properties: { z: {} } } } },
  },
  { name: 'manage_tasks', description: 'shadowed', serverName: 's' },
];

/**
 * These are ordinary quoted strings, so the dollar-brace text is literal and nothing is
 * interpolated.
 */
const MARKERS = [
  '${complianceDirectives}',
  '${localFirstDirective}',
  '${context}',
  '${zelkToolsList}',
  '${mcpToolsList}',
];

/**
 * The current phase is notebook, so the pipeline block shows the brainstorm summary and stops
 * before the notebook's own section.
 */
const PIPELINE = { phase: 'notebook', brainstorm: { summary: 'A keeper and the fog.' } };

let bridge: McpBridgeStandIn;
let store: PromptStore;

beforeAll(async () => {
  bridge = await startMcpBridgeStandIn({ tools: TOOLS });
});
afterAll(async () => {
  await bridge.close();
});
// One test replaces the tool list with a failure, so the list is restored here before the next one
// runs.
beforeEach(() => {
  bridge.setTools(TOOLS);
  store = promptStore({
    workspace: { ...STORY_WORKSPACE, pipeline: PIPELINE },
    project: { sources: [{ id: 's1', name: 'bible.md', type: 'md', llmContent: 'Fog rules.' }] },
    state: { activeViewMode: 'director' },
  });
});

/** The full prompt of the fixture's project and workspace. */
const fullPrompt = (
  basePrompt: string | undefined,
  skipContext: boolean,
  options: Parameters<typeof generateFullSystemPrompt>[4],
  withServices: SystemPromptServices,
) => generateFullSystemPrompt(PROJECT, WORKSPACE, basePrompt, skipContext, options, withServices);

/**
 * Reads the current store and bridge when called. Each call makes a new catalog, so a tool list
 * changed earlier in the same test is the one that gets loaded.
 */
function services(): SystemPromptServices {
  const host = {
    ...store.host,
    fetch: bridge.mainWindowFetch,
    mcpBridgeUrl: () => bridge.origin,
    resolveBridgePort: async () => undefined,
  };
  const catalog = createUnifiedToolCatalog({ ...host, builtInSchemas: () => BUILT_IN });
  return {
    host,
    catalog: async () => {
      // The generator may ask for the catalog more than once; the check avoids loading it again.
      if (!catalog.isInitialized) await catalog.initToolCatalog();
      return catalog;
    },
  };
}

/**
 * Fills markers the way the expected prompt needs them. Splitting and joining inserts the text
 * literally, where replace would expand "$&". A marker without an entry in lists stays in place,
 * so a forgotten one shows up as a difference.
 */
const fill = (text: string, lists: Record<string, string>) =>
  MARKERS.reduce((prompt, marker) => {
    // Strips the dollar-brace and the closing brace, so '${context}' becomes 'context'.
    const name = marker.slice(2, -1);
    return name in lists ? prompt.split(marker).join(lists[name]) : prompt;
  }, text);

/**
 * The payload's properties are spelled out for a built-in tool, and a tool without parameters
 * still gets an empty "(params: )".
 */
const BUILT_IN_LIST =
  '- manageTasks: Manage tasks; keep "$&" and $1 as written (params: action, payload: { title, content })\n- listCapabilities: List tools (params: )';
/**
 * For a bridge tool the payload is named without its inner property z.
 */
const MCP_LIST = '- x: Does x [MCP: s] (params: a, payload)';

describe('the full prompt', () => {
  it('fills the default base prompt, then appends the pipeline block, the context and the conversation', async () => {
    const prompt = await fullPrompt(undefined, false, { userInput: 'keeper' }, services());
    // The conversation is left out here because the prompt carries it as a block of its own at the
    // end, and it would otherwise appear twice.
    const context = generateContextInjection(PROJECT, WORKSPACE, {
      host: store.host,
      activeMode: 'director',
      includeConversationContext: false,
    });
    const conversation = await buildModeConversationContext(PROJECT, WORKSPACE, {
      host: store.host,
      userInput: 'keeper',
    });
    // Makes sure the conversation block has content, so that the comparison below really covers
    // it.
    expect(conversation.startsWith('### Mode Conversation Context\nMode: director\n')).toBe(true);
    expect(prompt).toBe(
      [
        fill(ZELK_OS_PROMPT, {
          complianceDirectives: COMPLIANCE_DIRECTIVES,
          localFirstDirective: LOCAL_FIRST_DIRECTIVE,
          zelkToolsList: BUILT_IN_LIST,
          mcpToolsList: MCP_LIST,
        }),
        getPipelineContextBlock(PROJECT, WORKSPACE, store.host),
        `### Current App State:\n${context}`,
        conversation,
      ].join('\n\n'),
    );
    expect(prompt).toContain(
      '\n\n### Current App State:\n### Current App State\n\nActive Mode: director',
    );
    for (const marker of MARKERS) expect(prompt).not.toContain(marker);
    expect(prompt).not.toContain('shadowed');
  });

  it('places the context at the marker of a base prompt that has one, and appends none', async () => {
    const prompt = await fullPrompt(BALANCED_CHAT_PROMPT, false, {}, services());
    expect(prompt).not.toContain('### Current App State:');
    // Two pieces after the split mean the heading occurs exactly once.
    expect(prompt.split('### Current App State\n')).toHaveLength(2);
    // Together with the next check this fixes the order: context at its marker, then the tool
    // list, then the appended pipeline block.
    expect(prompt.indexOf('### Current App State')).toBeLessThan(prompt.indexOf(BUILT_IN_LIST));
    expect(prompt.indexOf(BUILT_IN_LIST)).toBeLessThan(prompt.indexOf('### Pipeline Context'));
  });

  it('fills nothing into a base prompt without markers', async () => {
    const prompt = await fullPrompt(VOICE_MODE_PROMPT, false, {}, services());
    expect(prompt.startsWith(`${VOICE_MODE_PROMPT}\n\n### Pipeline Context`)).toBe(true);
    expect(prompt).not.toContain(BUILT_IN_LIST);
    expect(prompt).not.toContain('Accuracy & Integrity Protocol');
  });

  it('writes the built-in list alone when the bridge cannot list its tools', async () => {
    bridge.setTools(() => ({ status: 500, body: { success: false, error: 'down' } }));
    const prompt = await fullPrompt(BALANCED_CHAT_PROMPT, false, {}, services());
    // The marker of the bridge's list becomes an empty string, so the blank lines on either side
    // of it run together into four line breaks.
    expect(prompt).toContain(`${BUILT_IN_LIST}\n\n\n\n###`);
  });
});

describe('the small-model form', () => {
  it('puts the active sources at the tiny prompt\u2019s marker and logs what it sends', async () => {
    const prompt = await fullPrompt(TINY_MODEL_PROMPT, true, {}, services());
    expect(prompt).toContain(
      'use it directly when the user asks about sources or documents.\n## Active Sources (1):\n- bible.md (md)',
    );
    // The sources went in at the marker, so the separate heading used for base prompts without one
    // must be absent.
    expect(prompt).not.toContain('### Active Sources:');
    expect(prompt).not.toContain('### Current App State');
    expect(
      store
        .lines('info')
        .some((line) =>
          /^\[ContextInjector\] Source-only context for small model \(\d+ chars\):/.test(line),
        ),
    ).toBe(true);
  });

  it('appends the sources under their own heading to a base prompt without the marker', async () => {
    // With a limit of 0 characters the source is still named, but none of its text is included.
    const prompt = await fullPrompt(ZELK_OS_PROMPT, true, { sourceOnlyMaxChars: 0 }, services());
    expect(prompt).toContain(
      '\n\n### Active Sources:\n## Active Sources (1):\n- bible.md (md)\n\nSource contents are available',
    );
    expect(prompt).not.toContain('Fog rules.');
  });
});

describe('the information-only prompt', () => {
  it('reads neither the catalog nor the store', async () => {
    // Both services fail as soon as they are used, so a prompt that resolves proves that neither
    // was read.
    const untouchable: SystemPromptServices = {
      host: {
        getStore: () => {
          throw new Error('store read');
        },
      },
      catalog: () => Promise.reject(new Error('catalog read')),
    };
    const prompt = await fullPrompt(
      TINY_MODEL_PROMPT,
      true,
      { informationOnly: true },
      untouchable,
    );
    expect(prompt).toBe(INFORMATION_ONLY_PROMPT);
    expect(prompt.startsWith('You are Zelk. ')).toBe(true);
    // The expected ending is cut from the voice prompt: the text after its response style heading,
    // up to the next bullet.
    expect(
      prompt.endsWith(VOICE_MODE_PROMPT.split('### Response style:\n')[1]!.split('\n- ')[0]!),
    ).toBe(true);
    // The string 'true' is not the boolean, so the normal path runs and hits the failing catalog.
    // This also shows that the stubs do fail when touched.
    await expect(
      fullPrompt(undefined, false, { informationOnly: 'true' }, untouchable),
    ).rejects.toThrow('catalog read');
  });
});
