/**
 * One guard request with its bindings over a runtime tree (interpreter, engine, compositor,
 * request configuration) and a 64 MiB media input leased with its digest, beside a plain
 * SHA-256 read of the same files.
 *
 *   npx vitest bench --run bench/trusted-launch.bench.ts
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  buildTrustedEngineGuardRequest,
  openTrustedCapabilityChannel,
  trustedGuardAttestationFields,
  trustedRequestConfigurationText,
  trustedRuntimeGuardRoles,
} from '../main/scail2-launch/scail2-guard-request.js';
import { positionalDigest } from './positional-digest.js';

/**
 * Module load does the set-up in a fixed order: files first, then the request naming them, then
 * its attestation fields, then its text on disk. Both benches then work from these same paths.
 * `realpathSync` resolves a temp folder reached through a symlink, so the paths built from `root`
 * start from its real location.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-trusted-launch-bench-')));
const put = (relative: string, bytes: Buffer | string): string => {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
};
/**
 * The runtime files hold random bytes, 4 MiB, 256 KiB and 64 KiB here; with the 64 MiB media, that
 * makes 68.3125 MiB before the small request file.
 */
const pythonPath = put('runtime/python/python.exe', randomBytes(4 * 1024 * 1024));
const enginePath = put('runtime/scripts/engine.py', randomBytes(256 * 1024));
const compositorPath = put('runtime/scripts/compositor.py', randomBytes(64 * 1024));
const media = put('media/reference.png', randomBytes(64 * 1024 * 1024));
// `put` creates only the parents of files it writes, and nothing is written to these two folders,
// so they are made explicitly.
fs.mkdirSync(path.join(root, 'outputs'));
fs.mkdirSync(path.join(root, 'proofs'));
const requestId = randomUUID();
const token = randomBytes(32);
const request = {
  request_id: requestId,
  output_dir: path.join(root, 'outputs'),
  output_path: path.join(root, 'outputs', `${requestId}.mp4`),
  scail2_fp8_load_proof_path: path.join(root, 'proofs', 'proof.json'),
  reference_image_path: media,
};
// The fields are computed from the request as it stands, then merged into the same object. This
// has to precede the write of `configPath`, or the text on disk would lack fields that the object
// passed to the guard carries.
Object.assign(
  request,
  trustedGuardAttestationFields(
    requestId,
    trustedRuntimeGuardRoles(request, path.dirname(enginePath), 'generate'),
    token,
    null,
  ),
);
const configPath = put('run/request.json', trustedRequestConfigurationText(request));
const files = [pythonPath, enginePath, compositorPath, configPath, media];

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('trusted launch binding', () => {
  bench('guard request with its bindings', async () => {
    // The capability channel is opened inside the timed callback, so its cost counts in each run.
    // It takes the same token as the attestation fields.
    await buildTrustedEngineGuardRequest({
      pythonPath,
      enginePath,
      compositorPath,
      configPath,
      scriptsDir: path.dirname(enginePath),
      request,
      mode: 'generate',
      trustedRuntimeGuardToken: token,
      capabilityPipeName: openTrustedCapabilityChannel(token).pipeName,
      timeoutMs: 60_000,
    });
  });

  bench('plain SHA-256 read of the same files', () => {
    for (const file of files) positionalDigest(file);
  });
});
