// Stand-in for the protected shell running the SCAIL-2 native process guard. It reads the
// private input (the base64 request line and the guard script naming the control prefix),
// checks every bound file and lease, announces the capability socket in its temporary folder,
// checks the 65-byte frame against the request file's commitment, starts the engine in a
// process group of its own and forwards its lines, hands the output off for a generation, and
// attests its exit. `--control <file>` names a JSON file: `mode` selects a misbehaviour and
// `record` a file that receives one JSON line per event.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const args = process.argv.slice(2);
const controlAt = args.indexOf('--control');
const control = controlAt >= 0 ? JSON.parse(fs.readFileSync(args[controlAt + 1], 'utf8')) : {};
const shellArgs = controlAt >= 0 ? args.slice(controlAt + 2) : args;
const mode = control.mode ?? 'normal';
const record = (entry) => {
  if (control.record) fs.appendFileSync(control.record, `${JSON.stringify(entry)}\n`);
};

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const lines = Buffer.concat(chunks).toString('utf8').split('\r\n');
const requestLine = /^\$global:ZelkScail2GuardRequest = '([A-Za-z0-9+/=]+)'$/.exec(lines[0] ?? '');
const prefixLine = /^\$global:ZelkScail2GuardPrefix = '([^']+)'$/.exec(lines[1] ?? '');
if (!requestLine || !prefixLine) process.exit(64);
const request = JSON.parse(Buffer.from(requestLine[1], 'base64').toString('utf8'));
const prefix = prefixLine[1];
const say = (text) => process.stdout.write(`${prefix}${text}\n`);
const startIdentity = randomBytes(8).toString('hex');
let engine = null;
let ready = false;

record({ event: 'start', argv: shellArgs, env: process.env, pid: process.pid, request });

const fail = (message) => {
  say(`ERROR:${Buffer.from(message, 'utf8').toString('base64')}`);
  process.exit(1);
};
const stop = () => {
  // The guard's job ends with it: the engine group is killed and reaped, then the guard attests
  // its empty job and leaves with the engine's code.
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

const sha256 = (file) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const nativeId = (file) => {
  const stat = fs.statSync(file, { bigint: true });
  return `${stat.dev}:${stat.ino}`;
};
for (const file of request.files) {
  if (sha256(file.path) !== file.sha256 || nativeId(file.path) !== file.nativeId) {
    fail(`The guard refused a changed ${file.role}.`);
  }
}
for (const lease of request.leases) {
  if (
    nativeId(lease.path) !== lease.nativeId ||
    (lease.verifySha256 && sha256(lease.path) !== lease.sha256)
  ) {
    fail(`The guard refused a changed lease ${lease.role}.`);
  }
}

/** Listens on a socket of the temporary folder; `payload` settles with one write's bytes. */
const listen = async (name, length) => {
  const where = path.join(process.env.TMPDIR, name);
  let server;
  const payload = new Promise((resolve, reject) => {
    server = net.createServer((socket) => {
      const parts = [];
      socket.on('data', (part) => parts.push(part));
      socket.on('end', () => {
        server.close();
        fs.rmSync(where, { force: true });
        const bytes = Buffer.concat(parts);
        if (bytes.length === length) resolve(bytes);
        else reject(new Error('short payload'));
      });
    });
    server.on('error', reject);
  });
  await new Promise((resolve) => server.listen(where, resolve));
  return { payload };
};

if (mode === 'ready-first') say(`READY:${process.pid}:${startIdentity}:1`);
if (mode === 'empty-error') {
  say('ERROR:');
  setInterval(() => undefined, 60_000);
} else {
  const capability = await listen(request.attestation.capabilityPipeName, 65);
  say(`CAPABILITY:${request.attestation.capabilityPipeName}`);
  const frame = await capability.payload;
  const config = JSON.parse(
    fs.readFileSync(request.files.find((f) => f.role === 'REQUEST_CONFIG').path, 'utf8'),
  );
  const token = frame.subarray(1, 33);
  const expected = createHash('sha256')
    .update(
      `${config.trusted_runtime_guard_schema}\0runtime-guard\0${config.trusted_runtime_guard_roles_sha256}\0${config.request_id}\0`,
    )
    .update(token)
    .digest('hex');
  record({
    event: 'capability',
    flag: frame[0],
    accepted: expected === config.trusted_runtime_guard_token_sha256,
    configText: fs.readFileSync(
      request.files.find((f) => f.role === 'REQUEST_CONFIG').path,
      'utf8',
    ),
  });
  if (expected !== config.trusted_runtime_guard_token_sha256)
    fail('The capability frame did not match.');
  if (mode === 'engine-before-ready') process.stdout.write('engine noise before readiness\n');
  engine = spawn(request.executable, request.arguments, {
    cwd: request.cwd,
    env: Object.fromEntries(request.environment.map(({ name, value }) => [name, value])),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  record({ event: 'engine', pid: engine.pid });
  say(`READY:${process.pid}:${startIdentity}:1`);
  ready = true;
  if (mode === 'handoff-in-preflight')
    say(`HANDOFF:zelk-scail2-output-${randomBytes(16).toString('hex')}`);
  engine.stdout.pipe(process.stdout, { end: false });
  engine.stderr.pipe(process.stderr, { end: false });
  const code = await new Promise((resolve) =>
    engine.once('close', (exitCode) => resolve(exitCode ?? 1)),
  );
  if (request.outputHandoffPipeName) {
    const handoff = await listen(request.outputHandoffPipeName, 32);
    say(`HANDOFF:${request.outputHandoffPipeName}`);
    const nonce = (await handoff.payload).toString('ascii');
    const accepted = nonce === request.nonce;
    record({ event: 'handoff', nonce, accepted });
    if (!accepted) {
      for (const artifact of request.outputArtifacts) fs.rmSync(artifact.path, { force: true });
    }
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
  if (mode === 'never-close') setInterval(() => undefined, 60_000);
  else process.exit(code);
}
