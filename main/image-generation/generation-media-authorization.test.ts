/*
 * Checks how the source media of a generation request is classified, approved and later registered
 * as output. The classification tables need no disk: they pin which texts are inline data, local
 * paths or refusals, and which refusal comes first. The other groups write small PNG files into
 * fresh folders and run them through a real media access controller. There a bad source rejects
 * the whole request, while a bad output comes back as a record with `success: false`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { openSettingsStore } from '../settings/settings-store.js';
import {
  GENERATION_MEDIA_MESSAGES as M,
  authorizeGenerationMediaRequest,
  classifyGenerationMediaValue,
  registerGenerationOutput,
  type ClassifyOptions,
} from './generation-media-authorization.js';

/**
 * Approved paths are compared with the paths built here, so the temporary folder's own path must
 * not run through a link.
 */
const temp = useTempDir({ prefix: 'zelk-generation-media-', realPath: true });

/**
 * A complete PNG, because the controller looks at a file's content as well as its ending.
 */
const PNG_BYTES = PNG.sync.write(new PNG({ width: 2, height: 2 }));
const PNG_DATA = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;

/**
 * With nothing set, the kind defaults to image and the field counts as a value field, which may
 * hold embedded data.
 */
const IMAGE_VALUE: ClassifyOptions = {};
const IMAGE_PATH: ClassifyOptions = { explicitPath: true };
const VIDEO_VALUE: ClassifyOptions = { mediaKind: 'video' };
/**
 * `media` leaves the kind to the value itself: `/in/map.png` resolves to image by its ending.
 */
const CONTROL: ClassifyOptions = { explicitPath: true, mediaKind: 'media' };

describe('classifying one media value', () => {
  // The drive paths also match the URL scheme pattern (`C:` looks like a scheme), so the Windows
  // absolute test has to exempt them. It is a plain pattern, which gives the same answer on every
  // platform.
  it.each<[string, unknown, ClassifyOptions, string]>([
    ['embedded image data in a value field', PNG_DATA, IMAGE_VALUE, 'inline'],
    ['a text without slashes or media ending', 'a red fox', IMAGE_VALUE, 'inline'],
    ['blanks', '   ', IMAGE_PATH, 'empty'],
    ['a number', 7, IMAGE_PATH, 'empty'],
    ['a drive path with a backslash', 'C:\\in\\a.png', IMAGE_PATH, 'path'],
    ['a drive path with a slash', 'd:/in/a.png', IMAGE_PATH, 'path'],
    ['a local absolute path', '/in/a.png', IMAGE_PATH, 'path'],
    ['a control entry naming a PNG', '/in/map.png', CONTROL, 'path'],
  ])('%s is %s', (_, value, options, type) => {
    expect(classifyGenerationMediaValue(value, options).type).toBe(type);
  });

  it.each<[string, unknown, ClassifyOptions, string]>([
    ['embedded data in a path field', PNG_DATA, IMAGE_PATH, M.embeddedInPath],
    ['video data in an image field', 'data:video/mp4;base64,AAAA', IMAGE_VALUE, M.embeddedKind],
    ['a network share', '\\\\server\\x.png', IMAGE_PATH, M.networkPath],
    ['a device path of slashes', '//./pipe/x.png', IMAGE_VALUE, M.networkPath],
    ['an app media URL', 'zelk-media://media/grant/abc', IMAGE_PATH, M.url],
    ['a file URL', 'file:///in/a.png', IMAGE_VALUE, M.url],
    ['a web address', 'https://example.com/a.png', IMAGE_VALUE, M.url],
    ['a drive-relative path', 'C:a.png', IMAGE_PATH, M.url],
    [
      'an app media URL without extension in a control',
      'zelk-media://media/x',
      CONTROL,
      M.controlKind,
    ],
    ['a bare image file name in a value field', 'a.png', IMAGE_VALUE, M.relative],
    ['any relative text in a video field', 'clip', VIDEO_VALUE, M.relative],
    ['a relative path in a path field', 'in/a', IMAGE_PATH, M.relative],
  ])('refuses %s', (_, value, options, message) => {
    expect(() => classifyGenerationMediaValue(value, options)).toThrow(message);
  });
});

/** A real controller whose one approved root is `root`; `outside` lies in no root. */
function setup() {
  const root = temp.another();
  const outside = temp.another();
  const controller = createMediaAccessController({
    app: {
      // No application folder can become an approved root, since each lookup fails.
      getPath: () => {
        throw new Error('none');
      },
    },
    getStore: async () => openSettingsStore(path.join(outside, 'config.json')),
    extraRoots: [root],
  });
  // Makes missing parent folders too, so a test can name a subfolder that does not exist yet.
  const png = (folder: string, name: string) => {
    const file = path.join(folder, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, PNG_BYTES);
    return file;
  };
  return { root, outside, controller, png };
}

