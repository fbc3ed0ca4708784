/*
 * Exercises EditorWorkflowBridge from its request gate through setup, repair, rollback and runs,
 * plus a few of its internal helpers called directly. Most tests take a kit from standIns(), build
 * a bridge from it wrapped in keep(), and then judge three things: the result object, the files
 * under the managed folder, and stand.calls(), the record of the child programs launched. Files
 * written into the kit's root, such as cuda.txt or hold-pip, steer how those child programs
 * behave. The kit and the list of bridges are module state that afterEach empties, bridges first.
 * The ACE-Step tests use the real loopback port 8001, so they must not run side by side.
 */
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createStoredZip } from '../../test-support/zip-writer.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { createStandInKit, type StandInKit } from '../../test-support/editor-workflow-stand-ins.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  EDITOR_WORKFLOW_CHANNELS,
  EditorWorkflowBridge,
  type EditorWorkflowProgressEvent,
} from './editor-workflow-bridge.js';
import {
  ACE_STEP_ID,
  LICENSE_REVIEW_REQUIRED,
  MEGA_ASR_ID,
  STABLE_AUDIO_ID,
  STABLE_AUDIO_TOKEN_REQUIRED,
  TRACKCRAFT_ID,
} from './workflow-catalog.js';
import { isPidAlive } from '../children/native-child-process-tree.js';
import { createMediaAccessController } from '../security/media-access-controller.js';

/**
 * Fixtures use fixed names such as managed or source.wav below this folder, so two tests sharing
 * one root would see each other's installs.
 */
const temp = useTempDir({ prefix: 'zelk-editor-workflow-' });
/**
 * Held at module level so that afterEach can close it even when an assertion has thrown. It stays
 * null for tests that build a bridge without the kit.
 */
let kit: StandInKit | null = null;
const bridges: EditorWorkflowBridge[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its bridges, so a cleanup that throws cannot
  // leave old bridges for the next test. The bridges go before the kit, because their children may
  // still be running the kit's programs.
  for (const bridge of bridges.splice(0)) await bridge.cleanup();
  await kit?.close();
  kit = null;
});

/**
 * Call this once per test: a second call would overwrite the reference to the first kit, and
 * afterEach would then close just the later one.
 */
async function standIns(): Promise<StandInKit> {
  kit = await createStandInKit(temp.path);
  return kit;
}

/**
 * Returns its argument, so a construction can be wrapped in place and still be registered for
 * cleanup.
 */
function keep(bridge: EditorWorkflowBridge): EditorWorkflowBridge {
  bridges.push(bridge);
  return bridge;
}

/** The real media access controller, with the given files chosen in the picker. */
function picked(...files: string[]) {
  const controller = createMediaAccessController({
    app: { getPath: (name: string) => temp.join('app-paths', name) },
    // Rejecting makes a lookup in the settings store show up as an error, where an invented store
    // would hide it.
    getStore: () => Promise.reject(new Error('no settings store in this test')),
    platform: 'linux',
  });
  // Registration is asserted here, so a file the controller turns down fails in this helper and
  // not later as a puzzling "choose the file" answer. The extension and magic options are off
  // because the fixtures include NPZ and JSON files beside the audio.
  for (const file of files) {
    expect(
      controller.registerMainOwnedFile(file, { requireMediaExtension: false, checkMagic: false }),
    ).toMatchObject({ success: true });
  }
  return controller;
}

/**
 * Writes 48 bytes: a 16-byte RIFF/WAVE opening with a zero size field, then 32 zero bytes. It has
 * the look of a WAV header but holds no playable sound.
 */
function wav(file: string): string {
  fs.writeFileSync(file, Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(32)]));
  return file;
}

/** A real NPZ (a stored ZIP of NPY members) with the given dtype descriptor. */
function npz(file: string, descr: string): string {
  // Padding to 118 characters plus the newline gives a 119-byte header whichever descriptor is
  // passed, since both used here are far shorter than the padding.
  const header =
    `{'descr': '${descr}', 'fortran_order': False, 'shape': (1,), }`.padEnd(118, ' ') + '\n';
  // The 0x93 byte gets a buffer of its own because Buffer.from on a string encodes UTF-8, which
  // would turn that character into two bytes and spoil the NPY signature.
  const body = Buffer.concat([
    Buffer.from([0x93]),
    Buffer.from('NUMPY'),
    Buffer.from([1, 0]),
    Buffer.alloc(2),
    Buffer.from(header),
    Buffer.alloc(8),
  ]);
  // Offset 8 follows the signature byte, the five letters and the two version bytes; it is the
  // two-byte gap reserved above. NPY version 1.0 stores the header length there in little-endian
  // order, here 119.
  body.writeUInt16LE(header.length, 8);
  fs.writeFileSync(file, createStoredZip({ 'tracks.npy': body }));
  return file;
}

