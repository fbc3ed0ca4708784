/*
 * Exercises DependencyInstaller from release lookup and pinned downloads to engine checks, variant
 * choice, extraction and the whisper install. Network cases talk to local HTTPS servers, and
 * engine cases start real scripts or a fake child, with the platform injected so that Windows
 * paths run on a POSIX machine. A server lives for a whole describe block, so tests replace its
 * handler and compare request counts with one taken beforehand. Authorizer callbacks record the
 * URLs they are asked about, which separates hops that were asked for from requests that were
 * sent.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  runNativeProgram,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import { processGone } from '../../test-support/llama-server-stand-in.js';
import { OutboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { createStoredZip } from '../../test-support/zip-writer.js';
import {
  LOOPBACK_TLS_CA,
  loopbackTlsFetch,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { DependencyInstaller, findNamedFile } from './dependency-installer.js';

const temp = useTempDir({ prefix: 'zelk-release-lookup-' });

describe('latest release lookup on an HTTPS stand-in', () => {
  let host: LoopbackServer;
  beforeAll(async () => {
    host = await startLoopbackServer({ https: true });
  });
  afterAll(() => host.close());

  // The extra options are spread last, so a case can tighten the limits or bring its own registry.
  // Otherwise each call gets a fresh registry, and an epoch moved in one test cannot expire the
  // lookup of another.
  function lookup(authorizeUrl: ((url: string) => Promise<unknown>) | null, extra = {}) {
    return new DependencyInstaller(() => undefined, {
      authorizeUrl,
      fetchImpl: loopbackTlsFetch,
      operationRegistry: new OutboundOperationRegistry(),
      releaseUrl: host.url('/releases/latest'),
      ...extra,
    }).getLatestRelease();
  }

  it('authorizes every hop of a redirect and parses the record', async () => {
    const sent: IncomingHttpHeaders[] = [];
    host.handle((request, response) => {
      sent.push(request.headers);
      if (request.url === '/releases/latest') {
        response.writeHead(302, { location: '/releases/b1' });
        response.end('moved');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ tag_name: 'b1', assets: [{ name: 'llama-b1-bin-linux-x64.zip' }] }),
      );
    });
    const asked: string[] = [];
    // The void operator makes this authorizer resolve to undefined, and the lookup still goes
    // ahead. A refusal, as tested further down, is an explicit false.
    const release = (await lookup(async (url) => void asked.push(url))) as { assets: unknown };
    expect(asked).toEqual([host.url('/releases/latest'), host.url('/releases/b1')]);
    // Covers the first request and the redirected one alike, so headers lost or added on the
    // second hop would show.
    for (const headers of sent) {
      expect(headers).toMatchObject({ 'user-agent': 'Zelk-App' });
      expect(headers.accept).toBeUndefined();
    }
    // The record holds a single Linux archive, so the same asset list must give a match on linux
    // and null on win32 rather than an archive for the wrong platform.
    const onLinux = new DependencyInstaller(() => undefined, { platform: 'linux' });
    expect(onLinux.findCPUAsset(release.assets)).toEqual({ name: 'llama-b1-bin-linux-x64.zip' });
    expect(
      new DependencyInstaller(() => undefined, { platform: 'win32' }).findCPUAsset(release.assets),
    ).toBeNull();
  });

  // The limits passed below are 1024 bytes and 300 ms. A body of 2048 bytes passes the cap, and a
  // lone '{' without an end keeps the response open until the time limit ends the lookup.
  it.each([
    [
      'an API message',
      (r: ServerResponse) => {
        // The error must carry the message field of the JSON body, not just the 403 status.
        r.writeHead(403);
        r.end(JSON.stringify({ message: 'rate limited' }));
      },
      'GitHub API: rate limited',
    ],
    [
      'a body past the cap',
      (r: ServerResponse) => r.end('x'.repeat(2048)),
      'exceeded its size limit',
    ],
    ['a body that never ends', (r: ServerResponse) => r.write('{'), 'timed out'],
  ])('fails on %s', async (_case, answer, message) => {
    host.handle((_request, response) => void answer(response));
    await expect(
      lookup(async () => true, { releaseLookupMaxBytes: 1024, releaseLookupTimeoutMs: 300 }),
    ).rejects.toThrow(message);
  });

  it('sends nothing when the authorizer refuses or the epoch moves', async () => {
    // The server is shared with the tests above, so the proof that nothing was sent is an
    // unchanged count, not a count of zero.
    const before = host.requests.length;
    await expect(lookup(async () => false)).rejects.toMatchObject({
      code: 'OUTBOUND_AUTHORIZATION_DENIED',
    });
    // The authorizer itself begins the transition, so the epoch moves after the lookup has started
    // and before its request goes out. Both sides must hold this same registry for the change to
    // be seen.
    const registry = new OutboundOperationRegistry();
    await expect(
      lookup(async () => void registry.beginTransition(), { operationRegistry: registry }),
    ).rejects.toMatchObject({ code: 'OUTBOUND_OPERATION_EPOCH_EXPIRED' });
    // Having no authorizer at all must fail closed with its own code, instead of counting as
    // permission.
    await expect(lookup(null)).rejects.toMatchObject({ code: 'OUTBOUND_AUTHORIZER_REQUIRED' });
    expect(host.requests.length).toBe(before);
  });
});

describe('installer helpers', () => {
  it('keeps the unpinned installs disabled', () => {
    const installer = new DependencyInstaller(() => undefined);
    // These calls throw directly rather than return a rejected promise, so each is wrapped in a
    // function. The shared code is what callers can test for, while the message differs by
    // install.
    const disabled = { code: 'NATIVE_ARTIFACT_MANIFEST_REQUIRED' };
    expect(() => installer.installZlib('x')).toThrow(expect.objectContaining(disabled));
    expect(() => installer.downloadAndSetupBinary()).toThrow(
      expect.objectContaining({
        ...disabled,
        message: expect.stringMatching(/^Legacy latest-release llama\.cpp automatic/),
      }),
    );
    // An unknown library name must be told apart from a known one whose install is disabled, so
    // this case expects a different error.
    expect(() => installer.installDLL('other.dll')).toThrow('Unknown DLL: other.dll');
  });

  it('reads the WSL status asynchronously and answers false off Windows', async () => {
    // The zero byte after each letter is how UTF-16 text looks when it is read one byte at a time,
    // which is the form wsl.exe is known to print.
    const run = async () => ({
      ok: true,
      error: null,
      stdout: 'D\0e\0f\0a\0u\0l\0t\0',
      stderr: '',
    });
    const wsl = (platform: NodeJS.Platform, runProgram: NativeProgramRunner) =>
      new DependencyInstaller(() => undefined, { platform, runProgram }).checkWSL();
    await expect(wsl('win32', run)).resolves.toBe(true);
    await expect(
      wsl('win32', async () => ({ ok: false, error: new Error('t'), stdout: '', stderr: '' })),
    ).resolves.toBe(false);
    // Uses the same successful runner as the first case, so the platform alone must turn the
    // answer to false.
    await expect(wsl('linux', run)).resolves.toBe(false);
  });

  it('gives up on a WSL probe that hangs and ends it', async () => {
    // wsl.exe can hang when its service is stuck; the probe must not hold up the main process.
    const hanging = temp.join('wsl-hangs');
    const pidFile = temp.join('wsl-hangs.pid');
    // The shell writes its own process id and then exec replaces it with sleep, which keeps that
    // id. The file therefore names the process that really hangs. Sleeping for 60 seconds outlasts
    // the 20-second limit of the test, so waiting for a natural end would fail.
    fs.writeFileSync(hanging, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`, {
      mode: 0o755,
    });
    const installer = new DependencyInstaller(() => undefined, {
      platform: 'win32',
      // Swaps the program but hands on the arguments and options untouched, so the time limit
      // under test is the one the installer chose.
      runProgram: (_program, args, options) => runNativeProgram(hanging, args, options),
    });
    await expect(installer.checkWSL()).resolves.toBe(false);
    // A false answer is not enough: the process must be gone too, or each probe would leave one
    // behind.
    expect(processGone(Number(fs.readFileSync(pidFile, 'utf8')))).toBe(true);
  }, 20_000);

  it('finds a regular file by name and never follows a link', () => {
    fs.mkdirSync(temp.join('a', 'b'), { recursive: true });
    fs.mkdirSync(temp.join('elsewhere'));
    fs.writeFileSync(temp.join('elsewhere', 'llama-server'), '');
    // The matching file can be reached from the searched folder through this link alone, so the
    // null below proves that linked folders are not entered. The second search succeeds once a
    // real file lies in a nested folder.
    fs.symlinkSync(temp.join('elsewhere'), temp.join('a', 'link'));
    expect(findNamedFile(temp.join('a'), 'llama-server')).toBeNull();
    fs.writeFileSync(temp.join('a', 'b', 'llama-server'), '');
    expect(findNamedFile(temp.join('a'), 'llama-server')).toBe(
      path.join(temp.join('a'), 'b', 'llama-server'),
    );
  });
});

/**
 * The text is 25 bytes long and repeated 40 times, so the pinned size is 1000 bytes. The size
 * tests use 1001.
 */
