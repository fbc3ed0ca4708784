import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createNativeVideoRuntimeFixture,
  NATIVE_VIDEO_TEST_REPOSITORY,
  type NativeVideoRuntimeFixture,
} from '../../test-support/native-video-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  loadMinimaxH3SmallDefinition,
  MINIMAX_H3_SMALL_SPEC_PATH,
  NATIVE_VIDEO_SETUP_DESTINATIONS,
  NativeVideoRuntimeBridge,
  type NativeVideoRuntimeBridgeOptions,
  type NativeVideoRuntimeSetupProgress,
  pythonVersionAllowed,
  RUNTIME_DEFINITIONS,
} from './native-video-runtime-bridge.js';

const temp = useTempDir({ prefix: 'zelk-native-video-' });
const REPOSITORY = NATIVE_VIDEO_TEST_REPOSITORY;
/**
 * The part of the Electron app object the bridge needs here: a getPath that answers the user-data
 * folder whatever name is asked for.
 */
const app = (userData: string) => ({ getPath: () => userData });

/**
 * These are reassigned before each test, so the tables passed to it.each, which are built earlier
 * while tests are collected, must not read them directly; they use functions instead.
 */
let fixture: NativeVideoRuntimeFixture;
let state: string;
let userData: string;
let revision: string;
let registry: NativeChildProcessRegistry;
/**
 * Reads the fixture at call time, so it reports the current test's command log.
 */
const calls = () => fixture.calls();

/**
 * Builds an initialized bridge on the fixture's commands and definitions with network setup
 * granted. The options are spread last, so a test can replace any of these defaults, including
 * with null. Two bridges made in one test share the user-data folder and the registry.
 */
function makeBridge(options: NativeVideoRuntimeBridgeOptions = {}) {
  return new NativeVideoRuntimeBridge({
    gitCommand: fixture.gitCommand,
    hostPython: fixture.hostPython,
    authorizeNetworkSetup: async () => true,
    childProcessRegistry: registry,
    definitions: fixture.definitions,
    ...options,
  }).initialize(app(userData));
}

beforeEach(() => {
  fixture = createNativeVideoRuntimeFixture(temp.path);
  // The parentheses make this a destructuring assignment to the outer variables; without them the
  // line would parse as a block.
  ({ state, userData, revision } = fixture);
  // A new registry per test keeps a network transition or a leftover child from reaching the next
  // one.
  registry = new NativeChildProcessRegistry();
});

/** A wan22-core runtime folder with its source files and interpreter, but no marker. */
function placeWanRuntime(bridge: NativeVideoRuntimeBridge) {
  const where = bridge.resolveRuntime('wan22-core');
  fs.mkdirSync(path.join(where.runtimeSource, 'wan'), { recursive: true });
  // Empty files are enough for these checks, which ask whether the files exist. The list matches
  // the source entries that a check of an empty install reports as missing.
  for (const file of ['generate.py', 'wan/__init__.py', 'requirements.txt']) {
    fs.writeFileSync(path.join(where.runtimeSource, file), '');
  }
  fs.mkdirSync(path.dirname(where.runtimePython), { recursive: true });
  // A placeholder that is not executable, which also shows that checkRuntime does not run the
  // interpreter.
  fs.writeFileSync(where.runtimePython, '');
  return where;
}

/** The marker of a wan22-core runtime set up at the fixture's revision. */
function wanMarker(): Record<string, unknown> {
  // Built on call because the revision differs by fixture. The tests vary single fields of it to
  // see which marker rule fails.
  return {
    schema: 'zelk.video.wan22-runtime.v1',
    runtimeId: 'wan22-core',
    sourceRepository: REPOSITORY,
    sourceRevision: revision,
    pythonVersion: '3.12.4',
    networkDuringGeneration: false,
  };
}

