"""Stand-in for the Marigold pipelines of diffusers: albedo is RGB (200, 100, 50), shading
(30, 60, 90), normals (128, 128, 255). `pipelines.json` beside this file lists every folder a
pipeline was loaded from, with the device it was moved to."""
import json
import os
from types import SimpleNamespace

import numpy as np

_RECORD = os.path.join(os.path.dirname(__file__), 'pipelines.json')


def _plane(size, rgb):
    width, height = size
    return np.tile(np.array(rgb, dtype=np.uint8), (height, width, 1))


class _Processor:
    def __init__(self):
        self.size = (1, 1)

    def visualize_intrinsics(self, prediction, target_properties):
        return [{'albedo': _plane(self.size, (200, 100, 50)),
                 'shading': _plane(self.size, (30, 60, 90))}]

    def visualize_normals(self, prediction):
        return [_plane(self.size, (128, 128, 255))]


class _Marigold:
    target_properties = {'target_names': ['albedo', 'shading', 'residual']}

    def __init__(self, folder):
        self.folder = folder
        self.image_processor = _Processor()

    @classmethod
    def from_pretrained(cls, folder, **options):
        return cls(folder)

    def to(self, device):
        loaded = json.load(open(_RECORD, encoding='utf-8')) if os.path.exists(_RECORD) else []
        with open(_RECORD, 'w', encoding='utf-8') as handle:
            json.dump(loaded + [{'pipeline': type(self).__name__, 'folder': self.folder,
                                 'device': device}], handle)
        return self

    def __call__(self, image):
        self.image_processor.size = image.size
        return SimpleNamespace(prediction=np.zeros((1, image.size[1], image.size[0], 3)))


class MarigoldIntrinsicsPipeline(_Marigold):
    pass


class MarigoldNormalsPipeline(_Marigold):
    pass
