// Stand-in for the SAM service program, run as `node sam-service-stand-in.mjs <script> <args>`
// through an interpreter wrapper. Speaks the program's contract: the command line
// (--port, --host, --model-path, --model-id, ...), one "SAM2_READY:{json}" line on standard
// output, and a WebSocket endpoint on the given loopback host and port that accepts an upgrade
// only with the per-launch token of ZELK_SAM_SERVICE_TOKEN (query `token`) and no foreign Origin.
//
// scenario.json beside the script picks the behaviour:
//   {"mode": "ready"}        listen, then print the success ready line (the default)
//   {"mode": "announce"}     print the success ready line without listening
//   {"mode": "error-ready"}  print an error ready line with SAM_PORT_IN_USE and keep running
//   "trapTerm": true         ignore SIGTERM, so only SIGKILL ends it
//   "grandchild": true       start a child in the same process group that also ignores SIGTERM
// Every start writes {argv, env (token presence and the secret-looking keys it saw)} to
// record.json beside the script.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const [script, ...args] = process.argv.slice(2);
const folder = path.dirname(path.resolve(script));
const scenarioFile = path.join(folder, 'scenario.json');
const scenario = fs.existsSync(scenarioFile)
  ? JSON.parse(fs.readFileSync(scenarioFile, 'utf8'))
  : {};
const option = (name) => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
const port = Number(option('--port'));
const host = option('--host');
const token = process.env.ZELK_SAM_SERVICE_TOKEN ?? '';
fs.writeFileSync(
  path.join(folder, 'record.json'),
  JSON.stringify({
    argv: [script, ...args],
    tokenLength: token.length,
    envKeys: Object.keys(process.env).filter((key) => /TOKEN|SECRET|KEY|PASSWORD/i.test(key)),
    pid: process.pid,
  }),
);

if (scenario.trapTerm) process.on('SIGTERM', () => undefined);
if (scenario.grandchild) {
  const child = spawn(
    process.execPath,
    ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);"],
    { stdio: 'ignore' },
  );
  fs.writeFileSync(path.join(folder, 'grandchild.pid'), String(child.pid));
}
// Standard input stays open until the bridge closes it; the service does not read it.
process.stdin.resume();
setInterval(() => undefined, 60_000);

const ready = (fields) => process.stdout.write(`SAM2_READY:${JSON.stringify(fields)}\n`);
const success = () =>
  ready({
    port,
    state: 'ready',
    device: option('--device') ?? 'cpu',
    sam2_available: true,
    sam3_available: false,
    sam3_runtime_active: false,
    features: { points: true, boxes: true },
    repo: option('--repo') ?? null,
    model_id: option('--model-id') ?? null,
    checkpoint_path: option('--model-path'),
    model_config: option('--model-config') ?? null,
    model_family: 'sam2',
    runtime_backend: 'stand-in',
    model_source: 'local',
  });

const mode = scenario.mode ?? 'ready';
if (mode === 'error-ready') {
  ready({ error: `Port ${port} is already in use`, code: 'SAM_PORT_IN_USE', host, port });
} else if (mode === 'announce') {
  success();
} else {
  const server = http.createServer((_request, response) => response.writeHead(426).end());
  server.on('upgrade', (request, socket) => {
    const url = new URL(request.url ?? '/', `http://${host}:${port}`);
    const origin = request.headers.origin;
    const allowedOrigin =
      origin === undefined || origin === 'null' || /^(file|zelk|app):/.test(origin);
    if (!token || url.searchParams.get('token') !== token || !allowedOrigin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1')
      .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
  });
  server.on('error', (error) =>
    ready({ error: error.message, code: 'SAM_PORT_IN_USE', host, port }),
  );
  server.listen(port, host, success);
}
