/**
 * The system prompt of one chat turn for a large workspace (500 messages with older history on
 * disk, 200 tasks, 50 notebook pages, 10 sources of 50 KB, a Director pipeline): the full
 * prompt, the small-model form and the information-only prompt, each in its own group, on an
 * initialized tool catalog of the built-in tools. The prompt lengths are printed at the end.
 * For reference, in a group of its own: `JSON.stringify` of the project and workspace the prompt
 * is built from, the least a reader of every input must do to turn it into text. It is not the
 * same operation, so no ratio is drawn against it.
 *
 *   npx vitest bench --run bench/system-prompt.bench.ts
 */
import { afterAll, bench, describe } from 'vitest';
import {
  PROJECT,
  WORKSPACE,
  largeWorkspace,
  promptStore,
} from '../test-support/prompt-store-fixture.js';
import {
  generateFullSystemPrompt,
  type SystemPromptServices,
} from '../src/services/chat/system-prompt.js';
import { TINY_MODEL_PROMPT } from '../src/services/chat/system-prompts.js';
import { createUnifiedToolCatalog } from '../src/services/chat/unified-tool-catalog.js';

const { project, workspace } = largeWorkspace();
const store = promptStore({ project, workspace, state: { activeViewMode: 'director' } });
const quiet = { info() {}, warn() {}, error() {} };
const host = {
  ...store.host,
  logger: quiet,
  // No MCP bridge: the catalog holds the built-in tools only.
  fetch: () => Promise.reject(new Error('no bridge')),
  resolveBridgePort: async () => undefined,
};
const catalog = createUnifiedToolCatalog(host);
await catalog.initToolCatalog();
const services: SystemPromptServices = { host, catalog: async () => catalog };
const lengths: Record<string, number> = {};

const run = (name: string, make: () => Promise<string>) => async () => {
  lengths[name] = (await make()).length;
};

const floor = (): void => {
  JSON.stringify({ project, workspace });
};

describe('JSON.stringify of the project and workspace of a large workspace', () => {
  bench('JSON.stringify of the project and workspace', floor);
});

describe('full prompt (default base prompt) of a large workspace', () => {
  bench(
    'full prompt',
    run('full', () =>
      generateFullSystemPrompt(
        PROJECT,
        WORKSPACE,
        undefined,
        false,
        { userInput: 'keeper lights' },
        services,
      ),
    ),
  );
});

describe('small-model form (tiny base prompt, sources only) of a large workspace', () => {
  bench(
    'small-model form',
    run('small', () =>
      generateFullSystemPrompt(
        PROJECT,
        WORKSPACE,
        TINY_MODEL_PROMPT,
        true,
        { userInput: 'keeper' },
        services,
      ),
    ),
  );
});

describe('information-only prompt of a large workspace', () => {
  bench(
    'information-only prompt',
    run('information', () =>
      generateFullSystemPrompt(
        PROJECT,
        WORKSPACE,
        undefined,
        false,
        { informationOnly: true },
        services,
      ),
    ),
  );
});

afterAll(() => {
  console.log('prompt lengths (characters):', lengths);
});
