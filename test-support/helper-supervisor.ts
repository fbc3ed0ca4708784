/**
 * The helper supervisor for the test run. A run from sources has no built supervisor beside the
 * modules, so the global set-up builds one for a plain `node` into the run's temporary folder
 * (set up before it) and names it in the environment the workers inherit; the set-up file of
 * every test file then makes it the supervisor of that file's launches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSupervisorScript } from './llama-server-stand-in.js';

export const HELPER_SUPERVISOR_ENV = 'ZELK_TEST_HELPER_SUPERVISOR';

export default function buildHelperSupervisor(): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'helper-supervisor-'));
  process.env[HELPER_SUPERVISOR_ENV] = buildSupervisorScript(folder);
}
