/**
 * The system prompt assembled in a real Chromium page from the UI bundle: the same store
 * fixture and tool catalog give the page the very prompt they give Node.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../../platform/desktop/port.js';
import {
  openChromiumPageWindow,
  type ChromiumPageWindow,
} from '../../../test-support/chromium-page.js';
import { bundlePageScript } from '../../../test-support/page-script.js';
import * as fixture from '../../../test-support/prompt-store-fixture.js';
import { generateFullSystemPrompt } from './system-prompt.js';
import { createUnifiedToolCatalog } from './unified-tool-catalog.js';

/**
 * The script bundled below imports './system-prompt.ts' and its neighbours by relative path, so it
 * needs this directory as its base.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** One prompt from the fixture; `bridgeOrigin` answers 404 to the tool list. */
const ASSEMBLE = `async (z, bridgeOrigin) => {
  const store = z.promptStore({
    workspace: { ...z.STORY_WORKSPACE, pipeline: { phase: 'brainstorm' } },
    project: { sources: [{ id: 's1', name: 'bible.md', type: 'md', llmContent: 'Fog rules.' }] },
    state: { activeViewMode: 'deck', focusState: { isActive: true, timeLeft: 125, name: 'Draft' } },
  });
  const host = { ...store.host, fetch: (input, init) => fetch(input, init), mcpBridgeUrl: () => bridgeOrigin, resolveBridgePort: async () => undefined };
  const catalog = z.createUnifiedToolCatalog({ ...host, builtInSchemas: () => [
    { name: 'manageTasks', description: 'Tasks', params: { action: { type: 'string' }, payload: { type: 'object', properties: { title: {}, content: {} } } } },
  ] });
  return z.generateFullSystemPrompt(z.PROJECT, z.WORKSPACE, undefined, false, { userInput: 'keeper' }, {
    host,
    catalog: async () => { await catalog.initToolCatalog(); return catalog; },
  });
}`;

let page: ChromiumPageWindow;
let window: DesktopWindow;

// The assembling function is pasted into the script as source text and exposed on globalThis,
// where the test can call it from outside the page. The longer limit of 60 seconds leaves room for
// bundling and starting a browser.
beforeAll(async () => {
  const script = await bundlePageScript(
    [
      "import { generateFullSystemPrompt } from './system-prompt.ts';",
      "import { createUnifiedToolCatalog } from './unified-tool-catalog.ts';",
      "import * as fixture from '../../../test-support/prompt-store-fixture.ts';",
      `const assemble = ${ASSEMBLE};`,
      'globalThis.assemblePrompt = (origin) => assemble({ ...fixture, generateFullSystemPrompt, createUnifiedToolCatalog }, origin);',
    ].join('\n'),
    here,
  );
  page = await openChromiumPageWindow({ script, title: 'prompt', prefix: 'zelk-system-prompt-' });
  window = page.window;
}, 60_000);

afterAll(async () => {
  // The page is still undefined if the setup failed before assigning it, and the optional call
  // keeps that first error from being followed by another.
  await page?.dispose();
});

describe('the system prompt in a page', () => {
  it('is the prompt Node assembles from the same store and catalog', async () => {
    // Stringifying the origin turns it into a quoted literal inside the evaluated code.
    const inPage = (await window.webContents.executeJavaScript(
      `globalThis.assemblePrompt(${JSON.stringify(page.origin)})`,
    )) as string;
    // Node evaluates the same source text the page received, so the two sides cannot drift apart.
    // The text therefore has to stay plain JavaScript that reaches module code only through z.
    const assemble = new Function(`return ${ASSEMBLE}`)() as (
      z: unknown,
      origin: string,
    ) => Promise<string>;
    // The page's origin is used here too, so both sides get the same answer to the tool list
    // request.
    const inNode = await assemble(
      { ...fixture, generateFullSystemPrompt, createUnifiedToolCatalog },
      page.origin,
    );
    // Equality alone would also hold for two prompts lacking the same part, so the checks after it
    // pin actual content.
    expect(inPage).toBe(inNode);
    expect(inPage).toContain('- manageTasks: Tasks (params: action, payload: { title, content })');
    // Brainstorm is the first phase and has nothing before it, so the block falls back to its
    // heading and phase line, followed directly by the directive.
    expect(inPage).toContain(
      '\n\n### Pipeline Context\nPhase: brainstorm\n\n### DIRECTOR MODE PHASE ADVANCEMENT:',
    );
    expect(inPage).toContain(
      '\n\n### Current App State:\n### Current App State\n\nActive Mode: deck',
    );
    // The fixture's 125 seconds left are shown as 2 minutes and 5 seconds.
    expect(inPage).toContain('Current Focus: Draft (2:05 remaining)');
    expect(inPage.endsWith('- user: Mara, an old keeper')).toBe(true);
  });
});
