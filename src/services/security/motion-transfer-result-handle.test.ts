/*
 * Feeds readMotionTransferResultHandle one well-formed handle, expecting an equal copy, and then a
 * series of altered ones, expecting null. The cases spread from the shared `handle`, whose name is
 * built from `id`, so a change to either constant reaches them too.
 */
import { describe, expect, it } from 'vitest';
import { readMotionTransferResultHandle } from './motion-transfer-result-handle.js';

describe('readMotionTransferResultHandle', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const handle = {
    schema: 'zelk.managed-media.v1',
    provider: 'scail2',
    id,
    mediaKind: 'video',
    name: `${id}.mp4`,
  };

  it('gives a fresh copy of a proper handle', () => {
    const read = readMotionTransferResultHandle(handle);
    expect(read).toEqual(handle);
    expect(read).not.toBe(handle);
  });

  // The upper-case and version 1 rows rebuild the name from the changed id; otherwise a name
  // mismatch alone could explain the refusal and the id rule would go untested.
  it.each([
    ['an extra field', { ...handle, path: '/tmp/x.mp4' }],
    ['a missing name', { ...handle, name: undefined }],
    ['another provider', { ...handle, provider: 'other' }],
    ['another schema', { ...handle, schema: 'zelk.managed-media.v2' }],
    ['an upper-case id', { ...handle, id: id.toUpperCase(), name: `${id.toUpperCase()}.mp4` }],
    [
      'a version 1 id',
      {
        ...handle,
        id: id.replace('-469f-', '-169f-'),
        name: `${id.replace('-469f-', '-169f-')}.mp4`,
      },
    ],
    ['a name of another id', { ...handle, name: '../x.mp4' }],
    ['an image kind', { ...handle, mediaKind: 'image' }],
    ['a class instance', Object.assign(Object.create({ inherited: 1 }), handle)],
    ['a list', [handle]],
  ])('refuses %s', (_case, value) => {
    expect(readMotionTransferResultHandle(value)).toBeNull();
  });

  it('refuses a handle of another kind than the requested one', () => {
    // The handle passes validation here; null comes from comparing its `video` kind with the
    // requested `image`.
    expect(readMotionTransferResultHandle(handle, 'image')).toBeNull();
  });
});
