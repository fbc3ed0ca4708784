/** The start arguments of the elevated PowerShell wrappers the installer and the stager run. */

/** How both elevated wrappers are started: no profile, no prompts, text only, then the script. */
export const POWERSHELL_SCRIPT_ARGUMENTS = Object.freeze([
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-InputFormat',
  'None',
  '-OutputFormat',
  'Text',
  '-ExecutionPolicy',
  'Bypass',
  '-File',
] as const);
