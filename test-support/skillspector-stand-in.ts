/**
 * A stand-in SkillSpector command on a temporary PATH: a Node script named `skillspector` that
 * records its argv and environment, then answers as the chosen behaviour says.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export type SkillSpectorBehaviour =
  | { kind: 'stdout'; report: unknown; ansi?: boolean; exitCode?: number }
  | { kind: 'stderr'; report: unknown; exitCode?: number }
  | { kind: 'no-report'; exitCode: number };

export interface Invocation {
  argv: string[];
  env: Record<string, string>;
  content: string | null;
}

export interface SkillSpectorStandIn {
  dir: string;
  /** PATH holding only the stand-in and the Node executable's folder. */
  pathValue: string;
  /** Each run's argv, environment and the text of the file it was asked to scan. */
  invocations(): Promise<Invocation[]>;
  dispose(): Promise<void>;
}

export async function createSkillSpectorStandIn(
  behaviour: SkillSpectorBehaviour | null,
): Promise<SkillSpectorStandIn> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'skillspector-stand-in-'));
  const record = path.join(dir, 'invocations.jsonl');
  if (behaviour) {
    const script = `#!${process.execPath}
const fs = require('node:fs');
let content = null;
try { content = fs.readFileSync(process.argv[3], 'utf8'); } catch {}
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), env: process.env, content }) + '\\n');
const b = ${JSON.stringify(behaviour)};
const body = b.report === undefined ? '' : JSON.stringify(b.report);
if (b.kind === 'stdout') {
  process.stdout.write(b.ansi ? 'INFO scanning\\n\\u001b[32m' + body + '\\u001b[0m\\n' : body);
} else if (b.kind === 'stderr') {
  process.stderr.write('log line\\n' + body + '\\n');
} else {
  process.stderr.write('scanner crashed\\n');
}
process.exitCode = b.exitCode ?? 0;
`;
    const file = path.join(dir, 'skillspector');
    await writeFile(file, script, 'utf8');
    await chmod(file, 0o755);
  }
  return {
    dir,
    pathValue: dir,
    async invocations() {
      const text = await readFile(record, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Invocation);
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
