"""Runs the real SAM service core with a stdlib backend in place of the model.

Usage: python3 sam_service_driver.py <studio folder> <service arguments...>

The backend reads the PNG size from the image's header, answers `predict` with a 5-pixel square
around the first point, `predict_grid` with two squares, and refuses text prompts as SAM 2 does.
"""
import os
import struct
import sys

sys.path.insert(0, os.path.abspath(sys.argv[1]))

from sam_service_core import ServiceError, serve  # noqa: E402


def square(width, height, x, y):
    mask = bytearray(width * height)
    for row in range(max(0, y - 2), min(height, y + 3)):
        for column in range(max(0, x - 2), min(width, x + 3)):
            mask[row * width + column] = 255
    return bytes(mask)


class StandInBackend:
    state = 'ready'

    def __init__(self, options):
        self.options = options
        self.size = (0, 0)
        self.images = 0

    def describe(self):
        return {'device': 'cpu', 'model_family': 'sam2', 'model_id': self.options.model_id or None,
                'checkpoint_path': self.options.model_path, 'images_encoded': self.images}

    def set_image(self, data):
        if data[:8] != b'\x89PNG\r\n\x1a\n':
            raise ServiceError('The stand-in reads PNG images only.')
        self.images += 1
        self.size = struct.unpack('>II', data[16:24])
        return self.size

    def clear(self):
        pass

    def predict(self, points, _labels, _box):
        x, y = (int(value) for value in points[0])
        return square(*self.size, x, y), 0.9

    def predict_grid(self, _grid, _max_segments, _min_area, _automatic, _prompt):
        width, height = self.size
        return [(square(width, height, 3, 3), 0.8), (square(width, height, width - 3, height - 3), 0.7)]

    def predict_text(self, _prompt, _max_segments, _threshold):
        raise ServiceError('Text prompts need a SAM 3 runtime; the active runtime is SAM 2.')

    def start_video(self, path):
        return {'session_id': 'video_1', 'resource_path': path}


if __name__ == '__main__':
    sys.exit(serve(sys.argv[2:], 'sam2', StandInBackend))
