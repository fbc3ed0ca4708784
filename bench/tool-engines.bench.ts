// What the tool engines' tree work costs. On a chain of 10,000 nested tasks (each the only
// subtask of the one before, each depending on the next): a task lookup by title (the deepest
// task, named in another letter case) and the dependency chain of the top task, each beside a
// plain depth-first walk of the same tree. Then a notebook delete of a page with 5,000 blocks
// below it (50 nested pages of 100 blocks, beside 1,000 other blocks), beside a plain
// depth-first walk of the same pages and blocks.
// Run: npx vitest bench --run bench/tool-engines.bench.ts
import { bench, describe } from 'vitest';
import { createMemoryAppStore } from '../src/services/tool-registry/engines/engine-store.js';
import type { EngineHostOptions } from '../src/services/tool-registry/engines/engine-host.js';
import { createNotebookEngine } from '../src/services/tool-registry/engines/notebook-engine.js';
import { createTaskEngine } from '../src/services/tool-registry/engines/task-engine.js';

type Record_ = Record<string, unknown>;

const TASKS = 10_000;
const PAGES = 50;
const BLOCKS_PER_PAGE = 100;
const OTHER_BLOCKS = 1_000;
const quiet = { info() {}, warn() {}, error() {} };

function hostOf(workspace: Record_, project: Record_ = {}) {
  const seed = { projects: [{ id: 'p', ...project, workspaces: [{ id: 'w', ...workspace }] }] };
  const store = createMemoryAppStore(seed, { log: () => undefined });
  const options: EngineHostOptions = {
    getStore: () => store,
    getWindow: () => null,
    getBridge: () => null,
    logger: quiet,
  };
  return { store, options, seed };
}

// ---------------------------------------------------------------------------------------------
// Tasks

let chain: Record_ = {
  id: `t-${TASKS - 1}`,
  content: `Task ${TASKS - 1}`,
  completed: false,
  subtasks: [],
};
for (let index = TASKS - 2; index >= 0; index -= 1) {
  chain = {
    id: `t-${index}`,
    content: `Task ${index}`,
    completed: false,
    dependsOn: [`t-${index + 1}`],
    subtasks: [chain],
  };
}
const taskHost = hostOf({ tasks: [chain] });
const tasks = createTaskEngine(taskHost.options);
const deepestTitle = `task ${TASKS - 1}`;

/** A plain depth-first walk of the task tree, comparing each title as the lookup does. */
function walkTasks(wanted: string): number {
  const stack: Record_[] = [chain];
  let visited = 0;
  while (stack.length > 0) {
    const task = stack.pop()!;
    visited += 1;
    if (String(task.content).toLowerCase() === wanted) return visited;
    const children = task.subtasks as Record_[];
    for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index]!);
  }
  return visited;
}

describe(`task lookup by title, ${TASKS.toLocaleString('en')} nested tasks`, () => {
  bench('task engine: getComments of the deepest task by its title', async () => {
    const result = await tasks.execute({ action: 'getComments', taskId: deepestTitle }, 'p', 'w');
    if (result.taskId !== `t-${TASKS - 1}`) throw new Error('wrong task');
  });
  bench('plain depth-first walk to the same task', () => {
    if (walkTasks(deepestTitle) !== TASKS) throw new Error('walk ended early');
  });
});

describe(`dependency chain, ${TASKS.toLocaleString('en')} nested tasks`, () => {
  bench('task engine: getDependencyChain of the top task', async () => {
    const result = await tasks.execute({ action: 'getDependencyChain', taskId: 't-0' }, 'p', 'w');
    if ((result.dependencies as unknown[]).length !== TASKS - 1) throw new Error('short chain');
  });
  bench('plain depth-first walk of the same tree', () => {
    if (walkTasks('') !== TASKS) throw new Error('walk ended early');
  });
});

// ---------------------------------------------------------------------------------------------
// Notebook

const blocks: Record_[] = [];
const pages: Record_[] = [];
for (let level = 0; level < PAGES; level += 1) {
  const parentId = level === 0 ? null : `page-${level - 1}`;
  blocks.push({
    id: `block-page-${level}`,
    type: 'page',
    pageId: `page-${level}`,
    parentId,
    order: 0,
  });
  pages.push({ id: `page-${level}`, title: `Chapter ${level}`, parentId, linkedEventIds: [] });
  for (let index = 0; index < BLOCKS_PER_PAGE; index += 1) {
    blocks.push({
      id: `block-${level}-${index}`,
      type: 'text',
      content: `Line ${index}`,
      parentId: `page-${level}`,
      order: index + 1,
    });
  }
}
for (let index = 0; index < OTHER_BLOCKS; index += 1) {
  blocks.push({
    id: `block-other-${index}`,
    type: 'text',
    content: `Other ${index}`,
    parentId: null,
    order: index,
  });
}
const notebookHost = hostOf({ notebookBlocks: blocks, notebookPages: pages });
const notebook = createNotebookEngine(notebookHost.options);

// The same tree as a plain walk sees it: each page's child pages and blocks.
const childrenOfPage = new Map<string | null, Record_[]>();
for (const block of blocks) {
  const key = (block.parentId as string | null) ?? null;
  const list = childrenOfPage.get(key);
  if (list) list.push(block);
  else childrenOfPage.set(key, [block]);
}

function walkPage(pageId: string): number {
  const stack = [pageId];
  let visited = 0;
  while (stack.length > 0) {
    for (const block of childrenOfPage.get(stack.pop()!) ?? []) {
      visited += 1;
      if (block.type === 'page') stack.push(block.pageId as string);
    }
  }
  return visited;
}

describe(`notebook delete of a page with ${(PAGES * BLOCKS_PER_PAGE).toLocaleString('en')} blocks below it`, () => {
  bench('notebook engine: delete the top page block', async () => {
    notebookHost.store.setState(notebookHost.seed);
    await notebook.execute({ action: 'delete', blockId: 'block-page-0' }, 'p', 'w');
    const left = (notebookHost.store.getState().projects as Record_[])[0]!.workspaces as Record_[];
    if ((left[0]!.notebookBlocks as unknown[]).length !== OTHER_BLOCKS)
      throw new Error('not deleted');
  });
  bench('plain depth-first walk of the same pages and blocks', () => {
    if (walkPage('page-0') !== PAGES * BLOCKS_PER_PAGE + PAGES - 1)
      throw new Error('walk ended early');
  });
});
