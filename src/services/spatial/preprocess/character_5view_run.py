"""Splits a generated character sheet into its five view images.

Reads one JSON request on standard input:
  {"action": "split_sheet", "sheetPath", "outputRoot", "viewHints" (five hints, each with
   `label`, `slotLabel` and `index`), "panelMaxSide"}
and prints one JSON reply as its last line:
  {"success", "error", "outputRoot", "manifestPath", "sheetPath", "imagePaths" (five),
   "panelFiles", "viewHints"}.

The sheet holds five panels side by side (a sheet taller than wide: one above the other) of
equal size; each becomes `views/<index>_<label>.png` in the output folder, shrunk to at most
`panelMaxSide` pixels on its longer side and never enlarged. Panels are not trimmed, so every
view keeps the sheet's framing. `character_5view_manifest.json` records the panels. Needs
OpenCV (`cv2`); without it the reply names the missing module. Exits 1 after a failed reply.
"""
import json
import os
import re
import sys

VIEW_COUNT = 5
DEFAULT_PANEL_MAX_SIDE = 1536
MIN_PANEL_SIDE = 8
MANIFEST_NAME = 'character_5view_manifest.json'
MANIFEST_SCHEMA = 'zelk.character-5view-sheet.v1'


class Refused(Exception):
    """The request or the sheet cannot be split."""


def file_label(value, index):
    text = re.sub(r'[^A-Za-z0-9_-]+', '_', str(value or '')).strip('_')[:32]
    return text or f'view{index}'


def panel_max_side(value):
    try:
        side = int(value)
    except (TypeError, ValueError):
        return DEFAULT_PANEL_MAX_SIDE
    return side if side >= MIN_PANEL_SIDE else DEFAULT_PANEL_MAX_SIDE


def split(request):
    if not isinstance(request, dict) or request.get('action') != 'split_sheet':
        raise Refused('Unknown request: the splitter answers only "split_sheet".')
    sheet = request.get('sheetPath')
    root = request.get('outputRoot')
    if not isinstance(sheet, str) or not os.path.isabs(sheet) or not os.path.isfile(sheet):
        raise Refused(f'Character sheet not found: {sheet}')
    if not isinstance(root, str) or not os.path.isabs(root):
        raise Refused('The output folder must be an absolute path.')
    hints = request.get('viewHints')
    if not isinstance(hints, list) or len(hints) != VIEW_COUNT:
        raise Refused(f'Expected {VIEW_COUNT} view hints.')
    try:
        import cv2
    except Exception as error:  # ImportError, or a broken binary wheel
        raise Refused(f'The character sheet splitter needs OpenCV: {error}') from None
    image = cv2.imread(sheet, cv2.IMREAD_COLOR)
    if image is None:
        raise Refused('The character sheet could not be read as an image.')
    height, width = image.shape[:2]
    across = width >= height
    span = (width if across else height) // VIEW_COUNT
    if span < MIN_PANEL_SIDE:
        raise Refused(f'The character sheet is too small for {VIEW_COUNT} views ({width}x{height}).')
    limit = panel_max_side(request.get('panelMaxSide'))
    folder = os.path.join(root, 'views')
    os.makedirs(folder, exist_ok=True)
    image_paths, panels = [], []
    for index, hint in enumerate(hints):
        hint = hint if isinstance(hint, dict) else {}
        box = [index * span, 0, span, height] if across else [0, index * span, width, span]
        x, y, w, h = box
        panel = image[y:y + h, x:x + w]
        factor = min(1.0, limit / max(w, h))
        if factor < 1.0:
            size = (max(1, round(w * factor)), max(1, round(h * factor)))
            panel = cv2.resize(panel, size, interpolation=cv2.INTER_AREA)
        label = hint.get('label') if isinstance(hint.get('label'), str) else f'view{index}'
        target = os.path.join(folder, f'{index:02d}_{file_label(label, index)}.png')
        if not cv2.imwrite(target, panel):
            raise Refused(f'The view image could not be written: {target}')
        image_paths.append(target)
        panels.append({
            'index': index,
            'label': label,
            'slotLabel': hint.get('slotLabel') or label,
            'path': target,
            'sourceBox': box,
            'width': int(panel.shape[1]),
            'height': int(panel.shape[0]),
        })
    manifest = os.path.join(root, MANIFEST_NAME)
    partial = f'{manifest}.part'
    with open(partial, 'w', encoding='utf-8') as handle:
        json.dump({'schema': MANIFEST_SCHEMA, 'sheetPath': sheet,
                   'sheetSize': [width, height], 'layout': 'row' if across else 'column',
                   'panels': panels}, handle, indent=2)
    os.replace(partial, manifest)
    return {'success': True, 'error': None, 'outputRoot': root, 'manifestPath': manifest,
            'sheetPath': sheet, 'imagePaths': image_paths, 'panelFiles': panels,
            'viewHints': hints}


def main():
    try:
        request = json.loads(sys.stdin.read() or '{}')
    except ValueError:
        request = None
    try:
        reply = split(request)
    except (Refused, OSError) as error:
        print(json.dumps({'success': False, 'error': str(error)}))
        return 1
    print(json.dumps(reply))
    return 0


if __name__ == '__main__':
    sys.exit(main())
