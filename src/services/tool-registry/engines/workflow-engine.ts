/**
 * The workflow engine behind the chat tool `manageWorkflows`: lists, searches, reads, creates,
 * deletes and loads node workflow templates, and generates a workflow from a request. Built-in templates come from the template registry;
 * custom ones live in the store's `customNodeTemplates`. Every graph entering the store is
 * sanitized and validated first; a failure never changes the store.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import {
  compactSanitizedWorkflowDefaults,
  sanitizeWorkflowForPersistence,
} from '../../../shared/workflows/workflow-credential-boundary.js';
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
import type {
  GenerationLocalModels,
  GenerationRouter,
  WorkflowGenerationService,
} from '../../node-workflow/workflow-generation-service.js';
import { resolveEngineHost, type EngineHostOptions } from './engine-host.js';

/**
 * Both fields are handed to the generation service when it is built on the first generation.
 * Changing them on the options object after that has no effect on that engine.
 */
export interface WorkflowEngineOptions extends EngineHostOptions {
  /** The model router generation calls; the page's router when absent. */
  generationRouter?: GenerationRouter;
  /** The in-page local model service generation asks; the page's service when absent. */
  generationLocalModels?: GenerationLocalModels;
}

type Record_ = Record<string, unknown>;

/**
 * Turns missing or malformed input into an empty list, so a call without `nodes` or `edges` is
 * judged as an empty graph instead of throwing.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Tests for a non-empty string. A blank such as a single space counts as given, while a number
 * does not, so an id of 5 is reported as missing.
 */
function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Entries that are not objects are dropped, so callers can read `id` or `name` from each one
 * without checking again.
 */
function customTemplates(state: Record_): Record_[] {
  return list(state.customNodeTemplates).filter(isRecord);
}

/** Sanitized nodes and edges with their validation. */
function checked(nodes: unknown, edges: unknown, allowEmpty: boolean) {
  // Sanitizing comes before validation so that the verdict applies to the graph that is going to
  // be stored, not to the raw input.
  const clean = sanitizeWorkflowForPersistence({ nodes: list(nodes), edges: list(edges) });
  const validation = validateWorkflow(
    { nodes: clean.nodes, edges: clean.edges },
    { requireExecutable: false, allowEmpty },
  );
  // Refuses nothing itself. Callers must look at `validation.ok` before they write the graph to
  // the store, as `create`, `loadTemplate` and `generateFromPrompt` do.
  return { nodes: clean.nodes as unknown[], edges: clean.edges as unknown[], validation };
}

