/**
 * The whole main process on the test shell under 50 callers of its page channels at once, for
 * two minutes (`ZELK_LOAD_SECONDS` sets another length): 13 chat callers, 13 memory callers, 12
 * automation callers that each run one Node Mode job of their own (`automation-queue:runJobNow`,
 * the page answering every run after 20–300 ms) and 12 timeline callers; every third call of a
 * caller is a read. The figures are the worst lateness of a 10 ms timer, the count of lateness
 * past 200 ms, the share of the run the loop was busy and, per channel, the calls, errors and
 * the median, 95th percentile and longest time. Afterwards the profile is opened again and
 * every write the main process told saved is read back: a lost write fails the bench.
 *
 *   npx vitest bench --run bench/main-process-load.bench.ts
 *   node --cpu-prof --cpu-prof-dir=<folder> node_modules/vitest/vitest.mjs bench --run \
 *     --pool=threads --poolOptions.threads.singleThread bench/main-process-load.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe, vi } from 'vitest';
import {
  startMainProcessForFaults,
  type RunningMainProcess,
} from '../test/faults/main-process-harness.js';
import { EXECUTE_WORKFLOW_EVENT } from '../main/automation/daily-workflow-main-scheduler.js';
import { EXECUTION_RESULT_CHANNEL } from '../main/zelk-engine/automation-channels.js';
import { useTempDir } from '../test-support/temp-dir.js';
import { median } from './bench-stats.js';

const SECONDS = Number(process.env.ZELK_LOAD_SECONDS ?? 120);
/** Runs of the whole load, each over a new profile; the last prints min and median of each. */
const ROUNDS = Number(process.env.ZELK_LOAD_ROUNDS ?? 1);
const CALLERS = { chat: 13, memory: 13, automation: 12, timeline: 12 };
const PROJECT = 'p1';
const TIMER_MS = 10;
const LATE_MS = 200;

const temp = useTempDir({ prefix: 'zelk-main-load-bench-', per: 'block', realPath: true });

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

interface ChannelFigures {
  times: number[];
  errors: number;
  firstError?: string;
}

/** Times of every call by channel, and the writes the main process told saved. */
class Tally {
  readonly channels = new Map<string, ChannelFigures>();
  readonly savedMessages = new Map<string, Set<string>>();
  readonly savedMemories = new Map<string, Set<string>>();
  readonly savedEvents = new Set<string>();
  readonly runs: string[] = [];

  async time<T>(
    channel: string,
    call: () => Promise<T>,
    ok: (answer: T) => boolean,
  ): Promise<T | null> {
    const figures = this.channels.get(channel) ?? { times: [], errors: 0 };
    this.channels.set(channel, figures);
    const started = performance.now();
    try {
      const answer = await call();
      figures.times.push(performance.now() - started);
      if (!ok(answer)) {
        figures.errors += 1;
        figures.firstError ??= JSON.stringify(answer).slice(0, 300);
        return null;
      }
      return answer;
    } catch (error) {
      figures.times.push(performance.now() - started);
      figures.errors += 1;
      figures.firstError ??= String((error as Error)?.message ?? error);
      return null;
    }
  }
}

const succeeded = (answer: unknown): boolean =>
  typeof answer === 'object' &&
  answer !== null &&
  (answer as { success?: unknown }).success === true;

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
};

async function chatCaller(invoke: Invoke, record: Tally, index: number, until: number) {
  const ids = { projectId: PROJECT, workspaceId: `chat-${index}` };
  const messages: { id: string; role: string; content: string }[] = [];
  const saved = new Set<string>();
  record.savedMessages.set(ids.workspaceId, saved);
  for (let call = 0; performance.now() < until; call += 1) {
    if (call % 3 === 2) {
      const channel = call % 2 === 0 ? 'workspace:load-messages' : 'workspace:search-messages';
      await record.time(
        channel,
        () =>
          invoke(channel, channel.endsWith('search-messages') ? { ...ids, query: 'note' } : ids),
        succeeded,
      );
      continue;
    }
    const id = `m${call}`;
    messages.push({
      id,
      role: call % 2 === 0 ? 'user' : 'assistant',
      content: `note ${call} of caller ${index}: ${'words about the plan '.repeat(8)}`,
    });
    const answer = await record.time(
      'workspace:save-messages',
      () => invoke('workspace:save-messages', { ...ids, messages }),
      succeeded,
    );
    if (answer) for (const message of messages) saved.add(message.id);
  }
}

async function memoryCaller(invoke: Invoke, record: Tally, index: number, until: number) {
  const entity = { id: `caller-${index}`, type: 'person', name: `Caller ${index}` };
  const saved = new Set<string>();
  record.savedMemories.set(entity.id, saved);
  for (let call = 0; performance.now() < until; call += 1) {
    if (call % 3 === 2) {
      await record.time(
        'memory:load',
        () => invoke('memory:load', { projectId: PROJECT, entityId: entity.id }),
        succeeded,
      );
      continue;
    }
    const memory = {
      id: `memory-${index}-${call}`,
      type: 'fact',
      content: `Caller ${index} noted fact ${call}: the meeting moved to room ${call % 17}.`,
      importance: 1 + (call % 9),
    };
    const answer = await record.time(
      'memory:upsert',
      () => invoke('memory:upsert', { projectId: PROJECT, entity, memory }),
      succeeded,
    );
    if (answer) saved.add(memory.id);
  }
}

