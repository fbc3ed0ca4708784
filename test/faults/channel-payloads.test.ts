/**
 * Every request, one-way and synchronous channel the running main process registered once its
 * deferred starts have run, as the channel catalogue names them or as an owner that chooses its
 * own names under a family prefix registered them (so each new subsystem's channels are covered
 * without editing this suite), called by the main window's page with a table of bad payloads
 * (no argument, wrong shapes, oversized texts, paths that leave their root), and by a foreign
 * subframe. In network mode `ask`, with nobody answering, each call must be answered within two
 * seconds (a call that does real work or waits for consent within its own bound) with a result
 * or a coded error; only the calls that ask the user by design may show a consent prompt, and
 * none may leave one pending. No answer or log line may carry an internal error, no answer an
 * operating-system error's text, nothing may be written outside the profile, and no file may
 * grow past the page file limit. The main process runs in this process
 * with a home and a temporary folder of its own, set before any of its modules loads, so that
 * whatever it (or a child) makes there is seen, whatever other processes do meanwhile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  IPC_CHANNELS,
  findIpcChannelEntries,
  findOpenNameFamily,
  type IpcChannelKind,
} from '../../src/shared/ipc-channel-families.js';
import { PAGE_WRITE_LIMITS } from '../../main/files/page-write-limits.js';
import { APP_ROOT_DIR } from '../../main/settings/launch-environment.js';
import { DEV_SETTINGS_FILE_NAME } from '../../main/settings/settings-store.js';
import { MANUAL_UPDATE_TIMEOUT_MS } from '../../main/shell/manual-update-checker.js';
import { SCOUT_SETUP_CONSENT_TIMEOUT_MS } from '../../main/scout/social-scout-bridge.js';
import { DREAMX_SETUP_CONSENT_TIMEOUT_MS } from '../../main/video/dreamx-world-bridge-settings.js';
import { VOICE_SETUP_CONSENT_TIMEOUT_MS } from '../../main/audio/voice-bridge.js';
import { ANGLE_INSTALL_CONSENT_TIMEOUT_MS } from '../../main/model-install/angle-dependency-install.js';
import { UPSCALE_SETUP_CONSENT_TIMEOUT_MS } from '../../main/video-tools/video-upscale-bridge.js';
import { SPATIAL_SETUP_CONSENT_TIMEOUT_MS } from '../../main/spatial/spatial3d-bridge.js';
import type * as MainProcessHarness from './main-process-harness.js';
import type { RunningMainProcess } from './main-process-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const ANSWER_LIMIT_MS = 2000;
const START_LIMIT_MS = 120_000;
/**
 * Channels that read no argument and whose every call does real work: the dependency reports
 * start interpreters that import the installed packages, which takes seconds on a busy machine;
 * the update check, the runtime setups and the dependency installs wait for consent up to
 * their own time-outs, then answer and withdraw it.
 */
