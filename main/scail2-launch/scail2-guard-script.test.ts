import { describe, expect, it } from 'vitest';
import {
  holdFolderFunctions,
  pipeServerFunctions,
  TRUSTED_ENGINE_GUARD_SCRIPT,
} from './scail2-guard-script.js';
import { TRUSTED_EXPORT_COPY_SCRIPT, TRUSTED_OUTPUT_LEASE_SCRIPT } from './scail2-lease-scripts.js';

// No PowerShell runs here, so the script texts are checked for the rules that the script host
// stand-in cannot show: pipes, folder handles, stream reads and the job's process count.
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

describe('what the guard and lease scripts hold', () => {
  it.each([
    ['guard', TRUSTED_ENGINE_GUARD_SCRIPT, 'ZelkGuardNative', /HoldFolder \$d\.path \$d\.nativeId/],
    [
      'output lease',
      TRUSTED_OUTPUT_LEASE_SCRIPT,
      'ZelkLeaseNative',
      /HoldFolders \$request\.directories/,
    ],
  ])('the %s script keeps a handle on every bound folder', (_, script, native, call) => {
    const hold = holdFolderFunctions(native);
    // Listing access, read and write sharing but no delete sharing, the handle kept in $held.
    expect(hold).toMatch(/CreateFileW\(\$folder, 0x81, 3, /);
    expect(hold).toMatch(/\$held\.Add\(\$handle\)/);
    expect(script).toContain(hold);
    expect(script).toContain(`class ${native}`);
    expect(script).toMatch(/SafeFileHandle CreateFileW\(/);
    expect(script).toMatch(call);
  });

  it('the guard refuses output artifacts that exist and holds the output while it hands it over', () => {
    const script = TRUSTED_ENGINE_GUARD_SCRIPT;
    const refuse = script.indexOf(
      "Refuse 'The guard refused an output artifact that already exists.'",
    );
    const capability = script.indexOf("Say ('CAPABILITY:'");
    const hold = script.indexOf("$outputs.Add([IO.File]::Open($a.path, 'Open', 'Read', 'Read'))");
    const handoff = script.indexOf("Say ('HANDOFF:'");
    expect(refuse).toBeGreaterThan(0);
    expect(refuse).toBeLessThan(capability);
    expect(hold).toBeGreaterThan(capability);
    expect(hold).toBeLessThan(handoff);
  });

  it('the guard reads both engine streams as lines come and counts the job’s active processes', () => {
    const script = TRUSTED_ENGINE_GUARD_SCRIPT;
    // One read in flight per stream, polled beside the deadline and parent checks: no read
    // that blocks on a silent engine, no error stream left unread until the engine exits.
    expect(script).toMatch(
      /out = \$streams\.out\.ReadLineAsync\(\); err = \$streams\.err\.ReadLineAsync\(\)/,
    );
    expect(script).not.toMatch(/\.Peek\(\)|\.ReadLine\(\)|\.ReadToEnd/);
    // JOBOBJECT_BASIC_ACCOUNTING_INFORMATION: ActiveProcesses, not a process id of a list.
    expect(script).toMatch(/QueryInformationJobObject\(\$job, 1, \$accounting, 48,/);
    expect(script).toMatch(/ToUInt32\(\$accounting, 40\)/);
    expect(script).toMatch(/EXIT:' \+ \$code \+ ':' \+ \$reason \+ ':' \+ \$left/);
    for (const reason of ['timeout', 'parent-lost', 'descendant-timeout']) {
      expect(script).toContain(`EndTree '${reason}'`);
    }
  });
});
