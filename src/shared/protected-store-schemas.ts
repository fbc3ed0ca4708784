/**
 * The allow-list of protected renderer record stores: per namespace and store, the key field
 * (or the fixed identity of a single-value store), the index fields the lookup tokens are made
 * for, and the largest payload the main process seals. The main process enforces it; page
 * services read their stores' key and index fields from it, so both sides keep one table.
 */

/**
 * The field name under which identities are tokenized. Every stored identity token depends on
 * it, so the main process and the pages must agree on it.
 */
export const IDENTITY_FIELD = '$identity';

/**
 * The start of every lookup token. Stored records are keyed by their record tokens, so a key
 * without it is not a sealed record's.
 */
export const TOKEN_PREFIX = 'zelk-token-v1_';

export interface ProtectedStoreDefinition {
  readonly keyField: string | null;
  readonly fixedIdentity: string | null;
  readonly indexFields: readonly string[];
  readonly maxPayloadBytes: number;
  readonly syncAllowed: boolean;
  readonly payloadKind?: 'raw-string-singleton';
}

const KiB = 1024;
const MiB = 1024 * 1024;

function schema(
  keyField: string,
  indexFields: readonly string[],
  maxPayloadBytes: number,
): ProtectedStoreDefinition {
  return Object.freeze({
    keyField,
    fixedIdentity: null,
    indexFields: Object.freeze([...indexFields]),
    maxPayloadBytes,
    syncAllowed: false,
  });
}

function singletonSchema(maxPayloadBytes: number): ProtectedStoreDefinition {
  return Object.freeze({
    keyField: null,
    fixedIdentity: 'state',
    indexFields: Object.freeze([]),
    maxPayloadBytes,
    syncAllowed: true,
    payloadKind: 'raw-string-singleton',
  });
}

export const STORE_SCHEMAS: Readonly<
  Record<string, Readonly<Record<string, ProtectedStoreDefinition>>>
> = Object.freeze({
  'memory-v3': Object.freeze({
    entities: schema('id', ['type'], 2 * MiB),
    memories: schema('id', ['entityId', 'type'], 4 * MiB),
    memoryDocuments: schema('id', ['entityId', 'subjectId', 'formatVersion'], 8 * MiB),
    memoryAssets: schema('key', ['documentId', 'entityId'], 8 * MiB),
    memoryRelationships: schema('key', ['documentId', 'entityId'], 4 * MiB),
    memoryTimeline: schema('key', ['documentId', 'entityId'], 4 * MiB),
    memoryImports: schema('id', ['documentId', 'entityId'], 4 * MiB),
  }),
  'rag-vector': Object.freeze({
    embeddings: schema(
      'id',
      ['metadata.sourceId', 'metadata.projectId', 'metadata.timestamp'],
      12 * MiB,
    ),
    vector_index: schema('nodeId', ['embeddingId', 'layer'], 2 * MiB),
    source_metadata: schema('sourceId', ['projectId', 'type'], 4 * MiB),
  }),
  'custom-agent-registry': Object.freeze({
    agents: schema(
      'id',
      ['name', 'type', 'capabilities', 'modes', 'tags', 'createdAt', 'updatedAt'],
      2 * MiB,
    ),
    metrics: schema(
      'agentId',
      ['executions', 'successRate', 'avgLatency', 'lastExecution'],
      512 * KiB,
    ),
  }),
  'failure-memory': Object.freeze({
    failures: schema('id', ['taskPattern', 'gapType', 'tags', 'createdAt'], 1 * MiB),
    resolutions: schema(
      'id',
      ['failureId', 'agentId', 'workflowId', 'success', 'createdAt'],
      512 * KiB,
    ),
  }),
  'agent-action-audit': Object.freeze({
    log: Object.freeze({
      keyField: null,
      fixedIdentity: 'log',
      indexFields: Object.freeze([]),
      maxPayloadBytes: 4 * MiB,
      syncAllowed: false,
    }),
  }),
  'renderer-singleton': Object.freeze({
    'local-profiles': singletonSchema(20 * MiB),
    'node-mode-pin-data': singletonSchema(12 * MiB),
    'node-mode-execution-history': singletonSchema(12 * MiB),
    'node-mode-published-workflows': singletonSchema(12 * MiB),
    'node-mode-scheduled-workflows': singletonSchema(4 * MiB),
    'editor-workflow-menu': singletonSchema(12 * MiB),
    'studio-workflow-menu': singletonSchema(12 * MiB),
    'director-general-rules': singletonSchema(2 * MiB),
    'editor-research-workflow': singletonSchema(4 * MiB),
    'prompt-handoff': singletonSchema(2 * MiB),
    'studio-trackcraft3r-setup': singletonSchema(2 * MiB),
    'studio-video-jobs': singletonSchema(20 * MiB),
    'studio-output-manifest': singletonSchema(20 * MiB),
    'studio-resource-lock': singletonSchema(2 * MiB),
    'design-system-library': singletonSchema(12 * MiB),
    'project-design-system-bindings-v1': singletonSchema(4 * MiB),
    'project-design-system-bindings-v2': singletonSchema(4 * MiB),
    'slash-command-runtime': singletonSchema(2 * MiB),
    'agent-control-workflow-library': singletonSchema(12 * MiB),
    'parallel-universe-maxims': singletonSchema(4 * MiB),
    'parallel-universe-workflows': singletonSchema(12 * MiB),
    'custom-agent-path': singletonSchema(1 * MiB),
    'marketplace-state': singletonSchema(4 * MiB),
    'marketplace-repository': singletonSchema(8 * MiB),
  }),
});
