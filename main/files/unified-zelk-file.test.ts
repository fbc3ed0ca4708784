/*
 * Feeds archives, JSON documents and damaged variants to the classifier and checks the kind it
 * names from the bytes alone. The helpers patch a plain archive into ZIP64 and commented forms,
 * and one case reads an archive written by Python so that the directory reader is not tested only
 * against the project's own writer. The last group writes such bytes to temporary files and checks
 * the inspection that opens them, including paths that are not regular files.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStoredZip, createZip } from '../../test-support/zip-writer.js';
import { classifyZelkBuffer, inspectZelkFile, listZipEntryNames } from './unified-zelk-file.js';
import { withTempDir } from '../../test-support/temp-dir.js';

// Rewrites an archive's end record the way ZIP64 writers do: the classic record carries
// placeholders and a ZIP64 end record, found through its locator, carries the real values.
function asZip64(zip: Buffer): Buffer {
  // The classic end record is 22 bytes long only without an archive comment, so the input must not
  // have one.
  const endOffset = zip.length - 22;
  const count = zip.readUInt16LE(endOffset + 10);
  const directorySize = zip.readUInt32LE(endOffset + 12);
  const directoryOffset = zip.readUInt32LE(endOffset + 16);

  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  // The size field leaves out the signature and itself, 12 bytes in all: 56 - 12 = 44.
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(45, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(directorySize), 40);
  record.writeBigUInt64LE(BigInt(directoryOffset), 48);

  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // The ZIP64 record goes exactly where the classic end record began, so endOffset is its position
  // in the new archive.
  locator.writeBigUInt64LE(BigInt(endOffset), 8);
  locator.writeUInt32LE(1, 16);

  // Buffer.from copies the bytes. The subarray alone shares memory with the input, so the
  // placeholders would corrupt the shared project archive.
  const end = Buffer.from(zip.subarray(endOffset));
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  // The new records follow the central directory, so the directory offset stays right. The locator
  // has to sit directly before the classic end record, where readers look for it.
  return Buffer.concat([zip.subarray(0, endOffset), record, locator, end]);
}

function withComment(zip: Buffer, comment: string): Buffer {
  const copy = Buffer.from(zip);
  // The comment length is the last field of an end record without a comment, hence the final two
  // bytes. It counts bytes, not characters.
  copy.writeUInt16LE(Buffer.byteLength(comment), copy.length - 2);
  return Buffer.concat([copy, Buffer.from(comment)]);
}

const project = createStoredZip({ 'manifest.json': '{"name":"Demo"}', 'state/': '' });
/**
 * The classifier looks only at schema and kind; the other fields make the document resemble a full
 * package.
 */
const feedback = {
  schema: 'zelk.feedback.v1',
  kind: 'feedback',
  version: 1,
  id: '6f1c2f9e-8d7a-4b3c-9e2f-1a2b3c4d5e6f',
};

