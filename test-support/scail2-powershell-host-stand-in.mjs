// Stand-in for the protected Windows PowerShell that hosts the SCAIL-2 engine guard, the output
// lease (with its mask-broker and tool-run forms) and the protected export copy. It accepts
// exactly the hosts' command line, reads its private input (the request global as base64 JSON
// and the script text), and plays the duties of the script the global names. Pipes are Unix
// sockets in the owner-only pipe folder; each is created first-instance (an existing socket
// fails the listen), serves one client, and takes no bytes before the client's process id, read
// from the kernel (SO_PEERCRED), is `parentPid`. ZELK_STANDIN_CONTROL names a JSON file: `mode`
// selects a misbehaviour, `record` a file that receives one JSON line per event; the variable is
// removed before anything else runs.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const HOST_ARGUMENTS = [
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  '-',
];
const controlPath = process.env.ZELK_STANDIN_CONTROL;
delete process.env.ZELK_STANDIN_CONTROL;
const control =
  controlPath && fs.existsSync(controlPath) ? JSON.parse(fs.readFileSync(controlPath, 'utf8')) : {};
const mode = control.mode ?? 'normal';
const record = (entry) => {
  if (control.record) fs.appendFileSync(control.record, `${JSON.stringify(entry)}\n`);
};
const argv = process.argv.slice(2);
if (JSON.stringify(argv) !== JSON.stringify(HOST_ARGUMENTS)) process.exit(64);

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const input = Buffer.concat(chunks).toString('utf8');
const first =
  /^\$global:(ZelkScail2GuardRequest|ZelkScail2OutputLeaseRequest|ZelkScail2ProtectedExportRequest)='([A-Za-z0-9+/=]*)'\r\n/.exec(
    input,
  );
if (!first || !input.endsWith('\r\n') || input.length <= first[0].length + 2) process.exit(65);
const role = first[1];
const request = JSON.parse(Buffer.from(first[2], 'base64').toString('utf8'));
record({ event: 'start', role, argv, env: { ...process.env }, pid: process.pid, request });

const sha256File = (file) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const nativeId = (file) => {
  const stat = fs.lstatSync(file, { bigint: true });
  return `${stat.dev}:${stat.ino}`;
};
const hold = () => setInterval(() => undefined, 60_000);
const stalled = [];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const pipeFolder = () => path.join(os.tmpdir(), `.zelk-pipes-${process.getuid()}`);

/** The kernel's process id of a connected socket's peer, read through Python's SO_PEERCRED. */
function peerPid(socket) {
  const probe = spawnSync(
    'python3',
    [
      '-c',
      'import socket,struct;s=socket.socket(fileno=3);print(struct.unpack("3i",s.getsockopt(socket.SOL_SOCKET,socket.SO_PEERCRED,12))[0]);s.detach()',
    ],
    { stdio: ['ignore', 'pipe', 'ignore', socket._handle.fd], encoding: 'utf8' },
  );
  return Number(probe.stdout.trim());
}

/** The bytes of this process's standard output that its reader has not taken yet. */
function unreadOutput() {
  const probe = spawnSync(
    'python3',
    [
      '-c',
      'import fcntl,termios,struct;print(struct.unpack("i",fcntl.ioctl(3,termios.FIONREAD,bytes(4)))[0])',
    ],
    { stdio: ['ignore', 'pipe', 'ignore', 1], encoding: 'utf8' },
  );
  return Number(probe.stdout.trim());
}

/** Creates a one-client pipe; `payload` settles with exactly `length` bytes from the parent. */
async function servePipe(name, length, parentPid, { stall = false, closeLater = false } = {}) {
  const where = path.join(pipeFolder(), name);
  let server;
  let closeConnection = () => undefined;
  const payload = new Promise((resolve, reject) => {
    server = net.createServer({ pauseOnConnect: true, allowHalfOpen: closeLater }, (socket) => {
      server.close();
      // A stalled peer takes the connection and never reads nor closes it.
      if (stall) {
        stalled.push(socket);
        hold();
        return;
      }
      const peer = peerPid(socket);
      record({ event: 'peer', name, peer });
      if (peer !== Number(parentPid)) {
        socket.destroy();
        fs.rmSync(where, { force: true });
        reject(new Error('the pipe client is not the parent process'));
        return;
      }
      const parts = [];
      socket.on('data', (part) => parts.push(part));
      socket.on('end', () => {
        // A late closer takes the bytes but keeps the client's send pending until told.
        if (closeLater) closeConnection = () => socket.end();
        else socket.end();
        fs.rmSync(where, { force: true });
        const bytes = Buffer.concat(parts);
        if (bytes.length === length) resolve(bytes);
        else reject(new Error('short payload'));
      });
      socket.resume();
    });
    server.maxConnections = 1;
    server.on('error', reject);
  });
  payload.catch(() => undefined);
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => {
      process.once('exit', () => fs.rmSync(where, { force: true }));
      fs.chmodSync(where, 0o600);
      resolve();
    });
  });
  return { payload, close: () => closeConnection() };
}

