/**
 * A stand-in for the acceptance harness's created-asset registry, until that subsystem lands:
 * only the shape the inference bridge relies on. A capture counts only while a run is open (its
 * nonce 64 hexadecimal characters) and armed for the owner; completions are kept in memory.
 */
import { CodedError } from '../../src/shared/ipc-result.js';
import type { CreatedAssetsRegistry, InferenceWorkerResult } from './inference-server-bridge.js';

export interface CapturedCompletion {
  ownerId: string;
  request: Record<string, unknown>;
  result: InferenceWorkerResult;
}

export interface AcceptanceCreatedAssetsStandIn extends CreatedAssetsRegistry {
  openRun(runNonce: string): void;
  armCapture(ownerId: string | number): void;
  readonly completions: readonly CapturedCompletion[];
}

const RUN_NONCE = /^[0-9a-f]{64}$/i;
// Control characters, which no owner id may hold.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function normalizeOwnerId(ownerId: unknown): string {
  if (typeof ownerId === 'number' && Number.isSafeInteger(ownerId) && ownerId >= 0) {
    return String(ownerId);
  }
  const text = typeof ownerId === 'string' ? ownerId.trim() : '';
  if (text === '' || text.length > 128 || CONTROL.test(text)) {
    throw new CodedError('created-asset-owner-invalid', 'The created-asset owner id is invalid.');
  }
  return text;
}

export function createAcceptanceCreatedAssetsStandIn(): AcceptanceCreatedAssetsStandIn {
  let runOpen = false;
  const armed = new Set<string>();
  const completions: CapturedCompletion[] = [];
  return {
    openRun(runNonce) {
      runOpen = RUN_NONCE.test(runNonce);
    },
    armCapture(ownerId) {
      armed.add(normalizeOwnerId(ownerId));
    },
    hasArmedCapture({ ownerId }) {
      if (!runOpen) return false;
      return armed.has(normalizeOwnerId(ownerId));
    },
    captureCompletion({ ownerId, request, result }) {
      const owner = normalizeOwnerId(ownerId);
      if (runOpen && armed.has(owner)) completions.push({ ownerId: owner, request, result });
    },
    completions,
  };
}
