/*
 * These tests drive the library engine through its execute method against a fixture host, and
 * check the text normaliser directly. A test seeds the fixture's state or workspace, runs a
 * request, then reads the answer, the stored data and the recorded page events. Refusals come in
 * two shapes that callers must tell apart: some requests reject with an error, others resolve with
 * success set to false. Several tests also confirm that a refused request left the store and the
 * event list untouched.
 */
import { describe, expect, it } from 'vitest';
import { engineHostFixture } from '../../../../test-support/engine-host-fixture.js';
import { createLibraryEngine, normalizeLibraryContent } from './library-engine.js';

type Record_ = Record<string, unknown>;

/**
 * Builds a new host and engine for each call, so data written in one test cannot reach another.
 */
function setUp(seed: { workspace?: Record_; state?: Record_ } = {}) {
  const host = engineHostFixture(seed);
  const engine = createLibraryEngine(host.options);
  return {
    host,
    // The defaults apply only when an argument is left out. An explicit null is passed on to the
    // engine as null.
    run: (
      args: Record_,
      projectId: string | null = host.projectId,
      workspaceId: string | null = host.workspaceId,
    ) => engine.execute(args, projectId, workspaceId),
  };
}

describe('library content', () => {
  // The last two rows pin the untouched path. Plain text comes back with its outer spaces, and
  // "ab" is shorter than the three characters a quoted text needs, so the whole instruction is
  // kept.
  it.each([
    ['save the prompt "Hello  big world"', 'Hello  big world'],
    ["Save prompt: ' Cinematic wide shot '", 'Cinematic wide shot'],
    ['prompt template "Write a haiku"', 'Write a haiku'],
    ['snippet: "const x = 1;"', 'const x = 1;'],
    ['insight "Users prefer dark mode"', 'Users prefer dark mode'],
    [
      'Use manageLibrary action save to save the prompt "Moody noir lighting" as a new template',
      'Moody noir lighting',
    ],
    ['save the prompt Moody noir as template', 'Moody noir'],
    ['  just text  ', '  just text  '],
    ['prompt "ab"', 'prompt "ab"'],
  ])('keeps from %j the text %j', (content, kept) => {
    expect(normalizeLibraryContent(content)).toBe(kept);
  });
});