if (role === 'ZelkScail2GuardRequest') await guard();
else if (role === 'ZelkScail2OutputLeaseRequest') await lease();
else await exportCopy();

async function guard() {
  const prefix = `ZELK_SCAIL2_GUARD:${createHash('sha256')
    .update(
      `zelk.scail2.guard-control\n${mode === 'wrong-nonce' ? randomBytes(16).toString('hex') : request.nonce}`,
    )
    .digest('hex')
    .slice(0, 32)}:`;
  const say = (text) => process.stdout.write(`${prefix}${text}\n`);
  const fail = (message) => {
    say(`ERROR:${Buffer.from(message, 'utf8').toString('base64')}`);
    process.exit(1);
  };
  if (request.schema !== 'zelk.scail2.trusted-guard-request.v1')
    fail('The guard request schema is unsupported.');
  let engine = null;
  let ready = false;
  const stop = () => {
    const leave = (code) => {
      if (ready) say(`EXIT:${code}:natural:0`);
      process.exit(code);
    };
    if (!engine?.pid || engine.exitCode !== null || engine.signalCode !== null) leave(143);
    engine.once('exit', () => leave(137));
    try {
      process.kill(-engine.pid, 'SIGKILL');
    } catch {
      leave(143);
    }
  };
  if (mode === 'never-close') process.on('SIGTERM', () => undefined);
  else process.on('SIGTERM', stop);
  for (const file of request.files) {
    if (sha256File(file.path) !== file.sha256 || nativeId(file.path) !== file.nativeId)
      fail(`The guard refused a changed ${file.role}.`);
  }
  for (const lease of request.leases) {
    if (
      nativeId(lease.path) !== lease.nativeId ||
      (lease.verifySha256 && sha256File(lease.path) !== lease.sha256)
    ) {
      fail(`The guard refused a changed lease ${lease.role}.`);
    }
  }
  for (const folder of request.directories) {
    if (nativeId(folder.path) !== folder.nativeId) fail('The guard refused a changed folder.');
  }
  if (mode === 'early-exit') process.exit(3);
  if (mode === 'garbage') {
    say('GARBAGE:0');
    return hold();
  }
  if (mode === 'slow') await sleep(Number(control.delayMs ?? 30_000));
  if (mode === 'ready-first') say(`READY:${process.pid}:${randomBytes(8).toString('hex')}:1`);
  if (mode === 'empty-error') {
    say('ERROR:');
    return hold();
  }
  // Refusals whose text is plain, blank, or not UTF-8 at all.
  if (mode === 'text-error') fail('The guard refused this launch.');
  if (mode === 'blank-error') fail(' \t ');
  if (mode === 'undecodable-error') {
    say(`ERROR:${Buffer.from([0xc3, 0x28]).toString('base64')}`);
    process.exit(1);
  }
  if (mode === 'no-capability') {
    say(`READY:${process.pid}:${randomBytes(8).toString('hex')}:1`);
    return hold();
  }
  const capabilityPipe = request.attestation.capabilityPipeName;
  const { payload: frameArrives, close: closeCapability } = await servePipe(
    capabilityPipe,
    65,
    request.parentPid,
    { closeLater: mode === 'late-capability-close' },
  );
  say(`CAPABILITY:${capabilityPipe}`);
  let frame;
  try {
    frame = await frameArrives;
  } catch (error) {
    fail(`The capability frame was refused: ${error.message}`);
  }
  const configFile = request.arguments[request.arguments.indexOf('--config-file') + 1];
  const config = JSON.parse(fs.readFileSync(configFile, 'utf8'));
  const expected = createHash('sha256')
    .update(
      `${config.trusted_runtime_guard_schema}\0runtime-guard\0${config.trusted_runtime_guard_roles_sha256}\0${config.request_id}\0`,
    )
    .update(frame.subarray(1, 33))
    .digest('hex');
  const accepted = expected === config.trusted_runtime_guard_token_sha256;
  record({
    event: 'capability',
    flag: frame[0],
    accepted,
    configText: fs.readFileSync(configFile, 'utf8'),
  });
  if (!accepted) fail('The capability frame did not match.');
  if (mode === 'engine-before-ready') process.stdout.write('engine noise before readiness\n');
  engine = spawn(request.executable, request.arguments, {
    cwd: request.cwd,
    env: Object.fromEntries(request.environment.map(({ name, value }) => [name, value])),
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // The tokens reach the engine over its private input only.
  engine.stdin.on('error', () => undefined);
  engine.stdin.end(frame);
  frame.fill(0);
  record({ event: 'engine', pid: engine.pid });
  const startIdentity = randomBytes(8).toString('hex');
  say(`READY:${process.pid}:${startIdentity}:1`);
  if (mode === 'repeated-ready') say(`READY:${process.pid}:${startIdentity}:1`);
  ready = true;
  if (mode === 'handoff-in-preflight')
    say(`HANDOFF:zelk-scail2-output-${randomBytes(16).toString('hex')}`);
  let succeeded = false;
  const forward = (stream, target) => {
    let pending = '';
    stream.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      let index;
      while ((index = pending.indexOf('\n')) !== -1) {
        const line = pending.slice(0, index);
        pending = pending.slice(index + 1);
        // A line that could pass for a control line never leaves the guard.
        if (line.trim().startsWith(prefix)) continue;
        if (/^RESULT:/.test(line) && /"success"\s*:\s*true/.test(line)) succeeded = true;
        target.write(`${line}\n`);
      }
    });
    return new Promise((resolve) =>
      stream.on('end', () => {
        if (pending !== '' && !pending.startsWith(prefix)) target.write(pending);
        resolve();
      }),
    );
  };
  const forwarded = Promise.all([
    forward(engine.stdout, process.stdout),
    forward(engine.stderr, process.stderr),
  ]);
  const code = await new Promise((resolve) =>
    engine.once('close', (exitCode) => resolve(exitCode ?? 1)),
  );
  await forwarded;
  // READY and every engine line are out before the capability send is seen complete.
  closeCapability();
  record({ event: 'engine-closed', code, succeeded });
  if (mode === 'exit-before-handoff') say(`EXIT:${code}:natural:0`);
  if (request.outputHandoffPipeName && succeeded) {
    const exitDuringAnswer = mode === 'exit-during-answer';
    const { payload: answerArrives, close: closeHandoff } = await servePipe(
      request.outputHandoffPipeName,
      32,
      request.parentPid,
      { closeLater: exitDuringAnswer },
    );
    say(`HANDOFF:${request.outputHandoffPipeName}`);
    let answer = '';
    try {
      answer = (await answerArrives).toString('ascii');
    } catch {
      answer = '';
    }
    const handedOver = answer === request.nonce;
    record({ event: 'handoff', nonce: answer, accepted: handedOver });
    if (exitDuringAnswer) {
      // EXIT goes out while the bridge's send of the answer is still open, and the connection
      // closes only once the bridge has read that line.
      say(`EXIT:${code}:natural:0`);
      while (unreadOutput() > 0) await sleep(5);
      closeHandoff();
      record({ event: 'handoff-closed' });
      process.exit(code);
    }
    if (!handedOver)
      for (const artifact of request.outputArtifacts) fs.rmSync(artifact.path, { force: true });
  }
  let left = 0;
  try {
    process.kill(-engine.pid, 0);
    left = 1;
  } catch {
    left = 0;
  }
  if (mode === 'natural-one-left') left = 1;
  say(`EXIT:${code}:natural:${left}`);
  if (mode === 'engine-after-exit') process.stdout.write('engine noise after the exit\n');
  if (mode === 'never-close') hold();
  else process.exit(mode === 'exit-code-mismatch' ? code + 3 : code);
}