describe('authorizing the media of a request', () => {
  it('approves real files in every kind of field, drops page grants and leaves the caller alone', async () => {
    const { root, controller, png } = setup();
    const a = png(root, 'a.png');
    const b = png(root, 'b.png');
    const map = png(root, 'map.png');
    const request = {
      prompt: 'p',
      source_image: PNG_DATA,
      sourceImagePath: a,
      sourceImageAssets: [b, { filePath: a }],
      controls: [{ sourceAsset: { path: map } }, 'ignored'],
      approvedSourceImagePaths: ['/anywhere.png'],
      trusted_media_paths: ['/anywhere.png'],
    };
    // A deep copy: a shallow one would share the nested lists with the request and hide a change
    // made inside them.
    const before = structuredClone(request);
    const authorized = await authorizeGenerationMediaRequest(request, controller);
    expect(authorized).toEqual({
      prompt: 'p',
      source_image: PNG_DATA,
      sourceImagePath: a,
      sourceImageAssets: [b, { filePath: a }],
      controls: [{ sourceAsset: { path: map } }, 'ignored'],
    });
    expect(request).toEqual(before);
    // The approved paths equal the ones sent, so comparing contents could not reveal a write into
    // the caller's list. A different array object does show that the list was copied.
    expect(authorized.sourceImageAssets).not.toBe(request.sourceImageAssets);
  });

  // All three files end in `.png`, so their kind resolves and the refusal has to come from the
  // controller: by location, by the link's target or by content.
  it.each([
    ['a file outside every root', (s: ReturnType<typeof setup>) => s.png(s.outside, 'x.png')],
    [
      'a link inside the root to a file outside it',
      (s: ReturnType<typeof setup>) => {
        const link = path.join(s.root, 'link.png');
        fs.symlinkSync(s.png(s.outside, 'x.png'), link);
        return link;
      },
    ],
    [
      'a file inside the root that is no image',
      (s: ReturnType<typeof setup>) => {
        const file = path.join(s.root, 'fake.png');
        fs.writeFileSync(file, 'not an image');
        return file;
      },
    ],
  ])('refuses %s', async (_, lay) => {
    const s = setup();
    const file = lay(s);
    await expect(
      authorizeGenerationMediaRequest({ image_path: file }, s.controller),
    ).rejects.toThrow(M.notApproved);
    // The same file goes through a control list, where the kind is worked out from the ending
    // instead of the field.
    await expect(
      authorizeGenerationMediaRequest({ controlImages: [{ path: file }] }, s.controller),
    ).rejects.toThrow(M.notApproved);
  });

  it('refuses a request with media when no media access is at hand, and passes one without', async () => {
    // The file need not exist: the missing controller is noticed before any path is looked up.
    await expect(
      authorizeGenerationMediaRequest({ image_path: '/in/a.png' }, null),
    ).rejects.toThrow(M.noController);
    // `fox` is inline text, so no path is collected and the copy returns before the controller is
    // needed.
    expect(
      await authorizeGenerationMediaRequest({ prompt: 'p', source_image: 'fox' }, null),
    ).toEqual({ prompt: 'p', source_image: 'fox' });
  });
});

describe('registering an output the worker wrote', () => {
  it('serves a file inside the output folder and refuses one outside it or linked out of it', () => {
    const { root, outside, controller, png } = setup();
    const outputs = path.join(root, 'outputs');
    const inside = png(outputs, 'image.png');
    const registered = registerGenerationOutput(controller, inside, outputs, 'image');
    expect(registered).toMatchObject({ success: true, path: inside });

    // This file lies inside the approved root, yet it is refused: an output is confined to its own
    // folder, not to the roots.
    const beside = png(root, 'beside.png');
    expect(registerGenerationOutput(controller, beside, outputs, 'image')).toMatchObject({
      success: false,
      error: 'outside-approved-root',
    });
    // The link's own path is inside `outputs`, so the refusal depends on where it leads.
    const link = path.join(outputs, 'link.png');
    fs.symlinkSync(png(outside, 'x.png'), link);
    expect(registerGenerationOutput(controller, link, outputs, 'image')).toMatchObject({
      success: false,
      error: 'outside-approved-root',
    });
  });
});