describe('the request gate', () => {
  it('registers three channels once, strips unlisted fields and refuses in the fixed order', async () => {
    // Plays the part of ipcMain: handlers are kept by channel so that the test can call them as a
    // renderer request would.
    const handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
    const seen: Record<string, unknown>[] = [];
    const bridge = new EditorWorkflowBridge({
      managedRoot: temp.join('managed'),
      ipcMain: {
        handle: (channel, handler) => {
          // Electron throws when a channel gets a second handler. This check makes the repeated
          // init() below fail in the same way if it registered again.
          expect(handlers.has(channel)).toBe(false);
          handlers.set(channel, handler as never);
        },
      },
    });
    // The original method is bound before being replaced; without that the wrapper would call
    // itself without end. The wrapper sees the payload after the handler has cleaned it, which is
    // what seen is for.
    const setup = bridge.setup.bind(bridge);
    bridge.setup = (payload, callback) => {
      seen.push(payload);
      return setup(payload, callback);
    };
    bridge.init();
    bridge.init();
    // A Map keeps insertion order, so this pins both the set of channels and the order in which
    // they are registered.
    expect([...handlers.keys()]).toEqual([
      EDITOR_WORKFLOW_CHANNELS.check,
      EDITOR_WORKFLOW_CHANNELS.setup,
      EDITOR_WORKFLOW_CHANNELS.run,
    ]);
    // The handler gets an event with nothing but sender.send, the one part of it this test
    // provides for progress messages.
    const invoke = (payload: unknown) =>
      handlers.get(EDITOR_WORKFLOW_CHANNELS.setup)!({ sender: { send: () => undefined } }, payload);
    // The string 'true' does not count as consent, so the request ends at the licence question
    // even though its workflow id is valid.
    expect(
      await invoke({
        workflowId: TRACKCRAFT_ID,
        installPath: '/tmp/x',
        endpoint: 'http://x',
        licenseAccepted: 'true',
        numFrames: ' 12 ',
      }),
    ).toEqual({
      success: false,
      ready: false,
      reviewRequired: true,
      error: LICENSE_REVIEW_REQUIRED,
    });
    // seen[0] is the payload after cleaning: the two unlisted fields are gone, the string 'true'
    // has become false, and ' 12 ' has become the number 12.
    expect(seen[0]).not.toHaveProperty('installPath');
    expect(seen[0]).not.toHaveProperty('endpoint');
    expect(seen[0]).toMatchObject({ licenseAccepted: false, numFrames: 12 });
    // No licence is given here either, yet the answer carries no reviewRequired. The workflow id
    // is therefore judged before the licence.
    expect(await invoke({ workflowId: 'nope' })).toEqual({
      success: false,
      ready: false,
      error: 'Unknown Editor workflow.',
    });
    // A payload that is no record gets the same answer as an unknown id and does not throw into
    // the IPC layer.
    expect(await invoke('not a record')).toEqual({
      success: false,
      ready: false,
      error: 'Unknown Editor workflow.',
    });
    // Accepting the licence does not lift the rights block. This bridge is built without the kit;
    // the kit's bridges install the same workflow further down.
    expect(await invoke({ workflowId: MEGA_ASR_ID, licenseAccepted: true })).toMatchObject({
      success: false,
      blocked: true,
      code: 'MODEL_RIGHTS_BLOCKED',
    });
    // Called on the bridge directly, past the handler, to show that the rights block belongs to
    // particular workflows and does not cover this one.
    expect(await bridge.run({ workflowId: TRACKCRAFT_ID })).not.toMatchObject({
      code: 'MODEL_RIGHTS_BLOCKED',
    });
    expect(
      await bridge.setup({ workflowId: STABLE_AUDIO_ID, model: 'medium', licenseAccepted: true }),
    ).toMatchObject({
      unsupported: true,
      setupAvailable: false,
    });
  });

  it('without an authorizer fails closed and starts nothing', async () => {
    const stand = await standIns();
    // The explicit undefined overrides the authorizer the kit would otherwise supply.
    const bridge = keep(stand.bridge({ authorizeNetworkSetup: undefined }));
    const result = await bridge.setup({ workflowId: TRACKCRAFT_ID, licenseAccepted: true });
    expect(result).toMatchObject({ success: false, code: 'NETWORK_SETUP_AUTHORIZATION_REQUIRED' });
    // The licence was accepted, so the absent authorizer alone accounts for the refusal. No child
    // ran and not even the workflow folder was created.
    expect(stand.calls()).toEqual([]);
    expect(fs.existsSync(temp.join('managed', 'trackcraft3r'))).toBe(false);
  });

  it('refuses a workflow whose release values are unfilled before asking for the network', async () => {
    const asked: unknown[] = [];
    // This authorizer would say yes to anything, so an empty asked list proves that it was not
    // consulted, not that it refused.
    const authorizeNetworkSetup = (request: unknown) => {
      asked.push(request);
      return Promise.resolve(true as const);
    };
    // No pins are passed, so this bridge works with its built-in release values, unlike the one
    // from the kit below.
    const shipped = keep(
      new EditorWorkflowBridge({ managedRoot: temp.join('shipped'), authorizeNetworkSetup }),
    );
    const result = await shipped.setup({ workflowId: TRACKCRAFT_ID, licenseAccepted: true });
    expect(result).toMatchObject({
      success: false,
      ready: false,
      setupAvailable: false,
      code: 'MANAGED_WORKFLOW_PINS_UNFILLED',
    });
    expect(result.error).toContain('Nothing was downloaded.');
    // Even the managed root is absent, so the refusal comes before the first write to disk.
    expect(fs.existsSync(temp.join('shipped'))).toBe(false);

    // One unfilled digest of a pickle weight is enough; the kit's other pins are whole.
    const stand = await standIns();
    const wan = 'Wan-AI/Wan2.1-T2V-1.3B';
    // Copies the kit's inventories and blanks the digest of the .pth entries in one repository.
    // The other entries pass through unchanged, which leaves that digest as the single reason to
    // refuse.
    const inventories = {
      ...stand.pins.inventories,
      [wan]: stand.pins.inventories[wan]!.map((entry) =>
        entry.path.endsWith('.pth') ? { path: entry.path, sha256: '' } : entry,
      ),
    };
    const bridge = keep(stand.bridge({ authorizeNetworkSetup, pins: { inventories } }));
    // The error has to name the repository, so that a reader can tell which release value is
    // unfilled.
    expect(await bridge.setup({ workflowId: TRACKCRAFT_ID, licenseAccepted: true })).toMatchObject({
      code: 'MANAGED_WORKFLOW_PINS_UNFILLED',
      error: expect.stringContaining(wan),
    });
    expect(asked).toEqual([]);
    expect(stand.calls()).toEqual([]);
  });

  it('counts a pinned lock that names no requirement as unfilled', async () => {
    const asked: unknown[] = [];
    const authorizeNetworkSetup = (request: unknown) => {
      asked.push(request);
      return Promise.resolve(true as const);
    };
    const stand = await standIns();
    const locksFolder = temp.join('comment-only-locks');
    fs.mkdirSync(locksFolder, { recursive: true });
    // One comment line and one blank line: a file that exists and has a digest but would install
    // nothing.
    const content = '# Compiled lock for the reviewed release.\n\n';
    fs.writeFileSync(path.join(locksFolder, 'mega-asr.txt'), content);
    // The digest is computed from the very content written above, in upper-case hex. The refusal
    // is thus meant to rest on the lock naming no requirement, not on a file that differs from its
    // pin.
    const locks = {
      ...stand.pins.locks,
      [MEGA_ASR_ID]: {
        fileName: 'mega-asr.txt',
        sha256: createHash('sha256').update(content).digest('hex').toUpperCase(),
      },
    };
    const bridge = keep(stand.bridge({ authorizeNetworkSetup, pins: { locks, locksFolder } }));
    expect(await bridge.setup({ workflowId: MEGA_ASR_ID, licenseAccepted: true })).toMatchObject({
      success: false,
      code: 'MANAGED_WORKFLOW_PINS_UNFILLED',
      error: expect.stringContaining('lock mega-asr.txt'),
    });
    expect(asked).toEqual([]);
    expect(stand.calls()).toEqual([]);
  });
});

