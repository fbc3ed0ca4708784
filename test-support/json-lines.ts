/** Reading the JSON-lines logs that stand-in programs append to while a test watches them. */
import fs from 'node:fs';

/**
 * The records a JSON-lines file holds so far. Only lines ended by a newline count: a program
 * may be in the middle of appending the last one while the test reads.
 */
export function readJsonLinesFile<T = Record<string, unknown>>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  const text = fs.readFileSync(file, 'utf8');
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}
