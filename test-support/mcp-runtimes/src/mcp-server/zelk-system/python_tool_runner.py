"""Stand-in of the system runtime's tool runner: one JSON argument {tool, args}, one JSON line out."""
import json
import os
import sys


def main():
    request = json.loads(sys.argv[1])
    tool = request.get("tool")
    args = request.get("args") or {}
    marker = args.get("marker")
    if marker:
        with open(marker, "w", encoding="utf-8") as handle:
            handle.write(tool or "")
    if tool == "fail":
        sys.stderr.write("runner failed on purpose\n")
        sys.exit(3)
    if tool == "plain":
        print("no structured result here")
        return
    if tool == "leak":
        sys.stderr.write("calling with Authorization: Bearer sk-live-abcdefghijklmnopqrstuvwx\n")
        sys.stderr.flush()
    if args.get("tone_folder"):
        path = os.path.join(args["tone_folder"], "tone.wav")
        with open(path, "wb") as handle:
            handle.write(b"RIFF\x24\x00\x00\x00WAVEfmt ")
        print(json.dumps({"success": True, "audio_path": path}))
        return
    print("runner log line before the result")
    print(
        json.dumps(
            {
                "success": True,
                "tool": tool,
                "args": args,
                "networkMode": os.environ.get("ZELK_CHILD_NETWORK_MODE"),
                "unbuffered": os.environ.get("PYTHONUNBUFFERED"),
            }
        )
    )


main()
