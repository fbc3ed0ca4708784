/**
 * The sealed installer coordinator as its own process over a deployment sandbox: the internal
 * entry with the Windows-path layer, the sandbox's native module, the test's release keys, and
 * the signed git and icacls recorder started at their real paths. `ZELK_INSTALLER_ENTRY` names
 * the sandbox ({sandboxRoot, modulePath, trustedKeys, appVersion, build}).
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createRequire } from 'node:module';
import { mainInternal } from '../main/deployment/scail2-sealed-installer.js';
import { resolveDeploymentContextInternal } from '../main/deployment/scail2-sealed-runtime.js';
import { GIT_PATH } from './scail2-installer-tools.js';
import { createWindowsPathFs } from './windows-path-fs.js';

const data = JSON.parse(process.env.ZELK_INSTALLER_ENTRY ?? '{}') as {
  sandboxRoot: string;
  modulePath: string;
  trustedKeys: Record<string, string>;
  appVersion: string;
  build: string;
};
const requireModule = createRequire(import.meta.url);
const windows = createWindowsPathFs(data.sandboxRoot);
const mapPath = (value: string): string => (/^[Cc]:\\/.test(value) ? windows.toReal(value) : value);

process.exitCode = await mainInternal(process.argv.slice(2), process, {
  platform: 'win32',
  host: {
    fsImpl: windows.fsImpl as never,
    spawnSyncImpl: (command, args, options) => {
      const real = windows.toReal(command);
      const cwd = windows.toReal(String(options.cwd));
      if (command.toLowerCase() === GIT_PATH.toLowerCase()) {
        return spawnSync(real, args.map(mapPath), { ...options, cwd }) as SpawnSyncReturns<Buffer>;
      }
      return spawnSync(process.execPath, [real, ...args], {
        ...options,
        cwd,
      }) as SpawnSyncReturns<Buffer>;
    },
  },
  resolveDeploymentContextImpl: (options) =>
    resolveDeploymentContextInternal({
      ...options,
      trustedKeys: data.trustedKeys,
      fsImpl: windows.fsImpl,
      platform: 'win32',
      requireImpl: () => requireModule(data.modulePath),
    }),
});
