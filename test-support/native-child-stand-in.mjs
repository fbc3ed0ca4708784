// Stand-in for a native helper that starts a child of its own.
// Usage: node native-child-stand-in.mjs <mode>
//   ignore-term  ignores SIGTERM, as does its grandchild; both stay until killed
//   obedient     leaves on SIGTERM, as does its grandchild
//   orphan       leaves at once, its SIGTERM-ignoring grandchild staying in the process group
//   exit         leaves at once without a grandchild
//   escape       ignores SIGTERM; its SIGTERM-ignoring grandchild leaves the group (setsid)
// Once the grandchild is ready, prints one JSON line {"pid", "grandchildPid"} on stdout.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const mode = process.argv[2];
const keepAlive = () => setInterval(() => undefined, 60_000);

if (mode === 'grandchild') {
  if (process.argv[3] === 'ignore-term') process.on('SIGTERM', () => undefined);
  keepAlive();
  process.send?.('ready', () => process.disconnect());
} else if (mode === 'exit') {
  process.stdout.write(`${JSON.stringify({ pid: process.pid, grandchildPid: null })}\n`);
  process.exit(0);
} else {
  const ignoring = mode === 'ignore-term' || mode === 'orphan' || mode === 'escape';
  if (mode === 'ignore-term' || mode === 'escape') process.on('SIGTERM', () => undefined);
  // Same process group as this leader unless it escapes; output ignored so the leader's pipes
  // close with it.
  const grandchild = spawn(
    process.execPath,
    [fileURLToPath(import.meta.url), 'grandchild', ignoring ? 'ignore-term' : 'obedient'],
    { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], detached: mode === 'escape' },
  );
  grandchild.once('message', () => {
    process.stdout.write(
      `${JSON.stringify({ pid: process.pid, grandchildPid: grandchild.pid })}\n`,
    );
    grandchild.unref();
    if (mode === 'orphan') process.exit(0);
    keepAlive();
  });
}
