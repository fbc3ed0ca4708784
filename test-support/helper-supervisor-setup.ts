/** Makes the run's built helper supervisor the one this test file's launches use. */
import { setHelperSupervisorScriptPath } from '../main/children/helper-supervisor.js';
import { HELPER_SUPERVISOR_ENV } from './helper-supervisor.js';

const script = process.env[HELPER_SUPERVISOR_ENV];
if (script) setHelperSupervisorScriptPath(script);
