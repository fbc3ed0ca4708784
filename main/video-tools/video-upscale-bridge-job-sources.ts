/**
 * An upscale job's inputs: the approved source, the approved output folder and the fallback
 * interpreter.
 */
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { assertOutputRootAllowed } from '../render/editor-render-service.js';
import type { MediaApproval } from '../security/media-access-controller.js';
import type { PythonCommand, UpscaleBridgeHost } from './video-upscale-bridge-types.js';

/** The fallback's interpreter: the setup one, the configured one, else the system's. */
export function fallbackPython(host: UpscaleBridgeHost): PythonCommand {
  const setup = host.setupPython;
  if (setup)
    return {
      command: setup.command,
      args: [...setup.args],
      label: setup.label || 'setup Python',
    };
  if (host.pythonPath) return { command: host.pythonPath, args: [], label: 'configured Python' };
  return {
    command: host.platform === 'win32' ? 'python' : 'python3',
    args: [],
    label: 'system Python',
  };
}

/** A page's source path or `zelk-media` URL, approved as an existing media file of its kind. */
export async function approveSource(
  host: UpscaleBridgeHost,
  value: unknown,
  mediaKind: 'image' | 'video',
): Promise<string> {
  const options = { requireExists: true, requireMediaExtension: true, mediaKind };
  const text = typeof value === 'string' ? value.trim() : '';
  const unavailable = () =>
    new CodedError(
      'UPSCALE_SOURCE_UNAVAILABLE',
      'Media playback resolution is unavailable. Restart the desktop app.',
    );
  let approval: MediaApproval;
  if (/^zelk-media:/i.test(text)) {
    const resolve = host.options.resolvePlaybackPath;
    if (!resolve) throw unavailable();
    approval = await resolve(text, options);
  } else {
    if (!host.media) throw unavailable();
    approval = await host.media.isApprovedMediaPath(text, options);
  }
  if (!approval.ok) {
    throw new CodedError(
      'UPSCALE_SOURCE_UNAVAILABLE',
      `Upscale source is unavailable: ${approval.reason || 'invalid playback grant'}`,
    );
  }
  return approval.path;
}

/** A page's output folder, accepted only inside the output roots or an approved media root. */
export async function approveOutputDir(host: UpscaleBridgeHost, value: string): Promise<string> {
  const refused = new CodedError(
    'UPSCALE_OUTPUT_DIR_NOT_ALLOWED',
    'The upscale output folder must lie inside the upscale outputs, Downloads, Videos, Documents, user data, the workspace root or an approved media folder.',
  );
  if (!path.isAbsolute(value) || value.includes('\0')) throw refused;
  const rootSets: (() => Promise<readonly string[]> | readonly string[])[] = [
    () => [host.outputsDir, ...(host.options.outputRoots?.() ?? [])],
    async () => (host.media ? await host.media.getRoots() : []),
  ];
  for (const roots of rootSets) {
    try {
      return assertOutputRootAllowed(value, await roots());
    } catch {
      // The next set of roots may hold it.
    }
  }
  throw refused;
}
