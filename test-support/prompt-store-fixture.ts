/**
 * Application store states for the system prompt's builders: one project and workspace with a
 * little of everything the prompt reads (messages, tasks and phases, insights, a notebook, a
 * timeline, sources, a Director pipeline), a large workspace for benchmarks, and a chat host
 * whose store is a plain state record and whose logger keeps its lines.
 *
 *   const store = promptStore({ workspace: { pipeline: { phase: 'brainstorm' } } });
 *   generateContextInjection(PROJECT, WORKSPACE, { host: store.host });
 */
import type { ChatHostOptions } from '../src/services/chat/chat-host.js';

type Record_ = Record<string, unknown>;

export const PROJECT = 'project-a';
export const WORKSPACE = 'workspace-a';

export interface PromptStoreSeed {
  /** Members of the workspace, over the defaults (an empty workspace). */
  workspace?: Record_;
  /** Members of the project, over the defaults (no sources). */
  project?: Record_;
  /** Further members of the store state. */
  state?: Record_;
  /** Bridge namespaces by name (for example `workspace` with `searchMessages`). */
  namespaces?: Record<string, Record_>;
}

export interface PromptStore {
  state: Record_;
  host: ChatHostOptions;
  /** Logged lines, arguments written as text and joined by blanks. */
  lines(level?: 'info' | 'warn' | 'error'): string[];
}

export function promptStore(seed: PromptStoreSeed = {}): PromptStore {
  const logs: { level: 'info' | 'warn' | 'error'; args: unknown[] }[] = [];
  const state: Record_ = {
    currentProjectId: PROJECT,
    currentWorkspaceId: WORKSPACE,
    projects: [
      {
        id: PROJECT,
        name: 'Lighthouse Film',
        ...seed.project,
        workspaces: [{ id: WORKSPACE, name: 'Story Room', ...seed.workspace }],
      },
    ],
    ...seed.state,
  };
  const logger = {
    info: (...args: unknown[]) => logs.push({ level: 'info', args }),
    warn: (...args: unknown[]) => logs.push({ level: 'warn', args }),
    error: (...args: unknown[]) => logs.push({ level: 'error', args }),
  };
  return {
    state,
    host: {
      getStore: () => ({ getState: () => state }),
      bridgeNamespace: (name) => seed.namespaces?.[name] ?? null,
      getWindow: () => null,
      logger,
      now: () => Date.now(),
    },
    lines: (level) =>
      logs
        .filter((entry) => level === undefined || entry.level === level)
        .map((entry) =>
          entry.args
            .map((arg) =>
              typeof arg === 'string'
                ? arg
                : arg instanceof Error
                  ? arg.message
                  : JSON.stringify(arg),
            )
            .join(' '),
        ),
  };
}

/** A workspace with a little of everything, for golden texts. */
export const STORY_WORKSPACE: Record_ = Object.freeze({
  messages: [
    { id: 'm1', role: 'user', content: 'Let us plan the lighthouse short.', viewMode: 'chat' },
    { id: 'm2', role: 'assistant', content: 'Great. Who keeps the lighthouse?' },
    { id: 'm3', role: 'system', content: 'internal note' },
    { id: 'm4', role: 'user', content: ['Mara,', { text: 'an old keeper' }] },
  ],
  tasks: [
    { id: 't0', type: 'phase', content: 'Pre-production', completed: false },
    {
      id: 't1',
      content: 'Write logline',
      completed: true,
      phaseId: 'p1',
      subtasks: [{ content: 'Draft three options', completed: true }],
    },
    {
      id: 't2',
      content: 'Cast voices',
      phaseId: 'p1',
      dependsOn: ['t1'],
      aiNotes: 'Ask for warm voices',
      comments: [{ author: 'Lee', content: 'Two leads' }, { content: 'Budget?' }],
    },
    { id: 't3', content: 'Book studio' },
    { id: 't4', content: 'Lost task', phaseId: 'gone' },
  ],
  taskPhases: [{ id: 'p1', name: 'Writing' }],
  pinnedInsights: [{ content: 'The keeper never leaves the island.' }],
  notebookPages: [
    { id: 'pg1', title: 'Characters', linkedEventIds: ['e1', 'missing'] },
    { id: 'pg2', title: 'World' },
  ],
  notebookBlocks: [
    { id: 'b1', type: 'page', content: 'Characters' },
    { id: 'b2', type: 'title', content: 'Mara', parentId: 'pg1' },
    { id: 'b3', type: 'text', content: 'An old keeper who talks to the fog every night at ten.' },
  ],
  timelineEvents: [
    { id: 'e1', title: 'Storm arrives', status: 'planned', linkedPageIds: ['pg1'] },
    { id: 'e2', title: 'Boat found', status: 'completed' },
    { id: 'e3', title: 'Last light', status: 'draft', linkedPageId: 'pg2' },
  ],
});

/** A workspace the size of a long-running production, for benchmarks. */
export function largeWorkspace(): { project: Record_; workspace: Record_ } {
  const words = 'the keeper walks the stairs and counts the lights of passing ships ';
  const body = (length: number) => words.repeat(Math.ceil(length / words.length)).slice(0, length);
  return {
    project: {
      sources: Array.from({ length: 10 }, (_, index) => ({
        id: `s${index}`,
        name: `source-${index}.pdf`,
        type: 'pdf',
        wordCount: 9000,
        scanStatus: 'complete',
        llmContent: body(50 * 1024),
      })),
    },
    workspace: {
      messages: Array.from({ length: 500 }, (_, index) => ({
        id: `m${index}`,
        role: index % 2 === 0 ? 'user' : 'assistant',
        content: body(400 + (index % 7) * 50),
      })),
      messageHistoryMeta: { hasOlder: true },
      tasks: Array.from({ length: 200 }, (_, index) => ({
        id: `t${index}`,
        content: `Task ${index}: ${body(60)}`,
        completed: index % 3 === 0,
        phaseId: index % 2 === 0 ? 'p1' : undefined,
        subtasks: [{ content: 'step one', completed: index % 5 === 0 }],
      })),
      taskPhases: [{ id: 'p1', name: 'Production' }],
      notebookPages: Array.from({ length: 50 }, (_, index) => ({
        id: `pg${index}`,
        title: `Page ${index}`,
      })),
      notebookBlocks: Array.from({ length: 150 }, (_, index) => ({
        id: `b${index}`,
        type: index % 3 === 0 ? 'page' : 'text',
        content: body(300),
        parentId: `pg${index % 50}`,
      })),
      pipeline: {
        phase: 'timeline',
        brainstorm: { summary: body(800) },
        notebook: {
          characters: [{ name: 'Mara', tone: 'weary', bio: body(200) }],
          lore: [body(120)],
        },
      },
    },
  };
}
