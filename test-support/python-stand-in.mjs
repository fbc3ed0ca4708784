// Stand-in for a Python interpreter, run through an executable wrapper script.
//
//   node python-stand-in.mjs <ok|fail|hang> <log-file> --version
//     Appends "<mode> <pid>" to the log file first, so a test can count probes and find hung
//     ones; then answers the version, fails, or hangs past the probe's time limit.
//
//   node python-stand-in.mjs sources <state-folder> <python arguments...>
//     The interpreter of the sources server's environment, answering only these exact calls and
//     logging each call's arguments as one JSON line to <state-folder>/calls.log:
//       -c <the text of <state-folder>/probe.py>   the module probe: fails with the missing
//                                                  modules until a pip install succeeded
//       -m venv <folder>                           writes <folder>/bin/python, a wrapper that
//                                                  runs this stand-in on the same state folder
//       -m pip install --upgrade pip               succeeds
//       -m pip install -r <file>                   succeeds, unless <state-folder>/pip-fails
//                                                  exists, and marks the modules installed
//     Anything else fails with exit status 2.
//
//   node python-stand-in.mjs spatial <state-folder> <python arguments...>
//     The Spatial Pack interpreter and the programs it runs. Every call appends
//     {argv, stdin, env} as one JSON line to <state-folder>/calls.log:
//       -c <probe>                   the readiness line; the modules named (comma-separated) in
//                                    <state-folder>/missing are reported missing, or the text of
//                                    <state-folder>/probe.json is printed
//       -m venv <folder>             writes <folder>/pyvenv.cfg and <folder>/bin/python, a wrapper
//                                    that runs this stand-in on the same state folder
//       -I -m pip install ...        while <state-folder>/pip-wait exists, holds with
//                                    <state-folder>/pip-running written (at most 10 s); then
//                                    fails when <state-folder>/pip-fails exists, when its
//                                    arguments hold the name in <state-folder>/pip-fails-for, or
//                                    when a -r file is missing; an --ignore-installed run removes
//                                    <state-folder>/missing
//       <engine script>              the spatial engine (see spatialEngine below): writes
//                                    <output_dir>/scene.ply and answers `INFERENCE_RESULT
//                                    {"success": true, "outputPath"}`
//       -c <program importing probe_optimized_3dgs_runtime>
//                                    the optimized trainer's probe, answered only when run from
//                                    the engine script's folder: <state-folder>/optimized.json,
//                                    else ready
//       <.../character_5view_run.py> answers a split reply with <state-folder>/views (default 5)
//                                    images
//       <codec or converter> --input <src> --output <out>
//                                    writes the bytes of <state-folder>/converter-output
//   node python-stand-in.mjs audio <state-folder> -c <import statements>
//     The audio environment's interpreter answering the import probe. Each call appends
//     {argv, env} as one JSON line to <state-folder>/calls.log; the modules named
//     (comma-separated) in <state-folder>/missing fail to import with exit status 1.
//   node python-stand-in.mjs native-video <state-folder> <arguments...>
//     The host interpreter, the runtime environment's interpreter, Git and Docker of a native
//     video runtime setup. Every call appends {tool, argv, cwd, env} as one JSON line to
//     <state-folder>/calls.log; the tool is the first argument when it is "git" or "docker".
//       -m venv <folder>        writes <folder>/bin/python, a wrapper running this stand-in
//       -c <version program>    prints <state-folder>/python-version, else 3.12.4
//       -m pip install ...      succeeds; hangs with a grandchild that ignores SIGTERM when
//                               <state-folder>/pip-hangs exists; fails with exit 1 when
//                               <state-folder>/pip-fails exists; a -r run writes sam3-runtime
//                               when <state-folder>/pip-installs-sam3 exists
//       -c <SAM probe>          prints sam3_runtime_ok, sam3_cuda_torch_ok or ws_ok when
//                               <state-folder>/sam3-runtime, cuda-torch or websockets exists
//                               (else fails); a program naming "executable" prints the
//                               runtime record {version, major, minor, executable}; a
//                               program reading torch.__version__ prints the facts record
//                               {python, torch, cuda} when <state-folder>/torch-version
//                               exists (cuda: when cuda-torch exists too)
//       git <arguments...>      runs the real git, with <state-folder>/git-map.json
//                               ({"url": "<local bare repository>"}) standing for the
//                               repository's https URL
//       docker version ...      prints <state-folder>/docker-os, else linux
//       docker pull <image>     succeeds
//       docker image inspect    prints <state-folder>/docker-image-id, else a sha256 id
//     Anything else fails with exit status 2.
//   node python-stand-in.mjs audio <state-folder> <.../worker.py>
//     The audio worker: logs {argv, stdin, env} to <state-folder>/calls.log, then answers with a
//     "ZELK_AUDIO_RESULT:" line, scripted by the request's `stand_in` arguments (see below).
//   node python-stand-in.mjs audio <state-folder> <.../magpie_tts_service.py> <arguments...>
//     The Magpie service, scripted by <state-folder>/magpie (see below). The same interpreter
//     prints <state-folder>/version (default 3.11.7) for the version probe, makes a venv whose
//     bin/python is this stand-in again, and logs pip runs with their -r file to pip.log
//     (failing when <state-folder>/pip-fails exists).
//   node python-stand-in.mjs audio <state-folder> <.../realtime_voice_service.py> <arguments...>
//     The realtime voice service, scripted by <state-folder>/voice (see below).
//   node python-stand-in.mjs ltx23 <state-folder> <python arguments...>
//     The system interpreter and the LTX-2.3 environment's interpreter. Every call is logged as
//     one JSON line to <state-folder>/calls.log:
//       -I -m venv <folder>     writes <folder>/bin/python, a wrapper that runs a real python3
//                               for a script (the engine) and this stand-in for `-I` calls
//       -I -m pip install ...   succeeds, unless <state-folder>/pip-fails exists
//       -c <runtime probe>      prints <state-folder>/probe.json, else
//                               video/ltx23-ready-runtime-report.json (a ready CUDA runtime)
//     Anything else fails with exit status 2.
//   node python-stand-in.mjs upscale <state-folder> <python arguments...>
//     The setup interpreter and the media upscale environment's interpreter. Every call is
//     logged as {argv, requirements (the -r file's text, if any)} on one line of
//     <state-folder>/calls.log:
//       -c <version program>        prints <state-folder>/version, else 3.12.4
//       -m venv <folder>            writes <folder>/bin/python, a wrapper running this stand-in
//       -m pip install ...          hangs when <state-folder>/pip-hangs exists; succeeds, unless
//                                   <state-folder>/pip-fails exists or a -r file is missing; a
//                                   run with the PyTorch index marks torch installed, the pip
//                                   self-upgrade nothing, any other run the upscaler packages
//       -c <module check>           prints {"missingModules": [...]} for what is not installed
//     Anything else fails with exit status 2.
import { spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const [mode, target, ...rest] = process.argv.slice(2);

function sources(state, args) {
  appendFileSync(path.join(state, 'calls.log'), `${JSON.stringify(args)}\n`);
  const installed = path.join(state, 'installed');
  const same = (expected) =>
    args.length === expected.length && expected.every((value, index) => value === args[index]);
  const probe = path.join(state, 'probe.py');
  if (
    args[0] === '-c' &&
    args.length === 2 &&
    existsSync(probe) &&
    args[1] === readFileSync(probe, 'utf8')
  ) {
    if (existsSync(installed)) return 0;
    process.stderr.write('Missing zelk-sources modules: mcp.server.fastmcp, fastmcp, chromadb\n');
    return 1;
  }
  if (args.length === 3 && same(['-m', 'venv', args[2]])) {
    const bin = path.join(args[2], 'bin');
    mkdirSync(bin, { recursive: true });
    const script = fileURLToPath(import.meta.url);
    const wrapper = path.join(bin, 'python');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec "${process.execPath}" "${script}" sources "${state}" "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    return 0;
  }
  if (args.length === 5 && same(['-m', 'pip', 'install', '--upgrade', 'pip'])) return 0;
  if (args.length === 5 && same(['-m', 'pip', 'install', '-r', args[4]])) {
    if (!existsSync(args[4])) return 1;
    if (existsSync(path.join(state, 'pip-fails'))) {
      process.stderr.write(
        'ERROR: THESE PACKAGES DO NOT MATCH THE HASHES FROM THE REQUIREMENTS FILE.\n',
      );
      return 1;
    }
    writeFileSync(installed, 'yes\n');
    return 0;
  }
  process.stderr.write(`unexpected arguments: ${JSON.stringify(args)}\n`);
  return 2;
}

/** Holds, with `pip-running` written, while `pip-wait` exists in the state folder (10 s at most). */
function holdWhileWaitFileExists(state) {
  const wait = path.join(state, 'pip-wait');
  if (!existsSync(wait)) return;
  const running = path.join(state, 'pip-running');
  writeFileSync(running, `${process.pid}\n`);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const until = Date.now() + 10_000;
  while (existsSync(wait) && Date.now() < until) Atomics.wait(pause, 0, 0, 20);
  rmSync(running, { force: true });
}

function writeWrapper(bin, state) {
  mkdirSync(bin, { recursive: true });
  const wrapper = path.join(bin, 'python');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${fileURLToPath(import.meta.url)}" spatial "${state}" "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

function spatial(state, args) {
  const stdin = args[0] === '-c' || args.includes('-m') ? '' : readFileSync(0, 'utf8');
  appendFileSync(
    path.join(state, 'calls.log'),
    `${JSON.stringify({ argv: args, stdin, env: process.env })}\n`,
  );
  const out = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
  const missingFile = path.join(state, 'missing');
  if (args[0] === '-c' && args[1]?.includes('probe_optimized_3dgs_runtime')) {
    if (!existsSync(path.join(process.cwd(), 'spatial3d_engine.py'))) return 3;
    const report = path.join(state, 'optimized.json');
    if (existsSync(report)) process.stdout.write(`${readFileSync(report, 'utf8').trim()}\n`);
    else out({ ready: true, backend: 'gsplat' });
    return 0;
  }
  if (args[0] === '-c' && existsSync(path.join(state, 'probe.json'))) {
    process.stdout.write(readFileSync(path.join(state, 'probe.json'), 'utf8'));
    return 0;
  }
  if (args[0] === '-c') {
    const missing = existsSync(missingFile)
      ? readFileSync(missingFile, 'utf8').trim().split(',').filter(Boolean)
      : [];
    out({
      ok: missing.length === 0,
      missing,
      torch_cuda: false,
      details: 'torch 2.5.0, cuda=False',
      gpu_compat: true,
    });
    return 0;
  }
  if (args[0] === '-m' && args[1] === 'venv' && args.length === 3) {
    writeWrapper(path.join(args[2], 'bin'), state);
    writeFileSync(path.join(args[2], 'pyvenv.cfg'), 'home = /usr/bin\n');
    return 0;
  }
  if (args.slice(0, 4).join(' ') === '-I -m pip install') {
    const file = args.includes('-r') ? args[args.indexOf('-r') + 1] : null;
    if (file !== null && !existsSync(file)) return 1;
    holdWhileWaitFileExists(state);
    const failsFor = path.join(state, 'pip-fails-for');
    const refused = existsSync(failsFor) && args.includes(readFileSync(failsFor, 'utf8').trim());
    if (existsSync(path.join(state, 'pip-fails')) || refused) {
      process.stderr.write('ERROR: Could not install packages\nline two\nhash mismatch\n');
      return 1;
    }
    if (args.includes('--ignore-installed')) rmSync(missingFile, { force: true });
    return 0;
  }
  if (args[0]?.endsWith('character_5view_run.py')) {
    const views = existsSync(path.join(state, 'views'))
      ? Number(readFileSync(path.join(state, 'views'), 'utf8'))
      : 5;
    const request = JSON.parse(stdin);
    out({
      success: true,
      outputRoot: request.outputRoot,
      imagePaths: Array.from({ length: views }, (_, i) => `/v/${i}.png`),
    });
    return 0;
  }
  if (args.includes('--input') && args.includes('--output')) {
    writeFileSync(
      args[args.indexOf('--output') + 1],
      readFileSync(path.join(state, 'converter-output')),
    );
    return 0;
  }
  process.stderr.write(`unexpected arguments: ${JSON.stringify(args)}\n`);
  return 2;
}

// The engine, launched as the real one: reads its one config line, then follows
// <state-folder>/engine.json (all optional):
//   progress: n         n progress records and one status record before the result
//   stderrLines: n      n lines "engine line <k>" on stderr
//   traceback: true     a Python traceback on stderr
//   exit: n             ends with status n and no result line
//   result: {...}       the result record instead of {"success": true, "outputPath"}
//   grandchild: "sleep" | "ignore-term" | "session-ignore-term"
//                       leaves a sleeping (or SIGTERM-trapping) grandchild in its group, or a
//                       SIGTERM-trapping one in a session of its own
//   ignoreTerm: true    the engine itself ignores SIGTERM
//   hold: true          stays without a result until stopped
//   delayMs: n          waits n ms before its result
// With ZELK_SPATIAL_TERMINAL_EXIT_BARRIER=1 it stays after the result as the real one does.
// Writes <output_dir>/scene.ply, or reports <state-folder>/engine-output.
function spatialEngine(state, args) {
  const script = existsSync(path.join(state, 'engine.json'))
    ? JSON.parse(readFileSync(path.join(state, 'engine.json'), 'utf8'))
    : {};
  let input = '';
  const stay = () => setInterval(() => undefined, 60_000);
  process.stdin.setEncoding('utf8');
  const onData = (chunk) => {
    input += chunk;
    if (!input.includes('\n')) return;
    process.stdin.off('data', onData);
    process.stdin.off('end', onEnd);
    run(input.split('\n')[0]);
  };
  const onEnd = () => run(input.split('\n')[0]);
  process.stdin.on('data', onData);
  process.stdin.on('end', onEnd);
  let started = false;
  function run(line) {
    if (started) return;
    started = true;
    if (script.ignoreTerm) process.on('SIGTERM', () => undefined);
    appendFileSync(
      path.join(state, 'calls.log'),
      `${JSON.stringify({ argv: args, stdin: `${line}\n`, env: process.env })}\n`,
    );
    const job = JSON.parse(line || '{}');
    if (!script.grandchild) return work(job);
    // The grandchild says when its trap is set, so a stop meets it in place.
    const trap = script.grandchild !== 'sleep';
    const grandchild = spawn(
      process.execPath,
      [
        '-e',
        `${trap ? "process.on('SIGTERM', () => {});" : ''}process.stdout.write('ready\\n');setInterval(() => {}, 60000)`,
      ],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: script.grandchild === 'session-ignore-term',
      },
    );
    grandchild.stdout.once('data', () => {
      writeFileSync(path.join(state, 'grandchild.pid'), String(grandchild.pid));
      grandchild.stdout.destroy();
      grandchild.unref();
      work(job);
    });
  }
  function work(job) {
    for (let k = 0; k < (script.progress ?? 0); k += 1)
      process.stdout.write(
        `${JSON.stringify({ type: 'progress', progress: (k + 1) / script.progress, phase: 'reconstruct' })}\n`,
      );
    if (script.progress)
      process.stdout.write(
        `${JSON.stringify({ type: 'status', message: 'Reconstruction finished' })}\n`,
      );
    for (let k = 0; k < (script.stderrLines ?? 0); k += 1)
      process.stderr.write(`engine line ${k}\n`);
    if (script.traceback)
      process.stderr.write(
        'Traceback (most recent call last):\n  File "spatial3d_engine.py", line 1\nRuntimeError: CUDA out of memory\n',
      );
    if (typeof script.exit === 'number') {
      process.exitCode = script.exit;
      process.stdin.destroy();
      return;
    }
    const reported = path.join(state, 'engine-output');
    let outputPath = existsSync(reported) ? readFileSync(reported, 'utf8') : null;
    if (outputPath === null && typeof job.output_dir === 'string') {
      outputPath = path.join(job.output_dir, 'scene.ply');
      // `sceneFrom` names a real scene file written as the run's output.
      writeFileSync(outputPath, script.sceneFrom ? readFileSync(script.sceneFrom) : 'ply\n');
    }
    const result = script.result ?? { success: true, outputPath };
    if (script.hold) {
      stay();
      return;
    }
    const finish = () => {
      process.stdout.write(`INFERENCE_RESULT ${JSON.stringify(result)}\n`);
      if (process.env.ZELK_SPATIAL_TERMINAL_EXIT_BARRIER === '1') stay();
      else process.stdin.destroy();
    };
    if (script.delayMs) setTimeout(finish, script.delayMs);
    else finish();
  }
}

function ltx23(state, args) {
  appendFileSync(path.join(state, 'calls.log'), `${JSON.stringify(args)}\n`);
  if (args[0] === '-c' && args.length === 2 && args[1].startsWith('# zelk-ltx23-runtime-probe')) {
    // The canned compatibility report: <state>/probe.json, else a ready CUDA runtime.
    const probe = path.join(state, 'probe.json');
    const report = existsSync(probe)
      ? readFileSync(probe, 'utf8').trim()
      : JSON.stringify(
          JSON.parse(
            readFileSync(
              new URL('./video/ltx23-ready-runtime-report.json', import.meta.url),
              'utf8',
            ),
          ),
        );
    process.stdout.write(`${report}\n`);
    return 0;
  }
  if (args[0] !== '-I') return 2;
  if (args[1] === '-m' && args[2] === 'venv' && args.length === 4) {
    const bin = path.join(args[3], 'bin');
    mkdirSync(bin, { recursive: true });
    const python = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], {
      encoding: 'utf8',
    }).stdout.trim();
    const script = fileURLToPath(import.meta.url);
    const wrapper = path.join(bin, 'python');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nif [ "$1" = "-I" ]; then exec "${process.execPath}" "${script}" ltx23 "${state}" "$@"; fi\ncase "$1 $2" in "-c # zelk-ltx23-runtime-probe"*) exec "${process.execPath}" "${script}" ltx23 "${state}" "$@";; esac\nexec "${python}" "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    return 0;
  }
  if (args[1] === '-m' && args[2] === 'pip' && args[3] === 'install') {
    return existsSync(path.join(state, 'pip-fails')) ? 1 : 0;
  }
  return 2;
}