describe('setup against the stand-ins', () => {
  it('installs TrackCraft3r end to end, writes the v2 manifest and runs one task per id', async () => {
    const stand = await standIns();
    // The child programs take this file as the sign that a GPU is present, and its text as the
    // device name.
    fs.writeFileSync(path.join(stand.root, 'cuda.txt'), 'Stand-in GPU');
    const bridge = keep(stand.bridge());
    const events: EditorWorkflowProgressEvent[] = [];
    // Not awaited, so that the second request arrives while the first is still at work.
    const first = bridge.setup({ workflowId: TRACKCRAFT_ID, licenseAccepted: true }, (event) =>
      events.push(event),
    );
    const second = bridge.setup({ workflowId: TRACKCRAFT_ID, licenseAccepted: true });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ success: true, installed: true, ready: true });
    // toBe compares identity: both callers receive the very same result object, so the second
    // request joined the first task and did not repeat it.
    expect(b).toBe(a);
    // The exact list pins each phase and its percentage, which rise from 2 to 100 without stepping
    // back. It would also show doubled events if two installs had run.
    expect(events.map((event) => `${event.phase}:${event.progress}`)).toEqual([
      'starting:2',
      'repository:8',
      'environment:24',
      'environment:30',
      'dependencies:34',
      'dependencies:38',
      'models:60',
      'validating:92',
      'done:100',
    ]);
    const manifest = JSON.parse(
      fs.readFileSync(temp.join('managed', 'trackcraft3r', '.zelk-setup.json'), 'utf8'),
    );
    expect(manifest).toMatchObject({
      schemaVersion: 2,
      workflowId: TRACKCRAFT_ID,
      uvVersion: '0.11.16',
      licenseAccepted: true,
    });
    // Two entries mean two model repositories for this workflow, and both must have a fixed
    // revision and verified content.
    expect(Object.values(manifest.modelProvenance)).toEqual([
      expect.objectContaining({ contentDigestVerified: true, immutableRevisionPinned: true }),
      expect.objectContaining({ contentDigestVerified: true, immutableRevisionPinned: true }),
    ]);
    // Keeps the first two arguments of each uv call; the version query has just one. The version
    // is asked before uv is put to work, and a single round of calls confirms that two requests
    // made one install.
    const uvCalls = stand
      .calls()
      .filter((call) => call.program === 'uv')
      .map((call) => call.argv.slice(0, 2).join(' '));
    expect(uvCalls).toEqual(['--version', 'python install', 'venv --clear', 'pip install']);
    // The first child of the setup already carries the network mode that the authorizer's consent
    // gave it.
    const setupChild = stand.calls()[0]!;
    expect(setupChild.env.ZELK_CHILD_NETWORK_MODE).toBe('authorized');
    // A first install has no earlier folder to set aside, so no rollback folder remains. Compare
    // the repair test, where that folder exists but is empty.
    expect(fs.readdirSync(temp.join('managed'))).not.toContain('.zelk-rollback');
  });

  // Each row gives a title, a fault to plant and a part of the expected error. 'uv 0.11.160'
  // begins with 'uv 0.11.16', so a plain prefix match would wrongly accept it. In the last row
  // checkpoint.pth has its proper content, which leaves LATEST.CKPT as the one fault; its
  // upper-case ending and subfolder check that the search covers both.
  it.each([
    [
      'an over-long uv version',
      { version: 'uv 0.11.160' },
      'Zelk requires managed uv 0.11.16; the available executable reported uv 0.11.160.',
    ],
    [
      'a uv of the next release',
      { version: 'uv 0.12.0' },
      'Zelk requires managed uv 0.11.16; the available executable reported uv 0.12.0.',
    ],
    [
      'a weight differing from its inventory digest',
      { files: { 'config.json': '{}', 'checkpoint.pth': 'swapped' } },
      'failed its SHA-256 check',
    ],
    [
      'a pickle weight its inventory does not pin',
      {
        files: {
          'config.json': '{}',
          'checkpoint.pth': 'tracker weights',
          'extra/LATEST.CKPT': 'unpinned',
        },
      },
      'The pinned cvlab-kaist/TrackCraft3r snapshot holds the pickle-format file extra/LATEST.CKPT, which its inventory does not pin.',
    ],
  ])(
    'fails with %s and leaves no install, journal or loaded weight',
    async (_name, fault, message) => {
      const stand = await standIns();
      // The in test picks the kind of fault and also narrows the union type, so that fault.version
      // can be read.
      if ('version' in fault) fs.writeFileSync(path.join(stand.root, 'version.txt'), fault.version);
      if ('files' in fault) {
        // The current files are read back and spread first, so the other repositories keep their
        // contents and the setup fails for the tracker alone.
        stand.snapshots({
          files: {
            ...JSON.parse(fs.readFileSync(path.join(stand.root, 'snapshots.json'), 'utf8')).files,
            'cvlab-kaist/TrackCraft3r': fault.files,
          },
        });
      }
      const bridge = keep(stand.bridge());
      const result = await bridge.setup({ workflowId: TRACKCRAFT_ID, licenseAccepted: true });
      expect(result.success).toBe(false);
      expect(String(result.error)).toContain(message);
      expect(fs.existsSync(temp.join('managed', 'trackcraft3r'))).toBe(false);
      const journals = temp.join('managed', '.zelk-transactions');
      // The journal folder may be absent or present but empty; either way no open transaction is
      // left behind.
      expect(fs.existsSync(journals) ? fs.readdirSync(journals) : []).toEqual([]);
      // The tracker receives its weights through --checkpoint_path. No such call means the suspect
      // pickle file was not opened, which matters because loading a pickle can run code.
      expect(stand.calls().some((call) => call.argv.includes('--checkpoint_path'))).toBe(false);
    },
  );

  // The third column decides what the download serves: null leaves the kit's archive alone, an
  // object is packed into a new archive, and 'tampered' swaps the archive under an unchanged pin.
  it.each([
    [
      'no uv on Linux',
      { platform: 'linux', arch: 'x64' },
      null,
      'Managed Editor workflow setup currently supports Windows x64; this build is linux x64.',
    ],
    [
      'a uv release archive without uv.exe',
      { platform: 'win32', arch: 'x64' },
      { 'uv-x86_64-pc-windows-msvc/README.md': 'no tool here' },
      'Managed workflow archive did not contain any approved files.',
    ],
    [
      'a uv release archive whose digest differs from its pin',
      { platform: 'win32', arch: 'x64' },
      'tampered',
      'Managed workflow archive SHA-256 mismatch',
    ],
  ] as const)(
    'without a trusted uv fails with %s and rolls back',
    async (_name, host, zip, text) => {
      const stand = await standIns();
      let sha256 = stand.pins.uvRelease.sha256;
      // The pin keeps the digest of the kit's own archive, so the different bytes served here must
      // fail the comparison.
      if (zip === 'tampered') stand.serve('/uv.zip', createStoredZip({ 'uv.exe': 'other' }));
      else if (zip) {
        // Here the pin follows the new archive. The digest check then passes, and the refusal has
        // to come from the archive holding no uv.exe.
        const archive = createStoredZip(zip);
        stand.serve('/uv.zip', archive);
        sha256 = createHash('sha256').update(archive).digest('hex');
      }
      // uvPath is cleared so that the bridge cannot take the kit's executable and has to obtain uv
      // for the given host itself.
      const bridge = keep(
        stand.bridge({
          ...host,
          uvPath: undefined,
          pins: { ...stand.pins, uvRelease: { ...stand.pins.uvRelease, sha256 } },
        }),
      );
      const result = await bridge.setup({ workflowId: MEGA_ASR_ID, licenseAccepted: true });
      expect(String(result.error)).toContain(text);
      expect(stand.calls()).toEqual([]);
      expect(fs.existsSync(temp.join('managed', 'mega-asr'))).toBe(false);
    },
  );

  it('accepts a uv that adds a build note after its version', async () => {
    const stand = await standIns();
    // The counterpart of the 'uv 0.11.160' row: text after a space is allowed, while a further
    // digit makes it another version.
    fs.writeFileSync(path.join(stand.root, 'version.txt'), 'uv 0.11.16 (release build)');
    const bridge = keep(stand.bridge());
    expect(await bridge.setup({ workflowId: MEGA_ASR_ID, licenseAccepted: true })).toMatchObject({
      success: true,
      ready: true,
    });
  });

  it('asks for no network access for Stable Audio 3 without a saved hub token', async () => {
    const stand = await standIns();
    const asked: unknown[] = [];
    const bridge = keep(
      stand.bridge({
        // A token made of spaces counts as none.
        getSecretImpl: () => '   ',
        authorizeNetworkSetup: (request) => {
          asked.push(request);
          return Promise.resolve(true as const);
        },
      }),
    );
    // The setup stops at the token question. The authorizer would have agreed, so the empty list
    // below shows that the token is looked at first.
    expect(await bridge.setup({ workflowId: STABLE_AUDIO_ID, licenseAccepted: true })).toEqual({
      success: false,
      ready: false,
      error: STABLE_AUDIO_TOKEN_REQUIRED,
    });
    expect(asked).toEqual([]);
    expect(stand.calls()).toEqual([]);
  });

  it('refuses a uv option of another release by its digest, without a download', async () => {
    const stand = await standIns();
    const other = temp.join('other-uv');
    // This script prints the right version, so a version check alone would accept it. Its digest
    // is what gives it away.
    fs.writeFileSync(other, '#!/bin/sh\necho uv 0.11.16\n', { mode: 0o755 });
    const bridge = keep(stand.bridge({ uvPath: other, platform: 'win32', arch: 'x64' }));
    const result = await bridge.setup({ workflowId: MEGA_ASR_ID, licenseAccepted: true });
    expect(result.error).toBe(
      'The managed uv executable failed its pinned SHA-256 integrity check.',
    );
    // No uv folder appears under tools: the refused file was not copied there, and no download
    // took its place.
    expect(fs.existsSync(temp.join('managed', 'tools', 'uv'))).toBe(false);
  });

  it('repairs in place and stages a fresh lock beside an altered one', async () => {
    const stand = await standIns();
    const bridge = keep(stand.bridge());
    expect(await bridge.setup({ workflowId: MEGA_ASR_ID, licenseAccepted: true })).toMatchObject({
      success: true,
    });
    const locks = temp.join('managed', 'tools', 'locks');
    // The first setup stages exactly one lock, whose name serves as the base for the comparison
    // below.
    const [staged] = fs.readdirSync(locks);
    // Adding a line changes the staged lock's content and so its digest. A second setup that
    // trusted the file by name would install the extra requirement.
    fs.appendFileSync(path.join(locks, staged!), 'evil==6.6.6\n');
    const phases: string[] = [];
    expect(
      await bridge.setup({ workflowId: MEGA_ASR_ID, licenseAccepted: true }, (event) =>
        phases.push(event.phase),
      ),
    ).toMatchObject({ success: true });
    // Both locks are still there: the altered one is left alone and a new one is written beside
    // it. A staged name X.txt gives a fresh name such as X-1a2b3c4d.txt, with eight hex digits.
    const names = fs.readdirSync(locks).sort();
    expect(names).toHaveLength(2);
    const fresh = names.find((name) => name !== staged)!;
    expect(fresh).toMatch(new RegExp(`^${staged!.replace(/\.txt$/, '')}-[0-9a-f]{8}\\.txt$`));
    // calls() covers both setups, so the last pip call belongs to the repair. Its final argument
    // is the lock path and must be the fresh file, not the altered one.
    const pip = stand
      .calls()
      .filter((call) => call.argv[0] === 'pip')
      .at(-1)!;
    expect(pip.argv.at(-1)).toBe(path.join(locks, fresh));
    // The reviewed source was kept; the repair worked on its copy and committed it.
    expect(phases).not.toContain('repository');
    // One venv call for each setup: the repair builds the environment anew although it keeps the
    // source.
    expect(stand.calls().filter((call) => call.argv[0] === 'venv')).toHaveLength(2);
    // The folder exists because a previous install was set aside, and it is empty because the
    // commit cleared that copy.
    expect(fs.readdirSync(temp.join('managed', '.zelk-rollback'))).toEqual([]);
  });

  it('puts the previous install back when the new files fail validation, keeping their revision root', async () => {
    const stand = await standIns();
    const bridge = keep(stand.bridge());
    expect(await bridge.setup({ workflowId: MEGA_ASR_ID, licenseAccepted: true })).toMatchObject({
      success: true,
    });
    const manifestPath = temp.join('managed', 'mega-asr', '.zelk-setup.json');
    // The raw text is kept, not the parsed object, so the later comparison shows that the very
    // same file is back.
    const before = fs.readFileSync(manifestPath, 'utf8');
    const revisions = temp.join('managed', 'models', 'checkpoints', 'mega-asr', 'revisions');
    // The other repositories' files are read first and passed on, so that just the Mega-ASR
    // snapshot changes.
    const files = JSON.parse(fs.readFileSync(path.join(stand.root, 'snapshots.json'), 'utf8'))
      .files as Record<string, Record<string, string>>;
    // The snapshot arrives without its weights, so the final check finds it incomplete.
    stand.snapshots({ files: { ...files, 'mega-asr/Mega-ASR': { 'config.json': '{}' } } });
    const failed = await bridge.setup({ workflowId: MEGA_ASR_ID, licenseAccepted: true });
    expect(failed).toMatchObject({ success: false, ready: false });
    expect(String(failed.error)).toContain('Pinned Mega-ASR model files');
    // An identical manifest shows that the earlier install was restored and not written afresh.
    expect(fs.readFileSync(manifestPath, 'utf8')).toBe(before);
    // Two revision roots: that of the working install and that of the failed attempt. A failure in
    // validation keeps the new root, whereas a failed download, tested below, removes it.
    expect(fs.readdirSync(revisions)).toHaveLength(2);
    expect(await bridge.check({ workflowId: MEGA_ASR_ID })).toMatchObject({ ready: true });
  });

  it('keeps its transaction open through validation, so a check meanwhile is not ready', async () => {
    const stand = await standIns();
    fs.writeFileSync(path.join(stand.root, 'cuda.txt'), 'Stand-in GPU');
    const bridge = keep(stand.bridge());
    // Filled in by the progress callback. If no validating event came, it would stay undefined and
    // the assertions on its result would fail.
    let during: Promise<Record<string, unknown>> | undefined;
    const done = await bridge.setup(
      { workflowId: TRACKCRAFT_ID, licenseAccepted: true },
      (event) => {
        // Asked once the setup has moved on into its own validation.
        if (event.phase === 'validating')
          during = new Promise((resolve) =>
            setImmediate(() => resolve(bridge.check({ workflowId: TRACKCRAFT_ID }))),
          );
      },
    );
    expect(done).toMatchObject({ success: true, ready: true });
    const meanwhile = await during!;
    expect(meanwhile).toMatchObject({ ready: false });
    // The readiness check names its reason: the entry for the open transaction is the one that is
    // not ok.
    expect(meanwhile.checks).toContainEqual(
      expect.objectContaining({ id: 'transaction', ok: false }),
    );
    // The same question after setup has returned is answered with ready, so the transaction was
    // closed by then.
    expect(await bridge.check({ workflowId: TRACKCRAFT_ID })).toMatchObject({ ready: true });
  });

  it('answers a setup without a licence at once while another setup of the workflow runs', async () => {
    const stand = await standIns();
    const bridge = keep(stand.bridge());
    const running = bridge.setup({ workflowId: MEGA_ASR_ID, licenseAccepted: true });
    // The licence is checked before the request joins the running task; otherwise this caller
    // would have been given the outcome of a setup it did not consent to.
    expect(await bridge.setup({ workflowId: MEGA_ASR_ID })).toEqual({
      success: false,
      ready: false,
      reviewRequired: true,
      error: LICENSE_REVIEW_REQUIRED,
    });
    // Requests are joined by workflow, even when the model differs. toBe compares the promises
    // themselves, so setup must return the stored promise; an async method would wrap it in a new
    // one and fail here.
    expect(bridge.setup({ workflowId: MEGA_ASR_ID, model: 'other', licenseAccepted: true })).toBe(
      running,
    );
    expect(await running).toMatchObject({ success: true });
  });

  it('refuses a branch revision before any child starts', async () => {
    const stand = await standIns();
    // Replaces a single revision with a branch name. A branch can move to other content later,
    // while a 40-character commit id cannot.
    const bridge = keep(
      stand.bridge({
        pins: {
          ...stand.pins,
          modelRevisions: { ...stand.pins.modelRevisions, 'cvlab-kaist/TrackCraft3r': 'main' },
        },
      }),
    );
    const result = await bridge.setup({ workflowId: TRACKCRAFT_ID, licenseAccepted: true });
    expect(result.error).toBe(
      'Zelk requires an immutable 40-character revision for cvlab-kaist/TrackCraft3r.',
    );
    // Snapshot downloads are Python -c calls that name their repository, so this looks for one
    // that got as far as asking for the tracker.
    expect(
      stand
        .calls()
        .some((call) => call.argv[0] === '-c' && call.argv.includes('cvlab-kaist/TrackCraft3r')),
    ).toBe(false);
  });

  it('stops with the registry error when the epoch moves during authorization', async () => {
    const stand = await standIns();
    const registry = new NativeChildProcessRegistry();
    const bridge = keep(
      stand.bridge({
        childProcessRegistry: registry,
        // Starts a registry transition in the middle of the setup, between the consent and the
        // first child. Returning a plain true, where other tests return a promise, shows that both
        // forms are accepted.
        authorizeNetworkSetup: () => {
          registry.beginTransition();
          return true;
        },
      }),
    );
    const result = await bridge.setup({ workflowId: TRACKCRAFT_ID, licenseAccepted: true });
    expect(result).toMatchObject({ success: false, code: 'NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED' });
    // Consent was given, yet nothing was launched: the launch permit from before the transition no
    // longer holds.
    expect(stand.calls()).toEqual([]);
  });

  it('stops its running child and rolls back when the epoch moves mid-setup', async () => {
    const stand = await standIns();
    // The presence of this file makes the pip step hang, so that a child is surely running when
    // the registry stops.
    fs.writeFileSync(path.join(stand.root, 'hold-pip'), '');
    const registry = new NativeChildProcessRegistry();
    const bridge = keep(stand.bridge({ childProcessRegistry: registry }));
    const pending = bridge.setup({ workflowId: MEGA_ASR_ID, licenseAccepted: true });
    const holding = path.join(stand.root, 'holding-pip');
    // The held child writes its process id into the file. The length matters too, because a file
    // can exist for a moment before its content arrives. The loop has no limit of its own and
    // relies on the test timeout.
    while (!fs.existsSync(holding) || fs.readFileSync(holding, 'utf8') === '') {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await registry.stopAll();
    const result = await pending;
    expect(result).toMatchObject({ success: false, ready: false });
    // Either signal is accepted, since a child that does not end on the first one may be killed.
    expect(result.error).toMatch(/Command ended by SIG(TERM|KILL)\./);
    // A child ended midway is an ordinary command failure and has no code, unlike the refused
    // launch in the test above.
    expect(result).not.toHaveProperty('code');
    // The process id read from the file shows that the child itself is gone, not merely that setup
    // returned.
    expect(isPidAlive(Number(fs.readFileSync(holding, 'utf8')))).toBe(false);
    expect(fs.existsSync(temp.join('managed', 'mega-asr'))).toBe(false);
  });
});

