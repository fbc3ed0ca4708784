// Stand-in for a Python interpreter answering `--version`.
// Usage: node python-stand-in.mjs <ok|fail|hang> <log-file> --version
// Appends "<mode> <pid>" to the log file first, so a test can count probes and find hung ones.
import { appendFileSync } from 'node:fs';

const [mode, logFile] = process.argv.slice(2);
appendFileSync(logFile, `${mode} ${process.pid}\n`);
if (mode === 'ok') {
  process.stdout.write('Python 3.11.7\n');
} else if (mode === 'fail') {
  process.exitCode = 1;
} else {
  // Hangs well past the probe's time limit.
  setTimeout(() => undefined, 10_000);
}
