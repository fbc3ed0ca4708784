/*
 * Exercises the optimized trainer's command resolver through its environment variable, with real
 * files in a temporary folder. An unusable value must give an empty config and one error; a JSON
 * array must give the command and its executable.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { resolveMainOwnedOptimizedTrainerRuntimeConfig } from './spatial-high-quality-runtime.js';
import { OPTIMIZED_TRAINER_ENV_KEY } from './spatial-python-child.js';

describe('the optimized trainer command of the main process', () => {
  const temp = useTempDir();
  // The variable belongs to the whole process, so a value left behind would reach the next test.
  afterEach(() => {
    delete process.env[OPTIMIZED_TRAINER_ENV_KEY];
  });

  it('reports an unusable command as not configured, with one error and no executable', () => {
    const wrapper = temp.join('trainer.sh');
    fs.writeFileSync(wrapper, '');
    for (const value of [`"${wrapper}" --steps 10`, 'relative/trainer']) {
      process.env[OPTIMIZED_TRAINER_ENV_KEY] = value;
      const { config, report } = resolveMainOwnedOptimizedTrainerRuntimeConfig();
      expect(config).toEqual({});
      expect(report).toEqual({
        success: true,
        ok: false,
        configured: false,
        executable: '',
        executableIdentity: null,
        errors: [expect.stringMatching(new RegExp(`^${OPTIMIZED_TRAINER_ENV_KEY} is invalid: `))],
      });
    }
    const trainer = temp.join('trainer');
    fs.writeFileSync(trainer, '');
    process.env[OPTIMIZED_TRAINER_ENV_KEY] = JSON.stringify([trainer, '--steps', '10']);
    // The temporary folder may itself lie behind a link, as on macOS, so the expected executable
    // is its real path.
    expect(resolveMainOwnedOptimizedTrainerRuntimeConfig()).toMatchObject({
      config: { optimized_trainer_command: [fs.realpathSync(trainer), '--steps', '10'] },
      report: { ok: true, configured: true, executable: fs.realpathSync(trainer) },
    });
  });
});
