// Stand-in for the Whisper Local companion program, run through an executable wrapper named
// whisper-local:  node whisper-local-stand-in.mjs <state-folder> <arguments...>
// Every call appends {argv, env} as one JSON line to <state-folder>/calls.log.
//   --serve --serve-host <host> --serve-port <port>
//       serves GET /v1/models (a model owned by "whisper-local", none while
//       <state-folder>/not-ready exists) and POST
//       /v1/audio/transcriptions, keeping the request's content type and body in
//       <state-folder>/request.json and answering {"text": " hello there "}, or the status in
//       <state-folder>/transcribe-status with an error body; with <state-folder>/transcribe-busy
//       a transcription starts a sleeping grandchild in a session of its own (its pid written
//       whole to <state-folder>/grandchild.pid) and is never answered
//   --add-word <w> | --remove-word <w> | --list-dictionary
//       edits or prints <state-folder>/dictionary; exits 2 with "rejected: <w>" for a word that
//       starts with "bad"
//   --version                  prints a version (exit 1 when <state-folder>/bootstrap-fails exists)
//   anything else (dictation, --settings, --cheat-sheet) runs until stopped
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const [state, ...args] = process.argv.slice(2);
appendFileSync(
  path.join(state, 'calls.log'),
  `${JSON.stringify({ argv: args, env: process.env })}\n`,
);
const dictionary = path.join(state, 'dictionary');
const words = () =>
  existsSync(dictionary) ? readFileSync(dictionary, 'utf8').split('\n').filter(Boolean) : [];

if (args[0] === '--serve') {
  const host = args[args.indexOf('--serve-host') + 1];
  const port = Number(args[args.indexOf('--serve-port') + 1]);
  http
    .createServer((request, response) => {
      const chunks = [];
      request.on('data', (chunk) => chunks.push(chunk));
      request.on('end', () => {
        response.setHeader('content-type', 'application/json');
        if (request.url === '/v1/models') {
          const ready = !existsSync(path.join(state, 'not-ready'));
          response.end(
            JSON.stringify({ data: ready ? [{ id: 'base', owned_by: 'whisper-local' }] : [] }),
          );
          return;
        }
        const body = Buffer.concat(chunks);
        writeFileSync(
          path.join(state, 'request.json'),
          JSON.stringify({ type: request.headers['content-type'], body: body.toString('latin1') }),
        );
        if (existsSync(path.join(state, 'transcribe-busy'))) {
          const child = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
          const pidFile = path.join(state, 'grandchild.pid');
          writeFileSync(`${pidFile}.tmp`, String(child.pid));
          renameSync(`${pidFile}.tmp`, pidFile);
          return;
        }
        const statusFile = path.join(state, 'transcribe-status');
        if (existsSync(statusFile)) {
          response.statusCode = Number(readFileSync(statusFile, 'utf8'));
          response.end('{"error":"failed"}');
          return;
        }
        response.end(JSON.stringify({ text: ' hello there ' }));
      });
    })
    .listen(port, host);
} else if (args[0] === '--version') {
  // Prepares the private runtime; <state-folder>/bootstrap-fails makes it fail.
  if (existsSync(path.join(state, 'bootstrap-fails'))) process.exitCode = 1;
  else process.stdout.write('whisper-local 1.2.3\n');
} else if (['--add-word', '--remove-word', '--list-dictionary'].includes(args[0])) {
  const word = args[1];
  if (word?.startsWith('bad')) {
    process.stdout.write(`rejected: ${word}\n`);
    process.exitCode = 2;
  } else if (args[0] === '--add-word') {
    writeFileSync(dictionary, [...words(), word].join('\n'));
    process.stdout.write(`added ${word}\n`);
  } else if (args[0] === '--remove-word') {
    writeFileSync(
      dictionary,
      words()
        .filter((entry) => entry !== word)
        .join('\n'),
    );
    process.stdout.write(`removed ${word}\n`);
  } else {
    process.stdout.write(`${words().join('\n')}\n`);
  }
} else {
  setInterval(() => undefined, 1000);
}