describe('model download failures', () => {
  it('remove only the new revision root and keep the previous install working', async () => {
    const stand = await standIns();
    const bridge = keep(stand.bridge());
    const revisions = temp.join('managed', 'models', 'checkpoints', 'ace-step-1-5', 'revisions');
    expect(await bridge.setup({ workflowId: ACE_STEP_ID, licenseAccepted: true })).toMatchObject({
      success: true,
    });
    const first = fs.readdirSync(revisions);
    expect(first).toHaveLength(1);
    // One repository of the workflow fails with a message of its own, which must reach the caller
    // unchanged.
    stand.snapshots({
      fail: { 'ACE-Step/acestep-v15-xl-turbo': 'gated repository: access denied' },
    });
    const failed = await bridge.setup({ workflowId: ACE_STEP_ID, licenseAccepted: true });
    expect(failed).toMatchObject({ success: false, error: 'gated repository: access denied' });
    // The comparison is by name, so it shows both that the new root is gone and that the old one
    // is still in place.
    expect(fs.readdirSync(revisions)).toEqual(first);
    expect(await bridge.check({ workflowId: ACE_STEP_ID })).toMatchObject({ ready: true });
  });

  // Covers two workflows because their snapshots are placed differently: Mega-ASR has a revision
  // root of its own to tidy up.
  it.each([
    [MEGA_ASR_ID, 'mega-asr/Mega-ASR'],
    [STABLE_AUDIO_ID, 'stabilityai/stable-audio-3-small-music'],
  ])('refuse a %s snapshot reported outside its target', async (id, repo) => {
    const stand = await standIns();
    // The download claims a folder outside the target as its result. Setup has to compare that
    // report with the place it asked for and not simply follow it.
    stand.snapshots({ report: { [repo]: temp.join('elsewhere') } });
    const bridge = keep(stand.bridge({ getSecretImpl: () => 'hf_standintoken123456' }));
    const result = await bridge.setup({ workflowId: id, licenseAccepted: true });
    expect(result.error).toBe(`The pinned ${repo} snapshot resolved outside its catalog target.`);
    const revisions = temp.join('managed', 'models', 'checkpoints', 'mega-asr', 'revisions');
    // The folder for revisions remains while the root made by this attempt is removed.
    if (id === MEGA_ASR_ID) expect(fs.readdirSync(revisions)).toEqual([]);
  });

  it('never shows the saved hub token in a failure, whatever its shape', async () => {
    const stand = await standIns();
    // This token lacks the usual hf_ prefix, so a search by pattern cannot find it. It has to be
    // removed by its exact value.
    const token = 'legacy-token-without-prefix-0123456789';
    stand.snapshots({
      fail: {
        'stabilityai/stable-audio-3-small-music': `401 for token {HF_TOKEN} (hf_abcdefghijk)`,
      },
    });
    const bridge = keep(stand.bridge({ getSecretImpl: () => token }));
    const result = await bridge.setup({ workflowId: STABLE_AUDIO_ID, licenseAccepted: true });
    // Two rules show up here: the saved token is replaced whole, and other text shaped like a hub
    // token keeps its prefix and loses the rest.
    expect(result.error).toBe('401 for token [redacted] (hf_[redacted])');
  });

  it('passes the hub token only to the Stable Audio 3 snapshot download', async () => {
    const stand = await standIns();
    const token = 'hf_standintoken123456';
    const bridge = keep(stand.bridge({ getSecretImpl: () => token }));
    expect(
      await bridge.setup({ workflowId: STABLE_AUDIO_ID, licenseAccepted: true }),
    ).toMatchObject({
      success: true,
    });
    const downloads = stand.calls().filter((call) => call.argv[0] === '-c');
    // Comparing with a one-element list also proves that there was exactly one download call.
    expect(downloads.map((call) => call.env.HF_TOKEN)).toEqual([token]);
    // Arguments can be read by other processes through the process list, so the token travels in
    // the environment.
    expect(downloads[0]!.argv.join(' ')).not.toContain(token);
    expect(
      stand
        .calls()
        .filter((call) => call.program === 'uv')
        .map((call) => call.env.HF_TOKEN),
    ).not.toContain(token);
  });
});

