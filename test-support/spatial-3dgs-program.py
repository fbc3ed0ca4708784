#!/usr/bin/python3
"""Stand-in for the main-owned outside 3DGS programs the spatial engine runs: prints the job it
got as one JSON line, then by its first argument writes a 7-gaussian PLY ("feed-forward"),
copies the starting scene ("train"), writes a PLY that names one property twice ("twice"),
writes nothing ("nothing") or fails ("fail")."""
import json
import shutil
import struct
import sys

mode, args = sys.argv[1], sys.argv[2:]
given = dict(zip(args[::2], args[1::2]))
with open(given['--job'], encoding='utf-8') as handle:
    print(json.dumps({'argv': sys.argv[1:], 'job': json.load(handle)}))
if mode == 'fail':
    sys.stderr.write('loading the weights\nCUDA out of memory\n')
    sys.exit(3)
if mode == 'train':
    shutil.copyfile(given['--init'], given['--out'])
elif mode in ('feed-forward', 'twice'):
    names = ('x', 'y', 'z', 'opacity') if mode == 'feed-forward' else ('x', 'y', 'z', 'z')
    header = ['ply', 'format binary_little_endian 1.0', 'element vertex 7']
    header += [f'property float {name}' for name in names] + ['end_header']
    with open(given['--out'], 'wb') as handle:
        handle.write(('\n'.join(header) + '\n').encode('ascii'))
        for index in range(7):
            handle.write(struct.pack('<4f', index, 0.0, 1.0, 2.0))
