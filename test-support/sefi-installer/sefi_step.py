"""Stand-in for a SeFi installer step (a pip or Hub helper that may print a JSON report).

argv[1] is a JSON scenario: stdout and stderr (texts to print), exit_code, hang (seconds to
sleep after printing, before exiting), grandchild (a file path: start a sleeping grandchild in
the same process group and write its pid there). The step's
environment is written to the file named by argv[2] when one is given.
"""
import json
import os
import subprocess
import sys
import time

scenario = json.loads(sys.argv[1])
if len(sys.argv) > 2:
    with open(sys.argv[2], "w", encoding="utf-8") as handle:
        json.dump(dict(os.environ), handle)
if scenario.get("grandchild"):
    child = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(60)"])
    with open(scenario["grandchild"], "w", encoding="utf-8") as handle:
        handle.write(str(child.pid))
sys.stdout.write(scenario.get("stdout", ""))
sys.stdout.flush()
sys.stderr.write(scenario.get("stderr", ""))
sys.stderr.flush()
time.sleep(float(scenario.get("hang", 0)))
sys.exit(int(scenario.get("exit_code", 0)))
