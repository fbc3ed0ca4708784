// A stand-in for FFmpeg: answers `-version` and the stream probe as FFmpeg does, and for any
// other run behaves as its mode says: "hang" (never ends) or "disk-full" (fails as a full disk).
// Run as: node ffmpeg-stand-in.mjs <mode> <state folder> ...ffmpeg arguments
import fs from 'node:fs';
import path from 'node:path';

const [mode, state, ...args] = process.argv.slice(2);
if (args.includes('-version')) {
  process.stdout.write(
    'ffmpeg version 5.1-stand-in Copyright (c) 2000-2022 the FFmpeg developers\n',
  );
  process.exit(0);
}
if (args.includes('-t') && args.includes('null')) {
  process.stderr.write(
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'clip.mp4':\n" +
      '  Duration: 00:00:02.00, start: 0.000000, bitrate: 200 kb/s\n' +
      '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 320x240, 25 fps, 25 tbr\n',
  );
  process.exit(0);
}
fs.appendFileSync(path.join(state, 'runs.log'), `${process.pid}\n`);
if (mode === 'disk-full') {
  process.stdout.write('out_time_us=500000\n');
  process.stderr.write('[gif @ 0x1] Error writing trailer: No space left on device\n');
  process.exit(1);
}
process.stdout.write('out_time_us=250000\n');
setInterval(() => undefined, 1000);
