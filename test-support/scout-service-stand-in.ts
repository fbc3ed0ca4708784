/**
 * The Social Scout service as tests run it: the stand-in scripts folder (a standard-library
 * program speaking the service's line protocol), a real virtual environment made by
 * `python3 -m venv`, and a stub `playwright` package that the environment probe imports.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { NativeChildProcessRegistry } from '../main/children/native-child-process-registry.js';
import { SocialScoutBridge } from '../main/scout/social-scout-bridge.js';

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

/**
 * A Social Scout bridge over a fresh virtual environment in `root`, its profiles in
 * `root/tmp`, every main-owned callback allowing, and its service started for the workspace
 * `root/workspaces/project/ws` under a grant. The caller destroys the bridge.
 */
export async function startScoutBridgeIn(
  root: string,
  scriptsDir: string,
): Promise<{ bridge: SocialScoutBridge; workspace: string }> {
  const workspace = path.join(root, 'workspaces', 'project', 'ws');
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(path.join(root, 'tmp'), { recursive: true });
  createScoutVenv(path.join(root, 'scout-venv'));
  const registry = new NativeChildProcessRegistry();
  const bridge = new SocialScoutBridge({
    userDataPath: root,
    tempRoot: path.join(root, 'tmp'),
    childProcessRegistry: registry,
    exitHost: new EventEmitter() as unknown as NodeJS.Process,
    log: () => undefined,
  });
  bridge.init(SYSTEM_PYTHON, scriptsDir, {
    getWorkspaceRoot: () => path.join(root, 'workspaces'),
    authorizeSender: () => true,
    authorizeOutbound: () => ({ allowed: true }),
    authorizeWorkspacePath: String,
    authorizeImportPath: String,
    fetchOutbound: fetch,
  });
  bridge.setMcpBridgeConnection({ url: 'http://127.0.0.1:4123', token: 'b'.repeat(48) });
  await bridge._ensureProcess(workspace, {
    networkAuthorizationGranted: true,
    destinations: ['https://www.instagram.com/'],
    networkGeneration: bridge._networkStopGeneration,
    launchEpoch: registry.captureLaunchEpoch(),
  });
  return { bridge, workspace };
}
