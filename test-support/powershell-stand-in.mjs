// Stand-in for Windows PowerShell running a deployment wrapper. It appends one JSON line with
// its argv, working folder and environment to the `record` file of the control file named by
// ZELK_STANDIN_CONTROL, then follows that file: `stdout` text, `stdoutBytes` / `stderrBytes`
// floods of "x", `hang` (never exits), `orphan` (exits at once, leaving a detached child
// that holds its output streams open and whose pid it records as {orphan}), `exitCode`
// (default 0). With `coordinator` ({script,
// loader, env}) it runs that script as the wrapper would run the coordinator, with exactly
// --resources-root and --mode from its -ResourcesRoot and -Mode and `env` added to its own
// environment, and passes its output and exit status through. Like the installer wrapper, it
// first holds the packaged coordinator against the size and SHA-256 that the packaged lock
// commits, and refuses with "installer_coordinator_untrusted" before running anything; the
// drive is the folder four levels above its own System32 launcher.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const controlPath = process.env.ZELK_STANDIN_CONTROL;
const control = controlPath ? JSON.parse(fs.readFileSync(controlPath, 'utf8')) : {};
if (control.record) {
  const env = { ...process.env };
  delete env.ZELK_STANDIN_CONTROL;
  fs.appendFileSync(
    control.record,
    `${JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env, pid: process.pid })}\n`,
  );
}
const write = (stream, text) => new Promise((resolve) => stream.write(text, () => resolve()));
if (control.stdoutBytes) await write(process.stdout, 'x'.repeat(control.stdoutBytes));
if (control.stderrBytes) await write(process.stderr, 'x'.repeat(control.stderrBytes));
if (typeof control.stderr === 'string') await write(process.stderr, control.stderr);
if (typeof control.stdout === 'string') await write(process.stdout, control.stdout);
/** The packaged coordinator matches its commitment in the packaged lock. */
function coordinatorCommitted(resourcesRoot) {
  const drive = path.resolve(path.dirname(process.argv[1]), '../../../..');
  const match = /^[Cc]:\\(.*)$/.exec(resourcesRoot);
  if (!match) return false;
  const resources = path.join(drive, ...match[1].split('\\').filter(Boolean));
  try {
    const lock = JSON.parse(
      fs.readFileSync(path.join(resources, 'scail2', 'scail2-deployment-lock.json'), 'utf8'),
    );
    const commitment = lock.payload.installer.sealedRuntimeCoordinator;
    if (commitment.resourceRelativePath !== 'scail2/scail2-sealed-installer.mjs') return false;
    const bytes = fs.readFileSync(path.join(resources, 'scail2', 'scail2-sealed-installer.mjs'));
    return (
      String(bytes.length) === commitment.sizeBytes &&
      createHash('sha256').update(bytes).digest('hex') === commitment.sha256
    );
  } catch {
    return false;
  }
}

if (control.coordinator) {
  const argv = process.argv.slice(2);
  const value = (name) => argv[argv.indexOf(name) + 1];
  if (!coordinatorCommitted(value('-ResourcesRoot'))) {
    await write(process.stderr, 'installer_coordinator_untrusted\n');
    process.exit(1);
  }
  if (control.record)
    fs.appendFileSync(control.record, `${JSON.stringify({ coordinator: true })}\n`);
  const child = spawn(
    process.execPath,
    [
      '--import',
      control.coordinator.loader,
      control.coordinator.script,
      '--resources-root',
      value('-ResourcesRoot'),
      '--mode',
      value('-Mode'),
    ],
    {
      env: { ...process.env, ...control.coordinator.env },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  child.on('exit', (code) => {
    process.exitCode = code ?? 1;
  });
} else if (control.hang) {
  setInterval(() => undefined, 60_000);
} else if (control.orphan) {
  const orphan = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (control.record)
    fs.appendFileSync(control.record, `${JSON.stringify({ orphan: orphan.pid })}\n`);
  orphan.unref();
} else {
  process.exitCode = control.exitCode ?? 0;
}
