/**
 * The agent creator closes gaps of the agent system by creating agents automatically: when a
 * task finds no suitable agent, tool or capability, when choosing or running a tool fails, when
 * a step times out, or when a configuration is wrong. It remembers every gap it met and how it
 * was resolved in the failure memory, a pair of protected-record stores of the page, so that a
 * gap met again reuses the agent that resolved it before.
 *
 * An automatically created agent never receives the system-management tool: agents the user
 * did not build must not change the application's settings. At most three agents are created
 * in one cycle and ten in all.
 */
import { isRecord } from '../../shared/records.js';
import { errorOrRecordMessage } from './chat-host.js';
import {
  createStoredProtectedRecord,
  ephemeralGetAll,
  ephemeralPut,
  getEphemeralStoreSet,
  hasProtectedRecordBridge,
  idbGetAllFromIndex,
  idbPut,
  openProtectedRecords,
  sealProtectedRecords,
  tokenizeProtectedValues,
} from '../vault/protected-record-client.js';

type Record_ = Record<string, unknown>;

export const GAP_TYPES = Object.freeze({
  MISSING_AGENT: 'MISSING_AGENT',
  MISSING_TOOL: 'MISSING_TOOL',
  MISSING_CAPABILITY: 'MISSING_CAPABILITY',
  TOOL_SELECTION_FAILED: 'TOOL_SELECTION_FAILED',
  TOOL_EXECUTION_ERROR: 'TOOL_EXECUTION_ERROR',
  TIMEOUT: 'TIMEOUT',
  CONFIGURATION_ERROR: 'CONFIGURATION_ERROR',
} as const);

export type GapType = (typeof GAP_TYPES)[keyof typeof GAP_TYPES];

export const MAX_AGENTS_PER_CYCLE = 3;
export const MAX_AUTO_CREATED_TOTAL = 10;
/** The names of the system-management tool, which created agents never get. */
export const SYSTEM_TOOL_NAMES = Object.freeze(['manageSystem', 'manage_system']);

export const FAILURE_MEMORY_NAMESPACE = 'failure-memory';
export const FAILURE_MEMORY_DATABASE = 'zelk-failure-memory';
const STORES = {
  failures: { keyField: 'id', indexFields: ['taskPattern', 'gapType', 'tags', 'createdAt'] },
  resolutions: {
    keyField: 'id',
    indexFields: ['failureId', 'agentId', 'workflowId', 'success', 'createdAt'],
  },
} as const;
type StoreName = keyof typeof STORES;

export interface FailureRecord {
  id: string;
  taskPattern: string;
  gapType: GapType;
  tags: string[];
  createdAt: string;
  details: Record_;
}

export interface ResolutionRecord {
  id: string;
  failureId: string;
  agentId: string | null;
  workflowId: string | null;
  success: boolean;
  createdAt: string;
  notes?: string;
}

export interface FailureMemory {
  recordFailure(failure: Omit<FailureRecord, 'id' | 'createdAt'>): Promise<FailureRecord>;
  recordResolution(
    resolution: Omit<ResolutionRecord, 'id' | 'createdAt'>,
  ): Promise<ResolutionRecord>;
  /** The failures whose indexed field holds the value (a tag of `tags`, say). */
  findFailures(field: 'taskPattern' | 'gapType' | 'tags', value: string): Promise<FailureRecord[]>;
  findResolutions(failureId: string): Promise<ResolutionRecord[]>;
}

export interface FailureMemoryOptions {
  /** The page's IndexedDB factory; without it, or without the bridge, records stay in memory. */
  indexedDB?: IDBFactory | null;
  databaseName?: string;
  now?: () => number;
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      for (const [store, schema] of Object.entries(STORES)) {
        const created = request.result.createObjectStore(store, { keyPath: schema.keyField });
        for (const field of schema.indexFields) {
          created.createIndex(field, field, { multiEntry: field === 'tags' });
        }
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The failure memory did not open.'));
  });
}