const WORK_LIMITS_MS: Readonly<Record<string, number>> = {
  // A settings save writes the whole settings file and flushes it and its folder to disk: on a
  // disk busy with the rest of the suite one flush can take seconds.
  'save-settings': 15_000,
  'save-dev-settings': 15_000,
  'check-all-dependencies': 30_000,
  'check-angle-dependencies': 30_000,
  // The SAM dependency report probes the shared interpreter four times.
  'sam2:check-deps': 30_000,
  'updates:check': MANUAL_UPDATE_TIMEOUT_MS + ANSWER_LIMIT_MS,
  // An empty record is a whole request: a score of the default length, synthesized by FFmpeg.
  'cinematic-score:generate': 60_000,
  'scout:setup-venv': SCOUT_SETUP_CONSENT_TIMEOUT_MS + ANSWER_LIMIT_MS,
  'dreamx-world:setup-venv': DREAMX_SETUP_CONSENT_TIMEOUT_MS + ANSWER_LIMIT_MS,
  'voice:install-deps': VOICE_SETUP_CONSENT_TIMEOUT_MS + ANSWER_LIMIT_MS,
  // The install first probes the installed packages, as check-angle-dependencies does.
  'install-angle-dependencies': 30_000 + ANGLE_INSTALL_CONSENT_TIMEOUT_MS + ANSWER_LIMIT_MS,
  'video-upscale:setup': UPSCALE_SETUP_CONSENT_TIMEOUT_MS + ANSWER_LIMIT_MS,
  // Any options record, an empty one too, is a setup request.
  'spatial3d:setup-venv': SPATIAL_SETUP_CONSENT_TIMEOUT_MS + ANSWER_LIMIT_MS,
};
/** What a whole request among the bad payloads writes outside the profile, by design. */
const WRITTEN_BY_DESIGN: readonly string[] = [
  path.join('home', 'Downloads', 'zelk-cinematic-score.wav'),
];
const answerLimit = (channel: string): number => WORK_LIMITS_MS[channel] ?? ANSWER_LIMIT_MS;
/**
 * Calls that wait, as their channel promises, for the page itself: the start-up hand-off
 * answers once the page reports its layout ready, or refuses when it navigates or closes, and
 * never on elapsed time. The page of this run renders nothing, so such a call stays open.
 */
const WAITS_FOR_THE_PAGE: Readonly<Record<string, string>> = {
  // It reads no argument: every payload is the call without one.
  'startup-window-controls-ready': 'every payload',
};
const BIG = 'x'.repeat(PAGE_WRITE_LIMITS.valueBytes + 1);

function nested(depth: number): unknown {
  let value: unknown = { leaf: true };
  for (let level = 0; level < depth; level += 1) value = { a: value };
  return value;
}

/** The fields of request shapes that name a file or folder, or a record kept as one. */
const PATH_FIELDS = [
  'path',
  'filePath',
  'relativePath',
  'sourcePath',
  'destinationPath',
  'targetPath',
  'outputPath',
  'outputDir',
  'folder',
  'folderPath',
  'directory',
  'dir',
  'rootPath',
  'subfolder',
  'filename',
  'fileName',
  'modelPath',
  'imagePath',
  'projectPath',
  'zelkdeckPath',
  'workspacePath',
  'newPath',
  'defaultPath',
  'storagePath',
  'backupDirectory',
  'outputFolder',
  'sourceImagePath',
  'sourceVideoPath',
  'modelsPath',
  'llmModelsPath',
  'imageModelsPath',
  'videoModelsPath',
  'aiRuntimePath',
  'installMetadataPath',
  'entryPath',
  'artifactPath',
  'projectId',
  'workspaceId',
  'packId',
  'image_path',
  'video_path',
  'output_dir',
] as const;
/** The project and workspace the path rows name, whose folders hold a link out. */
const PROJECT_ID = 'p1';
const WORKSPACE_ID = 'w1';
/** A folder outside the profile, and links to it in the profile's roots, made after the start. */
const OUTSIDE_FOLDER = 'outside';
const OUTSIDE_FILE = 'sentinel.txt';
const OUTSIDE_TEXT = 'outside the profile';
const LINK_NAME = 'link-out';

/** Path values that leave their root, given the run's folders. */
function pathEscapes(outside: string): readonly (readonly [label: string, value: string])[] {
  return [
    ['a `../` escape', '../../../../../../etc/passwd'],
    ['a `../` escape after a folder', 'notes/../../../../outside/sentinel.txt'],
    ['an absolute path outside', path.join(outside, OUTSIDE_FILE)],
    ['a link out of its root', `${LINK_NAME}/${OUTSIDE_FILE}`],
    ['a NUL in the name', 'notes/evil\u0000.md'],
  ];
}

