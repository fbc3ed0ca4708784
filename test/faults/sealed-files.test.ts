/**
 * The sealed files of a session, attacked on disk while the main process runs and read back
 * through the channels a page uses: flipped bytes, truncation, files swapped for one another and
 * plaintext planted in a sealed file's place must each be refused (or, for a change that does
 * not matter, answer exactly what was stored); nothing may come back silently wrong. The
 * session's own content, a canary, must appear in clear nowhere in the profile.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  filesBelow,
  startMainProcessForFaults,
  type RunningMainProcess,
} from './main-process-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * Random for each run, so a match on disk can only come from content this run stored. It is plain
 * ASCII, 33 bytes long, which the Base64 search below relies on.
 */
const CANARY = `canary-${randomBytes(9).toString('hex')}-Kestrel`;
const IDS = { projectId: 'p1', workspaceId: 'w1' };
const OTHER = { projectId: 'p1', workspaceId: 'w2' };
const figures = { files: 0, flips: 0, truncations: 0, swaps: 0, planted: 0 };

/**
 * Assigned in `beforeAll` and replaced by the last test, which restarts the process. Helpers
 * therefore look it up at each call instead of holding on to one run.
 */
let run: RunningMainProcess;
const temp = useTempDir({ prefix: 'zelk-faults-sealed-', per: 'block', realPath: true });
let root: string;

type Reply = Record<string, unknown> & { success?: boolean; code?: string };

async function call(channel: string, ...args: unknown[]): Promise<Reply> {
  return (await run.page().invoke(channel, ...args)) as Reply;
}

/**
 * Paths and reads are functions because the table of targets is built while the tests are being
 * collected, before `run` exists.
 */
interface SealedTarget {
  label: string;
  file: () => string;
  read: () => Promise<Reply>;
  /** The part of a successful reply that comes from the file. */
  pick: (reply: Reply) => unknown;
  /** A file of the same store sealed for another place, to swap in. */
  swapWith: () => string;
  plaintext: unknown;
  plaintextCode: string;
}

const base = (...parts: string[]) => path.join(run.userData, 'zelk-workspaces', ...parts);
const chat = (workspaceId: string) =>
  base('p1', 'workspaces', workspaceId, 'chat', 'messages.json');

const TARGETS: SealedTarget[] = [
  {
    label: 'a workspace state',
    file: () => base('p1', 'workspaces', 'w1', 'workspace-state.json'),
    read: () => call('workspace:load-state', IDS),
    pick: (reply) => reply.state,
    swapWith: () => base('p1', 'workspaces', 'w2', 'workspace-state.json'),
    plaintext: { id: 'w1', notes: 'planted', sources: ['/etc/passwd'] },
    plaintextCode: 'PROTECTED_PLAINTEXT_REFUSED',
  },
  {
    label: 'the workspace index',
    file: () => base('_index.json'),
    read: () => call('workspace:load-index'),
    pick: (reply) => reply.index,
    swapWith: () => base('_last-session.json'),
    plaintext: { projects: { p9: { diskPath: '/' } } },
    plaintextCode: 'PROTECTED_PLAINTEXT_REFUSED',
  },
  {
    label: 'the last session',
    file: () => base('_last-session.json'),
    read: () => call('workspace:load-last-session'),
    pick: (reply) => reply.session,
    swapWith: () => base('_index.json'),
    plaintext: { projectId: 'p1', workspaceId: 'w1', mode: 'chat' },
    plaintextCode: 'PROTECTED_PLAINTEXT_REFUSED',
  },
  {
    label: 'a chat history',
    file: () => chat('w1'),
    read: () => call('workspace:load-message-page', { ...IDS, options: { limit: 50 } }),
    pick: (reply) => reply.messages,
    swapWith: () => chat('w2'),
    plaintext: [{ id: 'm9', role: 'assistant', content: 'planted' }],
    plaintextCode: 'PROTECTED_PLAINTEXT_REFUSED',
  },
  {
    label: 'the task backup',
    file: () => path.join(run.userData, 'tasks-backup.json'),
    read: () => call('tasks:load'),
    pick: (reply) => reply.tasks,
    swapWith: () => base('p1', 'workspaces', 'w1', 'workspace-state.json'),
    plaintext: { type: 'zelk-task-backup', version: 2, projects: [{ id: 'planted' }] },
    plaintextCode: 'TASK_BACKUP_PLAINTEXT_REFUSED',
  },
];