const ARCHIVE = Buffer.from('pinned llama.cpp archive '.repeat(40));
const PIN = { sha256: createHash('sha256').update(ARCHIVE).digest('hex'), size: ARCHIVE.length };

describe('pinned archive download on an HTTPS stand-in', () => {
  let host: LoopbackServer;
  let other: LoopbackServer;
  beforeAll(async () => {
    [host, other] = await Promise.all([
      startLoopbackServer({ https: true }),
      startLoopbackServer({ https: true }),
    ]);
  });
  afterAll(() => Promise.all([host.close(), other.close()]));

  // Approves the origin of host alone, which leaves the second server as a valid HTTPS target that
  // must still be refused. The array passed in collects each URL the authorizer is asked about, in
  // order.
  function installer(asked: string[] = []) {
    return new DependencyInstaller(() => undefined, {
      authorizeUrl: async (url) => void asked.push(url),
      operationRegistry: new OutboundOperationRegistry(),
      approvedOrigins: [host.origin],
      // Passes the test authority to the real https.get, so certificates are still verified and no
      // check has to be switched off.
      requestImpl: (url, onResponse) => https.get(url, { ca: LOOPBACK_TLS_CA }, onResponse),
    });
  }

  it('follows a redirect on an approved origin and reports progress against the pin', async () => {
    host.handle((request, response) => {
      // The location is relative, so the downloader must resolve it against the current URL before
      // asking the authorizer, as the full URLs expected below show.
      if (request.url === '/engine.zip') response.writeHead(302, { location: '/assets/1' }).end();
      else response.end(ARCHIVE);
    });
    const asked: string[] = [];
    const progress: { downloaded: number; total: number; percent: number }[] = [];
    const output = temp.join('engine.zip');
    // The digest is given in upper case and returned in lower case, so the comparison must not
    // depend on letter case.
    await expect(
      installer(asked).downloadFile(host.url('/engine.zip'), output, (p) => progress.push(p), {
        ...PIN,
        sha256: PIN.sha256.toUpperCase(),
      }),
    ).resolves.toEqual({ bytes: PIN.size, sha256: PIN.sha256 });
    expect(asked).toEqual([host.url('/engine.zip'), host.url('/assets/1')]);
    // The last report must reach the pinned size exactly: 1000 of 1000 bytes, or 100 percent.
    expect(progress.at(-1)).toEqual({ downloaded: PIN.size, total: PIN.size, percent: 100 });
    expect(fs.readFileSync(output)).toEqual(ARCHIVE);
  });

  // The first body has 1001 bytes and fails on size. The second keeps the 1000 bytes and changes
  // the last one, so the digest is the only thing that can catch it.
  it.each([
    [
      'one byte over the pin',
      Buffer.concat([ARCHIVE, Buffer.from('x')]),
      'Binary download exceeded the pinned size.',
    ],
    [
      'one changed byte',
      Buffer.concat([ARCHIVE.subarray(0, -1), Buffer.from('!')]),
      'Binary download failed its pinned SHA-256 integrity check.',
    ],
  ])('refuses a body %s and leaves no file', async (_case, body, message) => {
    // Written without a length, so only the streamed bytes can give it away.
    host.handle((_request, response) => {
      response.write(body.subarray(0, 100));
      response.end(body.subarray(100));
    });
    const output = temp.join('engine.zip');
    await expect(
      installer().downloadFile(host.url('/engine.zip'), output, null, PIN),
    ).rejects.toThrow(message);
    // The body fails after streaming has begun, so whatever was written has to be removed; a
    // leftover file could later be taken for a good archive.
    expect(fs.existsSync(output)).toBe(false);
  });

  it.each([
    ['another host', () => host.url('/x').replace('127.0.0.1', 'localhost')],
    ['another port', () => other.url('/x')],
    ['a user name', () => host.url('/x').replace('https://', 'https://user@')],
  ])('refuses a redirect to %s without asking for or sending it', async (_case, target) => {
    host.handle((_request, response) => void response.writeHead(302, { location: target() }).end());
    const asked: string[] = [];
    const before = host.requests.length;
    await expect(
      installer(asked).downloadFile(host.url('/engine.zip'), temp.join('e.zip'), null, PIN),
    ).rejects.toThrow('Binary download URL is not an approved HTTPS origin.');
    expect(asked).toEqual([host.url('/engine.zip')]);
    // The one extra request is the first hop, which is allowed. Its redirect target reaches
    // neither the authorizer nor a server.
    expect(host.requests.length).toBe(before + 1);
    expect(other.requests).toEqual([]);
  });

  // Five redirects are the most that pass. From /r0 the download then ends at /r5, which makes six
  // URLs in all; with six redirects, /r5 points on to /r6 and the download stops there.
  it.each([
    [5, null],
    [6, 'Binary download exceeded the redirect limit.'],
  ])('with %i redirects in a row refuses: %s', async (hops, message) => {
    host.handle((request, response) => {
      // A path outside the /r pattern gives -1 and gets the archive, as does the step equal to
      // hops, which ends the chain.
      const step = Number(/^\/r(\d+)$/.exec(request.url ?? '')?.[1] ?? -1);
      if (step >= 0 && step < hops) response.writeHead(302, { location: `/r${step + 1}` }).end();
      else response.end(ARCHIVE);
    });
    const asked: string[] = [];
    const download = installer(asked).downloadFile(host.url('/r0'), temp.join('r.zip'), null, PIN);
    if (message === null) await expect(download).resolves.toMatchObject({ bytes: PIN.size });
    else await expect(download).rejects.toThrow(message);
    // The hop past the limit is never authorized.
    expect(asked).toHaveLength(Math.min(hops, 5) + 1);
  });

  it('refuses a length one byte off the pin before writing anything', async () => {
    host.handle((_request, response) => {
      // The header announces 1001 bytes against a pin of 1000, so the mismatch is known before the
      // body is read. The message differs from the one for a body that grows past the pin while
      // streaming.
      response.writeHead(200, { 'content-length': String(PIN.size + 1) });
      response.end(Buffer.concat([ARCHIVE, Buffer.from('x')]));
    });
    const output = temp.join('length.zip');
    await expect(
      installer().downloadFile(host.url('/engine.zip'), output, null, PIN),
    ).rejects.toThrow('Binary download size did not match the pinned release metadata.');
    expect(fs.existsSync(output)).toBe(false);
  });

  it('refuses a bad pin before any request', async () => {
    const before = host.requests.length;
    // Dropping one character leaves a digest of 63 hex digits, which no SHA-256 value can have.
    // The size is valid, so the digest alone must cause the refusal.
    await expect(
      installer().downloadFile(host.url('/engine.zip'), temp.join('e.zip'), null, {
        sha256: PIN.sha256.slice(1),
        size: PIN.size,
      }),
    ).rejects.toThrow('A pinned SHA-256 digest and byte size are required for binary downloads.');
    expect(host.requests.length).toBe(before);
  });
});