async function automationCaller(invoke: Invoke, record: Tally, jobId: string, until: number) {
  for (let call = 0; performance.now() < until; call += 1) {
    if (call % 3 === 2) {
      await record.time(
        'automation-queue:getCommandCenterSnapshot',
        () => invoke('automation-queue:getCommandCenterSnapshot'),
        (answer) => typeof answer === 'object' && answer !== null,
      );
      continue;
    }
    const answer = (await record.time(
      'automation-queue:runJobNow',
      () => invoke('automation-queue:runJobNow', jobId),
      succeeded,
    )) as { run?: { id?: string } } | null;
    if (answer?.run?.id) record.runs.push(answer.run.id);
  }
}

async function timelineCaller(invoke: Invoke, record: Tally, index: number, until: number) {
  const ids = { projectId: PROJECT, workspaceId: `timeline-${index}` };
  for (let call = 0; performance.now() < until; call += 1) {
    if (call % 3 === 2) {
      await record.time('timeline:query', () => invoke('timeline:query', ids), succeeded);
      continue;
    }
    const title = `Event ${call} of caller ${index}`;
    const answer = await record.time(
      'timeline:execute',
      () => invoke('timeline:execute', { ...ids, action: 'add', title }),
      succeeded,
    );
    if (answer) record.savedEvents.add(`${ids.workspaceId}\u0000${title}`);
  }
}

/** Answers every Node Mode run the main process asks the page for, after 20–300 ms. */
function answerRuns(run: RunningMainProcess): void {
  run.page().on(EXECUTE_WORKFLOW_EVENT, (_event, request) => {
    const { requestId } = request as { requestId: string };
    setTimeout(
      () => run.page().send(EXECUTION_RESULT_CHANNEL, { requestId, success: true, result: {} }),
      20 + Math.floor(Math.random() * 280),
    );
  });
}

async function prepare(invoke: Invoke): Promise<string[]> {
  const init = await invoke('workspace:init-project', { projectId: PROJECT, projectName: 'Load' });
  if (!succeeded(init)) throw new Error(`The project did not open: ${JSON.stringify(init)}`);
  const workspaces = [
    ...Array.from({ length: CALLERS.chat }, (_, index) => `chat-${index}`),
    ...Array.from({ length: CALLERS.timeline }, (_, index) => `timeline-${index}`),
  ];
  for (const workspaceId of workspaces) {
    const made = await invoke('workspace:init-workspace', {
      projectId: PROJECT,
      workspaceId,
      workspaceName: workspaceId,
    });
    if (!succeeded(made)) throw new Error(`The workspace did not open: ${JSON.stringify(made)}`);
  }
  const jobs: string[] = [];
  for (let index = 0; index < CALLERS.automation; index += 1) {
    const upserted = (await invoke('node-mode-schedules:upsert', {
      record: {
        workflowId: `load-${index}`,
        name: `Load ${index}`,
        workflow: {
          nodes: [{ id: 'ask', type: 'user_input', data: { params: { prompt: 'Digest' } } }],
          edges: [],
        },
      },
      schedule: { type: 'interval', intervalMs: 24 * 3_600_000 },
    })) as { success?: boolean; job?: { id: string } };
    if (!upserted.success || !upserted.job) {
      throw new Error(`The Node Mode job was not made: ${JSON.stringify(upserted)}`);
    }
    jobs.push(upserted.job.id);
  }
  return jobs;
}

/** Every write told saved, looked for in the reopened profile: the count of missing ones by kind. */
async function missingAfterReopen(invoke: Invoke, record: Tally): Promise<Record<string, number>> {
  const missing = { messages: 0, memories: 0, events: 0 };
  for (const [workspaceId, saved] of record.savedMessages) {
    // Each save holds the whole list: the newest one told saved holds every earlier message.
    const loaded = (await invoke('workspace:load-messages', {
      projectId: PROJECT,
      workspaceId,
    })) as {
      messages?: { id: string }[];
      meta?: { totalCount?: number } | null;
    };
    const last = [...saved].at(-1);
    const total = loaded.meta?.totalCount ?? 0;
    const found = (loaded.messages ?? []).some((message) => message.id === last);
    if (last !== undefined && !found) missing.messages += saved.size;
    else missing.messages += Math.max(0, saved.size - total);
  }
  for (const [entityId, saved] of record.savedMemories) {
    const loaded = (await invoke('memory:load', { projectId: PROJECT, entityId })) as {
      memories?: { id: string }[];
    };
    const found = new Set((loaded.memories ?? []).map((memory) => memory.id));
    for (const id of saved) if (!found.has(id)) missing.memories += 1;
  }
  const titles = new Set<string>();
  for (let index = 0; index < CALLERS.timeline; index += 1) {
    const workspaceId = `timeline-${index}`;
    const queried = (await invoke('timeline:query', { projectId: PROJECT, workspaceId })) as {
      events?: { title: string }[];
    };
    for (const event of queried.events ?? []) titles.add(`${workspaceId}\u0000${event.title}`);
  }
  for (const event of record.savedEvents) if (!titles.has(event)) missing.events += 1;
  return missing;
}

