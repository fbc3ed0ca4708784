/*
 * Covers the state file that the launcher and its start-up host share: its path, its contents and
 * its removal. A session pairs a token with a file path, and the path is checked against the one
 * derived from the token and the temporary folder whenever the session is used. The tests work on
 * real files in a temporary folder and alter the file or the session between calls to see which
 * step refuses. Clock, random source and platform are passed in where an exact result is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createStartupHostSession,
  createStartupStatus,
  readStartupHostState,
  removeStartupHostProfile,
  removeStartupHostState,
  resolveStartupHostProfilePath,
  resolveStartupHostStateFile,
  sessionFromEnvironment,
  STARTUP_HOST_STATE_SCHEMA,
  updateStartupHostPhase,
  writeStartupHostState,
} from './startup-host-state.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const TOKEN = '0123456789abcdef0123456789abcdef';
const temp = useTempDir({ prefix: 'zelk-host-state-' });
let tempDir: string;

beforeEach(() => {
  tempDir = temp.path;
});

/**
 * Spells the file name out instead of asking the module for it, so a change to the naming there
 * makes these tests fail.
 */
const stateFile = (token = TOKEN): string => path.join(tempDir, `zelk-startup-host-${token}.json`);

describe('trusted state path', () => {
  it.each([
    ['upper-case digits', TOKEN.toUpperCase()],
    ['surrounding blanks', `  ${TOKEN}\n`],
  ])('accepts a token with %s and normalizes it', (_case, token) => {
    // Trimming and lower-casing happen before the path is compared, so the session carries the
    // normalized token and the file name built from it.
    expect(resolveStartupHostStateFile(stateFile(), token, tempDir)).toEqual({
      filePath: stateFile(),
      token: TOKEN,
    });
  });

  // The length must be exactly 32. The third token still has 32 characters, so its final `g` is
  // the only thing wrong with it.
  it.each([
    ['31 digits', TOKEN.slice(1)],
    ['33 digits', `${TOKEN}0`],
    ['a non-hex letter', `${TOKEN.slice(1)}g`],
    ['no token', undefined],
  ])('refuses a token of %s', (_case, token) => {
    expect(() => resolveStartupHostStateFile(stateFile(), token, tempDir)).toThrow(
      'Startup host token is invalid.',
    );
  });

  it('refuses the right file name in another folder, and a path with traversal', () => {
    const elsewhere = temp.another('zelk-host-other-');
    // In turn: the right name in a foreign folder, a path whose two `..` steps lead out to the
    // parent of `tempDir`, and the right path with a suffix added.
    for (const candidate of [
      path.join(elsewhere, `zelk-startup-host-${TOKEN}.json`),
      path.join(tempDir, 'sub', '..', '..', `zelk-startup-host-${TOKEN}.json`),
      `${stateFile()}.bak`,
    ]) {
      expect(() => resolveStartupHostStateFile(candidate, TOKEN, tempDir)).toThrow(
        'Startup host state path is outside the trusted temporary target.',
      );
    }
    // A path that resolves to the expected one is that file.
    const roundabout = path.join(tempDir, 'sub', '..', `zelk-startup-host-${TOKEN}.json`);
    // `sub/..` cancels out, so the comparison is between resolved paths and not raw text. The
    // folder `sub` is never created and need not exist.
    expect(resolveStartupHostStateFile(roundabout, TOKEN, tempDir).filePath).toBe(stateFile());
  });

  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ] as const)('on %s a path that differs only in letter case is accepted: %s', (platform, ok) => {
    const folder = platform === 'win32' ? 'C:\\Users\\Ada\\AppData\\Local\\Temp' : '/tmp/ada';
    // The platform is a parameter, so the Windows rules can be tested on any system; the matching
    // `path` flavour builds the input.
    const p = platform === 'win32' ? path.win32 : path.posix;
    const shouted = p.join(folder.toUpperCase(), `ZELK-STARTUP-HOST-${TOKEN}.JSON`);
    const check = () => resolveStartupHostStateFile(shouted, TOKEN, folder, platform);
    // When the different casing is accepted, the result has the expected spelling and not the
    // caller's, so later steps use a single form of the path.
    if (ok) expect(check().filePath).toBe(p.join(folder, `zelk-startup-host-${TOKEN}.json`));
    else expect(check).toThrow('Startup host state path is outside the trusted temporary target.');
  });

  it('names the profile folder by the token, and refuses a bad token', () => {
    expect(resolveStartupHostProfilePath(` ${TOKEN.toUpperCase()} `, tempDir)).toBe(
      path.join(tempDir, `zelk-startup-host-profile-${TOKEN}`),
    );
    // The folder name is built from the token alone, so text that could act as a path has to fail
    // the token check first.
    expect(() => resolveStartupHostProfilePath('../../home', tempDir)).toThrow(
      'Startup host token is invalid.',
    );
  });
});

