// A stand-in for FFmpeg rendering an editor timeline, started through a shell wrapper as the
// real program is: `-version` answers as FFmpeg (or, in mode "wrong-version", as something
// else); a render writes FFmpeg's progress report to standard output and then behaves as its
// mode says ("change-input" alters the first input file). The output file is the last argument. The process id goes to <state>/pid.
// Run as: node ffmpeg-render-stand-in.mjs <mode> <state folder> ...ffmpeg arguments
import fs from 'node:fs';
import path from 'node:path';

const [mode, state, ...args] = process.argv.slice(2);
if (args.includes('-version')) {
  process.stdout.write(
    mode === 'wrong-version'
      ? 'avconv version 0.0 (not the program you wanted)\n'
      : 'ffmpeg version 5.1-stand-in Copyright (c) 2000-2022 the FFmpeg developers\n',
  );
  process.exit(0);
}
fs.writeFileSync(path.join(state, 'pid'), String(process.pid));
const output = args.at(-1);
const progress = (microseconds) =>
  process.stdout.write(
    `frame=1\nout_time_us=${microseconds}\nout_time=00:00:00.5\nprogress=continue\n`,
  );
const mp4 = () => {
  const box = Buffer.alloc(256);
  box.writeUInt32BE(32, 0);
  box.write('ftypisom', 4, 'latin1');
  fs.writeFileSync(output, box);
};
progress(500_000);
switch (mode) {
  case 'ignore-sigterm':
    process.on('SIGTERM', () => undefined);
    setInterval(() => undefined, 1000);
    break;
  case 'term-exit-0':
    process.on('SIGTERM', () => process.exit(0));
    setInterval(() => undefined, 1000);
    break;
  case 'signal-death':
    process.kill(process.pid, 'SIGKILL');
    break;
  case 'short':
    fs.writeFileSync(output, Buffer.alloc(63, 1));
    break;
  case 'no-ftyp':
    fs.writeFileSync(output, Buffer.alloc(200, 1));
    break;
  case 'change-input':
    // Rewrites the first input while the render runs, then finishes as a good render.
    fs.appendFileSync(args[args.indexOf('-i') + 1], 'changed');
    mp4();
    process.stdout.write('progress=end\n');
    break;
  default:
    // "beyond": reports a time past the end of the timeline, then finishes.
    progress(900_000_000);
    mp4();
    process.stdout.write('out_time_us=900000000\nprogress=end\n');
}
