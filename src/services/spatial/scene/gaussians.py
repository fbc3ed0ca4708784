"""Gaussian splat scenes lifted from pictures with a relative depth map, and their files.

One gaussian per sampled pixel: its colour, a position on the pixel's viewing ray at the depth
the map gives, a flat disc facing the camera whose size is the pixel's footprint at that depth,
and an opacity from the picture's alpha. Depth maps are relative (affine-invariant inverse
depth), so depth is mapped into a fixed near..far range and the scene's scale is relative too.
Camera frames are OpenCV's (x right, y down, z forward). Values use the usual splat encoding:
log scales, logit opacity, DC colour coefficients, quaternions scalar first.
"""
import contextlib
import math
import os

from preprocess.video_preprocessors.base import Refused, new_output

SH_C0 = 0.28209479177387814
ASSUMED_FOV_DEG = 60.0
DEPTH_NEAR = 1.0
DEPTH_FAR = 6.0
BASE_OPACITY = 0.95
# Neighbours this far apart in inverse depth (a fraction of the range, per pixel) meet at an edge.
EDGE_STEP = 0.05
PLY_PROPERTIES = ('x', 'y', 'z', 'nx', 'ny', 'nz', 'f_dc_0', 'f_dc_1', 'f_dc_2', 'opacity',
                  'scale_0', 'scale_1', 'scale_2', 'rot_0', 'rot_1', 'rot_2', 'rot_3')


def focal_length(width):
    return 0.5 * width / math.tan(math.radians(ASSUMED_FOV_DEG) / 2.0)


def metric_depth(np, relative):
    """Depth along the camera axis from relative inverse depth: the picture's 2nd..98th
    percentiles span DEPTH_FAR..DEPTH_NEAR, so a masked subject keeps its place in the scene's
    depth rather than being stretched over the whole range."""
    low, high = (float(v) for v in np.percentile(relative, [2.0, 98.0]))
    if high - low <= 1e-8:
        near = np.ones_like(relative, dtype=np.float32)
    else:
        near = np.clip((relative - low) / (high - low), 0.0, 1.0)
    inverse = 1.0 / DEPTH_FAR + near * (1.0 / DEPTH_NEAR - 1.0 / DEPTH_FAR)
    return (1.0 / inverse).astype(np.float32)


def sample_stride(count, budget):
    """The pixel step that keeps `count` pixels within `budget` samples."""
    if budget <= 0 or count <= budget:
        return 1
    return max(1, math.ceil(math.sqrt(count / budget)))


def depth_edges(np, depth, step):
    """Pixels whose right or lower neighbour, `step` pixels away, differs in inverse depth by
    more than EDGE_STEP per pixel of the near..far range: the two sides of a depth edge, where a
    lifted pixel would smear across the gap. A slanted surface changes smoothly and stays."""
    inverse = (1.0 / depth - 1.0 / DEPTH_FAR) / (1.0 / DEPTH_NEAR - 1.0 / DEPTH_FAR)
    edges = np.zeros(depth.shape, dtype=bool)
    jump_x = np.abs(inverse[:, 1:] - inverse[:, :-1]) > EDGE_STEP * step
    jump_y = np.abs(inverse[1:, :] - inverse[:-1, :]) > EDGE_STEP * step
    edges[:, 1:] |= jump_x
    edges[:, :-1] |= jump_x
    edges[1:, :] |= jump_y
    edges[:-1, :] |= jump_y
    return edges