/** Whether the request is one of the broker forms: the schema and prefix of one pair. */
function isBrokerRequest() {
  const pairs = {
    'zelk.scail2.mask-preparation-broker.v1': 'ZELK_SCAIL2_MASK_BROKER',
    'zelk.scail2.mask-set-assembly-broker.v1': 'ZELK_SCAIL2_MASK_SET_BROKER',
  };
  return Object.hasOwn(pairs, request.schema) && pairs[request.schema] === request.prefix;
}

/** Runs the request's tool with its files by role; settles with its exit code and output. */
function runTool(tool, rolePaths, cwd) {
  const child = spawn(tool.executable, tool.arguments, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ZELK_SCAIL2_BROKER_ROLE_PATHS: JSON.stringify(rolePaths) },
  });
  const parts = [];
  let size = 0;
  let bounded = false;
  child.stdout.on('data', (part) => {
    size += part.length;
    if (size > Number(tool.maximumOutputBytes)) {
      bounded = true;
      child.kill('SIGKILL');
    } else parts.push(part);
  });
  child.stderr.on('data', (part) => process.stderr.write(part));
  const timer = setTimeout(() => child.kill('SIGKILL'), Number(tool.timeoutMilliseconds));
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code: bounded ? 125 : (code ?? 1), output: Buffer.concat(parts) });
    }),
  );
}

