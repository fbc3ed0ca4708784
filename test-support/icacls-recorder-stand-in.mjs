// Stand-in for the signed icacls tool in a deployment sandbox, started through a launcher at
// "C:\Windows\System32\icacls.exe". It appends {argv, cwd} (the working folder in its Windows
// form) to `icacls-calls.jsonl` beside the launcher, writes the file named after "/save", and
// exits with the `exitCode` of `icacls-control.json` beside the launcher (default 0).
import fs from 'node:fs';
import path from 'node:path';

const launcher = process.argv[1];
const folder = path.dirname(launcher);
const drive = path.resolve(folder, '..', '..');
const toReal = (windowsPath) => {
  const match = /^[Cc]:\\(.*)$/.exec(windowsPath);
  if (!match) throw new Error(`not a sandbox path: ${windowsPath}`);
  return path.join(drive, ...match[1].split('\\').filter(Boolean));
};
const toWindows = (realPath) => {
  const relative = path.relative(drive, realPath);
  return relative === '' ? 'C:\\' : `C:\\${relative.split(path.sep).join('\\')}`;
};
const argv = process.argv.slice(2);
fs.appendFileSync(
  path.join(folder, 'icacls-calls.jsonl'),
  `${JSON.stringify({ argv, cwd: toWindows(process.cwd()) })}\n`,
);
const controlPath = path.join(folder, 'icacls-control.json');
const control = fs.existsSync(controlPath) ? JSON.parse(fs.readFileSync(controlPath, 'utf8')) : {};
const save = argv.indexOf('/save');
if (save >= 0) fs.writeFileSync(toReal(argv[save + 1]), `acl of ${argv[0]}\n`);
process.exitCode = control.exitCode ?? 0;