describe('host status record', () => {
  it('marks earlier phases complete, the phase active with its detail, later ones pending', () => {
    const status = createStartupStatus('validation', 'Checking');
    expect(status).toMatchObject({ complete: false, detail: 'Checking', mcpServers: [] });
    // `validation` is third of six steps, so two are complete and three pending. Only the active
    // step carries the detail text.
    expect(status.steps).toEqual([
      { id: 'router', label: 'Canonical main', status: 'complete' },
      { id: 'host', label: 'Mini launcher', status: 'complete' },
      { id: 'validation', label: 'Startup checks', status: 'active', detail: 'Checking' },
      { id: 'desktop', label: 'Desktop runtime', status: 'pending' },
      { id: 'renderer', label: 'App interface', status: 'pending' },
      { id: 'workspace', label: 'Workspace and services', status: 'pending' },
    ]);
  });

  it('treats an unknown phase as the first, and defaults to the host phase', () => {
    // An unknown phase falls back to the first step, so nothing is marked complete by mistake.
    expect(createStartupStatus('elsewhere', 'x').steps.map((step) => step.status)).toEqual([
      'active',
      'pending',
      'pending',
      'pending',
      'pending',
      'pending',
    ]);
    const initial = createStartupStatus();
    expect(initial.detail).toBe('Opening the mini launcher');
    expect(initial.steps.find((step) => step.status === 'active')?.id).toBe('host');
  });
});

