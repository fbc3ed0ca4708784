/**
 * The one output contract of the elevated coordinators: on success one line of canonical JSON on
 * standard output and exit status 0; on failure only the error's code and a line feed on standard
 * error (a fallback code for an error without one) and exit status 1. Messages are never printed.
 */
import { canonicalJSONString } from '../../src/shared/canonical-json.js';

export interface CoordinatorStreams {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
}

export async function runCoordinatorCli(
  run: () => unknown,
  fallbackCode: string,
  streams: CoordinatorStreams,
): Promise<number> {
  let line: string;
  try {
    line = `${canonicalJSONString(await run())}\n`;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    streams.stderr.write(`${typeof code === 'string' && code !== '' ? code : fallbackCode}\n`);
    return 1;
  }
  streams.stdout.write(line);
  return 0;
}
