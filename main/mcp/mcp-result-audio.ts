/**
 * Registers the audio files a built-in tool's result names, so the page can play them: only
 * regular audio files that, with links resolved, lie inside one of the application's own output
 * folders, and never a path the caller itself passed in the arguments.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import { AUDIO_EXTENSIONS, getPathExtension } from '../files/media-security.js';
import { isCanonicalPathInside, resolveCanonicalPath } from '../files/path-containment.js';
import {
  registerMainOwnedMedia,
  type MediaAccessController,
} from '../security/media-access-controller.js';

export const AUDIO_RESULT_KEYS = Object.freeze(['path', 'audio_path', 'output_path']);
const WALK_DEPTH = 8;
const MAX_ECHOED_STRINGS = 1000;

export interface ResultAudioOptions {
  mediaAccess: Pick<MediaAccessController, 'registerMainOwnedFile'> | null;
  /** Absolute folders the application writes its audio to. */
  outputRoots: readonly string[];
  /** The call's arguments; a path found in them is never registered. */
  args: unknown;
}

function echoedStrings(args: unknown): Set<string> {
  const found = new Set<string>();
  const walk = (value: unknown, depth: number): void => {
    if (depth > WALK_DEPTH || found.size >= MAX_ECHOED_STRINGS) return;
    if (typeof value === 'string') {
      found.add(value);
      if (path.isAbsolute(value)) found.add(path.resolve(value));
      return;
    }
    if (Array.isArray(value)) {
      for (const member of value) walk(member, depth + 1);
    } else if (isRecord(value)) {
      for (const member of Object.values(value)) walk(member, depth + 1);
    }
  };
  walk(args, 0);
  return found;
}

/** The canonical output root holding the file, or null. */
function owningRoot(roots: readonly string[], realFile: string): string | null {
  for (const root of roots) {
    if (typeof root !== 'string' || !path.isAbsolute(root)) continue;
    if (isCanonicalPathInside(root, realFile)) return resolveCanonicalPath(root);
  }
  return null;
}

function registerOne(
  candidate: string,
  echoed: ReadonlySet<string>,
  options: ResultAudioOptions,
): string | null {
  if (!path.isAbsolute(candidate)) return null;
  if (echoed.has(candidate) || echoed.has(path.resolve(candidate))) return null;
  if (!AUDIO_EXTENSIONS.has(getPathExtension(candidate))) return null;
  let real: string;
  try {
    real = fs.realpathSync.native(candidate);
    if (!fs.statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  if (!AUDIO_EXTENSIONS.has(getPathExtension(real))) return null;
  const root = owningRoot(options.outputRoots, real);
  if (root === null || !options.mediaAccess) return null;
  const registration = registerMainOwnedMedia(
    real,
    { mediaKind: 'audio', root },
    options.mediaAccess,
  );
  return registration?.url ?? null;
}

/**
 * Registers the audio of `path`, `audio_path` and `output_path` of the result record and of
 * every entry of its `clips` lists, recursively; a registered URL goes into `mediaUrl` where the
 * record has none. Answers how many files were registered.
 */
export function registerResultAudio(result: unknown, options: ResultAudioOptions): number {
  if (!options.mediaAccess || options.outputRoots.length === 0) return 0;
  const echoed = echoedStrings(options.args);
  let registered = 0;
  const visit = (record: Record<string, unknown>, depth: number): void => {
    if (depth > WALK_DEPTH) return;
    for (const key of AUDIO_RESULT_KEYS) {
      const value = record[key];
      if (typeof value !== 'string') continue;
      const url = registerOne(value, echoed, options);
      if (url === null) continue;
      registered += 1;
      if (record.mediaUrl === undefined || record.mediaUrl === null || record.mediaUrl === '') {
        record.mediaUrl = url;
      }
    }
    if (Array.isArray(record.clips)) {
      for (const clip of record.clips) if (isRecord(clip)) visit(clip, depth + 1);
    }
  };
  if (isRecord(result)) visit(result, 0);
  return registered;
}