describe('state file', () => {
  it('is created in the temporary folder, owner-only, as one JSON line with schema and token first', () => {
    // A fixed clock makes `startedAt` and `updatedAt` exact, and equal for a new session.
    const session = createStartupHostSession({ tempDir, now: () => 1_700_000_000_000 });
    expect(session.token).toMatch(/^[0-9a-f]{32}$/);
    expect(session.filePath).toBe(stateFile(session.token));
    expect(session.startedAt).toBe(1_700_000_000_000);
    const text = fs.readFileSync(session.filePath, 'utf8');
    // A final line break and none before it: the whole record is one line.
    expect(text.endsWith('\n')).toBe(true);
    expect(text.trimEnd().includes('\n')).toBe(false);
    // `JSON.parse` keeps the order of such keys, so this checks the order in the file itself.
    expect(Object.keys(JSON.parse(text)).slice(0, 2)).toEqual(['schema', 'token']);
    // Windows has no such permission bits. The mask drops the file type and leaves the mode, where
    // `0o600` is read and write for the owner only.
    if (process.platform !== 'win32') {
      expect(fs.statSync(session.filePath).mode & 0o777).toBe(0o600);
    }
    expect(readStartupHostState(session, tempDir)).toEqual({
      schema: 'zelk.startup-host-state.v1',
      token: session.token,
      status: createStartupStatus('host', 'Opening the mini launcher'),
      handoffReady: false,
      startedAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    });
  });

  it('draws the token from the random source', () => {
    const session = createStartupHostSession({
      tempDir,
      // Each byte becomes two hex digits, so 16 bytes of `0xab` give the 32-digit token `abab…ab`.
      randomBytes: (size) => new Uint8Array(size).fill(0xab),
    });
    expect(session.token).toBe('ab'.repeat(16));
  });

  it('updates the phase, keeps the start, and sets the hand-off only when asked', () => {
    const session = createStartupHostSession({ tempDir, now: () => 1000 });
    const handedOff = updateStartupHostPhase(
      session,
      'desktop',
      'App loader ready',
      { handoffReady: true, now: () => 2000 },
      tempDir,
    );
    expect(handedOff).toMatchObject({ handoffReady: true, startedAt: 1000, updatedAt: 2000 });
    expect(readStartupHostState(session, tempDir).status.detail).toBe('App loader ready');

    // Without the option the flag falls back to false although the previous update set it, so a
    // caller must pass it again to keep it. `startedAt` stays 1000 because it is carried over from
    // the file.
    const next = updateStartupHostPhase(session, 'renderer', 'Later', { now: () => 3000 }, tempDir);
    expect(next).toMatchObject({ handoffReady: false, startedAt: 1000, updatedAt: 3000 });
    expect(readStartupHostState(session, tempDir)).toEqual(next);
  });

  it('keeps its own schema and token whatever the payload says', () => {
    const session = createStartupHostSession({ tempDir });
    // The payload's schema and token lose to the session's; otherwise the next read would fail its
    // authenticity check.
    const written = writeStartupHostState(
      session,
      { schema: 'other', token: 'f'.repeat(32), handoffReady: false, updatedAt: 5 },
      tempDir,
    );
    expect(written).toMatchObject({ schema: STARTUP_HOST_STATE_SCHEMA, token: session.token });
    expect(readStartupHostState(session, tempDir).token).toBe(session.token);
  });

  // Each case is valid JSON, so the refusal comes from comparing the contents and not from
  // parsing. The first token is well formed but differs from the session's; in the second case
  // only the schema is off.
  it.each([
    [
      'another token',
      (token: string) => ({
        schema: STARTUP_HOST_STATE_SCHEMA,
        token: 'f'.repeat(32) + token.slice(32),
      }),
    ],
    ['another schema', (token: string) => ({ schema: 'zelk.startup-host-state.v2', token })],
    ['no object', () => null],
  ])('refuses a file with %s as failing its authenticity check', (_case, content) => {
    const session = createStartupHostSession({ tempDir });
    fs.writeFileSync(session.filePath, `${JSON.stringify(content(session.token))}\n`);
    expect(() => readStartupHostState(session, tempDir)).toThrow(
      'Startup host state authenticity check failed.',
    );
    // An update reads the present state first, so it refuses a foreign file instead of overwriting
    // it.
    expect(() => updateStartupHostPhase(session, 'desktop', 'x', {}, tempDir)).toThrow(
      'Startup host state authenticity check failed.',
    );
  });

  it('fails a read of a half-written or missing file', () => {
    const session = createStartupHostSession({ tempDir });
    const whole = fs.readFileSync(session.filePath, 'utf8');
    // Half a record is not valid JSON, so the parser's own `SyntaxError` comes through; a missing
    // file gives `ENOENT`. Callers can tell both from a failed authenticity check.
    fs.writeFileSync(session.filePath, whole.slice(0, whole.length / 2));
    expect(() => readStartupHostState(session, tempDir)).toThrow(SyntaxError);
    fs.rmSync(session.filePath);
    expect(() => readStartupHostState(session, tempDir)).toThrow(/ENOENT/);
  });

  it('refuses to create a session over a file already at its path', () => {
    // Fixed bytes give both sessions the same token and so the same path. The file is created
    // exclusively, so the second attempt fails and the first session's file stays.
    const fixed = () => new Uint8Array(16).fill(1);
    createStartupHostSession({ tempDir, randomBytes: fixed });
    expect(() => createStartupHostSession({ tempDir, randomBytes: fixed })).toThrow(/EEXIST/);
  });

  it.skipIf(process.platform === 'win32')('never writes through a link put at the path', () => {
    const session = createStartupHostSession({ tempDir });
    const victim = path.join(tempDir, 'victim.txt');
    fs.writeFileSync(victim, 'untouched');
    fs.rmSync(session.filePath);
    fs.symlinkSync(victim, session.filePath);
    // `ELOOP` is the system's answer when an open that must not follow links meets one, so the
    // write stops before it touches the target.
    expect(() => writeStartupHostState(session, { handoffReady: true }, tempDir)).toThrow(/ELOOP/);
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
  });

  it('refuses a session whose path was changed, for every operation', () => {
    const session = createStartupHostSession({ tempDir });
    // The token stays valid and only the path is changed, which shows that the path is checked on
    // each call and not just when the session is made.
    const forged = { ...session, filePath: path.join(tempDir, 'other.json') };
    const message = 'Startup host state path is outside the trusted temporary target.';
    expect(() => readStartupHostState(forged, tempDir)).toThrow(message);
    expect(() => writeStartupHostState(forged, {}, tempDir)).toThrow(message);
    expect(() => removeStartupHostState(forged, tempDir)).toThrow(message);
    // The refused removal left the session's real file in place.
    expect(fs.existsSync(session.filePath)).toBe(true);
  });

  it('removes the file and the profile folder, and a second removal is no error', () => {
    const session = createStartupHostSession({ tempDir });
    const profile = resolveStartupHostProfilePath(session.token, tempDir);
    // A nested file makes the folder non-empty, so removing it has to be recursive.
    fs.mkdirSync(path.join(profile, 'Session Data'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Session Data', 'Cookies'), 'x');
    // The second round finds neither file nor folder and must still pass, so clean-up can be
    // repeated.
    for (let round = 0; round < 2; round += 1) {
      removeStartupHostState(session, tempDir);
      removeStartupHostProfile(session, tempDir);
    }
    expect(fs.existsSync(session.filePath)).toBe(false);
    expect(fs.existsSync(profile)).toBe(false);
  });
});

describe('session from the environment', () => {
  it('takes the trimmed variables when they name the trusted file', () => {
    // Both values are trimmed and the token lower-cased before the path check. The result has no
    // `startedAt`, as the environment does not carry one.
    expect(
      sessionFromEnvironment(
        {
          ZELK_STARTUP_HOST_STATUS_FILE: ` ${stateFile()} `,
          ZELK_STARTUP_HOST_TOKEN: ` ${TOKEN.toUpperCase()} `,
        },
        tempDir,
      ),
    ).toEqual({ filePath: stateFile(), token: TOKEN });
  });

  // The same bad tokens and paths that make `resolveStartupHostStateFile` throw give `null` here,
  // so a caller can treat them like absent variables. A token of one blank is empty once trimmed.
  it.each([
    ['no variables', {}],
    ['an empty token', { ZELK_STARTUP_HOST_STATUS_FILE: 'x', ZELK_STARTUP_HOST_TOKEN: ' ' }],
    ['a bad token', { ZELK_STARTUP_HOST_STATUS_FILE: 'x', ZELK_STARTUP_HOST_TOKEN: 'nope' }],
    [
      'a foreign folder',
      {
        ZELK_STARTUP_HOST_STATUS_FILE: `/elsewhere/zelk-startup-host-${TOKEN}.json`,
        ZELK_STARTUP_HOST_TOKEN: TOKEN,
      },
    ],
  ])('gives null for %s', (_case, env) => {
    expect(sessionFromEnvironment(env, tempDir)).toBeNull();
  });
});
