/**
 * A bundled child process run until its output shows what the crash test waits for (by
 * default "HALTED": it stopped for good at the step the test names); the test then kills it
 * with SIGKILL there.
 */
import { spawn } from 'node:child_process';

/** Runs a bundled child until `until` holds for its output, kills it with SIGKILL, answers it. */
export function runChildUntil(
  bundle: string,
  args: readonly string[],
  until: (output: string) => boolean,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let halted = false;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!halted && until(output)) {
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

/** Runs a bundled child until it prints "HALTED", kills it with SIGKILL and answers its output. */
export function runChildUntilHalted(bundle: string, args: readonly string[]): Promise<string> {
  return runChildUntil(bundle, args, (output) => output.includes('HALTED\n'));
}
