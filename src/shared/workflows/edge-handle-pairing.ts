/** The handles of a new node-workflow edge, paired by the node types' port types. */

export interface NodePort {
  name: string;
  type?: string;
}

/** What the node workflows know of each node type: its ports and which types connect. */
export interface NodePortCatalog {
  portsOf(
    nodeType: string,
  ): { inputs?: readonly NodePort[]; outputs?: readonly NodePort[] } | undefined;
  arePortTypesCompatible(outputType: string, inputType: string): boolean;
}

export interface EdgeHandleRequest {
  sourceType?: string | null;
  targetType?: string | null;
  sourceHandle?: string | null;
  targetHandle?: string | null;
}

export interface EdgeHandles {
  sourceHandle?: string | null;
  targetHandle?: string | null;
}

// A node type that declares no ports has one input and one output that take anything.
const DEFAULT_INPUTS: readonly NodePort[] = Object.freeze([{ name: 'input', type: 'any' }]);
const DEFAULT_OUTPUTS: readonly NodePort[] = Object.freeze([{ name: 'output', type: 'any' }]);

function candidates(
  ports: readonly NodePort[],
  requested: string | null | undefined,
): readonly NodePort[] {
  return requested ? ports.filter((port) => port.name === requested) : ports;
}

/**
 * The handles of a new edge between two node types: the first output of the source (the
 * requested one when named) and input of the target (likewise) whose port types connect.
 * Without both types the requested handles stand; without a fitting pair the result is empty.
 */
export function pairEdgeHandles(request: EdgeHandleRequest, catalog: NodePortCatalog): EdgeHandles {
  const { sourceType, targetType, sourceHandle, targetHandle } = request;
  if (!sourceType || !targetType) return { sourceHandle, targetHandle };
  const outputs = catalog.portsOf(sourceType)?.outputs ?? DEFAULT_OUTPUTS;
  const inputs = catalog.portsOf(targetType)?.inputs ?? DEFAULT_INPUTS;
  for (const output of candidates(outputs, sourceHandle)) {
    for (const input of candidates(inputs, targetHandle)) {
      if (catalog.arePortTypesCompatible(output.type ?? 'any', input.type ?? 'any')) {
        return { sourceHandle: output.name, targetHandle: input.name };
      }
    }
  }
  return {};
}
