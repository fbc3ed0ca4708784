/**
 * The upscale engine's run: its environment, its line protocol, and the registration of its
 * output.
 */
import type { ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { errorMessage } from '../../src/shared/error-message.js';
import { isPlainObject } from '../../src/shared/records.js';
import { credentialFreeEnvironment, lineReader } from '../audio/audio-children.js';
import { resolveFfmpegBinary } from '../render/editor-render-service.js';
import {
  ENGINE_FFMPEG_ENV,
  LOG_TAG,
  PROGRESS_LINE,
  RESULT_PREFIX,
  STATUS_LINE,
  type PythonCommand,
  type UpscaleRecord,
  type UpscaleBridgeHost,
  type UpscaleJob,
} from './video-upscale-bridge-types.js';

/** The credential-free environment, with the trusted FFmpeg named for the engine. */
function engineEnvironment(host: UpscaleBridgeHost): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...credentialFreeEnvironment(host.options.env ?? process.env),
    PYTHONUNBUFFERED: '1',
  };
  delete env[ENGINE_FFMPEG_ENV];
  let ffmpeg: string | null = null;
  try {
    ffmpeg = (host.options.resolveFfmpeg ?? (() => resolveFfmpegBinary()))();
  } catch {
    // The engine reports the missing program when a job needs it.
  }
  if (ffmpeg) env[ENGINE_FFMPEG_ENV] = ffmpeg;
  return env;
}

/**
 * Runs the engine on one request: the request goes in on stdin, progress and status lines come
 * on stderr, the result line on stdout; settles with the result, a cancel's or the exit's.
 */
export function runEngine(
  host: UpscaleBridgeHost,
  job: UpscaleJob,
  python: PythonCommand,
  request: UpscaleRecord,
): Promise<UpscaleRecord> {
  const tag = `${LOG_TAG}[${job.label}]`;
  return new Promise((resolve) => {
    job.finish = (result) => {
      job.finish = null;
      resolve(result);
    };
    let child: ChildProcess;
    try {
      child = spawnSupervised(python.command, [...python.args, host.enginePath], {
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: host.platform !== 'win32',
        env: engineEnvironment(host),
      });
    } catch (error) {
      job.finish({ success: false, error: errorMessage(error) });
      return;
    }
    job.process = child;
    const mine = () => job.process === child;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on(
      'data',
      lineReader((raw) => {
        const line = raw.trim();
        if (!mine() || !line.startsWith(RESULT_PREFIX) || job.cancelResult) return;
        try {
          const parsed: unknown = JSON.parse(line.slice(RESULT_PREFIX.length));
          if (!isPlainObject(parsed)) throw new Error('the result is not an object');
          job.result = parsed;
        } catch (error) {
          host.log(`${tag} Failed to parse result:`, errorMessage(error));
        }
      }),
    );
    child.stderr?.on(
      'data',
      lineReader((raw) => {
        const line = raw.trim();
        if (!mine() || line === '') return;
        const progress = PROGRESS_LINE.exec(line);
        if (progress) {
          job.onProgress?.({
            type: 'progress',
            percent: Number(progress[1]),
            frame: Number(progress[2] ?? 0),
            totalFrames: Number(progress[3] ?? 0),
          });
          return;
        }
        const status = STATUS_LINE.exec(line);
        if (status) {
          const message = status[1]!.trim();
          job.onProgress?.({ type: 'status', message });
          host.log(`[${job.label}] ${message}`);
          return;
        }
        host.log(`[${job.label}] ${line}`);
      }),
    );
    child.once('error', (error) => {
      if (!mine()) return;
      job.result ??= { success: false, error: error.message };
      // A child that never started has no close to wait for.
      if (child.pid === undefined) {
        job.process = null;
        job.finish?.(job.result);
      }
    });
    child.once('close', (code) => {
      if (!mine()) return;
      job.process = null;
      host.log(`${tag} Process exited with code ${code}`);
      job.finish?.(
        job.result ??
          job.cancelResult ?? { success: false, error: `Process exited with code ${code}` },
      );
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(`${JSON.stringify(request)}\n`);
  });
}

/** Registers the engine's output (a media file inside the output folder) and answers. */
export function deliver(
  host: UpscaleBridgeHost,
  result: UpscaleRecord,
  outputDir: string,
): UpscaleRecord {
  const outputPath = result.output_path ?? result.outputPath;
  if (result.success === false || outputPath === undefined || outputPath === null) return result;
  const registered = host.media?.registerMainOwnedFile(outputPath, { root: outputDir }) ?? null;
  if (registered?.success) return { ...result, output_url: registered.url };
  return {
    success: false,
    error: `Playback capability rejected (${registered?.error ?? 'unavailable'})`,
  };
}
