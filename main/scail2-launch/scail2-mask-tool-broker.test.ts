/*
 * Exercises the mask tool broker in two layers. The first checks pure contracts: evidence,
 * tool-file sets, committed files and attestations, mostly by changing one detail of a valid value
 * and expecting a fixed message. The second starts real processes through a script host that
 * records events, and follows a request from acquisition through the evidence to release, abort or
 * loss. Those tests read the recorded events and the output files afterwards, since a returned
 * promise alone would not show what the broker did. Each run gets its own temporary folder, so
 * events and outputs of different cases do not mix.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  commitFile,
  createScail2RuntimeFixture,
  installMaskPreparation,
  installMaskSetAssembly,
  placeScriptHost,
  realPython,
} from '../../test-support/scail2-runtime-fixture.js';
import { maskPreparationOutputEvidence } from '../../test-support/scail2-mask-evidence-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { isPidAlive } from '../children/native-child-process-tree.js';
import {
  MASK_TOOL_FILE_MAXIMUM_BYTES,
  MASK_TOOL_FILE_SCHEMA,
  SEALED_TOOL_BINDING_SCHEMA as VERIFIER_TOOL_BINDING_SCHEMA,
} from '../deployment/scail2-sealed-runtime.js';
import { rejectedHandoffValue } from './scail2-guard-request.js';
import { freshPipeName, OUTPUT_PIPE_PREFIX, pipeAddress } from './scail2-pipe-channel.js';
import { TRUSTED_INPUT_LEASE_PREFIX, TRUSTED_INPUT_LEASE_SCHEMA } from './scail2-protected-copy.js';
import {
  acquireMaskPreparationBroker,
  bindBrokerInputFile,
  buildRuntimeToolAttestation,
  committedToolFileDescriptor,
  DEVELOPMENT_TOOL_ATTESTATION_SCHEMA,
  DEVELOPMENT_TOOL_BINDING_SCHEMA,
  MASK_BROKER_MESSAGES,
  MASK_PREPARATION_TIMEOUT_MS,
  MASK_PREPARATION_TOOL_FILE_AGGREGATE_MAX_BYTES,
  MASK_PREPARATION_TOOL_FILE_MAXIMUM_BYTES,
  MASK_PREPARATION_TOOL_FILES_SCHEMA,
  MASK_SET_ASSEMBLY_BROKER_PREFIX,
  MASK_SET_ASSEMBLY_BROKER_SCHEMA,
  MASK_SET_ASSEMBLY_OUTPUT_ROLES,
  materializeMaskPreparationToolFiles,
  plannedBrokerOutput,
  readMaskPreparationJsonEvidence,
  runProtectedAcceptanceTool,
  SEALED_TOOL_BINDING_SCHEMA,
  validateMaskPreparationBrokerEvidence,
  validateMaskPreparationToolFileContract,
  type MaskBrokerRequest,
} from './scail2-mask-tool-broker.js';
import { DEVELOPMENT_RUNTIME_TRUST_MODE } from './scail2-trusted-binding.js';

const temp = useTempDir({ prefix: 'zelk-scail2-mask-broker-', realPath: true });
type Row = Record<string, unknown>;
/**
 * The JSON round trip gives a deep copy, so a case can edit nested entries without changing the
 * fixture's own objects. It suits plain JSON data only.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

describe('validating broker evidence', () => {
  const hex = (digit: string) => digit.repeat(64);
  // The valid list mixes accepted forms on purpose: the second size is the text '20' and the third
  // native identity has index 0. Evidence allows that index, while the tool-file contract further
  // down refuses it.
  const evidence = [
    {
      role: 'output/reference-mask',
      path: '/m/ref.png',
      sha256: hex('a'),
      native_id: '1:2',
      size_bytes: 10,
    },
    {
      role: 'output/driving-mask',
      path: '/m/drive.mp4',
      sha256: hex('b'),
      native_id: '1:3',
      size_bytes: '20',
    },
    {
      role: 'output/result',
      path: '/m/result.json',
      sha256: hex('c'),
      native_id: '1:0',
      size_bytes: 30,
    },
  ];
  // The request holds just role and path, which are what the evidence is matched against, entry by
  // entry.
  const request = { outputs: evidence.map(({ role, path: at }) => ({ role, path: at })) };

  it('holds the entries in output-role order, sizes as numbers, any index digits', () => {
    expect(validateMaskPreparationBrokerEvidence(evidence, request)).toEqual(
      maskPreparationOutputEvidence('1:0'),
    );
  });

  // Each case breaks one property of the valid list. In the swapped list the result stands where
  // the driving mask is expected, so the message names the expected role, not the one found. The
  // repeated file keeps its own path and digest, which shows that distinctness rests on native_id.
  // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER.
  it.each([
    ['a missing entry', evidence.slice(0, 2), MASK_BROKER_MESSAGES.evidenceIncomplete],
    [
      'a moved output',
      [{ ...evidence[0], path: '/m/other.png' }, ...evidence.slice(1)],
      'The mask-preparation broker changed output/reference-mask.',
    ],
    [
      'one file twice',
      [evidence[0], { ...evidence[1], native_id: '1:2' }, evidence[2]],
      MASK_BROKER_MESSAGES.notDistinct,
    ],
    [
      'the entries in the wrong role order',
      [evidence[0], evidence[2], evidence[1]],
      'The mask-preparation broker changed output/driving-mask.',
    ],
    [
      'a size text with a leading zero',
      [evidence[0], { ...evidence[1], size_bytes: '020' }, evidence[2]],
      'The mask-preparation broker changed output/driving-mask.',
    ],
    [
      'a size above 2^53 - 1',
      [{ ...evidence[0], size_bytes: 2 ** 53 }, ...evidence.slice(1)],
      'The mask-preparation broker changed output/reference-mask.',
    ],
  ])('refuses %s', (_name, list, message) => {
    // A string given to toThrow matches as a substring of the error message, so these messages pin
    // the reason but not necessarily the whole text.
    expect(() => validateMaskPreparationBrokerEvidence(list, request)).toThrow(message);
  });
});

/** A mask-preparation binding over real files of the runtime fixture. */
function preparationBinding() {
  // A new folder per call gives every binding its own files, so tests may replace or link them
  // freely.
  const fixture = createScail2RuntimeFixture(temp.another());
  return {
    fixture,
    binding: clone<unknown>(installMaskPreparation(fixture).binding) as Row & {
      toolFiles: { schema: string; files: Row[] };
      assets: { poseFiles: Record<string, Row> } & Row;
    },
  };
}

