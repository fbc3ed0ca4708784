/*
 * Runs the registration of generated files and the error record against real files in temporary
 * folders and real media access controllers. Each registration test writes its files, then passes
 * a pair of accesses whose null or absent members select the branch taken: validated registration,
 * main-owned registration, or plain URL conversion. A generated-media access in the pair adds a
 * second registration, whose URL replaces the first. The last group needs no files, since it only
 * builds records from errors with extra fields.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ONE_PIXEL_PNG } from '../../test-support/spatial-engine-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { pathToZelkMediaUrl } from '../files/media-security.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { inferenceErrorRecord, registerGeneratedMedia } from './inference-generation-results.js';

const home = useTempDir({ prefix: 'zelk-generated-home-' });
const work = useTempDir({ prefix: 'zelk-generated-media-' });

/**
 * Every `getPath` name answers the same temporary home, so the files under `work` lie outside each
 * folder the app reports.
 */
function controller() {
  return createMediaAccessController({ app: { getPath: () => home.path } });
}

function file(name: string, bytes: Buffer | string): string {
  const target = work.join(name);
  fs.mkdirSync(work.join(name, '..'), { recursive: true });
  fs.writeFileSync(target, bytes);
  return target;
}

describe('registering a generated file for the page', () => {
  it('validates it with the media access first, and answers its zelk-media URL', async () => {
    const media = controller();
    const image = file('outputs/a.png', ONE_PIXEL_PNG);
    // An MP4 header over bytes no prober could read: accepted, the deep probe is not run.
    const video = file(
      'outputs/b.mp4',
      Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.alloc(64)]),
    );
    // With no generated-media access, the URL of the first registration is returned as it stands.
    const access = { mediaAccess: media, generatedMediaAccess: null };
    const root = work.join('outputs');
    // The expected URL is built from the real path because a temporary folder may itself be
    // reached through a symbolic link.
    expect(await registerGeneratedMedia(access, image, 'image', root)).toBe(
      pathToZelkMediaUrl(fs.realpathSync(image)),
    );
    expect(await registerGeneratedMedia(access, video, 'video', root)).toMatch(/^zelk-media:/);
    expect((await media.isApprovedMediaPath(image, { mediaKind: 'image' })).ok).toBe(true);
  });

  // The last case holds a valid PNG: the containment check refuses it before `registerFile` is
  // called, so it must stay unapproved.
  it.each([
    ['a file that is not an image', 'outputs/c.png', 'not a png', 'image'],
    ['a missing file', 'outputs/gone.png', null, 'image'],
    ['a file outside the output folder', 'elsewhere/d.png', ONE_PIXEL_PNG, 'image'],
  ] as const)(
    'refuses %s as failed validation, registering nothing',
    async (_case, name, bytes, kind) => {
      const media = controller();
      const target = bytes === null ? work.join(name) : file(name, bytes);
      await expect(
        registerGeneratedMedia(
          { mediaAccess: media, generatedMediaAccess: null },
          target,
          kind,
          work.join('outputs'),
        ),
      ).rejects.toThrow(/^Generated image failed preview validation: \S+/);
      if (bytes !== null) {
        expect((await media.isApprovedMediaPath(target, { mediaKind: 'image' })).ok).toBe(false);
      }
    },
  );

  it('registers through the main-owned registration when the access offers only that', async () => {
    const image = file('outputs/e.png', ONE_PIXEL_PNG);
    // Taking the one method out leaves an access without `registerFile`, so the `typeof` test
    // fails and the main-owned branch runs.
    const { registerMainOwnedFile } = controller();
    const access = { mediaAccess: { registerMainOwnedFile }, generatedMediaAccess: null };
    expect(await registerGeneratedMedia(access, image, 'image')).toMatch(/^zelk-media:/);
    await expect(
      registerGeneratedMedia(access, file('outputs/f.png', 'text'), 'image'),
    ).rejects.toThrow(/^Generated image failed preview registration: /);
  });

  it('falls back to the file’s zelk-media URL without a media access controller', async () => {
    const image = file('outputs/g.png', ONE_PIXEL_PNG);
    const none = { mediaAccess: null, generatedMediaAccess: null };
    // Without a controller the path is only converted, with no look at the file; a conversion that
    // yields an empty URL becomes the error expected below.
    expect(await registerGeneratedMedia(none, image, 'image')).toBe(pathToZelkMediaUrl(image));
    await expect(registerGeneratedMedia(none, 'relative/g.png', 'video')).rejects.toThrow(
      'Generated video path could not be converted to a media URL.',
    );
  });

  it('answers the generated-media access’s opaque URL whenever there is one', async () => {
    const image = file('outputs/h.png', ONE_PIXEL_PNG);
    const preview = controller();
    // The opaque URL must win both over a validated registration and over the plain conversion
    // used when `mediaAccess` is null.
    for (const mediaAccess of [controller(), null]) {
      const url = await registerGeneratedMedia(
        { mediaAccess, generatedMediaAccess: preview },
        image,
        'image',
      );
      expect(url).not.toBe(pathToZelkMediaUrl(image));
      expect((await preview.resolvePlaybackPath(url)).ok).toBe(true);
    }
  });
});

describe('the reply of a failed request', () => {
  // The order is `rightsStatus`, `status`, then `decision.status`: the first case carries both of
  // the first two and answers "unmapped". With none of them the key is left off, so it reads as
  // undefined.
  it.each([
    ['its own rights status', { rightsStatus: 'unmapped', status: 'error' }, 'unmapped'],
    ['a status of "error"', { status: 'error' }, 'error'],
    ['the decision status', { decision: { status: 'unreviewed' } }, 'unreviewed'],
    ['none', {}, undefined],
  ])('carries the first non-empty rights status: %s', (_label, fields, expected) => {
    const record = inferenceErrorRecord(Object.assign(new Error('no'), fields));
    expect(record.rightsStatus).toBe(expected);
    expect(record).toMatchObject({ status: 'error', message: 'no' });
  });
});
