import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { createStoredZip, createZip } from '../../test-support/zip-writer.js';
import {
  loopbackTlsFetch,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  extractZipSafely,
  installPinnedZip,
  isPathWithin,
  normalizeSha256,
  publishStagedDirectory,
  sha256Buffer,
  type ManagedFileSystem,
} from './editor-managed-artifacts.js';

const temp = useTempDir({ prefix: 'zelk-pinned-zip-' });

describe('archive entry rules', () => {
  it.each([
    ['/r', '/r/..foo', true],
    ['/r', '/r/..foo/x', true],
    ['/r', '/r/../x', false],
    ['/r', '/r/..', false],
  ])('isPathWithin(%j, %j) is %s', (root, candidate, inside) => {
    expect(isPathWithin(root, candidate)).toBe(inside);
  });

  it('extracts a folder named "..foo" inside the root', async () => {
    const out = temp.join('dotdot');
    await extractZipSafely(createStoredZip({ '..foo/a.txt': 'a' }), out);
    expect(fs.readFileSync(path.join(out, '..foo', 'a.txt'), 'utf8')).toBe('a');
  });

  it.each([
    ['a/../b', 'contains path traversal: "a/../b".'],
    ['/etc/x', 'contains an unsafe path: "/etc/x".'],
    ['C:x', 'contains an unsafe path: "C:x".'],
    ['a\\b', 'contains an unsafe path: "a\\\\b".'],
    ['NUL', 'contains a Windows-unsafe path: "NUL".'],
    ['com1.txt', 'contains a Windows-unsafe path: "com1.txt".'],
    ['lpt\u00b9', 'contains a Windows-unsafe path: "lpt\u00b9".'],
    ['x.', 'contains a Windows-unsafe path: "x.".'],
    ['a/b ', 'contains a Windows-unsafe path: "a/b ".'],
  ])('refuses %j before writing anything', async (name, message) => {
    const archive = createStoredZip({ 'ok.txt': 'fine', [name]: 'bad' });
    await expect(extractZipSafely(archive, temp.join('out'))).rejects.toThrow(
      `Managed workflow archive ${message}`,
    );
    expect(fs.existsSync(temp.join('out'))).toBe(false);
  });

  it('accepts portable names and reads an empty segment as none', async () => {
    const archive = createStoredZip({ nullable: '1', com10: '2', 'a//b': '3' });
    const result = await extractZipSafely(archive, temp.join('out'));
    expect(result.extractedFiles).toBe(3);
    expect(fs.readFileSync(temp.join('out', 'a', 'b'), 'utf8')).toBe('3');
  });

  it.each([
    [0o120777, 'symlink'],
    [0o010644, 'special'],
  ])('refuses an entry of mode %o by its type', async (mode, type) => {
    const archive = createZip([{ name: 'link', content: '/etc/passwd', mode }]);
    await expect(extractZipSafely(archive, temp.join('out'))).rejects.toThrow(
      `Managed workflow archive contains a forbidden ${type} entry: link.`,
    );
  });

  it('refuses 25,001 entries and an archive without files', async () => {
    const many = createZip(Array.from({ length: 25_001 }, (_, index) => ({ name: `f${index}` })));
    await expect(extractZipSafely(many, temp.join('a'))).rejects.toThrow(
      'Managed workflow archive has an invalid number of entries.',
    );
    const folders = createZip([{ name: 'a/' }, { name: 'a/b/' }]);
    await expect(extractZipSafely(folders, temp.join('b'))).rejects.toThrow(
      'Managed workflow archive did not contain any approved files.',
    );
  });

  it('strips one whole top-level folder and refuses a look-alike sibling', async () => {
    const good = createZip([{ name: 'root/' }, { name: 'root/a.txt', content: 'a' }]);
    const result = await extractZipSafely(good, temp.join('good'), { stripSingleRoot: true });
    expect(result).toMatchObject({ extractedFiles: 1, commonRoot: 'root' });
    expect(fs.readFileSync(temp.join('good', 'a.txt'), 'utf8')).toBe('a');

    const mixed = createStoredZip({ 'root/a': 'a', 'rootX/b': 'b' });
    await expect(
      extractZipSafely(mixed, temp.join('mixed'), { stripSingleRoot: true }),
    ).rejects.toThrow('Managed workflow source archive must contain one common top-level folder.');
  });

  it('enforces declared and real sizes and the CRC-32', async () => {
    const limits = { maxEntryBytes: 4 };
    await expect(
      extractZipSafely(createStoredZip({ big: '12345' }), temp.join('a'), { limits }),
    ).rejects.toThrow('Managed workflow archive entry exceeds its size limit: big.');
    for (const deflate of [false, true]) {
      const lying = createZip([{ name: 'lie', content: '123456789', declaredSize: 2, deflate }]);
      await expect(extractZipSafely(lying, temp.join('b'), { limits })).rejects.toThrow(
        'Managed workflow archive entry exceeds its expanded size limit: lie.',
      );
    }
    const corrupt = createStoredZip({ file: 'abcdef' });
    corrupt[corrupt.indexOf('abcdef')] = 0x7a;
    await expect(extractZipSafely(corrupt, temp.join('c'))).rejects.toThrow(
      'Managed workflow archive entry failed its CRC-32 check: file.',
    );
  });
});

