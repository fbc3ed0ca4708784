"""Converts a compressed SPZ gaussian scene into a Zelk `.zelk` (zelkgs) scene file.

Usage: spz_codec.py --input <scene.spz> --output <scene.zelk> [--max-gaussians N]

SPZ is a gzip stream: a 16-byte header (magic "NGSP" as the little-endian u32 0x5053474E,
version 2 or 3, point count, SH degree, fractional bits of the fixed-point positions, flags,
reserved), then the points attribute by attribute: 24-bit fixed-point positions, opacities,
DC colours, log-scales, rotations (three bytes in version 2, four "smallest three" bytes in
version 3) and the higher SH coefficients. The output is the zelkgs layout: a 32-byte header
("ZLGS", version 1, the count at byte 6, the SH degree at byte 12) and one record of 59 float32
per gaussian (position, log-scale, rotation w x y z, opacity logit, 48 SH slots with the DC
triplet first). With --max-gaussians N above 0, a larger scene keeps N evenly spaced points.

Standard library only. The output is written beside its final name and renamed into place;
a refused input exits with status 1 and a one-line reason on standard error.
"""
import argparse
import gzip
import math
import os
import struct
import sys
import zlib

SPZ_MAGIC = 0x5053474E
ZELKGS_MAGIC = b'ZLGS'
HEADER_BYTES = 32
FLOATS_PER_GAUSSIAN = 59
SH_SLOTS = 48
SH_REST = {0: 0, 1: 3, 2: 8, 3: 15}
COLOR_SCALE = 0.15
MAX_POINTS = 50_000_000
MAX_DECOMPRESSED_BYTES = 4 * 1024 * 1024 * 1024
ALPHA_FLOOR = 0.5 / 255


class Refused(Exception):
    """The input is not a scene this codec reads."""


def read_spz(path):
    try:
        with gzip.open(path, 'rb') as stream:
            data = stream.read(MAX_DECOMPRESSED_BYTES + 1)
    except (OSError, EOFError, zlib.error) as error:
        raise Refused(f'The SPZ file could not be decompressed: {error}') from None
    if len(data) > MAX_DECOMPRESSED_BYTES:
        raise Refused('The SPZ file is too large.')
    if len(data) < 16:
        raise Refused('The SPZ file is shorter than its header.')
    magic, version, count, degree, fractional, _flags, _reserved = struct.unpack_from(
        '<IIIBBBB', data, 0)
    if magic != SPZ_MAGIC:
        raise Refused('The file is not an SPZ scene (bad magic).')
    if version not in (2, 3):
        raise Refused(f'SPZ version {version} is not supported (2 and 3 are).')
    if degree not in SH_REST:
        raise Refused(f'SPZ SH degree {degree} is not supported.')
    if count > MAX_POINTS:
        raise Refused(f'The SPZ scene holds too many points ({count}).')
    rotation_bytes = 3 if version == 2 else 4
    rest = SH_REST[degree]
    sizes = [count * 9, count, count * 3, count * 3, count * rotation_bytes, count * rest * 3]
    if len(data) < 16 + sum(sizes):
        raise Refused('The SPZ file ends before its last point.')
    offsets = []
    position = 16
    for size in sizes:
        offsets.append(position)
        position += size
    return data, count, degree, fractional, rotation_bytes, rest, offsets


def fixed24(data, offset, scale):
    value = data[offset] | (data[offset + 1] << 8) | (data[offset + 2] << 16)
    if value & 0x800000:
        value -= 1 << 24
    return value * scale


def rotation_v2(raw):
    x, y, z = (byte / 127.5 - 1.0 for byte in raw)
    w = math.sqrt(max(0.0, 1.0 - (x * x + y * y + z * z)))
    return w, x, y, z


def rotation_v3(raw):
    packed = raw[0] | (raw[1] << 8) | (raw[2] << 16) | (raw[3] << 24)
    largest = packed >> 30
    mask = (1 << 9) - 1
    xyzw = [0.0, 0.0, 0.0, 0.0]
    total = 0.0
    for index in (3, 2, 1, 0):
        if index == largest:
            continue
        magnitude = packed & mask
        negative = (packed >> 9) & 1
        packed >>= 10
        value = math.sqrt(0.5) * magnitude / mask
        xyzw[index] = -value if negative else value
        total += value * value
    xyzw[largest] = math.sqrt(max(0.0, 1.0 - total))
    x, y, z, w = xyzw
    return w, x, y, z


def opacity_logit(byte):
    alpha = min(max(byte / 255.0, ALPHA_FLOOR), 1.0 - ALPHA_FLOOR)
    return math.log(alpha / (1.0 - alpha))


def convert(source, target, max_gaussians):
    data, count, degree, fractional, rotation_bytes, rest, offsets = read_spz(source)
    positions, alphas, colors, scales, rotations, harmonics = offsets
    kept = range(count)
    if max_gaussians > 0 and count > max_gaussians:
        kept = [index * count // max_gaussians for index in range(max_gaussians)]
    scale = 1.0 / (1 << fractional)
    rotate = rotation_v2 if rotation_bytes == 3 else rotation_v3
    record = struct.Struct(f'<{FLOATS_PER_GAUSSIAN}f')
    header = bytearray(HEADER_BYTES)
    header[0:4] = ZELKGS_MAGIC
    struct.pack_into('<HIHBB', header, 4, 1, len(kept), 0, degree, 0)
    partial = f'{target}.part'
    try:
        with open(partial, 'wb') as output:
            output.write(header)
            for index in kept:
                values = [0.0] * FLOATS_PER_GAUSSIAN
                base = positions + index * 9
                values[0:3] = [fixed24(data, base + axis * 3, scale) for axis in range(3)]
                values[3:6] = [data[scales + index * 3 + axis] / 16.0 - 10.0 for axis in range(3)]
                start = rotations + index * rotation_bytes
                values[6:10] = rotate(data[start:start + rotation_bytes])
                values[10] = opacity_logit(data[alphas + index])
                values[11:14] = [(data[colors + index * 3 + channel] / 255.0 - 0.5) / COLOR_SCALE
                                 for channel in range(3)]
                start = harmonics + index * rest * 3
                for slot in range(rest * 3):
                    values[14 + slot] = (data[start + slot] - 128) / 128.0
                output.write(record.pack(*values))
        os.replace(partial, target)
    except BaseException:
        try:
            os.unlink(partial)
        except OSError:
            pass
        raise
    return len(kept)


def main(argv):
    parser = argparse.ArgumentParser(prog='spz_codec.py')
    parser.add_argument('--input', required=True)
    parser.add_argument('--output', required=True)
    parser.add_argument('--max-gaussians', type=int, default=0)
    options = parser.parse_args(argv)
    try:
        written = convert(options.input, options.output, max(0, options.max_gaussians))
    except Refused as error:
        sys.stderr.write(f'{error}\n')
        return 1
    except OSError as error:
        sys.stderr.write(f'The scene could not be written: {error}\n')
        return 1
    sys.stdout.write(f'Wrote {written} gaussians to {options.output}\n')
    return 0


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]))
