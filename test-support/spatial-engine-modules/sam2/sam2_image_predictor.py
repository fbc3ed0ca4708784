"""Stand-in for SAM 2's image predictor: the mask is the prompted box (or a 4-pixel square
around the prompted point). `predict.json` beside this file records the model and prompt."""
import json
import os

import numpy as np


class SAM2ImagePredictor:
    def __init__(self, model):
        self.model = model
        self.size = None

    def set_image(self, image):
        self.size = image.shape[:2]

    def predict(self, point_coords=None, point_labels=None, box=None, multimask_output=True):
        height, width = self.size
        masks = np.zeros((1, height, width), dtype=np.float32)
        if box is not None:
            x0, y0, x1, y1 = (int(round(float(v))) for v in box)
        else:
            x, y = (int(round(float(v))) for v in point_coords[0])
            x0, y0, x1, y1 = x - 2, y - 2, x + 2, y + 2
        masks[0, y0:y1, x0:x1] = 1.0
        prompt = {'box': None if box is None else [float(v) for v in box],
                  'point': None if point_coords is None else [float(v) for v in point_coords[0]]}
        with open(os.path.join(os.path.dirname(__file__), 'predict.json'), 'w', encoding='utf-8') as handle:
            json.dump({'model': self.model, **prompt}, handle)
        return masks, np.array([0.875], dtype=np.float32), None
