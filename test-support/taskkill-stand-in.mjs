// Stand-in for taskkill.exe: takes exactly /PID <pid> /T /F, in either letter case, appends its
// argv to the file named by ZELK_STANDIN_TASKKILL_RECORD, and with ZELK_STANDIN_TASKKILL_EXIT
// unset or 0 kills the process and every descendant (/T, found through /proc) and exits 0; any
// other value exits with that code and kills nothing.
import fs from 'node:fs';

const args = process.argv.slice(2);
if (process.env.ZELK_STANDIN_TASKKILL_RECORD) {
  fs.appendFileSync(process.env.ZELK_STANDIN_TASKKILL_RECORD, `${JSON.stringify(args)}\n`);
}
const exitCode = Number(process.env.ZELK_STANDIN_TASKKILL_EXIT ?? '0');
const flags = args.map((arg) => arg.toUpperCase());
if (args.length !== 4 || flags[0] !== '/PID' || flags[2] !== '/T' || flags[3] !== '/F') {
  process.exit(87);
}
/** The live descendants of a process, children before their own children. */
function descendants(root) {
  const parents = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // Gone while the table was read.
    }
  }
  const found = [];
  for (let index = -1, parent = root; index < found.length; parent = found[++index]) {
    for (const [pid, ppid] of parents) if (ppid === parent) found.push(pid);
  }
  return found;
}

if (exitCode === 0) {
  const pid = Number(args[1]);
  const tree = descendants(pid);
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    process.exit(128);
  }
  for (const descendant of tree) {
    try {
      process.kill(descendant, 'SIGKILL');
    } catch {
      // Gone with its parent.
    }
  }
}
process.exit(exitCode);
