/*
 * Exercises the way from a release archive to a working engine on real temporary folders:
 * unpacking, promotion by rename, staged validation, readiness, zlib placement and the complete
 * download. The earlier blocks call single functions and inject the platform, the program runner
 * or one file system call, so Windows commands and a failing rename can be checked on another
 * host. The last block serves a small zip from a loopback server and drives the setup object from
 * request to installed file. Its tests share that server, so each installing test sets the
 * response before it calls downloadBinaries.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeProgramRunner } from '../children/native-child-process-tree.js';
import { OutboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { createStoredZip } from '../../test-support/zip-writer.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { LLAMA_SERVER_STAND_IN } from '../../test-support/llama-server-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { expandArchiveCommand, extractLlamaArchive } from './llamacpp-binary-installer.js';
import { promoteLlamaBinaryDirectory } from './llamacpp-binary-promotion.js';
import {
  createLlamaRuntimeSetup,
  ensureZlibDLL,
  getLlamaCppReadiness,
} from './llamacpp-runtime-setup.js';
import { validateStagedLlamaRuntime } from './llamacpp-runtime-validation.js';
import { findLlamaServerBinary } from './llamacpp-server-params.js';

/**
 * The tests count on starting with an empty folder: layout() creates the same names in two tests,
 * and mkdirSync would throw on a leftover.
 */
const temp = useTempDir({ prefix: 'zelk-llama-setup-' });
/**
 * Takes any arguments and returns nothing, so it can serve as logger, progress sender and
 * authorizer close alike.
 */
const quiet = () => undefined;

describe('extractLlamaArchive', () => {
  it('unpacks a .tar.gz with the real tar and makes llama-server executable', async () => {
    const source = temp.join('source');
    fs.mkdirSync(source);
    // Mode 0o600 has no execute bit and tar stores it that way, so the 0o755 expected below can
    // only come from the extraction step.
    fs.writeFileSync(path.join(source, 'llama-server'), '#!/bin/sh\n', { mode: 0o600 });
    const archive = temp.join('engine.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', source, 'llama-server']);
    // Neither of these two levels exists yet, so extraction has to create the destination itself.
    const destination = temp.join('out', 'deep');
    await expect(
      extractLlamaArchive({ archivePath: archive, destinationDir: destination, platform: 'linux' }),
    ).resolves.toEqual({
      success: true,
      destinationDir: destination,
    });
    // The mask drops the file type bits and keeps the permissions: 0o100755 & 0o777 is 0o755.
    expect(fs.statSync(path.join(destination, 'llama-server')).mode & 0o777).toBe(0o755);
  });

  it('hands a bad archive to unzip and rejects with its output', async () => {
    const archive = temp.join('broken.TGZ');
    fs.writeFileSync(archive, 'not an archive');
    // The catch turns the rejection into a value. Had the extraction resolved, failure would be
    // its success record, which has no stderr, and the match below would fail.
    const failure = await extractLlamaArchive({
      archivePath: archive,
      destinationDir: temp.join('x'),
      platform: 'linux',
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ stderr: expect.stringContaining('broken.TGZ') });
  });

  // PowerShell also accepts the curly quote U+2019 as a single quote, so both kinds must be
  // doubled inside the literal: a'b becomes a''b. Left single, either would end the path early and
  // the rest would be read as code.
  it.each([
    [
      "C:\\a'b.zip",
      "Expand-Archive -LiteralPath 'C:\\a''b.zip' -DestinationPath 'C:\\dest' -Force",
    ],
    [
      'C:\\a\u2019b.zip',
      "Expand-Archive -LiteralPath 'C:\\a\u2019\u2019b.zip' -DestinationPath 'C:\\dest' -Force",
    ],
  ])('quotes %j for PowerShell so no quote ends the literal', async (archivePath, command) => {
    // The literal is compared here once. The later expectation builds its argument with the same
    // function, so that one proves how the command is passed, not how it is quoted.
    expect(expandArchiveCommand(archivePath, 'C:\\dest')).toBe(command);
    const calls: { program: string; args: readonly string[] }[] = [];
    // Records the call and reports success, so neither PowerShell nor the archive named in the
    // table has to exist on the test host.
    const runProgram: NativeProgramRunner = async (program, args) => {
      calls.push({ program, args });
      return { ok: true, error: null, stdout: '', stderr: '' };
    };
    await extractLlamaArchive({
      archivePath,
      destinationDir: temp.join('dest'),
      platform: 'win32',
      runProgram,
      env: { SystemRoot: 'C:\\Windows' },
    });
    // The program is a full path built from SystemRoot rather than a name left to the search path,
    // and the command travels as one argument after -Command.
    expect(calls).toEqual([
      {
        program: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: [
          '-NoLogo',
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          expandArchiveCommand(archivePath, temp.join('dest')),
        ],
      },
    ]);
  });
});

