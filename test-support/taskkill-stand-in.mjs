// Stand-in for taskkill.exe: takes exactly /PID <pid> /T /F, appends its argv to the file named
// by ZELK_STANDIN_TASKKILL_RECORD, and with ZELK_STANDIN_TASKKILL_EXIT unset or 0 kills the
// process and exits 0; any other value exits with that code and kills nothing.
import fs from 'node:fs';

const args = process.argv.slice(2);
if (process.env.ZELK_STANDIN_TASKKILL_RECORD) {
  fs.appendFileSync(process.env.ZELK_STANDIN_TASKKILL_RECORD, `${JSON.stringify(args)}\n`);
}
const exitCode = Number(process.env.ZELK_STANDIN_TASKKILL_EXIT ?? '0');
if (args.length !== 4 || args[0] !== '/PID' || args[2] !== '/T' || args[3] !== '/F') {
  process.exit(87);
}
if (exitCode === 0) {
  try {
    process.kill(Number(args[1]), 'SIGKILL');
  } catch {
    process.exit(128);
  }
}
process.exit(exitCode);
