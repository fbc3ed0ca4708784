// Stand-in for the Spatial Pack interpreter and the programs it runs, launched through a
// wrapper script as the real interpreter would be. Every call appends {argv, stdin, env} as one
// JSON line to <state>/calls.log.
//   -c <probe>                       answers the readiness line (all modules present)
//   <engine script>                  answers {"success": true} as its last line
//   <.../character_5view_run.py>     answers a split reply with <state>/views (default 5) images
//   --input <src> --output <out>     a ksplat converter: writes <state>/converter-output bytes
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const [state, ...args] = process.argv.slice(2);
const stdin = args[0] === '-c' ? '' : readFileSync(0, 'utf8');
appendFileSync(
  path.join(state, 'calls.log'),
  `${JSON.stringify({ argv: args, stdin, env: process.env })}\n`,
);
const out = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
if (args[0] === '-c') {
  out({
    ok: true,
    missing: [],
    torch_cuda: false,
    details: 'torch 2.5.0, cuda=False',
    gpu_compat: true,
  });
} else if (args[0]?.endsWith('character_5view_run.py')) {
  const views = existsSync(path.join(state, 'views'))
    ? Number(readFileSync(path.join(state, 'views'), 'utf8'))
    : 5;
  const request = JSON.parse(stdin);
  out({
    success: true,
    outputRoot: request.outputRoot,
    imagePaths: Array.from({ length: views }, (_, i) => `/v/${i}.png`),
  });
} else if (args.includes('--input') && args.includes('--output')) {
  writeFileSync(
    args[args.indexOf('--output') + 1],
    readFileSync(path.join(state, 'converter-output')),
  );
} else {
  out({ success: true, outputPath: '/scene.ply' });
}
