/**
 * The store's node workflow actions: the user's custom node templates, the node editor's current
 * pipeline and the workflow generation session.
 */
import type { AppStoreContext } from './app-store-context.js';

type Record_ = Record<string, unknown>;

export interface WorkflowActions {
  addCustomNodeTemplate(template: Record_): void;
  removeCustomNodeTemplate(id: string): void;
  /** Makes the graph the node editor's current pipeline. */
  setCurrentPipeline(pipeline: Record_ | null): void;
  setWorkflowSession(session: Record_ | null): void;
}

export function createWorkflowActions(context: AppStoreContext): WorkflowActions {
  const templates = (): Record_[] => {
    const list = context.get().customNodeTemplates;
    return Array.isArray(list) ? (list as Record_[]) : [];
  };
  return {
    addCustomNodeTemplate(template) {
      context.set({ customNodeTemplates: [...templates(), template] });
    },
    removeCustomNodeTemplate(id) {
      context.set({ customNodeTemplates: templates().filter((template) => template.id !== id) });
    },
    setCurrentPipeline(pipeline) {
      context.set({ currentPipeline: pipeline });
    },
    setWorkflowSession(session) {
      context.set({ workflowSession: session });
    },
  };
}
