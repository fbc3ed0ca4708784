/**
 * Runs a TypeScript coordinator module as its own program under vite-node: the module is named
 * first and sees itself as the process's script, followed by the arguments it is given.
 */
import { pathToFileURL } from 'node:url';

const [script, ...rest] = process.argv.slice(2);
if (!script) throw new Error('coordinator-entry: no script named');
process.argv.splice(1, process.argv.length - 1, script, ...rest);
await import(pathToFileURL(script).href);
