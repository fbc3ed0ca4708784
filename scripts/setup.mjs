// Prepares a fresh machine to run and test Zelk: installs the missing system programs with
// apt-get (as root, or through password-free sudo), then the npm packages from the lock file,
// then builds the project's own native addon (the child subreaper, Linux only) with node-gyp.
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

const CHILD_SUBREAPER = path.join(ROOT, 'platform', 'child-subreaper');
const CHILD_SUBREAPER_SOURCES = ['binding.gyp', 'child-subreaper.c'];
const CHILD_SUBREAPER_ADDON = path.join(
  CHILD_SUBREAPER,
  'build',
  'Release',
  'child_subreaper.node',
);
const CHILD_SUBREAPER_STAMP = path.join(CHILD_SUBREAPER, 'build', '.zelk-setup-stamp');

/** The addon's sources and the Node version it is built for. */
function addonFingerprint() {
  const hash = createHash('sha256').update(process.version);
  for (const name of CHILD_SUBREAPER_SOURCES) {
    hash.update(name).update(fs.readFileSync(path.join(CHILD_SUBREAPER, name)));
  }
  return hash.digest('hex');
}

/**
 * node-gyp as npm runs it for a package's build: npm names it to the scripts it runs, and
 * passes them its configuration (the folder of Node's headers among it).
 */
function nodeGyp() {
  const named = process.env.npm_config_node_gyp;
  if (named && fs.existsSync(named)) return named;
  const npm = process.env.npm_execpath;
  const bundled =
    npm && path.join(path.dirname(npm), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  if (bundled && fs.existsSync(bundled)) return bundled;
  fail(['node-gyp was not found: run the set-up as `npm run setup`.']);
}

function buildChildSubreaper() {
  if (process.platform !== 'linux') return;
  const fingerprint = addonFingerprint();
  let built = null;
  try {
    built = fs.readFileSync(CHILD_SUBREAPER_STAMP, 'utf8').trim();
  } catch {
    // Never built by this script.
  }
  if (built === fingerprint && fs.existsSync(CHILD_SUBREAPER_ADDON)) return;
  console.log('Building the child subreaper addon');
  if (!run(process.execPath, [nodeGyp(), 'rebuild', '--silent'], { cwd: CHILD_SUBREAPER })) {
    fail(['node-gyp could not build platform/child-subreaper; see its output above.']);
  }
  fs.writeFileSync(CHILD_SUBREAPER_STAMP, `${fingerprint}\n`);
}

installSystemPrograms();
installPackages();
buildChildSubreaper();
