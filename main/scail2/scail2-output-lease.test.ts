/*
 * Runs the output lease and the export copy on real files in a temp folder, without a helper
 * process. The lease tests alter a file or a request and expect the identity checks to notice. The
 * export tests also list the destination folder afterwards, which is how a leftover temporary
 * would show. Both functions refuse win32, so the expectations describe POSIX platforms.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { nativeStatIdentity } from '../scail2-launch/scail2-trusted-binding.js';
import {
  acquireLocalOutputLease,
  EXPORT_COPY_MESSAGES,
  localExportCopy,
  OUTPUT_LEASE_MESSAGES,
} from './scail2-output-lease.js';

const temp = useTempDir({ prefix: 'zelk-scail2-lease-', realPath: true });

/**
 * Random names let one test hold several pairs. The sizes are the byte lengths of the contents
 * written here: 11 for 'video bytes' and 2 for '{}'.
 */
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
    // The lease's descriptor follows the renamed file, while the path now names a new one with the
    // same bytes and size. Only the native identity tells them apart.
    fs.renameSync(request.output.path, `${request.output.path}.old`);
    fs.writeFileSync(request.output.path, 'video bytes');
    expect(() => lease.assertActive()).toThrow(OUTPUT_LEASE_MESSAGES.ended);
    await lease.release();
    // A second release must do nothing; closing the same descriptors again would fail or hit a
    // file that had since reused their numbers.
    await lease.release();

    // An untouched pair, so that release alone can be what ends this lease.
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
        // The link leads to the right file with the right identity and size, so the refusal comes
        // from opening without following links.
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
    // Aborted before the call, so it is refused before either file is opened.
    controller.abort();
    await expect(acquireLocalOutputLease(pair(), { signal: controller.signal })).rejects.toThrow(
      OUTPUT_LEASE_MESSAGES.cancelled,
    );
  });
});

/** A held output and an export of it to a file in a folder of its own. */
function exportOf(earlier: string | null) {
  const source = temp.join(`${Math.random().toString(16).slice(2)}.mp4`);
  // Three full chunks of 1 MiB and a last one of 5 bytes, so the copy has to loop and must not
  // write the stale rest of its buffer.
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
  fs.writeFileSync(source, bytes);
  // A folder per export keeps the listing exact: whatever appears beside chosen.mp4 was left by
  // the copy.
  const folder = temp.join(`export-${Math.random().toString(16).slice(2)}`);
  fs.mkdirSync(folder);
  const destination = path.join(folder, 'chosen.mp4');
  // With null, nothing exists at the destination and the test may put something else there.
  if (earlier !== null) fs.writeFileSync(destination, earlier);
  return {
    bytes,
    folder,
    request: {
      nonce: 'a'.repeat(32),
      cancellationPipeName: `zelk-scail2-export-cancel-${'b'.repeat(32)}`,
      sourcePath: source,
      sourceNativeId: nativeStatIdentity(fs.statSync(source, { bigint: true })),
      destinationPath: destination,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      sizeBytes: bytes.length,
    },
  };
}

describe('the main-process export copy', () => {
  it('replaces the destination with an exact copy and leaves no temporary', async () => {
    const { bytes, folder, request } = exportOf('an earlier export');
    expect(await localExportCopy(request)).toEqual({
      sizeBytes: bytes.length,
      sha256: request.sha256,
    });
    expect(fs.readFileSync(request.destinationPath).equals(bytes)).toBe(true);
    expect(fs.readdirSync(folder)).toEqual(['chosen.mp4']);
  });

  // A wrong size or native id is caught when the source is opened, before a temporary exists. A
  // wrong digest shows only after the whole copy, hence its own message.
  it.each([
    ['another digest', { sha256: 'f'.repeat(64) }, EXPORT_COPY_MESSAGES.mismatch],
    ['another size', { sizeBytes: 1 }, EXPORT_COPY_MESSAGES.identity],
    ['another native id', { sourceNativeId: '1:1' }, EXPORT_COPY_MESSAGES.identity],
  ])(
    'refuses a held output of %s and leaves the destination as it was',
    async (_n, change, message) => {
      const { folder, request } = exportOf('an earlier export');
      await expect(localExportCopy({ ...request, ...change })).rejects.toThrow(message);
      expect(fs.readFileSync(request.destinationPath, 'utf8')).toBe('an earlier export');
      expect(fs.readdirSync(folder)).toEqual(['chosen.mp4']);
    },
  );

  it('removes its temporary when cancelled mid-copy', async () => {
    const { folder, request } = exportOf('an earlier export');
    const controller = new AbortController();
    const copying = localExportCopy({ ...request, signal: controller.signal });
    // The call has already run up to its first read, so the temporary exists by now. The abort is
    // noticed at the next pass of the copy loop, whose cleanup then removes the file.
    controller.abort();
    await expect(copying).rejects.toThrow(EXPORT_COPY_MESSAGES.cancelled);
    expect(fs.readFileSync(request.destinationPath, 'utf8')).toBe('an earlier export');
    expect(fs.readdirSync(folder)).toEqual(['chosen.mp4']);
  });

  it('removes its temporary when the rename over the destination fails', async () => {
    const { folder, request } = exportOf(null);
    // A file cannot be renamed over a directory, so the copy succeeds and passes its checks, and
    // only the last step fails.
    fs.mkdirSync(request.destinationPath);
    fs.writeFileSync(path.join(request.destinationPath, 'kept'), 'kept');
    // No message is expected, since the error comes from the file system.
    await expect(localExportCopy(request)).rejects.toThrow();
    expect(fs.readFileSync(path.join(request.destinationPath, 'kept'), 'utf8')).toBe('kept');
    // The one entry left is the directory itself; the temporary is gone.
    expect(fs.readdirSync(folder)).toEqual(['chosen.mp4']);
  });
});
