/**
 * Project writes killed part-way: the whole main process runs in a child over a profile and a
 * project folder that outlive it, opens the project through its main window and repeats one
 * project operation until it is killed at a random moment. The next child's opening of the
 * project must find every touched file whole in its old or its new version (an edit plan
 * whole as a plan) and no transaction folder left; after the last kill the real main process
 * starts again, must have put the project right before any window opened it, and then accepts
 * a new edit plan.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import {
  startMainProcessForFaults,
  startMainProcessInChild,
  writerTemporaryFiles,
  type DialogAnswer,
  type MainProcessInChild,
} from './main-process-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const KILLS_PER_KIND = 50;
const KIB = 1024;
const TRANSACTION = /^\.zelk-transaction-/;
const MANIFEST = 'zelk-reference-import.json';

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const text = (letter: string, bytes: number) => letter.repeat(bytes);

/** A reproducible sequence of kill points in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

interface Kind {
  kind: string;
  channel: string;
  /** Lays out the project (and what it reads) before the first run. */
  setup(project: string, work: string): void;
  /** The payloads of the next run, starting from the project as it is. */
  payloads(project: string, work: string): unknown[];
  /** What is wrong with the project after a recovery, if anything. */
  problems(project: string, work: string): string[];
  /** Puts the project back where the next run can act again. */
  reset?(project: string): void;
  /** The dialog answer each call needs. */
  dialog?(work: string): DialogAnswer;
  /** How many calls a run makes before it waits to be killed (by default, calls until then). */
  times?: number;
}

const PLAN_FILES = ['f0.txt', 'f1.txt', 'f2.txt', 'f3.txt', 'f4.txt', 'f5.txt'];
const planContent = (letter: string) => text(letter, 300 * KIB);

const REFERENCE_FILES = Array.from(
  { length: 8 },
  (_, index) => `docs/part-${index % 3}/${index}.md`,
);

const KINDS: Kind[] = [
  {
    kind: 'write-file',
    channel: 'project:write-file',
    setup: (project) => fs.writeFileSync(path.join(project, 'big.txt'), text('b', 1024 * KIB)),
    payloads: (project) =>
      ['a', 'b'].map((letter) => ({
        filePath: path.join(project, 'big.txt'),
        content: text(letter, 1024 * KIB),
      })),
    problems(project) {
      const whole = new Set(['a', 'b'].map((letter) => sha256(text(letter, 1024 * KIB))));
      const content = read(path.join(project, 'big.txt'));
      return content !== null && whole.has(sha256(content)) ? [] : ['big.txt is torn or gone'];
    },
  },
  {
    kind: 'execute-edit-plan',
    channel: 'project:execute-edit-plan',
    setup(project) {
      for (const name of PLAN_FILES) fs.writeFileSync(path.join(project, name), planContent('b'));
    },
    // Plan "a" updates every file and creates sub/new.txt; plan "b" updates them back and
    // deletes it. Whichever the project holds, the other comes next.
    payloads(project) {
      const plan = (letter: 'a' | 'b') => ({
        plan: {
          version: 1,
          operations: [
            ...PLAN_FILES.map((name) => ({
              type: 'update',
              path: name,
              content: planContent(letter),
            })),
            letter === 'a'
              ? { type: 'create', path: 'sub/new.txt', content: 'new' }
              : { type: 'delete', path: 'sub/new.txt' },
          ],
        },
      });
      const holdsA = read(path.join(project, PLAN_FILES[0]!)) === planContent('a');
      return holdsA ? [plan('b'), plan('a')] : [plan('a'), plan('b')];
    },
    problems(project) {
      const contents = PLAN_FILES.map((name) => read(path.join(project, name)));
      const version = ['a', 'b'].find((letter) => contents[0] === planContent(letter));
      if (version === undefined || contents.some((content) => content !== contents[0])) {
        return ['the plan files do not all hold one whole version'];
      }
      const created = read(path.join(project, 'sub', 'new.txt'));
      return created === (version === 'a' ? 'new' : null) ? [] : ['sub/new.txt is out of step'];
    },
  },
  {
    kind: 'import-reference-tree',
    channel: 'project:import-reference-tree',
    setup(_project, work) {
      for (const [index, name] of REFERENCE_FILES.entries()) {
        const file = path.join(work, 'reference', name);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, text(String(index), 200 * KIB));
      }
    },
    payloads: () => [{ entries: ['docs'] }],
    dialog: (work) => ({
      kind: 'open',
      answer: { canceled: false, filePaths: [path.join(work, 'reference')] },
    }),
    // One import fills the project; the test takes it back out before the next run.
    times: 1,
    problems(project, work) {
      const installed = REFERENCE_FILES.map((name) => read(path.join(project, name)));
      if (!fs.existsSync(path.join(project, MANIFEST))) {
        return fs.existsSync(path.join(project, 'docs')) ? ['a partial import is left'] : [];
      }
      return REFERENCE_FILES.every(
        (name, index) => installed[index] === read(path.join(work, 'reference', name)),
      )
        ? []
        : ['the manifest is in place but the files are not whole'];
    },
    reset(project) {
      fs.rmSync(path.join(project, 'docs'), { recursive: true, force: true });
      fs.rmSync(path.join(project, MANIFEST), { force: true });
    },
  },
];