describe('pins', () => {
  it('normalizes a digest and refuses one of 63 digits', () => {
    const digest = sha256Buffer(Buffer.from('x'));
    expect(normalizeSha256(`  ${digest.toUpperCase()} `)).toBe(digest);
    expect(() => normalizeSha256(digest.slice(1))).toThrow(
      'A pinned SHA-256 is required for managed workflow downloads.',
    );
  });
});

describe('publish', () => {
  it('puts the previous install back when the rename into place fails', () => {
    const root = temp.join('root');
    fs.mkdirSync(path.join(root, 'final'), { recursive: true });
    fs.writeFileSync(path.join(root, 'final', 'old.txt'), 'old');
    fs.mkdirSync(path.join(root, 'staged'));
    const failing: ManagedFileSystem = {
      ...fs,
      renameSync(from, to) {
        if (String(from).endsWith('staged')) throw new Error('disk said no');
        fs.renameSync(from, to);
      },
    };
    expect(() =>
      publishStagedDirectory({
        stagedPath: path.join(root, 'staged'),
        finalPath: path.join(root, 'final'),
        managedRoot: root,
        fsImpl: failing,
      }),
    ).toThrow('disk said no');
    expect(fs.readFileSync(path.join(root, 'final', 'old.txt'), 'utf8')).toBe('old');
    expect(fs.readdirSync(path.join(root, '.zelk-backups'))).toEqual([]);
  });

  it('refuses a final folder whose parent is a link before moving the old install', () => {
    const root = temp.join('root');
    const outside = temp.join('outside');
    fs.mkdirSync(path.join(outside, 'final'), { recursive: true });
    fs.mkdirSync(path.join(root, 'staged'), { recursive: true });
    fs.symlinkSync(outside, path.join(root, 'linked'));
    expect(() =>
      publishStagedDirectory({
        stagedPath: path.join(root, 'staged'),
        finalPath: path.join(root, 'linked', 'final'),
        managedRoot: root,
      }),
    ).toThrow('Refusing managed workflow storage through a symbolic link or junction');
    expect(fs.existsSync(path.join(outside, 'final'))).toBe(true);
  });
});

