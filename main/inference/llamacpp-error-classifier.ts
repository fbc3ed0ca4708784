/**
 * What an exit of `llama-server` means for the user: a code, a short message, guidance, whether
 * the user can recover, and whether the in-page runtime can serve instead.
 */
import { createLogger } from '../log/main-log.js';
import { MSVC_REDISTRIBUTABLE_URL } from './dependency-installer.js';

/** The model router's name of the in-page runtime. */
export const IN_PAGE_RUNTIME_ID = 'wllama';

/**
 * Three sources fill this shape: an entry of the exit code table, the unsupported architecture
 * result, and the unknown result at the end of `classifyServerError`. The two optional fields mark
 * special cases: `autoInstallUrl` comes only with the missing DLL entry, `architectureName` only
 * with an unsupported architecture.
 */
export interface ServerErrorClassification {
  code: string;
  message: string;
  guidance: string;
  recoverable: boolean;
  /**
   * Id of the runtime that can take over, or null when the result offers none, as for a model that
   * failed to load.
   */
  fallbackTo: string | null;
  autoInstallUrl?: string;
  architectureName?: string;
}

const log = createLogger('[ErrorClassifier]');

/**
 * Parts are separated by a blank line here and by a single line break in `lines`, so a numbered
 * list built with `lines` stays together as one paragraph of the guidance.
 */
const paragraphs = (...parts: string[]): string => parts.join('\n\n');
const lines = (...parts: string[]): string => parts.join('\n');

/**
 * Keys are exit codes in unsigned form: an access violation is 3221225477 (0xC0000005), and the
 * same status read as signed, -1073741819, would find no entry. The freeze covers the table but
 * not the entry objects inside it.
 */
const TABLE: Readonly<Record<number, Omit<ServerErrorClassification, 'architectureName'>>> =
  Object.freeze({
    3221225781: {
      code: 'DLL_NOT_FOUND',
      message: 'Missing system dependencies',
      guidance: paragraphs(
        'The server failed to start because required DLL files are missing.',
        'Most likely cause: Microsoft Visual C++ 2022 Redistributable is not installed.',
        lines(
          'How to fix:',
          `1. Download from: ${MSVC_REDISTRIBUTABLE_URL}`,
          '2. Run the installer',
          '3. Restart Zelk',
        ),
        'Alternative: use browser-based inference, which needs no installation.',
      ),
      recoverable: true,
      fallbackTo: IN_PAGE_RUNTIME_ID,
      autoInstallUrl: MSVC_REDISTRIBUTABLE_URL,
    },
    3221225477: {
      code: 'ACCESS_VIOLATION',
      message: 'Server crashed (Access Violation)',
      guidance: paragraphs(
        'The server crashed while trying to use your GPU. This often happens if the GPU memory logic overestimates available VRAM.',
        lines(
          'How to fix:',
          '1. Zelk will now automatically try to restart without GPU acceleration.',
          '2. If it still fails, check if another app is using all your VRAM.',
        ),
      ),
      recoverable: true,
      fallbackTo: IN_PAGE_RUNTIME_ID,
    },
    1: {
      code: 'MODEL_LOAD_ERROR',
      message: 'Failed to load model',
      guidance: paragraphs(
        "The server started but couldn't load the selected model.",
        lines(
          'Common causes:',
          '1. Model file is corrupted or incomplete',
          '2. Not enough RAM/VRAM available',
          '3. Model format is incompatible',
        ),
        lines(
          'Try:',
          '1. Verify the model file is a valid GGUF format',
          '2. Try a smaller model if RAM is limited',
          '3. Reduce GPU layers to 0 (CPU-only mode)',
          '4. Check file permissions',
        ),
      ),
      recoverable: true,
      fallbackTo: null,
    },
    127: {
      code: 'COMMAND_NOT_FOUND',
      message: 'llama-server binary not found or not executable',
      guidance: paragraphs(
        'The llama-server binary is missing or cannot be executed.',
        lines(
          'How to fix:',
          '1. Click the "Setup Binary" button to download it automatically',
          '2. Or manually download from llama.cpp releases',
          '3. Ensure the file has execute permissions (Linux/Mac)',
        ),
      ),
      recoverable: true,
      fallbackTo: IN_PAGE_RUNTIME_ID,
    },
  });

/**
 * Tried in order, ignoring case; the group takes the text between the quotes, so `unknown model
 * architecture: 'abc'` gives `abc`. The second pattern does not match that text, since `model`
 * stands between its words. Without a global flag the patterns keep no position between calls and
 * can be shared.
 */
const ARCHITECTURE_PATTERNS = [
  /unknown model architecture:\s*'([^']*)'/i,
  /unknown architecture:\s*'([^']*)'/i,
];

/**
 * The name goes into the message, the guidance and `architectureName`, so a caller need not parse
 * it back out of the text.
 */
function unsupportedArchitecture(name: string): ServerErrorClassification {
  return {
    code: 'UNSUPPORTED_ARCHITECTURE',
    message: `Unsupported model architecture: ${name}`,
    guidance: paragraphs(
      `This model uses the "${name}" architecture, which is not supported by the current llama.cpp server executable.`,
      lines(
        'How to fix:',
        '1. Update the server executable with the "Force Re-Install" button under Settings → Local Models',
        '2. Or delete the binaries folder and restart Zelk to auto-download the latest version',
      ),
      'This typically happens when a newer model format is released that requires an updated server.',
    ),
    recoverable: true,
    fallbackTo: null,
    architectureName: name,
  };
}

/** Classifies an exit by its code and the server's collected standard error. */
export function classifyServerError(
  exitCode: number | null | undefined,
  context: { stderr?: unknown } = {},
): ServerErrorClassification {
  // Anything but a string counts as no output, which leaves the decision to the exit code.
  const stderr = typeof context.stderr === 'string' ? context.stderr : '';
  // The output is searched before the code is looked up because it is more specific: an exit with
  // 1 whose output names an unknown architecture would otherwise be reported as the general
  // `MODEL_LOAD_ERROR`.
  for (const pattern of ARCHITECTURE_PATTERNS) {
    const match = pattern.exec(stderr);
    if (match) {
      log.info('Unsupported architecture:', match[1]);
      // The group is part of every match, so it is a string here, though an empty one when nothing
      // stands between the quotes.
      return unsupportedArchitecture(match[1]!);
    }
  }
  // A null or undefined code skips the lookup, and a number without an entry, 0 included, gives
  // undefined; both end in the unknown result.
  const known = typeof exitCode === 'number' ? TABLE[exitCode] : undefined;
  if (known) {
    log.info('Exit classified:', exitCode, known.code);
    // A copy, so that a caller changing its result does not alter the shared entry for later
    // exits.
    return { ...known };
  }
  log.info('Unknown exit:', exitCode ?? null);
  // The only result marked as not recoverable. The code is kept in the message: 139 reads `with
  // code 139`, while null and undefined both read `with code null`.
  return {
    code: 'UNKNOWN_ERROR',
    message: `Server exited unexpectedly with code ${exitCode ?? 'null'}`,
    guidance: paragraphs(
      'An unexpected error occurred.',
      lines(
        'Common troubleshooting steps:',
        '1. Check the logs for more details',
        '2. Try restarting the app',
        '3. Verify the model file is valid',
        '4. Use browser-based inference as a fallback',
      ),
    ),
    recoverable: false,
    fallbackTo: null,
  };
}
