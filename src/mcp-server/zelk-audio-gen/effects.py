"""Gain and pitch for 16-bit PCM WAV files, on the standard library alone."""

import array
import math
import sys
import wave

EFFECTS = ["pitch", "gain"]


def _read(path):
    with wave.open(path, "rb") as source:
        if source.getsampwidth() != 2:
            raise ValueError("Only 16-bit PCM WAV audio is supported.")
        params = source.getparams()
        samples = array.array("h")
        samples.frombytes(source.readframes(source.getnframes()))
    if sys.byteorder == "big":
        samples.byteswap()
    return params, samples


def _write(path, params, samples):
    if sys.byteorder == "big":
        samples = array.array("h", samples)
        samples.byteswap()
    with wave.open(path, "wb") as target:
        target.setnchannels(params.nchannels)
        target.setsampwidth(2)
        target.setframerate(params.framerate)
        target.writeframes(samples.tobytes())


def _number(effects, *names):
    for name in names:
        value = effects.get(name)
        if isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value):
            return float(value)
    return 0.0


def apply_effects(source_path, target_path, effects):
    """Writes the source with the effects applied; returns the names of those applied."""
    effects = effects if isinstance(effects, dict) else {}
    params, samples = _read(source_path)
    applied = []
    semitones = _number(effects, "pitch", "pitch_semitones", "pitchSemitones")
    if semitones != 0.0:
        # A playback-rate shift: pitch and length change together.
        ratio = 2.0 ** (semitones / 12.0)
        channels = params.nchannels
        frames = len(samples) // channels
        length = max(1, int(frames / ratio))
        shifted = array.array("h", bytes(2 * length * channels))
        for index in range(length):
            origin = min(frames - 1, int(index * ratio))
            for channel in range(channels):
                shifted[index * channels + channel] = samples[origin * channels + channel]
        samples = shifted
        applied.append("pitch")
    gain_db = _number(effects, "gain", "gain_db", "gainDb")
    if gain_db != 0.0:
        factor = 10.0 ** (gain_db / 20.0)
        samples = array.array(
            "h", (max(-32768, min(32767, int(round(value * factor)))) for value in samples)
        )
        applied.append("gain")
    _write(target_path, params, samples)
    return applied


def duration_seconds(path):
    with wave.open(path, "rb") as source:
        rate = source.getframerate()
        return source.getnframes() / float(rate) if rate else 0.0