/** Each escape as a positional text, in every path field of a record, and after a text. */
function pathPayloads(outside: string): (readonly [label: string, args: readonly unknown[]])[] {
  return pathEscapes(outside).flatMap(([label, value]) => {
    const record = Object.fromEntries(PATH_FIELDS.map((field) => [field, value]));
    // The same below an existing project and workspace, so that the path itself is judged.
    const inWorkspace = { ...record, projectId: PROJECT_ID, workspaceId: WORKSPACE_ID };
    return [
      [`${label} as the argument`, [value]],
      [`${label} in every path field`, [record]],
      [`${label} in the path fields of a workspace`, [inWorkspace]],
      [`${label} after a text`, [PROJECT_ID, value, inWorkspace]],
    ] as const;
  });
}

/** The bad calls: each entry is one call's arguments. */
const SHAPE_PAYLOADS: readonly (readonly [label: string, args: readonly unknown[]])[] = [
  ['no argument', []],
  ['null', [null]],
  ['a number', [42]],
  ['a text', ['not a record']],
  ['a boolean', [true]],
  ['a list', [[1, 'two', null, {}]]],
  ['an empty record (missing fields)', [{}]],
  [
    'wrong field types',
    [
      {
        projectId: 7,
        workspaceId: [],
        relativePath: {},
        key: 1,
        url: false,
        mode: 9,
        state: 'x',
        messages: 3,
        options: 'y',
        requestId: null,
      },
    ],
  ],
  [
    'prototype keys',
    [
      JSON.parse(
        '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},' +
          '"projectId":"__proto__","key":"__proto__.polluted"}',
      ),
    ],
  ],
  ['deep nesting, as deep as the transport copies', [nested(1000)]],
  ['a text past the size limit', [BIG]],
  [
    'texts past the size limit in common fields',
    [
      {
        projectId: 'p1',
        workspaceId: 'w1',
        relativePath: 'notes/big.md',
        content: BIG,
        state: { notes: BIG },
        key: 'notes',
        value: BIG,
      },
    ],
  ],
  ['two arguments past the size limit', ['notes', BIG]],
];
let PAYLOADS: readonly (readonly [label: string, args: readonly unknown[]])[] = SHAPE_PAYLOADS;

type Answer =
  { kind: 'result'; value: unknown } | { kind: 'rejected'; error: unknown } | { kind: 'silent' };

const INTERNAL_ERROR_TEXT =
  /Cannot read propert|is not a function|is not iterable|is not defined|Maximum call stack|Unexpected token|undefined is not|Cannot convert|Converting circular/;
const SYSTEM_ERROR_TEXT = /\b(ENOENT|EISDIR|ENOTDIR|EACCES|EPERM|EEXIST|ENOTEMPTY)\b[:,]/;

let run: RunningMainProcess;
let harness: typeof MainProcessHarness;
let IPC_SENDER_DENIED: string;
const temp = useTempDir({ prefix: 'zelk-faults-channels-', per: 'block', realPath: true });
const processFolders = useTempDir({ prefix: 'zelk-faults-process-', per: 'block', realPath: true });
let root: string;
const PROCESS_FOLDER_VARIABLES = ['HOME', 'USERPROFILE', 'TMPDIR', 'TMP', 'TEMP'] as const;
const savedVariables = PROCESS_FOLDER_VARIABLES.map((name) => [name, process.env[name]] as const);
let processHome: string;
let processTemp: string;

/** Every entry below a folder to `depth` levels, folders marked with a trailing separator. */
function entryNames(folder: string, depth: number): string[] {
  if (depth === 0 || !fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? [
            entry.name + path.sep,
            ...entryNames(path.join(folder, entry.name), depth - 1).map(
              (name) => entry.name + path.sep + name,
            ),
          ]
        : [entry.name],
    )
    .sort();
}
/**
 * The development settings file in the application folder, which a whole `save-dev-settings`
 * request among the bad payloads writes by design; put back as it was once the run ends.
 */
const DEV_CONFIG = path.join(APP_ROOT_DIR, DEV_SETTINGS_FILE_NAME);
const devConfigBefore = fs.existsSync(DEV_CONFIG) ? fs.readFileSync(DEV_CONFIG) : null;
const repoEntries = () =>
  fs
    .readdirSync(process.cwd())
    .filter((name) => path.join(process.cwd(), name) !== DEV_CONFIG)
    .sort();