function nativeVideo(state, args) {
  const tool = args[0] === 'git' || args[0] === 'docker' ? args[0] : 'python';
  appendFileSync(
    path.join(state, 'calls.log'),
    `${JSON.stringify({ tool, argv: tool === 'python' ? args : args.slice(1), cwd: process.cwd(), env: process.env })}\n`,
  );
  const read = (name, fallback) =>
    existsSync(path.join(state, name))
      ? readFileSync(path.join(state, name), 'utf8').trim()
      : fallback;
  if (tool === 'git') {
    const map = JSON.parse(read('git-map.json', '{}'));
    const prefix = Object.entries(map).flatMap(([url, local]) => [
      '-c',
      `url.${local}.insteadOf=${url}`,
    ]);
    // The origin is read as stored, without the rewrite.
    const rewrite = args.includes('get-url') ? [] : prefix;
    const run = spawnSync('git', [...rewrite, ...args.slice(1)], { stdio: 'inherit' });
    return run.status ?? 1;
  }
  if (tool === 'docker') {
    const rest = args.slice(1);
    if (rest[0] === 'version') process.stdout.write(`${read('docker-os', 'linux')}\n`);
    else if (rest[0] === 'pull') return 0;
    else if (rest[0] === 'image' && rest[1] === 'inspect') {
      process.stdout.write(`${read('docker-image-id', `sha256:${'ab'.repeat(32)}`)}\n`);
    } else return 2;
    return 0;
  }
  if (args[0] === '-m' && args[1] === 'venv' && args.length === 3) {
    const bin = path.join(args[2], 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      path.join(bin, 'python'),
      `#!/bin/sh\nexec "${process.execPath}" "${fileURLToPath(import.meta.url)}" native-video "${state}" "$@"\n`,
    );
    chmodSync(path.join(bin, 'python'), 0o755);
    return 0;
  }
  if (args[0] === '-c' && args.length === 2) {
    const version = read('python-version', '3.12.4');
    const program = args[1];
    // The SAM probes answer their markers only when the state folder says the part is there.
    const marker = [
      ['sam3_runtime_ok', 'sam3-runtime'],
      ['sam3_cuda_torch_ok', 'cuda-torch'],
      ['ws_ok', 'websockets'],
    ].find(([text]) => program.includes(text));
    if (marker) {
      if (!existsSync(path.join(state, marker[1]))) {
        process.stderr.write(`ModuleNotFoundError: No module named '${marker[1]}'\n`);
        return 1;
      }
      process.stdout.write(`${marker[0]}\n`);
      return 0;
    }
    if (program.includes('torch.__version__') && existsSync(path.join(state, 'torch-version'))) {
      const torch = read('torch-version', '');
      const cuda = existsSync(path.join(state, 'cuda-torch'));
      process.stdout.write(`${JSON.stringify({ python: version, torch, cuda })}\n`);
      return 0;
    }
    if (program.includes('"executable"')) {
      const [major, minor] = version.split('.').map(Number);
      process.stdout.write(
        `${JSON.stringify({ version, major, minor, executable: process.argv[1] })}\n`,
      );
      return 0;
    }
    process.stdout.write(`${version}\n`);
    return 0;
  }
  if (args[0] === '-m' && args[1] === 'pip' && args[2] === 'install') {
    if (existsSync(path.join(state, 'pip-fails'))) {
      process.stderr.write('ERROR: No matching distribution found\n');
      return 1;
    }
    if (args.includes('-r') && existsSync(path.join(state, 'pip-installs-sam3')))
      writeFileSync(path.join(state, 'sam3-runtime'), 'yes\n');
    if (existsSync(path.join(state, 'pip-hangs'))) {
      spawnSync(
        'sh',
        [
          '-c',
          'trap "" TERM; sleep 60 & echo started > "$0"; wait',
          path.join(state, 'pip-started'),
        ],
        {
          stdio: 'ignore',
        },
      );
    }
    return 0;
  }
  return 2;
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// The audio worker: one JSON request on stdin; the request's own `stand_in` record scripts the
// answer: `writes` (stdout pieces, 20 ms apart), `stderr`, `exit`, `hang` (never answers).
async function audioWorker(state, args) {
  const stdin = readFileSync(0, 'utf8');
  appendFileSync(
    path.join(state, 'calls.log'),
    `${JSON.stringify({ argv: args, stdin, env: process.env })}\n`,
  );
  const request = JSON.parse(stdin);
  const script = request.args?.stand_in ?? {};
  if (script.hang) {
    await pause(60_000);
    return 0;
  }
  if (typeof script.stderr === 'string') process.stderr.write(script.stderr);
  const answer =
    request.action === 'capability'
      ? { success: true, engines: [{ id: 'piper', available: true }] }
      : {
          success: true,
          path: '/speech/out.wav',
          duration: 1.5,
          engine: request.args?.engine ?? null,
          text: request.args?.text ?? null,
        };
  const writes = script.writes ?? [
    'working...\n',
    `ZELK_AUDIO_RESULT: ${JSON.stringify(answer)}\n`,
  ];
  for (const [index, piece] of writes.entries()) {
    if (index > 0) await pause(20);
    process.stdout.write(piece);
  }
  return script.exit ?? 0;
}

// The Magpie service: <state-folder>/magpie (default "split") is "split" (the ready line in two
// writes, then serving until stopped), "error" (a ready line with an error and code) or "crash".
function magpieService(state) {
  const modeFile = path.join(state, 'magpie');
  const behaviour = existsSync(modeFile) ? readFileSync(modeFile, 'utf8').trim() : 'split';
  if (behaviour === 'crash') return 1;
  if (behaviour === 'error') {
    process.stdout.write(
      'MAGPIE_TTS_READY: {"error": "Checkpoint digest differs.", "code": "E1"}\n',
    );
  } else {
    process.stdout.write('loading model\nMAGPIE_TTS_READY: {"po');
    setTimeout(() => process.stdout.write('rt": 8285}\n'), 20);
  }
  setInterval(() => undefined, 1000);
  return new Promise(() => undefined);
}

// The realtime voice service: <state-folder>/voice (default "ready") is "ready" (starts a
// grandchild in its own process group, writing its pid to grandchild.pid, reports model
// progress, then the ready line with the port of <state-folder>/voice-port, a JSON value, if
// any) or "crash".
function voiceService(state) {
  const modeFile = path.join(state, 'voice');
  if (existsSync(modeFile) && readFileSync(modeFile, 'utf8').trim() === 'crash') return 1;
  const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], {
    stdio: 'ignore',
  });
  writeFileSync(path.join(state, 'grandchild.pid'), String(grandchild.pid));
  process.stderr.write('MODEL_PROGRESS:42\n');
  const portFile = path.join(state, 'voice-port');
  const ready = existsSync(portFile) ? { port: JSON.parse(readFileSync(portFile, 'utf8')) } : {};
  process.stdout.write(`VOICE_READY: ${JSON.stringify(ready)}\n`);
  setInterval(() => undefined, 1000);
  return new Promise(() => undefined);
}

