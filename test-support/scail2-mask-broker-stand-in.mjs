// Stand-in for the protected output broker of sealed mask preparation. It reads its private
// input (the base64 broker request line), checks every input and tool file by digest and
// native id, runs the tool, holds the planned outputs open and prints its ready line with the
// Base64 evidence, then waits on the hand-off socket: the request's nonce keeps the outputs,
// any other payload removes them. `--control <file>` names a JSON file whose `mode` selects a
// misbehaviour and whose `record` receives one JSON line per event.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const args = process.argv.slice(2);
const controlAt = args.indexOf('--control');
const control = controlAt >= 0 ? JSON.parse(fs.readFileSync(args[controlAt + 1], 'utf8')) : {};
const mode = control.mode ?? 'normal';
const record = (entry) => {
  if (control.record) fs.appendFileSync(control.record, `${JSON.stringify(entry)}\n`);
};

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const first = Buffer.concat(chunks).toString('utf8').split('\r\n')[0] ?? '';
const line = /^\$global:ZelkScail2MaskBrokerRequest = '([A-Za-z0-9+/=]+)'$/.exec(first);
if (!line) process.exit(64);
const request = JSON.parse(Buffer.from(line[1], 'base64').toString('utf8'));
const head = `${request.prefix}:${request.nonce}:`;
record({ event: 'start', pid: process.pid, request });

const sha256 = (file) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const nativeId = (stats) => `${stats.dev}:${stats.ino}`;
const refuse = () => {
  process.stdout.write(`${head}ERROR:handle-set\n`);
  process.exit(2);
};
for (const file of [...request.files, ...request.toolFiles]) {
  const stats = fs.statSync(file.path, { bigint: true });
  if (nativeId(stats) !== file.nativeId || sha256(file.path) !== file.sha256) refuse();
}
if (mode === 'error-line') refuse();
if (mode === 'exit-early') process.exit(3);

// The native broker hands the tool its files as inherited handles by role; here, their paths.
const rolePaths = Object.fromEntries(
  [...request.files, ...request.outputs].map((entry) => [entry.role, entry.path]),
);
const tool = spawn(request.tool.executable, request.tool.arguments, {
  cwd: path.dirname(request.files[0].path),
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, ZELK_SCAIL2_BROKER_ROLE_PATHS: JSON.stringify(rolePaths) },
});
const code = await new Promise((resolve) => tool.once('close', (exit) => resolve(exit ?? 1)));
if (code !== 0) refuse();

const held = request.outputs.map((output) => {
  const fd = fs.openSync(output.path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  const stats = fs.fstatSync(fd, { bigint: true });
  return {
    fd,
    evidence: {
      role: output.role,
      path: output.path,
      sha256: sha256(output.path),
      nativeId: nativeId(stats),
      sizeBytes: Number(stats.size),
    },
  };
});
const evidence = held.map((entry) => entry.evidence);
if (mode === 'changed-evidence') evidence[0].path = `${evidence[0].path}.moved`;

const where = path.join(process.env.TMPDIR, request.handoffPipeName);
const payload = new Promise((resolve) => {
  const server = net.createServer((socket) => {
    const parts = [];
    socket.on('data', (part) => parts.push(part));
    socket.on('end', () => {
      server.close();
      fs.rmSync(where, { force: true });
      resolve(Buffer.concat(parts).toString('ascii'));
    });
  });
  server.listen(where, () => {
    const name = request.handoffPipeName;
    const pipe =
      mode === 'wrong-pipe' ? `${name.slice(0, -1)}${name.endsWith('0') ? '1' : '0'}` : name;
    const encoded = Buffer.from(JSON.stringify(evidence), 'utf8').toString('base64');
    process.stdout.write(`${head}READY:${pipe}:${encoded}\n`);
    if (mode === 'die-after-ready') setTimeout(() => process.exit(9), 50);
  });
});
const nonce = await payload;
const accepted = nonce === request.nonce;
record({ event: 'handoff', nonce, accepted });
for (const entry of held) fs.closeSync(entry.fd);
if (!accepted) for (const output of request.outputs) fs.rmSync(output.path, { force: true });
process.exit(0);
