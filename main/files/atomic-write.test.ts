/*
 * Exercises durable file replacement on a real file system: content, permissions, failure without
 * side effects, and survival of a killed writer. The kill test runs the writer in child processes
 * and inspects what each leaves on disk. Later groups check which temporary names count as
 * leftovers and how the start-up sweep removes them, using the id of an ended process to stand for
 * a dead writer. The last group checks how folder syncing treats a missing folder on each
 * platform.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  fsyncDirectory,
  atomicTemporaryPath,
  isAtomicWriteLeftover,
  sweepAtomicWriteLeftovers,
  writeAtomicDurable,
} from './atomic-write.js';
import { bundleModuleForChild } from '../../test-support/child-module-bundle.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { startAtomicWriter } from '../../test-support/atomic-writer-run.js';

const posix = process.platform !== 'win32';
const here = path.dirname(fileURLToPath(import.meta.url));

const temp = useTempDir({ prefix: 'zelk-atomic-' });

// Windows has no POSIX permission bits to check.
function expectMode(filePath: string, mode: number): void {
  // The mask drops the file-type bits that `stat` reports along with the permissions.
  if (posix) expect(fs.statSync(filePath).mode & 0o777).toBe(mode);
}

const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

describe('writeAtomicDurable', () => {
  it('creates a private file holding the UTF-8 bytes and leaves nothing else', () => {
    const target = temp.join('state.json');
    const text = '{"name":"Zelk ✓ über 🚀"}';
    writeAtomicDurable(target, text);

    expect(fs.readFileSync(target)).toStrictEqual(Buffer.from(text, 'utf8'));
    expectMode(target, 0o600);
    expect(fs.readdirSync(temp.path)).toStrictEqual(['state.json']);
  });

  it('replaces the target as a whole new file instead of rewriting it in place', () => {
    const target = temp.join('vault.bin');
    const alias = temp.join('alias.bin');
    const old = Buffer.alloc(4096, 0x61);
    fs.writeFileSync(target, old, { mode: 0o644 });
    // The hard link gives the old inode a second name. A rewrite in place would show through
    // `alias`, while a replacement leaves it holding the old bytes.
    fs.linkSync(target, alias);

    // A view into a larger buffer: only the viewed bytes may be written.
    const backing = Buffer.from('xxxxNEW CONTENTyyyy');
    // `NEW CONTENT` is 11 bytes long and starts after the four `x` bytes. `backing.byteOffset` is
    // added because a small Buffer may itself sit inside a larger shared pool.
    writeAtomicDurable(target, new Uint8Array(backing.buffer, backing.byteOffset + 4, 11));

    expect(fs.readFileSync(target, 'utf8')).toBe('NEW CONTENT');
    expectMode(target, 0o600);
    // The old inode is untouched: readers holding it never saw a half-written file.
    expect(fs.readFileSync(alias)).toStrictEqual(old);
    expect(fs.readdirSync(temp.path).sort()).toStrictEqual(['alias.bin', 'vault.bin']);
  });

  it('creates missing parent folders private and leaves existing ones alone', () => {
    // Set to differ from the 0o700 expected of new folders, so a writer that also tightened
    // existing parents would be noticed.
    fs.chmodSync(temp.path, 0o755);
    const target = temp.join('a', 'b', 'c.txt');
    writeAtomicDurable(target, new Uint8Array(0));

    expect(fs.readFileSync(target)).toHaveLength(0);
    expectMode(temp.join('a'), 0o700);
    expectMode(temp.join('a', 'b'), 0o700);
    expectMode(temp.path, 0o755);
  });

  it.each([
    [
      'the target is a directory',
      () => {
        const target = temp.join('taken');
        fs.mkdirSync(target);
        fs.writeFileSync(path.join(target, 'inner.txt'), 'inner');
        return target;
      },
    ],
    [
      'a parent is a regular file',
      () => {
        fs.writeFileSync(temp.join('taken'), 'old');
        return temp.join('taken', 'child.txt');
      },
    ],
  ])('throws and leaves everything as it was when %s', (_label, prepare) => {
    // The target is prepared inside the test body, because the table is built before any test
    // runs.
    const target = prepare();
    // Lists names and contents at every depth, so a forgotten temporary file or a created folder
    // shows up as well as a changed file.
    const snapshot = () =>
      fs
        .readdirSync(temp.path, { recursive: true, encoding: 'utf8' })
        .sort()
        .map((entry) => {
          const full = temp.join(entry);
          return [entry, fs.statSync(full).isFile() ? fs.readFileSync(full, 'utf8') : '<dir>'];
        });
    const before = snapshot();

    expect(() => writeAtomicDurable(target, 'new')).toThrow();
    expect(snapshot()).toStrictEqual(before);
  });

  // Kills a real child process while it runs the writer in a loop; whatever the moment, the
  // target must hold one complete payload. The child runs this module's own code, bundled
  // on the fly since tests have no build step.
  it('never leaves a partial target when the writing process is killed', async () => {
    const writerModule = bundleModuleForChild(
      path.join(here, 'atomic-write.ts'),
      temp.join('writer.mjs'),
    );

    // Large payloads keep each write going long enough for a kill to land in the middle of it.
    const size = 16 * 1024 * 1024;
    // About half the payload size, and the payloads differ from each other by one byte, so all
    // four contents have different lengths as well as different digests.
    const old = randomBytes(size / 2 + 17);
    const payloadFiles = [0, 1, 2].map((i) => {
      const file = temp.join(`payload-${i}.bin`);
      fs.writeFileSync(file, randomBytes(size + i));
      return file;
    });
    const newDigests = payloadFiles.map((file) => sha256(fs.readFileSync(file)));

    // Kill moments: after the child has completed `afterWrites` writes, plus a short delay.
    const moments = [
      { afterWrites: 0, delayMs: 0 },
      { afterWrites: 0, delayMs: 4 },
      { afterWrites: 1, delayMs: 0 },
      { afterWrites: 1, delayMs: 9 },
      { afterWrites: 2, delayMs: 2 },
      { afterWrites: 3, delayMs: 15 },
    ];
    let runsLeavingTempFile = 0;
    // Each run gets its own folder, so a leftover from one kill cannot be counted in the next.
    for (const [run, { afterWrites, delayMs }] of moments.entries()) {
      const runDir = temp.join(`run-${run}`);
      fs.mkdirSync(runDir);
      const target = path.join(runDir, 'target.bin');
      fs.writeFileSync(target, old);

      const { child, exited, stderr } = startAtomicWriter(writerModule, target, payloadFiles);

      await new Promise<void>((resolve, reject) => {
        let output = '';
        let started = false;
        let completed = 0;
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const lines = output.split('\n');
          // A chunk may end in the middle of a line. The unfinished tail is kept for the next
          // chunk: after `WRITING` and a newline, a trailing `WRO` waits until the rest arrives.
          output = lines.pop() ?? '';
          for (const line of lines) {
            if (line === 'WRITING') started = true;
            else if (line.startsWith('WROTE ')) completed += 1;
          }
          // With `afterWrites` at 0 the `WRITING` line alone is enough; otherwise that many
          // completed writes must have been reported too.
          if (started && completed >= afterWrites) {
            // Detached before the timer is set, so later output cannot arm a second kill.
            child.stdout.off('data', onData);
            setTimeout(() => {
              child.kill('SIGKILL');
              resolve();
            }, delayMs);
          }
        };
        child.stdout.on('data', onData);
        // Turns a child that ends by itself into a failure with its error output instead of a
        // hang. After the planned kill the promise is already resolved, so this late rejection has
        // no effect.
        void exited.then(() => reject(new Error(`child exited early: ${stderr()}`)));
      });
      // Waiting for the exit also ensures that the child no longer touches the folder when it is
      // inspected.
      expect(await exited).toBe('SIGKILL');

      const digest = sha256(fs.readFileSync(target));
      // Once a write has completed the old content can never come back.
      const allowed = afterWrites === 0 ? [sha256(old), ...newDigests] : newDigests;
      expect(allowed, `run ${run}`).toContain(digest);

      // A crash may leave the writer's own temporary file behind, and nothing else.
      const leftovers = fs.readdirSync(runDir).filter((name) => name !== 'target.bin');
      expect(leftovers.length).toBeLessThanOrEqual(1);
      for (const name of leftovers) {
        // Ties the leftover to this child by its process id, followed by 12 hex digits.
        expect(name).toMatch(new RegExp(`^target\\.bin\\.${child.pid}\\.[0-9a-f]{12}\\.tmp$`));
      }
      if (leftovers.length > 0) runsLeavingTempFile += 1;

      // The next write to the target, by another process, succeeds and leaves that file alone.
      writeAtomicDurable(target, old);
      expect(sha256(fs.readFileSync(target))).toBe(sha256(old));
      expect(fs.readdirSync(runDir).sort()).toEqual(['target.bin', ...leftovers].sort());
    }
    // The child spends nearly all its time writing a temporary file; if no kill caught one,
    // the kills did not exercise the interrupted-write case this test exists for.
    expect(runsLeavingTempFile).toBeGreaterThan(0);
  });
});

/** The id of a process that has just ended: what a killed writer's files name. */
async function goneProcessId(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // The id may be used only after the exit event; until then the process could still count as
  // alive.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('leftovers of interrupted writes', () => {
  const hex = 'a1b2c3d4e5f6';

  it('stay beside a later write into their folder, as every other file does', async () => {
    const gone = await goneProcessId();
    // Mixes names from an ended process, this live process and no process at all, for the written
    // target and for others. None may vanish, because removing leftovers is the sweep's work and
    // not the writer's.
    const names = [
      `state.json.${gone}.${hex}.tmp`,
      `index.json.${gone}.${hex}.tmp`,
      `.state.json.${gone}.1767000000000.tmp`,
      `state.json.${process.pid}.${hex}.tmp`,
      'state.json.tmp',
      `render.${gone}.tmp`,
    ];
    for (const name of names) fs.writeFileSync(temp.join(name), 'x');

    writeAtomicDurable(temp.join('state.json'), 'new');
    writeAtomicDurable(temp.join('state.json'), 'newer');

    expect(fs.readdirSync(temp.path).sort()).toEqual(['state.json', ...names].sort());
    expect(fs.readFileSync(temp.join('state.json'), 'utf8')).toBe('newer');
  });

  // Only a process known to be gone releases its file; `unknown` is treated like `alive`, so a
  // file that may still be in use is kept. Liveness is passed in as a function, so the id 4242
  // need not belong to any process.
  it.each([
    ['gone', true],
    ['alive', false],
    ['unknown', false],
  ] as const)('takes a file whose process is %s: %s', (liveness, taken) => {
    expect(isAtomicWriteLeftover(`a.json.4242.${hex}.tmp`, () => liveness)).toBe(taken);
    expect(isAtomicWriteLeftover(`.a.json.4242.1767000000000.tmp`, () => liveness)).toBe(taken);
    expect(isAtomicWriteLeftover(`a.json.4242-${hex}.tmp`, () => liveness)).toBe(taken);
    expect(
      isAtomicWriteLeftover(`data-pre-encryption-2027-${hex}.zelkvault.4242.tmp`, () => liveness),
    ).toBe(taken);
    // Takes a name from the real path builder, so the recognised pattern cannot drift away from
    // the names it makes. The builder puts in this process's id, which is then swapped for 4242 to
    // match the other cases.
    const uuid = path.basename(atomicTemporaryPath('/x/a.json', { temporaryName: 'process-uuid' }));
    expect(uuid).toMatch(new RegExp(`^a\\.json\\.${process.pid}\\.[0-9a-f-]{36}\\.tmp$`));
    expect(isAtomicWriteLeftover(uuid.replace(`.${process.pid}.`, '.4242.'), () => liveness)).toBe(
      taken,
    );
  });

  it('are swept at start below a folder, eight levels deep, never through a link', async () => {
    const gone = await goneProcessId();
    const leftover = (folder: string) => {
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, `doc.json.${gone}.${hex}.tmp`);
      fs.writeFileSync(file, 'x');
      return file;
    };
    // Gives the path `count` folders below `profile`: `levels(8)` is the deepest that is swept and
    // `levels(9)` the first left alone.
    const levels = (count: number) => temp.join('profile', ...Array(count).fill('d'));
    const swept = [leftover(temp.join('profile')), leftover(levels(8))];
    const kept = [leftover(levels(9)), leftover(temp.join('elsewhere'))];
    // Makes the leftover in `elsewhere` reachable from `profile`, so it survives only if the sweep
    // does not follow links.
    fs.symlinkSync(temp.join('elsewhere'), temp.join('profile', 'link'));

    expect(await sweepAtomicWriteLeftovers(temp.join('profile'))).toBe(2);
    expect(swept.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(kept.filter((file) => fs.existsSync(file))).toEqual(kept);
    // A folder that does not exist counts as nothing to sweep, not as an error.
    expect(await sweepAtomicWriteLeftovers(temp.join('missing'))).toBe(0);
  });
});

describe('fsyncDirectory', () => {
  // The platform is an argument, so the win32 outcome can be checked on another host. There a
  // missing folder passes silently, while linux and darwin report `ENOENT`.
  it.each([
    ['linux', 'an existing folder', false],
    ['win32', 'an existing folder', false],
    ['linux', 'a missing folder', true],
    ['darwin', 'a missing folder', true],
    ['win32', 'a missing folder', false],
  ] as const)('on %s with %s throws: %s', (platform, kind, throws) => {
    const target = kind === 'a missing folder' ? temp.join('missing') : temp.path;
    const call = () => fsyncDirectory(target, platform);
    if (throws) expect(call).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    else expect(call).not.toThrow();
  });
});

// ---------------------------------------------------------------------------
// Protected plaintext migration
