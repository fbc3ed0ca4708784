/*
 * Checks how a chat message becomes an intent and how that intent then steers tool choice.
 * Messages go through the real classifier, and the resulting intents feed the router, the
 * description hints and the call verifier, so a change to the word tables can fail tests in all
 * three groups. Scoring and action checks use hand-written inputs instead. The expected texts are
 * compared word for word, including the correction sent back to the model.
 */
import { describe, expect, it, vi } from 'vitest';
import { IntentClassifier, SemanticVerifier, ToolRouter, type Intent } from './intent-routing.js';
import type { UnifiedToolSchema } from './unified-tool-catalog.js';

// The classifier logs a line for each non-empty string it handles; the empty replacement keeps
// that out of the test output.
vi.spyOn(console, 'log').mockImplementation(() => undefined);

const classify = (message: unknown) => IntentClassifier.classifyIntent(message);
/**
 * The router reads just the name of a catalog entry, so the other members are filler that
 * satisfies the type.
 */
const tool = (name: string): UnifiedToolSchema => ({
  name,
  description: '',
  type: 'zelk',
  parameters: { type: 'object', properties: {}, required: [] },
});

describe('classifying a message', () => {
  // The rows pin precedence as well as matching. "add two tasks" drops to medium because the
  // patterns match whole words and "tasks" is not "task". "remove and then add the note" is a
  // create because create is tested before delete, whatever the word order. The slide deck row
  // also matches media and timeline, but deck stands earlier in the table.
  it.each([
    ['add a task to buy milk', 'create', 'task', 'high'],
    ['add two tasks', 'create', 'unknown', 'medium'],
    ['create 4 storyboards for the opening scene', 'create', 'media', 'high'],
    ['make a slide deck with images about our story', 'create', 'deck', 'high'],
    ['remove and then add the note', 'create', 'note', 'high'],
    ['hello', 'unknown', 'unknown', 'low'],
    ['draw a turnaround', 'unknown', 'character', 'medium'],
    ['my to-do list', 'read', 'task', 'high'],
  ])('%j → %s %s %s', (message, action, domain, confidence) => {
    expect(classify(message)).toMatchObject({ action, domain, confidence, raw: message });
  });

  it('keeps storyboard requests out of the notebook and timeline', () => {
    expect(classify('create 4 storyboards for the opening scene').allDomains).toEqual([
      'media',
      'timeline',
    ]);
  });

  it('forces the library for prompts unless a workflow or a run is meant', () => {
    expect(classify('save this prompt')).toMatchObject({
      domain: 'prompt',
      isLibraryOperation: true,
    });
    // Two conditions block the forced library flag here: "run" marks an execution, and "workflow"
    // is among the matched domains.
    expect(classify('run the prompt workflow').isLibraryOperation).toBe(false);
    expect(classify('my own bespoke template').isCustomRequest).toBe(true);
  });

  it('classifies a long message by its last paragraph, keeping all of it in raw', () => {
    // The first paragraph is 29 units repeated 20 times, so the message has 580 + 2 + 10 = 592
    // units and passes the 500 limit. The blank line makes "add a task" the paragraph that is
    // classified.
    const message = `${'Please delete the old notes. '.repeat(20)}\n\nadd a task`;
    expect(message.length).toBeGreaterThan(500);
    const intent = classify(message);
    expect(intent).toMatchObject({ action: 'create', domain: 'task', raw: message });
    // With no blank line, the last 500 of the 522 units are classified. That drops 22 of the
    // leading x characters and keeps the phrase.
    expect(classify('x'.repeat(490) + ' add a task ' + 'y'.repeat(20)).domain).toBe('task');
  });

  it.each([[''], [undefined], [42]])('gives confidence none for %j', (message) => {
    // The early return has no allDomains, and raw keeps the input even when it is not a string.
    expect(classify(message)).toEqual({
      action: 'unknown',
      domain: 'unknown',
      isLibraryOperation: false,
      isExecutionOperation: false,
      confidence: 'none',
      raw: message,
    });
  });

  // The intents are partial and cast, since the description reads just the action, the domain and
  // the two flags. "viewing note" also checks that no trailing space is left when neither flag is
  // set.
  it.each([
    [{ action: 'create', domain: 'task', isLibraryOperation: true }, 'creating task in library'],
    [{ action: 'read', domain: 'note' }, 'viewing note'],
    [
      { action: 'update', domain: 'workflow', isExecutionOperation: true },
      'updating workflow to execute',
    ],
    [{ action: 'unknown', domain: 'note' }, 'unclear intent'],
  ])('describes %j as %j', (intent, text) => {
    expect(IntentClassifier.describeIntent(intent as Intent)).toBe(text);
  });
});

