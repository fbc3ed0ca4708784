/**
 * One persistence cycle of the application store for a large project list (50 projects of 20
 * workspaces, each with a chat window, tasks and notes): a change runs the reduction to the
 * preferences (queueing the active workspace's complete state), the page-storage write and the
 * backup send. Beside it, a plain JSON.stringify of the same whole state. The sizes of the
 * stored record, the backup and the whole state are printed at the end.
 *
 *   npx vitest bench --run bench/app-store-persistence.bench.ts
 */
import { afterAll, bench, describe } from 'vitest';
import { createWorkspaceBridgeDouble } from '../test-support/app-store-doubles.js';
import { createMemoryPageStorage } from '../test-support/page-storage.js';
import { WorkspaceManagerService } from '../src/services/workspace/workspace-manager.js';
import { createAppStore } from '../src/services/store/app-store-create.js';
import { createLocalProfilePersistence } from '../src/services/store/local-profile-persistence.js';
import { APP_STORE_STORAGE_KEY } from '../src/services/store/app-store-state.js';

const PROJECTS = 50;
const WORKSPACES = 20;

function workspace(project: number, index: number) {
  return {
    id: `w-${project}-${index}`,
    name: `Workspace ${index}`,
    createdAt: '2024-01-01T00:00:00.000Z',
    activeSourceIds: [],
    enabledTools: ['sources', 'notes', 'tasks'],
    enabledModes: ['chat', 'design-system', 'code'],
    enabledWorkflows: [],
    notes: `Notes of workspace ${index} of project ${project}. `.repeat(8),
    snippets: [],
    messages: Array.from({ length: 5 }, (_, m) => ({
      id: `m-${project}-${index}-${m}`,
      role: m % 2 === 0 ? 'user' : 'assistant',
      content: `Message ${m} `.repeat(40),
      createdAt: '2024-01-01T00:00:00.000Z',
    })),
    tasks: Array.from({ length: 4 }, (_, t) => ({
      id: `t-${project}-${index}-${t}`,
      content: `Task ${t}`,
      completed: t % 2 === 0,
      subtasks: [],
    })),
    pipeline: null,
    timelineStatuses: {},
  };
}

const projects = Array.from({ length: PROJECTS }, (_, project) => ({
  id: `p-${project}`,
  name: `Project ${project}`,
  description: 'A benchmark project.',
  sources: [],
  activeLlmId: null,
  enabledTools: [],
  workspaces: Array.from({ length: WORKSPACES }, (_, index) => workspace(project, index)),
}));

const storage = createMemoryPageStorage();
const bridge = createWorkspaceBridgeDouble();
let backupBytes = 0;
const invoke = async (channel: string, _key: string, value?: unknown) => {
  if (channel === 'store-set') backupBytes = JSON.stringify(value).length;
  return { success: true };
};
const service = new WorkspaceManagerService({
  getBridge: () => bridge.bridge,
  logger: { log: () => undefined, error: () => undefined },
});
const store = createAppStore({
  workspace: service,
  localStorage: () => storage,
  sessionStorage: () => null,
  desktopApi: () => ({ workspace: bridge.bridge, ipc: { invoke } }),
  profiles: createLocalProfilePersistence(createMemoryPageStorage()),
  logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
});
store.setState({ projects, currentProjectId: 'p-0', currentWorkspaceId: 'w-0-0' });

let change = 0;

afterAll(() => {
  const record = storage.getItem(APP_STORE_STORAGE_KEY) ?? '';
  const whole = JSON.stringify(store.getState());
  console.log(
    `stored record ${record.length} bytes; backup ${backupBytes} bytes; whole state ${whole.length} bytes`,
  );
  service.cancelAllTimers();
});

describe(`persistence of ${PROJECTS} projects × ${WORKSPACES} workspaces`, () => {
  bench('one change: reduce, page-storage write, backup send', () => {
    change += 1;
    store.getState().updateState('general', { fontSize: 12 + (change % 8) });
  });

  bench('JSON.stringify of the whole state', () => {
    JSON.stringify(store.getState());
  });
});
