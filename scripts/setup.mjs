// Prepares a fresh machine to run and test Zelk: installs the missing system programs with
// apt-get (as root, or through password-free sudo), then the npm packages from the lock file.
// Quiet and quick when everything is present; safe to run again.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isOnPath, missingSystemPrograms, packagesFor } from './system-programs.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = path.join(ROOT, 'node_modules', '.zelk-setup-stamp');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
  if (result.error) throw result.error;
  return result.status === 0;
}

function fail(lines) {
  process.stderr.write(`${lines.join('\n')}\n`);
  process.exit(1);
}

function installSystemPrograms() {
  const missing = missingSystemPrograms();
  if (missing.length === 0) return;
  const packages = packagesFor(missing);
  const names = missing.map((entry) => entry.program).join(', ');
  const isRoot = process.getuid?.() === 0;
  const canSudo =
    !isRoot &&
    isOnPath('sudo') &&
    spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!isOnPath('apt-get')) {
    fail([
      `Zelk needs these system programs, which are missing: ${names}.`,
      `Install them with your system's package manager (Debian packages: ${packages.join(' ')}), then run \`npm run setup\` again.`,
    ]);
  }
  if (!isRoot && !canSudo) {
    fail([
      `Zelk needs these system programs, which are missing: ${names}.`,
      'Install them with:',
      `  sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`,
      'then run `npm run setup` again.',
    ]);
  }
  console.log(`Installing system packages: ${packages.join(' ')}`);
  const prefix = isRoot ? [] : ['sudo', '-n'];
  const apt = (args) => {
    const [command, ...rest] = [...prefix, 'apt-get', ...args];
    return run(command, rest, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', ...packages])) {
    fail([`apt-get could not install: ${packages.join(' ')}.`]);
  }
  const still = missingSystemPrograms();
  if (still.length > 0) {
    fail([`Still missing after the install: ${still.map((entry) => entry.program).join(', ')}.`]);
  }
}

/** The lock file and Node version the installed packages were built for. */
function installFingerprint() {
  const lock = fs.readFileSync(path.join(ROOT, 'package-lock.json'));
  return createHash('sha256').update(lock).update(process.version).digest('hex');
}

function installPackages() {
  const fingerprint = installFingerprint();
  let installed = null;
  try {
    installed = fs.readFileSync(STAMP, 'utf8').trim();
  } catch {
    // No stamp: packages were never installed by this script.
  }
  if (installed === fingerprint) return;
  const env = {
    ...process.env,
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_update_notifier: 'false',
  };
  if (!run('npm', ['ci'], { env })) fail(['`npm ci` failed; see its output above.']);
  fs.writeFileSync(STAMP, `${fingerprint}\n`);
}

installSystemPrograms();
installPackages();
