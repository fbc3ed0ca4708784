# Stand-in for the embedded Python interpreter of a provisioned runtime, answering the offline
# import preflight with the real python3 of this machine. A launcher at <python root>/python.exe
# runs it as:
#
#   python3 -I -S python-preflight-stand-in.py <launcher path> -I -S -c <script> <site> <imports>
#
# It runs the preflight script as that interpreter would, with `sys.executable` the launcher, so
# the script finds "Lib/site-packages" beside it. A file "preflight-mode" beside the launcher
# changes the answer: "silent" exits 0 printing nothing, "flood" prints 2 MiB, "hang" sleeps.
# Any other argument list exits with status 9.
import os
import sys
import time

launcher, args = sys.argv[1], sys.argv[2:]
mode_file = os.path.join(os.path.dirname(launcher), "preflight-mode")
mode = open(mode_file).read().strip() if os.path.exists(mode_file) else "run"
if len(args) != 6 or args[:3] != ["-I", "-S", "-c"]:
    sys.exit(9)
if mode == "silent":
    sys.exit(0)
if mode == "flood":
    sys.stdout.write("x" * (2 * 1024 * 1024))
    sys.exit(0)
if mode == "hang":
    time.sleep(600)
sys.executable = launcher
sys.argv = ["-c", args[4], args[5]]
exec(compile(args[3], "<string>", "exec"), {"__name__": "__main__"})
