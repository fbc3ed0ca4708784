// Speaks like `powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command <script>`
// asked for Win32_Battery rows: prints BATTERY_STAND_IN_OUTPUT, or fails with BATTERY_STAND_IN_EXIT.
const args = process.argv.slice(2);
const expected = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
if (expected.some((arg, index) => args[index] !== arg) || !/Win32_Battery/.test(args[5] ?? '')) {
  process.stderr.write(`unexpected arguments: ${args.join(' ')}\n`);
  process.exit(64);
}
const exitCode = Number(process.env.BATTERY_STAND_IN_EXIT ?? 0);
if (exitCode !== 0) {
  process.stderr.write('Get-CimInstance : Access denied\n');
  process.exit(exitCode);
}
process.stdout.write(`${process.env.BATTERY_STAND_IN_OUTPUT ?? '[]'}\n`);
