"""Stand-in for the Transformers depth-estimation pipeline: the predicted depth is a left-to-right
ramp at half the input's size (the real model also predicts below the input size), and
`pipeline.json` beside this file records how the pipeline was made."""
import json
import os

import numpy as np


class _DepthPipeline:
    def __call__(self, image):
        width, height = image.size
        ramp = np.tile(np.linspace(0.0, 7.0, max(width // 2, 2), dtype=np.float32),
                       (max(height // 2, 2), 1))
        return {'predicted_depth': ramp[None, :, :], 'depth': image}


def pipeline(task, model=None, device=None, **options):
    with open(os.path.join(os.path.dirname(__file__), 'pipeline.json'), 'w', encoding='utf-8') as handle:
        json.dump({'task': task, 'model': model, 'device': device, 'options': options}, handle)
    return _DepthPipeline()
