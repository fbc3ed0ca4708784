/**
 * SCAIL-2 Python provisioning as a tool. Provisioning itself
 * (`main/deployment/scail2-python-provisioning.ts`) runs only inside the elevated deployment
 * coordinator, which holds the exclusive deployment lease; the module offers it and its lock,
 * path and error parts under their own names. Started as a program, this tool parses its command
 * line and then refuses: it never provisions on its own.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CoordinatorStreams } from '../main/deployment/scail2-coordinator-cli.js';
import {
  authorityRequired,
  fail,
  PythonProvisionError,
} from '../main/deployment/scail2-python-provisioning.js';

export {
  buildPythonLock,
  PROVISION_RESULT_SCHEMA,
  provisionPython,
  PYTHON_LOCK_SCHEMA,
  PythonProvisionError,
  safeArchivePath,
} from '../main/deployment/scail2-python-provisioning.js';

export function parseArgs(argv: readonly string[]): { resourcesRoot: string } {
  if (
    !Array.isArray(argv) ||
    argv.length !== 2 ||
    argv[0] !== '--resources-root' ||
    typeof argv[1] !== 'string' ||
    argv[1] === '' ||
    argv[1].includes('\0') ||
    !path.isAbsolute(argv[1])
  ) {
    fail('provision_arguments_invalid', 'Expected exactly --resources-root with an absolute path.');
  }
  return { resourcesRoot: path.resolve(argv[1]) };
}

/** Parses the command line and refuses: provisioning runs only inside the coordinator. */
export function main(
  argv: readonly string[],
  streams: CoordinatorStreams = { stdout: process.stdout, stderr: process.stderr },
): number {
  try {
    parseArgs(argv);
    authorityRequired();
  } catch (error) {
    const code = error instanceof PythonProvisionError ? error.code : 'python_provision_failed';
    streams.stderr.write(`${code}\n`);
    return 1;
  }
}

const started = process.argv[1];
if (started !== undefined && import.meta.url === pathToFileURL(path.resolve(started)).href) {
  process.exitCode = main(process.argv.slice(2));
}
