/*
 * Checks gap classification, creation limits, registration failure and task grouping of the agent
 * creator. The handling tests send gap reports through `handleGap` and then read back the outcome,
 * the counters and the stored resolutions. Each of them builds its own creator, because the
 * counters live in the instance and the failure memory can turn a repeated gap into a reuse.
 */
import { describe, expect, it } from 'vitest';
import agentCreator, {
  AgentCreator,
  GAP_TYPES,
  MAX_AGENTS_PER_CYCLE,
  MAX_AUTO_CREATED_TOTAL,
  createFailureMemory,
  taskPatternOf,
  type AgentSpec,
} from './agent-creator.js';

/**
 * A random database name keeps failures remembered by one creator from being found by another.
 * Registration counts as successful unless it throws or rejects; its return value is ignored.
 */
const creatorWith = (registerAgent: (agent: AgentSpec) => unknown = () => undefined) =>
  new AgentCreator({
    failureMemory: createFailureMemory({ databaseName: `test-${Math.random()}` }),
    registerAgent,
  });

describe('the agent creator', () => {
  it('has its gap types, limits and one shared instance', () => {
    expect(Object.values(GAP_TYPES)).toEqual(Object.keys(GAP_TYPES));
    expect([MAX_AGENTS_PER_CYCLE, MAX_AUTO_CREATED_TOTAL]).toEqual([3, 10]);
    expect(agentCreator).toBeInstanceOf(AgentCreator);
  });

  it.each([
    [new Error('Tool execution timed out. MCP server may not be running.'), 'TIMEOUT'],
    ['Unknown tool: manageScout', 'MISSING_TOOL'],
    ['No suitable agent for this task', 'MISSING_AGENT'],
    ['Missing capability: OCR', 'MISSING_CAPABILITY'],
    ['Tool "tasks" is disabled in Toolkit Access settings.', 'CONFIGURATION_ERROR'],
    ['Could not choose which tool to use', 'TOOL_SELECTION_FAILED'],
    ['disk full', 'TOOL_EXECUTION_ERROR'],
  ])('classifies %j as %s', (error, gap) => {
    // The patterns are tried in a fixed order and the first match wins; "disk full" matches none
    // and falls through to the default.
    expect(AgentCreator.classifyGap(error)).toBe(gap);
  });

  it('creates at most three agents a cycle and ten in all', async () => {
    const words =
      'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november oscar'.split(
        ' ',
      );
    // Runs on across cycles, so each task has its own pattern. A repeated word would reuse the
    // earlier agent and report `created: false`. The calls use 5 + 3 × 3 = 14 of the 15 words.
    let next = 0;
    const registered: AgentSpec[] = [];
    const creator = creatorWith((agent) => registered.push(agent));
    const created = async (count: number) => {
      const outcomes = [];
      for (let i = 0; i < count; i += 1) {
        outcomes.push(
          await creator.handleGap({
            task: `research ${words[next++]}`,
            gapType: 'MISSING_CAPABILITY',
            capability: `c${i}`,
          }),
        );
      }
      return outcomes.filter((outcome) => outcome.created).length;
    };
    expect(await created(5)).toBe(3);
    expect(creator.canCreateAgent()).toEqual({
      allowed: false,
      reason: 'At most 3 agents are created in one cycle.',
    });
    // The three cycles add 3, 3 and 1 to the first 3, so the total limit stops the last one at 10.
    for (let cycle = 0; cycle < 3; cycle += 1) {
      creator.startCycle();
      await created(3);
    }
    expect(creator.createdTotal).toBe(10);
    expect(creator.canCreateAgent().reason).toBe('At most 10 agents are created automatically.');
    expect(registered).toHaveLength(10);
    expect(
      registered.every((agent) => agent.autoCreated && !agent.tools.includes('manageSystem')),
    ).toBe(true);
  });

  it('counts no agent whose registration failed, and records the failed resolution', async () => {
    const creator = creatorWith(() => {
      throw new Error('registry full');
    });
    const outcome = await creator.handleGap({
      task: 'summarize the inbox',
      gapType: 'MISSING_AGENT',
    });
    expect(outcome).toMatchObject({
      created: false,
      reason: 'The agent could not be registered: registry full',
    });
    expect(creator.createdTotal).toBe(0);
    // The null `agentId` and false `success` keep this resolution from being reused for a later
    // gap.
    expect(await creator.failureMemory.findResolutions(outcome.failure.id)).toEqual([
      expect.objectContaining({ success: false, agentId: null, notes: 'registry full' }),
    ]);
    const none = new AgentCreator({ failureMemory: createFailureMemory({ databaseName: 'x' }) });
    expect((await none.handleGap({ task: 't', gapType: 'MISSING_AGENT' })).reason).toBe(
      'No agent registry is available.',
    );
  });

  it('groups tasks of one kind under one pattern', () => {
    expect(taskPatternOf('Translate 3 chapters into French!')).toBe(
      'translate # chapters into french',
    );
    // A run of digits becomes one "#", so 12 and 4 give the same pattern.
    expect(taskPatternOf('Translate 12 chapters into French')).toBe(
      taskPatternOf('translate 4 CHAPTERS into french'),
    );
  });
});
