/** Guard requests over real files, and the capability and handoff pipes over real sockets. */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  boundedOutputStagePath,
  buildTrustedEngineGuardRequest,
  GUARD_REQUEST_MESSAGES,
  openTrustedCapabilityChannel,
  rejectTrustedOutputHandoff,
  replacePathSuffix,
  trustedDirectoryChain,
  trustedGuardAttestationFields,
  trustedRequestConfigurationText,
  trustedRuntimeGuardRoles,
} from './scail2-guard-request.js';
import { freshPipeName, OUTPUT_PIPE_PREFIX, pipeAddress } from './scail2-pipe-channel.js';

/**
 * Builds a small launch tree of real files, lets the guard request builder bind it, and compares
 * the result with digests and names worked out separately in the cases. The helper that makes the
 * tree also writes the configuration file and opens a capability channel, so a case can change one
 * input and expect a refusal. Staging names and suffixes are checked on plain path strings. The
 * pipe cases start a one-client server before they send, then read back the bytes it kept.
 */
type Row = Record<string, unknown>;

const temp = useTempDir({ prefix: 'zelk-guard-request-', realPath: true });

/**
 * Makes the parent folders first, so a case can name a file in a folder that does not exist yet.
 * Returning the path lets the call sit inside the expression that needs it.
 */
