/*
 * Runs a real `ffmpeg`, which must be on the PATH, against files whose names hold filter syntax. A
 * one-frame seed video is written under a plain name and copied to the awkward one, so only the
 * `movie` filter has to parse that name. If escaping failed, FFmpeg would exit with an error and
 * `execFileSync` would throw.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { escapeFilterValue } from './render-run.js';

const temp = useTempDir({ prefix: 'zelk-filter-escape-', per: 'block' });

describe('the filter value escaper', () => {
  it.each([
    ['a quote', "it's.nut"],
    ['option and chain separators', 'a:b;c,d.nut'],
    ['link labels', 'x[v]y.nut'],
    ['a backslash', 'back\\slash.nut'],
    ['an expansion', '%{pts}.nut'],
    ['all of them', "a':x=1[v];movie=notes.txt[x],%{pts}.nut"],
  ])('lets Debian FFmpeg open a file whose name holds %s, adding no filter', (_label, name) => {
    const file = path.join(temp.path, name);
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=s=16x16:d=0.04',
      '-frames:v',
      '1',
      path.join(temp.path, 'seed.nut'),
    ]);
    fs.copyFileSync(path.join(temp.path, 'seed.nut'), file);
    // The trailing `format` filter and `[out]` label must survive too, since `-map` asks for that
    // label.
    const graph = `movie=filename=${escapeFilterValue(file)},format=rgb24[out]`;
    const output = execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-filter_complex',
        graph,
        '-map',
        '[out]',
        '-frames:v',
        '1',
        '-f',
        'framecrc',
        '-',
      ],
      { encoding: 'utf8' },
    );
    // A framecrc row starting with stream 0 and both timestamps 0 proves that a frame was decoded.
    expect(output).toMatch(/^0,\s+0,\s+0,/m);
  });
});
