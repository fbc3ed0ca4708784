import { describe, expect, it } from 'vitest';
import { pipeServerFunctions, TRUSTED_ENGINE_GUARD_SCRIPT } from './scail2-guard-script.js';
import { TRUSTED_EXPORT_COPY_SCRIPT, TRUSTED_OUTPUT_LEASE_SCRIPT } from './scail2-lease-scripts.js';

// No PowerShell runs here, so the script texts are checked for the pipe rule they all share.
describe('the protected scripts’ pipes', () => {
  it.each([
    ['guard', TRUSTED_ENGINE_GUARD_SCRIPT, 'ZelkGuardNative'],
    ['output lease', TRUSTED_OUTPUT_LEASE_SCRIPT, 'ZelkLeaseNative'],
    ['export copy', TRUSTED_EXPORT_COPY_SCRIPT, 'ZelkLeaseNative'],
  ])(
    'the %s script creates every pipe through the one current-user server',
    (_, script, native) => {
      const server = pipeServerFunctions(native);
      expect(server).toMatch(/0x20000000/); // current user only
      expect(server).toMatch(/0x80000/); // first instance
      expect(script).toContain(server);
      expect(script.split('NamedPipeServerStream(').length - 1).toBe(1);
    },
  );
});