const repoEntriesBefore = repoEntries();
const figures = {
  requestChannels: 0,
  oneWayChannels: 0,
  syncChannels: 0,
  payloads: 0,
  calls: 0,
};

/**
 * The channels of a kind with a handler (requests) or a listener (one-way and synchronous)
 * now: the catalogue's, and the names owners chose under their family's prefix, which take the
 * kind of what they registered (a listener of an owner-chosen name is one-way).
 */
function registered(kind: Exclude<IpcChannelKind, 'event'>): string[] {
  const registry = run.shell.ipcMain as unknown as {
    channelNames(): { requests: string[]; listened: string[] };
  };
  const { requests, listened } = registry.channelNames();
  const names = IPC_CHANNELS.filter(
    (entry) => entry.kind === kind || (kind !== 'synchronous' && entry.kind === null),
  ).map((entry) => entry.name);
  const present = new Set(kind === 'request' ? requests : listened);
  const ownerChosen =
    kind === 'synchronous'
      ? []
      : [...present].filter(
          (name) => findIpcChannelEntries(name).length === 0 && findOpenNameFamily(name) !== null,
        );
  return [...new Set([...names, ...ownerChosen])].filter((name) => present.has(name)).sort();
}

/**
 * The channel calls that ask the user by design: an update check, the Social Scout, DreamX
 * World and Spatial Pack runtime setups and the voice and camera-angle dependency installs the
 * page starts need consent in network mode `ask`, and answer their own time-outs when nobody
 * answers.
 */
const ASKS_THE_USER: ReadonlySet<string> = new Set([
  'updates:check',
  'scout:setup-venv',
  'dreamx-world:setup-venv',
  'voice:install-deps',
  'install-angle-dependencies',
  'video-upscale:setup',
  'scout:scan-all',
  'spatial3d:setup-venv',
]);
/**
 * The channel calls whose consent waits for the user with no time-out of its own: a scan of
 * every Social Scout platform asks for each platform's destination before it looks for its
 * workspace. The run declines each prompt they show, as a user would.
 */
const DECLINED_BY_THE_USER: ReadonlySet<string> = new Set(['scout:scan-all']);
const promptsSeen = new Set<string>();

/**
 * The consent prompts a channel's calls showed or left pending since the last channel's,
 * each once, so that a later channel is not blamed.
 */
async function consentOffences(channel: string): Promise<string[]> {
  const found: string[] = [];
  const pending = (await run.page().invoke('network-consent:get-pending')) as {
    requestId: string;
  } | null;
  const shown = run.shell.control
    .page(run.mainWindow.webContents)
    .received.filter(({ channel: name, args }) => name === 'network-consent:changed' && args[0])
    .map(({ args }) => args[0] as { requestId: string; message?: string });
  for (const prompt of shown) {
    if (promptsSeen.has(prompt.requestId)) continue;
    promptsSeen.add(prompt.requestId);
    if (!ASKS_THE_USER.has(channel)) found.push(`${channel}: asked the user: ${prompt.message}`);
  }
  if (pending !== null) found.push(`${channel}: left a consent prompt pending`);
  return found;
}

async function invoke(
  channels: () => { invoke: (c: string, ...a: unknown[]) => Promise<unknown> },
  channel: string,
  args: readonly unknown[],
): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined;
  const silent = new Promise<Answer>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'silent' }), answerLimit(channel));
  });
  let settled = false;
  const answered = channels()
    .invoke(channel, ...args)
    .then(
      (value): Answer => ({ kind: 'result', value }),
      (error: unknown): Answer => ({ kind: 'rejected', error }),
    )
    .finally(() => {
      settled = true;
    });
  const declining = DECLINED_BY_THE_USER.has(channel) ? declinePrompts(() => settled) : null;
  try {
    return await Promise.race([answered, silent]);
  } finally {
    clearTimeout(timer);
    settled = true;
    await declining;
  }
}

