// Cross-compiles the SCAIL-2 native trust module (a Windows Node-API addon) from
// `platform/scail2-native-trust/` with the MinGW-w64 toolchain. The module imports no Node-API:
// `node-api-host.c` looks every function up in the executable that loaded it.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isOnPath } from '../scripts/system-programs.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NATIVE_TRUST_SOURCE_FOLDER = path.join(ROOT, 'platform', 'scail2-native-trust');
/** Where the module sits in the resources folder; the deployment lock names it so. */
export const NATIVE_TRUST_RESOURCE_PATH = 'scail2/zelk-scail2-native-trust.node';
const CROSS_COMPILER = 'x86_64-w64-mingw32-gcc';

const WINDOWS_CFLAGS = Object.freeze([
  '-std=c11',
  '-O2',
  '-Wall',
  '-Wextra',
  '-Werror',
  '-D_WIN32_WINNT=0x0A00',
  '-DUNICODE',
]);
const WINDOWS_LIBRARIES = Object.freeze([
  '-lshell32',
  '-lole32',
  '-luuid',
  '-ladvapi32',
  '-lbcrypt',
  '-lcrypt32',
  '-lwintrust',
  '-static-libgcc',
  '-s',
]);

export function crossCompilerAvailable() {
  return isOnPath(CROSS_COMPILER);
}

/** Node's own installed Node-API headers. */
function nodeApiIncludeFolder(execPath = process.execPath) {
  const folder = path.join(path.dirname(path.dirname(execPath)), 'include', 'node');
  if (!fs.existsSync(path.join(folder, 'node_api.h'))) {
    throw new Error(`Node-API headers are missing at ${folder}.`);
  }
  return folder;
}

function run(program, args) {
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${program} failed:\n${result.stderr || result.stdout || result.error}`);
  }
}

/** Compiles a Windows program or DLL from sources of the module folder. */
export function compileWindows({ sources, outFile, shared = false, extra = [] }) {
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  run(CROSS_COMPILER, [
    ...WINDOWS_CFLAGS,
    ...(shared ? ['-shared', '-Wl,--no-undefined'] : []),
    '-o',
    outFile,
    ...sources.map((source) => path.join(NATIVE_TRUST_SOURCE_FOLDER, source)),
    ...extra,
    ...WINDOWS_LIBRARIES,
  ]);
  return outFile;
}

/**
 * Builds the addon at `outFile`; answers `{ built: true, sha256 }`, or `{ built: false, reason }`
 * where the cross compiler is absent.
 */
export function buildNativeTrustModule({ outFile }) {
  if (!crossCompilerAvailable()) {
    return {
      built: false,
      reason: `${CROSS_COMPILER} is not installed (Debian package mingw-w64)`,
    };
  }
  compileWindows({
    sources: ['trust-core.c', 'node-api-host.c', 'trust-addon.c'],
    outFile,
    shared: true,
    extra: [`-I${nodeApiIncludeFolder()}`],
  });
  const sha256 = crypto.createHash('sha256').update(fs.readFileSync(outFile)).digest('hex');
  return { built: true, sha256 };
}
