/*
 * Runs the background-fill authorization against real files: each case gets its own temp folder
 * with a model folder, a short video and an image made by ffmpeg, and a real media access
 * controller. The first test compares the resulting command member by member, including the values
 * that must be normalized or dropped. The second walks through the refusals, making several inputs
 * wrong at once so that the message shows which check comes first. The ffmpeg program must be on
 * the path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { authorizeVideoBackgroundConfig } from './studio-video-background-config.js';

/**
 * The cases make their own subfolders in here, so they do not share files.
 */
const temp = useTempDir({ prefix: 'zelk-video-background-' });

/**
 * With withTracker false the model folder exists but holds no weights, which must count as not
 * installed.
 */
function setup(withTracker = true) {
  const root = fs.mkdtempSync(path.join(temp.path, 'case-'));
  const models = path.join(root, 'models');
  const tracker = path.join(models, 'facebook_sam2.1-hiera-tiny');
  fs.mkdirSync(tracker, { recursive: true });
  if (withTracker) fs.writeFileSync(path.join(tracker, 'sam2.1_hiera_tiny.safetensors'), 'weights');
  const videos = path.join(root, 'videos');
  fs.mkdirSync(videos);
  const video = path.join(videos, 'clip.mp4');
  const image = path.join(videos, 'background.png');
  // Six real frames are enough; the controller also checks the content of a file, so placeholder
  // text would not do.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=24',
    '-frames:v',
    '6',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=blue:s=32x32',
    '-frames:v',
    '1',
    image,
  ]);
  // Each application folder name maps to a folder of that name in the case root, which makes the
  // videos folder an approved place.
  const media = createMediaAccessController({ app: { getPath: (name) => path.join(root, name) } });
  return { root, storage: { videoModelsPath: models }, tracker, video, image, media, videos };
}

describe('authorizeVideoBackgroundConfig', () => {
  it('rebuilds exactly the twelve members from approved media and the installed tracker', async () => {
    const { storage, tracker, video, image, media } = setup();
    // The last two request members try to replace the tracker path and add a script; neither may
    // show up in the command.
    const command = await authorizeVideoBackgroundConfig(
      {
        video_path: video,
        background_path: image,
        subject_boxes: [[1, 2, 3, 4]],
        source_horizon: 0.4,
        background_horizon: 0.5,
        perspective_reviewed: 'true',
        preserve_ground: 'false',
        request_id: 'r'.repeat(200),
        sam2_model_path: '/evil',
        engine_script: '/evil.py',
      },
      media,
      storage,
    );
    // The list of keys is compared in order, so an added, missing or moved member fails here.
    expect(Object.keys(command)).toEqual([
      'command',
      'model_id',
      'repo_id',
      'sam2_model_path',
      'video_path',
      'background_path',
      'subject_boxes',
      'source_horizon',
      'background_horizon',
      'perspective_reviewed',
      'preserve_ground',
      'request_id',
    ]);
    // The text 'true' does not count as reviewed, and the text 'false' does not switch ground
    // preservation off: both flags react to real booleans only. The 200-character request id is
    // cut to 120.
    expect(command).toEqual({
      command: 'video_background_fill',
      model_id: 'sam-2-tiny',
      repo_id: 'facebook/sam2.1-hiera-tiny',
      sam2_model_path: fs.realpathSync(tracker),
      video_path: video,
      background_path: image,
      subject_boxes: [[1, 2, 3, 4]],
      source_horizon: 0.4,
      background_horizon: 0.5,
      perspective_reviewed: false,
      preserve_ground: true,
      request_id: 'r'.repeat(120),
    });
    // The counterpart: a real false is kept, and a numeric request_id leaves the member out
    // instead of being turned into text.
    const plain = await authorizeVideoBackgroundConfig(
      { video_path: video, background_path: image, preserve_ground: false, request_id: 7 },
      media,
      storage,
    );
    expect(plain).toMatchObject({ preserve_ground: false });
    expect(plain).not.toHaveProperty('request_id');
  });

  it('refuses in order: controller, tracker, then video before background', async () => {
    const { storage, video, image, media, videos, root } = setup(false);
    // Tracker and sources are missing here as well, so this message proves that the controller is
    // tested first.
    await expect(authorizeVideoBackgroundConfig({}, null, storage)).rejects.toThrow(
      'Video media authorization is unavailable.',
    );
    // The number 42 is no usable source, yet the tracker is what gets reported.
    await expect(
      authorizeVideoBackgroundConfig({ video_path: 42, background_path: 42 }, media, storage),
    ).rejects.toThrow(
      'Install the registered SAM 2.1 Tiny video tracker before filling a video background.',
    );
    // Supplies only a storage with an installed tracker; the media below stay in the first case's
    // root.
    const ready = setup();
    // A video under an image name: the extension fits, the content does not.
    const disguised = path.join(videos, 'disguised.png');
    fs.copyFileSync(video, disguised);
    // A real video in a folder beside the approved one, so its place is the reason for the
    // refusal.
    const outside = path.join(root, 'elsewhere', 'clip.mp4');
    fs.mkdirSync(path.dirname(outside));
    fs.copyFileSync(video, outside);
    const readyMedia = createMediaAccessController({
      app: { getPath: (name) => path.join(root, name) },
    });
    // Each row has one bad source and one good one, so the message must name the right kind.
    for (const [request, message] of [
      [{ video_path: '', background_path: image }, 'Select the video source first.'],
      [{ video_path: video, background_path: '' }, 'Select the image source first.'],
      [
        { video_path: video, background_path: disguised },
        'The image source is not authorized. Import it again and retry.',
      ],
      [
        { video_path: outside, background_path: image },
        'The video source is not authorized. Import it again and retry.',
      ],
      [
        { video_path: 'zelk-media://media/grant/unknown', background_path: image },
        'The video source is not authorized. Import it again and retry.',
      ],
    ] as const) {
      await expect(
        authorizeVideoBackgroundConfig(request, readyMedia, ready.storage),
      ).rejects.toThrow(message);
    }
  });
});