function audio(state, args) {
  if (typeof args[0] === 'string' && args[0].endsWith('realtime_voice_service.py')) {
    appendFileSync(
      path.join(state, 'calls.log'),
      `${JSON.stringify({ argv: args, env: process.env })}\n`,
    );
    return voiceService(state);
  }
  if (typeof args[0] === 'string' && args[0].endsWith('worker.py')) return audioWorker(state, args);
  appendFileSync(
    path.join(state, 'calls.log'),
    `${JSON.stringify({ argv: args, env: process.env })}\n`,
  );
  if (typeof args[0] === 'string' && args[0].endsWith('magpie_tts_service.py')) {
    return magpieService(state);
  }
  if (args[0] === '-c' && String(args[1]).includes('sys.version_info')) {
    const versionFile = path.join(state, 'version');
    process.stdout.write(
      `${existsSync(versionFile) ? readFileSync(versionFile, 'utf8').trim() : '3.11.7'}\n`,
    );
    return 0;
  }
  if (args[0] === '-m' && args[1] === 'venv') {
    const bin = path.join(args[2], 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      path.join(bin, 'python'),
      `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${fileURLToPath(import.meta.url)}" audio "${state}" "$@"\n`,
      { mode: 0o755 },
    );
    return 0;
  }
  if (args[0] === '-m' && args[1] === 'pip') {
    const file = args.includes('-r') ? args[args.indexOf('-r') + 1] : null;
    const requirements = file ? readFileSync(file, 'utf8') : '';
    appendFileSync(
      path.join(state, 'pip.log'),
      `${JSON.stringify({ argv: args, requirements })}\n`,
    );
    return existsSync(path.join(state, 'pip-fails')) ? 1 : 0;
  }
  if (args[0] === '-I' && args[1] === '-c') args = args.slice(1);
  if (args[0] !== '-c') return 2;
  const missingFile = path.join(state, 'missing');
  const missing = existsSync(missingFile)
    ? readFileSync(missingFile, 'utf8').trim().split(',').filter(Boolean)
    : [];
  for (const statement of String(args[1]).split('; ')) {
    const names = statement
      .replace(/^import /, '')
      .replace(/^from (\S+) import .*$/, '$1')
      .split(', ');
    const absent = names.find((name) => missing.includes(name));
    if (absent) {
      process.stderr.write(`ModuleNotFoundError: No module named '${absent}'\n`);
      return 1;
    }
  }
  if (String(args[1]).includes('print("ok")')) process.stdout.write('ok\n');
  return 0;
}