function say(line) {
  return new Promise((resolve) => process.stdout.write(`${line}\n`, resolve));
}

/** Whether a folder chain still names the same folders. */
function foldersHold(chain) {
  return (chain ?? []).every((folder) => nativeId(folder.path) === folder.nativeId);
}

/** Whether a file is the one the request names: identity, size and digest where given. */
function fileHolds(file) {
  try {
    const stat = fs.statSync(file.path, { bigint: true });
    return (
      `${stat.dev}:${stat.ino}` === file.nativeId &&
      (file.sizeBytes === undefined || String(stat.size) === String(file.sizeBytes)) &&
      (typeof file.sha256 !== 'string' ||
        file.sha256 === '' ||
        sha256File(file.path) === file.sha256) &&
      foldersHold(file.directories)
    );
  } catch {
    return false;
  }
}

/**
 * The broker forms: the files and tool files are checked, the tool runs with its files by role,
 * the outputs are held and reported as evidence on the ready line, and the handoff pipe's one
 * answer decides: the request nonce keeps the outputs, anything else removes them. Modes
 * "wrong-pipe", "changed-evidence", "large-evidence", "reordered-evidence" and
 * "die-after-ready" misreport; "early-exit", "error" and "flood" (an endless first line) fail
 * before the tool runs; "stalled-answer" never takes the answer on its handoff pipe.
 */
