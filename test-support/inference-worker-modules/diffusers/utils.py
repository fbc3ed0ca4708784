"""Stand-in for diffusers.utils.export_to_video: writes the frame count as the file body."""


def export_to_video(frames, target, fps=8):
    with open(target, "wb") as handle:
        handle.write(b"\x00\x00\x00\x18ftypisom" + ("frames=%d fps=%d" % (len(frames), fps)).encode())
    return target