describe('classifyZelkBuffer', () => {
  // The ZLGS signature is tried first, then the ZIP directory, then JSON. An archive listing both
  // manifests is a project because manifest.json is looked for before voice.json. The cut archive
  // keeps its local header but has lost its end record. The offset 2n ** 53n is one above the
  // largest safe integer, so it is rejected rather than rounded.
  it.each<[string, unknown, string]>([
    ['a zelkgs scene', Buffer.concat([Buffer.from('ZLGS'), Buffer.alloc(28)]), 'spatial'],
    ['a project package', project, 'project'],
    ['a project package with an archive comment', withComment(project, 'made by Zelk'), 'project'],
    ['a ZIP64 project package', asZip64(project), 'project'],
    ['a voice package', createStoredZip({ 'voice.json': '{}', 'samples/a.wav': 'RIFF' }), 'voice'],
    [
      'a project package that also holds voice.json',
      createStoredZip({ 'voice.json': '{}', 'manifest.json': '{}' }),
      'project',
    ],
    [
      'a ZIP with the manifest in a subfolder',
      createStoredZip({ 'p/manifest.json': '{}' }),
      'unknown',
    ],
    ['a ZIP cut before its directory', project.subarray(0, 60), 'unknown'],
    [
      'a ZIP with bytes between its directory and end record',
      createZip([{ name: 'manifest.json', content: '{}' }], { gapBeforeEnd: Buffer.alloc(2) }),
      'unknown',
    ],
    [
      'a ZIP64 package whose record offset is no exact integer',
      createZip([{ name: 'manifest.json', content: '{}' }], {
        zip64: true,
        zip64RecordOffset: 2n ** 53n,
      }),
      'unknown',
    ],
    [
      'a ZIP with a second end record in its comment',
      createZip([{ name: 'manifest.json', content: '{}' }], {
        comment: Buffer.from([0x50, 0x4b, 0x05, 0x06, ...Buffer.alloc(18)]),
      }),
      'unknown',
    ],
    ['a feedback package', Buffer.from(JSON.stringify(feedback, null, 2)), 'feedback'],
    [
      'a feedback package after a byte order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(feedback))]),
      'feedback',
    ],
    [
      'JSON of another schema',
      Buffer.from(JSON.stringify({ ...feedback, schema: 'zelk.other.v1' })),
      'unknown',
    ],
    ['a workflow', Buffer.from('\n {"nodes":[{"id":"a"}],"edges":[]}'), 'workflow'],
    ['a graph without edges', Buffer.from('{"nodes":[]}'), 'unknown'],
    ['broken JSON', Buffer.from('{"nodes":'), 'unknown'],
    ['a JSON list', Buffer.from('[]'), 'unknown'],
    ['text', Buffer.from('hello'), 'unknown'],
    ['nothing', Buffer.alloc(0), 'unknown'],
    ['no buffer', 'ZLGS', 'unknown'],
  ])('%s is %s', (_label, buffer, kind) => {
    expect(classifyZelkBuffer(buffer)).toBe(kind);
  });

  // An archive from an independent writer: deflated entries, as real packages are.
  it.skipIf(spawnSync('python3', ['--version']).status !== 0)(
    'reads the directory of a deflated archive written by another tool',
    () =>
      withTempDir({ prefix: 'zelk-zip-' }, (dir) => {
        const file = path.join(dir, 'p.zelk');
        // The non-ASCII name exercises name decoding, and the four-byte comment moves the end
        // record away from its usual place at the end of the file.
        const script = [
          'import sys, zipfile',
          'with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:',
          '    z.writestr("manifest.json", "{}" * 500)',
          '    z.writestr("assets/images/ü.png", b"x" * 4000)',
          '    z.comment = b"zelk"',
        ].join('\n');
        const run = spawnSync('python3', ['-c', script, file]);
        // A failed script shows up here rather than as a missing file on the next read.
        expect(run.status).toBe(0);
        const buffer = fs.readFileSync(file);
        expect(listZipEntryNames(buffer)).toStrictEqual(['manifest.json', 'assets/images/ü.png']);
        expect(classifyZelkBuffer(buffer)).toBe('project');
      }),
  );
});

describe('inspectZelkFile', () => {
  it('tells a file’s kind by its content and hands back a workflow’s text', () =>
    withTempDir({ prefix: 'zelk-inspect-' }, (dir) => {
      const write = (name: string, bytes: Uint8Array | string): string => {
        const file = path.join(dir, name);
        fs.writeFileSync(file, bytes);
        return file;
      };
      // The byte order mark is written to disk as three bytes. It must not hide the opening brace,
      // and the returned text comes without it.
      const workflow = '\uFEFF{"nodes":[],"edges":[]}';
      expect(inspectZelkFile(write('p.zelk', project))).toEqual({ kind: 'project' });
      expect(inspectZelkFile(write('s.zelk', Buffer.from('ZLGS\u0001')))).toEqual({
        kind: 'spatial',
      });
      expect(inspectZelkFile(write('w.zelk', workflow))).toEqual({
        kind: 'workflow',
        text: '{"nodes":[],"edges":[]}',
      });
      // These first bytes fit neither an archive nor JSON, so the size limit is 0 and the file is
      // not read whole.
      expect(inspectZelkFile(write('a.png', Buffer.from([0x89, 0x50, 0x4e, 0x47])))).toEqual({
        kind: 'unknown',
      });
      // An ordinary open for reading blocks on a pipe that has no writer, so this case would hang
      // without the non-blocking open flags.
      const fifo = path.join(dir, 'pipe.zelk');
      spawnSync('mkfifo', [fifo]);
      for (const unreadable of [fifo, dir, path.join(dir, 'missing.zelk')]) {
        expect(inspectZelkFile(unreadable)).toEqual({ kind: 'unknown' });
      }
    }));
});