describe('the mask-preparation tool-file set', () => {
  it('shares its tag, binding schema and every bound with the verifier', () => {
    // The aggregate bound is split off because the broker module exports it as a separate
    // constant; the rest is a bound per role. Number() brings the verifier's values to the
    // broker's type, as toEqual would not equate different primitive types.
    const { aggregate, ...roles } = MASK_TOOL_FILE_MAXIMUM_BYTES;
    expect(MASK_PREPARATION_TOOL_FILES_SCHEMA).toBe(MASK_TOOL_FILE_SCHEMA);
    expect(SEALED_TOOL_BINDING_SCHEMA).toBe(VERIFIER_TOOL_BINDING_SCHEMA);
    expect(MASK_PREPARATION_TOOL_FILE_AGGREGATE_MAX_BYTES).toBe(Number(aggregate));
    expect(MASK_PREPARATION_TOOL_FILE_MAXIMUM_BYTES).toEqual(
      Object.fromEntries(Object.entries(roles).map(([role, bound]) => [role, Number(bound)])),
    );
  });

  it('materializes the set in role order, each file with its folder chain from the root', () => {
    const { binding } = preparationBinding();
    const files = materializeMaskPreparationToolFiles(binding);
    // Two pose files give nine entries: seven fixed ones plus one per pose file, numbered from
    // 0000. The index-based edits in the tests below rely on this order, for example 4 for the
    // segmentation helper and 5 and 6 for the poses.
    expect(files.map((file) => file.role)).toEqual([
      'runtime/python',
      'runtime/launcher',
      'runtime/mask-code',
      'runtime/dependency-manifest',
      'mask/segmentation-helper',
      'mask/pose/0000',
      'mask/pose/0001',
      'mask/face-landmarker',
      'mask/segmentation-model',
    ]);
    const pose = files[5]!;
    expect(pose.path.endsWith('pose-body.task')).toBe(true);
    // The chain runs from the root down to the file's own folder, so both ends are checked: a
    // chain that started lower or stopped early would leave a folder unheld by the lease.
    expect(pose.directories[0]!.path).toBe('/');
    expect(pose.directories.at(-1)!.path).toBe(path.dirname(pose.path));
    expect(typeof pose.sizeBytes).toBe('number');
  });

  it('refuses two tool files on one inode', () => {
    const { binding } = preparationBinding();
    const body = binding.assets.poseFiles['pose-body.task']!;
    const link = path.join(path.dirname(String(body.path)), 'pose-link.task');
    // A hard link gives the same inode a second path. Asset and tool-file entry are both pointed
    // at it and keep the matching digest, size and identity, so the two entries are consistent in
    // themselves and only the comparison between files can refuse them.
    fs.linkSync(String(body.path), link);
    binding.assets.poseFiles['pose-hands.task'] = { ...body, path: link };
    binding.toolFiles.files[6] = {
      ...binding.toolFiles.files[5],
      role: 'mask/pose/0001',
      path: link,
    };
    expect(() => validateMaskPreparationToolFileContract(binding)).toThrow(
      'The sealed mask-preparation tool files are not distinct.',
    );
  });

  type Binding = ReturnType<typeof preparationBinding>['binding'];
  // Every change edits a fresh binding in place, and its return value is ignored. Removing the
  // last entry leaves 8 where two pose files require 9. The message tells which stage refused: the
  // set's shape, its count, one descriptor, or the match between a descriptor and its asset.
  it.each<[string, (binding: Binding) => void, string]>([
    [
      'another schema',
      (b) => (b.toolFiles.schema = 'zelk.other.v1'),
      MASK_BROKER_MESSAGES.toolFilesInvalid,
    ],
    ['an extra key', (b) => ((b.toolFiles as Row).note = 1), MASK_BROKER_MESSAGES.toolFilesInvalid],
    [
      'no pose file',
      (b) => {
        // Entries and assets are emptied together, so seven entries do agree with zero pose files.
        // The refusal therefore comes from having no pose file at all, not from a mismatch in
        // count.
        b.toolFiles.files.splice(5, 2);
        b.assets.poseFiles = {};
      },
      MASK_BROKER_MESSAGES.toolFileCount,
    ],
    ['P + 6 entries', (b) => b.toolFiles.files.pop(), MASK_BROKER_MESSAGES.toolFileCount],
    [
      'pose files in exact-case order',
      (b) => {
        // By exact character order 'Pose-hands.task' comes before 'pose-body.task', since upper
        // case sorts first. The entries are arranged that way and must be refused, because the
        // contract orders names without regard to case: body before hands.
        const [body, hands] = [b.toolFiles.files[5]!, b.toolFiles.files[6]!];
        b.toolFiles.files[5] = { ...hands, role: 'mask/pose/0000' };
        b.toolFiles.files[6] = { ...body, role: 'mask/pose/0001' };
        const poses = b.assets.poseFiles;
        b.assets.poseFiles = {
          'Pose-hands.task': poses['pose-hands.task']!,
          'pose-body.task': poses['pose-body.task']!,
        };
      },
      MASK_BROKER_MESSAGES.toolFileDescriptor,
    ],
    [
      'a size text with a leading zero',
      (b) => (b.toolFiles.files[4]!.sizeBytes = `0${String(b.toolFiles.files[4]!.sizeBytes)}`),
      MASK_BROKER_MESSAGES.toolFileDescriptor,
    ],
    [
      'a native identity whose index is 0',
      (b) => (b.toolFiles.files[0]!.nativeId = '12:0'),
      MASK_BROKER_MESSAGES.toolFileDescriptor,
    ],
    [
      'a digest that is not the binding one',
      (b) => (b.toolFiles.files[2]!.sha256 = 'f'.repeat(64)),
      MASK_BROKER_MESSAGES.toolFileDescriptor,
    ],
    [
      'an asset of another identity',
      (b) => ((b.assets.faceLandmarker as Row).nativeId = '1:99999999'),
      MASK_BROKER_MESSAGES.toolFileAsset,
    ],
  ])('refuses %s', (_name, change, message) => {
    // The binding is rebuilt for each case, so one case's edit cannot leak into the next.
    const { binding } = preparationBinding();
    change(binding);
    expect(() => validateMaskPreparationToolFileContract(binding)).toThrow(message);
  });

  it('accepts an asset size given as a number of the same digits, and sorts upper case first', () => {
    const { binding } = preparationBinding();
    // Here the tool-file entry gets the number while its asset is left as it was, so the two sizes
    // have to be compared by value rather than by type.
    binding.toolFiles.files[4]!.sizeBytes = Number(binding.toolFiles.files[4]!.sizeBytes);
    const poses = binding.assets.poseFiles;
    // These names are equal when case is ignored, so exact order decides and 'Pose-body.task'
    // comes first. It holds the original body file, which is why entry 5 must still end in
    // pose-body.task although the keys were inserted the other way round.
    binding.assets.poseFiles = {
      'pose-body.task': poses['pose-hands.task']!,
      'Pose-body.task': poses['pose-body.task']!,
    };
    expect(
      validateMaskPreparationToolFileContract(binding)[5]!.path.endsWith('pose-body.task'),
    ).toBe(true);
  });

  it('refuses a tool file replaced after it was committed', () => {
    const { binding } = preparationBinding();
    const helper = String(binding.toolFiles.files[4]!.path);
    // The replacement is written beside the helper and then renamed over it. Both files exist for
    // a moment, so the new one must have another inode; deleting and recreating the file could
    // reuse the old number and hide the change.
    fs.writeFileSync(`${helper}.new`, '# helper\n');
    fs.renameSync(`${helper}.new`, helper);
    expect(() => materializeMaskPreparationToolFiles(binding)).toThrow(
      'The sealed mask/segmentation-helper identity changed before broker acquisition.',
    );
  });
});

