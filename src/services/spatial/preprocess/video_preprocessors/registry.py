"""Which preprocessor makes each control map type.

`map_types.json`, which the main process reads too, gives per normalised map type the
preprocessors that can make it, the default first, the aliases of map types, the blank
characters a request's texts are trimmed of (and, in a map type, joined at), the keys of a
requested adapter and the keys whose texts are the request's signals. Only those blanks are
trimmed and only A to Z lower-cased, so both sides read every text of a request alike. A requested adapter (the
first of the adapter keys) picks among them by id or by a text it contains; without one, a
signal may pick a later preprocessor (a NormalBAE model or backend picks NormalBAE), else the
default runs. Lighting alone picks the lighting model for albedo, which falls back to it when
the appearance model is absent.
"""
import json
import os
import re
import string

from .base import Refused
from .model_adapters import MODEL_PREPROCESSORS
from .opencv_adapters import OPENCV_PREPROCESSORS

PREPROCESSORS = {entry.id: entry for entry in OPENCV_PREPROCESSORS + MODEL_PREPROCESSORS}

with open(os.path.join(os.path.dirname(__file__), 'map_types.json'), encoding='utf-8') as table:
    _TABLE = json.load(table)

MAP_TYPES = {name: tuple(entries) for name, entries in _TABLE['map_types'].items()}
MAP_TYPE_ALIASES = dict(_TABLE['aliases'])
BLANKS = _TABLE['blank_characters']
ADAPTER_KEYS = tuple(_TABLE['adapter_keys'])
SIGNAL_KEYS = tuple(_TABLE['signal_keys'])

# A preprocessor that stands in when the chosen one cannot run and no adapter was named.
FALLBACKS = {'marigold-iid-appearance-v1-1': 'marigold-iid-lighting-v1-1'}


_ASCII_LOWER = str.maketrans(string.ascii_uppercase, string.ascii_lowercase)
_SEPARATORS = re.compile('[' + re.escape(BLANKS) + '-]+')


def token(value):
    return value.strip(BLANKS).translate(_ASCII_LOWER) if isinstance(value, str) else ''


def normalize_map_type(value):
    name = _SEPARATORS.sub('_', token(value))
    return MAP_TYPE_ALIASES.get(name, name)


def first_token(config, keys):
    for key in keys:
        found = token(config.get(key))
        if found:
            return found
    return ''


def select(config):
    """The map type, the preprocessor that makes it for this request, and the one that may
    stand in for it (or None)."""
    named = config.get('mapType')
    map_type = normalize_map_type(config.get('map_type') if named is None else named)
    if map_type not in MAP_TYPES:
        raise Refused('SPATIAL3D_BACKEND_UNAVAILABLE',
                      f'The {map_type or "unnamed"} control map is not one this engine makes.')
    candidates = [PREPROCESSORS[name] for name in MAP_TYPES[map_type]]
    adapter = first_token(config, ADAPTER_KEYS)
    if adapter:
        for entry in candidates:
            if entry.selected_by(adapter):
                return map_type, entry, None
        raise Refused('SPATIAL3D_BACKEND_UNAVAILABLE',
                      f'No {adapter} preprocessor makes {map_type} control maps.')
    signals = [found for found in (token(config.get(key)) for key in SIGNAL_KEYS) if found]
    for entry in candidates[1:]:
        if any(entry.selected_by(signal) for signal in signals):
            return map_type, entry, None
    default = candidates[0]
    stand_in = PREPROCESSORS.get(FALLBACKS.get(default.id, ''))
    return map_type, default, stand_in if stand_in and map_type in stand_in.map_types else None


def listing(config):
    """Every map type with its preprocessors, and each preprocessor with its readiness."""
    return {
        'map_types': {name: list(entries) for name, entries in MAP_TYPES.items()},
        'preprocessors': [entry.describe(config) for entry in PREPROCESSORS.values()],
    }