describe('promoteLlamaBinaryDirectory', () => {
  // Staging and destination are siblings because promotion demands a common parent. The contents
  // 'new' and 'old' tell afterwards which folder ended up at the destination.
  function layout(withExisting: boolean) {
    const staging = temp.join('.linux.staged');
    const destination = temp.join('linux');
    fs.mkdirSync(staging);
    fs.writeFileSync(path.join(staging, 'llama-server'), 'new');
    if (withExisting) {
      fs.mkdirSync(destination);
      fs.writeFileSync(path.join(destination, 'llama-server'), 'old');
    }
    return { staging, destination };
  }

  it('replaces an install and removes the backup; a first install moves nothing aside', () => {
    const { staging, destination } = layout(true);
    expect(
      promoteLlamaBinaryDirectory({ stagingDir: staging, destinationDir: destination, token: 't' }),
    ).toEqual({
      success: true,
      destinationDir: destination,
      replacedExisting: true,
      cleanupWarning: null,
    });
    expect(fs.readFileSync(path.join(destination, 'llama-server'), 'utf8')).toBe('new');
    // One remaining name proves two things: the staging folder was renamed rather than copied, and
    // the backup of the old install is gone.
    expect(fs.readdirSync(temp.path)).toEqual(['linux']);
    // Sets up a first install: an empty staging folder and no destination. The call below also
    // leaves out the token, which is optional.
    fs.mkdirSync(staging);
    fs.rmSync(destination, { recursive: true });
    expect(
      promoteLlamaBinaryDirectory({ stagingDir: staging, destinationDir: destination }),
    ).toMatchObject({
      replacedExisting: false,
      cleanupWarning: null,
    });
  });

  it('restores the previous install when the final rename fails', () => {
    const { staging, destination } = layout(true);
    // Fails only the rename that starts at the staging folder. Moving the old install aside and
    // back again uses the real call, so the recovery runs for real. EXDEV is the code for a rename
    // across volumes.
    const renameSync: typeof fs.renameSync = (from, to) => {
      if (from === staging) throw Object.assign(new Error('rename failed'), { code: 'EXDEV' });
      fs.renameSync(from, to);
    };
    // Returns the thrown error for inspection. If promotion did not throw, the result would be
    // undefined and the match below would fail.
    const failure = (() => {
      try {
        promoteLlamaBinaryDirectory({
          stagingDir: staging,
          destinationDir: destination,
          token: 't',
          fsImpl: { ...fs, renameSync },
        });
      } catch (error) {
        return error;
      }
    })();
    // The original error reaches the caller with the outcome of the recovery added: the old
    // install is back, so there is no backup folder to point to.
    expect(failure).toMatchObject({
      message: 'rename failed',
      restoredExisting: true,
      backupDir: null,
    });
    expect(fs.readFileSync(path.join(destination, 'llama-server'), 'utf8')).toBe('old');
  });

  // The paths are functions so that temp.join runs inside each test and not while the table is
  // built. The last row passes the absolute, different and same-parent rules, which leaves the
  // missing folder as its only fault.
  it.each([
    [
      'a relative path',
      () => ['staged', temp.join('linux')],
      'Llama.cpp staging and destination directories must be absolute paths.',
    ],
    [
      'the same folder',
      () => [temp.join('linux'), temp.join('linux')],
      'Llama.cpp staging and destination directories must be different.',
    ],
    [
      'different parents',
      () => [temp.join('a', 'staged'), temp.join('linux')],
      'Llama.cpp staging must share the destination parent for atomic promotion.',
    ],
    [
      'no staging folder',
      () => [temp.join('staged'), temp.join('linux')],
      'The staged llama.cpp directory does not exist.',
    ],
  ])('refuses %s before anything moves', (_label, paths, message) => {
    const [stagingDir, destinationDir] = paths();
    expect(() =>
      promoteLlamaBinaryDirectory({ stagingDir: stagingDir!, destinationDir: destinationDir! }),
    ).toThrow(message);
  });
});