describe('committed tool files', () => {
  it('binds a committed file with its chain, and names the file in every refusal', () => {
    const file = temp.join('launcher.py');
    fs.writeFileSync(file, 'print(1)\n');
    // 'print(1)\n' is 9 bytes, which is the size expected below. This call must come before the
    // hard link is made, because the link raises the file's link count to 2.
    const committed = committedToolFileDescriptor(file, sha256('print(1)\n'), 'tool launcher');
    expect(committed).toMatchObject({ path: file, sizeBytes: 9, sha256: sha256('print(1)\n') });
    expect(committed.directories.at(-1)!.path).toBe(path.dirname(file));
    const link = temp.join('launcher-link.py');
    fs.symlinkSync(file, link);
    const twin = temp.join('twin.py');
    fs.linkSync(file, twin);
    expect(() => committedToolFileDescriptor('launcher.py', sha256('x'), 'tool launcher')).toThrow(
      'The sealed tool launcher commitment is invalid.',
    );
    expect(() => committedToolFileDescriptor(link, sha256('x'), 'tool launcher')).toThrow(
      'The sealed tool launcher commitment is invalid.',
    );
    // Upper-case hex is refused as a malformed commitment even though the file has a second link
    // by now, so the form of the digest is judged before the identity.
    expect(() => committedToolFileDescriptor(file, 'A'.repeat(64), 'tool launcher')).toThrow(
      'The sealed tool launcher commitment is invalid.',
    );
    // The twin is a regular file at an absolute path with a well-formed digest. What sets it apart
    // is the second link to its inode, and the refusal speaks of identity instead of commitment.
    // The label passed in appears in the message.
    expect(() => committedToolFileDescriptor(twin, sha256('x'), 'Python executable')).toThrow(
      'The sealed Python executable identity is invalid.',
    );
  });
});