type Outcome = 'refused' | 'same' | 'wrong';

/** What reading a damaged file gave: a coded refusal, the stored value, or something else. */
async function outcome(target: SealedTarget, stored: unknown): Promise<Outcome> {
  let reply: Reply;
  // A refusal may arrive as a thrown error or as a reply with `success: false`. Either counts only
  // when it carries a string code, so an uncoded failure is reported as `wrong` and not mistaken
  // for a deliberate refusal.
  try {
    reply = await target.read();
  } catch (error) {
    return typeof (error as { code?: unknown }).code === 'string' ? 'refused' : 'wrong';
  }
  if (reply.success === false) return typeof reply.code === 'string' ? 'refused' : 'wrong';
  // A reply that reports success must match the stored value deeply; a partial or altered value is
  // `wrong`.
  return isDeepStrictEqual(target.pick(reply), stored) ? 'same' : 'wrong';
}

/** Byte positions to flip: the whole header, samples across the body, and the end. */
function flipPositions(length: number): number[] {
  // The set drops positions that the three ranges share. For a length of 100 the header gives 0 to
  // 47, the samples 4, 8, up to 96 add 13 new ones, and the end, 92 to 99, adds 6, so 67 positions
  // in all. The bounds keep short files in range.
  const positions = new Set<number>();
  for (let at = 0; at < Math.min(48, length); at += 1) positions.add(at);
  for (let step = 1; step <= 24; step += 1) positions.add(Math.floor((length * step) / 25));
  for (let at = Math.max(0, length - 8); at < length; at += 1) positions.add(at);
  return [...positions].sort((a, b) => a - b);
}

/**
 * Finds the copies set aside beside a file, which carry its name followed by `.corrupt-`. An empty
 * list means that nothing was moved aside.
 */
function corruptSiblings(file: string): string[] {
  const name = path.basename(file);
  return fs
    .readdirSync(path.dirname(file))
    .filter((entry) => entry.startsWith(`${name}.corrupt-`))
    .map((entry) => path.join(path.dirname(file), entry));
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  root = temp.path;
  run = await startMainProcessForFaults({ root });
  const ok = { success: true };
  expect(
    await call('workspace:init-project', { projectId: 'p1', projectName: 'Atlas' }),
  ).toMatchObject(ok);
  // Both workspaces get a state and a chat history, because the files of `w2` are what the swap
  // tests put in the place of those of `w1`. The workspace id in each text keeps the two contents
  // different.
  for (const ids of [IDS, OTHER]) {
    expect(
      await call('workspace:init-workspace', { ...ids, workspaceName: ids.workspaceId }),
    ).toMatchObject(ok);
    expect(
      await call('workspace:save-state', {
        ...ids,
        state: { notes: `${CANARY} ${ids.workspaceId}` },
      }),
    ).toMatchObject(ok);
    expect(
      await call('workspace:save-messages', {
        ...ids,
        messages: [
          { id: `${ids.workspaceId}-m1`, role: 'user', content: `${CANARY} question` },
          { id: `${ids.workspaceId}-m2`, role: 'assistant', content: `${CANARY} answer` },
        ],
      }),
    ).toMatchObject(ok);
  }
  expect(
    await call('workspace:save-global-messages', {
      projectId: 'p1',
      messages: [{ id: 'g1', role: 'user', content: `${CANARY} global` }],
    }),
  ).toMatchObject(ok);
  expect(
    await call('workspace:save-last-session', { ...IDS, mode: 'chat', draft: CANARY }),
  ).toMatchObject(ok);
  expect(
    await call('tasks:save', {
      type: 'zelk-task-backup',
      version: 2,
      projects: [{ id: 'p1', title: `${CANARY} tasks` }],
    }),
  ).toMatchObject({ success: true, encrypted: true });
});

