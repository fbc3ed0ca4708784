import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { nativeStatIdentity } from './scail2-media-authorization.js';
import { acquireLocalOutputLease, OUTPUT_LEASE_MESSAGES } from './scail2-output-lease.js';

const temp = useTempDir({ prefix: 'zelk-scail2-lease-', realPath: true });

function pair() {
  const output = temp.join(`${Math.random().toString(16).slice(2)}.mp4`);
  const manifest = output.replace(/\.mp4$/, '.json');
  fs.writeFileSync(output, 'video bytes');
  fs.writeFileSync(manifest, '{}');
  const id = (file: string) => nativeStatIdentity(fs.statSync(file, { bigint: true }));
  return {
    output: { path: output, nativeId: id(output), sizeBytes: 11 },
    manifest: { path: manifest, nativeId: id(manifest), sizeBytes: 2 },
  };
}

describe('the main-process output lease', () => {
  it('holds while both paths name the leased files, and ends when one is replaced or released', async () => {
    const request = pair();
    const lease = await acquireLocalOutputLease(request);
    expect(() => lease.assertActive()).not.toThrow();
    fs.renameSync(request.output.path, `${request.output.path}.old`);
    fs.writeFileSync(request.output.path, 'video bytes');
    expect(() => lease.assertActive()).toThrow(OUTPUT_LEASE_MESSAGES.ended);
    await lease.release();
    await lease.release();

    const second = await acquireLocalOutputLease(pair());
    await second.release();
    expect(() => second.assertActive()).toThrow(OUTPUT_LEASE_MESSAGES.ended);
  });

  it.each([
    ['another native id', (r: ReturnType<typeof pair>) => (r.output.nativeId = '1:1')],
    ['another size', (r: ReturnType<typeof pair>) => (r.manifest.sizeBytes = 3)],
    [
      'a link in place of the manifest',
      (r: ReturnType<typeof pair>) => {
        const link = `${r.manifest.path}.link`;
        fs.symlinkSync(r.manifest.path, link);
        r.manifest.path = link;
      },
    ],
  ])('refuses %s', async (_name, change) => {
    const request = pair();
    change(request);
    await expect(acquireLocalOutputLease(request)).rejects.toThrow(OUTPUT_LEASE_MESSAGES.identity);
  });

  it('refuses a cancelled acquisition', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(acquireLocalOutputLease(pair(), { signal: controller.signal })).rejects.toThrow(
      OUTPUT_LEASE_MESSAGES.cancelled,
    );
  });
});
