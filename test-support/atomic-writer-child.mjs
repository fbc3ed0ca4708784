// Child process for the crash test: loads the writer module given on the command line and
// replaces the target with each payload in turn until it is killed.
// Usage: node atomic-writer-child.mjs <writer-module.mjs> <target> <payload-file>...
import { readFileSync, writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const [modulePath, target, ...payloadPaths] = process.argv.slice(2);
const { writeAtomicDurable } = await import(pathToFileURL(modulePath).href);
const payloads = payloadPaths.map((payloadPath) => readFileSync(payloadPath));

// Written synchronously so the parent sees each line before the next write begins.
writeSync(1, 'WRITING\n');
for (let count = 1; ; count += 1) {
  writeAtomicDurable(target, payloads[(count - 1) % payloads.length]);
  writeSync(1, `WROTE ${count}\n`);
}
