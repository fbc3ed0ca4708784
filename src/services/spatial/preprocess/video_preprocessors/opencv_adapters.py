"""Control maps that OpenCV computes on its own: Canny edges and the luma mask. OpenCV is
imported when a map is made, so listing and preflight work without it."""
from .base import Preprocessor, number

LUMA_MASK_ADAPTER = 'opencv-luma-mask'


def gray(image):
    import cv2

    return cv2, cv2.cvtColor(image, cv2.COLOR_BGR2GRAY)


class CannyEdges(Preprocessor):
    id = 'controlnet-aux-canny'
    label = 'Edges (Canny)'
    map_types = ('edges',)
    backend = 'opencv-canny'
    model_ids = ('controlnet-aux-canny',)
    modules = ('cv2', 'numpy')
    tokens = ('canny',)

    def render(self, image, map_type, config, context):
        cv2, luma = gray(image)
        low = number(config, 'low_threshold', 100, 0, 255)
        high = number(config, 'high_threshold', 200, low, 255)
        return cv2.Canny(luma, low, high), {'low_threshold': low, 'high_threshold': high}


class LumaMask(Preprocessor):
    """A foreground mask from an Otsu threshold of the luma: bright subjects on a dark ground."""

    id = LUMA_MASK_ADAPTER
    label = 'Mask (luma threshold)'
    map_types = ('mask',)
    backend = LUMA_MASK_ADAPTER
    modules = ('cv2', 'numpy')

    def selected_by(self, wanted):
        return wanted == self.id

    def render(self, image, map_type, config, context):
        cv2, luma = gray(image)
        threshold, mask = cv2.threshold(luma, 0, 255, cv2.THRESH_BINARY + cv2.THRESH_OTSU)
        return mask, {'threshold': float(threshold)}


OPENCV_PREPROCESSORS = (CannyEdges(), LumaMask())
