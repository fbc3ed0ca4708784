/**
 * The density-aware preview compensation of gaussian scenes, made the same way by the main
 * process's scene reader and by the page's loader: a preview keeps 1 of every r gaussians, each
 * kept one is widened by f = min(2, √r) and its opacity composited over itself r / f² times (at
 * most 4), so the thinned scene keeps its look. Opacities are logits, scales natural logarithms.
 */

export const PREVIEW_COMPENSATION_ALGORITHM = 'zelk-density-aware-preview-v2';
export const PREVIEW_COMPENSATION_VERSION = 2;
export const PREVIEW_FOOTPRINT_SCALE_MAX = 2;
export const PREVIEW_OPACITY_PASSES_MAX = 4;
/** Alphas are kept in [ε, 1 − ε], so every logit stays finite. */
export const PREVIEW_ALPHA_EPSILON = 0.0001;
/** Alphas above this are opaque surfaces and are not composited. */
export const PREVIEW_OPACITY_COMPENSATION_MAX_ALPHA = 0.5;
/** The alpha a NaN opacity logit stands for. */
export const INVALID_OPACITY_FALLBACK_ALPHA = 0.1;
export const PREVIEW_OPACITY_FORMULA = '1-(1-alpha)^passes';

export interface PreviewDensityCompensation {
  version: 2;
  algorithm: string;
  applied: boolean;
  previewOnly: true;
  sourcePreserved: true;
  totalGaussians: number;
  previewGaussians: number;
  samplingRatio: number;
  footprintScale: number;
  logScaleOffset: number;
  opacityCompositePasses: number;
  footprintScaleClamp: number;
  opacityPassesClamp: number;
  opacityCompensationMaxAlpha: number;
  opacityFormula: string;
  /** Only the displayed copy changed: an exact export is made from the source file. */
  exactExportRequiresSource: true;
  scaleApplied?: boolean;
  opacityApplied?: boolean;
  bufferPrecompensated?: boolean;
}

function wholeCount(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
}

/** The record for a preview of `previewGaussians` out of `totalGaussians`; null when none is thinned. */
export function createPreviewDensityCompensation(
  totalGaussians: unknown,
  previewGaussians: unknown,
): PreviewDensityCompensation | null {
  const total = wholeCount(totalGaussians);
  const preview = wholeCount(previewGaussians);
  if (total === 0 || preview === 0 || preview >= total) return null;
  const samplingRatio = total / preview;
  const footprintScale = Math.min(
    PREVIEW_FOOTPRINT_SCALE_MAX,
    Math.max(1, Math.sqrt(samplingRatio)),
  );
  return {
    version: PREVIEW_COMPENSATION_VERSION,
    algorithm: PREVIEW_COMPENSATION_ALGORITHM,
    applied: true,
    previewOnly: true,
    sourcePreserved: true,
    totalGaussians: total,
    previewGaussians: preview,
    samplingRatio,
    footprintScale,
    logScaleOffset: Math.log(footprintScale),
    // The footprint alone restores density over its larger area (the square of its scale,
    // taken from the ratio itself so that √r squared is r exactly); only the rest is composited.
    opacityCompositePasses: Math.min(
      PREVIEW_OPACITY_PASSES_MAX,
      Math.max(
        1,
        samplingRatio /
          Math.min(
            PREVIEW_FOOTPRINT_SCALE_MAX * PREVIEW_FOOTPRINT_SCALE_MAX,
            Math.max(1, samplingRatio),
          ),
      ),
    ),
    footprintScaleClamp: PREVIEW_FOOTPRINT_SCALE_MAX,
    opacityPassesClamp: PREVIEW_OPACITY_PASSES_MAX,
    opacityCompensationMaxAlpha: PREVIEW_OPACITY_COMPENSATION_MAX_ALPHA,
    opacityFormula: PREVIEW_OPACITY_FORMULA,
    exactExportRequiresSource: true,
  };
}

/** The logistic function, split so that the exponent is never positive. */
export function sigmoidOpacity(logit: number): number {
  if (logit >= 0) return 1 / (1 + Math.exp(-logit));
  const e = Math.exp(logit);
  return e / (1 + e);
}

export function clampPreviewAlpha(alpha: number): number {
  return Math.min(1 - PREVIEW_ALPHA_EPSILON, Math.max(PREVIEW_ALPHA_EPSILON, alpha));
}

/** The logit of the bounded alpha. */
export function opacityLogit(alpha: number): number {
  const bounded = clampPreviewAlpha(alpha);
  return Math.log(bounded / (1 - bounded));
}

/** A finite logit as it is; ±∞ the logits of 1 − ε and ε; NaN that of the fallback alpha. */
export function normalizeOpacityLogit(logit: number): number {
  if (Number.isFinite(logit)) return logit;
  if (logit === Infinity) return opacityLogit(1 - PREVIEW_ALPHA_EPSILON);
  if (logit === -Infinity) return opacityLogit(PREVIEW_ALPHA_EPSILON);
  return opacityLogit(INVALID_OPACITY_FALLBACK_ALPHA);
}

/** 1 − (1 − alpha)^passes through logarithms, accurate for small alphas; unbounded. */
export function compositeAlphaUnbounded(alpha: number, passes: number): number {
  return -Math.expm1(passes * Math.log1p(-alpha));
}
