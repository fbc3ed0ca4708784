/**
 * One `pip install` into a SAM runtime's interpreter: a registered child of the launch epoch
 * with the authorized network environment, its progress read from pip's output.
 */
import { spawnSupervised } from '../children/supervised-spawn.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { createAuthorizedChildEnvironment } from '../network/native-child-network-env.js';
import type { SamFamily } from './sam-model-manifests.js';
import type { Sam2BridgeOptions } from './sam2-bridge-types.js';

/** What the install reads of its bridge. */
export interface SamPipInstallHost {
  childProcessRegistry: Sam2BridgeOptions['childProcessRegistry'];
  spawn: Sam2BridgeOptions['spawn'];
  platform: NodeJS.Platform;
}

/** Runs pip with the arguments; settles with its output, or fails with its whole error output. */
export function runSamPipInstall(
  host: SamPipInstallHost,
  interpreter: string,
  args: readonly string[],
  family: SamFamily,
  epoch: number,
  send: (payload: Record<string, unknown>) => void,
): Promise<{ success: true; output: string }> {
  const registry = host.childProcessRegistry ?? nativeChildProcessRegistry;
  registry.assertLaunchEpoch(epoch);
  return new Promise((resolve, reject) => {
    const child = (host.spawn ?? spawnSupervised)(interpreter, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: host.platform !== 'win32',
      windowsHide: true,
      env: { ...createAuthorizedChildEnvironment(process.env), PYTHONUNBUFFERED: '1' },
    });
    registry.register(child, {
      generation: epoch,
      feature: 'sam-segmentation',
      action: `install-dependencies:${family}`,
    });
    // pip reads no input; a pipe it already closed must not fail the main process.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      for (const line of chunk.split('\n')) {
        if (line.includes('Successfully installed')) send({ phase: 'done', progress: 100 });
        else if (line.includes('Downloading')) send({ phase: 'downloading', progress: 50 });
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve({ success: true, output: stdout });
      else reject(new Error(`pip install failed (code ${code}): ${stderr}`));
    });
  });
}