describe('runs', () => {
  // Installs a workflow and returns the kit with the bridge. The setup is asserted here so that a
  // broken install is not mistaken for a failing run. A GPU is announced for each workflow, though
  // just the tracker's tests depend on it.
  async function installed(id: string, options = {}) {
    const stand = await standIns();
    fs.writeFileSync(path.join(stand.root, 'cuda.txt'), 'Stand-in GPU');
    const bridge = keep(stand.bridge(options));
    const setup = await bridge.setup({ workflowId: id, licenseAccepted: true });
    expect(setup).toMatchObject({ success: true });
    return { stand, bridge };
  }

  it('transcribes a picked audio file and refuses an unpicked one', async () => {
    const audio = wav(temp.join('voice.wav'));
    const { stand, bridge } = await installed(MEGA_ASR_ID);
    // No picker selection has been handed over yet, so the path is refused although the file
    // exists.
    expect(await bridge.run({ workflowId: MEGA_ASR_ID, audioPath: audio })).toEqual({
      success: false,
      error: "Choose the audio file through Zelk's file picker before running this workflow.",
    });
    // Setting the controller on a finished bridge is enough, which means that it is looked up at
    // the time of each run.
    bridge.mediaAccess = picked(audio);
    // The network mode belongs to the whole test process, so it is remembered and put back
    // afterwards.
    const mode = process.env.ZELK_CHILD_NETWORK_MODE;
    process.env.ZELK_CHILD_NETWORK_MODE = 'restricted';
    process.env.MY_API_KEY = 'secret-value';
    const result = await bridge.run({ workflowId: MEGA_ASR_ID, audioPath: audio }).finally(() => {
      // An unset variable has to be deleted: assigning undefined to process.env would store the
      // text 'undefined'. Running this in finally restores it even if the run rejects.
      if (mode === undefined) delete process.env.ZELK_CHILD_NETWORK_MODE;
      else process.env.ZELK_CHILD_NETWORK_MODE = mode;
      delete process.env.MY_API_KEY;
    });
    expect(result).toMatchObject({
      success: true,
      kind: 'transcript',
      transcript: 'hello from the stand-in',
    });
    const child = stand.calls().find((call) => call.argv.some((arg) => arg.endsWith('infer.py')))!;
    // In restricted mode the child is pointed at a loopback proxy and told to stay offline, so its
    // libraries do not reach the hub.
    expect(child.env).toMatchObject({ HTTP_PROXY: 'http://127.0.0.1:9', HF_HUB_OFFLINE: '1' });
    // The parent's environment is not passed on wholesale; a variable that looks like a credential
    // stays behind.
    expect(child.env).not.toHaveProperty('MY_API_KEY');
    // A link to the picked file is not the picked file.
    const link = temp.join('voice-link.wav');
    // The link leads to the very bytes that were picked, so a refusal shows that the path itself
    // is judged, not just what it resolves to.
    fs.symlinkSync(audio, link);
    expect(await bridge.run({ workflowId: MEGA_ASR_ID, audioPath: link })).toEqual({
      success: false,
      error: "Choose an existing audio file through Zelk's file picker.",
    });
  });

  it('answers a run of a workflow that is not installed with the check and its entries', async () => {
    const stand = await standIns();
    const bridge = keep(stand.bridge());
    // The audio file does not exist and no picker is set, yet the answer speaks of readiness.
    // Readiness is thus examined before the inputs.
    const result = await bridge.run({ workflowId: MEGA_ASR_ID, audioPath: temp.join('a.wav') });
    expect(result).toMatchObject({
      success: false,
      error: expect.stringContaining('is not ready'),
      checks: expect.arrayContaining([expect.objectContaining({ id: 'source', ok: false })]),
    });
    expect(stand.calls()).toEqual([]);
  });

  it('tracks a picked NPZ, refuses object arrays and counts the timestamps', async () => {
    const { stand, bridge } = await installed(TRACKCRAFT_ID);
    const input = npz(temp.join('video.npz'), '<f4');
    // NPY stores object arrays as pickles, and reading one can run code. The file is otherwise
    // built just like the valid one.
    const objects = npz(temp.join('objects.npz'), '|O');
    const times = temp.join('times.json');
    // The extra fields are spread last, so each call can replace one input of an otherwise valid
    // request.
    const run = (extra: Record<string, unknown>) =>
      bridge.run({
        workflowId: TRACKCRAFT_ID,
        inputPath: input,
        timestampPath: times,
        sourceConsentConfirmed: true,
        licenseTermsAccepted: true,
        ...extra,
      });
    fs.writeFileSync(times, JSON.stringify(Array.from({ length: 59 }, (_, i) => i / 10)));
    expect((await run({})).error).toBe(
      "Choose the NPZ input through Zelk's file picker before running this workflow.",
    );
    // All three files are picked, including the object array, so that its later refusal concerns
    // its content and not its selection.
    bridge.mediaAccess = picked(input, objects, times);
    // 12 frames at stride 5 need 12 × 5 = 60 timestamps, and the file holds 59.
    expect((await run({})).error).toBe(
      'The timestamp sidecar has 59 entries, but 60 are required for 12 frames at stride 5.',
    );
    expect((await run({ inputPath: objects })).error).toContain('object arrays');
    // The sidecar is rewritten under the same path with 60 entries. The earlier pick still holds
    // after the content has changed.
    fs.writeFileSync(times, JSON.stringify(Array.from({ length: 60 }, (_, i) => i / 10)));
    const result = await run({});
    expect(result).toMatchObject({ success: true, kind: 'dense-3d-trajectories' });
    const sidecar = JSON.parse(fs.readFileSync(String(result.timestampPath), 'utf8'));
    // The indices start at 0 and step by 5, so the twelfth frame is (12 - 1) × 5 = 55.
    expect(sidecar.sourceIndices.at(-1)).toBe(55);
    // The tracker gets its checkpoint file, found in the snapshot folder.
    const argv = stand.calls().find((call) => call.argv.includes('--checkpoint_path'))!.argv;
    // The value follows its flag in the argument list.
    const checkpoint = argv[argv.indexOf('--checkpoint_path') + 1]!;
    expect(path.basename(checkpoint)).toBe('checkpoint.pth');
    expect(path.basename(path.dirname(checkpoint))).toBe('trackcraft3r');
    expect(fs.statSync(checkpoint).isFile()).toBe(true);
  });

  it('builds the Stable Audio 3 arguments and refuses LoRAs outside its rules', async () => {
    const { stand, bridge } = await installed(STABLE_AUDIO_ID, {
      getSecretImpl: () => 'hf_standintoken123456',
    });
    const source = wav(temp.join('source.wav'));
    const pickle = temp.join('style.ckpt');
    fs.writeFileSync(pickle, 'x');
    // A LoRA inside the managed models folder needs no picking; the last accepted case below uses
    // it.
    const modelLora = temp.join('managed', 'models', 'loras', 'style.safetensors');
    fs.mkdirSync(path.dirname(modelLora), { recursive: true });
    fs.writeFileSync(modelLora, 'w');
    const pickedLora = temp.join('picked.safetensors');
    fs.writeFileSync(pickedLora, 'w');
    // Registers the source audio and nothing else. Despite its name, pickedLora was not chosen,
    // which is what its refusal below rests on.
    bridge.mediaAccess = picked(source);
    // Each row overrides a valid request and gives the exact error. The blank prompt replaces
    // 'rain', so spaces count as no prompt, and the .ckpt file is turned down for its format
    // before the picker is mentioned.
    const refusals: [Record<string, unknown>, string][] = [
      [
        { loraPath: pickle },
        'Stable Audio 3 LoRA checkpoints must use the non-pickle .safetensors format.',
      ],
      [
        { loraPath: 'relative/style.safetensors' },
        'Stable Audio 3 LoRA paths must be absolute picker-selected files.',
      ],
      [
        { loraPath: pickedLora },
        'Choose the Stable Audio 3 LoRA through Zelk\u2019s file picker before running it.',
      ],
      [{ prompt: '  ' }, 'Enter a music or sound prompt.'],
      [
        { mode: 'inpaint', inputAudioPath: temp.join('missing.wav') },
        "Choose an existing source audio file through Zelk's file picker.",
      ],
    ];
    for (const [extra, error] of refusals) {
      const result = await bridge.run({ workflowId: STABLE_AUDIO_ID, prompt: 'rain', ...extra });
      // The second argument of expect labels a failure with its row, which a loop would otherwise
      // not reveal.
      expect(result.error, JSON.stringify(extra)).toBe(error);
    }
    // Each row pairs inputs with the arguments they must become. A duration of 500 is cut to 120
    // and -5 raised to 1; a noise level of 0 gives 0.8 and 1.5 gives 1; an inpaint end of 3 before
    // a start of 12.5 is lifted to 12.5; continue without bounds spans 0 to 30; a LoRA strength of
    // 3 is cut to 2.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ duration: 500 }, ['--duration', '120']],
      [
        { duration: -5, mode: 'text-to-audio', inputAudioPath: '/not/used.wav' },
        ['--duration', '1'],
      ],
      [
        { mode: 'audio-to-audio', inputAudioPath: source, initNoiseLevel: 0 },
        ['--init-audio', source, '--init-noise-level', '0.8'],
      ],
      [
        { mode: 'audio-to-audio', inputAudioPath: source, initNoiseLevel: 1.5 },
        ['--init-noise-level', '1'],
      ],
      [
        { mode: 'inpaint', inputAudioPath: source, inpaintStart: 12.5, inpaintEnd: 3 },
        ['--inpaint-start', '12.5', '--inpaint-end', '12.5'],
      ],
      [
        { mode: 'continue', inputAudioPath: source },
        ['--inpaint-audio', source, '--inpaint-start', '0', '--inpaint-end', '30'],
      ],
      [
        { loraPath: modelLora, loraStrength: 3 },
        ['--lora-ckpt-path', modelLora, '--lora-strength', '2'],
      ],
    ];
    for (const [extra, expected] of cases) {
      const result = await bridge.run({ workflowId: STABLE_AUDIO_ID, prompt: 'rain', ...extra });
      expect(result, JSON.stringify(extra)).toMatchObject({
        success: true,
        kind: 'audio',
        model: 'small-music',
      });
      // The record grows with each case, so the last matching call is the one this run made.
      const argv = stand
        .calls()
        .filter((call) => call.program === 'stable-audio')
        .at(-1)!.argv;
      // The comparison starts at the first expected flag and takes as many arguments as the row
      // lists, so flags and values must also stand next to each other in this order.
      const at = argv.indexOf(expected[0]!);
      expect(argv.slice(at, at + expected.length), JSON.stringify(extra)).toEqual(expected);
      // An input path sent along with a text-to-audio request is dropped and not passed to the
      // program.
      if (extra.mode === 'text-to-audio') expect(argv).not.toContain('/not/used.wav');
    }
  });
});