/** The figures of each round so far, by name. */
const rounds = new Map<string, number[]>();
const note = (name: string, value: number): void => {
  rounds.set(name, [...(rounds.get(name) ?? []), value]);
};

async function loadRun(): Promise<void> {
  const root = temp.another('run-');
  const key = Buffer.alloc(32, 7);
  const spies = [
    vi.spyOn(console, 'log').mockImplementation(() => undefined),
    vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    vi.spyOn(console, 'error').mockImplementation(() => undefined),
  ];
  const record = new Tally();
  let run = await startMainProcessForFaults({ root, credentialKey: key });
  // Each call reaches the main process on a turn of its own, as a page's message does over the
  // shell's connection (the test shell's own channel would chain every call in one turn).
  const overConnection =
    (target: () => RunningMainProcess): Invoke =>
    (channel, ...args) =>
      new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
        target()
          .page()
          .invoke(channel, ...args),
      );
  let invoke: Invoke = overConnection(() => run);
  let lateness: number[] = [];
  let busy = 0;
  try {
    const jobs = await prepare(invoke);
    answerRuns(run);
    const until = performance.now() + SECONDS * 1000;
    // The timer's lateness: how long past its 10 ms each turn came.
    let expected = performance.now() + TIMER_MS;
    const timer = setInterval(() => {
      const now = performance.now();
      lateness.push(Math.max(0, now - expected));
      expected = now + TIMER_MS;
    }, TIMER_MS);
    const loopBefore = performance.eventLoopUtilization();
    await Promise.all([
      ...Array.from({ length: CALLERS.chat }, (_, i) => chatCaller(invoke, record, i, until)),
      ...Array.from({ length: CALLERS.memory }, (_, i) => memoryCaller(invoke, record, i, until)),
      ...jobs.map((jobId) => automationCaller(invoke, record, jobId, until)),
      ...Array.from({ length: CALLERS.timeline }, (_, i) =>
        timelineCaller(invoke, record, i, until),
      ),
    ]);
    busy = performance.eventLoopUtilization(loopBefore).utilization;
    clearInterval(timer);
  } finally {
    await run.stop();
  }
  run = await startMainProcessForFaults({ root, credentialKey: key });
  invoke = overConnection(() => run);
  let missing: Record<string, number>;
  try {
    missing = await missingAfterReopen(invoke, record);
  } finally {
    await run.stop();
    for (const spy of spies) spy.mockRestore();
  }
  const rows = [...record.channels].map(([channel, figures]) => ({
    channel,
    calls: figures.times.length,
    errors: figures.errors,
    'p50 ms': Math.round(median(figures.times)),
    'p95 ms': Math.round(percentile(figures.times, 0.95)),
    'max ms': Math.round(Math.max(...figures.times)),
    ...(figures.firstError ? { 'first error': figures.firstError } : {}),
  }));
  console.table(rows);
  console.log(
    `main process under 50 callers, ${SECONDS} s: timer worst late ${Math.round(
      Math.max(...lateness),
    )} ms, late by more than ${LATE_MS} ms ${lateness.filter((late) => late > LATE_MS).length} times,` +
      ` loop busy ${Math.round(busy * 100)} % of the run; writes missing after reopening: ${JSON.stringify(missing)}`,
  );
  note('timer worst late ms', Math.max(...lateness));
  note(`timer late past ${LATE_MS} ms (times)`, lateness.filter((late) => late > LATE_MS).length);
  note('loop busy %', busy * 100);
  for (const row of rows) note(`${row.channel} p95 ms`, row['p95 ms']);
  lateness = [];
  const done = rounds.get('loop busy %')!.length;
  if (done === ROUNDS) {
    console.table(
      [...rounds].map(([figure, values]) => ({
        figure,
        rounds: values.length,
        min: Math.round(Math.min(...values)),
        median: Math.round(median(values)),
      })),
    );
  }
  const errors = rows.reduce((sum, row) => sum + row.errors, 0);
  const lost = Object.values(missing).reduce((sum, count) => sum + count, 0);
  if (lost > 0) throw new Error(`${lost} writes told saved were missing after reopening`);
  if (errors > 0) throw new Error(`${errors} calls failed under load`);
}

afterAll(() => vi.restoreAllMocks());

// Goals: the worst lateness of the timer within 250 ms, `runJobNow` p95 within 3 s, a timeline
// add p95 within 500 ms, no errors and no lost writes.
describe('main process under 50 callers', () => {
  bench(`50 callers for ${SECONDS} s`, loadRun, {
    iterations: ROUNDS,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
