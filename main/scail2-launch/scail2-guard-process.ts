/**
 * The engine guard process: the protected Windows PowerShell that hosts it, the guard's own
 * environment, its private input (the request global and the guard script), the control prefix
 * of its lines, and the bounded reader of its output streams.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isCanonicalRegularFile, trustedRealPath } from './scail2-trusted-binding.js';
import {
  inheritedProfileVariables,
  TRUSTED_WINDOWS_ROOT,
  type Scail2GuardRequest,
} from './scail2-guard-request.js';
import { spawnProtectedScriptHost } from './scail2-child-tree.js';
import { TRUSTED_ENGINE_GUARD_SCRIPT } from './scail2-guard-script.js';

export const MAX_TRUSTED_GUARD_REQUEST_BYTES = 1024 * 1024;
export const MAX_ENGINE_LINE_BYTES = 64 * 1024;
export const GUARD_REQUEST_GLOBAL = 'ZelkScail2GuardRequest';
export const GUARD_REQUEST_TAG = '__zelkTrustedGuardRequest';

export const GUARD_PROCESS_MESSAGES = Object.freeze({
  unavailable: 'The protected Windows process guard is unavailable.',
  tooLarge: 'The trusted guard request exceeded its byte cap.',
  noPrivateInput: 'The trusted Windows process guard has no private input pipe.',
});

/** The system's own Windows PowerShell, or empty text where there is none. */
export function resolveProtectedWindowsPowerShell(): string {
  if (process.platform !== 'win32') return '';
  const shell = path.win32.join(
    TRUSTED_WINDOWS_ROOT,
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
  try {
    return fs.statSync(shell).isFile() && trustedRealPath(shell) !== '' ? shell : '';
  } catch {
    return '';
  }
}

/**
 * The host of the guard and lease scripts: the protected PowerShell on Windows; elsewhere the
 * runtime's own local script host, when it is a canonical regular file.
 */
export function resolveProtectedScriptHost(localHost: unknown): string {
  if (process.platform === 'win32') return resolveProtectedWindowsPowerShell();
  return isCanonicalRegularFile(localHost) ? localHost : '';
}

/** The whole environment of the guard and of the lease and export scripts. */
export function buildTrustedGuardEnvironment(): Record<string, string> {
  const env = Object.fromEntries(inheritedProfileVariables());
  env.SystemRoot = TRUSTED_WINDOWS_ROOT;
  env.WINDIR = TRUSTED_WINDOWS_ROOT;
  env.PATH =
    process.platform === 'win32'
      ? `${path.win32.join(TRUSTED_WINDOWS_ROOT, 'System32')};${TRUSTED_WINDOWS_ROOT}`
      : '/usr/bin:/bin';
  return env;
}

/**
 * The control prefix of one run, derived from its request nonce: no engine can know it, since
 * the engine never sees the guard request, and the guard drops engine lines that begin with it.
 */
export function guardControlPrefix(nonce: string): string {
  const digest = createHash('sha256').update(`zelk.scail2.guard-control\n${nonce}`).digest('hex');
  return `ZELK_SCAIL2_GUARD:${digest.slice(0, 32)}:`;
}

/** A script host's private input: the request global as base64 JSON, then the script. */
export function protectedScriptInput(globalName: string, json: string, script: string): string {
  const encoded = Buffer.from(json, 'utf8').toString('base64');
  return `$global:${globalName}='${encoded}'\r\n${script}\r\n`;
}

export interface StartedGuard {
  readonly child: ChildProcess;
  readonly input: string;
  readonly startError: Promise<Error>;
}

/**
 * Starts a guard in a given script host. The public start below allows only the protected
 * PowerShell; the local guard layer of other platforms names its own host here.
 */
export async function spawnTrustedEngineGuardIn(
  shellPath: string,
  guardRequest: Scail2GuardRequest,
): Promise<StartedGuard> {
  if (shellPath === '') throw new Error(GUARD_PROCESS_MESSAGES.unavailable);
  const json = JSON.stringify(guardRequest);
  if (Buffer.byteLength(json, 'utf8') > MAX_TRUSTED_GUARD_REQUEST_BYTES) {
    throw new Error(GUARD_PROCESS_MESSAGES.tooLarge);
  }
  const { child, startError } = await spawnProtectedScriptHost(
    shellPath,
    buildTrustedGuardEnvironment(),
    GUARD_PROCESS_MESSAGES.noPrivateInput,
    'scail2-engine-guard',
  );
  Object.defineProperty(child, GUARD_REQUEST_TAG, {
    value: Object.freeze({ nonce: guardRequest.nonce }),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  return {
    child,
    input: protectedScriptInput(GUARD_REQUEST_GLOBAL, json, TRUSTED_ENGINE_GUARD_SCRIPT),
    startError,
  };
}

/** Starts the engine guard under the protected Windows PowerShell. */
export function spawnTrustedEngineGuard(guardRequest: Scail2GuardRequest): Promise<StartedGuard> {
  return spawnTrustedEngineGuardIn(resolveProtectedWindowsPowerShell(), guardRequest);
}

export type BoundedLineViolation =
  'engine-stream-limit' | 'engine-line-limit' | 'engine-unterminated-line-limit';

export interface BoundedLineReader {
  push(chunk: Uint8Array | string): void;
  end(): void;
}

/** Splits a stream into lines under a stream bound and a line bound; reports one violation. */
export function createBoundedLineReader(
  maximumBytes: number,
  onLine: (line: string) => void,
  onViolation: (reason: BoundedLineViolation) => void,
): BoundedLineReader {
  const decoder = new TextDecoder('utf-8');
  let received = 0;
  let pending = '';
  let violated = false;
  const violate = (reason: BoundedLineViolation): void => {
    violated = true;
    pending = '';
    onViolation(reason);
  };
  const withoutReturn = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);
  const drain = (): void => {
    let index = pending.indexOf('\n');
    while (index !== -1) {
      const line = withoutReturn(pending.slice(0, index));
      pending = pending.slice(index + 1);
      if (Buffer.byteLength(line, 'utf8') > MAX_ENGINE_LINE_BYTES) {
        violate('engine-line-limit');
        return;
      }
      onLine(line);
      if (violated) return;
      index = pending.indexOf('\n');
    }
    if (Buffer.byteLength(pending, 'utf8') > MAX_ENGINE_LINE_BYTES) {
      violate('engine-unterminated-line-limit');
    }
  };
  return {
    push(chunk) {
      if (violated) return;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      received += bytes.length;
      if (received > maximumBytes) {
        violate('engine-stream-limit');
        return;
      }
      pending += decoder.decode(bytes, { stream: true });
      drain();
    },
    end() {
      if (violated) return;
      pending += decoder.decode();
      drain();
      if (violated) return;
      const last = withoutReturn(pending);
      pending = '';
      violated = true;
      if (last !== '') onLine(last);
    },
  };
}
