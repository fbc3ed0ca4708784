// A built-in MCP server stand-in for the local server lifecycle: it stays up while its input is
// open, like a stdio MCP server; --grandchild also starts a long-lived child of its own.
import { spawn } from 'node:child_process';

if (process.argv.includes('--grandchild')) {
  spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
}
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
setInterval(() => {}, 1000);
