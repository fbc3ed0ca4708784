"""The masked compositor of the SCAIL-2 engine.

The model renders the animated subject over a whole frame; the compositor keeps the source
video everywhere the prepared subject mask is black and takes the generated frames where it is
white, at the source's size, and carries the source's audio packets over unchanged. It then
proves the result: the video decodes, and every audio packet (timestamps and payload) equals the
source's. Only the standard library and the runtime's ffmpeg are used.
"""

import hashlib
import re
import subprocess

MASKED_COMPOSITE_PROOF_SCHEMA = "zelk.scail2.masked-composite-proof.v1"
DEADLINE_SECONDS = 3600
_AUDIO_STREAM = re.compile(r"Stream #0:\d+.*: Audio: ")


class CompositorError(Exception):
    """A failure with a code and a sentence for the user."""

    def __init__(self, code, message):
        Exception.__init__(self, message)
        self.code = code


def _run(ffmpeg, arguments):
    return subprocess.run([ffmpeg, "-nostdin", "-hide_banner"] + arguments, stdin=subprocess.DEVNULL,
                          capture_output=True, timeout=DEADLINE_SECONDS)


def has_audio(ffmpeg, path):
    probe = _run(ffmpeg, ["-i", path])
    return any(_AUDIO_STREAM.search(line) for line in probe.stderr.decode("utf-8", "replace").splitlines())


def audio_packets(ffmpeg, path):
    """The first audio stream's packets as (dts, pts, duration, size, payload digest) rows."""
    if not has_audio(ffmpeg, path):
        return []
    run = _run(ffmpeg, ["-v", "error", "-i", path, "-map", "0:a:0", "-c", "copy", "-f", "framemd5", "-"])
    if run.returncode != 0:
        raise CompositorError("audio_read_failed", "The compositor could not read an audio track.")
    rows = []
    for line in run.stdout.decode("ascii", "replace").splitlines():
        if line.startswith("#") or not line.strip():
            continue
        fields = [field.strip() for field in line.split(",")]
        rows.append(tuple(fields[1:]))
    return rows


def decodes(ffmpeg, path):
    """Whether every frame of the file decodes without an error."""
    run = _run(ffmpeg, ["-v", "error", "-i", path, "-f", "null", "-"])
    return run.returncode == 0 and run.stderr.strip() == b""


def sha256_file(path):
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for block in iter(lambda: handle.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


# Source, generated frames and mask meet at the source's size in planar RGB; the mask's white
# selects the generated subject.
FILTER = (
    "[1:v]format=gbrp[source];"
    "[0:v]format=gbrp[generated0];"
    "[generated0][source]scale2ref=flags=bicubic[generated][source1];"
    "[2:v]format=gray,format=gbrp[mask0];"
    "[mask0][source1]scale2ref=flags=neighbor[mask][source2];"
    "[source2][generated][mask]maskedmerge,format=yuv420p[video]"
)


def composite(ffmpeg, generated, source, mask, output):
    """Composites the generated subject over the source into `output`; answers the proof."""
    source_audio = audio_packets(ffmpeg, source)
    arguments = ["-v", "error", "-y", "-i", generated, "-i", source, "-i", mask,
                 "-filter_complex", FILTER, "-map", "[video]"]
    if source_audio:
        arguments += ["-map", "1:a:0", "-c:a", "copy"]
    arguments += ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart",
                  "-shortest", "-f", "mp4", output]
    run = _run(ffmpeg, arguments)
    if run.returncode != 0:
        raise CompositorError("masked_composite_failed", "The masked composite could not be rendered.")
    return prove(ffmpeg, source_audio, output)


def prove(ffmpeg, source_audio, output):
    """The masked-composite proof of a final output against the source's audio packets."""
    final_audio = audio_packets(ffmpeg, output)
    source_audio = [tuple(row) for row in source_audio]
    timing = lambda rows: [row[:3] for row in rows]
    checks = {
        "finalVerificationPassed": decodes(ffmpeg, output),
        "finalAudioContractPreserved": final_audio == source_audio,
        "finalAudioPacketPtsDtsExact": timing(final_audio) == timing(source_audio),
    }
    return {
        "schema": MASKED_COMPOSITE_PROOF_SCHEMA,
        "success": all(checks.values()),
        **checks,
        "finalAudioPacketCount": len(final_audio),
        "finalOutputSha256": sha256_file(output),
    }
