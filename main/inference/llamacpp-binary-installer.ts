/**
 * Unpacks a runtime archive into a folder with the operating system's own tools: PowerShell's
 * `Expand-Archive` on Windows, `tar` or `unzip` elsewhere. No archive is read into memory here.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  resolveWindowsSystemRoot,
  runNativeProgram,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';

const EXTRACT_TIMEOUT_MS = 10 * 60_000;

export interface ExtractionRequest {
  archivePath: string;
  destinationDir: string;
  platform?: NodeJS.Platform;
  runProgram?: NativeProgramRunner;
  env?: NodeJS.ProcessEnv;
}

/**
 * A PowerShell single-quoted literal. PowerShell also ends such a string at the typographic
 * single quotes U+2018 to U+201B, so each of them is doubled as "'" is.
 */
export function quotePowerShellLiteral(value: string): string {
  return `'${value.replace(/['\u2018-\u201B]/g, '$&$&')}'`;
}

/** The `-Command` text that expands an archive into a folder. */
export function expandArchiveCommand(archivePath: string, destinationDir: string): string {
  return [
    `Expand-Archive -LiteralPath ${quotePowerShellLiteral(archivePath)}`,
    `-DestinationPath ${quotePowerShellLiteral(destinationDir)}`,
    '-Force',
  ].join(' ');
}

function powershellPath(env: NodeJS.ProcessEnv | undefined): string {
  const root = resolveWindowsSystemRoot({ env: env ?? process.env });
  return root === null
    ? 'powershell.exe'
    : path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

async function run(
  runProgram: NativeProgramRunner,
  program: string,
  args: readonly string[],
): Promise<void> {
  const result = await runProgram(program, args, { timeoutMs: EXTRACT_TIMEOUT_MS });
  if (!result.ok) {
    throw Object.assign(result.error ?? new Error(`${program} failed`), {
      stdout: result.stdout,
      stderr: result.stderr,
    });
  }
}

/** Unpacks the archive; rejects with the tool's error carrying its `stdout` and `stderr`. */
export async function extractLlamaArchive(
  request: ExtractionRequest,
): Promise<{ success: true; destinationDir: string }> {
  const { archivePath, destinationDir } = request ?? {};
  if (!archivePath || !destinationDir) {
    throw new Error('An archive path and extraction destination are required.');
  }
  const platform = request.platform ?? process.platform;
  const runProgram = request.runProgram ?? runNativeProgram;
  fs.mkdirSync(destinationDir, { recursive: true });
  if (platform === 'win32') {
    await run(runProgram, powershellPath(request.env), [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      expandArchiveCommand(archivePath, destinationDir),
    ]);
    return { success: true, destinationDir };
  }
  if (archivePath.endsWith('.tar.gz') || archivePath.endsWith('.tgz')) {
    await run(runProgram, 'tar', ['-xzf', archivePath, '-C', destinationDir]);
  } else {
    await run(runProgram, 'unzip', ['-o', archivePath, '-d', destinationDir]);
  }
  const server = path.join(destinationDir, 'llama-server');
  if (fs.existsSync(server)) fs.chmodSync(server, 0o755);
  return { success: true, destinationDir };
}