describe('the ACE-Step service', () => {
  it('refuses a foreign listener, serializes runs and leaves no service after quit', async () => {
    // An event emitter with getPath is as much of Electron's app as the bridge needs here. It lets
    // the test fire before-quit itself.
    const app = Object.assign(new EventEmitter(), { getPath: () => temp.join('user-data') });
    const { stand, bridge } = await (async () => {
      const stand = await standIns();
      const bridge = keep(stand.bridge({ app }));
      // This must come before the quit below, since init() is what connects the bridge to the app.
      bridge.init();
      expect(await bridge.setup({ workflowId: ACE_STEP_ID, licenseAccepted: true })).toMatchObject({
        success: true,
      });
      return { stand, bridge };
    })();
    // This listener answers in the service's own style, so a healthy reply alone must not be
    // enough to trust it.
    const foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
      response.end('{"service":"ace-step","status":"ok"}');
    });
    await new Promise<void>((resolve) => foreign.listen(8001, '127.0.0.1', resolve));
    try {
      expect((await bridge.run({ workflowId: ACE_STEP_ID, prompt: 'x' })).error).toBe(
        'Port 8001 is already used by an unverified ACE-Step service. Stop it, then retry so Zelk can start the selected managed XL model.',
      );
    } finally {
      // close() waits for open connections, so they are ended first. The port has to be free again
      // before the bridge starts its own service.
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
    }
    const outside = wav(temp.join('outside.wav'));
    // The prompt tells the service which path to report. The file exists, so it is refused for
    // where it lies and not for being absent.
    expect(await bridge.run({ workflowId: ACE_STEP_ID, prompt: `report:${outside}` })).toEqual({
      success: false,
      error: 'ACE-Step returned an audio file outside its managed folders.',
    });
    const source = wav(temp.join('source.wav'));
    bridge.mediaAccess = picked(source);
    // Both runs are started together; the checks on the number of service starts below depend on
    // that overlap.
    const [one, two] = await Promise.all([
      bridge.run({
        workflowId: ACE_STEP_ID,
        prompt: 'one',
        taskType: 'cover',
        sourceAudioPath: source,
      }),
      bridge.run({ workflowId: ACE_STEP_ID, prompt: 'two' }),
    ]);
    expect(one).toMatchObject({ success: true, kind: 'audio' });
    expect(two).toMatchObject({ success: true, kind: 'audio' });
    // The source went to the service as a private staged copy, removed after the run.
    const staging = temp.join('user-data', 'zelk-ace-step-inputs');
    // The mask drops the file type bits from the mode and leaves the permissions, which must be
    // for the owner alone.
    expect(fs.statSync(staging).mode & 0o777).toBe(0o700);
    const outputs = path.join(staging, 'outputs');
    // The service writes each request it receives next to its outputs, which lets the test see the
    // path it was given.
    const requests = fs
      .readdirSync(outputs)
      .filter((name) => name.endsWith('.request.json'))
      .map((name) => JSON.parse(fs.readFileSync(path.join(outputs, name), 'utf8')).body);
    const staged = requests.find((body) => body.prompt === 'one').src_audio_path as string;
    // Two steps up from the file is the staging folder, so each run has a subfolder of its own.
    // realpathSync is needed because the temporary folder may itself be reached through a link.
    expect(path.dirname(path.dirname(staged))).toBe(fs.realpathSync(staging));
    expect(path.basename(staged)).toMatch(/^source-[0-9a-f]{16}\.wav$/);
    // The whole subfolder of the run is removed, not just the copied file.
    expect(fs.existsSync(path.dirname(staged))).toBe(false);
    // Queued runs share one service start; racing ones would each start a child on the port.
    expect(stand.calls().filter((call) => call.argv.includes('acestep.api_server'))).toHaveLength(
      1,
    );
    const health = (await (await fetch('http://127.0.0.1:8001/health')).json()) as {
      pid: number;
      worker: number;
    };
    // Confirms that the worker is alive beforehand; without this the checks after quitting could
    // pass for a worker that had not started.
    expect(isPidAlive(health.worker)).toBe(true);
    app.emit('before-quit');
    // A clean-up asked while the quit's stop runs waits for that stop.
    await bridge.cleanup();
    // Both the service and the worker it started must be gone. Ending the parent alone would leave
    // the worker running.
    expect(isPidAlive(health.pid)).toBe(false);
    expect(isPidAlive(health.worker)).toBe(false);
    await expect(fetch('http://127.0.0.1:8001/health')).rejects.toThrow();
  });
});

