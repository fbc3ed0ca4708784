import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  bindTrustedDirectory,
  bindTrustedLaunchFile as bindLaunchFile,
  type TrustedDirectoryBinding,
  type TrustedLaunchFileBinding,
} from '../scail2-launch/scail2-trusted-binding.js';
import { PROTECTED_SHELL_ARGUMENTS } from '../scail2-launch/scail2-child-tree.js';
import {
  GUARD_REQUEST_MESSAGES,
  OUTPUT_HANDOFF_CANCEL_GRACE_MS,
  rejectedHandoffValue,
} from '../scail2-launch/scail2-guard-request.js';
import {
  freshPipeName,
  isPipeName,
  OUTPUT_PIPE_PREFIX,
  writePipeOnce,
} from '../scail2-launch/scail2-pipe-channel.js';

// What the mask-preparation broker still shares of the first launch layer: its launched-file
// binding, its folder chain, its host environment and its run folder, whose sockets carry the
// broker's handoff. The engine's guarded launch lives in `main/scail2-launch/`.

export { freshPipeName, OUTPUT_HANDOFF_CANCEL_GRACE_MS, OUTPUT_PIPE_PREFIX };
export const GUARD_SHELL_ARGUMENTS = PROTECTED_SHELL_ARGUMENTS;
export const flippedNonce = rejectedHandoffValue;
export const MAX_TRUSTED_LAUNCH_FILE_BYTES = 64 * 1024 * 1024;

export type BoundLaunchFile = TrustedLaunchFileBinding;

/** Binds a launched file by canonical path, identity and digest, read through one handle. */
export function bindTrustedLaunchFile(
  file: string,
  label: string,
  maxBytes = MAX_TRUSTED_LAUNCH_FILE_BYTES,
): Promise<BoundLaunchFile> {
  return bindLaunchFile(file, label, maxBytes);
}

/** Every folder from the volume root down to a folder, root first, each bound by identity. */
export function directoryChain(folder: string, label: string): TrustedDirectoryBinding[] {
  const chain: TrustedDirectoryBinding[] = [];
  let current = path.resolve(folder);
  for (;;) {
    chain.unshift(bindTrustedDirectory(current, `${label} ancestor`));
    const parent = path.dirname(current);
    if (parent === current) return chain;
    current = parent;
  }
}

/** The system folders of a host's search path. */
export function systemPath(): string[] {
  if (process.platform === 'win32') {
    const root = process.env.SystemRoot ?? 'C:\\Windows';
    return [path.join(root, 'System32'), root];
  }
  return ['/usr/bin', '/bin'];
}

export function profileVariables(temporaryFolder?: string): Record<string, string> {
  const names =
    process.platform === 'win32'
      ? ['USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'TEMP', 'TMP', 'SystemRoot', 'windir']
      : ['HOME', 'TMPDIR', 'LANG'];
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = process.env[name];
    if (typeof value === 'string' && value !== '') out[name] = value;
  }
  if (temporaryFolder) {
    if (process.platform === 'win32') {
      out.TEMP = temporaryFolder;
      out.TMP = temporaryFolder;
    } else {
      out.TMPDIR = temporaryFolder;
    }
  }
  return out;
}

/** Writes a 32-hex handoff answer to a broker's socket in its run folder. */
export function writeTrustedOutputHandoff(
  pipeDir: string,
  pipeName: string,
  payload: string,
  timeoutMs: number,
  message: string,
): Promise<void> {
  if (!isPipeName(pipeName, OUTPUT_PIPE_PREFIX) || !/^[0-9a-f]{32}$/.test(payload)) {
    return Promise.reject(new Error(GUARD_REQUEST_MESSAGES.handoffInvalid));
  }
  const target =
    process.platform === 'win32' ? `\\\\.\\pipe\\${pipeName}` : path.join(pipeDir, pipeName);
  return writePipeOnce(target, Buffer.from(payload, 'ascii'), { ms: timeoutMs, message });
}

/** Whether a path names, by its own canonical absolute form, an existing regular file. */
export function isCanonicalRegularFile(candidate: string): boolean {
  try {
    return (
      candidate !== '' &&
      path.isAbsolute(candidate) &&
      fs.realpathSync.native(candidate) === candidate &&
      fs.statSync(candidate).isFile()
    );
  } catch {
    return false;
  }
}

/** A private 0700 folder for one run's request file and broker sockets. */
export function createRunFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-scail2-run-'));
  fs.chmodSync(folder, 0o700);
  return fs.realpathSync.native(folder);
}
