/**
 * Git for repositories that tests build: the system's git under a fixed author, with `main` as
 * a new repository's first branch.
 */
import { execFileSync } from 'node:child_process';

/** Runs git in `cwd` and gives its output without the trailing line break. */
export function fixtureGit(cwd: string, ...args: string[]): string {
  return execFileSync(
    'git',
    [
      '-c',
      'user.name=Test',
      '-c',
      'user.email=test@example.test',
      '-c',
      'init.defaultBranch=main',
      ...args,
    ],
    { cwd, encoding: 'utf8' },
  ).trim();
}
