/*
 * Checks the object-array refusal on real archives, built by running python3 with its zipfile
 * module so that the ZIP64 layout is genuine. One table pairs dtypes with stored and deflated
 * members; the other holds files that cannot be read as NPZ.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { NPZ_OBJECT_ARRAYS, NPZ_UNREADABLE, assertNpzHasNoObjectArrays } from './npz-inspection.js';

const temp = useTempDir({ prefix: 'zelk-npz-' });

/**
 * Writes an NPZ as NumPy's savez does (Python's zipfile, each member opened with ZIP64 forced),
 * one NPY member per dtype descriptor.
 */
function npz(name: string, descriptors: string[], compress = false): string {
  const file = temp.join(name);
  // The 10 bytes before the header, its 117 padded characters and the newline make 128, a multiple
  // of 64 as NPY alignment asks. Backslashes are doubled so that Python, not the template literal,
  // reads the escapes.
  const program = `
import sys, zipfile
out, method, descrs = sys.argv[1], int(sys.argv[2]), sys.argv[3:]
with zipfile.ZipFile(out, 'w', compression=method) as archive:
    for index, descr in enumerate(descrs):
        header = ("{'descr': %r, 'fortran_order': False, 'shape': (2,), }" % descr).ljust(117) + '\\n'
        body = b'\\x93NUMPY\\x01\\x00' + len(header).to_bytes(2, 'little') + header.encode('latin1')
        with archive.open('arr_%d.npy' % index, 'w', force_zip64=True) as member:
            member.write(body + b'\\x00' * 8)
`;
  // ZIP method 8 is deflate and 0 is stored.
  execFileSync('python3', ['-c', program, file, compress ? '8' : '0', ...descriptors]);
  return file;
}

describe('NPZ inspection', () => {
  it.each([
    ['numeric members', ['<f4', '<i8'], false, null],
    ['deflated numeric members', ['<f4', '<f4'], true, null],
    ['an object array after a numeric one', ['<f4', '|O'], false, NPZ_OBJECT_ARRAYS],
    ['a deflated object array', ['|O'], true, NPZ_OBJECT_ARRAYS],
  ])('with %s', async (_name, descriptors, compress, error) => {
    const check = assertNpzHasNoObjectArrays(npz('input.npz', descriptors, compress));
    if (error) await expect(check).rejects.toThrow(error);
    else await expect(check).resolves.toBeUndefined();
  });

  it.each([
    ['not an archive', Buffer.from('plain text')],
    ['an archive without NPY members', null],
  ])('refuses %s', async (_name, bytes) => {
    const file = temp.join('bad.npz');
    if (bytes) fs.writeFileSync(file, bytes);
    else {
      // A valid archive whose one member is a single byte: its stream ends before the 10 bytes an
      // NPY header needs.
      execFileSync('python3', [
        '-c',
        'import sys,zipfile;zipfile.ZipFile(sys.argv[1],"w").writestr("a.txt","x")',
        file,
      ]);
    }
    await expect(assertNpzHasNoObjectArrays(file)).rejects.toThrow(NPZ_UNREADABLE);
  });
});