def lift_view(np, colour, alpha, depth, budget):
    """The gaussians of one view in its camera frame: a dict of arrays (positions, log scales,
    DC colours, opacity logits) and the counts of the lifting."""
    height, width = depth.shape
    keep = alpha > 0.5
    stride = sample_stride(int(keep.sum()), budget)
    rows = np.arange(stride // 2, height, stride)
    cols = np.arange(stride // 2, width, stride)
    sampled_depth = depth[np.ix_(rows, cols)]
    sampled_keep = keep[np.ix_(rows, cols)]
    edges = depth_edges(np, depth, 1)[np.ix_(rows, cols)] | depth_edges(np, sampled_depth, stride)
    chosen = sampled_keep & ~edges
    grid_v, grid_u = np.meshgrid(rows.astype(np.float32), cols.astype(np.float32), indexing='ij')
    focal = focal_length(width)
    z = sampled_depth[chosen]
    u = grid_u[chosen]
    v = grid_v[chosen]
    positions = np.stack([(u - (width - 1) / 2.0) * z / focal,
                          (v - (height - 1) / 2.0) * z / focal, z], axis=1)
    # A disc as wide as the sample's footprint, with some overlap, and thin along the ray.
    footprint = z * stride / focal
    scales = np.stack([footprint * 0.6, footprint * 0.6, footprint * 0.15], axis=1)
    rgb = colour[np.ix_(rows, cols)][chosen].astype(np.float32) / 255.0
    opacity = np.clip(alpha[np.ix_(rows, cols)][chosen] * BASE_OPACITY, 1e-4, 1 - 1e-4)
    return {
        'positions': positions.astype(np.float32),
        'scales': np.log(np.maximum(scales, 1e-8)).astype(np.float32),
        'colours': ((rgb - 0.5) / SH_C0).astype(np.float32),
        'opacities': np.log(opacity / (1.0 - opacity)).astype(np.float32),
    }, {'stride': stride, 'samples': int(sampled_keep.sum()), 'edge_samples_dropped':
        int((sampled_keep & edges).sum()), 'gaussians': int(chosen.sum())}


def look_at(np, forward):
    """The camera-to-world rotation of an OpenCV camera looking along `forward`, its image rows
    running down the world's +y."""
    forward = forward / np.linalg.norm(forward)
    right = np.cross(np.array([0.0, 1.0, 0.0]), forward)
    if np.linalg.norm(right) < 1e-6:
        right = np.array([1.0, 0.0, 0.0])
    right = right / np.linalg.norm(right)
    down = np.cross(forward, right)
    return np.stack([right, down, forward], axis=1)


def quaternion(np, rotation):
    """The unit quaternion (w, x, y, z) of a rotation matrix."""
    m = rotation
    trace = m[0, 0] + m[1, 1] + m[2, 2]
    if trace > 0:
        s = math.sqrt(trace + 1.0) * 2
        q = [0.25 * s, (m[2, 1] - m[1, 2]) / s, (m[0, 2] - m[2, 0]) / s, (m[1, 0] - m[0, 1]) / s]
    elif m[0, 0] > m[1, 1] and m[0, 0] > m[2, 2]:
        s = math.sqrt(1.0 + m[0, 0] - m[1, 1] - m[2, 2]) * 2
        q = [(m[2, 1] - m[1, 2]) / s, 0.25 * s, (m[0, 1] + m[1, 0]) / s, (m[0, 2] + m[2, 0]) / s]
    elif m[1, 1] > m[2, 2]:
        s = math.sqrt(1.0 + m[1, 1] - m[0, 0] - m[2, 2]) * 2
        q = [(m[0, 2] - m[2, 0]) / s, (m[0, 1] + m[1, 0]) / s, 0.25 * s, (m[1, 2] + m[2, 1]) / s]
    else:
        s = math.sqrt(1.0 + m[2, 2] - m[0, 0] - m[1, 1]) * 2
        q = [(m[1, 0] - m[0, 1]) / s, (m[0, 2] + m[2, 0]) / s, (m[1, 2] + m[2, 1]) / s, 0.25 * s]
    q = np.array(q, dtype=np.float64)
    return q / np.linalg.norm(q)


def place_view(np, gaussians, rotation, centre):
    """The view's gaussians in the world: rotated by `rotation` (camera to world) about the
    camera, then moved by `centre`; each disc keeps facing its camera."""
    placed = dict(gaussians)
    placed['positions'] = (gaussians['positions'] @ rotation.T + centre).astype(np.float32)
    placed['rotation'] = quaternion(np, rotation)
    return placed


def merge(np, views):
    """One scene of placed views: arrays of every gaussian, rotations included."""
    count = sum(len(view['positions']) for view in views)
    if count == 0:
        raise Refused('SPATIAL3D_INPUT_INVALID',
                      'The source pictures have no visible pixels to lift into a scene.')
    rotations = [np.tile(view.get('rotation', np.array([1.0, 0.0, 0.0, 0.0])),
                         (len(view['positions']), 1)) for view in views]
    return {
        'positions': np.concatenate([view['positions'] for view in views]),
        'scales': np.concatenate([view['scales'] for view in views]),
        'colours': np.concatenate([view['colours'] for view in views]),
        'opacities': np.concatenate([view['opacities'] for view in views]),
        'rotations': np.concatenate(rotations).astype(np.float32),
    }


def bounding_box(np, scene):
    positions = scene['positions']
    return {'min': [round(float(v), 6) for v in positions.min(axis=0)],
            'max': [round(float(v), 6) for v in positions.max(axis=0)]}


def write_ply(np, path, scene):
    """A binary little-endian 3D Gaussian splatting PLY (SH degree 0) into the new file `path`."""
    count = len(scene['positions'])
    table = np.zeros((count, len(PLY_PROPERTIES)), dtype='<f4')
    table[:, 0:3] = scene['positions']
    table[:, 6:9] = scene['colours']
    table[:, 9] = scene['opacities']
    table[:, 10:13] = scene['scales']
    table[:, 13:17] = scene['rotations']
    header = ['ply', 'format binary_little_endian 1.0', f'element vertex {count}']
    header += [f'property float {name}' for name in PLY_PROPERTIES]
    header.append('end_header')
    with open(path, 'wb') as handle:
        handle.write(('\n'.join(header) + '\n').encode('ascii'))
        handle.write(table.tobytes())


def write_splat(np, path, scene):
    """The same gaussians as a `.splat` file: 32 bytes each (position, linear scale, RGBA bytes,
    rotation bytes), largest and most opaque first."""
    linear = np.exp(scene['scales'])
    alpha = 1.0 / (1.0 + np.exp(-scene['opacities']))
    order = np.argsort(-(linear.prod(axis=1) * alpha))
    count = len(order)
    records = np.zeros(count, dtype=[('position', '<f4', 3), ('scale', '<f4', 3),
                                     ('rgba', 'u1', 4), ('rotation', 'u1', 4)])
    records['position'] = scene['positions'][order]
    records['scale'] = linear[order]
    colour = np.clip(scene['colours'][order] * SH_C0 + 0.5, 0.0, 1.0)
    records['rgba'][:, :3] = np.round(colour * 255)
    records['rgba'][:, 3] = np.round(alpha[order] * 255)
    records['rotation'] = np.clip(np.round(scene['rotations'][order] * 128 + 128), 0, 255)
    with open(path, 'wb') as handle:
        handle.write(records.tobytes())


PLY_TYPES = {'char': 'i1', 'int8': 'i1', 'uchar': 'u1', 'uint8': 'u1', 'short': '<i2',
             'int16': '<i2', 'ushort': '<u2', 'uint16': '<u2', 'int': '<i4', 'int32': '<i4',
             'uint': '<u4', 'uint32': '<u4', 'float': '<f4', 'float32': '<f4',
             'double': '<f8', 'float64': '<f8'}
HEADER_LIMIT = 65536


def read_ply(np, path):
    """The gaussians of a binary little-endian PLY whose first element is its vertices, in the
    scene form `write_splat` takes (missing colours, scales or rotations take neutral values);
    None for any other PLY."""
    with open(path, 'rb') as handle:
        head = handle.read(HEADER_LIMIT)
        end = head.find(b'end_header\n')
        if end < 0:
            return None
        lines = head[:end].decode('ascii', 'replace').splitlines()
        if lines[1:2] != ['format binary_little_endian 1.0']:
            return None
        count, fields = None, []
        for words in (line.split() for line in lines[2:]):
            if words[:1] == ['element']:
                if count is not None:
                    break
                if words[1:2] != ['vertex'] or len(words) != 3 or not words[2].isdigit():
                    return None
                count = int(words[2])
            elif words[:1] == ['property'] and count is not None:
                if len(words) != 3 or words[1] not in PLY_TYPES:
                    return None
                fields.append((words[2], PLY_TYPES[words[1]]))
        if not count or not fields or len({name for name, _ in fields}) != len(fields):
            return None
        record = np.dtype(fields)
        body = os.fstat(handle.fileno()).st_size - (end + len('end_header\n'))
        # A count the file cannot hold is refused before anything is allocated for it.
        if count * record.itemsize > body:
            return None
        handle.seek(end + len('end_header\n'))
        table = np.fromfile(handle, dtype=record, count=count)
    if len(table) != count or not {'x', 'y', 'z'} <= set(table.dtype.names):
        return None

    def columns(names, default):
        if all(name in table.dtype.names for name in names):
            return np.stack([table[name].astype('<f4') for name in names], axis=1)
        return np.tile(np.asarray(default, dtype='<f4'), (count, 1))

    scene = {
        'positions': columns(('x', 'y', 'z'), ()),
        'colours': columns(('f_dc_0', 'f_dc_1', 'f_dc_2'), (0.0, 0.0, 0.0)),
        'opacities': columns(('opacity',), (0.0,)),
        'scales': columns(('scale_0', 'scale_1', 'scale_2'), (math.log(0.01),) * 3),
        'rotations': columns(('rot_0', 'rot_1', 'rot_2', 'rot_3'), (1.0, 0.0, 0.0, 0.0)),
    }
    # A gaussian with a value that is not a finite number has no place in a scene: it is left out.
    with np.errstate(invalid='ignore', over='ignore'):
        finite = np.all(np.stack([np.isfinite(part).all(axis=1) for part in scene.values()]), axis=0)
        if not finite.any():
            return None
        scene = {name: part[finite] for name, part in scene.items()}
        rotations = scene['rotations']
        length = np.linalg.norm(rotations, axis=1, keepdims=True)
        scene['rotations'] = np.where(length > 0, rotations / np.where(length > 0, length, 1.0),
                                      np.asarray((1.0, 0.0, 0.0, 0.0), dtype='<f4'))
    scene['opacities'] = scene['opacities'][:, 0]
    return scene


@contextlib.contextmanager
def new_files(what):
    """Collects the files a block writes; when it fails they are removed, and a write error is
    answered as the output being unavailable."""
    written = []
    try:
        yield written
    except OSError as error:
        remove_files(written)
        raise Refused('SPATIAL3D_OUTPUT_UNAVAILABLE', f'{what} could not be written: {error}') from None
    except BaseException:
        remove_files(written)
        raise


def write_scene(np, folder, stem, scene):
    """The scene as a new PLY and a new `.splat` beside it in `folder`; their paths."""
    with new_files('The scene') as written:
        ply = new_output(folder, stem, '.ply')
        written.append(ply)
        write_ply(np, ply, scene)
        splat = new_output(folder, stem, '.splat')
        written.append(splat)
        write_splat(np, splat, scene)
    return ply, splat


def remove_files(paths):
    for path in paths:
        try:
            os.remove(path)
        except OSError:
            pass
