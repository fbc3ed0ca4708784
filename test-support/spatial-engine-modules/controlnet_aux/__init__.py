"""Stand-in for the annotators of controlnet_aux: DWPose draws nothing but answers a half-size
grey image, NormalBAE a flat RGB (128, 128, 255) image. `detectors.json` beside this file lists
every detector made and called."""
import json
import os

import numpy as np

_RECORD = os.path.join(os.path.dirname(__file__), 'detectors.json')


def _log(entry):
    loaded = json.load(open(_RECORD, encoding='utf-8')) if os.path.exists(_RECORD) else []
    with open(_RECORD, 'w', encoding='utf-8') as handle:
        json.dump(loaded + [entry], handle)


class _Detector:
    def __init__(self, folder, options):
        self.folder, self.options = folder, options

    @classmethod
    def from_pretrained(cls, folder, **options):
        return cls(folder, options)


class DWposeDetector(_Detector):
    def __call__(self, image, **options):
        _log({'detector': 'dwpose', 'folder': self.folder, 'made': self.options, 'called': options})
        width, height = image.size
        return np.full((height // 2, width // 2, 3), 90, dtype=np.uint8)


class NormalBaeDetector(_Detector):
    def __call__(self, image, **options):
        _log({'detector': 'normal-bae', 'folder': self.folder, 'called': options})
        width, height = image.size
        return np.tile(np.array([128, 128, 255], dtype=np.uint8), (height, width, 1))
