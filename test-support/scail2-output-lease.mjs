// Stand-in for the native output lease process: it opens the output and manifest it is given,
// prints `<prefix>:<nonce>:READY:<outNativeId>:<manifestNativeId>` and holds both files open
// until it is stopped or reads the line "exit" on its input.
// Arguments: <prefix> <nonce> <output path> <manifest path>
import fs from 'node:fs';
import readline from 'node:readline';

const [prefix, nonce, outputPath, manifestPath] = process.argv.slice(2);
const held = [];
try {
  for (const file of [outputPath, manifestPath]) {
    const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const stats = fs.fstatSync(fd, { bigint: true });
    if (!stats.isFile()) throw new Error(`not a regular file: ${file}`);
    held.push({ fd, nativeId: `${stats.dev}:${stats.ino}` });
  }
} catch (error) {
  process.stderr.write(
    `${prefix}:${nonce}:ERROR:${error instanceof Error ? error.message : error}\n`,
  );
  process.exit(2);
}
process.stdout.write(`${prefix}:${nonce}:READY:${held[0].nativeId}:${held[1].nativeId}\n`);

const finish = (code) => {
  for (const { fd } of held) fs.closeSync(fd);
  process.exit(code);
};
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'exit') finish(0);
});
process.stdin.on('end', () => finish(0));
process.on('SIGTERM', () => finish(0));