describe('the runtime tool attestation', () => {
  // The last argument contains a space and quotes, so the argument digest also covers JSON
  // escaping.
  const sealed = {
    schema: 'zelk.scail2.sealed-tool-binding.v1',
    tool: 'maskSetAssembly',
    runtimeIdentity: '1.0.0',
    zelkBuildCommitment: 'b'.repeat(64),
    manifestSha256: 'c'.repeat(64),
    verificationCacheKey: 'key',
    pythonSha256: '1'.repeat(64),
    dependencyManifest: {
      schema: 'lock.v1',
      path: '/r/lock',
      sha256: '2'.repeat(64),
      fileCount: 3,
      totalSizeBytes: 40,
    },
    launcherSha256: '3'.repeat(64),
    codeSha256: '4'.repeat(64),
    argvPrefix: ['-I', '-S', '/r/launcher.py', '/r/site', '/r/code "x".py'],
  };

  it('states the sealed form in its field order, with the key and argument digests', () => {
    const record = buildRuntimeToolAttestation(sealed);
    // The key list is compared as an array because toEqual on two objects ignores key order, and
    // the order of fields is what this test pins.
    expect(Object.keys(record)).toEqual([
      'schema',
      'tool',
      'runtime_identity',
      'zelk_build_commitment',
      'manifest_sha256',
      'verification_cache_key_sha256',
      'python_sha256',
      'dependency_manifest',
      'launcher_sha256',
      'code_sha256',
      'argv_contract_sha256',
    ]);
    // The cache key appears only as its digest. The argument contract is the digest of the JSON
    // text of the whole array, so the quotes in the last path enter the hash as \" and any change
    // in order or spacing of the arguments changes the result.
    expect(record).toMatchObject({
      schema: 'zelk.scail2.sealed-tool-attestation.v1',
      verification_cache_key_sha256: sha256('key'),
      dependency_manifest: {
        schema: 'lock.v1',
        sha256: '2'.repeat(64),
        file_count: 3,
        total_size_bytes: 40,
      },
      argv_contract_sha256: sha256(JSON.stringify(sealed.argvPrefix)),
    });
  });

  it('states the development form without build commitment or manifest digest', () => {
    const record = buildRuntimeToolAttestation({
      ...sealed,
      schema: DEVELOPMENT_TOOL_BINDING_SCHEMA,
      verificationCacheKey: '',
      developmentRuntimeVerified: true,
      sealedRuntimeVerified: false,
      trustMode: DEVELOPMENT_RUNTIME_TRUST_MODE,
    });
    expect(record).toMatchObject({
      schema: DEVELOPMENT_TOOL_ATTESTATION_SCHEMA,
      development_runtime_verified: true,
      runtime_trust_mode: DEVELOPMENT_RUNTIME_TRUST_MODE,
      verification_cache_key_sha256: '',
    });
    // The input still carries both values through the spread of the sealed binding, so their
    // absence shows that the builder leaves them out of the development form.
    expect(Object.keys(record)).not.toContain('zelk_build_commitment');
    expect(Object.keys(record)).not.toContain('manifest_sha256');
  });

  // Each row spoils one thing the builder requires. An explicit undefined overrides the spread
  // value, which makes argvPrefix count as missing. The last row has the right schema and trust
  // mode but lacks the verified flag.
  it.each<[string, Row]>([
    ['another schema', { ...sealed, schema: 'zelk.other.v1' }],
    ['no argument prefix', { ...sealed, argvPrefix: undefined }],
    [
      'a development binding not verified',
      {
        ...sealed,
        schema: DEVELOPMENT_TOOL_BINDING_SCHEMA,
        developmentRuntimeVerified: false,
        sealedRuntimeVerified: false,
        trustMode: DEVELOPMENT_RUNTIME_TRUST_MODE,
      },
    ],
  ])('refuses %s', (_name, binding) => {
    expect(() => buildRuntimeToolAttestation(binding)).toThrow(
      MASK_BROKER_MESSAGES.attestationInvalid,
    );
  });
});

