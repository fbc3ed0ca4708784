/** Output leases and protected export copies, run by the script host stand-in. */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { placeScriptHost } from '../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { isProcessGroupAlive } from '../children/native-child-process-tree.js';
import { boundedOutputStagePath } from './scail2-guard-request.js';
import { EXPORT_CANCEL_PIPE_PREFIX, freshPipeName, pipeAddress } from './scail2-pipe-channel.js';
import {
  MASK_PREPARATION_BROKER_PREFIX,
  MASK_PREPARATION_BROKER_SCHEMA,
} from './scail2-lease-scripts.js';
import {
  acquireTrustedOutputLease,
  MAX_LEASE_REQUEST_BYTES,
  outputLeaseReadyTimeout,
  PROTECTED_COPY_MESSAGES,
  PROTECTED_OPERATION_SIGNAL,
  protectedExportCopy,
  spawnTrustedOutputLeaseIn,
  trustedExportCopy,
  TRUSTED_OUTPUT_LEASE_SCHEMA,
  type ProtectedExportRequest,
} from './scail2-protected-copy.js';

const temp = useTempDir({ prefix: 'zelk-protected-copy-', realPath: true });

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Joins device and inode as "dev:ino". The bigint form keeps both exact, since a plain number
 * rounds integers above 2^53 and two files could then seem to share one identity.
 */
const nativeId = (file: string) => {
  const status = fs.statSync(file, { bigint: true });
  return `${status.dev}:${status.ino}`;
};

/** The stand-in at a host path, playing `mode`. */
function host(mode: string, extra: Record<string, unknown> = {}) {
  // Control and event files carry the mode in their names, so a test can find the log again as
  // events-error.jsonl or events-slow.jsonl without being handed its path.
  const control = temp.join(`control-${mode}.json`);
  const record = temp.join(`events-${mode}.jsonl`);
  // The extra settings are spread last, so they add to the control record (delayMs: 20 in one
  // test) and would win over mode and record.
  fs.writeFileSync(control, JSON.stringify({ mode, record, ...extra }));
  return placeScriptHost(temp.join('host', mode, 'powershell.exe'), control);
}

