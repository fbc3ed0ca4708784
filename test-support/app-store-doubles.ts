/**
 * Stand-ins for the application store's page services in unit tests: a `workspace` bridge
 * namespace that records every call and answers as the main process does for an empty
 * workspace folder, and a logger that keeps what it was told.
 */
import { vi } from 'vitest';

export interface RecordedCall {
  member: string;
  args: unknown[];
}

export interface WorkspaceBridgeDouble {
  bridge: Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
  calls: RecordedCall[];
  /** The calls of one member. */
  of(member: string): unknown[][];
  /** Replaces the answer of one member. */
  answer(member: string, reply: (...args: unknown[]) => unknown): void;
}

const EMPTY_ANSWERS: Record<string, (...args: unknown[]) => unknown> = {
  loadState: () => ({ success: true, state: null }),
  loadMessages: () => ({ success: true, messages: [], meta: null }),
  loadMessagePage: () => ({ success: true, messages: [], meta: { hasOlder: false } }),
  loadGlobalMessages: () => ({ success: true, messages: [] }),
  loadIndex: () => ({ success: true, index: { projects: {} } }),
  loadLastSession: () => ({ success: true, session: null }),
};

const MEMBERS = [
  'initProject',
  'initWorkspace',
  'deleteProject',
  'deleteWorkspace',
  'archiveBeforeDelete',
  'writeTextFile',
  'readTextFile',
  'saveState',
  'loadState',
  'saveMessages',
  'loadMessages',
  'loadMessagePage',
  'saveGlobalMessages',
  'loadGlobalMessages',
  'saveLastSession',
  'loadLastSession',
  'loadIndex',
  'saveStateSync',
  'saveMessagesSync',
  'saveGlobalMessagesSync',
];

export function createWorkspaceBridgeDouble(): WorkspaceBridgeDouble {
  const calls: RecordedCall[] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const bridge: WorkspaceBridgeDouble['bridge'] = {};
  for (const member of MEMBERS) {
    const sync = member.endsWith('Sync');
    bridge[member] = (...args: unknown[]) => {
      calls.push({ member, args: structuredClone(args) });
      const reply = (answers.get(member) ?? EMPTY_ANSWERS[member] ?? (() => ({ success: true })))(
        ...args,
      );
      return sync ? reply : Promise.resolve(reply);
    };
  }
  return {
    bridge,
    calls,
    of: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    answer: (member, reply) => void answers.set(member, reply),
  };
}

export interface RecordingLogger {
  log: ReturnType<typeof vi.fn>;
  warn: ReturnType<typeof vi.fn>;
  error: ReturnType<typeof vi.fn>;
  /** Every line of one level, its parts joined by spaces. */
  lines(level: 'log' | 'warn' | 'error'): string[];
}

export function createRecordingLogger(): RecordingLogger {
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return {
    ...logger,
    lines: (level) =>
      logger[level].mock.calls.map((parts) =>
        parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' '),
      ),
  };
}
