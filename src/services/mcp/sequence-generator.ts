/**
 * The sequence generator: one narrative prompt becomes an ordered list of scenes (asked of the
 * language model through the MCP bridge's execute route, else split by a sentence heuristic)
 * and then clip descriptors for the timeline's video track.
 */
import { isRecord } from '../../shared/records.js';
import { getMcpBridgeUrl } from './mcp-bridge-address.js';

export const MIN_ESTIMATED_CLIPS = 2;
export const MAX_ESTIMATED_CLIPS = 12;
export const DEFAULT_CLIP_DURATION = 5;
/**
 * Covers the whole exchange, from sending the request to reading the reply's body.
 */
export const BRIDGE_REQUEST_TIMEOUT_MS = 30_000;
const EM_DASH = '\u2014';

/**
 * `index` counts from 0 and `name` from 1, so index 0 is "Scene 1". `shotType` and `dialog` are
 * present only on scenes made as storyboard panels.
 */
export type Scene = {
  index: number;
  description: string;
  name: string;
  duration: number;
  shotType?: string;
  dialog?: string;
};

/**
 * Splits at runs of sentence marks, and at a comma only when a linking word follows. "It
 * stretches, then it jumps" gives "It stretches" and "it jumps", while "red, green" stays whole.
 * The groups do not capture, since `split` would otherwise put the captured words among the
 * pieces.
 */
const PIECE_SPLIT =
  /[.!?]+|,\s*(?=then|followed by|transitioning to|next|after that|meanwhile)(?:then|followed by|transitioning to|next|after that|meanwhile)\s*/giu;

/**
 * Pieces of five characters or fewer are dropped, which also removes the empty string left after a
 * final full stop.
 */
function promptPieces(prompt: string): string[] {
  return prompt
    .split(PIECE_SPLIT)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 5);
}

/**
 * Counts the same pieces that the heuristic later hands out, held between 2 and 12. Anything but a
 * non-empty string gives the minimum.
 */
export function estimateClipCount(masterPrompt: unknown): number {
  if (typeof masterPrompt !== 'string' || masterPrompt === '') return MIN_ESTIMATED_CLIPS;
  return Math.min(
    MAX_ESTIMATED_CLIPS,
    Math.max(MIN_ESTIMATED_CLIPS, promptPieces(masterPrompt).length),
  );
}

function scene(
  index: number,
  description: string,
  duration: number,
  panel: { shotType: string; dialog: string } | null,
): Scene {
  const base: Scene = { index, description, name: `Scene ${index + 1}`, duration };
  return panel ? { ...base, shotType: panel.shotType, dialog: panel.dialog } : base;
}

function replyLines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

/**
 * Not tied to the start of the line, so a bullet or other mark before "Scene 1:" does no harm. At
 * least one character must follow the separator. Without the `g` flag the pattern keeps no
 * position between calls and can be shared.
 */
const SCENE_LINE = /scene\s*\d+\s*[:.-]\s*(.+)/iu;

export function parseSceneDescriptions(text: string, count: number, duration: number): Scene[] {
  const lines = replyLines(text);
  const matched = lines
    .map((line) => SCENE_LINE.exec(line)?.[1]?.trim())
    // A line whose text after the separator is only blanks is still a scene, with no text.
    .filter((rest): rest is string => rest !== undefined);
  // One line that names a scene is enough to ignore the lines that don't, such as an introduction.
  // The result is numbered by position and not cut to `count`.
  if (matched.length > 0)
    return matched.map((description, index) => scene(index, description, duration, null));
  // With no scene named, the first `count` lines are taken and leading numbers such as "2) "
  // removed. The length check comes after the cut, so a line of ten characters or fewer is dropped
  // without a later one taking its place.
  return lines
    .slice(0, count)
    .map((line) => line.replace(/^\s*\d+[.):-]\s*/u, '').trim())
    .filter((line) => line.length > 10)
    .map((description, index) => scene(index, description, duration, null));
}

/**
 * Reads one panel per line from its labelled fields, in whatever order they come. A repeated label
 * keeps its last value.
 */
