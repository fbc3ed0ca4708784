/**
 * A real CPython of one minor version on this machine, when there is one: on the search path,
 * in the usual system folders or among pyenv's installed versions (whose shims answer only for
 * the selected version). Tests run the real interpreter where it exists and a stand-in elsewhere.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RealPython {
  /** The interpreter's own absolute path (`sys.executable`). */
  executable: string;
  /** Its major, minor and micro version joined by dots. */
  version: string;
}

const found = new Map<string, RealPython | null>();

function ask(command: string): RealPython | null {
  try {
    const [executable, version] = execFileSync(
      command,
      ['-I', '-c', 'import sys; print(sys.executable); print("%d.%d.%d" % sys.version_info[:3])'],
      { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] },
    )
      .trim()
      .split('\n');
    return executable && version ? { executable, version } : null;
  } catch {
    return null;
  }
}

/** The first working CPython 3.`minor`, or null when this machine has none. */
export function findRealPython(minor: number): RealPython | null {
  const key = `3.${minor}`;
  if (found.has(key)) return found.get(key)!;
  const name = `python${key}`;
  const pyenv = process.env.PYENV_ROOT ?? path.join(os.homedir(), '.pyenv');
  const versions = path.join(pyenv, 'versions');
  const installed = fs.existsSync(versions)
    ? fs
        .readdirSync(versions)
        .filter((entry) => entry.startsWith(`${key}.`))
        .sort()
        .reverse()
        .map((entry) => path.join(versions, entry, 'bin', name))
    : [];
  let result: RealPython | null = null;
  for (const command of [name, `/usr/bin/${name}`, `/usr/local/bin/${name}`, ...installed]) {
    const answer = ask(command);
    if (answer && answer.version.startsWith(`${key}.`)) {
      result = answer;
      break;
    }
  }
  found.set(key, result);
  return result;
}