describe('routing and scoring', () => {
  it('routes storyboards to sequence generation and images to image generation, never to the notebook', () => {
    const tools = ['manageNotebook', 'generateSequence', 'generateImage', 'manageTimeline'].map(
      tool,
    );
    // The message matches media and then timeline, so the media tools come first. manageStudio is
    // expected too but drops out because the catalog does not list it.
    expect(
      ToolRouter.routeIntent(classify('create 4 storyboards for the opening scene'), tools)
        .candidates,
    ).toEqual(['generateSequence', 'generateImage', 'manageTimeline']);
    // Without a sequence word, generateImage moves ahead of generateSequence. The slice compares
    // that leading pair, as the word "note" adds a further candidate behind it.
    expect(
      ToolRouter.routeIntent(classify('make an image of a note'), tools).candidates.slice(0, 2),
    ).toEqual(['generateImage', 'generateSequence']);
  });

  it('names the catalog entry a domain tool matches, and none for an unknown domain', () => {
    // The candidate must carry the catalog's spelling, manage_tasks, although the domain table
    // says manageTasks.
    const routed = ToolRouter.routeIntent(classify('add a task'), [tool('manage_tasks')]);
    expect(routed).toMatchObject({ candidates: ['manage_tasks'], confidence: 'high' });
    expect(ToolRouter.routeIntent(classify('hello'), [tool('manageTasks')])).toMatchObject({
      candidates: [],
      confidence: 'none',
    });
  });

  // The score is 100 minus 20 per position plus a confidence boost, held within 0 to 100. Position
  // 1 at medium gives 100 - 20 + 10 = 90, position 0 at high gives 120 and is cut to 100, and
  // position 6 at low gives -20 and is raised to 0.
  it.each([
    [1, 'medium', 90],
    [0, 'high', 100],
    [0, 'none', 90],
    [4, 'high', 40],
    [6, 'low', 0],
  ])('scores position %i at %s confidence %i', (position, confidence, score) => {
    const candidates = Array.from({ length: 7 }, (_v, i) => `t${i}`);
    expect(ToolRouter.getToolPriority(`t${position}`, { candidates, confidence } as never)).toBe(
      score,
    );
  });

  it('scores a tool outside the candidates 0', () => {
    expect(
      ToolRouter.getToolPriority('x', { candidates: ['a'], confidence: 'high' } as never),
    ).toBe(0);
  });

  // "D" stands at the end of each hinted text because the hint goes before the description. "show
  // tasks" gets no hint, as the plural matches no domain.
  it.each([
    [
      'manageLibrary',
      'add a prompt template',
      '\u2713 USE THIS to save/create reusable prompt templates in your library. D',
    ],
    [
      'manageWorkflows',
      'show my prompt',
      '\u26A0\uFE0F NOT for saving prompts - this creates automation pipelines/workflows. D',
    ],
    [
      'manageWorkflows',
      'create a workflow',
      '\u2713 USE THIS to create automated workflows with nodes and triggers. D',
    ],
    ['manageTasks', 'show tasks', 'D'],
    ['manageTasks', 'show my task', '\u2713 USE THIS for task/todo management. D'],
    ['manageNotebook', 'open the notebook', '\u2713 USE THIS for creating and managing notes. D'],
    ['webSearch', 'add a task', 'D'],
  ])('hints %s for %j', (name, message, description) => {
    expect(ToolRouter.enhanceToolDescription(name, classify(message), 'D')).toBe(description);
  });
});

describe('verifying calls', () => {
  it('holds a tool of another domain against the intent and lets unjudged tools pass', () => {
    const intent = classify('add a task to buy milk');
    expect(SemanticVerifier.verify({ tool: 'manage_tasks' }, intent).valid).toBe(true);
    // manageSystem belongs to no domain, so it passes although the intent is about tasks.
    expect(SemanticVerifier.verify({ tool: 'manageSystem' }, intent).valid).toBe(true);
    const wrong = SemanticVerifier.verify({ tool: 'manageNotebook' }, intent);
    expect(wrong).toMatchObject({
      valid: false,
      tool: 'manageNotebook',
      suggestedTools: ['manageTasks'],
    });
    expect(SemanticVerifier.generateRetryGuidance(wrong, 'add a task to buy milk')).toBe(
      '[SYSTEM CORRECTION]: The user said "add a task to buy milk". This requires using "manageTasks", NOT "manageNotebook". Please retry with the correct tool.',
    );
    expect(SemanticVerifier.generateRetryGuidance({ ...wrong, suggestedTools: [] }, 'hm')).toBe(
      '[SYSTEM CORRECTION]: The tool "manageNotebook" doesn\'t match the user\'s request: "hm". Please select a more appropriate tool.',
    );
    expect(SemanticVerifier.generateRetryGuidance(null, 'x')).toBe('');
    // manage_prompts is counted as manageLibrary, the tool that the prompt domain expects.
    expect(
      SemanticVerifier.verify({ tool: 'manage_prompts' }, classify('save this prompt')).valid,
    ).toBe(true);
  });

  // A missing action passes for manageTasks but fails for manageLibrary, whose rules require one.
  // The last row passes with an odd action because no rule covers deleting workflows.
  it.each([
    ['manageTasks', 'create', {}, true, undefined],
    ['manageTasks', 'create', { action: 'list' }, false, 'add'],
    ['manageLibrary', 'create', {}, false, 'add'],
    ['manageLibrary', 'create', { action: 'save' }, true, undefined],
    ['manageLibrary', 'update', { action: 'rename' }, false, 'edit'],
    ['manageWorkflows', 'create', { action: 'make' }, false, 'create'],
    ['manageWorkflows', 'delete', { action: 'make' }, true, undefined],
  ])('checks %s for %s with %j', (name, action, args, valid, corrected) => {
    const check = SemanticVerifier.validateToolArgs(name, action, {
      tool: name,
      args,
      callId: 'c',
    });
    expect(check.valid).toBe(valid);
    if (corrected) {
      // The correction keeps the rest of the call, callId included, and replaces just the action.
      expect(check.suggestedCorrection).toEqual({
        tool: name,
        callId: 'c',
        args: { ...args, action: corrected },
      });
    }
  });

  it('writes the reasons with the received action', () => {
    expect(SemanticVerifier.validateToolArgs('manageLibrary', 'create', { args: {} }).reason).toBe(
      'Tool correct but action should be "add" or "save" for creating, got "undefined"',
    );
    expect(
      SemanticVerifier.validateToolArgs('manageTasks', 'create', { args: { action: 'x' } }).reason,
    ).toBe('Action should be "add" for creating tasks, got "x"');
  });
});