export function parseSceneDescriptionsWithFields(
  text: string,
  _count: number,
  duration: number,
): Scene[] {
  const scenes: Scene[] = [];
  for (const line of replyLines(text)) {
    if (!/^\s*scene\s*\d/iu.test(line) && !line.includes('|')) continue;
    const fields: Record<string, string> = {};
    for (const part of line.split('|').map((piece) => piece.trim())) {
      // The label must open the part, so "Scene 1" or "Scene 3: A dog runs" between pipes sets no
      // field.
      const field = /^(visual|shot|dialog)\s*[:-]\s*(.+)$/iu.exec(part);
      if (field) fields[field[1]!.toLowerCase()] = field[2]!.trim();
    }
    let visual = fields.visual;
    // Without a Visual field the text after "Scene N:" serves, up to the end of the line and so
    // with any pipes in it.
    if (visual === undefined) visual = SCENE_LINE.exec(line)?.[1]?.trim();
    if (!visual) continue;
    const dialog = fields.dialog === undefined || fields.dialog === EM_DASH ? '' : fields.dialog;
    // The index is the number of panels kept so far, so skipped lines leave no gap and the reply's
    // own numbers don't matter.
    scenes.push(
      scene(scenes.length, visual, duration, { shotType: fields.shot ?? 'medium', dialog }),
    );
  }
  return scenes;
}

/**
 * Gives exactly `count` scenes by going round the pieces: two pieces and a count of 5 give 0, 1,
 * 0, 1, 0. When no piece is long enough, each scene gets the whole prompt.
 */
export function heuristicDecompose(
  prompt: string,
  count: number,
  duration: number,
  includeDialog: boolean,
): Scene[] {
  const pieces = promptPieces(prompt);
  const panel = includeDialog ? { shotType: 'medium', dialog: '' } : null;
  return Array.from({ length: count }, (_, i) =>
    scene(i, pieces.length > 0 ? pieces[i % pieces.length]! : prompt, duration, panel),
  );
}

/**
 * The wording fixes the line format that the matching parser expects, "Scene N:" or the labels
 * between pipes, so a change here needs the same change there.
 */
function requestTexts(
  count: number,
  prompt: string,
  includeDialog: boolean,
): { message: string; system: string } {
  if (!includeDialog) {
    return {
      message: [
        `Decompose this video narrative into exactly ${count} sequential scenes. For each scene, provide a concise visual description (1-2 sentences) suitable as a text-to-video prompt. Format each scene on its own line as "Scene N: [description]".`,
        '',
        `Narrative: "${prompt}"`,
      ].join('\n'),
      system:
        'You are a video director. Break narratives into sequential visual scenes. Each scene description should be concrete and visual, not abstract.',
    };
  }
  return {
    message: [
      `Decompose this narrative into exactly ${count} sequential storyboard panels. For each panel output EXACTLY one line in this pipe-delimited format with no extra commentary:`,
      '',
      `Scene N | Visual: <1-2 sentence concrete visual description, camera-ready> | Shot: <one of: establishing, wide, medium, close-up, extreme-close-up, over-shoulder, dutch, low, high> | Dialog: <one spoken line by a character in the panel, or ${EM_DASH} if the panel is silent>`,
      '',
      'Example: "Scene 1 | Visual: A glazed donut sits alone on a diner shelf under warm light. | Shot: close-up | Dialog: Pick me!"',
      '',
      `Narrative: "${prompt}"`,
    ].join('\n'),
    system: `You are a storyboard artist. Break narratives into sequential panels. Each panel must include a concrete visual, a shot type, and one dialog line (or ${EM_DASH} for silent). Keep output strictly in the pipe-delimited format requested.`,
  };
}

/**
 * Resolves to null for an HTTP error status, and rejects on a lost connection, a time-out or a
 * body that is not JSON. `decomposePrompt` turns each of these into the fallback.
 */
async function askBridge(message: string, system: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), BRIDGE_REQUEST_TIMEOUT_MS);
  try {
    // The address is read for each request, so a port announced later applies from the next call
    // on.
    const response = await fetch(`${getMcpBridgeUrl()}/api/mcp/execute`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        serverName: 'zelk-system',
        toolName: 'chat',
        arguments: { message, system },
      }),
      signal: controller.signal,
    });
    if (!response.ok) return null;
    // The `await` keeps the `finally` below from clearing the timer before the body has been read.
    return (await response.json()) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A bridge that fails or answers badly does not make this reject; the caller gets heuristic scenes
 * instead and is not told which source was used.
 */