/**
 * A mask-set assembly request over real files: the private request, two character masks, the
 * assembler's four committed tool files and three planned outputs, run by the script host
 * stand-in as the lease script's broker form.
 */
async function assemblyRun(nonce = randomBytes(16).toString('hex')) {
  const root = temp.another();
  const fixture = createScail2RuntimeFixture(root);
  // The second argument is the number of characters, matching the two character masks bound below.
  const installed = installMaskSetAssembly(fixture, 2);
  const binding = installed.binding as Row & {
    pythonPath: string;
    argvPrefix: string[];
    dependencyManifest: { path: string; sha256: string };
  };
  const folder = path.join(root, 'run');
  const outputs = path.join(root, 'outputs');
  // The request folder and file are private to the current user, modes 0700 and 0600, while the
  // outputs go to a separate ordinary folder.
  fs.mkdirSync(folder, { mode: 0o700 });
  fs.mkdirSync(outputs);
  const requestFile = path.join(folder, 'request.json');
  fs.writeFileSync(requestFile, `${JSON.stringify({ request_id: 'r' })}\n`, { mode: 0o600 });
  const mask = (name: string) => {
    const file = path.join(root, `${name}.mkv`);
    fs.writeFileSync(file, `mask of ${name}`);
    return file;
  };
  const committed = (role: string, file: unknown, digest: unknown, label: string) => ({
    role,
    ...committedToolFileDescriptor(file, digest, label),
  });
  // Roles have to be listed in this exact order; a test below reverses the outputs and is refused.
  // The default nonce is 16 random bytes, hence 32 hex digits, which is also the length the lease
  // script reads as an answer. parentPid is this test process, because it is the one that connects
  // to the handoff pipe.
  const request: MaskBrokerRequest = {
    schema: MASK_SET_ASSEMBLY_BROKER_SCHEMA,
    prefix: MASK_SET_ASSEMBLY_BROKER_PREFIX,
    nonce,
    handoffPipeName: freshPipeName(OUTPUT_PIPE_PREFIX),
    files: [
      await bindBrokerInputFile('input/request', requestFile, 'request', 64 * 1024),
      await bindBrokerInputFile('input/character-a-mask', mask('a'), 'mask', 1024),
      await bindBrokerInputFile('input/character-b-mask', mask('b'), 'mask', 1024),
    ],
    outputs: [
      plannedBrokerOutput('output/union-mask', path.join(outputs, 'u.union.mkv'), '.mkv'),
      plannedBrokerOutput('output/background-mask', path.join(outputs, 'u.background.mkv'), '.mkv'),
      plannedBrokerOutput('output/proof', path.join(outputs, 'u.proof.json'), '.json'),
    ],
    toolFiles: [
      committed('runtime/python', binding.pythonPath, binding.pythonSha256, 'Python executable'),
      committed('runtime/launcher', binding.launcherPath, binding.launcherSha256, 'tool launcher'),
      committed(
        'runtime/mask-code',
        binding.codePath,
        binding.codeSha256,
        'mask-set assembly code',
      ),
      committed(
        'runtime/dependency-manifest',
        binding.dependencyManifest.path,
        binding.dependencyManifest.sha256,
        'dependency manifest',
      ),
    ],
    tool: {
      executable: binding.pythonPath,
      arguments: [
        ...binding.argvPrefix,
        '--request-role',
        'input/request',
        '--proof-role',
        'output/proof',
      ],
      timeoutMilliseconds: MASK_PREPARATION_TIMEOUT_MS,
      maximumOutputBytes: 1024 * 1024,
    },
    parentPid: process.pid,
  };
  const shellPath = String(fixture.runtime.outputBrokerPath);
  // The host is returned beside the request so that a test can choose a failure mode before
  // acquisition and read the recorded events afterwards.
  return {
    request,
    shellPath,
    host: installed,
    outputs: request.outputs.map((output) => output.path),
  };
}

