"""Stand-in for SAM 2's video predictor: every subject stays where its first-frame box is.

It reads the numbered JPEG frames the real predictor reads and answers mask logits shaped
[objects, 1, height, width] (positive inside a box), frame after frame. `build.json` beside
this file records what the engine asked for.
"""
import json
import os

import cv2
import numpy as np


class VideoPredictor:
    def __init__(self, config_file, checkpoint, device):
        self.build = {'config': config_file, 'checkpoint': checkpoint, 'device': device}

    def init_state(self, video_path):
        frames = sorted(name for name in os.listdir(video_path) if name.endswith('.jpg'))
        height, width = cv2.imread(os.path.join(video_path, frames[0])).shape[:2]
        return {'frames': frames, 'size': (height, width), 'boxes': {}}

    def add_new_points_or_box(self, inference_state, frame_idx, obj_id, box):
        inference_state['boxes'][obj_id] = [float(v) for v in box]

    def propagate_in_video(self, inference_state):
        height, width = inference_state['size']
        ids = sorted(inference_state['boxes'])
        logits = np.full((len(ids), 1, height, width), -1.0, dtype=np.float32)
        for slot, number in enumerate(ids):
            x0, y0, x1, y1 = (int(round(v)) for v in inference_state['boxes'][number])
            logits[slot, 0, y0:y1, x0:x1] = 1.0
        record = dict(self.build, boxes=[inference_state['boxes'][n] for n in ids],
                      frames=len(inference_state['frames']))
        with open(os.path.join(os.path.dirname(__file__), 'build.json'), 'w', encoding='utf-8') as handle:
            json.dump(record, handle)
        for index in range(len(inference_state['frames'])):
            yield index, ids, logits


def build_sam2_video_predictor(config_file, ckpt_path, device='cuda'):
    return VideoPredictor(config_file, ckpt_path, device)


def build_sam2(config_file, ckpt_path=None, device='cuda', **options):
    return {'config': config_file, 'checkpoint': ckpt_path, 'device': device}
