/**
 * The scratchpad engine behind the chat tool `manageScratchpad` (and the scratchpad actions of
 * the system engine): the free text `scratchpad` of one workspace, read and changed through the
 * store's workspace update, which also saves the workspace.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { isGiven, primitiveText } from './engine-arguments.js';
import { dispatchPageEvent, resolveEngineHost, type EngineHostOptions } from './engine-host.js';
import { findWorkspace } from './engine-store.js';

export function createScratchpadEngine(options: EngineHostOptions = {}): ToolEngine {
  return {
    name: 'ScratchpadEngine',
    async execute(args, projectId, workspaceId): Promise<ToolEngineResult> {
      const host = resolveEngineHost(options);
      const input = isRecord(args) ? args : {};
      const state = host.getStore().getState();
      const project = isGiven(projectId) ? projectId! : (state.currentProjectId ?? null);
      const workspaceKey = isGiven(workspaceId) ? workspaceId! : (state.currentWorkspaceId ?? null);
      const workspace = findWorkspace(state, project, workspaceKey);
      if (!workspace) throw new Error('Select a workspace before using the Scratchpad.');
      const current = primitiveText(workspace.scratchpad);
      const action = primitiveText(input.action);

      const write = (content: string, message: string): ToolEngineResult => {
        state.updateWorkspace?.(project, workspaceKey, { scratchpad: content });
        dispatchPageEvent(host, 'zelk:toolkit-updated', {
          tool: 'scratchpad',
          projectId: project,
          workspaceId: workspaceKey,
        });
        return { success: true, action, content, message };
      };
      const content = () => {
        if (typeof input.content !== 'string') throw new Error('Scratchpad content is required.');
        return input.content;
      };

      switch (action) {
        case 'read':
        case 'get':
          return { success: true, action: 'read', content: current };
        case 'write':
          return write(content(), 'Updated the Scratchpad.');
        case 'append':
          return write(
            [current, content()].filter((part) => part !== '').join('\n'),
            'Updated the Scratchpad.',
          );
        case 'clear':
          return write('', 'Cleared the Scratchpad.');
        default:
          throw new Error(`Unknown scratchpad action: ${action}`);
      }
    },
  };
}

/** The engine of the page; the system engine forwards its scratchpad actions here. */
export const ScratchpadEngine: ToolEngine = createScratchpadEngine();