export async function decomposePrompt(
  masterPrompt: unknown,
  clipCount: number | null = null,
  clipDuration = DEFAULT_CLIP_DURATION,
  options: { includeDialog?: boolean } = {},
): Promise<Scene[]> {
  const prompt = typeof masterPrompt === 'string' ? masterPrompt : '';
  // Null, undefined and 0 each mean that the count is to be estimated from the prompt.
  const count =
    clipCount !== null && clipCount !== undefined && clipCount !== 0
      ? clipCount
      : estimateClipCount(prompt);
  const includeDialog = options.includeDialog === true;
  const { message, system } = requestTexts(count, prompt, includeDialog);
  try {
    const body = await askBridge(message, system);
    if (isRecord(body)) {
      // `??` passes over null and undefined only. An empty string or an object in `content` is
      // therefore taken as the reply, even if `text` holds something, and leads to the heuristic.
      const reply = body.content ?? body.text ?? body.response ?? '';
      if (typeof reply === 'string') {
        const scenes = includeDialog
          ? parseSceneDescriptionsWithFields(reply, count, clipDuration)
          : parseSceneDescriptions(reply, count, clipDuration);
        // The reply's own number of scenes is kept when it differs from `count`; only the
        // heuristic meets the count exactly.
        if (scenes.length >= 2) return scenes;
      }
    }
  } catch {
    // No bridge, a broken connection, a time-out or a body that is not JSON: the heuristic.
  }
  return heuristicDecompose(prompt, count, clipDuration, includeDialog);
}

export interface SequenceParams {
  decomposition?: unknown[];
  modelIds?: string[];
  clipDuration?: number;
}

export interface SequenceCallbacks {
  onProgress?(fraction: number, index: number): void;
  onClipComplete?(index: number, descriptor: Record<string, unknown>): void;
  onError?(index: number, error: unknown): void;
  onComplete?(descriptors: Record<string, unknown>[]): void;
}

/**
 * Works through the scenes in order and keeps one descriptor for each, ready or failed. The
 * callbacks are not awaited, and only a synchronous throw from `onClipComplete` marks a scene as
 * failed. A throw from another callback rejects the whole call.
 */
export async function generateSequence(
  params: SequenceParams,
  callbacks: SequenceCallbacks = {},
): Promise<Record<string, unknown>[]> {
  const scenes = Array.isArray(params.decomposition) ? params.decomposition : [];
  const modelIds = params.modelIds ?? [];
  const clipDuration = params.clipDuration ?? DEFAULT_CLIP_DURATION;
  const descriptors: Record<string, unknown>[] = [];
  const n = scenes.length;
  for (let i = 0; i < n; i += 1) {
    // An entry that is not a record still takes its place in the list, with no description or
    // name.
    const item = isRecord(scenes[i]) ? (scenes[i] as Record<string, unknown>) : {};
    callbacks.onProgress?.(i / n, i);
    // Remembers where this scene's entry goes, so the `catch` can find it.
    const at = descriptors.length;
    try {
      const descriptor = {
        index: i,
        description: item.description,
        name: item.name,
        duration: clipDuration,
        type: 'video',
        modelIds,
        status: 'ready',
      };
      descriptors.push(descriptor);
      callbacks.onClipComplete?.(i, descriptor);
    } catch (error) {
      // Replaces what was added since `at`. When the callback for scene 1 throws, `at` is 1 and
      // the length 2, so the ready descriptor goes and the failed one takes its place.
      descriptors.splice(at, descriptors.length - at, {
        index: i,
        description: item.description,
        name: item.name,
        status: 'failed',
        error: error instanceof Error ? error.message : String(error),
      });
      callbacks.onError?.(i, error);
    }
  }
  // Also reached for an empty list, which reports 1 at index 0 and completes with no descriptors.
  callbacks.onProgress?.(1, n);
  callbacks.onComplete?.(descriptors);
  return descriptors;
}

const sequence_generator_default = { estimateClipCount, decomposePrompt, generateSequence };
export default sequence_generator_default;
