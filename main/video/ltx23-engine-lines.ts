/**
 * The LTX-2.3 engine's output lines: progress, VAE progress, status, phase and the result on
 * stdout, and the tqdm progress bar on stderr, each read into what the bridge reports.
 */

// A stderr progress bar: "13%|#3 | 4/30 [05:03<32:48, 75.72s/it]".
const PROGRESS_BAR = /(\d+)%\|[^|]*\|\s*(\d+)\/(\d+)\s*\[([\d:]+)<([\d:?]+)/;
// "PROGRESS:40" or "PROGRESS:40:12:30" (step 12 of 30), anchored so VAE progress never matches.
const PROGRESS_LINE = /^PROGRESS:(\d+)(?::(\d+):(\d+))?$/;
const VAE_LINE = /^VAE_PROGRESS:(\d+)$/;
const STATUS_LINE = /^STATUS:\s*(.*)$/i;
const PHASE_LINE = /^PHASE:\s*(.*)$/i;
const RESULT_LINE = /^RESULT:\s*(.*)$/i;

/** A diffusion or VAE decode progress step. */
export interface Ltx23EngineProgress {
  phase: string;
  percent: number;
  step?: number;
  totalSteps?: number;
}

/** One stdout line of the engine, read. */
export type Ltx23EngineLine =
  | { kind: 'progress'; progress: Ltx23EngineProgress }
  | { kind: 'status'; message: string }
  | { kind: 'phase'; message: string }
  | { kind: 'result'; json: string };

/** What a stdout line of the engine reports; null for any other line. */
export function readLtx23EngineLine(line: string): Ltx23EngineLine | null {
  let match = PROGRESS_LINE.exec(line);
  if (match) {
    const progress: Ltx23EngineProgress = { phase: 'diffusion', percent: Number(match[1]) };
    if (match[2] !== undefined) {
      progress.step = Number(match[2]);
      progress.totalSteps = Number(match[3]);
    }
    return { kind: 'progress', progress };
  }
  match = VAE_LINE.exec(line);
  if (match)
    return { kind: 'progress', progress: { phase: 'vae_decode', percent: Number(match[1]) } };
  match = STATUS_LINE.exec(line);
  if (match) return { kind: 'status', message: match[1]! };
  match = PHASE_LINE.exec(line);
  if (match) return { kind: 'phase', message: match[1]! };
  match = RESULT_LINE.exec(line);
  return match ? { kind: 'result', json: match[1]! } : null;
}

export function parseEtaSeconds(value: string): number | null {
  const parts = value.split(':');
  if (!parts.every((part) => /^\d+$/.test(part))) return null;
  const numbers = parts.map(Number);
  if (numbers.length === 2) return numbers[0]! * 60 + numbers[1]!;
  if (numbers.length === 3) return numbers[0]! * 3600 + numbers[1]! * 60 + numbers[2]!;
  return null;
}

/** The progress a stderr piece's tqdm bar reports; null when it holds none. */
export function readLtx23ProgressBar(piece: string): {
  phase: string;
  percent: number;
  step: number;
  totalSteps: number;
  etaSeconds: number | null;
} | null {
  const bar = PROGRESS_BAR.exec(piece);
  if (!bar) return null;
  return {
    phase: 'diffusion',
    percent: Number(bar[1]),
    step: Number(bar[2]),
    totalSteps: Number(bar[3]),
    etaSeconds: parseEtaSeconds(bar[5]!),
  };
}
