import { describe, expect, it } from 'vitest';
import { encodePowerShellCommand, launchScriptingShell } from './windows-scripting-shell.js';

const run = (
  script: string,
  options: { signal?: AbortSignal; env?: Record<string, string> } = {},
) =>
  launchScriptingShell(process.execPath, ['-e', script], {
    env: options.env ?? {},
    windowsHide: true,
    timeout: 20_000,
    maxBuffer: 1024,
    ...(options.signal ? { signal: options.signal } : {}),
  });

describe('the scripting shell launcher', () => {
  it('resolves the output of a child that exits with 0, in the environment it was given', async () => {
    await expect(
      run('process.stdout.write(String(process.env.ZELK_X) + ":" + String(process.env.HOME))', {
        env: { ZELK_X: 'given' },
      }),
    ).resolves.toEqual({ stdout: 'given:undefined', stderr: '' });
  });

  it('rejects a failing child with its error output', async () => {
    await expect(run('process.stderr.write("broken"); process.exit(3)')).rejects.toMatchObject({
      code: 3,
      stderr: 'broken',
    });
  });

  it('kills the child when the signal fires', async () => {
    const controller = new AbortController();
    const pending = run('setInterval(() => {}, 1000); process.stdout.write("up")', {
      signal: controller.signal,
    });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'ABORT_ERR' });
  });

  it('encodes a script as Base64 of its UTF-16LE text', () => {
    expect(encodePowerShellCommand('ab')).toBe(Buffer.from([97, 0, 98, 0]).toString('base64'));
  });
});
