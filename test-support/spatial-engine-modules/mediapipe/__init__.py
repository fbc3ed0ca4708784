"""Stand-in for MediaPipe's face mesh: one level face, eyes at 40 % and 60 % of the width, the
nose centred below them, the mouth open. Without MEDIAPIPE_STAND_IN_FACE set it finds none."""
import os
from types import SimpleNamespace

_POINTS = {33: (0.4, 0.4), 263: (0.6, 0.4), 1: (0.5, 0.5), 152: (0.5, 0.8), 168: (0.5, 0.35),
           13: (0.5, 0.6), 14: (0.5, 0.66), 159: (0.4, 0.38), 145: (0.4, 0.42),
           386: (0.6, 0.38), 374: (0.6, 0.42)}


class _FaceMesh:
    def __init__(self, **options):
        self.options = options

    def __enter__(self):
        return self

    def __exit__(self, *failure):
        return False

    def process(self, image):
        if os.environ.get('MEDIAPIPE_STAND_IN_FACE') != '1':
            return SimpleNamespace(multi_face_landmarks=None)
        landmarks = [SimpleNamespace(x=_POINTS.get(index, (0.5, 0.55))[0],
                                     y=_POINTS.get(index, (0.5, 0.55))[1]) for index in range(478)]
        return SimpleNamespace(multi_face_landmarks=[SimpleNamespace(landmark=landmarks)])


solutions = SimpleNamespace(face_mesh=SimpleNamespace(FaceMesh=_FaceMesh))
