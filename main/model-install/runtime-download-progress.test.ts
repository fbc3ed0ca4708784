/*
 * Checks how the download reporter folds successive progress records into one item, and how the
 * folder lister names and sizes what it finds. The reporter test gathers each sent detail in an
 * array, so the first can still be inspected after the second report. The lister runs on a real
 * temporary folder tree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createRuntimeDownloadReporter, listRuntimeFiles } from './runtime-download-progress.js';

describe('runtime download progress', () => {
  const temp = useTempDir({ prefix: 'zelk-runtime-progress-' });

  it('fills the item from the configuration and reports, keeping files and full size at the end', () => {
    const sent: Array<Record<string, unknown>> = [];
    // With neither `filename` nor `description` given, the item's filename comes from the last URL
    // segment and its variant from `id`.
    const report = createRuntimeDownloadReporter({
      config: { url: 'https://example.invalid/r/llama-b1-bin.zip', id: 'cpu', size: 1000 },
      version: 'b1',
      send: (detail) => sent.push(detail),
    });
    report({ percent: 40, downloadedBytes: 400, files: [{ name: 'a', bytes: 1 }] });
    // "verifying" counts as complete, so the item shows 1000 bytes and 100 percent although this
    // report says 40.
    report({ phase: 'verifying', percent: 40, extra: 1 });
    const [first, second] = sent.map((detail) => detail.item as Record<string, unknown>);
    expect(first).toMatchObject({
      id: 'llamacpp-runtime',
      filename: 'llama-b1-bin.zip',
      variant: 'cpu',
      version: 'b1',
      phase: 'downloading',
      percent: 40,
      downloadedBytes: 400,
      totalBytes: 1000,
    });
    expect(second).toMatchObject({ phase: 'verifying', percent: 100, downloadedBytes: 1000 });
    expect(second?.files).toEqual([{ name: 'a', bytes: 1 }]);
    expect(sent[1]).toMatchObject({ percent: 40, extra: 1 });
  });

  it('lists regular files by relative name and skips links', () => {
    const root = temp.path;
    fs.mkdirSync(path.join(root, 'lib'));
    fs.writeFileSync(path.join(root, 'lib', 'b.so'), 'xx');
    fs.writeFileSync(path.join(root, 'a.bin'), 'x');
    // The link points to a regular file, yet must not appear as a second entry.
    fs.symlinkSync(path.join(root, 'a.bin'), path.join(root, 'link'));
    expect(listRuntimeFiles(root)).toEqual([
      { name: 'a.bin', bytes: 1 },
      { name: 'lib/b.so', bytes: 2 },
    ]);
  });
});