/** The failure memory over protected records of the page's IndexedDB, or in memory. */
export function createFailureMemory(options: FailureMemoryOptions = {}): FailureMemory {
  const factory =
    options.indexedDB === undefined
      ? ((globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null)
      : options.indexedDB;
  const name = options.databaseName ?? FAILURE_MEMORY_DATABASE;
  const now = options.now ?? Date.now;
  let database: Promise<IDBDatabase> | null = null;
  let counter = 0;
  const durable = () => factory !== null && hasProtectedRecordBridge();
  const memory = () => getEphemeralStoreSet(name, Object.keys(STORES));
  const db = () => {
    database ??= openDatabase(factory!, name).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  };

  const put = async (store: StoreName, record: Record_ & { id: string }) => {
    if (!durable()) {
      ephemeralPut(memory().get(store)!, record.id, record);
      return;
    }
    const [sealed] = await sealProtectedRecords(FAILURE_MEMORY_NAMESPACE, store, [
      { identity: record.id, payload: record },
    ]);
    await idbPut(await db(), store, createStoredProtectedRecord(sealed, STORES[store]));
  };

  const find = async (store: StoreName, field: string, value: unknown): Promise<unknown[]> => {
    if (!durable()) return ephemeralGetAll(memory().get(store)!, field, value);
    const [token] = await tokenizeProtectedValues(FAILURE_MEMORY_NAMESPACE, store, field, [value]);
    const stored = await idbGetAllFromIndex(await db(), store, field, token!);
    return openProtectedRecords(FAILURE_MEMORY_NAMESPACE, store, stored);
  };

  const nextId = (prefix: string) => `${prefix}-${now()}-${(counter += 1)}`;
  const timestamp = () => new Date(now()).toISOString();

  return {
    async recordFailure(failure) {
      const record: FailureRecord = { ...failure, id: nextId('failure'), createdAt: timestamp() };
      await put('failures', record as unknown as Record_ & { id: string });
      return record;
    },
    async recordResolution(resolution) {
      const record: ResolutionRecord = {
        ...resolution,
        id: nextId('resolution'),
        createdAt: timestamp(),
      };
      await put('resolutions', record as unknown as Record_ & { id: string });
      return record;
    },
    findFailures: async (field, value) =>
      (await find('failures', field, value)).filter(isRecord) as unknown as FailureRecord[],
    findResolutions: async (failureId) =>
      (await find('resolutions', 'failureId', failureId)).filter(
        isRecord,
      ) as unknown as ResolutionRecord[],
  };
}

/** A gap of the agent system as a caller reports it. */
export interface GapReport {
  /** What the step was asked to do. */
  task: string;
  gapType?: GapType;
  error?: unknown;
  /** The capability the step lacked. */
  capability?: string;
  /** The tools an agent for the gap should use. */
  tools?: readonly string[];
  tags?: readonly string[];
}

export interface AgentSpec {
  id: string;
  name: string;
  type: 'auto';
  description: string;
  capabilities: string[];
  tools: string[];
  autoCreated: true;
  sourceGap: GapType;
  createdAt: string;
}

export interface GapOutcome {
  failure: FailureRecord;
  /** The agent made for the gap, or the one that resolved the same gap before. */
  agentId: string | null;
  created: boolean;
  reused: boolean;
  reason?: string;
}

export interface AgentCreatorOptions {
  failureMemory?: FailureMemory;
  /** Registers an agent with the custom agent registry; without it no agent is created. */
  registerAgent?: (agent: AgentSpec) => Promise<unknown> | unknown;
  now?: () => number;
}

/** Gaps that an agent can close; the others need a person or a fixed tool. */
const CREATABLE_GAPS: ReadonlySet<GapType> = new Set([
  GAP_TYPES.MISSING_AGENT,
  GAP_TYPES.MISSING_CAPABILITY,
  GAP_TYPES.TOOL_SELECTION_FAILED,
]);

function errorText(error: unknown): string {
  return error === undefined || error === null ? '' : errorOrRecordMessage(error);
}

/** The task's words in lower case, numbers as "#": failures of one kind of task share it. */
export function taskPatternOf(task: string): string {
  return task
    .toLowerCase()
    .replace(/\d+/g, '#')
    .split(/[^a-z#]+/)
    .filter((word) => word === '#' || word.length > 2)
    .slice(0, 8)
    .join(' ');
}

export class AgentCreator {
  readonly failureMemory: FailureMemory;
  #registerAgent: AgentCreatorOptions['registerAgent'];
  #now: () => number;
  #createdThisCycle = 0;
  #createdTotal = 0;

  constructor(options: AgentCreatorOptions = {}) {
    this.failureMemory = options.failureMemory ?? createFailureMemory();
    this.#registerAgent = options.registerAgent;
    this.#now = options.now ?? Date.now;
  }

  /** The gap type a failure stands for. */
  static classifyGap(error: unknown): GapType {
    const text = errorText(error).toLowerCase();
    if (/timed? ?out|timeout/.test(text)) return GAP_TYPES.TIMEOUT;
    if (/unknown tool|tool .*not (found|available)|no handler/.test(text))
      return GAP_TYPES.MISSING_TOOL;
    if (/no (suitable )?agent|agent .*not found/.test(text)) return GAP_TYPES.MISSING_AGENT;
    if (/capabilit/.test(text)) return GAP_TYPES.MISSING_CAPABILITY;
    if (/config|setting|not configured|api key|disabled/.test(text))
      return GAP_TYPES.CONFIGURATION_ERROR;
    if (/select|choose|which tool/.test(text)) return GAP_TYPES.TOOL_SELECTION_FAILED;
    return GAP_TYPES.TOOL_EXECUTION_ERROR;
  }

  /** A new cycle: up to three agents may be created again. */
  startCycle(): void {
    this.#createdThisCycle = 0;
  }

  get createdThisCycle(): number {
    return this.#createdThisCycle;
  }

  get createdTotal(): number {
    return this.#createdTotal;
  }

  /** Whether another agent may be created now, and why not. */
  canCreateAgent(): { allowed: boolean; reason?: string } {
    if (this.#createdTotal >= MAX_AUTO_CREATED_TOTAL) {
      return {
        allowed: false,
        reason: `At most ${MAX_AUTO_CREATED_TOTAL} agents are created automatically.`,
      };
    }
    if (this.#createdThisCycle >= MAX_AGENTS_PER_CYCLE) {
      return {
        allowed: false,
        reason: `At most ${MAX_AGENTS_PER_CYCLE} agents are created in one cycle.`,
      };
    }
    return { allowed: true };
  }

  /**
   * Records a gap and closes it where an agent can: with the agent that resolved the same gap of
   * the same kind of task before, else with a new agent while the limits allow.
   */
  async handleGap(report: GapReport): Promise<GapOutcome> {
    const gapType = report.gapType ?? AgentCreator.classifyGap(report.error);
    const taskPattern = taskPatternOf(report.task);
    const earlier = await this.failureMemory.findFailures('taskPattern', taskPattern);
    const failure = await this.failureMemory.recordFailure({
      taskPattern,
      gapType,
      tags: [...(report.tags ?? []), ...(report.capability ? [report.capability] : [])],
      details: { error: errorText(report.error), capability: report.capability ?? null },
    });
    for (const previous of earlier.filter((entry) => entry.gapType === gapType)) {
      const resolved = (await this.failureMemory.findResolutions(previous.id)).find(
        (entry) => entry.success && entry.agentId !== null,
      );
      if (resolved) {
        await this.failureMemory.recordResolution({
          failureId: failure.id,
          agentId: resolved.agentId,
          workflowId: resolved.workflowId,
          success: true,
          notes: 'Reused the agent that resolved this gap before.',
        });
        return { failure, agentId: resolved.agentId, created: false, reused: true };
      }
    }
    const refuse = (reason: string): GapOutcome => ({
      failure,
      agentId: null,
      created: false,
      reused: false,
      reason,
    });
    if (!CREATABLE_GAPS.has(gapType))
      return refuse('This gap needs a tool or a setting, not a new agent.');
    if (!this.#registerAgent) return refuse('No agent registry is available.');
    const limit = this.canCreateAgent();
    if (!limit.allowed) return refuse(limit.reason!);

    const agent = this.#buildAgent(report, gapType);
    // Counted before registering, so concurrent gaps cannot pass the limits together.
    this.#createdThisCycle += 1;
    this.#createdTotal += 1;
    try {
      await this.#registerAgent(agent);
    } catch (error) {
      this.#createdThisCycle -= 1;
      this.#createdTotal -= 1;
      await this.failureMemory.recordResolution({
        failureId: failure.id,
        agentId: null,
        workflowId: null,
        success: false,
        notes: errorText(error),
      });
      return refuse(`The agent could not be registered: ${errorText(error)}`);
    }
    await this.failureMemory.recordResolution({
      failureId: failure.id,
      agentId: agent.id,
      workflowId: null,
      success: true,
    });
    return { failure, agentId: agent.id, created: true, reused: false };
  }

  #buildAgent(report: GapReport, gapType: GapType): AgentSpec {
    const time = this.#now();
    const capability = report.capability?.trim() || taskPatternOf(report.task) || 'general';
    return {
      id: `auto-agent-${time}-${this.#createdTotal + 1}`,
      name: `Auto agent: ${capability}`,
      type: 'auto',
      description: `Created for a ${gapType} gap while working on: ${report.task.slice(0, 200)}`,
      capabilities: [capability],
      tools: [...new Set(report.tools ?? [])].filter((tool) => !SYSTEM_TOOL_NAMES.includes(tool)),
      autoCreated: true,
      sourceGap: gapType,
      createdAt: new Date(time).toISOString(),
    };
  }
}

/** The page's one creator with its failure memory. */
const agentCreator = new AgentCreator();

export default agentCreator;