/** A built-in listing row without its graph. */
function listingEntry(row: Record_): Record_ {
  // The count comes from the graph before it is discarded: a template with 6 nodes lists
  // `nodeCount` 6. A row without a usable graph keeps its own numeric count, and failing that gets
  // 0.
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

/**
 * JavaScript can throw any value, so one that is not an `Error` is converted to text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The returned engine keeps only the generation service between calls. The host and its store are
 * resolved again on each `execute`, so an engine may be created before the store is in place.
 */
export function createWorkflowEngine(options: WorkflowEngineOptions = {}): ToolEngine {
  // Holds the promise rather than the finished service, so two generations started close together
  // share one import and one service.
  let generation: Promise<WorkflowGenerationService> | null = null;
  // The generation service and the model router behind it load on the first generation.
  const generator = () =>
    (generation ??= import('../../node-workflow/workflow-generation-service.js').then(
      (module) =>
        new module.WorkflowGenerationService({
          // The service outlives the call that created it, so it gets a function that looks up the
          // current state instead of the state of that first call.
          getState: () => resolveEngineHost(options).getStore().getState(),
          ...(options.generationRouter ? { router: options.generationRouter } : {}),
          ...(options.generationLocalModels ? { localModels: options.generationLocalModels } : {}),
        }),
    ));
  return {
    name: 'WorkflowEngine',
    // Problems with the arguments and failed generations are returned as `success: false` with an
    // error text, not thrown, so the chat tool can pass the reason on.
    async execute(args): Promise<ToolEngineResult> {
      // Postpones everything below to a microtask, so calling `execute` does not touch the store
      // before the caller's own synchronous code has finished.
      await Promise.resolve();
      const store = resolveEngineHost(options).getStore();
      // This snapshot serves the actions that run without a further wait. `generateFromPrompt`
      // waits for a model and reads the state again before writing.
      const state = store.getState();
      // Arguments that are not an object become an empty one, which ends in the default case as
      // `Unknown workflow action: undefined`.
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
          // Only `create` allows an empty graph, so a template can be saved before it has nodes.
          // Loading and generating pass false.
          const graph = checked(input.nodes, input.edges, true);
          if (!graph.validation.ok) {
            return {
              success: false,
              error: `Workflow validation failed: ${summarizeValidationIssues(graph.validation)}`,
              validation: graph.validation,
            };
          }
          // The id is always new and an id in the input is ignored, so creating twice under one
          // name adds two templates. It is returned because `delete` and `loadTemplate` accept
          // nothing else.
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
        // Custom rows are passed on whole, with nodes and edges, unlike the built-in ones. `type`
        // is set after the spread, so it replaces any `type` stored in the template.
        case 'listTemplates':
          return {
            success: true,
            templates: [
              ...builtins(),
              ...customTemplates(state).map((template) => ({ ...template, type: 'custom' })),
            ],
          };
        case 'get': {
          // `templateId` wins when both are given. With neither, the key is an empty string, which
          // is not passed to the registry.
          const key = given(input.templateId) ? input.templateId : String(input.name ?? '');
          const entry = key === '' ? undefined : registryEntry(key);
          if (entry !== undefined) return { success: true, workflow: entry.template };
          // Reached only when the registry has no match, so a registry entry hides a custom
          // template with the same key. Names need not be unique: the first match in store order
          // is returned.
          const custom = customTemplates(state).find((t) => t.id === key || t.name === key);
          if (custom !== undefined) return { success: true, workflow: custom };
          return { success: false, error: `Workflow "${key}" not found.` };
        }
        case 'delete': {
          if (!given(input.templateId)) {
            return { success: false, error: 'Template ID is required for deletion.' };
          }
          // Checks the custom templates alone and by id alone, so the id of a built-in template is
          // answered as not found and nothing is removed.
          if (!customTemplates(state).some((t) => t.id === input.templateId)) {
            return { success: false, error: 'Custom template not found.' };
          }
          state.removeCustomNodeTemplate?.(input.templateId);
          return { success: true, message: `Deleted custom template ${input.templateId}` };
        }
        case 'searchTemplates': {
          // Reduces each custom template to the fields of a search row, without its graph, and
          // fills gaps. One saved without a category is thus still found under `Custom`.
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
          // Trimming only decides whether there is a query at all. The search itself keeps blanks,
          // so three spaces filter nothing, while `flow ` does not match `My Flow`.
          if (typeof input.query === 'string' && input.query.trim() !== '') {
            const query = input.query.toLowerCase();
            templates = templates.filter(
              (t) => lower(t.name).includes(query) || lower(t.description).includes(query),
            );
          }
          // These filters compare the whole value, ignoring case, and narrow what the query left
          // over. `custom` matches `Custom`, but `cust` does not.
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
          // Compares ids exactly, unlike `get`, which also accepts a name. A name passed here ends
          // in the not-found answer.
          const byId = getTemplateRegistryEntries(getRegistryOptions(state)).find(
            (entry) => entry.id === id,
          );
          const template = byId?.template ?? customTemplates(state).find((t) => t.id === id);
          // A template whose `nodes` is not an array is treated like an absent one, because there
          // is no graph to load.
          if (template === undefined || !Array.isArray(template.nodes)) {
            return { success: false, error: `Template "${id}" not found.` };
          }
          // The check is repeated on load because registry templates do not come through `create`.
          // An unknown node type is therefore refused before it reaches the pipeline.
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
          // Both counts are taken from the template as stored, not from the sanitized graph.
          const nodeCount = template.nodes.length;
          return {
            success: true,
            message: `Loaded template "${name}" (${nodeCount} nodes)`,
            nodeCount,
            edgeCount: list(template.edges).length,
          };
        }
        case 'generateFromPrompt': {
          if (!given(input.prompt)) {
            return { success: false, error: 'Prompt is required for workflow generation.' };
          }
          const prompt = input.prompt;
          let result;
          // Covers loading the service as well as the model call, so a failed import, an
          // unreachable server and an unusable reply all come back as a failed generation.
          try {
            const service = await generator();
            // An empty list means a new workflow. Existing edges are used only together with at
            // least one existing node; alone they are ignored.
            const existing = list(input.existingNodes);
            result =
              existing.length > 0
                ? await service.updateWorkflow(prompt, existing, list(input.existingEdges))
                : await service.generateWorkflow(prompt);
          } catch (error) {
            console.error('[WorkflowEngine] generateFromPrompt failed:', messageOf(error));
            return { success: false, error: `Workflow generation failed: ${messageOf(error)}` };
          }
          // What the model returns gets the same check as a template, so a reply that parses can
          // still be refused here, for example for an unknown node type.
          const graph = checked(result.nodes, result.edges, false);
          if (!graph.validation.ok) {
            return {
              success: false,
              error: `Generated workflow failed validation: ${summarizeValidationIssues(graph.validation)}`,
              validation: graph.validation,
            };
          }
          const summary = given(result.summary) ? result.summary : 'Generated Workflow';
          // Only the pipeline gets the compacted copy. The session below keeps the full sanitized
          // graph.
          const compact = compactSanitizedWorkflowDefaults({
            nodes: graph.nodes,
            edges: graph.edges,
          });
          // The model call may have taken a while. Reading the state again keeps a session entry
          // added in the meantime, which the snapshot from the start would have overwritten.
          const latest = resolveEngineHost(options).getStore().getState();
          latest.setCurrentPipeline?.({
            nodes: compact.nodes,
            edges: compact.edges,
            workflowName: summary,
            source: 'workflow-engine',
          });
          const session = isRecord(latest.workflowSession) ? latest.workflowSession : {};
          // Prompt and graph are replaced, while the history grows by one: two earlier prompts
          // give three entries, the newest last. A missing session starts with an empty history.
          latest.setWorkflowSession?.({
            prompt,
            nodes: graph.nodes,
            edges: graph.edges,
            history: [...list(session.history), { prompt, timestamp: Date.now() }],
          });
          // The message uses the fallback title when the summary is missing or empty, but the
          // `summary` field passes on what the service returned.
          return {
            success: true,
            message: `\u2705 Workflow generated: ${summary}`,
            nodeCount: graph.nodes.length,
            edgeCount: graph.edges.length,
            summary: result.summary,
          };
        }
        default:
          return { success: false, error: `Unknown workflow action: ${String(input.action)}` };
      }
    },
  };
}

/**
 * The shared engine without options. Creating it on import touches neither store nor model,
 * because both are looked up when `execute` runs.
 */
export const WorkflowEngine: ToolEngine = createWorkflowEngine();
