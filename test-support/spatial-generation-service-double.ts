/**
 * A recording stand-in for the page's 3D scene generation service module: every generating call
 * is kept as {method, first argument, options} and answered with the next queued result (or a
 * queued error), so a test sees exactly what the spatial tool sent.
 */
import type { SpatialServiceModule } from '../src/services/tool-registry/engines/spatial-engine.js';
import * as real from '../src/services/spatial/spatial3d-generation-service.js';

export interface RecordedSpatialCall {
  method: 'generateFromText' | 'generateFromImages' | 'generateFromVideo';
  input: unknown;
  options: Record<string, unknown>;
}

export function createRecordingSpatialService(answers: (Record<string, unknown> | Error)[] = []) {
  const calls: RecordedSpatialCall[] = [];
  let loads = 0;
  const answer = (call: RecordedSpatialCall) => {
    calls.push(call);
    const next = answers.shift() ?? { success: true };
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  class RecordingService {
    generateFromText(input: unknown, options: Record<string, unknown>) {
      return answer({ method: 'generateFromText', input, options });
    }
    generateFromImages(input: unknown, options: Record<string, unknown>) {
      return answer({ method: 'generateFromImages', input, options });
    }
    generateFromVideo(input: unknown, options: Record<string, unknown>) {
      return answer({ method: 'generateFromVideo', input, options });
    }
  }
  const module: SpatialServiceModule = { ...real, Spatial3DGenerationService: RecordingService };
  return {
    calls,
    get loads() {
      return loads;
    },
    load: () => {
      loads += 1;
      return Promise.resolve(module);
    },
  };
}
