/** The guard request's file, lease and directory bindings over real files. */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  buildTrustedEngineGuardRequest,
  guardCommitmentFields,
  requestFileText,
  type LeaseCandidate,
} from './scail2-guard.js';

const temp = useTempDir({ prefix: 'zelk-scail2-guard-', realPath: true });
const REQUEST_ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
const LAUNCH_ROLES = ['PYTHON_INTERPRETER', 'NATIVE_ENGINE', 'MASKED_COMPOSITOR', 'REQUEST_CONFIG'];
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

function write(relative: string, content: string | Buffer): string {
  const file = temp.join(...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function lease(label: string, file: string, expectedSha256 = ''): LeaseCandidate {
  return {
    path: file,
    label,
    hashContent: true,
    maximumBytes: Number.MAX_SAFE_INTEGER,
    expectedSha256,
    expectedNativeId: '',
    expectedSizeBytes: '',
  };
}

function guardRequestFor(leaseCandidates: LeaseCandidate[]) {
  const runtimeToken = randomBytes(32);
  const request = {
    request_id: REQUEST_ID,
    ...guardCommitmentFields(
      REQUEST_ID,
      [...LAUNCH_ROLES, ...leaseCandidates.map((candidate) => candidate.label)],
      runtimeToken,
      null,
    ),
  };
  return buildTrustedEngineGuardRequest({
    pythonPath: write('runtime/python/python', '#!/bin/sh\n'),
    enginePath: write('runtime/scripts/engine.py', 'print("engine")\n'),
    compositorPath: write('runtime/scripts/compositor.py', 'print("compositor")\n'),
    requestFile: write('run/request.json', requestFileText(request)),
    request,
    mode: 'preflight',
    runtimeToken,
    uiToken: null,
    capabilityPipeName: `zelk-scail2-cap-${'0'.repeat(32)}`,
    outputHandoffPipeName: '',
    leaseCandidates,
    environment: {},
    timeoutMs: 60_000,
  });
}

describe('the guard request bindings', () => {
  it('hashes an uncommitted lease from its handle, takes a committed digest, and lists each folder once', async () => {
    const image = write('media/reference.png', Buffer.alloc(3 * 1024 * 1024 + 7, 5));
    const model = write('models/model.safetensors', 'weights');
    const committed = 'a'.repeat(64);
    const built = await guardRequestFor([
      lease('reference_image_path', image),
      lease('SELECTED_VIDEO_MODEL', model, committed),
    ]);
    expect(built.files.map((file) => file.role)).toEqual(LAUNCH_ROLES);
    expect(built.leases.map((lease) => [lease.role, lease.sha256, lease.verifySha256])).toEqual([
      ['reference_image_path', sha256(fs.readFileSync(image)), true],
      ['SELECTED_VIDEO_MODEL', committed, true],
    ]);
    const folders = built.directories.map((entry) => entry.path);
    expect(new Set(folders).size).toBe(folders.length);
    expect(folders).toContain(temp.join('runtime', 'scripts'));
    expect(folders).toContain(path.parse(temp.path).root);
  });

  it.each([
    [
      'a lease with a second hard link',
      (file: string) => {
        fs.linkSync(file, `${file}.copy`);
        return file;
      },
      'The trusted reference_image_path is not a unique regular file.',
    ],
    [
      'a lease reached through a linked folder',
      (file: string) => {
        const linked = temp.join('linked-media');
        fs.symlinkSync(path.dirname(file), linked);
        return path.join(linked, path.basename(file));
      },
      'The trusted reference_image_path path is not canonical.',
    ],
    ['an empty lease', (file: string) => (fs.truncateSync(file, 0), file), 'size is outside'],
  ])('refuses %s before any process exists', async (_, arrange, message) => {
    const image = arrange(write('media/reference.png', 'png'));
    await expect(guardRequestFor([lease('reference_image_path', image)])).rejects.toThrow(message);
  });
});
