/*
 * Exercises registerResultAudio against real files in a temporary folder, since its checks resolve
 * links and read file types from disk. Setup builds one folder that serves as an output root and
 * one that does not, then each test passes a result record with a fresh controller and looks at
 * both the returned count and the mediaUrl written into the record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { registerResultAudio } from './mcp-result-audio.js';
import { useTempDir } from '../../test-support/temp-dir.js';

// A minimal RIFF/WAVE header, so the controller's content check sees real audio.
const WAV = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([36, 0, 0, 0]),
  Buffer.from('WAVEfmt '),
  Buffer.alloc(24),
]);

const temp = useTempDir({ prefix: 'zelk-result-audio-' });
let outputs: string;
let elsewhere: string;

// The link carries an audio extension and sits in outputs, but its target lies in elsewhere, so
// only resolving it tells it apart from voice.wav.
beforeEach(() => {
  outputs = temp.join('outputs');
  elsewhere = temp.join('elsewhere');
  fs.mkdirSync(outputs);
  fs.mkdirSync(elsewhere);
  fs.writeFileSync(path.join(outputs, 'voice.wav'), WAV);
  fs.writeFileSync(path.join(outputs, 'notes.txt'), 'text');
  fs.writeFileSync(path.join(elsewhere, 'secret.wav'), WAV);
  fs.symlinkSync(path.join(elsewhere, 'secret.wav'), path.join(outputs, 'linked.wav'));
});

function controller() {
  return createMediaAccessController({
    app: { getPath: () => temp.path },
    getStore: async () => ({ get: () => undefined }) as never,
  });
}

describe('audio registration of tool results', () => {
  it('registers a regular audio file of an output folder and keeps an existing media URL', () => {
    const result = {
      success: true,
      audio_path: path.join(outputs, 'voice.wav'),
      clips: [
        { path: path.join(outputs, 'voice.wav'), mediaUrl: 'keep-me' },
        { output_path: path.join(outputs, 'voice.wav') },
      ],
    };
    // Three paths register: audio_path on the record, path in the first clip and output_path in
    // the second. The first clip counts even though its own mediaUrl stays in place.
    expect(
      registerResultAudio(result, { mediaAccess: controller(), outputRoots: [outputs], args: {} }),
    ).toBe(3);
    expect(result).toMatchObject({
      mediaUrl: expect.stringMatching(/^zelk-media:\/\/media\/grant\/[0-9a-f]{64}$/),
      clips: [{ mediaUrl: 'keep-me' }, { mediaUrl: expect.stringMatching(/^zelk-media:/) }],
    });
  });

  // The candidates are functions because this table is evaluated before beforeEach has assigned
  // outputs and elsewhere.
  it.each([
    [
      'a link inside the output folder to audio outside it',
      () => path.join(outputs, 'linked.wav'),
      false,
    ],
    ['audio outside every output folder', () => path.join(elsewhere, 'secret.wav'), false],
    ['a file that is not audio', () => path.join(outputs, 'notes.txt'), false],
    ['a relative path', () => 'outputs/voice.wav', false],
    ['a path the caller passed in', () => path.join(outputs, 'voice.wav'), true],
    ['/etc/hosts', () => '/etc/hosts', false],
  ])('registers nothing for %s', (_label, candidate, echoed) => {
    const file = candidate();
    const result: Record<string, unknown> = { audio_path: file };
    // The path is nested one object deep, so the match depends on the recursive walk through the
    // arguments.
    const args = echoed ? { input: { file } } : {};
    // With /etc among the roots, /etc/hosts is refused for lacking an audio extension, not for its
    // location.
    expect(
      registerResultAudio(result, {
        mediaAccess: controller(),
        outputRoots: [outputs, '/etc'],
        args,
      }),
    ).toBe(0);
    expect(result.mediaUrl).toBeUndefined();
  });
});
