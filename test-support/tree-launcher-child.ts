/**
 * A main process stand-in: a child process of the test that launches runtime trees as the main
 * process does, so that the test can SIGKILL it and see what its trees leave behind. Bundled for
 * a plain `node` by `startTreeLauncher`. Requests arrive over the message channel:
 * {id, supervised: {command, args}} starts a runtime under the helper supervisor;
 * {id, terminal: {input}} opens an integrated terminal's shell and types the input into it.
 * Each is answered {id, pid} with the pid of the tree's root.
 */
import { setHelperSupervisorScriptPath } from '../main/children/helper-supervisor.js';
import { spawnSupervised } from '../main/children/supervised-spawn.js';
import { loadSupervisedPseudoTerminal } from '../main/children/supervised-pseudo-terminal.js';
import { HELPER_SUPERVISOR_ENV } from './helper-supervisor.js';

interface LaunchRequest {
  id: number;
  supervised?: { command: string; args: string[] };
  terminal?: { input: string };
}

const script = process.env[HELPER_SUPERVISOR_ENV];
if (script) setHelperSupervisorScriptPath(script);

process.on('message', (request: LaunchRequest) => {
  try {
    if (request.supervised) {
      const child = spawnSupervised(request.supervised.command, request.supervised.args, {
        stdio: ['ignore', 'ignore', 'ignore'],
        detached: true,
      });
      process.send?.({ id: request.id, pid: child.pid });
    } else if (request.terminal) {
      const terminal = loadSupervisedPseudoTerminal().spawn('/bin/sh', [], {
        name: 'xterm-256color',
        cols: 80,
        rows: 24,
        cwd: process.cwd(),
        env: { PATH: process.env.PATH },
      });
      terminal.onData(() => undefined);
      terminal.write(request.terminal.input);
      process.send?.({ id: request.id, pid: terminal.pid });
    }
  } catch (error) {
    process.send?.({ id: request.id, error: String(error) });
  }
});
process.send?.({ ready: true });