afterAll(async () => {
  await run?.stop();
  vi.restoreAllMocks();
  // Printed through `console.info`, which the setup does not silence, unlike `log` and `error`.
  console.info(
    `[Faults] sealed files: ${figures.files} files, ${figures.flips} flipped bytes, ` +
      `${figures.truncations} truncations, ${figures.swaps} swaps, ${figures.planted} planted plaintext files`,
  );
});

describe('the profile after a session', () => {
  it('holds the session’s content in clear nowhere: not as UTF-8, UTF-16LE or Base64', async () => {
    const text = Buffer.from(CANARY, 'utf8');
    const needles: [string, Buffer][] = [
      ['UTF-8', text],
      ['UTF-16LE', Buffer.from(CANARY, 'utf16le')],
    ];
    // Base64 at each of the three byte alignments, without the characters the neighbours change.
    for (let shift = 0; shift < 3; shift += 1) {
      // Base64 encodes three bytes as four characters, so the same text looks different depending
      // on where it starts in a group. Zero bytes in front imitate each start. With shift 1 the 34
      // bytes give 48 characters; the slice drops the first 3, which depend on the bytes before,
      // and the last 4, which hold padding or depend on the bytes after, leaving 41 to search for.
      const encoded = Buffer.concat([Buffer.alloc(shift), text]).toString('base64');
      needles.push([
        `Base64+${shift}`,
        Buffer.from(encoded.slice(Math.ceil((shift * 4) / 3) + 1, -4)),
      ]);
    }
    const files = filesBelow(run.userData);
    // `filesBelow` answers an empty list for a folder that does not exist, and the search would
    // then pass without having read anything. This proves that the session's files are among those
    // searched.
    expect(files.some((file) => file.endsWith('workspace-state.json'))).toBe(true);
    const found = files.flatMap((file) => {
      const bytes = fs.readFileSync(path.join(run.userData, file));
      return needles
        .filter(([, needle]) => bytes.includes(needle))
        .map(([how]) => `${file} (${how})`);
    });
    expect(found).toEqual([]);
  });
});

