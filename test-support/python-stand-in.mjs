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
//       -m pip install --require-hashes -r <file>  succeeds, unless <state-folder>/pip-fails
//                                                  exists, and marks the modules installed
//     Anything else fails with exit status 2.
//
//   node python-stand-in.mjs ltx23 <state-folder> <python arguments...>
//     The system interpreter and the LTX-2.3 environment's interpreter. Every call is logged as
//     one JSON line to <state-folder>/calls.log:
//       -I -m venv <folder>     writes <folder>/bin/python, a wrapper that runs a real python3
//                               for a script (the engine) and this stand-in for `-I` calls
//       -I -m pip install ...   succeeds, unless <state-folder>/pip-fails exists
//       -I -c <runtime probe>   prints <state-folder>/probe.json, else a ready CUDA runtime
//     Anything else fails with exit status 2.
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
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
  if (args.length === 6 && same(['-m', 'pip', 'install', '--require-hashes', '-r', args[5]])) {
    if (!existsSync(args[5])) return 1;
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

function ltx23(state, args) {
  appendFileSync(path.join(state, 'calls.log'), `${JSON.stringify(args)}\n`);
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
      `#!/bin/sh\nif [ "$1" = "-I" ]; then exec "${process.execPath}" "${script}" ltx23 "${state}" "$@"; fi\nexec "${python}" "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    return 0;
  }
  if (args[1] === '-m' && args[2] === 'pip' && args[3] === 'install') {
    return existsSync(path.join(state, 'pip-fails')) ? 1 : 0;
  }
  if (args[1] === '-c' && args.length === 3 && args[2].includes('zelk-ltx23-runtime-probe')) {
    const probe = path.join(state, 'probe.json');
    const report = existsSync(probe)
      ? readFileSync(probe, 'utf8').trim()
      : JSON.stringify({
          ready: true,
          code: 'ok',
          missingModules: [],
          runtime: { cudaAvailable: true },
        });
    process.stdout.write(`${report}\n`);
    return 0;
  }
  return 2;
}

if (mode === 'sources') {
  process.exitCode = sources(target, rest);
} else if (mode === 'ltx23') {
  process.exitCode = ltx23(target, rest);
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