describe('staged validation, readiness and zlib', () => {
  it('fails a Windows staging folder without the executable with its detail and code', async () => {
    const staged = temp.join('staged');
    fs.mkdirSync(staged);
    // The folder exists but is empty, so the missing executable decides the result. The message
    // joins a fixed prefix, the detail with the full path, and the advice on what to do.
    await expect(validateStagedLlamaRuntime(staged, { platform: 'win32' })).rejects.toMatchObject({
      code: 'BINARY_NOT_FOUND',
      message: `Engine verification failed: Binary not found at: ${path.join(staged, 'llama-server.exe')} Reinstall the engine and its runtime libraries, then retry setup.`,
    });
  });

  // toStrictEqual also counts keys whose value is undefined, so the record may not carry
  // capabilities or error at all, not even unset.
  it('readiness without an executable is exactly the no-executable record', async () => {
    await expect(
      getLlamaCppReadiness({
        // A bare name is not an absolute path, so presence is decided by a real search-path
        // lookup, which finds nothing.
        findBinary: () => 'zelk-no-such-llama-server',
        platform: 'linux',
        logger: quiet,
      }),
    ).resolves.toStrictEqual({
      ready: false,
      binary: false,
      msvcRuntime: null,
      zlib: null,
      binaryTest: null,
    });
  });

  it('readiness on Linux with the executable present is ready without running it', async () => {
    const binary = temp.join('llama-server');
    // An empty file could not pass a trial run, so the true binaryTest below shows that the Linux
    // check succeeds without starting it.
    fs.writeFileSync(binary, '');
    await expect(
      getLlamaCppReadiness({ findBinary: () => binary, platform: 'linux', logger: quiet }),
    ).resolves.toEqual({
      ready: true,
      binary: true,
      msvcRuntime: true,
      zlib: true,
      binaryTest: true,
      capabilities: {},
      error: null,
    });
  });

  it('zlib: present copies nothing, a Git copy is copied, neither fails', () => {
    const folder = temp.join('engine');
    fs.mkdirSync(folder);
    // With neither a target nor a source the call returns a failure record instead of throwing.
    expect(ensureZlibDLL(folder, quiet, temp.join('missing.dll'))).toEqual({
      success: false,
      message: 'zlib1.dll not found',
    });
    const source = temp.join('zlib1.dll');
    fs.writeFileSync(source, 'zlib');
    expect(ensureZlibDLL(folder, quiet, source)).toEqual({ success: true });
    // With the source gone, the next success can only come from the copy already beside the
    // engine.
    fs.rmSync(source);
    expect(ensureZlibDLL(folder, quiet, source)).toEqual({ success: true });
    expect(fs.readFileSync(path.join(folder, 'zlib1.dll'), 'utf8')).toBe('zlib');
  });
});