// The targets share one running process and one profile, so each test must put the original bytes
// back before the next one reads.
describe.each(TARGETS)('$label, sealed', (target) => {
  let original: Buffer;
  let stored: unknown;

  beforeAll(async () => {
    original = fs.readFileSync(target.file());
    const reply = await target.read();
    expect(reply).toMatchObject({ success: true });
    stored = target.pick(reply);
    // If `pick` gave undefined here, a damaged file that also yielded undefined would count as
    // `same`, and the tests would prove nothing.
    expect(stored).toBeTruthy();
    figures.files += 1;
  });

  /** Puts `bytes` in the file's place, reads, and restores the original. */
  async function attempt(bytes: Buffer): Promise<Outcome> {
    fs.writeFileSync(target.file(), bytes);
    try {
      return await outcome(target, stored);
    } finally {
      // A refused file is left as it was found, never rewritten.
      expect(fs.readFileSync(target.file()).equals(bytes)).toBe(true);
      fs.writeFileSync(target.file(), original);
    }
  }

  it('refuses every sampled flipped byte', async () => {
    const wrong: number[] = [];
    for (const at of flipPositions(original.length)) {
      const bytes = Buffer.from(original);
      // Flips exactly one bit, a different one from byte to byte: position 0 uses mask 1, position
      // 13 uses 13 % 8 = 5, so mask 32. The XOR guarantees that the byte changes.
      bytes[at] = bytes[at]! ^ (1 << (at % 8));
      figures.flips += 1;
      // `same` is let through here, since a flip may fall on a byte that does not affect the
      // content; only a wrong answer or an uncoded failure is collected, by position.
      if ((await attempt(bytes)) === 'wrong') wrong.push(at);
    }
    expect(wrong).toEqual([]);
    // Damaged sealed files stay in place; only planted plaintext is expected to be moved aside.
    expect(corruptSiblings(target.file())).toEqual([]);
  });

  it('refuses every truncation', async () => {
    // The header ends with the file's first newline. With that newline at index 40, `header` is
    // 41, and the three lengths around it cut off the newline itself, leave the header with no
    // body, and leave one byte of body.
    const header = original.indexOf(0x0a) + 1;
    const lengths = [
      0,
      1,
      10,
      header - 1,
      header,
      header + 1,
      original.length >> 1,
      original.length - 1,
    ];
    const answers: Outcome[] = [];
    for (const length of lengths) {
      figures.truncations += 1;
      answers.push(await attempt(original.subarray(0, length)));
    }
    // Stricter than the flip test: `same` fails as well, because every one of these cuts loses
    // bytes of the file.
    expect(answers).toEqual(lengths.map(() => 'refused'));
  });

  it('refuses a sealed file of another place swapped in', async () => {
    figures.swaps += 1;
    // The bytes swapped in are an undamaged file sealed by this very process, so the refusal
    // cannot rest on finding damage.
    expect(await attempt(fs.readFileSync(target.swapWith()))).toBe('refused');
  });

  it('refuses plaintext planted in its place, moving it aside unread and unsealed', async () => {
    // `attempt` does not fit here, as it expects to find the file still in place after the read,
    // while planted plaintext must be gone from there.
    const planted = Buffer.from(JSON.stringify(target.plaintext, null, 2));
    figures.planted += 1;
    fs.writeFileSync(target.file(), planted);
    const reply = await target.read();
    expect(reply).toMatchObject({ success: false, code: target.plaintextCode });
    expect(fs.existsSync(target.file())).toBe(false);
    const aside = corruptSiblings(target.file());
    // Exactly one copy may lie aside, and it must equal the planted bytes, which shows it was
    // neither sealed nor changed on the way.
    expect(aside.map((file) => fs.readFileSync(file))).toEqual([planted]);
    for (const file of aside) fs.rmSync(file);
    fs.writeFileSync(target.file(), original);
    // With the sealed original back, the same process must read it again, so refusing plaintext
    // does not lock the file for good.
    expect(target.pick(await target.read())).toEqual(stored);
  });
});

describe('a store whose ledger was deleted', () => {
  it('stays locked after a restart: planted plaintext is neither read as genuine nor sealed', async () => {
    const state = base('p1', 'workspaces', 'w1', 'workspace-state.json');
    const planted = Buffer.from(JSON.stringify({ id: 'w1', notes: 'planted' }, null, 2));
    // Taken from the first run and handed to the second, so that the restart opens the same vault
    // and the missing ledger is what differs, not the key.
    const credentials = run.shell.credentials;
    // The process is stopped before the ledger is removed and the state replaced, so the next
    // start is the first to meet the change. `base` still works in between, since `userData` is a
    // plain string kept on the stopped run.
    await run.stop();
    fs.rmSync(base('.zelk-sealed-files'));
    fs.writeFileSync(state, planted);
    run = await startMainProcessForFaults({ root, credentials });

    const locked = { success: false, code: 'SEALED_FILE_LEDGER_MISSING' };
    expect(await call('workspace:load-state', IDS)).toMatchObject(locked);
    // The index file itself was not touched, yet it is refused too: the lock covers the whole
    // store, not just the planted file.
    expect(await call('workspace:load-index')).toMatchObject(locked);
    // Saving must fail as well, because a write that went through would replace the planted file
    // with newly sealed content.
    expect(await call('workspace:save-state', { ...IDS, state: { notes: 'new' } })).toMatchObject(
      locked,
    );
    // The planted file is left exactly as found, and no ledger was started afresh.
    expect(fs.readFileSync(state)).toEqual(planted);
    expect(fs.existsSync(base('.zelk-sealed-files'))).toBe(false);
    // Another store keeps its own ledger and opens as before.
    expect(await call('tasks:load')).toMatchObject({ success: true, encrypted: true });
  });
});