const temp = useTempDir({ prefix: 'zelk-faults-project-kills-', per: 'block', realPath: true });
let compileCache: string;
const figures: Record<string, { kills: number; caught: number }> = {};

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  compileCache = temp.another('compiled-');
});

afterAll(() => {
  vi.restoreAllMocks();
  for (const [kind, { kills, caught }] of Object.entries(figures)) {
    console.info(`[Faults] ${kind}: ${kills} kills, ${caught} caught a transaction or write open`);
  }
});

/** The main process in a child, with the project opened (and so recovered) through its window. */
async function openInChild(root: string, project: string): Promise<MainProcessInChild> {
  const run = await startMainProcessInChild({ root, compileCache });
  await run.answerNextDialog({ kind: 'open', answer: { canceled: false, filePaths: [project] } });
  const opened = (await run.invoke('project:open-project')) as { success?: boolean };
  if (opened.success !== true) {
    await run.kill();
    throw new Error(`open-project failed: ${JSON.stringify(opened)}`);
  }
  return run;
}

const leftovers = (project: string) => [
  ...fs.readdirSync(project).filter((name) => TRANSACTION.test(name)),
  ...writerTemporaryFiles(project),
];

describe('project writes killed part-way', () => {
  // The kinds are killed side by side; the in-process main process starts one at a time.
  let mainProcessTurn: Promise<unknown> = Promise.resolve();

  it.concurrent.for(KINDS)(
    '$kind: every touched file is whole after the next start, and a later plan succeeds',
    { timeout: 240_000 },
    async (kind, { expect }) => {
      const work = temp.another(`zelk-${kind.kind}-`);
      const root = path.join(work, 'profile');
      const project = path.join(work, 'project');
      fs.mkdirSync(project);
      kind.setup(project, work);
      const random = seeded(KINDS.indexOf(kind) + 48);
      const found: string[] = [];
      const figure = (figures[kind.kind] = { kills: 0, caught: 0 });
      let span = 0;

      const operate = (run: MainProcessInChild) =>
        run.repeat({
          channel: kind.channel,
          payloads: kind.payloads(project, work),
          ...(kind.dialog ? { dialog: kind.dialog(work) } : {}),
          ...(kind.times === undefined ? {} : { times: kind.times }),
        });

      for (let run = 0; run <= KILLS_PER_KIND; run += 1) {
        const child = await openInChild(root, project);
        // Opening the project recovered what the last kill interrupted.
        for (const problem of kind.problems(project, work)) found.push(`run ${run}: ${problem}`);
        const left = leftovers(project);
        if (left.length > 0) found.push(`run ${run}: left ${left.join(', ')}`);
        kind.reset?.(project);
        if (run === KILLS_PER_KIND) {
          await child.kill();
          break;
        }
        const started = Date.now();
        const operations = operate(child);
        if (run === 0) {
          // The first run finishes one operation, which sets how long the kill points range.
          await operations.firstAnswered;
          span = Math.max(5, (Date.now() - started) * 1.2);
        } else {
          await new Promise((resolve) => setTimeout(resolve, random() * span));
        }
        await child.kill();
        figure.kills += 1;
        if (leftovers(project).length > 0) figure.caught += 1;
      }
      expect(found).toEqual([]);
      // The kills must have caught operations in progress, or they proved nothing.
      expect(figure.caught).toBeGreaterThan(0);

      // One more kill, left for the next start of the real main process to put right.
      const last = await openInChild(root, project);
      operate(last);
      await new Promise((resolve) => setTimeout(resolve, span / 2));
      await last.kill();

      const turn = mainProcessTurn.then(async () => {
        const main = await startMainProcessForFaults({ root });
        try {
          expect(kind.problems(project, work)).toEqual([]);
          expect(fs.readdirSync(project).filter((name) => TRANSACTION.test(name))).toEqual([]);
          main.shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [project] });
          expect(await main.page().invoke('project:open-project')).toMatchObject({
            success: true,
          });
          expect(leftovers(project)).toEqual([]);
          const later = await main.page().invoke('project:execute-edit-plan', {
            plan: {
              version: 1,
              operations: [{ type: 'create', path: 'later.txt', content: 'ok' }],
            },
          });
          expect(later).toMatchObject({ success: true });
          expect(read(path.join(project, 'later.txt'))).toBe('ok');
        } finally {
          await main.stop();
        }
      });
      mainProcessTurn = turn.catch(() => undefined);
      await turn;
    },
  );
});