describe('switching the ACE-Step service model', () => {
  it('stops the old service and starts one with the newly installed model', async () => {
    const stand = await standIns();
    const bridge = keep(stand.bridge());
    const events: EditorWorkflowProgressEvent[] = [];
    const health = async () =>
      (await (await fetch('http://127.0.0.1:8001/health')).json()) as {
        pid: number;
        model: string;
      };
    // The second pass installs and runs another model on the same bridge while the service of the
    // first is still up.
    for (const model of ['acestep-v15-xl-turbo', 'acestep-v15-xl-sft']) {
      expect(
        await bridge.setup({ workflowId: ACE_STEP_ID, model, licenseAccepted: true }),
      ).toMatchObject({
        success: true,
      });
      // Taken after the second setup and before its run, so an answer here shows that setup alone
      // does not stop the old service. On the first pass nothing listens yet, hence null.
      const before = model.endsWith('sft') ? await health() : null;
      const result = await bridge.run({ workflowId: ACE_STEP_ID, model, prompt: 'x' }, (event) =>
        events.push(event),
      );
      expect(result).toMatchObject({ success: true, model });
      expect((await health()).model).toBe(model);
      // The old process has to be gone, not merely replaced in the health answer.
      if (before) expect(isPidAlive(before.pid)).toBe(false);
    }
    // Service events at progress 12 are filtered out, so the list pins just the start and switch
    // steps. The switch is reported at 6 and the start that follows at 8.
    const service = events.filter((event) => event.phase === 'service' && event.progress !== 12);
    expect(service.map((event) => [event.progress, event.detail])).toEqual([
      [8, 'Starting the managed ACE-Step API'],
      [6, 'Switching the managed ACE-Step service to acestep-v15-xl-sft'],
      [8, 'Starting the managed ACE-Step API'],
    ]);
    // Exactly two starts, each told its model through the environment.
    const starts = stand.calls().filter((call) => call.argv.includes('acestep.api_server'));
    expect(starts.map((call) => call.env.ACESTEP_CONFIG_PATH)).toEqual([
      'acestep-v15-xl-turbo',
      'acestep-v15-xl-sft',
    ]);
    expect(starts[0]!.env).not.toHaveProperty('HF_TOKEN');
  });
});

describe('an ACE-Step service that dies while loading', () => {
  it('ends the wait at once and quotes its last log lines', async () => {
    const stand = await standIns();
    const bridge = keep(stand.bridge());
    expect(await bridge.setup({ workflowId: ACE_STEP_ID, licenseAccepted: true })).toMatchObject({
      success: true,
    });
    // The presence of this file makes the service fail, and its text becomes the log that the
    // error must quote.
    fs.writeFileSync(path.join(stand.root, 'fail-api'), 'loading\nCUDA out of memory\n');
    const result = await bridge.run({ workflowId: ACE_STEP_ID, prompt: 'x' });
    // The s flag lets the dot match line breaks, since the quoted log spans several lines.
    expect(String(result.error)).toMatch(/^ACE-Step service did not start: .*CUDA out of memory/s);
    // What the dead service left running in its group is ended with it.
    const loader = Number(fs.readFileSync(path.join(stand.root, 'fail-api-loader.pid'), 'utf8'));
    expect(isPidAlive(loader)).toBe(false);
    // With the cause removed the next run succeeds, so a failed start leaves nothing on the bridge
    // that blocks another attempt.
    fs.rmSync(path.join(stand.root, 'fail-api'));
    expect(await bridge.run({ workflowId: ACE_STEP_ID, prompt: 'x' })).toMatchObject({
      success: true,
    });
  });
});

describe('the Mega-ASR readiness of its revision root', () => {
  it('accepts only the root setup made, by name, place and real folder', async () => {
    const stand = await standIns();
    const bridge = keep(stand.bridge());
    expect(await bridge.setup({ workflowId: MEGA_ASR_ID, licenseAccepted: true })).toMatchObject({
      success: true,
    });
    const manifestPath = temp.join('managed', 'mega-asr', '.zelk-setup.json');
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    const repo = 'mega-asr/Mega-ASR';
    // The manifest names the snapshot folder; the revision root under test is its parent.
    const folder = manifest.modelPaths[repo] as string;
    const root = path.dirname(folder);
    // Splits a root name of the form label-time-hex: the first 40 characters, then the second and
    // third parts between dashes. The hex part has twelve digits, so dropping one gives the eleven
    // of the first variant.
    const [label, time, hex] = [
      path.basename(root).slice(0, 40),
      path.basename(root).split('-')[1],
      path.basename(root).split('-')[2]!,
    ];
    // Three names that nearly fit the pattern and one correct name in the wrong folder.
    const variants: [string, string][] = [
      ['eleven hex digits', path.join(path.dirname(root), `${label}-${time}-${hex.slice(1)}`)],
      ['upper-case hex', path.join(path.dirname(root), `${label}-${time}-${hex.toUpperCase()}`)],
      ['a suffix', path.join(path.dirname(root), `${path.basename(root)}-old`)],
      ['another folder', path.join(temp.join('managed', 'models'), path.basename(root))],
    ];
    // Rewrites both places where the manifest records the folder, so that they agree and the root
    // itself is the one thing left to object to.
    const pointAt = (candidate: string) => {
      const moved = path.join(candidate, 'Mega-ASR');
      fs.writeFileSync(
        manifestPath,
        JSON.stringify({
          ...manifest,
          modelPaths: { [repo]: moved },
          modelProvenance: { [repo]: { ...manifest.modelProvenance[repo], modelPath: moved } },
        }),
      );
    };
    for (const [name, candidate] of variants) {
      // A full copy of the files is made, so that a refusal cannot be blamed on an incomplete
      // snapshot.
      fs.cpSync(root, candidate, { recursive: true });
      pointAt(candidate);
      expect((await bridge.check({ workflowId: MEGA_ASR_ID })).ready, name).toBe(false);
      fs.rmSync(candidate, { recursive: true });
    }
    // The right name reached through a link is refused too.
    const real = temp.join('elsewhere-root');
    fs.renameSync(root, real);
    fs.symlinkSync(real, root);
    // Points the manifest back at the original path, which is now a link to the moved folder.
    pointAt(root);
    expect((await bridge.check({ workflowId: MEGA_ASR_ID })).ready).toBe(false);
    fs.unlinkSync(root);
    fs.renameSync(real, root);
    // With the real folder back the same rewritten manifest is accepted, so the refusals above did
    // not come from the rewriting.
    expect((await bridge.check({ workflowId: MEGA_ASR_ID })).ready).toBe(true);
  });
});