describe('NativeVideoRuntimeBridge definitions', () => {
  it('carry the id, revision, schema, repository, package version and image the catalog declares', () => {
    const catalog = JSON.parse(
      fs.readFileSync(path.resolve('src/services/model_configs.json'), 'utf8'),
    ) as Record<string, { studio_video_runtime?: Record<string, unknown> }>;
    // Several catalog entries may name the same runtime; keyed by id, the last one read is kept.
    const declared = new Map<string, Record<string, unknown>>();
    for (const entry of Object.values(catalog)) {
      const runtime = entry?.studio_video_runtime;
      if (runtime?.adapter === 'managed-native-engine')
        declared.set(String(runtime.runtime_id), runtime);
    }
    // Sorted on both sides, so this compares the sets of ids in both directions: a runtime
    // declared in just one of the two places fails.
    expect([...declared.keys()].sort()).toEqual(Object.keys(RUNTIME_DEFINITIONS).sort());
    for (const [id, runtime] of declared) {
      const definition = RUNTIME_DEFINITIONS[id]!;
      expect(definition).toMatchObject({
        id,
        revision: runtime.runtime_revision,
        schema: runtime.runtime_schema,
        repository: runtime.runtime_source_repository,
      });
      // Compared with toBe outside the object match, so a field absent from the catalog must be
      // undefined in the definition as well, and a null must be null.
      expect(definition.packageVersion).toBe(runtime.package_version);
      expect(definition.containerImage).toBe(runtime.container_image);
      // The platform list is compared just where the catalog gives one.
      if (Array.isArray(runtime.supported_os)) {
        expect(definition.supportedPlatforms).toEqual(runtime.supported_os);
      }
    }
    // The runtime's data file beside the studio video services pins the same values.
    const minimax = declared.get('minimax-h3-small')!;
    expect(MINIMAX_H3_SMALL_SPEC_PATH).toBe(
      path.resolve('src/services/video/minimax_h3_small_spec.json'),
    );
    const minimaxSpec: unknown = JSON.parse(fs.readFileSync(MINIMAX_H3_SMALL_SPEC_PATH, 'utf8'));
    // toEqual takes the whole object, so an additional key in the data file fails here unless its
    // value is undefined.
    expect(minimaxSpec).toEqual({
      runtime_id: 'minimax-h3-small',
      runtime_schema: minimax.runtime_schema,
      runtime_source_repository: minimax.runtime_source_repository,
      runtime_revision: minimax.runtime_revision,
      package_version: minimax.package_version,
      supported_os: minimax.supported_os,
    });
    // A newly added container runtime has to be entered here on purpose, since its setup takes
    // another path: an image pull instead of a virtual environment.
    expect(
      Object.values(RUNTIME_DEFINITIONS)
        .filter((definition) => definition.containerRuntime)
        .map((definition) => definition.id),
    ).toEqual(['magi-2']);
  });

  it('takes the minimax-h3-small pins from its data file', () => {
    const shipped = JSON.parse(fs.readFileSync(MINIMAX_H3_SMALL_SPEC_PATH, 'utf8')) as object;
    let written = 0;
    // Writes a copy of the shipped data file with some fields changed. The counter gives each copy
    // its own name, so a later write does not replace an earlier file.
    const write = (changes: Record<string, unknown>) => {
      const file = temp.join(`minimax-spec-${(written += 1)}.json`);
      fs.writeFileSync(file, JSON.stringify({ ...shipped, ...changes }));
      return file;
    };
    // Values unlike the shipped ones prove that the definition is read from the file and not held
    // in code.
    const pinned = loadMinimaxH3SmallDefinition(
      write({ runtime_revision: revision, package_version: 'v9', supported_os: ['linux'] }),
    );
    expect(pinned).toMatchObject({
      revision,
      packageVersion: 'v9',
      supportedPlatforms: ['linux'],
    });
    const check = makeBridge({ platform: 'linux', definitions: { 'minimax-h3-small': pinned } })
      .initialize(app(userData))
      .checkRuntime('minimax-h3-small');
    // With a well-formed revision the check gets past the pin rule; the runtime is still not
    // installed, so the code is some other one.
    expect(check).toMatchObject({ sourceRevision: revision, supported: true });
    expect(check.code).not.toBe('runtime_not_pinned');
    // One broken field at a time: a foreign runtime id, a revision that is too short, a repository
    // over plain http and an unknown platform. They share one error code, as does a file that does
    // not exist.
    for (const changes of [
      { runtime_id: 'other' },
      { runtime_revision: 'abc' },
      { runtime_source_repository: 'http://example.test/x.git' },
      { supported_os: ['beos'] },
    ]) {
      expect(() => loadMinimaxH3SmallDefinition(write(changes))).toThrow(
        expect.objectContaining({ code: 'runtime_spec_invalid' }),
      );
    }
    expect(() => loadMinimaxH3SmallDefinition(temp.join('absent.json'))).toThrow(
      expect.objectContaining({ code: 'runtime_spec_invalid' }),
    );
  });

  // An exact window needs major, minor and patch, so 3.12 fails against 3.12.0, while a local
  // suffix is ignored. In a range the upper bound is excluded: 3.11.9 passes even with blanks
  // around it, and 3.13.0 does not. An empty version fails.
  it.each([
    [{ exact: [3, 12, 0] as const }, '3.12.0+local', true],
    [{ exact: [3, 12, 0] as const }, '3.12', false],
    [{ minimum: [3, 10, 0] as const, maximumExclusive: [3, 13, 0] as const }, ' 3.11.9 ', true],
    [{ minimum: [3, 10, 0] as const, maximumExclusive: [3, 13, 0] as const }, '3.13.0', false],
    [{ minimum: [3, 10, 0] as const, maximumExclusive: [3, 13, 0] as const }, '', false],
  ])('judges the window %j against %j', (python, version, expected) => {
    expect(pythonVersionAllowed({ python }, version)).toBe(expected);
  });
});