describe('installPinnedZip on an HTTPS stand-in', () => {
  let host: LoopbackServer;
  let other: LoopbackServer;
  const archive = createStoredZip({ 'tool/run.txt': 'v2', 'tool/lib/a.txt': 'a' });
  const pin = sha256Buffer(archive);

  beforeAll(async () => {
    host = await startLoopbackServer({ https: true });
    other = await startLoopbackServer({ https: true });
    other.handle((_request, response) => {
      response.end(archive);
    });
  });
  afterAll(async () => {
    await host.close();
    await other.close();
  });

  function serve(body: Buffer): void {
    host.handle((request, response) => {
      if (request.url === '/hop') {
        response.writeHead(302, { location: '/archive.zip' });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/zip' });
      response.end(body);
    });
  }

  function install(overrides: Partial<Parameters<typeof installPinnedZip>[0]> = {}) {
    return installPinnedZip({
      fetchImpl: loopbackTlsFetch,
      url: host.url('/hop'),
      sha256: pin,
      allowedOrigins: [host.origin],
      managedRoot: temp.join('managed'),
      finalPath: temp.join('managed', 'tool'),
      label: 'tool',
      stripSingleRoot: true,
      operationRegistry: new OutboundOperationRegistry(),
      ...overrides,
    });
  }

  it('installs through an allowed redirect, writes the marker and leaves staging empty', async () => {
    serve(archive);
    const seen: string[] = [];
    const final = await install({
      marker: { name: '.zelk-source.json', data: { schemaVersion: 1 } },
      validateStaged: (staged) => {
        seen.push(fs.readFileSync(path.join(staged, 'run.txt'), 'utf8'));
      },
    });
    expect(seen).toEqual(['v2']);
    expect(JSON.parse(fs.readFileSync(path.join(final, '.zelk-source.json'), 'utf8'))).toEqual({
      schemaVersion: 1,
    });
    expect(fs.readdirSync(temp.join('managed', '.zelk-staging'))).toEqual([]);
    expect(fs.readdirSync(temp.join('managed', '.zelk-backups'))).toEqual([]);
  });

  it('refuses a redirect to another port without sending anything there', async () => {
    host.handle((_request, response) => {
      response.writeHead(302, { location: other.url('/archive.zip') });
      response.end();
    });
    const before = other.requests.length;
    await expect(install()).rejects.toThrow(
      `Managed workflow download redirected to an unapproved origin: ${other.origin}.`,
    );
    expect(other.requests.length).toBe(before);
    expect(fs.existsSync(temp.join('managed'))).toBe(false);
  });

  const changed = Buffer.from(archive);
  changed[40] = 0xff - changed[40]!;

  it.each([
    ['a changed byte', changed, 'SHA-256 mismatch'],
    ['a body one byte over the limit', archive, 'exceeds the compressed size limit'],
  ])('refuses %s', async (_case, body, message) => {
    serve(body);
    const limits = message.includes('limit') ? { maxCompressedBytes: archive.length - 1 } : {};
    await expect(install({ limits })).rejects.toThrow(message);
    expect(fs.existsSync(temp.join('managed'))).toBe(false);
  });

  it('keeps the old install and empties staging when validation or the epoch fails', async () => {
    serve(archive);
    await install();
    await expect(
      install({
        validateStaged: () => {
          throw new Error('not the workflow');
        },
      }),
    ).rejects.toThrow('not the workflow');
    const registry = new OutboundOperationRegistry();
    await expect(
      install({
        operationRegistry: registry,
        validateStaged: () => void registry.beginTransition(),
      }),
    ).rejects.toMatchObject({ code: 'OUTBOUND_OPERATION_EPOCH_EXPIRED' });
    expect(fs.readFileSync(temp.join('managed', 'tool', 'run.txt'), 'utf8')).toBe('v2');
    expect(fs.readdirSync(temp.join('managed', '.zelk-staging'))).toEqual([]);
  });

  it('refuses a marker that the archive already holds', async () => {
    serve(archive);
    await expect(install({ marker: { name: 'run.txt' } })).rejects.toThrow(/EEXIST|already exists/);
    expect(fs.existsSync(temp.join('managed', 'tool'))).toBe(false);
  });
});
