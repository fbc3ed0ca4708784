/**
 * The Social Scout service as tests run it: the stand-in scripts folder (a standard-library
 * program speaking the service's line protocol), a real virtual environment made by
 * `python3 -m venv`, and a stub `playwright` package that the environment probe imports.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The stand-in's scripts folder: its `scout` package holds `social_scout_service.py`. */
export const SCOUT_STAND_IN_SCRIPTS_DIR = fileURLToPath(new URL('scout-service', import.meta.url));
/** The real service's scripts folder. */
export const SCOUT_SERVICE_SCRIPTS_DIR = fileURLToPath(new URL('../src/services', import.meta.url));

export const SYSTEM_PYTHON = 'python3';

/** Makes a real virtual environment (without pip) at the folder; answers its interpreter. */
export function createScoutVenv(venvPath: string): string {
  execFileSync(SYSTEM_PYTHON, ['-m', 'venv', '--without-pip', venvPath], { stdio: 'ignore' });
  return path.join(venvPath, 'bin', 'python');
}

/** Puts a stub `playwright` package into the environment's site-packages. */
export function installStubPlaywright(venvPath: string): void {
  const lib = path.join(venvPath, 'lib');
  const version = fs.readdirSync(lib).find((name) => name.startsWith('python'));
  if (!version) throw new Error('The environment has no site-packages.');
  const target = path.join(lib, version, 'site-packages', 'playwright');
  fs.mkdirSync(target, { recursive: true });
  fs.writeFileSync(path.join(target, '__init__.py'), '__version__ = "stub"\n');
}

/** What the stand-in recorded of its launch, beside its database. */
export interface ScoutStandInLaunch {
  argv: string[];
  cwd: string;
  envNames: string[];
  token: string;
  networkMode: string;
  pid: number;
}

export function readScoutStandInLaunch(workspace: string): ScoutStandInLaunch {
  return JSON.parse(
    fs.readFileSync(path.join(workspace, 'scout', 'launch.json'), 'utf8'),
  ) as ScoutStandInLaunch;
}
