// The trust core on real files under Wine: a Windows build of the core's test program
// (`trust-probe.c`) answers one JSON line per command, in a Wine prefix of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildNativeTrustModule,
  compileWindows,
  crossCompilerAvailable,
} from '../../build/scail2-native-trust.mjs';
import {
  DEPLOYMENT_LEASE_CONTENT,
  DEPLOYMENT_LEASE_SHA256,
  NATIVE_ID_RE,
} from '../../main/deployment/scail2-native-trust-internal.js';
import { isOnPath } from '../../scripts/system-programs.mjs';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * The compiler targets x86_64, so a `wine` on the path is not enough: the 64-bit loader has to
 * exist as well, at this fixed place. Without it the whole suite is skipped.
 */
const wineAvailable = isOnPath('wine') && fs.existsSync('/usr/lib/wine/wine64');
const skipReason = !crossCompilerAvailable()
  ? 'x86_64-w64-mingw32-gcc is not installed'
  : !wineAvailable
    ? 'wine64 is not installed'
    : null;

type Answer = Record<string, unknown> & { ok: boolean; code?: string };

const temp = useTempDir({ prefix: 'zelk-trust-core-', per: 'block' });
const sha256 = (bytes: string | Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** The test folder, as Windows sees it and as it lies on this machine. */
const win = (...segments: string[]) => ['C:\\ProgramData\\zelk-test', ...segments].join('\\');
/**
 * Wine keeps drive C: under `drive_c` in its prefix, so the same segments given to `win` and
 * `real` name one object. A test prepares the object through `real` with `fs` and hands the `win`
 * form to the probe.
 */
const real = (...segments: string[]) =>
  path.join(temp.path, 'prefix', 'drive_c', 'ProgramData', 'zelk-test', ...segments);

/**
 * Set by `beforeAll` and read by `probe` at call time, so `probe` can run only once that hook has
 * compiled the program.
 */
let probeExe = '';
/** The account Wine runs every program as, and owner of every file in its prefix. */
const WINE_USER_SID = 'S-1-5-21-0-0-0-1000';

/** Wine's environment: a prefix of the file's own, quiet, with no display. */
const wineEnv = (): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: temp.path,
  WINEPREFIX: path.join(temp.path, 'prefix'),
  WINEDEBUG: '-all',
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
  DISPLAY: '',
});

/**
 * Rejects when the program cannot be started; otherwise answers its exit status, which is null
 * when a signal ended it.
 */
const exitOf = (child: ChildProcess): Promise<number | null> =>
  new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });

/** Runs `program` to its end without blocking the worker; answers its exit status and output. */
function runAsync(
  program: string,
  args: string[],
  input = '',
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: wineEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // Decoding on the stream keeps a multi-byte character whole when its bytes arrive in two
    // chunks.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // `close` comes after the output streams have ended, which `exit` does not promise, so both
    // strings are complete here.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
    // The input is ended even when there is none to send, so a program that reads to the end of
    // its input is not left waiting.
    child.stdin.end(input);
  });
}

/** Runs the probe over one script of commands and answers its lines. */
async function probe(...commands: string[][]): Promise<Answer[]> {
  // All commands of one call go to one process, a line each with tabs between the fields, so a
  // field can hold neither a tab nor a newline. What a command leaves held, such as a lease, lasts
  // for the later commands of the same call; a second call is a new process.
  const run = await runAsync(
    'wine',
    [probeExe],
    commands.map((fields) => `${fields.join('\t')}\n`).join(''),
  );
  expect(run.status, run.stderr).toBe(0);
  // Other output is dropped and only lines that open with `{` count as answers. The length check
  // then guarantees one answer per command, which the tests rely on when they pair answers with
  // commands by position.
  const lines = run.stdout.split('\n').filter((line) => line.startsWith('{'));
  expect(lines).toHaveLength(commands.length);
  return lines.map((line) => JSON.parse(line) as Answer);
}

