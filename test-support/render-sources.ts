/**
 * Editor render sources drawn by FFmpeg into a folder: a one-frame still, an H.264 clip with an
 * AAC tone, and a WAV background track.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export interface RenderSourceSizes {
  /** Width x height of the still and the clip. */
  size?: string;
  fps?: number;
  clipSeconds?: number;
  musicSeconds?: number;
}

export function makeRenderSources(
  folder: string,
  { size = '320x240', fps = 25, clipSeconds = 2, musicSeconds = 4 }: RenderSourceSizes = {},
): { image: string; video: string; music: string } {
  const run = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  const image = path.join(folder, 'still.png');
  const video = path.join(folder, 'clip.mp4');
  const music = path.join(folder, 'bed.wav');
  run('-f', 'lavfi', '-i', `testsrc=s=${size}:d=1`, '-frames:v', '1', image);
  run(
    '-f',
    'lavfi',
    '-i',
    `testsrc=s=${size}:r=${fps}:d=${clipSeconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=f=440:d=${clipSeconds}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    video,
  );
  run('-f', 'lavfi', '-i', `sine=f=220:d=${musicSeconds}`, music);
  return { image, video, music };
}