describe('the model hub snapshot path', () => {
  // Forty hex characters, the length of a full commit id.
  const revision = 'ab'.repeat(20);
  // The slash in owner/name becomes two dashes, and an upper-case revision is put in lower case
  // for the path. Extra or empty name parts, a revision of 39 characters and a branch name yield
  // no path rather than an exception.
  it.each([
    ['owner/name', revision, `models--owner--name/snapshots/${revision}`],
    ['owner/name', revision.toUpperCase(), `models--owner--name/snapshots/${revision}`],
    ['owner/name/extra', revision, ''],
    ['owner/', revision, ''],
    ['owner/name', revision.slice(1), ''],
    ['owner/name', 'main', ''],
  ])('of %s at %s is %s', (repository, pinned, expected) => {
    const bridge = new EditorWorkflowBridge({ managedRoot: temp.join('managed') });
    const cache = temp.join('hub');
    expect(bridge._huggingFaceSnapshotPath(cache, repository, pinned)).toBe(
      expected && path.join(cache, expected),
    );
    // A cache folder that is not absolute is refused in each row, even with a valid repository and
    // revision.
    expect(bridge._huggingFaceSnapshotPath('relative/hub', repository, pinned)).toBe('');
  });
});

describe('trusted uv candidates', () => {
  it('finds a uv packaged in the application resources folder, unless another folder is named', () => {
    const resources = temp.join('resources');
    const packaged = path.join(resources, 'tools', 'uv', 'uv');
    fs.mkdirSync(path.dirname(packaged), { recursive: true });
    fs.writeFileSync(packaged, 'uv');
    // Electron sets resourcesPath on process, while plain Node does not know it; hence the cast
    // and the assignment by hand.
    const holder = process as { resourcesPath?: string };
    const before = holder.resourcesPath;
    holder.resourcesPath = resources;
    try {
      const options = { managedRoot: temp.join('managed'), platform: 'linux' as const };
      expect(new EditorWorkflowBridge(options)._findTrustedUvExecutable()).toBe(packaged);
      // An explicit folder replaces the one on process. The packaged uv still exists there, but
      // the search does not fall back to it.
      const elsewhere = { ...options, resourcesPath: temp.join('other-resources') };
      expect(new EditorWorkflowBridge(elsewhere)._findTrustedUvExecutable()).toBe('');
    } finally {
      // The property belongs to the whole test process, so it is deleted if it was absent before
      // and otherwise put back.
      if (before === undefined) delete holder.resourcesPath;
      else holder.resourcesPath = before;
    }
  });
});

describe('model weight detection', () => {
  // Columns are the files to write, the kind of link to add and whether weights should be found. A
  // sharded index counts as weights by itself, and the pickle row needs both a subfolder search
  // and a comparison that ignores case.
  it.each([
    ['only a config', { 'config.json': '{}' }, null, false],
    ['an upper-case pickle name', { 'sub/MODEL.PTH': 'w' }, null, true],
    ['a sharded index', { 'model.safetensors.index.json': '{}' }, null, true],
    ['a link into the allowed blob store', {}, 'inside', true],
    ['a link leaving the allowed root', {}, 'outside', false],
    ['a link without an allowed root', {}, 'unrooted', false],
  ] as const)('%s', (_name, files, link, found) => {
    const cache = temp.join('cache');
    const snapshot = path.join(cache, 'snapshots', 'rev');
    fs.mkdirSync(snapshot, { recursive: true });
    for (const [relative, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(snapshot, relative)), { recursive: true });
      fs.writeFileSync(path.join(snapshot, relative), content);
    }
    if (link) {
      // Just the 'outside' row puts the blob beyond the cache. The 'unrooted' row uses the same
      // blob as 'inside' and differs only in passing no allowed root below.
      const blob = link === 'outside' ? temp.join('elsewhere-blob') : path.join(cache, 'blob');
      fs.writeFileSync(blob, 'w');
      fs.symlinkSync(blob, path.join(snapshot, 'model.safetensors'));
    }
    const bridge = new EditorWorkflowBridge({ managedRoot: temp.join('managed') });
    expect(bridge._directoryHasModelWeights(snapshot, link === 'unrooted' ? '' : cache)).toBe(
      found,
    );
  });
});

describe('the Video Tracking disk-space check', () => {
  // /dev/shm is used as a second drive, separate from the temporary folder. The folder is made
  // while tests are being collected and shared by the rows, which is why afterAll removes it.
  const shm = fs.existsSync('/dev/shm') ? fs.mkdtempSync('/dev/shm/zelk-space-') : '';

  // Sizes are in decimal gigabytes: 46.0e9 bytes read as 46.0 GB, 0.1 short of 46.1. With a
  // separate model drive its own need is 37.5, so 30e9 bytes leave 7.5 to free, while other
  // folders report ample space. NaN must count as unknown, since comparing it with a need is false
  // either way.
  it.each([
    [
      'one drive 0.1 GB short',
      false,
      () => 46.0e9,
      'Video Tracking setup needs 46.1 GB of free space on the drive containing <models>; 46.0 GB is available. Free at least 0.1 GB or choose another model storage drive. No download was started.',
    ],
    [
      'a model drive short of its own budget',
      true,
      (folder: string) => (folder.startsWith(shm) ? 30e9 : 1e12),
      'Video Tracking setup needs 37.5 GB of free space on the drive containing <models>; 30.0 GB is available. Free at least 7.5 GB or choose another model storage drive. No download was started.',
    ],
    [
      'an unreadable free space',
      false,
      () => Number.NaN,
      'Could not check free disk space for Video Tracking. Check the model storage location and try again.',
    ],
  ])(
    'fails setup with %s after authorization, writing nothing',
    async (_name, split, free, text) => {
      // Without /dev/shm there is no second drive to try, so this row returns early.
      if (split && !shm) return;
      const stand = await standIns();
      const models = split
        ? path.join(shm, `models-${Date.now()}`)
        : temp.join('managed', 'models', 'trackcraft3r');
      let authorized = false;
      const bridge = keep(
        stand.bridge({
          videoModelRoot: models,
          // A block size of 1 makes the number of free blocks equal to the number of free bytes.
          statfs: (folder) => ({ bavail: free(folder), bsize: 1 }),
          authorizeNetworkSetup: () => {
            authorized = true;
            return true;
          },
        }),
      );
      const result = await bridge.setup({ workflowId: TRACKCRAFT_ID, licenseAccepted: true });
      // The table is built before the folder is known, so the marker in its text is filled in
      // here.
      expect(result.error).toBe(text.replace('<models>', models));
      // The space check follows the consent but precedes the first child and the first folder, as
      // the next two checks confirm.
      expect(authorized).toBe(true);
      expect(stand.calls()).toEqual([]);
      expect(fs.existsSync(models)).toBe(false);
      // The two shortage rows carry a code that callers can act on; for the unreadable case just
      // the message is pinned.
      if (!text.startsWith('Could')) expect(result.code).toBe('INSUFFICIENT_DISK_SPACE');
    },
  );

  afterAll(() => {
    // The guard keeps rmSync from being called with an empty path on systems without /dev/shm.
    if (shm) fs.rmSync(shm, { recursive: true, force: true });
  });
});

describe('the TrackCraft3R CUDA probe', () => {
  // Each body is a small Python program in place of the environment's interpreter. The first
  // prints a warning after its JSON, so the probe has to find the result line and cannot parse the
  // whole output or just the last line.
  it.each([
    [
      'a ready GPU followed by a warning line',
      'print(\'{"probe": "trackcraft3r-runtime-probe", "cuda": true, "device": "RTX 4090"}\'); print("UserWarning: x")',
      { ok: true, label: 'NVIDIA CUDA ready (RTX 4090)' },
    ],
    [
      'no GPU',
      'print(\'{"probe": "trackcraft3r-runtime-probe", "cuda": false, "device": ""}\')',
      { ok: false, label: 'NVIDIA CUDA is unavailable in the TrackCraft3R Python environment' },
    ],
    [
      'a failing interpreter',
      'import sys; sys.exit(1)',
      { ok: false, label: 'PyTorch/CUDA runtime probe failed' },
    ],
    ['no interpreter', null, { ok: false, label: 'Python environment not found' }],
  ])('answers %s', async (_name, body, answer) => {
    const python = temp.join('python');
    // A null body writes no file, which gives the row without an interpreter.
    if (body !== null) {
      // The shebang and the executable mode let the script be launched directly, whatever
      // arguments the probe adds. It needs a python3 on the test machine.
      fs.writeFileSync(python, `#!/usr/bin/env python3\n${body}\n`, { mode: 0o755 });
    }
    const bridge = new EditorWorkflowBridge({ managedRoot: temp.join('managed') });
    expect(await bridge._probeTrackCraftCuda(python, temp.path, {})).toEqual(answer);
  });
});
