/**
 * A bundled child process run until it reports, by printing "HALTED", that it stopped for good
 * at the step a crash test names; the test then kills it with SIGKILL there.
 */
import { spawn } from 'node:child_process';

/** Runs a bundled child until it prints "HALTED", kills it with SIGKILL and answers its output. */
export function runChildUntilHalted(bundle: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let halted = false;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!halted && output.includes('HALTED\n')) {
        halted = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (halted && signal === 'SIGKILL') resolve(output);
      else reject(new Error(`The child ended without halting: ${output}${errors}`));
    });
  });
}
