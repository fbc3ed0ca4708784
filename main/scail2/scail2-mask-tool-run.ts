/**
 * A sealed mask tool run behind its output broker: the broker request around the tool's own
 * files, outputs and command line, with a fresh nonce and handoff pipe, this process as parent
 * and the mask tools' one deadline.
 */
import { randomBytes } from 'node:crypto';
import {
  acquireMaskPreparationBroker,
  MASK_PREPARATION_TIMEOUT_MS,
  type MaskBrokerRequest,
  type MaskPreparationBroker,
} from '../scail2-launch/scail2-mask-tool-broker.js';
import { freshPipeName, OUTPUT_PIPE_PREFIX } from '../scail2-launch/scail2-pipe-channel.js';

/** What one mask tool run states of its own. */
export interface MaskToolRun extends Pick<
  MaskBrokerRequest,
  'schema' | 'prefix' | 'files' | 'outputs' | 'toolFiles'
> {
  readonly executable: string;
  readonly arguments: readonly string[];
  readonly maximumOutputBytes: number;
}

/** Starts the tool under its broker with the caller's shell, tree-stop tool and cancellation. */
export function acquireMaskToolBroker(
  run: MaskToolRun,
  options: { shellPath: string; taskkillPath?: string; signal?: AbortSignal | null },
): Promise<MaskPreparationBroker> {
  return acquireMaskPreparationBroker(
    {
      schema: run.schema,
      prefix: run.prefix,
      nonce: randomBytes(16).toString('hex'),
      handoffPipeName: freshPipeName(OUTPUT_PIPE_PREFIX),
      files: run.files,
      outputs: run.outputs,
      toolFiles: run.toolFiles,
      tool: {
        executable: run.executable,
        arguments: run.arguments,
        timeoutMilliseconds: MASK_PREPARATION_TIMEOUT_MS,
        maximumOutputBytes: run.maximumOutputBytes,
      },
      parentPid: process.pid,
    },
    { shellPath: options.shellPath, taskkillPath: options.taskkillPath, signal: options.signal },
  );
}