describe('the library engine', () => {
  it('saves a prompt with a hyphenated trigger and announces it', async () => {
    const { run, host } = setUp();
    const result = await run({
      action: 'save',
      name: 'Moody   Noir  Light',
      content: 'save the prompt "Hello  big world"',
    });
    expect(result).toMatchObject({
      success: true,
      action: 'save',
      trigger: 'moody-noir-light',
      message: 'Prompt saved: "Moody   Noir  Light"',
    });
    // The run of spaces survives in the title but collapses in the trigger, and the stored content
    // is the quoted part alone. The literal timestamp works because the fixture supplies the
    // clock.
    expect(host.state().prompts).toEqual([
      {
        id: result.promptId,
        trigger: 'moody-noir-light',
        title: 'Moody   Noir  Light',
        content: 'Hello  big world',
        category: 'Custom',
        bestPractices: 'Created by AI',
        createdAt: '2025-03-14T10:30:00.000Z',
        createdBy: 'ai',
      },
    ]);
    // The list is compared in order: the library event comes before the toolkit event. A saved
    // prompt's library event has no action, unlike the events for snippets and insights.
    expect(host.events).toEqual([
      {
        type: 'zelk:library-updated',
        detail: { type: 'prompt', projectId: host.projectId, workspaceId: host.workspaceId },
      },
      {
        type: 'zelk:toolkit-updated',
        detail: { tool: 'prompts', projectId: host.projectId, workspaceId: host.workspaceId },
      },
    ]);
  });

  it('names a prompt by its first eight words when no name is given', async () => {
    const { run, host } = setUp();
    // Nine words go in and the ninth is dropped. Splitting on whitespace runs also reduces the
    // double space after "two" to a single one.
    await run({ action: 'add', content: 'one two  three four five six seven eight nine' });
    expect((host.state().prompts as Record_[])[0]).toMatchObject({
      title: 'one two three four five six seven eight',
    });
  });

  it('edits with "update" and deletes with "remove" for every kind', async () => {
    const { run, host } = setUp({
      state: { prompts: [{ id: 'p1', trigger: 'noir', title: 'Noir', content: 'old' }] },
      workspace: {
        snippets: [{ id: 's1', name: 'Loop', content: 'for(;;)' }],
        pinnedInsights: [{ id: 'i1', content: 'Dark mode wins', categoryId: 'facts' }],
      },
    });
    // Upper-case NOIR finds the prompt whose trigger is "noir", because triggers and titles are
    // compared without regard to case.
    await run({ action: 'update', type: 'prompt', name: 'NOIR', content: 'new' });
    await run({ action: 'update', type: 'snippet', name: 'loop', content: 'while(1)' });
    await run({ action: 'update', type: 'insight', id: 'i1', content: 'Light mode wins' });
    expect((host.state().prompts as Record_[])[0]).toMatchObject({
      content: 'new',
      updatedAt: '2025-03-14T10:30:00.000Z',
    });
    expect(host.workspace()).toMatchObject({
      snippets: [{ id: 's1', content: 'while(1)' }],
      pinnedInsights: [{ id: 'i1', content: 'Light mode wins' }],
    });
    await run({ action: 'remove', type: 'prompt', id: 'p1' });
    // No type is given here, so the kind has to come from the tool name in _tool.
    await run({ action: 'remove', _tool: 'manage_code_snippets', id: 's1' });
    await expect(
      run({ action: 'remove', _tool: 'manage_pinned', id: 'i1' }),
    ).resolves.toMatchObject({ message: 'Insight removed' });
    expect(host.state().prompts).toEqual([]);
    expect(host.workspace()).toMatchObject({ snippets: [], pinnedInsights: [] });
  });

  it.each([
    ['prompt', 'p1', 'Prompt content is required'],
    ['snippet', 's1', 'Snippet content is required'],
    ['insight', 'i1', 'Insight content is required'],
  ])(
    'refuses to edit the %s %j without content, keeping the one it has',
    async (type, id, error) => {
      const seed = {
        state: { prompts: [{ id: 'p1', trigger: 'noir', title: 'Noir', content: 'old' }] },
        workspace: {
          snippets: [{ id: 's1', name: 'Loop', content: 'for(;;)' }],
          pinnedInsights: [{ id: 'i1', content: 'Dark mode wins', categoryId: 'facts' }],
        },
      };
      // The engine works on a clone, so the seed stays a faithful picture of the data before the
      // call, even if the store changes its objects in place.
      const { run, host } = setUp(structuredClone(seed));
      await expect(run({ action: 'edit', type, id })).rejects.toThrow(error);
      // Blank content has to fail like absent content; otherwise an edit would overwrite the
      // stored text with spaces.
      await expect(run({ action: 'edit', type, id, content: '   ' })).rejects.toThrow(error);
      expect(host.state().prompts).toEqual(seed.state.prompts);
      expect(host.workspace()).toMatchObject(seed.workspace);
      expect(host.events).toEqual([]);
    },
  );

  it('counts every kind, with no snippets or insights where the workspace is missing', async () => {
    const { run } = setUp({
      state: { prompts: [{ id: 'p' }] },
      workspace: { snippets: [{ id: 's' }] },
    });
    // The seeded workspace has no pinnedInsights field at all, and that counts as 0 rather than
    // failing.
    await expect(run({ action: 'count' })).resolves.toMatchObject({
      counts: { prompts: 1, snippets: 1, insights: 0, total: 2 },
      message: 'Library contains 1 prompts, 1 snippets, and 0 insights.',
    });
    // Prompts belong to the whole application, so the one prompt is still counted when the
    // workspace cannot be found.
    await expect(run({ action: 'count' }, 'project-1', 'gone')).resolves.toMatchObject({
      counts: { prompts: 1, snippets: 0, insights: 0, total: 1 },
    });
    // Listing one kind is stricter than the overall count: an empty list would look like a real
    // answer, so the missing workspace is an error.
    await expect(run({ action: 'list', type: 'snippet' }, 'project-1', 'gone')).rejects.toThrow(
      'Select a workspace before reading the library.',
    );
  });

  it('searches and filters by category, and needs a query to search', async () => {
    const { run } = setUp({
      state: {
        prompts: [
          { id: 'a', title: 'Noir light', trigger: 'noir', category: 'Film' },
          {
            id: 'b',
            title: 'Beach',
            trigger: 'beach',
            content: 'sunny NOIR-free',
            category: 'Photo',
          },
        ],
      },
    });
    // Prompt a matches by title and trigger, prompt b only by its content "sunny NOIR-free", which
    // shows that the search covers content and ignores case.
    await expect(run({ action: 'search', query: 'noir' })).resolves.toMatchObject({
      count: 2,
      message: 'Found 2 prompts.',
    });
    await expect(run({ action: 'list', category: 'Film' })).resolves.toMatchObject({
      count: 1,
      prompts: [{ id: 'a' }],
    });
    await expect(run({ action: 'search', query: '  ' })).rejects.toThrow(
      'Search query is required',
    );
  });

  it('answers an empty insight collection with its fixed sentence, and lists pinned ones', async () => {
    const sentence = 'No new insights were added to your Pinned Insights collection.';
    const { run } = setUp();
    await expect(run({ action: 'getPinnedInsights' })).resolves.toMatchObject({
      success: true,
      count: 0,
      message: sentence,
      STRICT_RESPONSE: sentence,
    });
    // A pin needs no type. The category is stored as categoryId and comes back as category when
    // the insights are read.
    await run({ action: 'pin', content: 'Budget is 5k', category: 'constraints' });
    await expect(
      run({ action: 'getPinnedInsights', category: 'constraints' }),
    ).resolves.toMatchObject({
      count: 1,
      insights: [{ content: 'Budget is 5k', category: 'constraints' }],
      STRICT_RESPONSE: null,
    });
  });

  // A null message marks the row that resolves with a failure answer instead of rejecting. In the
  // first row the two spaces after "type:" surround an empty type, since add_category implies no
  // kind.
  it.each([
    [
      { action: 'add_category', category: 'Ideas' },
      'Unknown library type:  (action: add_category)',
    ],
    [{ action: 'get', type: 'prompt', name: 'nope' }, null],
    [{ action: 'edit', type: 'prompt', name: 'nope', content: 'x' }, 'Prompt not found: nope'],
    [{ action: 'save', type: 'snippet', content: '   ' }, 'Snippet content is required'],
    [{ action: 'delete', type: 'insight' }, 'Insight ID is required for removal'],
    [{ action: 'shuffle', type: 'prompt' }, 'Unknown prompt action: shuffle'],
    [{ action: 'save', type: 'recipe' }, 'Unknown library type: recipe (action: save)'],
  ])('refuses %j', async (args, message) => {
    const { run } = setUp();
    if (message === null) {
      await expect(run(args)).resolves.toEqual({
        success: false,
        action: 'get',
        message: 'Prompt not found: nope',
      });
    } else {
      await expect(run(args)).rejects.toThrow(message);
    }
  });

  it('files a category globally or in the project', async () => {
    const { run, host } = setUp();
    await expect(
      run({ action: 'add_category', type: 'insight', name: 'Open Questions' }),
    ).resolves.toMatchObject({
      categoryId: 'open-questions',
      categoryName: 'Open Questions',
      message: 'Category created: "Open Questions"',
    });
    await run({
      action: 'add_category',
      _tool: 'manage_pinned',
      category: 'Risks',
      use_global: true,
    });
    // Only selected fields are compared, so the creation time is left open. The id is the label in
    // lower case with a hyphen for the space.
    expect((host.state().projects as Record_[])[0]!.insightCategories).toEqual([
      expect.objectContaining({
        id: 'open-questions',
        label: 'Open Questions',
        enabled: true,
        createdBy: 'ai',
      }),
    ]);
    expect(host.state().insightCategories).toEqual([expect.objectContaining({ id: 'risks' })]);
    // Adding a category announces nothing, whether it goes to the project or to the global list.
    expect(host.events).toEqual([]);
  });

  it('refuses snippets and insights without a project or workspace, writing nothing', async () => {
    // An empty project list is checked before the ids are looked up, so the answer speaks of no
    // projects rather than of project "p".
    const empty = engineHostFixture({ state: { projects: [] } });
    const engine = createLibraryEngine(empty.options);
    await expect(
      engine.execute({ action: 'save', type: 'snippet', content: 'x' }, 'p', 'w'),
    ).resolves.toEqual({
      success: false,
      action: 'save',
      type: 'snippet',
      error: 'No projects available. Ensure a project is open before managing snippets.',
    });
    const { run, host } = setUp();
    await expect(run({ action: 'pin', content: 'kept?' }, 'project-1', 'missing')).resolves.toEqual(
      {
        success: false,
        action: 'pin',
        type: 'insight',
        error: 'Workspace not found: missing. Ensure a workspace is selected.',
      },
    );
    // Neither id exists, and the project is reported because it is checked before the workspace.
    await expect(
      run({ action: 'get', type: 'snippet', id: 'x' }, 'other', 'w'),
    ).resolves.toMatchObject({
      error: 'Project not found: other. Ensure a project is open.',
    });
    // The refused pin must not even have created an empty list.
    expect(host.workspace()?.pinnedInsights).toBeUndefined();
  });
});