async function broker() {
  const prefix = `${request.prefix}:${mode === 'wrong-nonce' ? randomBytes(16).toString('hex') : request.nonce}:`;
  const refuse = async (what) => {
    await say(`${prefix}ERROR:${what}`);
    process.exit(2);
  };
  if (mode === 'early-exit') process.exit(3);
  if (mode === 'error') await refuse('handle-set');
  if (mode === 'flood') {
    process.stdout.write('x'.repeat(200 * 1024));
    return hold();
  }
  if (
    !foldersHold(request.directories) ||
    ![...request.files, ...request.toolFiles].every(fileHolds) ||
    !request.outputs.every(
      (output) => foldersHold(output.directories) && !fs.existsSync(output.path),
    )
  ) {
    await refuse('handle-set');
  }
  const rolePaths = Object.fromEntries(
    [...request.files, ...request.outputs].map((entry) => [entry.role, entry.path]),
  );
  const ran = await runTool(request.tool, rolePaths, path.dirname(request.files[0].path));
  const removeOutputs = () => {
    for (const output of request.outputs) fs.rmSync(output.path, { force: true });
  };
  if (ran.code !== 0) {
    removeOutputs();
    await refuse('tool');
  }
  const held = request.outputs.map((output) => {
    const fd = fs.openSync(output.path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    const stat = fs.fstatSync(fd, { bigint: true });
    return {
      fd,
      evidence: {
        role: output.role,
        path: output.path,
        sha256: sha256File(output.path),
        native_id: `${stat.dev}:${stat.ino}`,
        size_bytes: Number(stat.size),
      },
    };
  });
  const evidence = held.map((entry) => entry.evidence);
  if (mode === 'changed-evidence') evidence[0].path = `${evidence[0].path}.moved`;
  if (mode === 'large-evidence') evidence[0].note = 'x'.repeat(65 * 1024);
  if (mode === 'reordered-evidence') [evidence[0], evidence[1]] = [evidence[1], evidence[0]];
  const name = request.handoffPipeName;
  const { payload } = await servePipe(name, 32, request.parentPid, {
    stall: mode === 'stalled-answer',
  });
  const named =
    mode === 'wrong-pipe' ? `${name.slice(0, -1)}${name.endsWith('0') ? '1' : '0'}` : name;
  const encoded = Buffer.from(JSON.stringify(evidence), 'utf8').toString('base64');
  await say(`${prefix}READY:${named}:${encoded}`);
  if (mode === 'die-after-ready') setTimeout(() => process.exit(9), 50);
  let answer = '';
  try {
    answer = (await payload).toString('ascii');
  } catch {
    answer = '';
  }
  const accepted = answer === request.nonce;
  record({ event: 'handoff', nonce: answer, accepted });
  for (const entry of held) fs.closeSync(entry.fd);
  if (!accepted) removeOutputs();
  process.exit(0);
}

/**
 * The input lease that runs one tool: the files are held, the tool runs, and its output comes
 * back on one DONE line with its exit status. Modes "done-status-3" (the status reported as 3,
 * with `stderr` of the control written first) and "two-done" (a second, failing DONE line).
 */
async function toolRun(prefix, files) {
  const rolePaths = Object.fromEntries(files.map((file) => [file.role, file.path]));
  const ran = await runTool(request.tool, rolePaths, path.dirname(files[0].path));
  const encoded = ran.output.toString('base64');
  if (mode === 'done-status-3') {
    if (control.stderr) process.stderr.write(control.stderr);
    await say(`${prefix}DONE:3:${encoded}`);
    process.exit(0);
  }
  await say(`${prefix}DONE:${ran.code}:${encoded}`);
  if (mode === 'two-done') await say(`${prefix}DONE:3:`);
  process.exit(0);
}

async function lease() {
  if (isBrokerRequest()) return broker();
  const input = request.schema === 'zelk.scail2.trusted-input-lease.v1';
  const prefix = `${request.prefix ?? (input ? 'ZELK_SCAIL2_INPUT_LEASE' : 'ZELK_SCAIL2_OUTPUT_LEASE')}:${mode === 'wrong-nonce' ? randomBytes(16).toString('hex') : request.nonce}:`;
  const files = input ? request.files : [request.output, request.manifest];
  if (mode === 'early-exit') process.exit(3);
  if (mode === 'garbage') {
    process.stdout.write(`${prefix}READY:garbage\n`);
    return hold();
  }
  if (mode === 'error') {
    process.stdout.write(`${prefix}ERROR:refused\n`);
    return hold();
  }
  if (mode === 'slow') await sleep(Number(control.delayMs ?? 30_000));
  const held = [];
  for (const file of files) {
    const fd = fs.openSync(file.path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    const stat = fs.fstatSync(fd, { bigint: true });
    const ok =
      `${stat.dev}:${stat.ino}` === file.nativeId &&
      (file.sizeBytes === undefined || String(stat.size) === String(file.sizeBytes)) &&
      (typeof file.sha256 !== 'string' ||
        file.sha256 === '' ||
        sha256File(file.path) === file.sha256);
    if (!ok) {
      process.stdout.write(`${prefix}ERROR:identity\n`);
      process.exit(2);
    }
    held.push(fd);
  }
  process.stdout.write(`${prefix}READY:${files.map((file) => file.nativeId).join(':')}\n`);
  if (input && request.tool) return toolRun(prefix, files);
  if (mode === 'exit-after-ready') {
    await sleep(100);
    process.exit(0);
  }
  const watch = setInterval(() => {
    try {
      if (request.parentPid) process.kill(Number(request.parentPid), 0);
    } catch {
      process.exit(0);
    }
  }, 200);
  void watch;
}

async function exportCopy() {
  const prefix = `ZELK_SCAIL2_EXPORT:${request.nonce}:`;
  const temporary = request.temporaryPath;
  let cancelled = false;
  const { payload: cancel } = await servePipe(request.cancellationPipeName, 1, request.parentPid);
  cancel.then(
    () => {
      cancelled = true;
      record({ event: 'cancelled' });
      fs.rmSync(temporary, { force: true });
      process.exit(2);
    },
    () => undefined,
  );
  process.stdout.write(`${prefix}READY:${request.cancellationPipeName}\n`);
  if (mode === 'reject') {
    process.stderr.write('The copy was refused.\n');
    process.exit(1);
  }
  const source = fs.readFileSync(request.sourcePath);
  if (
    nativeId(request.sourcePath) !== request.sourceNativeId ||
    createHash('sha256').update(source).digest('hex') !== request.sourceSha256
  ) {
    process.stderr.write('The export source changed.\n');
    process.exit(1);
  }
  const out = fs.openSync(temporary, 'wx', 0o600);
  const step = mode === 'slow' ? Math.max(1, Math.ceil(source.length / 50)) : source.length;
  for (let at = 0; at < source.length && !cancelled; at += step) {
    fs.writeSync(out, source, at, Math.min(step, source.length - at));
    if (mode === 'slow') await sleep(Number(control.delayMs ?? 200));
  }
  fs.fsyncSync(out);
  fs.closeSync(out);
  const written = fs.readFileSync(temporary);
  const digest = createHash('sha256').update(written).digest('hex');
  if (written.length !== source.length || digest !== request.sourceSha256) {
    fs.rmSync(temporary, { force: true });
    process.stderr.write('The written copy did not match its source.\n');
    process.exit(1);
  }
  fs.renameSync(temporary, request.destinationPath);
  if (mode !== 'no-done') process.stdout.write(`${prefix}DONE:${written.length}:${digest}\n`);
  process.exit(0);
}