/**
 * Callers compare the whole filtered array, so a second handoff would fail a test just as a
 * missing one would.
 */
const handoffs = (events: Row[]) => events.filter((event) => event.event === 'handoff');

describe('the mask broker under the lease script', () => {
  it('answers with the evidence by role; release hands the outputs on once', async () => {
    const run = await assemblyRun();
    const broker = await acquireMaskPreparationBroker(run.request, { shellPath: run.shellPath });
    expect(broker.evidence.map((entry) => entry.role)).toEqual(MASK_SET_ASSEMBLY_OUTPUT_ROLES);
    // Index 2 is the proof, as the role order checked above guarantees.
    const proof = broker.evidence[2]!;
    expect(proof.sha256).toBe(sha256(fs.readFileSync(proof.path)));
    broker.assertActive();
    expect(await readMaskPreparationJsonEvidence(proof, 1024 * 1024)).toMatchObject({
      request_id: 'r',
    });
    // The first release settles the broker. The repeated release and the late abort must resolve
    // quietly without writing again, which the single handoff event below confirms.
    await broker.release();
    await broker.release();
    await broker.abort();
    expect(handoffs(run.host.events())).toEqual([
      { event: 'handoff', nonce: run.request.nonce, accepted: true },
    ]);
    expect(() => broker.assertActive()).toThrow(MASK_BROKER_MESSAGES.inactive);
    for (const output of run.outputs) expect(fs.existsSync(output)).toBe(true);
  }, 30_000);

  // Two nonces cover both branches of the flip: a leading 0 becomes 1, and any other digit becomes
  // 0, so 9a1b… is sent as 0a1b…. The result always differs from the nonce and keeps its length of
  // 32.
  it.each(['0a1b2c3d4e5f60718293a4b5c6d7e8f9', '9a1b2c3d4e5f60718293a4b5c6d7e8f0'])(
    'abort of nonce %s writes it with the first digit flipped, and release afterwards writes nothing',
    async (nonce) => {
      const run = await assemblyRun(nonce);
      const broker = await acquireMaskPreparationBroker(run.request, { shellPath: run.shellPath });
      await broker.abort();
      await broker.release();
      const flipped = `${nonce.startsWith('0') ? '1' : '0'}${nonce.slice(1)}`;
      expect(flipped).toBe(rejectedHandoffValue(nonce));
      expect(handoffs(run.host.events())).toEqual([
        { event: 'handoff', nonce: flipped, accepted: false },
      ]);
      // A wrong answer makes the broker delete its outputs, so an aborted run leaves none of the
      // planned files behind.
      for (const output of run.outputs) expect(fs.existsSync(output)).toBe(false);
    },
    30_000,
  );

  // The first four modes spoil what the broker says, the fifth ends it before it says READY, and
  // the last never finishes a line. An unfinished line needs its own bound, since otherwise the
  // reader would buffer it without limit.
  it.each([
    ['a READY naming another pipe', 'wrong-pipe', MASK_BROKER_MESSAGES.channelChanged],
    ['evidence over 64 KiB', 'large-evidence', MASK_BROKER_MESSAGES.evidenceInvalid],
    [
      'evidence in the wrong role order',
      'reordered-evidence',
      MASK_BROKER_MESSAGES.evidenceInvalid,
    ],
    ['an error line', 'error', MASK_BROKER_MESSAGES.rejected],
    ['an exit before readiness', 'early-exit', MASK_BROKER_MESSAGES.exitedEarly],
    ['an unfinished line over 128 KiB', 'flood', MASK_BROKER_MESSAGES.outputBound],
  ])(
    'fails on %s and ends the broker',
    async (_name, mode, message) => {
      const run = await assemblyRun();
      // The mode is set before acquisition because the process starts, and may already fail,
      // during that call.
      run.host.broker(mode);
      await expect(
        acquireMaskPreparationBroker(run.request, { shellPath: run.shellPath }),
      ).rejects.toThrow(message);
      const start = run.host.events().find((event) => event.event === 'start')!;
      // The process must be gone by the time the rejection arrives, so a caller that sees the
      // failure need not stop anything itself.
      expect(isPidAlive(start.pid)).toBe(false);
    },
    30_000,
  );

  it('refuses a request of inexact roles, or under an aborted signal, before any process', async () => {
    const run = await assemblyRun();
    // The array is copied before reverse(), which works in place; otherwise the second call would
    // receive the reversed outputs too and fail for the wrong reason.
    const reordered = { ...run.request, outputs: [...run.request.outputs].reverse() };
    await expect(
      acquireMaskPreparationBroker(reordered, { shellPath: run.shellPath }),
    ).rejects.toThrow(MASK_BROKER_MESSAGES.rolesNotExact);
    const signal = AbortSignal.abort();
    await expect(
      acquireMaskPreparationBroker(run.request, { shellPath: run.shellPath, signal }),
    ).rejects.toThrow(MASK_BROKER_MESSAGES.cancelled);
    // A started host records a start event, so an empty list shows that neither refusal launched a
    // process.
    expect(run.host.events()).toEqual([]);
  }, 30_000);

  it('reports a broker that ends after readiness as lost', async () => {
    const run = await assemblyRun();
    run.host.broker('die-after-ready');
    const broker = await acquireMaskPreparationBroker(run.request, { shellPath: run.shellPath });
    // lost resolves with an Error instead of rejecting, so a caller can leave it pending during a
    // normal run without an unhandled rejection.
    expect((await broker.lost).message).toBe(MASK_BROKER_MESSAGES.endedUnexpectedly);
    expect(() => broker.assertActive()).toThrow(MASK_BROKER_MESSAGES.inactive);
  }, 30_000);

  it('answers a release to a broker killed after readiness as no longer active', async () => {
    const run = await assemblyRun();
    const broker = await acquireMaskPreparationBroker(run.request, { shellPath: run.shellPath });
    const start = run.host.events().find((event) => event.event === 'start') as { pid: number };
    // SIGKILL cannot be caught, so the broker has no chance to answer or tidy up. The release
    // follows at once and may run before this process has noticed the exit.
    process.kill(Number(start.pid), 'SIGKILL');
    // The hand-off finds no one; the broker itself has ended, whatever the write reported.
    await expect(broker.release()).rejects.toThrow(MASK_BROKER_MESSAGES.inactive);
  }, 30_000);

  it('takes no answer from a client of another process, and discards the outputs', async () => {
    const run = await assemblyRun();
    const broker = await acquireMaskPreparationBroker(run.request, { shellPath: run.shellPath });
    // The child sends the correct nonce, so its process id is the only thing wrong with the
    // answer. Its empty error handler lets it reach the close event and exit even if the pipe
    // breaks off.
    const intruder = spawn(process.execPath, [
      '-e',
      `const s=require('net').connect(${JSON.stringify(pipeAddress(run.request.handoffPipeName))});s.on('connect',()=>s.end(${JSON.stringify(run.request.nonce)}));s.on('error',()=>{});s.on('close',()=>process.exit(0));`,
    ]);
    // Waiting for the child to finish ensures that it had the pipe's single connection before the
    // broker's state is examined.
    await new Promise((resolve) => intruder.once('close', resolve));
    expect((await broker.lost).message).toBe(MASK_BROKER_MESSAGES.endedUnexpectedly);
    const events = run.host.events();
    // The recorded peer is the child's process id, which proves that the connection was made and
    // then turned away, not that it never arrived.
    expect(events.find((event) => event.event === 'peer')).toMatchObject({ peer: intruder.pid });
    expect(handoffs(events)).toEqual([{ event: 'handoff', nonce: '', accepted: false }]);
    for (const output of run.outputs) expect(fs.existsSync(output)).toBe(false);
    await expect(broker.release()).rejects.toThrow();
  }, 30_000);
});

