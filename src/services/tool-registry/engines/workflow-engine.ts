/**
 * The workflow engine behind the chat tool `manageWorkflows`: lists, searches, reads, creates,
 * deletes and loads node workflow templates. Built-in templates come from the template registry;
 * custom ones live in the store's `customNodeTemplates`. Every graph entering the store is
 * sanitized and validated first; a failure never changes the store.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { sanitizeWorkflowForPersistence } from '../../../shared/workflows/workflow-credential-boundary.js';
import {
  summarizeValidationIssues,
  validateWorkflow,
} from '../../../shared/workflows/workflow-validation.js';
import {
  getBuiltinTemplateEntries,
  getRegistryOptions,
  getTemplateRegistryEntries,
  getTemplateRegistryEntry,
  TEMPLATE_REGISTRY_SOURCES,
} from '../../node-workflow/workflow-template-registry.js';
import { resolveEngineHost, type EngineHostOptions } from './engine-host.js';

type Record_ = Record<string, unknown>;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function customTemplates(state: Record_): Record_[] {
  return list(state.customNodeTemplates).filter(isRecord);
}

/** Sanitized nodes and edges with their validation. */
function checked(nodes: unknown, edges: unknown, allowEmpty: boolean) {
  const clean = sanitizeWorkflowForPersistence({ nodes: list(nodes), edges: list(edges) });
  const validation = validateWorkflow(
    { nodes: clean.nodes, edges: clean.edges },
    { requireExecutable: false, allowEmpty },
  );
  return { nodes: clean.nodes as unknown[], edges: clean.edges as unknown[], validation };
}

/** A built-in listing row without its graph. */
function listingEntry(row: Record_): Record_ {
  const { template, ...rest } = row;
  const nodes = isRecord(template) ? template.nodes : undefined;
  return {
    ...rest,
    nodeCount: Array.isArray(nodes)
      ? nodes.length
      : typeof rest.nodeCount === 'number'
        ? rest.nodeCount
        : 0,
  };
}

export function createWorkflowEngine(options: EngineHostOptions = {}): ToolEngine {
  return {
    name: 'WorkflowEngine',
    async execute(args): Promise<ToolEngineResult> {
      await Promise.resolve();
      const store = resolveEngineHost(options).getStore();
      const state = store.getState();
      const input = isRecord(args) ? args : {};
      // The store's custom templates are listed from the store itself, after the built-in ones.
      const builtins = () =>
        getBuiltinTemplateEntries(state)
          .filter((row) => row.sourceType !== TEMPLATE_REGISTRY_SOURCES.custom)
          .map(listingEntry);
      const registryEntry = (key: string) =>
        getTemplateRegistryEntry(key, getRegistryOptions(state));

      switch (input.action) {
        case 'create': {
          if (!given(input.name)) return { success: false, error: 'Workflow name is required' };
          const graph = checked(input.nodes, input.edges, true);
          if (!graph.validation.ok) {
            return {
              success: false,
              error: `Workflow validation failed: ${summarizeValidationIssues(graph.validation)}`,
              validation: graph.validation,
            };
          }
          const templateId = crypto.randomUUID();
          state.addCustomNodeTemplate?.({
            id: templateId,
            name: input.name,
            description: typeof input.description === 'string' ? input.description : '',
            nodes: graph.nodes,
            edges: graph.edges,
            category: 'Custom',
            difficulty: 'Custom',
            createdAt: new Date().toISOString(),
          });
          return {
            success: true,
            message: `Successfully created workflow template: "${input.name}"`,
            templateId,
          };
        }
        case 'listTemplates':
          return {
            success: true,
            templates: [
              ...builtins(),
              ...customTemplates(state).map((template) => ({ ...template, type: 'custom' })),
            ],
          };
        case 'get': {
          const key = given(input.templateId) ? input.templateId : String(input.name ?? '');
          const entry = key === '' ? undefined : registryEntry(key);
          if (entry !== undefined) return { success: true, workflow: entry.template };
          const custom = customTemplates(state).find((t) => t.id === key || t.name === key);
          if (custom !== undefined) return { success: true, workflow: custom };
          return { success: false, error: `Workflow "${key}" not found.` };
        }
        case 'delete': {
          if (!given(input.templateId)) {
            return { success: false, error: 'Template ID is required for deletion.' };
          }
          if (!customTemplates(state).some((t) => t.id === input.templateId)) {
            return { success: false, error: 'Custom template not found.' };
          }
          state.removeCustomNodeTemplate?.(input.templateId);
          return { success: true, message: `Deleted custom template ${input.templateId}` };
        }
        case 'searchTemplates': {
          const customs = customTemplates(state).map((t) => ({
            id: t.id,
            name: t.name,
            description: typeof t.description === 'string' ? t.description : '',
            category: given(t.category) ? t.category : 'Custom',
            difficulty: given(t.difficulty) ? t.difficulty : 'Custom',
            nodeCount: list(t.nodes).length,
            type: 'custom',
          }));
          let templates: Record_[] = [...builtins(), ...customs];
          const lower = (value: unknown) => String(value ?? '').toLowerCase();
          if (typeof input.query === 'string' && input.query.trim() !== '') {
            const query = input.query.toLowerCase();
            templates = templates.filter(
              (t) => lower(t.name).includes(query) || lower(t.description).includes(query),
            );
          }
          for (const field of ['category', 'difficulty'] as const) {
            const wanted = input[field];
            if (given(wanted))
              templates = templates.filter((t) => lower(t[field]) === wanted.toLowerCase());
          }
          return { success: true, count: templates.length, templates };
        }
        case 'loadTemplate': {
          if (!given(input.templateId))
            return { success: false, error: 'Template ID is required.' };
          const id = input.templateId;
          const byId = getTemplateRegistryEntries(getRegistryOptions(state)).find(
            (entry) => entry.id === id,
          );
          const template = byId?.template ?? customTemplates(state).find((t) => t.id === id);
          if (template === undefined || !Array.isArray(template.nodes)) {
            return { success: false, error: `Template "${id}" not found.` };
          }
          const graph = checked(template.nodes, template.edges, false);
          if (!graph.validation.ok) {
            return {
              success: false,
              error: `Template validation failed: ${summarizeValidationIssues(graph.validation)}`,
              validation: graph.validation,
            };
          }
          const name = given(template.name) ? template.name : 'Workflow Template';
          state.setCurrentPipeline?.({
            nodes: graph.nodes,
            edges: graph.edges,
            workflowName: name,
            source: 'workflow-template',
          });
          const nodeCount = template.nodes.length;
          return {
            success: true,
            message: `Loaded template "${name}" (${nodeCount} nodes)`,
            nodeCount,
            edgeCount: list(template.edges).length,
          };
        }
        default:
          return { success: false, error: `Unknown workflow action: ${String(input.action)}` };
      }
    },
  };
}

export const WorkflowEngine: ToolEngine = createWorkflowEngine();