describe('llamacpp-download-binaries from a loopback release', () => {
  // One server serves the whole block. Tests choose its answer through handle, and the later call
  // has to win for the tampered download.
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  // The executable sits three folders down, as in a release, and has a neighbour that must move
  // with it. That package.json makes Node treat scripts in its folder as CommonJS.
  const archive = createStoredZip({
    'llama-b10453/build/bin/llama-server': fs.readFileSync(LLAMA_SERVER_STAND_IN),
    'llama-b10453/build/bin/package.json': '{"type":"commonjs"}',
  });

  // Builds a Linux setup around the loopback server and returns the folder and progress list that
  // the tests inspect.
  function loopbackSetup(body: Buffer) {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-length': body.length }).end(body);
    });
    const runtime = temp.join('runtime');
    const progress: unknown[] = [];
    const setup = createLlamaRuntimeSetup({
      requireTrustedSender: () => true,
      sendToMainWindow: (channel, payload) => progress.push({ channel, payload }),
      // No policy is needed because createAuthorizer is replaced below; the default one would
      // refuse a null policy.
      getPolicy: () => null,
      aiRuntimePath: () => runtime,
      platform: 'linux',
      arch: 'x64',
      logger: quiet,
      // Digest and size are taken from the good archive and not from body, so a different response
      // has to fail verification.
      selectArtifact: () => ({
        id: 'ubuntu-x64',
        url: server.url('/llama-b10453-bin-ubuntu-x64.zip'),
        filename: 'llama-b10453-bin-ubuntu-x64.zip',
        sha256: createHash('sha256').update(archive).digest('hex'),
        size: archive.length,
        description: 'Linux x64',
      }),
      createAuthorizer: () => ({ authorize: () => true, close: quiet }),
      downloadOptions: {
        allowedDownloadHosts: [],
        operationRegistry: new OutboundOperationRegistry(),
      },
    });
    return { setup, runtime, progress, parent: path.join(runtime, 'llama.cpp', 'binaries') };
  }

  it('installs the engine where the executable lookup looks first', async () => {
    const { setup, runtime, progress, parent } = loopbackSetup(archive);
    const result = await setup.downloadBinaries();
    // The folders build/bin are gone from this path, since the folder holding the executable
    // becomes the platform folder itself.
    const installed = path.join(parent, 'linux', 'llama-server');
    expect(result).toEqual({
      success: true,
      binaryPath: installed,
      version: 'b10453',
      variant: 'ubuntu-x64',
      replacedExisting: false,
      cleanupWarning: null,
    });
    // The bundled root points to a folder that does not exist, so the hit must come from the
    // runtime folder.
    expect(
      findLlamaServerBinary({
        platform: 'linux',
        aiRuntimePath: runtime,
        bundledRoot: temp.join('none'),
      }),
    ).toBe(installed);
    // The work and staging folders are dot-named siblings of linux, so this listing shows that
    // both were removed after success.
    expect(fs.readdirSync(parent)).toEqual(['linux']);
    const phases = progress.map(
      (entry) => (entry as { payload: { item: { phase: string } } }).payload.item.phase,
    );
    expect(phases[0]).toBe('queued');
    // Only the tail is compared, because the number of reports sent while bytes arrive is not
    // fixed.
    expect(phases.slice(-5)).toEqual([
      'verifying',
      'extracting',
      'checking',
      'installing',
      'complete',
    ]);
  });

  it('runs one install at a time', async () => {
    const { setup } = loopbackSetup(archive);
    // Deliberately not awaited: the busy flag is set before the first await inside, so the second
    // call in the same tick already meets it.
    const first = setup.downloadBinaries();
    await expect(setup.downloadBinaries()).resolves.toMatchObject({
      success: false,
      code: 'LLAMACPP_SETUP_BUSY',
    });
    // Waiting for the first install also keeps it from running on after the test has ended.
    await expect(first).resolves.toMatchObject({ success: true });
  });

  it('leaves the installed engine untouched and no staging folder after a tampered archive', async () => {
    const { setup, parent } = loopbackSetup(archive);
    fs.mkdirSync(path.join(parent, 'linux'), { recursive: true });
    fs.writeFileSync(path.join(parent, 'linux', 'llama-server'), 'installed');
    const tampered = Buffer.from(archive);
    // XOR with 0xff flips all eight bits, so the byte surely changes, for example 0x41 to 0xbe.
    // The length stays the same, which leaves the digest to catch it.
    tampered.writeUInt8(tampered.readUInt8(tampered.length - 30) ^ 0xff, tampered.length - 30);
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-length': tampered.length }).end(tampered);
    });
    // An empty record counts as a request without options, so this call gets as far as the
    // download.
    await expect(setup.downloadBinaries({})).resolves.toEqual({
      success: false,
      error: 'Download failed its pinned SHA-256 integrity check.',
    });
    expect(fs.readdirSync(parent)).toEqual(['linux']);
    expect(fs.readFileSync(path.join(parent, 'linux', 'llama-server'), 'utf8')).toBe('installed');
  });

  it.each([
    ['no AI runtime folder', { aiRuntimePath: () => null }, undefined, 'AI_RUNTIME_FOLDER_MISSING'],
    ['options it does not know', {}, { variant: 'cuda' }, 'LLAMACPP_SETUP_OPTIONS_INVALID'],
    [
      'the built-in release table, which has no pinned digests',
      { platform: 'linux' as const, arch: 'x64' },
      undefined,
      'NATIVE_ARTIFACT_MANIFEST_REQUIRED',
    ],
  ])('refuses with %s before any download', async (_label, overrides, request, code) => {
    // The request list covers the whole block, so the test compares with a count taken beforehand
    // rather than with zero.
    const before = server.requests.length;
    const setup = createLlamaRuntimeSetup({
      requireTrustedSender: () => true,
      sendToMainWindow: quiet,
      // An install that got as far as the default authorizer would fail with
      // OUTBOUND_POLICY_UNAVAILABLE, so the expected codes also show that it stopped earlier.
      getPolicy: () => null,
      logger: quiet,
      // The overrides are spread after this default, which lets the first row replace it with a
      // null folder.
      aiRuntimePath: () => temp.path,
      ...overrides,
    });
    await expect(setup.downloadBinaries(request)).resolves.toMatchObject({ success: false, code });
    expect(server.requests.length).toBe(before);
  });
});