describe('NativeVideoRuntimeBridge check', () => {
  it('refuses unknown ids before the bridge is initialized, then places runtimes', () => {
    const bare = new NativeVideoRuntimeBridge();
    // The id is judged before the initialization, so an unknown id gives this message even on a
    // bare bridge; a known one gets as far as not_initialized.
    expect(() => bare.checkRuntime('')).toThrow('Unknown native video runtime: (missing).');
    expect(() => bare.resolveRuntime('wan22-core')).toThrow(
      expect.objectContaining({ code: 'not_initialized' }),
    );
    expect(() => bare.initialize({})).toThrow(expect.objectContaining({ code: 'app_required' }));
    // A root of blanks is refused, but the empty string further down counts as not given and leads
    // to the default folder under user data.
    expect(() => bare.initialize(app(userData), '   ')).toThrow(
      expect.objectContaining({ code: 'invalid_runtime_root' }),
    );
    bare.initialize(app(userData), '');
    // The shipped definition has neither a revision nor an image, and placing the runtime still
    // works: resolveRuntime computes paths without demanding pins.
    expect(bare.resolveRuntime('magi-2')).toMatchObject({
      runtimeRoot: path.join(userData, 'video-runtimes', 'magi-2'),
      sourceRevision: null,
      generationNetworkAllowed: false,
      trustedMainProcessPaths: true,
      containerImage: null,
    });
    const runtimes = path.join(temp.path, 'ai-runtime');
    // A configured AI runtime folder takes the place of user data as the base, with its own
    // subfolder name.
    expect(
      new NativeVideoRuntimeBridge({ aiRuntimePath: runtimes }).initialize(app(userData)).baseDir,
    ).toBe(path.join(runtimes, 'zelk-runtimes'));
  });

  it('refuses every shipped runtime as not pinned, reading and running nothing', async () => {
    // Uses the real definitions instead of the fixture's pinned ones; linux is set so that the
    // platform rule cannot answer first.
    const bridge = makeBridge({ definitions: RUNTIME_DEFINITIONS, platform: 'linux' });
    for (const id of ['wan22-core', 'wan22-fun', 'magi-2', 'scope-camera', 'bernini-r']) {
      const error = `The ${id} runtime is not pinned: no source revision was recorded for it.`;
      expect(bridge.checkRuntime(id), id).toMatchObject({
        ready: false,
        installed: false,
        code: 'runtime_not_pinned',
        missing: [],
        invalid: ['source_revision'],
        error,
      });
      // Setup fails with the same code and text as the check, so a caller sees one explanation for
      // both.
      await expect(bridge.setupRuntime(id), id).rejects.toMatchObject({
        code: 'runtime_not_pinned',
        message: error,
      });
    }
    expect(calls()).toEqual([]);
    // The refusal comes before any folder is created.
    expect(fs.existsSync(path.join(userData, 'video-runtimes'))).toBe(false);
  });

  it('refuses a container runtime whose image digest is not pinned', async () => {
    // Supplying a revision and repository gets past the source pin, which leaves the missing image
    // digest as the reason.
    const magi = { ...RUNTIME_DEFINITIONS['magi-2']!, revision, repository: REPOSITORY };
    const bridge = makeBridge({ definitions: { 'magi-2': magi }, platform: 'linux' });
    const error =
      'The magi-2 runtime is not pinned: no container image digest was recorded for it.';
    expect(bridge.checkRuntime('magi-2')).toMatchObject({
      code: 'runtime_not_pinned',
      invalid: ['container_image'],
      error,
    });
    await expect(bridge.setupRuntime('magi-2')).rejects.toMatchObject({
      code: 'runtime_not_pinned',
      message: error,
    });
    expect(calls()).toEqual([]);
  });

  it('lists what a never-installed runtime lacks, and reads nothing on an unsupported platform', () => {
    const bridge = makeBridge();
    // The missing entries come in a fixed order from the root folder to the marker, and the code
    // is the first of them. Nothing counts as invalid, because a marker that is not there cannot
    // be wrong.
    expect(bridge.checkRuntime('wan22-core')).toMatchObject({
      ready: false,
      installed: false,
      code: 'runtime_root',
      missing: [
        'runtime_root',
        'runtime_source',
        'runtime_python',
        'source:generate.py',
        'source:wan/__init__.py',
        'source:requirements.txt',
        'runtime_marker',
      ],
      invalid: [],
      marker: null,
    });
    const windows = makeBridge({ platform: 'win32' });
    // On an unsupported platform the answer stops at the platform: nothing is listed as missing
    // although nothing is installed.
    const answer = windows.checkRuntime('bernini-r');
    expect(answer).toMatchObject({
      supported: false,
      code: 'wsl_or_linux_required',
      missing: [],
      invalid: ['platform'],
      error: RUNTIME_DEFINITIONS['bernini-r']!.unsupportedPlatformMessage,
    });
    // The key itself is absent, unlike the null a missing or unreadable marker gives.
    expect(answer).not.toHaveProperty('marker');
  });

  // Each row changes one marker field and names the resulting complaint. Repositories match
  // despite letter case and a trailing slash, whereas revisions must match exactly. A Python
  // version may carry a suffix such as rc1, but must not be empty. The network policy has to be an
  // explicit false: an undefined value is dropped by JSON.stringify, so that row tests a marker
  // without the field.
  it.each([
    ['a matching marker', {}, []],
    ['another repository spelling', { sourceRepository: 'HTTPS://EXAMPLE.TEST/wan2.2/' }, []],
    [
      'a revision in upper case',
      { sourceRevision: () => revision.toUpperCase() },
      ['marker_source_revision'],
    ],
    ['a Python version with a suffix', { pythonVersion: '3.11.4rc1' }, []],
    ['an empty Python version', { pythonVersion: '' }, ['marker_python_version']],
    [
      'no network policy',
      { networkDuringGeneration: undefined },
      ['marker_generation_network_policy'],
    ],
    [
      'network during generation',
      { networkDuringGeneration: true },
      ['marker_generation_network_policy'],
    ],
  ] as [string, Record<string, unknown>, string[]][])('judges %s', (_name, changes, invalid) => {
    const bridge = makeBridge();
    const where = placeWanRuntime(bridge);
    // Values given as functions are called here, inside the test, because the revision did not
    // exist yet when the table was built.
    const marker = {
      ...wanMarker(),
      ...Object.fromEntries(
        Object.entries(changes).map(([key, value]) => [
          key,
          typeof value === 'function' ? (value as () => unknown)() : value,
        ]),
      ),
    };
    fs.writeFileSync(where.markerPath, JSON.stringify(marker));
    // With the files in place the marker is the one thing left to judge, so readiness follows from
    // an empty invalid list.
    expect(bridge.checkRuntime('wan22-core')).toMatchObject({
      invalid,
      ready: invalid.length === 0,
    });
  });

  // Keys a caller may read without first asking which outcome it got; the marker is the one
  // exception, tested below.
  const ANSWER_KEYS = [
    'ready',
    'installed',
    'code',
    'missing',
    'invalid',
    'marker',
    'runtimeId',
    'runtimeRoot',
    'sourceRevision',
    'containerImage',
    'supported',
  ];

  // The last column says whether the marker could be parsed, not whether it was accepted: a marker
  // of another runtime is still returned with the answer, while one with broken JSON is not.
  it.each([
    ['an unsupported platform', 'bernini-r', 'wsl_or_linux_required', false],
    ['an unpinned source revision', 'wan22-core', 'runtime_not_pinned', false],
    ['an unpinned container image', 'magi-2', 'runtime_not_pinned', false],
    ['a runtime never installed', 'wan22-core', 'runtime_root', false],
    ['a marker that is not JSON', 'wan22-core', 'runtime_marker_json', false],
    ['a marker of another runtime', 'wan22-core', 'marker_runtime_id', true],
    ['an installed runtime', 'wan22-core', 'ready', true],
  ] as const)('answers every key for %s', (kind, id, code, markerRead) => {
    // The container runtime gets a revision and repository but keeps its missing image, which
    // makes the image the reason for its row.
    const definitions = {
      ...fixture.definitions,
      'magi-2': { ...RUNTIME_DEFINITIONS['magi-2']!, revision, repository: REPOSITORY },
    };
    // The platform and source-pin rows need bridges of their own; the other rows share the pinned
    // definitions on linux.
    const bridge =
      kind === 'an unsupported platform'
        ? makeBridge({ platform: 'win32' })
        : kind === 'an unpinned source revision'
          ? makeBridge({ definitions: RUNTIME_DEFINITIONS, platform: 'linux' })
          : makeBridge({ definitions, platform: 'linux' });
    const marker =
      kind === 'a marker of another runtime'
        ? { ...wanMarker(), runtimeId: 'wan22-fun' }
        : wanMarker();
    // The opening brace alone is incomplete JSON, so parsing fails although the file exists. Rows
    // with no readable marker place no files at all, apart from this one.
    if (kind === 'a marker that is not JSON') {
      fs.writeFileSync(placeWanRuntime(bridge).markerPath, '{');
    } else if (markerRead) {
      fs.writeFileSync(placeWanRuntime(bridge).markerPath, JSON.stringify(marker));
    }
    const answer = bridge.checkRuntime(id);
    // Off its platform a runtime's folder is never looked at, so no marker is answered.
    const offPlatform = kind === 'an unsupported platform';
    // The key is passed as the assertion message, so a failure names the missing key.
    for (const key of ANSWER_KEYS) {
      if (offPlatform && key === 'marker') expect(answer).not.toHaveProperty(key);
      else expect(answer, key).toHaveProperty(key);
    }
    expect(answer).toMatchObject({ code, runtimeId: id, ready: code === 'ready' });
    if (!offPlatform) expect(answer.marker).toEqual(markerRead ? marker : null);
  });

  // Text that cannot be parsed gives one complaint and ends the marker's judgement. The text null
  // does parse, so it is treated as a marker lacking its fields and fails rule by rule; both
  // answer a null marker.
  it.each([
    ['not JSON', '{', ['runtime_marker_json']],
    [
      'null',
      'null',
      [
        'marker_schema',
        'marker_runtime_id',
        'marker_source_revision',
        'marker_source_repository',
        'marker_python_version',
        'marker_generation_network_policy',
      ],
    ],
  ])('fails a marker that is %s', (_name, text, invalid) => {
    const bridge = makeBridge();
    const where = bridge.resolveRuntime('wan22-core');
    fs.mkdirSync(where.runtimeRoot, { recursive: true });
    fs.writeFileSync(where.markerPath, text);
    const answer = bridge.checkRuntime('wan22-core');
    // An exact comparison, so the order of the complaints is part of the expectation.
    expect(answer.invalid).toEqual(invalid);
    expect(answer.marker).toBeNull();
  });
});