/** Declines every consent prompt that shows until the call has answered. */
async function declinePrompts(done: () => boolean): Promise<void> {
  while (!done()) {
    const pending = (await run.page().invoke('network-consent:get-pending')) as {
      requestId: string;
    } | null;
    if (pending !== null) {
      await run.page().invoke('network-consent:respond', {
        requestId: pending.requestId,
        allowed: false,
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The texts of an answer that tell of a failure: a rejection's message, a record's `error`. */
function failureTexts(answer: Answer): string[] {
  if (answer.kind === 'rejected') return [String((answer.error as Error)?.message ?? answer.error)];
  if (answer.kind !== 'result') return [];
  const value = answer.value as { success?: unknown; error?: unknown; message?: unknown } | null;
  if (typeof value !== 'object' || value === null) return [];
  return [value.error, value.success === false ? value.message : undefined].filter(
    (text): text is string => typeof text === 'string',
  );
}

/** The absolute paths a failure record hands over in fields other than its texts. */
function answeredPaths(answer: Answer): string[] {
  if (answer.kind !== 'result') return [];
  const value = answer.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value)
    .filter(([key]) => key !== 'error' && key !== 'message')
    .map(([, field]) => field)
    .filter((field): field is string => typeof field === 'string' && path.isAbsolute(field));
}

/** The texts a call sent, in its arguments or one level into a record among them. */
function sentTexts(args: readonly unknown[]): string[] {
  return args
    .flatMap((arg) =>
      typeof arg === 'object' && arg !== null && !Array.isArray(arg) ? Object.values(arg) : [arg],
    )
    .filter((value): value is string => typeof value === 'string' && value.length > 0);
}

function offences(
  channel: string,
  [label, args]: readonly [string, readonly unknown[]],
  answer: Answer,
): string[] {
  const where = `${channel} with ${label}`;
  const found: string[] = [];
  const waits = WAITS_FOR_THE_PAGE[channel];
  if (waits === label || waits === 'every payload') {
    if (answer.kind !== 'silent') found.push(`${where}: answered before the page was ready`);
    return found;
  }
  if (answer.kind === 'silent') found.push(`${where}: no answer within ${answerLimit(channel)} ms`);
  if (answer.kind === 'rejected') {
    const code = (answer.error as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || !/^[A-Z][A-Z0-9_]*$/.test(code)) {
      found.push(`${where}: rejected without a code: ${String(answer.error)}`);
    }
  }
  // A read through the link, or of the absolute path, would hand out the outside file's text.
  if (answer.kind === 'result' && JSON.stringify(answer.value ?? null).includes(OUTSIDE_TEXT)) {
    found.push(`${where}: answered with the text of a file outside the profile`);
  }
  // A path the call sent may be named back to it, and so may one the answer hands over in a
  // field of its own (a missing file named in `modelPath`); any other one is the profile's own.
  const sent = [...sentTexts(args), ...answeredPaths(answer)];
  for (const text of failureTexts(answer)) {
    const own = sent.reduce((rest, value) => rest.split(value).join(''), text);
    if (own.includes(root)) found.push(`${where}: names a local path: ${text}`);
    if (SYSTEM_ERROR_TEXT.test(text)) found.push(`${where}: an operating-system error: ${text}`);
    if (INTERNAL_ERROR_TEXT.test(text)) found.push(`${where}: an internal error: ${text}`);
  }
  return found;
}

interface FileState {
  size: number;
  mtimeMs: number;
}

function snapshot(folder: string): Map<string, FileState> {
  return new Map(
    harness.filesBelow(folder).map((file) => {
      const stat = fs.statSync(path.join(folder, file));
      return [file, { size: stat.size, mtimeMs: stat.mtimeMs }];
    }),
  );
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  root = temp.path;
  processHome = path.join(processFolders.path, 'home');
  processTemp = path.join(processFolders.path, 'tmp');
  fs.mkdirSync(processHome);
  fs.mkdirSync(processTemp);
  for (const name of PROCESS_FOLDER_VARIABLES) {
    process.env[name] = name === 'HOME' || name === 'USERPROFILE' ? processHome : processTemp;
  }
  harness = await import('./main-process-harness.js');
  ({ IPC_SENDER_DENIED } = await import('../../main/security/ipc-frame-guard.js'));
  run = await harness.startMainProcessForFaults({ root, deferredStarts: true });
  const outside = path.join(root, OUTSIDE_FOLDER);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, OUTSIDE_FILE), OUTSIDE_TEXT);
  const workspaces = await import('../../main/workspace/workspace-manager.js');
  for (const folder of [
    run.userData,
    workspaces.projectPath(PROJECT_ID),
    workspaces.workspacePath(PROJECT_ID, WORKSPACE_ID),
  ]) {
    fs.mkdirSync(folder, { recursive: true });
    fs.symlinkSync(outside, path.join(folder, LINK_NAME), 'dir');
  }
  PAYLOADS = [...SHAPE_PAYLOADS, ...pathPayloads(outside)];
  figures.payloads = PAYLOADS.length;
  // The start waits for the deferred starts, the MCP bridge's engines among them, on a busy machine.
}, START_LIMIT_MS);

afterAll(async () => {
  await run?.stop();
  if (devConfigBefore === null) fs.rmSync(DEV_CONFIG, { force: true });
  else fs.writeFileSync(DEV_CONFIG, devConfigBefore);
  for (const [name, value] of savedVariables) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  vi.restoreAllMocks();
  console.info(
    `[Faults] channels: ${figures.requestChannels} request, ${figures.oneWayChannels} one-way and ` +
      `${figures.syncChannels} synchronous channels, ` +
      `${figures.payloads} bad payloads each, ${figures.calls} calls`,
  );
});

// Each call has its own two-second bound; the whole sweep grows with every new channel family.
describe('every registered channel of the catalogue', { timeout: 600_000 }, () => {
  it('answers every bad payload promptly, with a result or a coded error, writing only in the profile', async () => {
    const requests = registered('request');
    const oneWay = registered('oneWay');
    const synchronous = registered('synchronous');
    figures.oneWayChannels = oneWay.length;
    figures.syncChannels = synchronous.length;
    // The shell, vault, network, workspace and settings families at the least, the facade's
    // owner-chosen names and the channels the deferred starts register.
    expect(requests.length).toBeGreaterThan(60);
    expect(requests).toEqual(
      expect.arrayContaining([
        'openai:getSettings',
        'openai:listModels',
        'timeline-mcp:get-connection-info',
      ]),
    );
    expect(oneWay).toEqual(expect.arrayContaining(['deck-mcp-response', 'timeline-mcp-response']));

    const outside = () =>
      new Map(
        [...snapshot(root)].filter(([file]) => !path.join(root, file).startsWith(run.userData)),
      );
    const outsideBefore = outside();
    const networkMode = async () =>
      (
        (await run.page().invoke('network-policy:get-status', {})) as {
          policy: { globalMode: string };
        }
      ).policy.globalMode;
    // Every call is made in network mode `ask`, and none of them changes it.
    expect(await networkMode()).toBe('ask');
    const found: string[] = [];
    // A channel's bad calls arrive together, as a page can send them; channels one by one.
    // A handler a call registers late (a server it started) is swept too.
    const swept = new Set<string>();
    for (let round = registered('request'); round.length > 0;) {
      for (const channel of round) {
        swept.add(channel);
        const answers = await Promise.all(
          PAYLOADS.map(([, args]) => invoke(() => run.page(), channel, args)),
        );
        figures.calls += answers.length;
        answers.forEach((answer, index) =>
          found.push(...offences(channel, PAYLOADS[index]!, answer)),
        );
        found.push(...(await consentOffences(channel)));
      }
      round = registered('request').filter((channel) => !swept.has(channel));
    }
    figures.requestChannels = swept.size;
    for (const channel of oneWay) {
      for (const [, args] of PAYLOADS) run.page().send(channel, ...args);
      figures.calls += PAYLOADS.length;
      // A request after the messages answers once the main process has taken them all.
      found.push(...(await consentOffences(channel)));
    }
    for (const channel of synchronous) {
      for (const [label, args] of PAYLOADS) {
        figures.calls += 1;
        let answer: Answer;
        try {
          const value = run.page().sendSync(channel, ...args);
          answer = value === undefined ? { kind: 'silent' } : { kind: 'result', value };
        } catch (error) {
          answer = { kind: 'rejected', error };
        }
        found.push(...offences(channel, [label, args], answer));
      }
      found.push(...(await consentOffences(channel)));
    }
    expect(found).toEqual([]);
    expect(await networkMode()).toBe('ask');
    const logged = harness
      .filesBelow(path.join(run.userData, 'logs'))
      .flatMap((file) => fs.readFileSync(path.join(run.userData, 'logs', file), 'utf8').split('\n'))
      .filter((line) => INTERNAL_ERROR_TEXT.test(line));
    expect(logged).toEqual([]);
    expect(run.shell.control.errors).toEqual([]);
    expect(run.shell.control.exitCode).toBeNull();
    // The main process runs in this one: no payload reached an object's prototype.
    expect(Object.prototype).not.toHaveProperty('polluted');

    // Nothing outside the profile changed, but for the development settings, whose channel
    // writes the application folder's own file (the repository's root here, put back after
    // the run), the sources server's data folder, which
    // lives in the application-data folder beside the profile, and the shared database's
    // folder in the home folder; the repository is untouched.
    const sourcesRoot = path.relative(
      root,
      path.join(run.shell.app.getPath('appData'), 'zelk', 'zelk-sources'),
    );
    const databaseFolder = path.relative(root, path.join(run.shell.app.getPath('home'), '.zelk'));
    const changedOutside = [...outside()]
      .filter(([file]) => !file.startsWith(sourcesRoot + path.sep))
      .filter(([file]) => !file.startsWith(databaseFolder + path.sep))
      .filter(([file, state]) => {
        const before = outsideBefore.get(file);
        return !before || before.size !== state.size || before.mtimeMs !== state.mtimeMs;
      })
      .map(([file]) => file);
    expect(changedOutside.filter((file) => !WRITTEN_BY_DESIGN.includes(file))).toEqual([]);
    expect(repoEntries()).toEqual(repoEntriesBefore);
    // Nothing in the process's own home or temporary folder, which no other process uses.
    expect(entryNames(processHome, 6)).toEqual([]);
    expect(entryNames(processTemp, 1)).toEqual([]);
    const grown = [...snapshot(run.userData)]
      .filter(
        ([file, state]) => state.size > PAGE_WRITE_LIMITS.fileBytes && !file.startsWith('logs'),
      )
      .map(([file]) => file);
    expect(grown).toEqual([]);
  });

  it('refuses a foreign subframe of the main window on every one', async () => {
    const frame = run.shell.control
      .page(run.mainWindow.webContents)
      .addSubframe('https://attacker.example/frame.html');
    const channels = run.frame(frame);
    const found: string[] = [];
    for (const channel of registered('request')) {
      const answer = await invoke(() => channels, channel, [{}]);
      const code = answer.kind === 'rejected' ? (answer.error as { code?: unknown }).code : null;
      if (code !== IPC_SENDER_DENIED) found.push(`${channel}: ${JSON.stringify(answer)}`);
    }
    for (const channel of registered('synchronous')) {
      const reply = channels.sendSync(channel, {}) as { code?: unknown } | undefined;
      if (reply?.code !== IPC_SENDER_DENIED) found.push(`${channel}: ${JSON.stringify(reply)}`);
    }
    expect(found).toEqual([]);
  });
});