describe('the JSON evidence read', () => {
  it('refuses a file replaced by another of the same size after the evidence', async () => {
    const file = temp.join('proof.json');
    fs.writeFileSync(file, '{"a":1}');
    // The bigint form keeps device and inode exact, where large values could be rounded as
    // ordinary numbers.
    const status = fs.statSync(file, { bigint: true });
    const descriptor = {
      path: file,
      sha256: sha256('{"a":1}'),
      nativeId: `${status.dev}:${status.ino}`,
      sizeBytes: 7,
    };
    // The text is 7 bytes long and a bound of 7 accepts it, so the bound is inclusive; 6 is
    // refused even though the descriptor itself is correct.
    expect(await readMaskPreparationJsonEvidence(descriptor, 7)).toEqual({ a: 1 });
    await expect(readMaskPreparationJsonEvidence(descriptor, 6)).rejects.toThrow(
      MASK_BROKER_MESSAGES.jsonBound,
    );
    const keep = temp.join('keep.json');
    // The original is moved aside, not deleted, so its inode stays in use and the new file must
    // get another. '{"a":2}' is also 7 bytes, so the size cannot reveal the swap and the identity
    // has to.
    fs.renameSync(file, keep);
    fs.writeFileSync(file, '{"a":2}');
    await expect(readMaskPreparationJsonEvidence(descriptor, 7)).rejects.toThrow(
      MASK_BROKER_MESSAGES.jsonIdentity,
    );
  });
});

