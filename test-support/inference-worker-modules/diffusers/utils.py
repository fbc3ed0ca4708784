"""Stand-in for diffusers.utils.export_to_video: writes the frame count as the file body."""


def export_to_video(frames, target, fps=8):
    with open(target, "wb") as handle:
        body = "frames=%d fps=%d" % (len(frames), fps)
        handle.write(b"\x00\x00\x00\x18ftypisom" + body.encode())
    return target
