"""The audio worker: one JSON request {action, args} on standard input, one answer line.

Actions: `capability`, `generate_speech`, `apply_effects`. The answer is the last line that
begins with ZELK_AUDIO_RESULT:. Models come only from ZELK_AUDIO_MODELS_PATH and audio is
written only to ZELK_AUDIO_OUT_DIR; nothing is downloaded.
"""

import importlib.util
import json
import os
import secrets
import sys
import time

import effects as audio_effects

RESULT_PREFIX = "ZELK_AUDIO_RESULT:"

# Engine id -> the module its runtime needs.
ENGINE_MODULES = {
    "piper": "piper",
    "system": "pyttsx3",
    "kokoro": "kokoro",
    "qwen-custom-voice": "qwen_tts",
    "qwen-base": "qwen_tts",
}


def answer(result):
    sys.stdout.write(RESULT_PREFIX + " " + json.dumps(result) + "\n")
    sys.stdout.flush()


def has_module(name):
    try:
        return importlib.util.find_spec(name) is not None
    except (ImportError, ValueError):
        return False


def capability(_args):
    engines = [
        {"id": engine, "available": has_module(module), "module": module}
        for engine, module in ENGINE_MODULES.items()
    ]
    return {
        "success": True,
        "engines": engines,
        "effects": {"pedalboard": has_module("pedalboard"), "effects": audio_effects.EFFECTS},
    }


def output_dir():
    folder = os.environ.get("ZELK_AUDIO_OUT_DIR", "")
    if not folder or not os.path.isabs(folder):
        raise RuntimeError("No absolute audio output folder (ZELK_AUDIO_OUT_DIR) is set.")
    os.makedirs(folder, exist_ok=True)
    return os.path.realpath(folder)


def new_output_path(prefix):
    name = "%s-%d-%s.wav" % (prefix, int(time.time() * 1000), secrets.token_hex(4))
    return os.path.join(output_dir(), name)


def models_root():
    root = os.environ.get("ZELK_AUDIO_MODELS_PATH", "")
    if not root or not os.path.isabs(root):
        raise RuntimeError("No absolute audio model root (ZELK_AUDIO_MODELS_PATH) is set.")
    return root


def plain_name(value, label):
    text = str(value or "")
    if not text or text != os.path.basename(text) or text in (".", "..") or "\0" in text:
        raise RuntimeError("Invalid %s: %s" % (label, text[:80]))
    return text


def speak_piper(text, voice, target):
    import wave

    from piper import PiperVoice  # type: ignore

    voice_id = plain_name(voice or "en_US-lessac-medium", "Piper voice")
    model = os.path.join(models_root(), "voices", voice_id + ".onnx")
    if not os.path.isfile(model) or not os.path.isfile(model + ".json"):
        raise RuntimeError("Piper voice is not installed: " + voice_id)
    loaded = PiperVoice.load(model)
    with wave.open(target, "wb") as wav_file:
        loaded.synthesize_wav(text, wav_file)


def speak_system(text, _voice, target):
    import pyttsx3  # type: ignore

    engine = pyttsx3.init()
    engine.save_to_file(text, target)
    engine.runAndWait()


SPEAKERS = {"piper": speak_piper, "system": speak_system}


def generate_speech(args):
    text = args.get("text")
    if not isinstance(text, str) or not text.strip():
        return {"success": False, "error": "text is required"}
    engine = str(args.get("engine") or "piper")
    speaker = SPEAKERS.get(engine)
    if speaker is None or not has_module(ENGINE_MODULES.get(engine, "")):
        return {
            "success": False,
            "engine": engine,
            "error": "%s is not available in this audio runtime." % engine,
        }
    target = new_output_path("speech")
    speaker(text, args.get("voice_id"), target)
    if not os.path.isfile(target) or os.path.getsize(target) <= 44:
        raise RuntimeError("%s produced no audio." % engine)
    chosen = args.get("effects")
    if isinstance(chosen, dict) and chosen:
        audio_effects.apply_effects(target, target, chosen)
    return {
        "success": True,
        "path": target,
        "duration": audio_effects.duration_seconds(target),
        "engine": engine,
    }


def apply_effects(args):
    source = args.get("audio_path") or args.get("path") or args.get("input_path")
    if not isinstance(source, str) or not os.path.isabs(source):
        return {"success": False, "error": "audio_path must be an absolute path"}
    folder = output_dir()
    real = os.path.realpath(source)
    # Only audio this runtime made is read back.
    if os.path.commonpath([folder, real]) != folder or not os.path.isfile(real):
        return {"success": False, "error": "audio_path must be audio in the audio output folder"}
    target = new_output_path("effects")
    applied = audio_effects.apply_effects(real, target, args.get("effects") or args)
    return {
        "success": True,
        "path": target,
        "duration": audio_effects.duration_seconds(target),
        "applied": applied,
    }


ACTIONS = {
    "capability": capability,
    "generate_speech": generate_speech,
    "apply_effects": apply_effects,
}


def main():
    try:
        request = json.loads(sys.stdin.read() or "{}")
    except ValueError as error:
        sys.stderr.write("Invalid worker request: %s\n" % error)
        return 2
    if not isinstance(request, dict):
        sys.stderr.write("Invalid worker request: not an object\n")
        return 2
    action = request.get("action")
    args = request.get("args") if isinstance(request.get("args"), dict) else {}
    handler = ACTIONS.get(action)
    if handler is None:
        answer({"success": False, "error": "Unknown worker action: %s" % action})
        return 0
    try:
        answer(handler(args))
    except Exception as error:  # noqa: BLE001 - every failure is the caller's answer
        answer({"success": False, "error": str(error)})
    return 0


if __name__ == "__main__":
    sys.exit(main())