function put(file: string, text: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * A runtime tree with its launch files, a reference image the request names, and the request
 * configuration on disk. `fields` are laid over the request; `rolesFor` gives the request whose
 * roles the attestation carries.
 */
function launch(
  options: { configSuffix?: string; rolesFor?: (request: Row) => Row; fields?: Row } = {},
) {
  const root = temp.path;
  const scripts = path.join(root, 'runtime', 'scripts');
  const pythonPath = put(path.join(root, 'runtime', 'python', 'python.exe'), 'interpreter');
  const enginePath = put(path.join(scripts, 'engine.py'), 'engine');
  const compositorPath = put(path.join(scripts, 'compositor.py'), 'compositor');
  const image = put(path.join(root, 'media', 'reference.png'), 'pixels');
  const model = put(path.join(root, 'models', 'model.safetensors'), 'weights');
  const outputDir = path.join(root, 'outputs');
  const proofDir = path.join(root, 'proofs');
  fs.mkdirSync(outputDir, { recursive: true });
  fs.mkdirSync(proofDir, { recursive: true });
  // The request id also names the output file and goes into the token commitment, so the same
  // value has to reach the request and the attestation fields.
  const requestId = randomUUID();
  const token = randomBytes(32);
  // The overrides are spread last, so a case can replace a default such as the image path before
  // the roles are collected.
  const named: Row = {
    request_id: requestId,
    output_dir: outputDir,
    output_path: path.join(outputDir, `${requestId}.mp4`),
    scail2_fp8_load_proof_path: path.join(proofDir, 'proof.json'),
    reference_image_path: image,
    scail2_model_path: model,
    ...options.fields,
  };
  // The roles normally come from the same request that is launched. A case that passes rolesFor
  // gets roles collected from another request, which leaves the attestation out of step with what
  // will be bound.
  const roles = trustedRuntimeGuardRoles(options.rolesFor?.(named) ?? named, scripts, 'generate');
  const request = { ...named, ...trustedGuardAttestationFields(requestId, roles, token, null) };
  // The attestation fields are already in the request here, because the builder hashes the text of
  // the complete request and compares it with this file. A suffix makes the two differ.
  const configPath = put(
    path.join(root, 'run', 'request.json'),
    trustedRequestConfigurationText(request) + (options.configSuffix ?? ''),
  );
  const channel = openTrustedCapabilityChannel(token);
  return {
    input: {
      pythonPath,
      enginePath,
      compositorPath,
      configPath,
      scriptsDir: scripts,
      request,
      mode: 'generate' as const,
      trustedRuntimeGuardToken: token,
      capabilityPipeName: channel.pipeName,
      timeoutMs: 60_000,
    },
    channel,
    image,
    model,
    requestId,
    scripts,
  };
}

describe('the guard request', () => {
  it('binds a generation launch: exact command line, artifacts, leases and each folder once', async () => {
    const { input, image, model, requestId, scripts } = launch();
    const request = await buildTrustedEngineGuardRequest(input);
    expect(request.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(request.arguments).toEqual([
      '-I',
      '-S',
      input.enginePath,
      '--mode',
      'generate',
      '--config-file',
      input.configPath,
    ]);
    expect(request.cwd).toBe(scripts);
    // The order is fixed: interpreter, engine, compositor, configuration. The four bindings run in
    // parallel, but Promise.all returns them in the order they were listed.
    expect(request.files.map((file) => file.path)).toEqual([
      input.pythonPath,
      input.enginePath,
      input.compositorPath,
      input.configPath,
    ]);
    // The image is hashed at launch, while the model has no committed digest in this request and
    // so carries an empty one.
    expect(request.leases.map((lease) => [lease.role, lease.path, lease.sha256])).toEqual([
      ['image input', image, createHash('sha256').update('pixels').digest('hex')],
      ['selected video model', model, ''],
    ]);
    expect(request.outputHandoffPipeName).toMatch(/^zelk-scail2-output-[0-9a-f]{32}$/);
    // Three files for output, manifest and candidate, four staged from the candidate, one proof,
    // seven staged from the output and one managed manifest: 3 + 4 + 1 + 7 + 1 = 16.
    expect(request.outputArtifacts).toHaveLength(16);
    const name = `${requestId}.mp4`;
    // Recomputes the staging token without the code under test: SHA-256 over the file name, a line
    // feed and the label, cut to 12 hex digits.
    const token = (await import('node:crypto'))
      .createHash('sha256')
      .update(`${name}\nmodel-candidate`)
      .digest('hex')
      .slice(0, 12);
    expect(path.basename(request.outputArtifacts[2]!.path)).toBe(
      `.zelk-model-candidate-${token}.tmp.mp4`,
    );
    const folders = request.directories.map((entry) => entry.path);
    // The launch files and leases share ancestors such as the temporary folder, so equal counts
    // show that repeated folders were dropped.
    expect(new Set(folders).size).toBe(folders.length);
    // Chains are built from the volume root down, so the root comes first and scripts appears
    // further along.
    expect(folders[0]).toBe(path.parse(scripts).root);
    expect(folders).toContain(scripts);
    expect(request.environment.map((entry) => entry.name)).toContain('ZELK_SCAIL2_OUTPUT_DIR');
    expect(request.parentPid).toBe(process.pid);
  });

  it('refuses a configuration file that is not exactly the request text', async () => {
    // One extra line feed leaves the JSON meaning the same but changes the file's digest, which is
    // what the builder compares.
    const { input } = launch({ configSuffix: '\n' });
    await expect(buildTrustedEngineGuardRequest(input)).rejects.toThrow(
      GUARD_REQUEST_MESSAGES.configChanged,
    );
  });

  it('refuses a request whose roles or commitment do not match what was bound', async () => {
    // The roles still match here. A fresh random token gives a different commitment from the one
    // stored in the request.
    const { input } = launch();
    await expect(
      buildTrustedEngineGuardRequest({ ...input, trustedRuntimeGuardToken: randomBytes(32) }),
    ).rejects.toThrow(GUARD_REQUEST_MESSAGES.attestationMismatch);
    // Roles collected without the image lack its lease label, while the launched request still
    // names the image. The bound roles therefore hold one entry more than the attested ones.
    const { reference_image_path: _image, ...withoutImage } = input.request;
    const stale = launch({ rolesFor: () => withoutImage }).input;
    await expect(buildTrustedEngineGuardRequest(stale)).rejects.toThrow(
      GUARD_REQUEST_MESSAGES.attestationMismatch,
    );
  });

  it('leases prepared masks by what they hold at launch: an image hashed, a video by identity', async () => {
    const mask = put(temp.join('masks', 'reference-mask.png'), 'mask pixels');
    const video = put(temp.join('masks', 'driving-mask.mp4'), 'mask frames');
    const { input } = launch({
      fields: { reference_mask_path: mask, driving_mask_video_path: video },
    });
    const built = await buildTrustedEngineGuardRequest(input);
    const digest = createHash('sha256').update('mask pixels').digest('hex');
    // The other leases are filtered out, so this compares the two masks alone: the image has a
    // digest to verify, the video has an empty digest and no verification.
    expect(
      built.leases
        .filter((entry) => entry.path === mask || entry.path === video)
        .map((entry) => [entry.path, entry.sha256, entry.verifySha256]),
    ).toEqual([
      [mask, digest, true],
      [video, '', false],
    ]);
  });

  it('keeps an engine inside its scripts folder', () => {
    const outside = put(temp.join('elsewhere', 'engine.py'), 'engine');
    // The scripts folder must exist, because a scope that resolves to empty text raises this same
    // message. With both paths present, the refusal comes from the containment check.
    fs.mkdirSync(temp.join('scripts'));
    expect(() => trustedDirectoryChain(temp.join('scripts'), outside, 'video engine')).toThrow(
      'The trusted video engine is outside its volume and runtime roots.',
    );
  });

  // Outer spaces are trimmed and the inner one becomes a hyphen. Text with no usable character
  // falls back to media. In the third row the cut at 20 characters comes after hyphens are
  // trimmed, so the hyphen in position 20 stays.
  it.each([
    ['  Model Candidate  ', 'model-candidate'],
    ['!!!', 'media'],
    ['abcdefghijklmnopqrs-tuvw', 'abcdefghijklmnopqrs-'],
  ])('names the staging file of purpose %j with the label %j', (purpose, label) => {
    expect(path.basename(boundedOutputStagePath('/out/a.mp4', purpose))).toMatch(
      new RegExp(`^\\.zelk-${label}-[0-9a-f]{12}\\.tmp\\.mp4$`),
    );
  });
});

describe('replacePathSuffix', () => {
  // The rows cover an upper-case extension, a name with no extension, a dot in the folder name,
  // and a staging name where the last of two suffixes is replaced.
  it.each([
    ['/out/clip.mp4', '/out/clip.json'],
    ['/out/clip.MP4', '/out/clip.json'],
    ['/out/clip.webm', '/out/clip.json'],
    ['/out/clip', '/out/clip.json'],
    ['/out.d/clip', '/out.d/clip.json'],
    ['/out/.zelk-x-0123.tmp.mp4', '/out/.zelk-x-0123.tmp.json'],
  ])('gives %s the suffix of its manifest as %s', (file, expected) => {
    expect(replacePathSuffix(file, '.json')).toBe(expected);
  });
});

describe('the guard request leases', () => {
  it('hashes an uncommitted lease from its handle and takes a committed digest as given', async () => {
    // The size is three mebibytes and seven bytes, so the content does not end on a round block
    // boundary.
    const image = put(temp.join('media', 'large.png'), Buffer.alloc(3 * 1024 * 1024 + 7, 5));
    // This digest does not belong to the model's content. Finding it unchanged in the lease, with
    // verification off, shows that a committed digest is carried over and not recomputed.
    const committed = 'a'.repeat(64);
    const { input } = launch({
      fields: { reference_image_path: image, scail2_model_sha256: committed },
    });
    const built = await buildTrustedEngineGuardRequest(input);
    const digest = createHash('sha256').update(fs.readFileSync(image)).digest('hex');
    expect(built.leases.map((entry) => [entry.role, entry.sha256, entry.verifySha256])).toEqual([
      ['image input', digest, true],
      ['selected video model', committed, false],
    ]);
    expect(built.directories.map((entry) => entry.path)).toContain(temp.join('media'));
  });

  // Each row changes the image on disk or the way it is reached, and returns the path to put in
  // the request. The last message is a fragment, since toThrow matches part of the text.
  it.each([
    [
      'a lease with a second hard link',
      (file: string) => (fs.linkSync(file, `${file}.copy`), file),
      'The trusted image input is not a unique regular file.',
    ],
    [
      'a lease reached through a linked folder',
      (file: string) => {
        const linked = temp.join('linked-media');
        fs.symlinkSync(path.dirname(file), linked);
        return path.join(linked, path.basename(file));
      },
      'The trusted image input path is not canonical.',
    ],
    ['an empty lease', (file: string) => (fs.truncateSync(file, 0), file), 'size is outside'],
  ])('refuses %s', async (_name, arrange, message) => {
    const image = arrange(put(temp.join('media', 'other.png'), 'png'));
    const { input } = launch({ fields: { reference_image_path: image } });
    await expect(buildTrustedEngineGuardRequest(input)).rejects.toThrow(message);
  });
});

/** A pipe server of the kind the guard makes: one client, exactly what it sends is kept. */
async function serve(name: string, options: { silent?: boolean } = {}) {
  const address = pipeAddress(name);
  const received: Buffer[] = [];
  const server = net.createServer((socket) => {
    // Closing the server inside the connection handler stops further clients, while the socket
    // already accepted stays open.
    server.close();
    // With no data listener the socket is never read or ended by this side, which is what the
    // time-out case needs.
    if (options.silent) return;
    socket.on('data', (part) => received.push(part));
    socket.on('end', () => socket.end());
  });
  await new Promise<void>((resolve) => server.listen(address, resolve));
  return { received, close: () => server.close() };
}

describe('the capability channel and the output handoff', () => {
  it('sends the 65-byte frame once and refuses every later send', async () => {
    const token = randomBytes(32);
    const channel = openTrustedCapabilityChannel(token);
    const server = await serve(channel.pipeName);
    await channel.send(channel.pipeName);
    const frame = Buffer.concat(server.received);
    expect(frame).toHaveLength(65);
    // The first byte is 0 because no second token was given. The runtime token fills bytes 1 to
    // 32, and bytes 33 to 64 keep their zero fill.
    expect(frame[0]).toBe(0);
    expect(frame.subarray(1, 33).equals(token)).toBe(true);
    expect(frame.subarray(33).every((byte) => byte === 0)).toBe(true);
    await expect(channel.send(channel.pipeName)).rejects.toThrow(
      GUARD_REQUEST_MESSAGES.capabilityChanged,
    );
  });

  it('refuses another pipe name and a send after close', async () => {
    // No server listens in this case: both refusals come before the channel tries to connect.
    const channel = openTrustedCapabilityChannel(randomBytes(32), randomBytes(32));
    await expect(channel.send(freshPipeName('zelk-scail2-cap-'))).rejects.toThrow(
      GUARD_REQUEST_MESSAGES.capabilityChanged,
    );
    channel.close();
    await expect(channel.send(channel.pipeName)).rejects.toThrow(
      GUARD_REQUEST_MESSAGES.capabilityChanged,
    );
  });

  it('writes the flipped nonce as the rejection, and times out on a server that never takes it', async () => {
    // The first digit is forced to 0 so the expected answer is known: the rejection must start
    // with 1 and keep the other 31 digits.
    const nonce = `0${randomBytes(16).toString('hex').slice(1)}`;
    const name = freshPipeName(OUTPUT_PIPE_PREFIX);
    const server = await serve(name);
    await rejectTrustedOutputHandoff(name, nonce);
    expect(Buffer.concat(server.received).toString('ascii')).toBe(`1${nonce.slice(1)}`);

    const silent = freshPipeName(OUTPUT_PIPE_PREFIX);
    await serve(silent, { silent: true });
    // The rejection waits 9 seconds before it gives up, so this case raises its own limit to 20
    // seconds.
    await expect(rejectTrustedOutputHandoff(silent, nonce)).rejects.toThrow(
      GUARD_REQUEST_MESSAGES.rejectionTimedOut,
    );
  }, 20_000);
});
