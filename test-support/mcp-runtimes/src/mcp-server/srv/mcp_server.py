"""Stand-in of a Python MCP server whose public functions the bridge calls directly."""
import asyncio
import os
import subprocess
import sys
import time

print("srv mcp server loaded")


def echo(**kwargs):
    return {"echo": kwargs, "cwd": os.path.basename(os.getcwd())}


def listing():
    print("listing is about to answer")
    return [1, "two", {"three": 3}]


async def later(value):
    await asyncio.sleep(0)
    return {"value": value}


def t(pid_file, seconds=60):
    """Starts a grandchild, writes both ids, then sleeps past any time-out."""
    grandchild = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(120)"])
    with open(pid_file, "w", encoding="utf-8") as handle:
        handle.write(f"{os.getpid()} {grandchild.pid}")
    time.sleep(seconds)
    return {"slept": seconds}


def leak():
    sys.stderr.write("upstream said Bearer abcdefghijklmnop1234567890\n")
    sys.stderr.flush()
    return {"ok": True}


def network_mode():
    return {"mode": os.environ.get("ZELK_CHILD_NETWORK_MODE")}


def no_result():
    print("nothing structured")


def _private(marker):
    with open(marker, "w", encoding="utf-8") as handle:
        handle.write("ran")
    return {"private": True}