/** A one-shot tool run: the lease script host over a request file and a printing tool. */
function acceptanceRun(mode = 'normal', extra: Row = {}) {
  const root = temp.another();
  const control = path.join(root, 'control.json');
  // mode and record come after the spread, so extra can add settings such as stderr or delayMs but
  // cannot replace those two.
  fs.writeFileSync(
    control,
    JSON.stringify({ ...extra, mode, record: path.join(root, 'events.jsonl') }),
  );
  const shellPath = placeScriptHost(path.join(root, 'host'), control);
  const input = path.join(root, 'input.json');
  fs.writeFileSync(input, '{"value":42}');
  const tool = path.join(root, 'tool.py');
  // The tool wraps the parsed input under "read", so the expected result shows that it really
  // opened the leased file and not just that something was printed.
  fs.writeFileSync(
    tool,
    'import json,sys\nprint(json.dumps({"read": json.load(open(sys.argv[1]))}))\n',
  );
  const nonce = randomBytes(16).toString('hex');
  // This is the input-lease form: the lease script runs the tool once and reports its exit code
  // and base64 output on a DONE line, with no handoff pipe and no planned outputs.
  const request = {
    schema: TRUSTED_INPUT_LEASE_SCHEMA,
    prefix: TRUSTED_INPUT_LEASE_PREFIX,
    nonce,
    files: [{ role: 'input/request', ...commitFile(input) }],
    tool: {
      executable: realPython(),
      arguments: ['-I', '-S', tool, input],
      timeoutMilliseconds: 30_000,
      maximumOutputBytes: 1024 * 1024,
    },
    parentPid: process.pid,
  } as const;
  return { request, shellPath };
}

describe('the protected acceptance tool run', () => {
  // The host reports two DONE lines here; the run must settle on the first and ignore what
  // follows.
  it('gives the decoded output of the first DONE line', async () => {
    const run = acceptanceRun('two-done');
    const text = await runProtectedAcceptanceTool(run.request, { shellPath: run.shellPath });
    expect(JSON.parse(text)).toEqual({ read: { value: 42 } });
  }, 30_000);

  it.each([
    [
      'its standard error text',
      { stderr: 'The proof could not decode frame 3.\n' },
      'The proof could not decode frame 3.',
    ],
    ['the fixed failure without one', {}, MASK_BROKER_MESSAGES.acceptanceFailed],
  ])(
    'fails a DONE status 3 with exit 0 with %s',
    async (_name, extra, message) => {
      // The lease script exits 0 after DONE whatever the tool returned, so the code inside that
      // line is the only sign of failure. Status 3 must therefore reject despite the clean process
      // exit, with the tool's error text when there is some.
      const run = acceptanceRun('done-status-3', extra);
      await expect(
        runProtectedAcceptanceTool(run.request, { shellPath: run.shellPath }),
      ).rejects.toThrow(message);
    },
    30_000,
  );

  it('refuses to start under an aborted signal, and stops at its outer deadline', async () => {
    // The host delays for 30 seconds while the second call allows 300 ms, so the outer deadline
    // has to end the run. The first call is refused at once because its signal is already aborted,
    // which leaves the same request usable for the second.
    const run = acceptanceRun('slow', { delayMs: 30_000 });
    await expect(
      runProtectedAcceptanceTool(run.request, {
        shellPath: run.shellPath,
        signal: AbortSignal.abort(),
      }),
    ).rejects.toThrow(MASK_BROKER_MESSAGES.acceptanceCancelled);
    await expect(
      runProtectedAcceptanceTool(run.request, { shellPath: run.shellPath, timeoutMs: 300 }),
    ).rejects.toThrow(MASK_BROKER_MESSAGES.acceptanceDeadline);
  }, 30_000);
});
