/**
 * Types the system program entries and the checks over them, so TypeScript callers can find the
 * missing ones and get their packages.
 */
export interface SystemProgram {
  program: string;
  debianPackage: string;
  usedFor: string;
  pythonModule?: string;
  file?: string;
}
export const SYSTEM_PROGRAMS: readonly SystemProgram[];
export function isOnPath(program: string, env?: NodeJS.ProcessEnv): boolean;
export function missingSystemPrograms(env?: NodeJS.ProcessEnv): SystemProgram[];
export function packagesFor(entries: readonly SystemProgram[]): string[];