/** A new file (or, for null content, folder) at `name`, a Windows relative path. */
function fresh(name: string, content: string | null = ''): string {
  const file = real(...name.split('\\'));
  // Whatever stood at the name goes first, a folder with its content included, so the object made
  // next is new and not an old one overwritten. `force` lets a missing path pass.
  fs.rmSync(file, { recursive: true, force: true });
  if (content === null) fs.mkdirSync(file, { recursive: true });
  else {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return win(name);
}

/** Puts another file at the same path, as a swap between inspection and use would. */
function replaceBehind(name: string, content: string): void {
  const file = real(...name.split('\\'));
  // The content is written beside the target and then renamed over it, so the path leads to a
  // different object with an id of its own. Writing into the existing file would keep its id, and
  // the swap would not be one.
  fs.writeFileSync(`${file}.swap`, content);
  fs.renameSync(`${file}.swap`, file);
}

const nativeIdOf = (answer: Answer) => String(answer.nativeId);

describe.skipIf(skipReason !== null)(
  `the trust core under Wine${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  { timeout: 60_000 },
  () => {
    // One Wine prefix and one kept server for the whole file: each probe run then starts fast.
    beforeAll(async () => {
      probeExe = compileWindows({
        sources: ['trust-probe.c', 'trust-core.c'],
        outFile: temp.join('trust-probe.exe'),
        // Wine makes every object its user's: that user stands for the system's own accounts.
        extra: [`-DZT_TEST_PRIVILEGED_SID=L"${WINE_USER_SID}"`],
      });
      fs.mkdirSync(path.join(temp.path, 'prefix'));
      // The server and the prefix's services run on in the background, holding none of the
      // test's pipes.
      const quiet = { env: wineEnv(), stdio: 'ignore' } as const;
      // `-p` keeps the server running after its last client has gone, so it is started before
      // anything else uses the prefix. `wineboot -i` then sets the prefix up, which is slow and
      // the reason for the longer time limit of this hook.
      expect(await exitOf(spawn('wineserver', ['-p'], quiet))).toBe(0);
      expect(await exitOf(spawn('wineboot', ['-i'], quiet))).toBe(0);
    }, 180_000);
    afterAll(async () => {
      // A persistent server does not end by itself. `-k` ends the one that belongs to the prefix
      // in the environment, so other Wine prefixes on the machine are not touched.
      await exitOf(spawn('wineserver', ['-k'], { env: wineEnv(), stdio: 'ignore' }));
    });

    it('loads as a Node-API module in a host executable of any name', async () => {
      fs.mkdirSync(real('addon'), { recursive: true });
      expect(buildNativeTrustModule({ outFile: real('addon', 'trust.node') }).built).toBe(true);
      // `-municode` makes the toolchain use the wide-character entry point, `wmain`, for this
      // program.
      const host = compileWindows({
        sources: ['trust-host-probe.c'],
        outFile: temp.join('host', 'Zelk.exe'),
        extra: ['-municode'],
      });
      const run = await runAsync('wine', [host, win('addon', 'trust.node')]);
      expect(run.status, run.stderr).toBe(0);
      // Only the last line is parsed, so anything printed before the answer does not matter. The
      // comparison below is exact: an additional field fails it just as a different value does.
      const answer = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as Answer;
      expect(answer).toEqual({ ok: true, registered: 18 });
    });

    it('reports the four known folders as absolute paths', async () => {
      const [known] = await probe(['known']);
      expect(known).toMatchObject({
        ok: true,
        windows: 'C:\\windows',
        system: 'C:\\windows\\system32',
        programFiles: 'C:\\Program Files',
        programData: 'C:\\ProgramData',
      });
    });

    it('inspects files and folders by handle, with size, digest and native id', async () => {
      const file = fresh('inspect\\a.txt', 'hello trust');
      // The hard link is made before the probe runs, so both names lead to one object, whose
      // content can be changed through either of them.
      fs.writeFileSync(real('inspect', 'linked.txt'), 'two names');
      fs.linkSync(real('inspect', 'linked.txt'), real('inspect', 'second-name.txt'));
      const answers = await probe(
        ['inspect', file, 'file'],
        ['inspect', win('inspect'), 'directory'],
        ['inspect', win('inspect', 'missing.txt'), 'file'],
        ['inspect', file, 'directory'],
        ['inspect', win('inspect'), 'file'],
        ['inspect', win('inspect', 'linked.txt'), 'file'],
      );
      // The first two answers are the plain file and folder. The rest are, in order, a missing
      // path, a file asked for as a folder, a folder asked for as a file, and the file with two
      // names.
      const [inspected, folder, ...refusals] = answers;
      // `hello trust` is 11 bytes long, and the size comes back as text, not as a number.
      expect(inspected).toMatchObject({
        ok: true,
        safe: true,
        reparsePoint: false,
        finalPath: file,
        sizeBytes: '11',
        sha256: sha256('hello trust'),
      });
      expect(nativeIdOf(inspected as Answer)).toMatch(NATIVE_ID_RE);
      expect(typeof inspected?.ownerSid).toBe('string');
      // A security descriptor in string form opens with `O:` when it includes the owner.
      expect(String(inspected?.sddl)).toMatch(/^O:/);
      expect(folder).toMatchObject({ ok: true, safe: true, finalPath: win('inspect') });
      expect(folder).not.toHaveProperty('sizeBytes');
      expect(nativeIdOf(folder as Answer)).not.toBe(nativeIdOf(inspected as Answer));
      // A refusal shows its code here and a completed inspection its `safe` flag, so the last pair
      // reads as inspected but not safe, which is a different outcome from being refused.
      expect(refusals.map((answer) => [answer.ok, answer.code ?? answer.safe])).toEqual([
        [false, 'native_path_not_found'],
        [false, 'native_path_kind'],
        [false, 'native_path_kind'],
        // A file with a second hard link is reported, but not as safe.
        [true, false],
      ]);
    });

    it('holds leases: a lease keeps the file from change, shared and exclusive holds exclude', async () => {
      const file = fresh('lease\\deployment.lease', DEPLOYMENT_LEASE_CONTENT);
      const digest = DEPLOYMENT_LEASE_SHA256;
      // The field after `lease` names the holder, which `close` later releases. Two shared holds
      // stand side by side and keep the exclusive one out; only when both are closed does it
      // succeed, and it then keeps out a late shared one. The second `open-write` is the
      // counterpart of the first: it succeeds on the same file once no lease is held.
      const answers = await probe(
        ['lease', 'user', 'shared', file, digest],
        ['open-write', file],
        ['lease', 'other-user', 'shared', file, digest],
        ['lease', 'installer', 'exclusive', file, digest],
        ['close', 'user'],
        ['close', 'other-user'],
        ['open-write', file],
        ['lease', 'installer', 'exclusive', file, digest],
        ['lease', 'late-user', 'shared', file, digest],
        ['close', 'installer'],
        ['lease', 'wrong', 'shared', file, sha256('other content')],
      );
      // A refusal carries a `code` and a success does not, so a script of commands reads as one
      // list of outcomes in command order. Later tests use the same form.
      expect(answers.map((answer) => answer.code ?? 'ok')).toEqual([
        'ok',
        'sharing_violation',
        'ok',
        'native_lease_busy',
        'ok',
        'ok',
        'ok',
        'ok',
        'native_lease_busy',
        'ok',
        'native_digest_mismatch',
      ]);
      expect(answers[0]).toMatchObject({ finalPath: file, sizeBytes: '33', sha256: digest });
    });

    it('binds a plan lease to its native id, and bootstraps the lease file with its content', async () => {
      const plan = fresh('plan\\plan.json', '{"plan":1}');
      const [inspected] = await probe(['inspect', plan, 'file']);
      const id = nativeIdOf(inspected as Answer);
      const [volume, index] = id.split(':');
      // An id is a volume and an index joined by a colon. Raising the index by one gives a
      // well-formed id on the same volume that is not this file's, and `BigInt` keeps an index
      // above 2^53 exact.
      const otherId = `${volume}:${BigInt(index as string) + 1n}`;
      const controlRoot = win('bootstrap', 'control');
      // With the folder gone, the first bootstrap has to create both the control folder and the
      // lease file. The second holder is then refused while the first holds the lease and succeeds
      // after the close, on the file that already exists.
      fs.rmSync(real('bootstrap'), { recursive: true, force: true });
      // `{"plan":1}` is 10 bytes long. Path and digest stay the same in the three plan leases, so
      // the refusals can come only from the altered id and then from the size of 11; both are
      // reported as an identity mismatch.
      const answers = await probe(
        ['lease', 'plan', 'plan', plan, sha256('{"plan":1}'), id, '10'],
        ['close', 'plan'],
        ['lease', 'plan', 'plan', plan, sha256('{"plan":1}'), otherId, '10'],
        ['lease', 'plan', 'plan', plan, sha256('{"plan":1}'), id, '11'],
        ['bootstrap', 'first', controlRoot, `${controlRoot}\\deployment.lease`],
        ['bootstrap', 'second', controlRoot, `${controlRoot}\\deployment.lease`],
        ['close', 'first'],
        ['bootstrap', 'second', controlRoot, `${controlRoot}\\deployment.lease`],
      );
      expect(answers.map((answer) => answer.code ?? 'ok')).toEqual([
        'ok',
        'ok',
        'native_identity_mismatch',
        'native_identity_mismatch',
        'ok',
        'native_lease_busy',
        'ok',
        'ok',
      ]);
      expect(answers[4]).toMatchObject({ sizeBytes: '33', sha256: DEPLOYMENT_LEASE_SHA256 });
      expect(fs.readFileSync(real('bootstrap', 'control', 'deployment.lease'), 'utf8')).toBe(
        DEPLOYMENT_LEASE_CONTENT,
      );
    });

    it('deletes and renames only the object it was given by native id', async () => {
      const file = fresh('identity\\victim.txt', 'original');
      const [before] = await probe(['inspect', file, 'file']);
      // The path stays the same while the object behind it changes, so the id read before the swap
      // has to be refused although a file is there.
      replaceBehind('identity\\victim.txt', 'replacement');
      const [after] = await probe(['inspect', file, 'file']);
      const stale = nativeIdOf(before as Answer);
      const current = nativeIdOf(after as Answer);
      expect(current).not.toBe(stale);
      const moved = win('identity', 'moved.txt');
      // The two refusals with the stale id leave the file in place for the rename that follows.
      // The id survives that rename and names the file at its new path. The next two deletes each
      // have one wrong argument, first the kind and then the known folder, before the last one
      // succeeds.
      const answers = await probe(
        ['delete', 'programData', file, stale, 'file'],
        ['rename', 'programData', file, moved, stale],
        ['rename', 'programData', file, moved, current],
        ['delete', 'programData', moved, current, 'directory'],
        ['delete', 'programFiles', moved, current, 'file'],
        ['delete', 'programData', moved, current, 'file'],
      );
      expect(answers.map((answer) => answer.code ?? 'ok')).toEqual([
        'native_identity_mismatch',
        'native_identity_mismatch',
        'ok',
        'native_path_kind',
        'native_path_escape',
        'ok',
      ]);
      // The empty listing covers both names and also shows that no helper file stayed behind.
      expect(fs.readdirSync(real('identity'))).toEqual([]);
    });

    it('deletes a folder tree only as it was listed', async () => {
      const folder = fresh('tree', null);
      fs.mkdirSync(real('tree', 'inner'));
      fs.writeFileSync(real('tree', 'inner', 'a.bin'), 'a');
      fs.writeFileSync(real('tree', 'b.bin'), 'b');
      const [inspected] = await probe(['inspect', folder, 'directory']);
      const id = nativeIdOf(inspected as Answer);
      const late = win('tree', 'inner', 'late.bin');
      // The delete is held against the latest `tree` listing. `late.bin` appears after the first
      // one, so that delete is refused until the folder is listed again. The first count is 3, for
      // `inner`, `a.bin` and `b.bin`, and the second is 4; the folder itself is not counted. The
      // refusal for the wrong id `1:1` leaves the new listing usable for the last delete.
      const answers = await probe(
        ['tree', 'programData', folder],
        ['create', late, 'late'],
        ['delete', 'programData', folder, id, 'directory'],
        ['tree', 'programData', folder],
        ['delete', 'programData', folder, '1:1', 'directory'],
        ['delete', 'programData', folder, id, 'directory'],
      );
      expect(answers.map((answer) => answer.code ?? 'ok')).toEqual([
        'ok',
        'ok',
        'native_tree_changed',
        'ok',
        'native_identity_mismatch',
        'ok',
      ]);
      expect(answers[0]).toMatchObject({ count: 3 });
      expect(answers[3]).toMatchObject({ count: 4 });
      expect(fs.existsSync(real('tree'))).toBe(false);
    });

    it('writes protected files durably, replacing only the named file', async () => {
      fs.rmSync(real('write'), { recursive: true, force: true });
      fs.mkdirSync(real('write'), { recursive: true });
      const target = win('write', 'state.json');
      // `-` in the last field means that no existing file is named for replacement. The first
      // write therefore creates the file, and the second is refused because the name is taken by
      // then.
      const [created, again] = await probe(
        ['write', 'programData', target, 'first', '-'],
        ['write', 'programData', target, 'second', '-'],
      );
      expect(created).toMatchObject({ ok: true, sizeBytes: '5', sha256: sha256('first') });
      expect(again?.code).toBe('native_write_failed');
      const firstId = nativeIdOf(created as Answer);
      // Replacing needs the id of the file as it stands, which only the previous run's answer
      // gives, hence a separate run.
      const [replaced] = await probe(['write', 'programData', target, 'second', firstId]);
      expect(replaced).toMatchObject({ ok: true, finalPath: target, sha256: sha256('second') });
      // The replacement is a new object and not the old one rewritten, so a caller has to take the
      // id from this answer for its next write.
      expect(nativeIdOf(replaced as Answer)).not.toBe(firstId);
      expect(fs.readFileSync(real('write', 'state.json'), 'utf8')).toBe('second');
      // The replaced file's identity is gone: writing against it again is refused.
      const [stale] = await probe(['write', 'programData', target, 'third', firstId]);
      expect(stale?.code).toBe('native_identity_mismatch');
      expect(fs.readFileSync(real('write', 'state.json'), 'utf8')).toBe('second');
      expect(fs.readdirSync(real('write'))).toEqual(['state.json']);
      // The target lies in ProgramData, so naming `programFiles` as its known folder is refused
      // even though the path itself is well formed.
      const [escape] = await probe(['write', 'programFiles', target, 'x', '-']);
      expect(escape?.code).toBe('native_path_escape');
    });

    it('refuses paths that Windows would lead out of their known folder', async () => {
      fs.mkdirSync(real('escape'), { recursive: true });
      // These spellings would slip past a check that only looks for `..` between backslashes:
      // forward slashes inside one segment, `..` followed by a space, three dots, and an empty
      // segment. The first, followed to its end, goes up from `x` to `escape`, `zelk-test` and
      // ProgramData, and would create `escaped.txt` there.
      const escapes = [
        win('escape', 'x/../../../escaped.txt'),
        win('escape/../../escaped.txt'),
        win('escape', '.. ', '..', '..', 'escaped.txt'),
        win('escape', '...', 'escaped.txt'),
        win('escape', '', 'escaped.txt'),
      ];
      // `.kept.txt` is the counterexample: a name that merely begins with a dot is legal and has
      // to be written.
      const answers = await probe(
        ...escapes.map((target) => ['write', 'programData', target, 'escaped', '-']),
        ['ensure', 'programData', win('escape', 'a/../../../escaped')],
        ['write', 'programData', win('escape', '.kept.txt'), 'kept', '-'],
      );
      expect(answers.map((answer) => answer.code ?? 'ok')).toEqual([
        ...escapes.map(() => 'native_path_escape'),
        'native_path_escape',
        'ok',
      ]);
      // The codes alone would not show that nothing was written, so the places where the paths
      // would come out are listed too: the root of the drive, ProgramData and the starting folder.
      expect(fs.readdirSync(path.join(temp.path, 'prefix', 'drive_c'))).not.toContain(
        'escaped.txt',
      );
      expect(
        fs.readdirSync(path.join(temp.path, 'prefix', 'drive_c', 'ProgramData')),
      ).not.toContain('escaped.txt');
      expect(fs.readdirSync(real('escape'))).toEqual(['.kept.txt']);
    });

    it('stages a committed copy only when it matches its size and digest', async () => {
      const source = fresh('stage\\source.bin', 'material bytes');
      const digest = sha256('material bytes');
      // `material bytes` is 14 bytes long. The second command repeats the first and fails because
      // the copy already exists. The third has the right digest but a size of 13, and the fourth
      // the right size but another digest, so each check is seen to fail by itself.
      const answers = await probe(
        ['stage', 'programData', source, win('stage', 'copy.bin'), '14', digest],
        ['stage', 'programData', source, win('stage', 'copy.bin'), '14', digest],
        ['stage', 'programData', source, win('stage', 'short.bin'), '13', digest],
        ['stage', 'programData', source, win('stage', 'other.bin'), '14', sha256('x')],
      );
      expect(answers.map((answer) => answer.code ?? 'ok')).toEqual([
        'ok',
        'native_stage_failed',
        'native_stage_mismatch',
        'native_digest_mismatch',
      ]);
      expect(answers[0]).toMatchObject({ finalPath: win('stage', 'copy.bin'), sha256: digest });
      // Neither refused copy is left behind, under its own name or a temporary one.
      expect(fs.readdirSync(real('stage')).sort()).toEqual(['copy.bin', 'source.bin']);
    });

    it('refuses a control folder, lease file or journal key that others may change', async () => {
      fs.rmSync(real('planted'), { recursive: true, force: true });
      const plant = (name: string, content: string | null, mode: number) => {
        const file = real('planted', ...name.split('\\'));
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // Not recursive, so it throws if the folder is already there. A folder must be planted
        // before the files in it, or the parent made for the file would get in its way.
        if (content === null) fs.mkdirSync(file);
        else fs.writeFileSync(file, content);
        // Wine derives an object's access list from its Unix mode, which is how write permission
        // for others reaches the Windows side. The mode is set afterwards because one given at
        // creation would be reduced by the process's umask.
        fs.chmodSync(file, mode);
        return win('planted', name);
      };
      // Each case leaves one object open to others. Here it is the folder; in the two cases below
      // the folder has 0755 and only the file inside has 0666, so their refusals come from the
      // file.
      const openRoot = plant('open-root', null, 0o777);
      const leaseRoot = plant('lease', null, 0o755);
      const lease = plant('lease\\deployment.lease', DEPLOYMENT_LEASE_CONTENT, 0o666);
      const keyRoot = plant('key', null, 0o755);
      const key = plant('key\\journal.key.dpapi', 'whatever was planted', 0o666);
      const answers = await probe(
        ['bootstrap', 'a', openRoot, `${openRoot}\\deployment.lease`],
        ['key', openRoot, `${openRoot}\\journal.key.dpapi`],
        ['bootstrap', 'b', leaseRoot, lease],
        ['key', keyRoot, key],
        ['inspect', key, 'file'],
      );
      expect(answers.map((answer) => answer.code ?? 'ok')).toEqual([
        'native_directory_untrusted',
        'native_directory_untrusted',
        'native_lease_untrusted',
        'native_journal_key_untrusted',
        'ok',
      ]);
      // Inspection reports the open access instead of refusing the file, so the decision remains
      // with the caller.
      expect(answers[4]).toMatchObject({ ownerSid: WINE_USER_SID, nonPrivilegedWrite: true });
      expect(fs.readdirSync(real('planted', 'open-root'))).toEqual([]);
    });

    it('answers free space by volume, and one machine-protected journal key across runs', async () => {
      const control = fresh('journal', null);
      const keyPath = `${control}\\journal.key.dpapi`;
      const [space, inspected] = await probe(['space', control], ['inspect', control, 'directory']);
      expect(space?.freeBytes).toMatch(/^[0-9]+$/);
      // The free space answer names the volume in the same form as the part before the colon in a
      // native id, so the two can be compared directly.
      expect(space?.volumeId).toBe(nativeIdOf(inspected as Answer).split(':')[0]);
      const [first] = await probe(['key', control, keyPath]);
      // A separate run is needed here: the second process has nothing in memory and can only get
      // the same key back from the file the first one left.
      const [second] = await probe(['key', control, keyPath]);
      expect(first?.key).toMatch(/^[0-9a-f]{64}$/);
      expect(second?.key).toBe(first?.key);
      // The key is 32 bytes written as 64 hex digits. It is decoded before the search because the
      // file must not contain the raw bytes.
      const sealed = fs.readFileSync(real('journal', 'journal.key.dpapi'));
      expect(sealed.includes(Buffer.from(String(first?.key), 'hex'))).toBe(false);
      fs.writeFileSync(real('journal', 'journal.key.dpapi'), 'not a sealed key');
      // A file that cannot be unsealed is an error. Answering with a new key instead would hide
      // that the earlier one is lost.
      const [broken] = await probe(['key', control, keyPath]);
      expect(broken?.code).toBe('native_journal_key_invalid');
    });

    it('publishes a release preparation folder in one step, or leaves nothing behind', async () => {
      fresh('project', null);
      const project = win('project');
      const output = win('project', 'scail2', 'release-preparation');
      // Lists the parent of the published folder, so a pending or replaced folder left beside it
      // would show up as a second entry.
      const contents = () => fs.readdirSync(real('project', 'scail2')).sort();
      // `end` chooses how the run finishes: `commit` publishes, `abort` gives up, and
      // `wrong-digest` makes the check of the content fail.
      const release = async (bundle: string, artifact: string, end: string) =>
        (
          await probe(['release', project, 'runtime.bundle', bundle, 'notes.txt', artifact, end])
        )[0];
      const first = await release('bundle one', 'notes one', 'commit');
      expect(first).toMatchObject({ ok: true, finalPath: output, fileCount: 2 });
      expect(first?.bundleNativeId).toBe(first?.pendingNativeId);
      expect(contents()).toEqual(['release-preparation']);
      const published = real('project', 'scail2', 'release-preparation');
      expect(fs.readFileSync(path.join(published, 'runtime.bundle'), 'utf8')).toBe('bundle one');
      expect(fs.readFileSync(path.join(published, 'notes.txt'), 'utf8')).toBe('notes one');

      const second = await release('bundle two', 'notes two', 'commit');
      expect(second).toMatchObject({ ok: true, finalPath: output, fileCount: 2 });
      // The second commit puts a new folder in the place of the first, so an id kept from an
      // earlier release no longer names the published one.
      expect(second?.nativeId).not.toBe(first?.nativeId);
      expect(contents()).toEqual(['release-preparation']);
      expect(fs.readFileSync(path.join(published, 'notes.txt'), 'utf8')).toBe('notes two');

      // Both ways of not finishing must leave the second release untouched, which the checks after
      // them confirm by the single folder and the text `notes two`.
      expect((await release('bundle three', 'notes three', 'abort'))?.ok).toBe(true);
      expect((await release('bundle four', 'notes four', 'wrong-digest'))?.code).toBe(
        'native_digest_mismatch',
      );
      expect(contents()).toEqual(['release-preparation']);
      expect(fs.readFileSync(path.join(published, 'notes.txt'), 'utf8')).toBe('notes two');
    });

    it('runs a launched tool to its exit in a job, and attests only signed tools', async () => {
      // The digest is read from the installed program because it differs between Wine builds.
      const [tool] = await probe(['inspect', 'C:\\windows\\system32\\cmd.exe', 'file']);
      const digest = String(tool?.sha256);
      // The first `attest` has the right digests, so it gets as far as the signature. The second
      // has a wrong one and is refused for that, not for the missing signature. The third path
      // leads to the very same file but is refused for the `..` in it.
      const [launched, unsigned, changed, escaped] = await probe(
        ['launch', 'C:\\windows\\system32\\cmd.exe', '/c exit 7', 'C:\\windows'],
        ['attest', 'system', 'cmd.exe', digest, digest],
        ['attest', 'system', 'cmd.exe', sha256('another file'), digest],
        ['attest', 'system', '..\\system32\\cmd.exe', digest, digest],
      );
      expect(launched).toMatchObject({ ok: true, treeControl: true, running: false, exitCode: 7 });
      expect(launched?.processId).toBeGreaterThan(0);
      // Wine's own programs carry no Authenticode signature.
      expect([unsigned?.code, changed?.code, escaped?.code]).toEqual([
        'native_signature_invalid',
        'native_digest_mismatch',
        'native_path_escape',
      ]);
    });

    it('takes into the job the children a process started before it joined', async () => {
      // `ping -n 30` waits about a second between its requests, so the child lives for about half
      // a minute and is still running when its parent is taken into the job.
      const [adopted] = await probe([
        'adopt',
        'C:\\windows\\system32\\cmd.exe /c C:\\windows\\system32\\ping.exe -n 30 127.0.0.1',
      ]);
      expect(adopted).toEqual({ ok: true, treeControl: true, childEnded: true });
    });

    it('establishes protected folders only inside their known folder', async () => {
      fs.rmSync(real('protected'), { recursive: true, force: true });
      const folder = win('protected', 'deep', 'er');
      // Two levels below a missing folder, so the parents have to be created as well. Repeating
      // the command on the finished folder succeeds, while the known folder itself is refused: the
      // path has to lie below it.
      const answers = await probe(
        ['ensure', 'programData', folder],
        ['ensure', 'programData', folder],
        ['ensure', 'programFiles', folder],
        ['ensure', 'programData', 'C:\\ProgramData'],
        ['inspect', folder, 'directory'],
      );
      expect(answers.map((answer) => answer.code ?? 'ok')).toEqual([
        'ok',
        'ok',
        'native_path_escape',
        'native_path_escape',
        'ok',
      ]);
      expect(fs.statSync(real('protected', 'deep', 'er')).isDirectory()).toBe(true);
    });
  },
);