describe('NativeVideoRuntimeBridge setup', () => {
  it('installs a fresh runtime from the pinned commit with every child authorized, then reuses it', async () => {
    const requests: unknown[] = [];
    const bridge = makeBridge({
      // Records the request and grants it, so the test can check what the user would be asked to
      // allow.
      authorizeNetworkSetup: async (request) => {
        requests.push(request);
        return true;
      },
    });
    const progress: NativeVideoRuntimeSetupProgress[] = [];
    const result = await bridge.setupRuntime('wan22-core', (event) => progress.push(event));
    expect(result).toMatchObject({ ready: true, code: 'ready', reused: false });
    // A single request covers the whole setup. It names the source repository besides the general
    // download hosts, so the destinations depend on the runtime.
    expect(requests).toEqual([
      {
        feature: 'native-video-runtime',
        action: 'setup:wan22-core',
        destinations: [REPOSITORY, ...NATIVE_VIDEO_SETUP_DESTINATIONS],
        context: { runtimeId: 'wan22-core' },
      },
    ]);
    // Percentages rise with the phases, and the ready event at 100 comes after verification.
    expect(progress.map((event) => [event.phase, event.percent])).toEqual([
      ['source', 5],
      ['environment', 35],
      ['dependencies', 50],
      ['verification', 90],
      ['ready', 100],
    ]);
    const where = bridge.resolveRuntime('wan22-core');
    const log = calls();
    // The order matters: clone without files, fetch the pinned commit alone, check it out
    // detached, then read HEAD to confirm it. The interpreter's version is asked after the
    // environment exists and before pip installs into it. Arguments are cut to the first five to
    // keep the rows readable.
    expect(log.map((call) => [call.tool, ...call.argv.slice(0, 5)])).toEqual([
      ['git', 'clone', '--no-checkout', '--filter=blob:none', REPOSITORY, where.runtimeSource],
      ['git', '-C', where.runtimeSource, 'fetch', '--depth', '1'],
      ['git', '-C', where.runtimeSource, 'checkout', '--detach', revision],
      ['git', '-C', where.runtimeSource, 'rev-parse', 'HEAD'],
      ['python', '-m', 'venv', where.runtimeVenv],
      ['python', '-c', expect.stringContaining('version_info')],
      ['python', '-m', 'pip', 'install', '--disable-pip-version-check', '--requirement'],
    ]);
    // The five arguments shown above end with the depth, so what follows is the remote and the
    // exact commit, not a branch name.
    expect(log[1]!.argv.slice(5)).toEqual(['origin', revision]);
    expect(log.at(-1)!.argv.at(-1)).toBe(path.join(where.runtimeSource, 'requirements.txt'));
    // The clone runs in the runtime's root, since the source folder does not exist until the clone
    // makes it.
    expect(log[0]!.cwd).toBe(where.runtimeRoot);
    // The network mode is passed to each child in its environment, so a command added without it
    // fails here.
    for (const call of log) expect(call.env.ZELK_CHILD_NETWORK_MODE).toBe('authorized');
    // With prompts off, git fails when credentials are wanted instead of waiting for input no one
    // can give.
    expect(
      log.filter((call) => call.tool === 'git').every((c) => c.env.GIT_TERMINAL_PROMPT === '0'),
    ).toBe(true);
    expect(log.at(-1)!.env).toMatchObject({
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
      PYTHONNOUSERSITE: '1',
    });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(where.markerPath).mode & 0o777).toBe(0o600);
    const marker = JSON.parse(fs.readFileSync(where.markerPath, 'utf8')) as Record<string, unknown>;
    // An array of keys is compared, so this holds both the set of fields and the order in which
    // they are written.
    expect(Object.keys(marker)).toEqual([
      'schema',
      'runtimeId',
      'sourceRepository',
      'sourceRevision',
      'packageVersion',
      'pythonVersion',
      'installedAt',
      'installerPlatform',
      'networkDuringGeneration',
      'requiredSourceFiles',
    ]);
    expect(marker).toMatchObject({ pythonVersion: '3.12.4', networkDuringGeneration: false });
    // Exactly these three entries also means that no temporary marker file was left behind.
    expect(fs.readdirSync(where.runtimeRoot).sort()).toEqual([
      'source',
      'venv',
      'zelk-runtime.json',
    ]);
    // Finished commands must leave the bridge's set of children, or a later cancellation would
    // count them as still running.
    expect(bridge.networkChildren.size).toBe(0);

    const again: NativeVideoRuntimeSetupProgress[] = [];
    // A second bridge on the same folders has no memory of the first setup, so reuse must rest on
    // what is on disk. Its authorizer throws, which proves that a ready runtime is recognized
    // before any permission is asked.
    const reused = await makeBridge({
      authorizeNetworkSetup: async () => {
        throw new Error('not asked');
      },
    }).setupRuntime('wan22-core', (event) => again.push(event));
    expect(reused).toMatchObject({ ready: true, reused: true });
    expect(again).toEqual([
      {
        runtimeId: 'wan22-core',
        phase: 'ready',
        percent: 100,
        message: 'The pinned runtime is already ready.',
      },
    ]);
    // The same log length as before shows that reuse started no command, not even to verify the
    // checkout.
    expect(calls()).toHaveLength(log.length);
  });

  it.each([
    [
      'a refused authorization',
      { authorizeNetworkSetup: async () => false },
      'NETWORK_SETUP_AUTHORIZATION_DENIED',
    ],
    ['no authorizer', { authorizeNetworkSetup: null }, 'NETWORK_SETUP_AUTHORIZATION_REQUIRED'],
    ['an unsupported platform', { platform: 'win32' as const }, 'wsl_or_linux_required'],
  ] as [string, NativeVideoRuntimeBridgeOptions, string][])(
    'starts nothing after %s',
    async (_name, options, code) => {
      // The platform row needs a runtime that refuses win32, which bernini-r does.
      const runtime = options.platform === 'win32' ? 'bernini-r' : 'wan22-core';
      await expect(makeBridge(options).setupRuntime(runtime)).rejects.toMatchObject({ code });
      expect(calls()).toEqual([]);
    },
  );

  it.each([
    [
      'a cancellation',
      (bridge: NativeVideoRuntimeBridge) => bridge.cancelNetworkOperations(),
      'setup_cancelled',
    ],
    ['a network transition', () => registry.beginTransition(), 'NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED'],
  ] as const)('starts nothing after %s during the authorization', async (_name, during, code) => {
    // Declared before it is built because the authorizer refers to the bridge it is passed to; by
    // the time it is called the variable is set.
    let bridge: NativeVideoRuntimeBridge | null = null;
    bridge = makeBridge({
      authorizeNetworkSetup: async () => {
        // The event happens while permission is pending, and permission is then granted. The setup
        // must notice on its return that it was cancelled, or that the launch epoch moved on, and
        // not trust the answer alone.
        await during(bridge!);
        return true;
      },
    });
    await expect(bridge.setupRuntime('wan22-core')).rejects.toMatchObject({ code });
    expect(calls()).toEqual([]);
  });

  it('refuses a setup command outside an authorized setup', async () => {
    // Calls the command runner directly: outside a setup there is no authorization to attach to
    // the child, so it refuses before starting git.
    await expect(makeBridge()._run('git', ['status'], { git: true })).rejects.toMatchObject({
      code: 'setup_authorization_missing',
    });
    expect(calls()).toEqual([]);
  });

  it.each([
    [
      'an interpreter below the window',
      () => fs.writeFileSync(path.join(state, 'python-version'), '3.9.1'),
      'unsupported_python_version',
      'wan22-core requires Python 3.10.0 through 3.13.0 (exclusive); found 3.9.1.',
    ],
    [
      'an interpreter that prints no version',
      () => fs.writeFileSync(path.join(state, 'python-version'), ''),
      'unsupported_python_version',
      'wan22-core requires Python 3.10.0 through 3.13.0 (exclusive); found an unknown version.',
    ],
  ])('fails the setup on %s before installing anything', async (_name, prepare, code, message) => {
    // Run inside the test because the state folder is made anew before each one; the file sets the
    // version the fixture's Python prints.
    prepare();
    await expect(makeBridge().setupRuntime('wan22-core')).rejects.toMatchObject({ code, message });
    // The environment has been created by then, since the version is read from its interpreter. In
    // a pip call the arguments start with -m and pip, hence index 1.
    expect(calls().some((call) => call.argv[1] === 'pip')).toBe(false);
    // Without a marker the half-built runtime cannot pass for an installed one later.
    expect(fs.existsSync(makeBridge().resolveRuntime('wan22-core').markerPath)).toBe(false);
  });

  it('verifies an existing checkout, keeps local changes, and survives a throwing observer', async () => {
    const bridge = makeBridge();
    // Progress is a courtesy to the caller: an error thrown by the observer must not stop the
    // installation.
    const first = await bridge.setupRuntime('wan22-core', () => {
      throw new Error('observer broke');
    });
    expect(first.ready).toBe(true);
    // Without its marker the runtime no longer counts as ready, so the next setup goes through the
    // existing checkout instead of reusing it at once.
    fs.rmSync(first.markerPath);
    const untracked = path.join(first.runtimeSource, 'scratch.txt');
    // Even an untracked file makes the checkout dirty. Setup refuses and leaves the file alone,
    // since a forced checkout or clean could destroy a user's work.
    fs.writeFileSync(untracked, 'mine');
    await expect(bridge.setupRuntime('wan22-core')).rejects.toMatchObject({
      code: 'source_checkout_dirty',
    });
    expect(fs.readFileSync(untracked, 'utf8')).toBe('mine');
    fs.rmSync(untracked);
    // Marks the end of the log so far, so that the calls of the next setup can be looked at alone.
    const before = calls().length;
    expect(await bridge.setupRuntime('wan22-core')).toMatchObject({ ready: true, reused: false });
    const again = calls().slice(before);
    // Git calls carry -C and a folder first, so index 2 is the subcommand; for a pip call it is
    // install. The version query has just two arguments, so its first one is shown. Remote and
    // status are checked before the fetch, so a foreign or changed checkout is noticed before
    // anything in it is altered.
    expect(again.map((call) => [call.tool, call.argv[2] ?? call.argv[0]])).toEqual([
      ['git', 'remote'],
      ['git', 'status'],
      ['git', 'fetch'],
      ['git', 'checkout'],
      ['git', 'rev-parse'],
      // The environment is reused: no venv call.
      ['python', '-c'],
      ['python', 'install'],
    ]);
  });

  it('writes the marker through a private file named by the process and a UUID', () => {
    const renamed: string[] = [];
    const bridge = makeBridge({
      fsImpl: {
        ...fs,
        // Notes the source name of the rename, then performs it, so the real write can still be
        // checked afterwards.
        renameSync: (from: fs.PathLike, to: fs.PathLike) => {
          renamed.push(path.basename(String(from)));
          fs.renameSync(from, to);
        },
      } as typeof fs,
    });
    const where = bridge.resolveRuntime('wan22-core');
    // The runtime folder does not exist yet at this point, so the writer has to create it.
    bridge._writeJsonAtomic(where.markerPath, { a: 1 });
    // The marker's name, the process id and a UUID make up the temporary name, so two writers do
    // not share a file. It lies beside the marker, as a rename replaces a file in one step just
    // within one file system.
    expect(renamed).toEqual([
      expect.stringMatching(
        new RegExp(`^zelk-runtime\\.json\\.${process.pid}\\.[0-9a-f-]{36}\\.tmp$`),
      ),
    ]);
    expect(fs.statSync(where.markerPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(where.markerPath, 'utf8'))).toEqual({ a: 1 });
  });

  it('writes the marker unflushed and leaves every other file of the runtime folder', () => {
    const flushed: number[] = [];
    const bridge = makeBridge({
      fsImpl: { ...fs, fsyncSync: (fd: number) => flushed.push(fd) } as typeof fs,
    });
    const where = bridge.resolveRuntime('wan22-core');
    fs.mkdirSync(where.runtimeRoot, { recursive: true });
    // A user's file shaped like a temporary one, and what a killed writer of the marker left.
    const others = [
      'notes.999998.abcdefabcdef.tmp',
      'zelk-runtime.json.999998.0a1b2c3d-0000-4000-8000-000000000000.tmp',
    ];
    for (const name of others) fs.writeFileSync(path.join(where.runtimeRoot, name), 'kept');
    bridge._writeJsonAtomic(where.markerPath, { a: 1 });
    expect(flushed).toEqual([]);
    expect(fs.readdirSync(where.runtimeRoot).sort()).toEqual(
      [...others, 'zelk-runtime.json'].sort(),
    );
    expect(JSON.parse(fs.readFileSync(where.markerPath, 'utf8'))).toEqual({ a: 1 });
  });

  it('leaves no temporary file when the marker cannot be written', () => {
    const bridge = makeBridge();
    const where = bridge.resolveRuntime('wan22-core');
    // A folder with something in it at the marker's path cannot be replaced by a file, so the
    // write fails at its last step, with the temporary file already made.
    fs.mkdirSync(path.join(where.markerPath, 'inside'), { recursive: true });
    expect(() => bridge._writeJsonAtomic(where.markerPath, { a: 1 })).toThrow();
    // The obstructing folder is all that remains: the writer removed its own temporary file before
    // passing the error on.
    expect(fs.readdirSync(where.runtimeRoot)).toEqual(['zelk-runtime.json']);
  });

  it('keeps the files of a source folder that is not a checkout', async () => {
    const bridge = makeBridge();
    const where = bridge.resolveRuntime('wan22-core');
    fs.mkdirSync(where.runtimeSource, { recursive: true });
    // A source folder with contents but no git data may belong to the user, so setup neither
    // clones over it nor empties it, and names the folder in the error details.
    fs.writeFileSync(path.join(where.runtimeSource, 'notes.txt'), 'mine');
    await expect(bridge.setupRuntime('wan22-core')).rejects.toMatchObject({
      code: 'unmanaged_source_present',
      details: { source: where.runtimeSource },
    });
    expect(fs.readdirSync(where.runtimeSource)).toEqual(['notes.txt']);
    // The refusal comes from looking at the folder, before git is started.
    expect(calls()).toEqual([]);
  });

  it('shares one setup of a revision folder between two bridges on the same base', async () => {
    const first = makeBridge();
    const second = makeBridge();
    const quiet: unknown[] = [];
    // Both setups start before either can finish. Without sharing, two clones would write into the
    // same folder.
    const [a, b] = await Promise.all([
      first.setupRuntime('wan22-core'),
      second.setupRuntime('wan22-core', (event) => quiet.push(event)),
    ]);
    // The same object, not merely an equal one: the second caller received the result of the first
    // caller's setup.
    expect(a).toBe(b);
    // The joining caller's observer is not attached to the running setup, so it hears nothing, not
    // even the final ready event.
    expect(quiet).toEqual([]);
    expect(calls().filter((call) => call.argv[0] === 'clone')).toHaveLength(1);
  });

  it('stops the running command of a setup at a network transition with a full proof', async () => {
    // Tells the fixture's pip to hang, so that a command is surely running when the cancellation
    // arrives.
    fs.writeFileSync(path.join(state, 'pip-hangs'), '');
    const bridge = makeBridge();
    const setup = bridge.setupRuntime('wan22-core');
    // A handler is attached at once, because the setup rejects during the cancellation, before the
    // test awaits it; otherwise the rejection would count as unhandled.
    const settled = setup.catch((error: unknown) => error);
    // Polls for the file pip writes on starting. Cancelling earlier would test a setup between
    // commands instead of a running child.
    while (!fs.existsSync(path.join(state, 'pip-started'))) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const summary = await bridge.cancelNetworkOperations({ reason: 'network-policy-offline' });
    // The summary has to prove the end of the process tree, not just that a signal was sent: one
    // child was asked to stop, it exited and its process id is gone.
    expect(summary).toMatchObject({
      success: true,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      requested: 1,
      reason: 'network-policy-offline',
    });
    expect(await settled).toMatchObject({ code: 'command_failed' });
    // Both the bridge's own set and the shared registry have let go of the child.
    expect(bridge.networkChildren.size).toBe(0);
    expect(registry.size()).toBe(0);
    // With nothing running a cancellation still succeeds and reports zero requests.
    expect(await bridge.cancelNetworkOperations()).toMatchObject({ success: true, requested: 0 });
    // The next setup continues from what the stopped one left.
    fs.rmSync(path.join(state, 'pip-hangs'));
    // The earlier cancellation does not block later setups, and reused is false because the
    // stopped run left no finished marker.
    expect(await bridge.setupRuntime('wan22-core')).toMatchObject({ ready: true, reused: false });
  });

  it('installs the container runtime through a Linux engine and refuses another engine', async () => {
    const docker = fixture.dockerBin;
    // Gives the shipped container definition the pins it lacks. The image is named by digest,
    // which is what the pin rule asks for, and the source list is cut to one file.
    const magi = {
      ...RUNTIME_DEFINITIONS['magi-2']!,
      revision,
      repository: REPOSITORY,
      containerImage: `registry.example.test/magi-2@sha256:${'cd'.repeat(32)}`,
      requiredSourceFiles: ['generate.py'],
    };
    // PATH belongs to the whole test process, so it is saved here and put back in the finally
    // block even when an assertion fails.
    const savedPath = process.env.PATH;
    process.env.PATH = `${docker}${path.delimiter}${savedPath ?? ''}`;
    try {
      // A folder holding nothing but a link to git makes docker impossible to find while git stays
      // reachable. The link target is looked up before PATH is narrowed to this folder.
      const gitOnly = path.join(state, 'git-only');
      fs.mkdirSync(gitOnly);
      fs.symlinkSync(
        execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim(),
        path.join(gitOnly, 'git'),
      );
      process.env.PATH = gitOnly;
      await expect(
        makeBridge({ definitions: { 'magi-2': magi } }).setupRuntime('magi-2'),
      ).rejects.toMatchObject({ code: 'command_start_failed' });
      process.env.PATH = `${docker}${path.delimiter}${savedPath ?? ''}`;
      // Makes the fixture's docker report a Windows server. Having a docker command is not enough:
      // the engine behind it must run Linux containers.
      fs.writeFileSync(path.join(state, 'docker-os'), 'windows');
      const bridge = makeBridge({ definitions: { 'magi-2': magi } });
      await expect(bridge.setupRuntime('magi-2')).rejects.toMatchObject({
        code: 'linux_container_required',
        details: { serverOs: 'windows' },
      });
      fs.rmSync(path.join(state, 'docker-os'));
      // The same bridge succeeds once the engine reports Linux again, so the refused attempt left
      // nothing that stands in the way.
      const result = await bridge.setupRuntime('magi-2');
      expect(result).toMatchObject({ ready: true, reused: false });
      const marker = JSON.parse(fs.readFileSync(result.markerPath, 'utf8')) as Record<
        string,
        unknown
      >;
      // The marker keeps both the pinned reference and the image id read from the engine; the two
      // hashes differ, so a mix-up would show.
      expect(marker).toMatchObject({
        pythonVersion: '3.12.0',
        containerRuntime: 'docker',
        containerImage: magi.containerImage,
        containerImageId: `sha256:${'ab'.repeat(32)}`,
      });
      // The first version call belongs to the refused Windows attempt, which stopped there. The
      // second attempt asks again, pulls the image and then inspects it.
      expect(
        calls()
          .filter((call) => call.tool === 'docker')
          .map((call) => call.argv[0]),
      ).toEqual(['version', 'version', 'pull', 'image']);
      // The container brings its own Python, so no virtual environment is made for this runtime.
      expect(fs.existsSync(path.join(result.runtimeRoot, 'venv'))).toBe(false);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