const UPSCALE_TORCH_MODULES = ['torch', 'torchvision'];
const UPSCALE_OTHER_MODULES = [
  'cv2',
  'basicsr',
  'facexlib',
  'gfpgan',
  'realesrgan',
  'safetensors',
  'numpy',
  'PIL',
  'tqdm',
];

function upscale(state, args) {
  const fileIndex = args.indexOf('-r');
  const requirements =
    fileIndex >= 0 && existsSync(args[fileIndex + 1] ?? '')
      ? readFileSync(args[fileIndex + 1], 'utf8')
      : null;
  appendFileSync(
    path.join(state, 'calls.log'),
    `${JSON.stringify({ argv: args, requirements })}\n`,
  );
  const marker = (name) => path.join(state, `installed-${name}`);
  if (args[0] === '-m' && args[1] === 'venv' && args.length === 3) {
    const bin = path.join(args[2], 'bin');
    mkdirSync(bin, { recursive: true });
    const wrapper = path.join(bin, 'python');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${fileURLToPath(import.meta.url)}" upscale "${state}" "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    return 0;
  }
  if (args[0] === '-m' && args[1] === 'pip' && args[2] === 'install') {
    if (fileIndex >= 0 && requirements === null) return 1;
    if (existsSync(path.join(state, 'pip-hangs'))) {
      setTimeout(() => undefined, 60_000);
      return 0;
    }
    if (existsSync(path.join(state, 'pip-fails'))) {
      process.stderr.write(
        'ERROR: THESE PACKAGES DO NOT MATCH THE HASHES FROM THE REQUIREMENTS FILE.\n',
      );
      return 1;
    }
    if (args.includes('--index-url')) writeFileSync(marker('torch'), 'yes\n');
    else if (!args.slice(3).includes('pip')) writeFileSync(marker('packages'), 'yes\n');
    return 0;
  }
  if (args[0] === '-c' && String(args[1]).includes('zelk-upscale-module-check')) {
    const missing = [
      ...(existsSync(marker('torch')) ? [] : UPSCALE_TORCH_MODULES),
      ...(existsSync(marker('packages')) ? [] : UPSCALE_OTHER_MODULES),
    ];
    process.stdout.write(`${JSON.stringify({ missingModules: missing })}\n`);
    return 0;
  }
  if (args[0] === '-c') {
    const version = path.join(state, 'version');
    process.stdout.write(
      `${existsSync(version) ? readFileSync(version, 'utf8').trim() : '3.12.4'}\n`,
    );
    return 0;
  }
  return 2;
}

if (mode === 'audio') {
  Promise.resolve(audio(target, rest)).then((code) => {
    process.exitCode = code;
  });
} else if (mode === 'spatial' && rest[0]?.endsWith('spatial3d_engine.py')) {
  spatialEngine(target, rest);
} else if (mode === 'spatial') {
  process.exitCode = spatial(target, rest);
} else if (mode === 'sources') {
  process.exitCode = sources(target, rest);
} else if (mode === 'native-video') {
  process.exitCode = nativeVideo(target, rest);
} else if (mode === 'ltx23') {
  process.exitCode = ltx23(target, rest);
} else if (mode === 'upscale') {
  process.exitCode = upscale(target, rest);
} else {
  appendFileSync(target, `${mode} ${process.pid}\n`);
  if (mode === 'ok') {
    process.stdout.write('Python 3.11.7\n');
  } else if (mode === 'fail') {
    process.exitCode = 1;
  } else {
    // Hangs well past the probe's time limit.
    setTimeout(() => undefined, 10_000);
  }
}
