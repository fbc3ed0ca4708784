/**
 * Workflow nodes that process a generated image inside the page, without the inference worker,
 * keyed by their lower-case node type. The watermark node is registered here.
 */
import { applyStudioWatermarkNode, STUDIO_WATERMARK_NODE_TYPE } from './studio-watermark-node.js';

export interface StudioWorkflowNodeInput {
  inputUrl: string;
  node: unknown;
  environment?: Record<string, unknown>;
}

export type StudioWorkflowNodeExecute = (input: StudioWorkflowNodeInput) => Promise<unknown>;

export interface StudioWorkflowNodeAdapter {
  type: string;
  label: string;
  mediaKind: string;
  execute: StudioWorkflowNodeExecute;
}

const adapters = new Map<string, StudioWorkflowNodeAdapter>();

/** Stores an adapter under its trimmed, lower-cased type, replacing an earlier one. */
export function registerStudioWorkflowNodeAdapter(
  type: unknown,
  adapter: { execute?: unknown; label?: unknown; mediaKind?: unknown },
): StudioWorkflowNodeAdapter {
  const key = typeof type === 'string' ? type.trim().toLowerCase() : '';
  if (key === '') throw new Error('Studio workflow node adapter type is required.');
  if (typeof adapter?.execute !== 'function') {
    throw new Error(`Studio workflow node adapter "${key}" requires an execute function.`);
  }
  const entry: StudioWorkflowNodeAdapter = {
    type: key,
    label: typeof adapter.label === 'string' && adapter.label !== '' ? adapter.label : key,
    mediaKind:
      typeof adapter.mediaKind === 'string' && adapter.mediaKind !== ''
        ? adapter.mediaKind
        : 'image',
    execute: adapter.execute as StudioWorkflowNodeExecute,
  };
  adapters.set(key, entry);
  return entry;
}

/** The adapter of a node type, in any case; null when none is registered. */
export function getStudioWorkflowNodeAdapter(type: unknown): StudioWorkflowNodeAdapter | null {
  return typeof type === 'string' ? (adapters.get(type.trim().toLowerCase()) ?? null) : null;
}

/** Registers the page's own node types (the watermark); the page's start-up calls it. */
export function registerBuiltInStudioWorkflowNodes(): void {
  registerStudioWorkflowNodeAdapter(STUDIO_WATERMARK_NODE_TYPE, {
    label: 'Watermark',
    mediaKind: 'image',
    execute: (input: StudioWorkflowNodeInput) =>
      applyStudioWatermarkNode({
        inputUrl: input.inputUrl,
        node: input.node,
        environment: input.environment,
      }),
  });
}

export interface StudioWorkflowNodeRun {
  outputUrl: string;
  nodes: { id: string; type: string; result: unknown }[];
}

const outputUrlOf = (result: unknown): string => {
  const record =
    typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  const url = record.outputUrl ?? record.dataUrl;
  return typeof url === 'string' ? url.trim() : '';
};

/**
 * Runs a workflow's page nodes over an image in node order, each node's output the next one's
 * input. Null for a workflow without nodes; throws when a node type has no adapter in this page
 * or a node answers no image.
 */
export async function runStudioWorkflowNodes(
  workflow: unknown,
  inputUrl: string,
  environment?: Record<string, unknown>,
): Promise<StudioWorkflowNodeRun | null> {
  const nodes =
    typeof workflow === 'object' && workflow !== null
      ? (workflow as { nodes?: unknown }).nodes
      : undefined;
  if (!Array.isArray(nodes) || nodes.length === 0) return null;
  let current = inputUrl;
  const ran: StudioWorkflowNodeRun['nodes'] = [];
  for (const node of nodes) {
    const record =
      typeof node === 'object' && node !== null ? (node as Record<string, unknown>) : {};
    const type = typeof record.type === 'string' ? record.type : '';
    const adapter = getStudioWorkflowNodeAdapter(type);
    if (!adapter) throw new Error(`Workflow node type "${type}" is not available here.`);
    const result = await adapter.execute({
      inputUrl: current,
      node,
      ...(environment ? { environment } : {}),
    });
    const next = outputUrlOf(result);
    if (next === '') throw new Error(`Workflow node "${adapter.label}" answered no image.`);
    current = next;
    ran.push({
      id: typeof record.id === 'string' ? record.id : adapter.type,
      type: adapter.type,
      result,
    });
  }
  return { outputUrl: current, nodes: ran };
}
