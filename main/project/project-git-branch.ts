/*
 * Takes a proposed branch name and a folder through a fixed series of checks and ends with the new
 * branch checked out. createLocalBranch applies the local name rules first, then looks at the
 * folder, and only then starts git, so each step can rely on the ones before it and has its own
 * error sentence. Every git command goes through runGit, which gives exit codes, start failures
 * and timeouts one result shape. Nothing is kept between calls, and each command is a separate
 * process, so an earlier check does not spare the last command its own failure handling.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';

/**
 * Creating and switching to a local git branch in a project folder. Git runs directly (never
 * through a shell) with the folder and every argument passed separately, bounded in time and
 * output, and every run settles with a result instead of throwing.
 */

export const GIT_TIMEOUT_MS = 15_000;
/**
 * Counts for stdout and stderr separately. A stream that outgrows it makes execFile kill git and
 * report an error, so the run settles as a failure.
 */
export const GIT_MAX_OUTPUT_BYTES = 1024 * 1024;
export const MAX_BRANCH_NAME_LENGTH = 100;
export const CLEAN_BRANCH_NAME_MESSAGE =
  'Use a clean branch name like feature/my-change or codex/update-toolbar';

export interface GitRunResult {
  success: boolean;
  /** The exit code, or the start failure's code; 0 on success. */
  code: number | string;
  stdout: string;
  stderr: string;
  error?: string;
}

export interface GitOptions {
  /** The git program; "git" on the search path by default. */
  gitProgram?: string;
  env?: NodeJS.ProcessEnv;
}

export function runGit(
  projectPath: string,
  args: readonly string[],
  options: GitOptions = {},
): Promise<GitRunResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        options.gitProgram ?? 'git',
        ['-C', projectPath, ...args],
        {
          windowsHide: true,
          timeout: GIT_TIMEOUT_MS,
          maxBuffer: GIT_MAX_OUTPUT_BYTES,
          encoding: 'utf8',
          env: options.env ?? process.env,
        },
        (error, stdout, stderr) => {
          const out = String(stdout ?? '').trim();
          const err = String(stderr ?? '').trim();
          if (!error) {
            resolve({ success: true, code: 0, stdout: out, stderr: err });
            return;
          }
          // An exit code arrives as a number and a start failure as a string such as ENOENT. A
          // process killed by a signal, as on timeout, has neither, and 1 stands in for it.
          const code = (error as NodeJS.ErrnoException).code;
          resolve({
            success: false,
            code: typeof code === 'number' || typeof code === 'string' ? code : 1,
            stdout: out,
            stderr: err,
            error: error.message,
          });
        },
      );
    } catch (error) {
      // execFile throws at once for arguments it refuses, for example a path containing a null
      // character, so the callback never runs and the promise has to be settled here.
      resolve({
        success: false,
        code: 'ESPAWN',
        stdout: '',
        stderr: '',
        error: error instanceof Error ? error.message : String(error),
      });
    }
  });
}

const FORBIDDEN_BRANCH_CHARACTERS = /[~^:?*[\]\\\s]/u;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0020\u007f]/u;

/** The trimmed branch name, or the sentence that says why it cannot be used. */
export function validateLocalBranchName(
  value: unknown,
): { ok: true; name: string } | { ok: false; error: string } {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') return { ok: false, error: 'Branch name is required' };
  // The sentence below spells out the number, so it has to change together with
  // MAX_BRANCH_NAME_LENGTH.
  if (name.length > MAX_BRANCH_NAME_LENGTH) {
    return { ok: false, error: 'Branch name must be 100 characters or fewer' };
  }
  // "feature//x" splits into "feature", "" and "x" and fails on the empty part;
  // "feature/my-change" passes every test. Refusing a leading hyphen also keeps git from reading
  // the name as an option.
  const parts = name.split('/');
  const unclean =
    /^[/.-]/u.test(name) ||
    /(?:\/|\.|\.lock)$/u.test(name) ||
    parts.some((part) => part === '' || part.startsWith('.') || part.endsWith('.lock')) ||
    name.includes('..') ||
    name.includes('@{') ||
    name.includes('//') ||
    FORBIDDEN_BRANCH_CHARACTERS.test(name) ||
    CONTROL_CHARACTERS.test(name);
  return unclean ? { ok: false, error: CLEAN_BRANCH_NAME_MESSAGE } : { ok: true, name };
}

function isMissingProgram(result: GitRunResult): boolean {
  return result.code === 'ENOENT' || /\bENOENT\b|not found/iu.test(result.error ?? '');
}

export type BranchResult =
  { success: true; branchName: string; currentBranch: string } | { success: false; error: string };

/** Creates the branch and switches to it, checking the name with git itself first. */
export async function createLocalBranch(
  projectPath: unknown,
  branchName: unknown,
  options: GitOptions & { log?: (...args: unknown[]) => void } = {},
): Promise<BranchResult> {
  const validation = validateLocalBranchName(branchName);
  if (!validation.ok) return { success: false, error: validation.error };
  const name = validation.name;

  // A rejected stat becomes null, so a missing path, an unreadable one and a value that is not a
  // string share one answer. stat follows links, so a link to a folder is accepted.
  let stats: fs.Stats | null = null;
  if (typeof projectPath === 'string' && projectPath !== '') {
    stats = await fs.promises.stat(projectPath).catch(() => null);
  }
  if (stats === null) {
    return { success: false, error: 'Open a project folder before creating a branch' };
  }
  if (!stats.isDirectory()) return { success: false, error: 'Project path must be a folder' };
  const folder = projectPath as string;

  const inside = await runGit(folder, ['rev-parse', '--is-inside-work-tree'], options);
  if (!inside.success && isMissingProgram(inside)) {
    return { success: false, error: 'Git is not installed or is not available on PATH.' };
  }
  // The output counts as well as the exit code: inside a .git folder the command succeeds but
  // prints "false".
  if (!inside.success || inside.stdout !== 'true') {
    return {
      success: false,
      error: 'This project is not a Git repository yet. Run git init first.',
    };
  }

  const format = await runGit(folder, ['check-ref-format', '--branch', name], options);
  if (!format.success) {
    return { success: false, error: format.stderr || 'Branch name is not valid for Git' };
  }
  const existing = await runGit(
    folder,
    ['show-ref', '--verify', '--quiet', `refs/heads/${name}`],
    options,
  );
  // Any failed run is taken as "no such branch". That is enough because switch -c itself refuses a
  // name that already exists.
  if (existing.success) {
    return { success: false, error: `Branch "${name}" already exists locally` };
  }
  const switched = await runGit(folder, ['switch', '-c', name], options);
  if (!switched.success) {
    return {
      success: false,
      error: switched.stderr || switched.error || 'Git could not create the branch',
    };
  }
  // The branch exists by now, so a failure here no longer fails the call; empty output falls back
  // to the requested name.
  const current = await runGit(folder, ['branch', '--show-current'], options);
  options.log?.('[Project] Created local branch:', name, 'in', folder);
  return {
    success: true,
    branchName: name,
    currentBranch: current.stdout !== '' ? current.stdout : name,
  };
}