/** A folder holding a `llama-server.exe` that runs the given Node source. */
function serverFolder(source: string): string {
  // The random part keeps folders of separate calls apart; mkdirSync would throw on a name that
  // already exists.
  const folder = temp.join(`engine-${Math.random().toString(36).slice(2)}`);
  fs.mkdirSync(folder);
  const file = path.join(folder, 'llama-server.exe');
  // The first line and the executable mode let a POSIX system run this file through Node in spite
  // of its .exe name.
  fs.writeFileSync(file, `#!/usr/bin/env node\n${source}\n`, { mode: 0o755 });
  return folder;
}

/** A started child that exits with a code no POSIX process can give. */
function exitingChild(code: number): ChildProcess {
  // Offers just what a test run touches: events, two readable streams and kill. POSIX exit codes
  // end at 255, so a value such as 3221225781 cannot come from a real process here.
  const child = Object.assign(new EventEmitter(), {
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    kill: () => true,
  });
  // Waits for a later turn of the event loop, because a close emitted before the caller has
  // attached its listeners would be lost.
  setImmediate(() => child.emit('close', code));
  return child as unknown as ChildProcess;
}

describe('engine checks with Windows injected', () => {
  it('finds the executable in a real folder, reads its capabilities and the zlib record', async () => {
    const folder = serverFolder("console.log('version: 10453 (ggml CUDA, AVX2)')");
    const check = () =>
      new DependencyInstaller(() => undefined, { platform: 'win32' }).ensureDependencies(folder);
    await expect(check()).resolves.toMatchObject({
      success: true,
      message: 'Engine and required runtime libraries verified',
      capabilities: { cuda: true, avx2: true, vulkan: false, metal: false },
      zlib: { installed: null, required: false },
    });
    // The file is empty, so its presence alone must switch the zlib record from null to installed
    // and required.
    fs.writeFileSync(path.join(folder, 'zlib1.dll'), '');
    await expect(check()).resolves.toMatchObject({ zlib: { installed: true, required: true } });
  });

  it('keeps both output streams of a passing smoke test and reads capabilities from either', async () => {
    // The device line goes to stderr and the version to stdout. A true vulkan therefore shows that
    // stderr is searched, and each stream must come back under its own name.
    const folder = serverFolder(
      "console.log('version: 10453'); console.error('ggml_vulkan: 1 device');",
    );
    const result = await new DependencyInstaller(() => undefined, { platform: 'win32' }).testBinary(
      path.join(folder, 'llama-server.exe'),
    );
    expect(result).toMatchObject({
      success: true,
      exitCode: 0,
      stdout: 'version: 10453\n',
      stderr: 'ggml_vulkan: 1 device\n',
      capabilities: { vulkan: true, cuda: false },
    });
  });

  it('kills a server that hangs on --version after its limit', async () => {
    // The interval keeps Node alive without output, so the run can end through the 200 ms limit
    // alone.
    const folder = serverFolder('setInterval(() => undefined, 1000);');
    const children: ChildProcess[] = [];
    const log: string[] = [];
    const installer = new DependencyInstaller((line) => log.push(String(line)), {
      platform: 'win32',
      binaryTestTimeoutMs: 200,
      spawnImpl: ((...args: Parameters<typeof spawn>) => {
        // Starts the real process and keeps a handle to it, since the installer's result does not
        // expose the child whose end is checked below.
        const child = spawn(...args);
        children.push(child);
        return child;
      }) as typeof spawn,
    });
    await expect(installer.ensureWindowsDependencies(folder)).resolves.toMatchObject({
      success: false,
      error: 'BINARY_TEST_FAILED',
      message: 'Binary test failed (exit code: timeout)',
      recoverable: false,
    });
    const [child] = children;
    // The result can arrive before the killed process has been reaped. Waiting for close is needed
    // only while both fields are null; if the child had already ended, the event might have passed
    // and the wait would hang.
    if (child!.exitCode === null && child!.signalCode === null) {
      await new Promise((resolve) => child!.once('close', resolve));
    }
    expect(child!.signalCode).toBe('SIGKILL');
    expect(log).toContain('[BinaryTest] Timeout reached (0.2s). Killing process.');
  });

  // Both cases start from the same exit code, and the answer of the probe decides the outcome: an
  // error leads to install guidance and a recoverable failure, success leaves a plain
  // DLL_NOT_FOUND that is not recoverable.
  it.each([
    [
      'missing',
      (_f: string, _a: unknown, _o: unknown, done: (e: Error | null) => void) =>
        done(new Error('exit 1')),
      {
        error: 'MISSING_MSVC_RUNTIME',
        message: 'Microsoft Visual C++ 2022 Redistributable not installed',
        guidance: [
          'Please install MSVC Runtime:',
          '1. Download from: https://aka.ms/vs/17/release/vc_redist.x64.exe',
          '2. Run the installer',
          '3. Restart Zelk',
        ].join('\n'),
        autoInstallUrl: 'https://aka.ms/vs/17/release/vc_redist.x64.exe',
        recoverable: true,
      },
    ],
    [
      'present',
      (_f: string, _a: unknown, _o: unknown, done: (e: Error | null) => void) => done(null),
      {
        error: 'DLL_NOT_FOUND',
        message: 'Binary test failed (exit code: 3221225781)',
        recoverable: false,
      },
    ],
  ])('a missing library with the Visual C++ runtime %s', async (_case, probe, expected) => {
    // The script is never run, because spawn is replaced below. The folder exists so that the
    // check for the executable passes.
    const folder = serverFolder('');
    const probed: string[][] = [];
    const installer = new DependencyInstaller(() => undefined, {
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      spawnImpl: (() => exitingChild(3221225781)) as unknown as typeof spawn,
      execFileImpl: (file, args, options, done) => {
        probed.push([file, ...args]);
        return probe(file, args, options, done as never);
      },
    });
    await expect(installer.ensureWindowsDependencies(folder)).resolves.toMatchObject({
      success: false,
      ...expected,
    });
    // The shell path must be built from the injected SystemRoot, so PowerShell is started by its
    // full path and not looked up through PATH.
    const [shell, ...args] = probed[0]!;
    expect(shell).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // The runtime's own export is bound and called harmlessly, so the probe loads that library.
    expect(args[3]).toMatch(
      /\[DllImport\("vcruntime140\.dll"[^\]]*\] public static extern \S+ memcpy\(/,
    );
    expect(args[3]).toContain('memcpy([IntPtr]::Zero, [IntPtr]::Zero, [UIntPtr]::Zero)');
    expect(args[3]).not.toContain('LoadLibrary');
  });

  it('reports a missing executable and passes off Windows without looking', async () => {
    const empty = temp.join('empty');
    fs.mkdirSync(empty);
    await expect(
      new DependencyInstaller(() => undefined, { platform: 'win32' }).ensureDependencies(empty),
    ).resolves.toMatchObject({
      error: 'BINARY_NOT_FOUND',
      message: `Binary not found at: ${path.join(empty, 'llama-server.exe')}`,
    });
    // The same empty folder that fails on Windows passes here, so no file is looked for. The exact
    // comparison also rules out extra fields such as a zlib record.
    await expect(
      new DependencyInstaller(() => undefined, { platform: 'linux' }).ensureDependencies(empty),
    ).resolves.toEqual({ success: true, message: 'Linux/Mac dependencies OK' });
  });
});

describe('variant choice and extraction', () => {
  // The vulkan variant needs both an avx2 flag and an NVIDIA or AMD vendor, found within a longer
  // name. Lacking either one gives cpu, and so do specs without a cpu entry, which must not throw.
  it.each([
    [{ cpu: { flags: ['avx2'] }, gpu: { vendor: 'NVIDIA Corporation' } }, 'vulkan'],
    [{ cpu: { flags: ['AVX2'] }, gpu: { vendor: 'Advanced Micro Devices (AMD)' } }, 'vulkan'],
    [{ cpu: { flags: ['sse4'] }, gpu: { vendor: 'NVIDIA' } }, 'cpu'],
    [{ cpu: { flags: ['avx2'] }, gpu: { vendor: 'Intel' } }, 'cpu'],
    [{ gpu: { vendor: 'NVIDIA' } }, 'cpu'],
    // Detectors report a flag in lower or upper case; a mixed spelling is not one of them.
    [{ cpu: { flags: ['Avx2'] }, gpu: { vendor: 'NVIDIA' } }, 'cpu'],
  ])('selects the Windows variant for %j', (specs, id) => {
    const installer = new DependencyInstaller(() => undefined, { platform: 'win32' });
    expect(installer.selectOptimalBinary(specs)?.id).toBe(id);
  });

  it('logs why each variant before the chosen one was skipped', () => {
    const lines: unknown[] = [];
    const installer = new DependencyInstaller((line) => lines.push(line), { platform: 'win32' });
    installer.selectOptimalBinary({ cpu: { flags: ['AVX2'] }, gpu: { vendor: 'Intel' } });
    // An Intel GPU fails the vendor test of vulkan and then of cuda, so the lines also fix the
    // order in which variants are tried, with cpu as the last resort.
    expect(lines).toEqual([
      '[BinarySelection] Evaluating binary variants...',
      '[BinarySelection] Skipping vulkan - GPU not compatible',
      '[BinarySelection] Skipping cuda - GPU not compatible',
      '[BinarySelection] Selected cpu - Windows CPU-only (Highly compatible)',
    ]);
  });

  it('has no variant choice where a platform has one archive', () => {
    // A null here means there is nothing to choose, not that the machine is unsuitable.
    for (const platform of ['linux', 'darwin'] as const) {
      const installer = new DependencyInstaller(() => undefined, { platform });
      expect(installer.selectOptimalBinary({ cpu: { flags: ['avx2'] } })).toBeNull();
    }
  });

  it('leaves the server executable directly in the target with real unzip', async () => {
    const archive = temp.join('engine.zip');
    const installer = new DependencyInstaller(() => undefined, { platform: 'linux' });
    // The server lies two folders deep, so finding it directly in the target afterwards proves
    // that extraction moves it up. The mode check makes sure that it can be started.
    fs.writeFileSync(
      archive,
      createStoredZip({ 'build/bin/llama-server': '#!/bin/sh\n', 'build/bin/libggml.so': '' }),
    );
    await installer.extractBinary(archive, temp.join('engine'));
    const server = temp.join('engine', 'llama-server');
    expect(fs.statSync(server).mode & 0o777).toBe(0o755);
    // Overwrites the same archive and extracts into a fresh folder, so the server from the first
    // run cannot hide the missing one.
    fs.writeFileSync(archive, createStoredZip({ 'README.md': 'no server' }));
    await expect(installer.extractBinary(archive, temp.join('empty'))).rejects.toThrow(
      'The archive did not contain llama-server.',
    );
  });

  it('opens a macOS or Linux .tar.gz release archive with real tar', async () => {
    // Those releases ship as .tar.gz, which unzip cannot read.
    const content = temp.join('tarred', 'build', 'bin');
    fs.mkdirSync(content, { recursive: true });
    fs.writeFileSync(path.join(content, 'llama-server'), '#!/bin/sh\n');
    const archive = temp.join('engine.tar.gz');
    // With -C the entries begin at build instead of at the full temporary path, so the server sits
    // as deep as in the zip case.
    execFileSync('tar', ['-czf', archive, '-C', temp.join('tarred'), 'build']);
    const installer = new DependencyInstaller(() => undefined, { platform: 'linux' });
    await installer.extractBinary(archive, temp.join('from-tar'));
    expect(fs.existsSync(temp.join('from-tar', 'llama-server'))).toBe(true);
  });
});

describe('whisper server install', () => {
  const pinned =
    'https://github.com/ggml-org/whisper.cpp/releases/download/v1.8.3/whisper-bin-x64.zip';
  // Each row spoils one condition. The first two keep the pinned address and change the platform
  // or architecture; the last two use Windows x64 with a foreign archive, or with the pinned one
  // lacking its digest.
  it.each([
    [
      'Windows arm64',
      'win32',
      'arm64',
      pinned,
      'Automatic Whisper server installation supports Windows x64.',
    ],
    [
      'macOS',
      'darwin',
      'x64',
      pinned,
      'Automatic Whisper server installation supports Windows x64.',
    ],
    [
      'another archive',
      'win32',
      'x64',
      { url: 'https://github.com/x.zip' },
      /^Unrecognized whisper\.cpp artifact automatic/,
    ],
    [
      'the pinned archive without its digest',
      'win32',
      'x64',
      { url: pinned },
      /^whisper\.cpp automatic/,
    ],
  ] as const)(
    'refuses %s before any download or folder',
    async (_case, platform, arch, variant, message) => {
      const target = temp.join('whisper', 'binaries');
      const installer = new DependencyInstaller(() => undefined, {
        platform,
        arch,
        // Throws a text that none of the expected messages match, so a refusal that came only
        // after asking for the network would fail the test.
        authorizeUrl: async () => {
          throw new Error('no network step is expected');
        },
      });
      await expect(installer.downloadAndSetupWhisperBinary(target, variant)).rejects.toThrow(
        message,
      );
      // Looks at the parent of the target, so even a partly created path would be noticed.
      expect(fs.existsSync(temp.join('whisper'))).toBe(false);
    },
  );
});