/** A host of its own: a Node script that reads its input, takes `request` and runs `body`. */
function scriptedHost(name: string, body: string) {
  // The script reads its whole input first, then takes the base64 JSON between the first pair of
  // quotes and drops the rest. Its say helper waits for the write callback, so a line is out
  // before the body may call process.exit.
  const script = temp.join(`${name}.mjs`);
  fs.writeFileSync(
    script,
    [
      'const chunks = [];',
      'for await (const chunk of process.stdin) chunks.push(chunk);',
      "const [, encoded] = /^\\$global:\\w+='([^']*)'/.exec(Buffer.concat(chunks).toString());",
      "const request = JSON.parse(Buffer.from(encoded, 'base64').toString());",
      'const say = (line) => new Promise((done) => process.stdout.write(`${line}\\n`, done));',
      body,
    ].join('\n'),
  );
  const file = temp.join(`${name}-host`);
  // With exec the shell is replaced by Node, so the pid the caller sees and signals is the
  // script's own and not that of a shell around it.
  fs.writeFileSync(file, `#!/bin/sh\nexec ${process.execPath} ${script}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

/**
 * Writes real files and measures them afterwards, so the ids, sizes and digests in the request
 * agree with what a host finds on disk.
 */
function leaseRequest() {
  const output = temp.join('out.mp4');
  const manifest = temp.join('out.json');
  fs.writeFileSync(output, 'video');
  fs.writeFileSync(manifest, '{}');
  const record = (file: string) => ({
    path: file,
    nativeId: nativeId(file),
    sizeBytes: fs.statSync(file).size,
    sha256: sha256(fs.readFileSync(file)),
  });
  return {
    schema: TRUSTED_OUTPUT_LEASE_SCHEMA,
    prefix: 'ZELK_SCAIL2_OUTPUT_LEASE',
    nonce: randomBytes(16).toString('hex'),
    output: record(output),
    manifest: record(manifest),
    directories: [],
    toolFiles: [],
    readyTimeoutMilliseconds: 60_000,
    parentPid: process.pid,
  };
}

describe('the output lease', () => {
  it('is active once both files are held, and release ends its process tree', async () => {
    const lease = await acquireTrustedOutputLease(leaseRequest(), { shellPath: host('normal') });
    expect(() => lease.assertActive()).not.toThrow();
    const pid = lease.child.pid!;
    await lease.release();
    // The second release must be harmless: it finds the released flag set and returns without
    // ending anything again.
    await lease.release();
    expect(isProcessGroupAlive(pid)).toBe(false);
    expect(() => lease.assertActive()).toThrow(PROTECTED_COPY_MESSAGES.leaseEnded);
  });

  it('fails on an error line before readiness with its tree gone', async () => {
    const events = temp.join('events-error.jsonl');
    // The rejection arrives only after the acquisition has awaited its own release, so the process
    // group can be checked at once, without polling.
    await expect(
      acquireTrustedOutputLease(leaseRequest(), { shellPath: host('error') }),
    ).rejects.toThrow(PROTECTED_COPY_MESSAGES.leaseIdentity);
    // A failed acquisition hands back no lease and so no pid; the first event the host logged
    // supplies it instead.
    const [start] = fs
      .readFileSync(events, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(isProcessGroupAlive(start.pid)).toBe(false);
  });

  it('reports a script that exits after readiness as lost', async () => {
    const lease = await acquireTrustedOutputLease(leaseRequest(), {
      shellPath: host('exit-after-ready'),
    });
    // The lost promise resolves with an Error rather than rejecting, so the message is read from
    // the awaited value.
    expect((await lease.lost).message).toBe(PROTECTED_COPY_MESSAGES.leaseLost);
    expect(() => lease.assertActive()).toThrow(PROTECTED_COPY_MESSAGES.leaseEnded);
  });

  it('fails an acquisition cancelled before it starts without a process', async () => {
    const controller = new AbortController();
    // The signal is aborted before the call, so the check at the top of the acquisition throws
    // before any host is started.
    controller.abort();
    await expect(
      acquireTrustedOutputLease(leaseRequest(), {
        shellPath: host('normal'),
        signal: controller.signal,
      }),
    ).rejects.toThrow(PROTECTED_COPY_MESSAGES.leaseCancelled);
  });

  it('starts a request of exactly its byte cap, and measures a broker by its cap only as a pair', async () => {
    const base = { ...leaseRequest(), pad: '' };
    // The empty pad already pays for its key and quotes, so each added x costs exactly one byte.
    // If the base JSON took 900 bytes, the pad would be 64,636 characters and the total 65,536.
    const exact = {
      ...base,
      pad: 'x'.repeat(MAX_LEASE_REQUEST_BYTES - JSON.stringify(base).length),
    };
    expect(Buffer.byteLength(JSON.stringify(exact))).toBe(65_536);
    const over = { ...exact, pad: `${exact.pad}x` };
    const pair = { schema: MASK_PREPARATION_BROKER_SCHEMA, prefix: MASK_PREPARATION_BROKER_PREFIX };
    // The exact request passes because the cap refuses only what is larger. The other is one byte
    // over, yet passes because schema and prefix together mark it as a broker request with its own
    // cap.
    for (const request of [exact, { ...over, ...pair }]) {
      // Spawning alone sends no input and makes no lease, so there is no release to call and the
      // child is killed directly.
      (await spawnTrustedOutputLeaseIn(host('normal'), request)).child.kill('SIGKILL');
    }
    // The broker schema without the broker prefix does not earn the broker cap, so 65,537 bytes
    // are refused just as for a plain lease.
    for (const request of [over, { ...over, schema: MASK_PREPARATION_BROKER_SCHEMA }]) {
      await expect(spawnTrustedOutputLeaseIn(host('normal'), request)).rejects.toThrow(
        PROTECTED_COPY_MESSAGES.leaseTooLarge,
      );
    }
  });

  // The second and third columns are source text pasted into the host script, which is why the
  // false nonce carries its own quotes.
  it.each([
    [
      'names the manifest first',
      'request.manifest.nativeId, request.output.nativeId',
      'request.nonce',
    ],
    [
      'carries another nonce',
      'request.output.nativeId, request.manifest.nativeId',
      "'0'.repeat(32)",
    ],
  ])('ignores a ready line that %s', async (name, ids, nonce) => {
    // The idle interval keeps the host alive after its line. Otherwise its exit would fail the
    // acquisition as an early exit and hide whether the line was ignored.
    const shellPath = scriptedHost(
      name.replaceAll(' ', '-'),
      `await say([request.prefix, ${nonce}, 'READY', ${ids}].join(':'));\nsetInterval(() => {}, 1000);`,
    );
    // An ignored line leaves the acquisition waiting until the 800 ms signal, so the cancelled
    // message is the proof that the line neither activated nor failed the lease.
    await expect(
      acquireTrustedOutputLease(leaseRequest(), { shellPath, signal: AbortSignal.timeout(800) }),
    ).rejects.toThrow(PROTECTED_COPY_MESSAGES.leaseCancelled);
  });

  it('keeps an active lease through an error line after readiness, and a release is no loss', async () => {
    const shellPath = scriptedHost(
      'error-after-ready',
      [
        "const lease = [request.prefix, request.nonce].join(':');",
        'await say(`${lease}:READY:${request.output.nativeId}:${request.manifest.nativeId}`);',
        'await say(`${lease}:ERROR:late`);',
        'setInterval(() => {}, 1000);',
      ].join('\n'),
    );
    const lease = await acquireTrustedOutputLease(leaseRequest(), { shellPath });
    // Gives the late error line time to arrive; without the pause the check could pass before the
    // line was read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(() => lease.assertActive()).not.toThrow();
    let lost = false;
    // After a release the lost promise stays pending, so awaiting it would hang. A flag and a
    // short wait show that it did not resolve.
    void lease.lost.then(() => (lost = true));
    await lease.release();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lost).toBe(false);
  });

  // 100 MiB is ten steps of 10 MiB, so 10,000 ms are added to the 60,000 ms base; an empty output
  // gets the base alone.
  it.each([
    [100 * 1024 * 1024, 70_000],
    [0, 60_000],
  ])('gives an output of %i bytes a readiness time-out of %i ms', (size, ms) => {
    expect(outputLeaseReadyTimeout(size)).toBe(ms);
  });
});

function exportRequest(destinationText: string | null): ProtectedExportRequest {
  const source = temp.join('generated.mp4');
  const bytes = randomBytes(64 * 1024);
  fs.writeFileSync(source, bytes);
  const destination = temp.join('exported.mp4');
  // Null leaves the destination missing, which lets a test tell an untouched destination from one
  // that a failed copy created.
  if (destinationText !== null) fs.writeFileSync(destination, destinationText);
  const nonce = randomBytes(16).toString('hex');
  return {
    nonce,
    cancellationPipeName: freshPipeName(EXPORT_CANCEL_PIPE_PREFIX),
    sourcePath: source,
    sourceNativeId: nativeId(source),
    sourceSizeBytes: bytes.length,
    sourceSha256: sha256(bytes),
    destinationPath: destination,
    temporaryPath: boundedOutputStagePath(destination, `export-${nonce}`),
    parentPid: process.pid,
  };
}

/**
 * Looks in the folder that holds the destination, where the temporary copy is written; an empty
 * list shows that none stayed behind.
 */
const leftovers = () => fs.readdirSync(temp.path).filter((name) => name.startsWith('.zelk-'));

describe('the protected export copy', () => {
  it('copies through a checked temporary and reports the DONE size and digest', async () => {
    const request = exportRequest('old');
    const result = await protectedExportCopy(request, { shellPath: host('normal') });
    expect(result).toEqual({ sizeBytes: request.sourceSizeBytes, sha256: request.sourceSha256 });
    expect(sha256(fs.readFileSync(request.destinationPath))).toBe(request.sourceSha256);
    expect(leftovers()).toEqual([]);
  });

  it('takes the bridge export request and copies it through the script', async () => {
    const request = exportRequest('old');
    const controller = new AbortController();
    const result = await trustedExportCopy(
      {
        nonce: request.nonce,
        cancellationPipeName: request.cancellationPipeName,
        signal: controller.signal,
        sourcePath: request.sourcePath,
        sourceNativeId: request.sourceNativeId,
        destinationPath: request.destinationPath,
        sha256: request.sourceSha256,
        sizeBytes: request.sourceSizeBytes,
      },
      { taskkillPath: '', shellPath: host('normal') },
    );
    expect(result).toEqual({ sizeBytes: request.sourceSizeBytes, sha256: request.sourceSha256 });
    expect(sha256(fs.readFileSync(request.destinationPath))).toBe(request.sourceSha256);
    expect(leftovers()).toEqual([]);
  });

  it('leaves an existing destination byte-identical when the export is cancelled', async () => {
    const request = exportRequest('the earlier export');
    const controller = new AbortController();
    // The signal travels in the request under its symbol key; the export does not read a signal
    // from its options.
    const copying = protectedExportCopy(
      { ...request, [PROTECTED_OPERATION_SIGNAL]: controller.signal },
      { shellPath: host('slow') },
    );
    // The abort must land while the slow host is still busy. A copy that had already finished
    // would resolve and fail the expectation below.
    setTimeout(() => controller.abort(), 500);
    await expect(copying).rejects.toThrow(PROTECTED_COPY_MESSAGES.exportCancelled);
    expect(fs.readFileSync(request.destinationPath, 'utf8')).toBe('the earlier export');
    expect(leftovers()).toEqual([]);
  });

  it('reaps the tree at its deadline and says so', async () => {
    const request = exportRequest(null);
    // This message is used only when the termination reports the tree as reaped; otherwise the
    // time-out would carry the unconfirmed text.
    await expect(
      protectedExportCopy(request, { shellPath: host('slow'), timeoutMs: 300 }),
    ).rejects.toThrow(PROTECTED_COPY_MESSAGES.exportTimedOutReaped);
    expect(fs.existsSync(request.destinationPath)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('takes no cancellation from a process other than its parent', async () => {
    const request = exportRequest(null);
    const copying = protectedExportCopy(request, { shellPath: host('slow', { delayMs: 20 }) });
    const address = pipeAddress(request.cancellationPipeName);
    // The child creates the pipe, so the address does not exist at first, and connecting too early
    // would fail without testing anything.
    while (!fs.existsSync(address)) await new Promise((resolve) => setTimeout(resolve, 10));
    // A separate process is needed because the connection must come from a pid other than the
    // request's parentPid, which is this test process.
    const impostor = spawnSync(
      process.execPath,
      ['-e', `require('node:net').connect(${JSON.stringify(address)}).end(Buffer.of(1))`],
      { timeout: 5000 },
    );
    // A failed start or an expired time-out would set error, and the copy would then succeed
    // merely because nobody had connected.
    expect(impostor.error).toBeUndefined();
    expect(await copying).toEqual({
      sizeBytes: request.sourceSizeBytes,
      sha256: request.sourceSha256,
    });
    const peers = fs
      .readFileSync(temp.join('events-slow.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .filter((event) => event.event === 'peer');
    // One logged peer with a foreign pid shows that the connection did reach the host and was
    // disregarded, rather than never arriving.
    expect(peers).toHaveLength(1);
    expect(peers[0].peer).not.toBe(process.pid);
  });

  // A host that leaves no error text gets the general rejection message; one that writes to stderr
  // has that text passed on.
  it.each([
    ['no-done', PROTECTED_COPY_MESSAGES.exportRejected],
    ['reject', 'The copy was refused.'],
  ])('fails a %s copy', async (mode, message) => {
    await expect(
      protectedExportCopy(exportRequest(null), { shellPath: host(mode) }),
    ).rejects.toThrow(message);
  });

  // The first case exits with 0 but has a digest one digit short; the second has a well-formed
  // DONE line but a failing exit code. Neither condition is enough without the other.
  it.each([
    ['a 63-digit digest', "'a'.repeat(63)", 0, PROTECTED_COPY_MESSAGES.exportRejected],
    ['exit code 1 after a valid DONE line', "'a'.repeat(64)", 1, 'The copy broke.'],
  ])('fails a copy with %s', async (name, digest, code, message) => {
    const shellPath = scriptedHost(
      name.replaceAll(' ', '-'),
      [
        `await say(['ZELK_SCAIL2_EXPORT', request.nonce, 'DONE', '5', ${digest}].join(':'));`,
        `if (${code}) process.stderr.write('The copy broke.');`,
        `process.exit(${code});`,
      ].join('\n'),
    );
    await expect(protectedExportCopy(exportRequest(null), { shellPath })).rejects.toThrow(message);
  });
});
