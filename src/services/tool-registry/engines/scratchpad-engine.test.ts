import { describe, expect, it } from 'vitest';
import { engineHostFixture } from '../../../../test-support/engine-host-fixture.js';
import { createScratchpadEngine } from './scratchpad-engine.js';

type Record_ = Record<string, unknown>;

function setUp(scratchpad?: string) {
  const host = engineHostFixture({ workspace: scratchpad === undefined ? {} : { scratchpad } });
  const engine = createScratchpadEngine(host.options);
  return {
    host,
    run: (args: Record_, ids = true) =>
      engine.execute(args, ids ? host.projectId : null, ids ? host.workspaceId : null),
  };
}

describe('the scratchpad engine', () => {
  it.each([
    [undefined, 'new', 'new'],
    ['a', '', 'a'],
    ['a', 'b', 'a\nb'],
  ])('appends to %j the text %j giving %j', async (before, content, after) => {
    const { host, run } = setUp(before);
    await expect(run({ action: 'append', content })).resolves.toMatchObject({
      content: after,
      message: 'Updated the Scratchpad.',
    });
    expect(host.workspace()?.scratchpad).toBe(after);
    expect(host.events).toEqual([
      {
        type: 'zelk:toolkit-updated',
        detail: { tool: 'scratchpad', projectId: host.projectId, workspaceId: host.workspaceId },
      },
    ]);
  });

  it('writes, reads and clears the current workspace when no ids are given', async () => {
    const { host, run } = setUp('old');
    await run({ action: 'write', content: 'plan' }, false);
    await expect(run({ action: 'get' }, false)).resolves.toEqual({
      success: true,
      action: 'read',
      content: 'plan',
    });
    await expect(run({ action: 'clear' }, false)).resolves.toMatchObject({
      content: '',
      message: 'Cleared the Scratchpad.',
    });
    expect(host.workspace()?.scratchpad).toBe('');
  });

  it.each([
    [{ action: 'write' }, 'Scratchpad content is required.'],
    [{ action: 'append', content: 3 }, 'Scratchpad content is required.'],
    [{ action: 'erase' }, 'Unknown scratchpad action: erase'],
  ])('refuses %j', async (args, message) => {
    const { host, run } = setUp('keep');
    await expect(run(args)).rejects.toThrow(message);
    expect(host.workspace()?.scratchpad).toBe('keep');
  });
});
