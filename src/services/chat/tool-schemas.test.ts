/**
 * The actions a model is offered for a tool, in its schema and in the system prompt's guide,
 * are actions its engine knows: each one is run on the engine and none is answered as unknown.
 */
import { describe, expect, it } from 'vitest';
import { engineHostFixture } from '../../../test-support/engine-host-fixture.js';
import type { ToolEngine } from '../../shared/tool-engine.js';
import { createDirectorEngine } from '../tool-registry/engines/director-engine.js';
import { createSourceScanner } from '../tool-registry/engines/source-scanner.js';
import { createStudioGenerationEngine } from '../tool-registry/engines/studio-generation-engine.js';
import { createWorkflowEngine } from '../tool-registry/engines/workflow-engine.js';
import { ZELK_OS_PROMPT } from './system-prompts.js';
import { STATIC_SCHEMAS } from './tool-schemas.js';

type Options = ReturnType<typeof engineHostFixture>['options'];

const ENGINES: readonly [string, (options: Options) => ToolEngine][] = [
  ['manageStudio', (options) => createStudioGenerationEngine(options)],
  ['manageSources', (options) => createSourceScanner({ ...options, bridge: () => null })],
  ['manageWorkflows', (options) => createWorkflowEngine(options)],
  ['manageDirector', (options) => createDirectorEngine(options)],
];

/** The actions of a schema's "One of: a, b." description. */
function schemaActions(tool: string): string[] {
  const description = String(STATIC_SCHEMAS[tool]?.params?.action?.description ?? '');
  const list = /^One of: (.*)\.$/.exec(description)?.[1] ?? '';
  return list.split(',').map((name) => name.trim());
}

/** The quoted action names of the tool's guide line in the default prompt. */
function guideActions(tool: string): string[] {
  const line = ZELK_OS_PROMPT.split('\n').find((entry) => entry.startsWith(`- ${tool} `)) ?? '';
  return [...line.matchAll(/"([A-Za-z]+)"/g)]
    .map((match) => match[1]!)
    .filter((name) => !['prompt', 'query'].includes(name));
}

async function answerOf(engine: ToolEngine, action: string, ids: [string, string]) {
  try {
    return JSON.stringify(await engine.execute({ action }, ...ids));
  } catch (error) {
    return String((error as Error).message);
  }
}

describe('the actions offered for a tool', () => {
  it.each(ENGINES)('are known to the engine of %s', async (tool, make) => {
    const host = engineHostFixture();
    const engine = make(host.options);
    const offered = [...new Set([...schemaActions(tool), ...guideActions(tool)])];
    expect(offered.length).toBeGreaterThan(1);
    for (const action of offered) {
      const answer = await answerOf(engine, action, [host.projectId, host.workspaceId]);
      expect(answer, `${tool} ${action}`).not.toMatch(/Unknown [a-z ]*action/i);
    }
  });
});
